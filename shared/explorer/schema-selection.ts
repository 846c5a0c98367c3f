// Which schemas a connection's explorer tree shows and its object search looks in: the saved
// selection, its small glob language and the one predicate the page and main both compile.
import { z } from 'zod';

/** The connection extra that holds the saved selection. */
export const SCHEMA_SELECTION_EXTRA = 'explorer.schemaSelection';

/** Bounds of a saved selection; a few thousand schemas is the most a real catalog shows at once. */
export const SCHEMA_SELECTION_LIMITS = Object.freeze({
  /** Names the user may tick. */
  selected: 10_000,
  /** Patterns of each list. */
  patterns: 100,
  /** Longest pattern, in characters. */
  patternLength: 256,
  /** Longest schema name compared with the selection; PostgreSQL and MySQL stop at 63 and 64 bytes. */
  nameLength: 1024,
  /** Schemas the Choose schemas dialog lists at most; more than anyone ticks through. */
  listedSchemas: 10_000,
  /** Pages read of one parent's list at most, so a connector handing out fresh cursors forever ends. */
  listPages: 100,
});

/** The kinds that stand for a schema; only these are ever filtered. */
export const SCHEMA_LEVEL_KINDS: ReadonlySet<string> = new Set(['schema', 'keyspace']);

/**
 * The marks a connector puts into a schema node's `data`: `system` for a schema of the server's own
 * (hidden by default), `current` for the session's current schema (chosen by the default selection);
 * `default` is the older spelling of `current` and still counts.
 */
export const SCHEMA_MARKS = Object.freeze({ system: 'system', current: 'current', default: 'default' } as const);

/** A connection's schema selection. */
export interface SchemaSelection {
  readonly selected: readonly string[];
  readonly include: readonly string[];
  readonly exclude: readonly string[];
  readonly showSystem: boolean;
}

const Pattern = z.string().max(SCHEMA_SELECTION_LIMITS.patternLength);
/** The saved form under `SCHEMA_SELECTION_EXTRA`. */
export const SavedSchemaSelectionSchema = z.object({
  selected: z.array(z.string().max(SCHEMA_SELECTION_LIMITS.nameLength)).max(SCHEMA_SELECTION_LIMITS.selected).optional(),
  include: z.array(Pattern).max(SCHEMA_SELECTION_LIMITS.patterns).optional(),
  exclude: z.array(Pattern).max(SCHEMA_SELECTION_LIMITS.patterns).optional(),
  showSystem: z.boolean().optional(),
});

const FIELDS = ['selected', 'include', 'exclude', 'showSystem'] as const;

/** The selection saved in a connection's extras, or undefined for the default. */
export function savedSchemaSelection(extras: Readonly<Record<string, unknown>> | undefined): SchemaSelection | undefined {
  const value = extras?.[SCHEMA_SELECTION_EXTRA];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (!FIELDS.some((field) => Object.prototype.hasOwnProperty.call(value, field))) return undefined;
  const parsed = SavedSchemaSelectionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  return Object.freeze({
    selected: Object.freeze([...(parsed.data.selected ?? [])]),
    include: Object.freeze([...(parsed.data.include ?? [])]),
    exclude: Object.freeze([...(parsed.data.exclude ?? [])]),
    showSystem: parsed.data.showSystem ?? false,
  });
}

/** The node fields the predicate reads. */
export interface SchemaNodeLike {
  kind: string;
  name: string;
  data?: unknown;
}

/** Whether a node stands for a schema. */
export function isSchemaLevel(node: { kind: string }): boolean {
  return SCHEMA_LEVEL_KINDS.has(node.kind);
}

function markOf(node: { data?: unknown }, mark: string): boolean {
  const data = node.data;
  return typeof data === 'object' && data !== null && (data as Record<string, unknown>)[mark] === true;
}

/** Whether a connector marked the node as a system schema. */
export function isSystemSchema(node: { data?: unknown }): boolean {
  return markOf(node, SCHEMA_MARKS.system);
}

