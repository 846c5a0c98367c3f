// Functions no list names: an extension's C code can change a table, its visibility map or the data directory
// where a read-only transaction does not look (heap_force_kill, pg_truncate_visibility_map, autoprewarm_dump_now).
// So on a read-only session a called function that is volatile and belongs to an extension, or is written in C
// outside the core catalog, counts as writing unless the dialect lists it as a read; the session's own catalog
// says which functions those are.
import { tokenize, type Dialect, type Token } from '@shared/dialects';
import { VantorexError } from '@shared/errors';
import { READ_ONLY_HINT } from '@shared/safety';

/** How long a verdict is kept: another session may install an extension meanwhile, and a minute keeps a busy console at no round trip. */
export const FUNCTION_VERDICT_TTL_MS = 60_000;
/** Most verdicts kept per session; a generated script of many distinct names starts the cache afresh rather than grow it. */
export const FUNCTION_VERDICTS_MAX = 4096;

/**
 * The called names that are volatile functions of an extension, or C functions made after initdb (an oid of
 * 16384 or more). An unqualified name is resolved as the server would, by visibility on the search path; a
 * qualified one in its schema; with $3 true (the text may change the search path first), in any schema.
 */
export const WRITING_EXTENSION_FUNCTIONS_SQL = `SELECT DISTINCT c.schema, c.name
FROM ROWS FROM (pg_catalog.unnest($1::text[]), pg_catalog.unnest($2::text[])) AS c(schema, name)
JOIN pg_catalog.pg_proc p ON p.proname = c.name
WHERE p.provolatile = 'v'
  AND CASE WHEN $3::boolean THEN true
           WHEN c.schema = '' THEN pg_catalog.pg_function_is_visible(p.oid)
           ELSE p.pronamespace = (SELECT n.oid FROM pg_catalog.pg_namespace n WHERE n.nspname = c.schema) END
  AND (EXISTS (SELECT 1 FROM pg_catalog.pg_depend d
               WHERE d.classid = 'pg_catalog.pg_proc'::pg_catalog.regclass AND d.objid = p.oid
                 AND d.refclassid = 'pg_catalog.pg_extension'::pg_catalog.regclass AND d.deptype = 'e')
       OR (p.oid >= 16384 AND p.prolang = (SELECT l.oid FROM pg_catalog.pg_language l WHERE l.lanname = 'c')))`;

/** A function called in a statement text: its schema when qualified (empty otherwise) and its name as the server folds it. */
export interface CalledFunction {
  schema: string;
  name: string;
}

const CODE_SKIPPED: ReadonlySet<Token['kind']> = new Set(['whitespace', 'line-comment', 'block-comment']);
/** Statements after which a name may resolve in another schema. */
const PATH_CHANGERS: ReadonlySet<string> = new Set(['SET', 'RESET', 'DISCARD']);

/** An identifier as the server reads it: an unquoted word in lower case, a quoted one as written; undefined for anything else. */
function identifierOf(token: Token | undefined): string | undefined {
  if (token?.kind === 'word') return token.text.toLowerCase();
  if (token?.kind === 'quoted-identifier' && token.text.startsWith('"') && token.text.endsWith('"') && token.text.length >= 2) {
    return token.text.slice(1, -1).replaceAll('""', '"');
  }
  return undefined;
}

/** The functions a text calls (a name right before "("), and whether it may change the search path. */
export function calledFunctions(text: string, dialect: Dialect): { calls: CalledFunction[]; changesPath: boolean } {
  const code = tokenize(text, dialect).filter((token) => !CODE_SKIPPED.has(token.kind));
  const calls = new Map<string, CalledFunction>();
  let changesPath = false;
  code.forEach((token, at) => {
    if (token.kind === 'word' && PATH_CHANGERS.has(token.text.toUpperCase())) changesPath = true;
    if (code[at + 1]?.kind !== 'punctuation' || code[at + 1]!.text !== '(') return;
    const name = identifierOf(token);
    if (name === undefined) return;
    const qualified = code[at - 1]?.kind === 'punctuation' && code[at - 1]!.text === '.';
    const schema = qualified ? identifierOf(code[at - 2]) ?? '' : '';
    calls.set(`${schema}.${name}`, { schema, name });
  });
  return { calls: [...calls.values()], changesPath };
}

/** The dialect's list of functions that only read, exact names and "*" prefixes. */
function readerTest(dialect: Dialect): (name: string) => boolean {
  const names = new Set<string>();
  const prefixes: string[] = [];
  for (const entry of dialect.readingFunctions ?? []) {
    if (entry.endsWith('*')) prefixes.push(entry.slice(0, -1));
    else names.add(entry);
  }
  return (name) => names.has(name) || prefixes.some((prefix) => name.startsWith(prefix));
}

/** Runs the catalog query with its values and answers its rows. */
export type CatalogLookup = (sql: string, values: unknown[]) => Promise<Array<Record<string, unknown>>>;

/** The refusal of a statement that calls such functions. */
export function extensionWriterRefused(names: readonly string[]): VantorexError {
  return new VantorexError(
    'READ_ONLY',
    `Blocked: this connection is read-only (statement calling ${names.join(', ')}, a volatile function of an extension or written in C, which can change data)`,
    { hint: READ_ONLY_HINT },
  );
}

/** One session's verdicts on the functions its statements call, from its own catalog. */
export class ExtensionWriters {
  private readonly verdicts = new Map<string, boolean>();
  private since: number;
  private readonly isReader: (name: string) => boolean;

  constructor(dialect: Dialect, private readonly now: () => number = Date.now) {
    this.isReader = readerTest(dialect);
    this.since = now();
  }

  /** Drops every verdict, so the next statement asks the catalog again. */
  forget(): void {
    this.verdicts.clear();
    this.since = this.now();
  }

  /** The called functions of the text that count as writing, named as written (schema-qualified when they were). */
  async writersIn(text: string, dialect: Dialect, lookup: CatalogLookup): Promise<string[]> {
    const { calls, changesPath } = calledFunctions(text, dialect);
    const asked = calls.filter((call) => !this.isReader(call.name));
    // What this text resolves after it changes the search path is looked for in every schema, and kept for no one.
    if (changesPath) this.forget();
    if (asked.length === 0) return [];
    if (this.now() - this.since > FUNCTION_VERDICT_TTL_MS || this.verdicts.size + asked.length > FUNCTION_VERDICTS_MAX) this.forget();
    const key = (call: CalledFunction) => `${call.schema}.${call.name}`;
    const unknown = changesPath ? asked : asked.filter((call) => !this.verdicts.has(key(call)));
    const writing = new Set<string>();
    if (unknown.length > 0) {
      const rows = await lookup(WRITING_EXTENSION_FUNCTIONS_SQL, [unknown.map((call) => call.schema), unknown.map((call) => call.name), changesPath]);
      for (const row of rows) writing.add(`${String(row['schema'])}.${String(row['name'])}`);
      if (changesPath) this.forget();
      else for (const call of unknown) this.verdicts.set(key(call), writing.has(key(call)));
    }
    return asked
      .filter((call) => writing.has(key(call)) || this.verdicts.get(key(call)) === true)
      .map((call) => (call.schema === '' ? call.name : `${call.schema}.${call.name}`));
  }
}
