// Listing every schema of a connection for the Choose schemas dialog, and parsing its pattern fields.
import { SCHEMA_SELECTION_LIMITS, isCurrentSchema, isSchemaLevel, isSystemSchema, tokenize } from '@shared/explorer';
import type { MetadataPort } from './metadata-ports';
import { DEFAULT_PAGE_SIZE, type ObjectNode } from './tree-store';

/** One schema as the dialog lists it, merged over the databases it was found under. */
export interface SchemaEntry {
  kind: string;
  name: string;
  data?: unknown;
  system: boolean;
  current: boolean;
  databases: string[];
}

/** A pattern that does not tokenize: its line (from 1) and position in code points, with the message. */
export interface PatternProblem {
  line: number;
  index: number;
  message: string;
}

/** A list that stopped at a limit says so, so the dialog can tell the user only the first ones show. */
export interface Listing<T> {
  items: T[];
  truncated: boolean;
}

/** Every child of a parent, page after page, until no cursor, a repeated cursor or a limit. */
export async function allChildren(
  port: Pick<MetadataPort, 'introspect'>, parent: ObjectNode | null, signal?: AbortSignal, pageSize: number = DEFAULT_PAGE_SIZE,
  limits: { items: number; pages: number } = { items: SCHEMA_SELECTION_LIMITS.listedSchemas, pages: SCHEMA_SELECTION_LIMITS.listPages },
): Promise<Listing<ObjectNode>> {
  const items: ObjectNode[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; ; page += 1) {
    if (page >= limits.pages) return { items, truncated: true };
    const answer = await port.introspect(parent, cursor === undefined ? { limit: pageSize } : { limit: pageSize, cursor }, signal === undefined ? {} : { signal });
    for (const item of answer.items) {
      if (items.length >= limits.items) return { items, truncated: true };
      items.push(item);
    }
    const next = answer.nextCursor;
    if (next === undefined || seen.has(next)) return { items, truncated: false };
    seen.add(next);
    cursor = next;
  }
}

/** Every schema of the connection: at the top level and under each database, merged by name. */
export async function loadSchemas(port: Pick<MetadataPort, 'introspect'>, signal?: AbortSignal): Promise<Listing<SchemaEntry>> {
  const top = await allChildren(port, null, signal);
  let truncated = top.truncated;
  const byName = new Map<string, SchemaEntry>();
  const find = (node: ObjectNode, database: string | undefined) => {
    const known = byName.get(node.name);
    if (known === undefined) {
      if (byName.size >= SCHEMA_SELECTION_LIMITS.listedSchemas) { truncated = true; return; }
      byName.set(node.name, {
        kind: node.kind, name: node.name, ...(node.data !== undefined ? { data: node.data } : {}),
        system: isSystemSchema(node), current: isCurrentSchema(node), databases: database === undefined ? [] : [database],
      });
      return;
    }
    if (isCurrentSchema(node)) known.current = true;
    if (database !== undefined && !known.databases.includes(database)) known.databases.push(database);
  };
  for (const node of top.items) {
    if (isSchemaLevel(node)) find(node, undefined);
    else if (node.kind === 'database' && node.hasChildren) {
      const children = await allChildren(port, node, signal);
      truncated ||= children.truncated;
      for (const child of children.items) if (isSchemaLevel(child)) find(child, node.name);
    }
  }
  return { items: [...byName.values()], truncated };
}

const leadingBlanks = (line: string) => Array.from(line.slice(0, line.length - line.trimStart().length)).length;

/** The patterns of a field, one a line, and the problems of those that do not tokenize. */
export function parsePatternList(text: string): { patterns: string[]; problems: PatternProblem[] } {
  const patterns: string[] = [];
  const problems: PatternProblem[] = [];
  text.split(/\r?\n/).forEach((line, at) => {
    const pattern = line.trim();
    if (pattern === '') return;
    patterns.push(pattern);
    const result = tokenize(pattern);
    if ('error' in result) problems.push({ line: at + 1, index: leadingBlanks(line) + result.error.index, message: result.error.message });
  });
  return { patterns, problems };
}