/** Whether a connector marked the node as the session's current schema, on the node itself or in its data. */
export function isCurrentSchema(node: { current?: unknown; data?: unknown }): boolean {
  return node.current === true || markOf(node, SCHEMA_MARKS.current) || markOf(node, SCHEMA_MARKS.default);
}

export type PatternToken =
  | { type: 'literal'; char: string }
  | { type: 'any' }
  | { type: 'star' }
  | { type: 'class'; negated: boolean; ranges: readonly { from: string; to: string }[] };

/** A pattern that does not tokenize: its position in characters and the message. */
export interface PatternError {
  index: number;
  message: string;
}

const ESCAPE_MESSAGE = 'Nothing to escape after "\\"';

/** The class starting at `chars[start]` ("["), and the position after its "]". */
export function parseClass(chars: readonly string[], start: number): { token: Extract<PatternToken, { type: 'class' }>; next: number } | { error: PatternError } {
  let at = start + 1;
  let negated = false;
  if (chars[at] === '!' || chars[at] === '^') {
    negated = true;
    at += 1;
  }
  const ranges: { from: string; to: string }[] = [];
  let first = true;
  for (;;) {
    if (at >= chars.length) return { error: { index: start, message: 'Unclosed "[" character class' } };
    const char = chars[at]!;
    if (char === ']' && !first) return { token: { type: 'class', negated, ranges }, next: at + 1 };
    first = false;
    const memberAt = at;
    let member = char;
    if (char === '\\') {
      if (at + 1 >= chars.length) return { error: { index: at, message: ESCAPE_MESSAGE } };
      member = chars[at + 1]!;
      at += 2;
    } else {
      at += 1;
    }
    if (chars[at] === '-' && at + 1 < chars.length && chars[at + 1] !== ']') {
      const end = chars[at + 1]!;
      // Ranges compare by UTF-16 code units, as the matcher does.
      if (end < member) return { error: { index: memberAt, message: `Range "${member}-${end}" is out of order` } };
      ranges.push({ from: member, to: end });
      at += 2;
    } else {
      ranges.push({ from: member, to: member });
    }
  }
}

/** The tokens of a pattern, or its error. */
export function tokenize(pattern: string): { tokens: PatternToken[] } | { error: PatternError } {
  const chars = Array.from(pattern);
  const tokens: PatternToken[] = [];
  for (let at = 0; at < chars.length; ) {
    const char = chars[at]!;
    if (char === '*') {
      if (tokens[tokens.length - 1]?.type !== 'star') tokens.push({ type: 'star' });
      at += 1;
    } else if (char === '?') {
      tokens.push({ type: 'any' });
      at += 1;
    } else if (char === '\\') {
      if (at + 1 >= chars.length) return { error: { index: at, message: ESCAPE_MESSAGE } };
      tokens.push({ type: 'literal', char: chars[at + 1]! });
      at += 2;
    } else if (char === '[') {
      const parsed = parseClass(chars, at);
      if ('error' in parsed) return parsed;
      tokens.push(parsed.token);
      at = parsed.next;
    } else {
      tokens.push({ type: 'literal', char });
      at += 1;
    }
  }
  return { tokens };
}

// Schema names are case-sensitive in every connector we ship, so letters compare exactly.
function tokenMatches(token: PatternToken, char: string): boolean {
  switch (token.type) {
    case 'literal':
      return token.char === char;
    case 'any':
      return true;
    case 'class': {
      const within = token.ranges.some((range) => char >= range.from && char <= range.to);
      return token.negated ? !within : within;
    }
    case 'star':
      return false;
  }
}

/** Whether the whole name matches the tokens; backtracks to the last star only. */
export function matchTokens(tokens: readonly PatternToken[], name: string): boolean {
  const chars = Array.from(name);
  let t = 0;
  let c = 0;
  let star = -1;
  let starEnd = 0;
  while (c < chars.length) {
    const token = tokens[t];
    if (token?.type === 'star') {
      star = t;
      starEnd = c;
      t += 1;
    } else if (token !== undefined && tokenMatches(token, chars[c]!)) {
      t += 1;
      c += 1;
    } else if (star >= 0) {
      t = star + 1;
      starEnd += 1;
      c = starEnd;
    } else {
      return false;
    }
  }
  while (tokens[t]?.type === 'star') t += 1;
  return t === tokens.length;
}

/** A predicate over nodes: true when the node is shown. */
export type SchemaPredicate = (node: SchemaNodeLike) => boolean;

const DEFAULT_PREDICATE: SchemaPredicate = (node) => !isSchemaLevel(node) || !isSystemSchema(node);
// Over-long names are judged without their name, the same way by the tree and the search.
const DEFAULT_WITH_LONG_NAMES: SchemaPredicate = (node) => (isSchemaLevel(node) && isLongSchemaName(node.name) ? showsLongNamedSchema(undefined, isSystemSchema(node)) : DEFAULT_PREDICATE(node));

// A saved pattern that does not tokenize matches nothing: the dialog reports it, the tree keeps going.
function compilePatterns(patterns: readonly string[]): PatternToken[][] {
  const compiled: PatternToken[][] = [];
  for (const pattern of patterns) {
    const result = tokenize(pattern);
    if ('tokens' in result) compiled.push(result.tokens);
  }
  return compiled;
}

/** Compiles a selection (undefined is the default) into its predicate. */
export function compileSchemaSelection(selection: SchemaSelection | undefined): SchemaPredicate {
  if (selection === undefined) return DEFAULT_WITH_LONG_NAMES;
  const include = compilePatterns(selection.include);
  const exclude = compilePatterns(selection.exclude);
  const selected = new Set(selection.selected);
  return (node) => {
    if (!isSchemaLevel(node)) return true;
    if (isLongSchemaName(node.name)) return showsLongNamedSchema(selection, isSystemSchema(node));
    if (exclude.some((tokens) => matchTokens(tokens, node.name))) return false;
    if (isSystemSchema(node)) return selection.showSystem;
    return selected.has(node.name) || include.some((tokens) => matchTokens(tokens, node.name));
  };
}

/** Whether a schema's name is too long to compare with a selection. */
export function isLongSchemaName(name: string): boolean {
  return name.length > SCHEMA_SELECTION_LIMITS.nameLength;
}

/**
 * The one rule for a schema whose name is too long to compare: with no selection it shows unless it is
 * a system schema; with a selection it shows only as a system schema while system schemas show.
 */
export function showsLongNamedSchema(selection: SchemaSelection | undefined, system: boolean): boolean {
  return selection === undefined ? !system : system && selection.showSystem;
}

/** The schema-level nodes among the top level and the children of top-level databases, first loaded first. */
export function loadedSchemas<N extends SchemaNodeLike & { id: string }>(topLevel: Iterable<N>, childrenOf: (id: string) => Iterable<N>): N[] {
  const out: N[] = [];
  for (const node of topLevel) {
    if (isSchemaLevel(node)) out.push(node);
    else if (node.kind === 'database') {
      for (const child of childrenOf(node.id)) if (isSchemaLevel(child)) out.push(child);
    }
  }
  return out;
}

/** The default selection: the current schema, else the marked ones, else every user schema. */
export function defaultSchemaSelection(schemas: readonly SchemaNodeLike[], current: string | undefined): SchemaSelection {
  const user = schemas.filter((schema) => !isSystemSchema(schema) && !isLongSchemaName(schema.name));
  const marked = user.filter((schema) => isCurrentSchema(schema));
  const names = current !== undefined ? [current] : (marked.length > 0 ? marked : user).map((schema) => schema.name);
  return Object.freeze({ selected: Object.freeze([...new Set(names)]), include: Object.freeze([]), exclude: Object.freeze([]), showSystem: false });
}
