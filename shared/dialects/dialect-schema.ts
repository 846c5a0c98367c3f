import { z } from 'zod';
import { dialectPatternProblem } from './safe-pattern';
import { isPlainObject } from '../guards';

/** Limits of dialects served over RPC, sized for the largest real engine catalogues with room to spare. */
export const DIALECT_LIMITS = Object.freeze({
  /** A function signature or description; longer texts are documentation, not dialect data. */
  text: 4096,
  /** PostgreSQL's built-in functions and types number a few thousand; ten thousand leaves room. */
  words: 10_000,
  /** Quote, comment and rule lists of real languages hold a handful; 64 stops runaway files. */
  rules: 64,
  /** A full dialect with word details stays well under 1 MiB of JSON. */
  dialectLength: 1_048_576,
  /** Several large dialects in one answer without letting one page load tens of megabytes. */
  answerLength: 8_388_608,
  /** More connectors than any installation carries. */
  connectors: 256,
  /** Connectors times their languages. */
  entries: 1024,
  /** Ids are short names. */
  id: 128,
});

/** Bytes read of a dialect file before parsing: UTF-8 takes at most three bytes per UTF-16 unit of the longest dialect served. */
export const MAX_DIALECT_FILE_BYTES = DIALECT_LIMITS.dialectLength * 3;

export const DOTTED_VERSION = /^\d{1,9}(?:\.\d{1,9}){0,3}$/;

export function isDottedVersion(value: unknown): boolean {
  return typeof value === 'string' && DOTTED_VERSION.test(value);
}

/** Dotted versions compared group by group as numbers; a missing group counts as 0, so "10" equals "10.0". */
export function versionOrder(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

const text = z.string().min(1, 'Must not be empty');
const freeText = z.string();
const pattern = text.superRefine((value, ctx) => {
  const problem = dialectPatternProblem(value);
  if (problem !== undefined) ctx.addIssue({ code: 'custom', message: problem });
});
const version = z.string().regex(DOTTED_VERSION, 'Must be a dotted numeric version, such as 9.4');

const BASES = ['sql', 'commands', 'request', 'text'] as const;
const EDITOR_DIALECTS = ['StandardSQL', 'PostgreSQL', 'MySQL', 'MariaSQL', 'MSSQL', 'SQLite', 'Cassandra', 'PLSQL'] as const;

type Leaves = { text: z.ZodString; detail: z.ZodString; pattern: z.ZodString; version: z.ZodString; rules?: number; words?: number };

function dialectShape(leaf: Leaves) {
  const list = <S extends z.ZodType>(item: S, max = leaf.rules) => (max === undefined ? z.array(item) : z.array(item).max(max));
  const words = list(leaf.text, leaf.words);
  const word = z.strictObject({
    name: leaf.text,
    category: leaf.text.optional(),
    detail: leaf.detail.optional(),
    signature: leaf.text.optional(),
    returns: leaf.text.optional(),
    since: leaf.version.optional(),
    removedIn: leaf.version.optional(),
    deprecated: z.union([z.literal(true), leaf.text]).optional(),
  });
  return {
    base: z.enum(BASES),
    editorDialect: z.enum(EDITOR_DIALECTS).optional(),
    unquotedIdentifierCase: z.enum(['lower', 'upper', 'preserve']).optional(),
    keywords: words,
    reservedWords: words.optional(),
    types: list(word, leaf.words).optional(),
    functions: list(word, leaf.words).optional(),
    /** Functions with effects beyond their result; a name ending in "*" stands for every name it begins. */
    writingFunctions: words.optional(),
    /**
     * Functions a connector's own catalog check would count as writing (volatile, of an extension or written in C)
     * that only read; a name ending in "*" stands for every name it begins.
     */
    readingFunctions: words.optional(),
    identifierQuotes: list(z.strictObject({ open: leaf.text, close: leaf.text, escape: z.enum(['double', 'backslash', 'none']).optional() })),
    strings: list(z.strictObject({ open: leaf.text, close: leaf.text, escape: z.enum(['double', 'backslash', 'both', 'none']).optional(), prefixes: list(leaf.text).optional() })),
    comments: z.strictObject({
      line: list(z.strictObject({ start: leaf.text, requiresWhitespace: z.boolean().optional() })),
      block: list(z.strictObject({ open: leaf.text, close: leaf.text, nested: z.boolean().optional(), executable: z.boolean().optional() })),
    }),
    statementDelimiters: list(leaf.text),
    delimiterDirective: z.strictObject({ keyword: leaf.text }).optional(),
    dollarQuoting: z.strictObject({ tagged: z.boolean() }).optional(),
    batchBlocks: list(z.strictObject({ start: leaf.pattern, end: leaf.pattern })).optional(),
    statementStart: leaf.pattern.optional(),
    confirmPatterns: list(z.strictObject({ id: leaf.text, pattern: leaf.pattern, message: leaf.text })).optional(),
    commands: z.strictObject({ read: words, write: words, destructive: words.optional() }).optional(),
    requestRules: list(z.strictObject({ pattern: leaf.pattern, class: z.enum(['read', 'write', 'destructive']), message: leaf.text.optional() })).optional(),
    paging: z.enum(['offset', 'forward']).optional(),
  };
}

const fileShape = dialectShape({ text, detail: freeText, pattern, version });

/** The dialect as a connector's file holds it. */
export const dialectSchema = z.strictObject({
  $schema: freeText.optional(),
  $source: freeText.optional(),
  $comment: freeText.optional(),
  ...fileShape,
});
export type DialectFile = z.infer<typeof dialectSchema>;

const DialectWord = z.string().min(1, 'Must not be empty').max(DIALECT_LIMITS.text);
const DialectText = z.string().max(DIALECT_LIMITS.text);
const DottedVersion = z.string().regex(DOTTED_VERSION, 'Must be a dotted numeric version');

/** The dialect as main serves it to the page: the file form without metadata, every text and list bounded. */
export const DialectSchema = z.strictObject(
  dialectShape({ text: DialectWord, detail: DialectText, pattern: DialectWord, version: DottedVersion, rules: DIALECT_LIMITS.rules, words: DIALECT_LIMITS.words }),
);

/** A dialect in either form: the lexer, splitter and classifier read only what both share. */
export type Dialect = Omit<DialectFile, '$schema' | '$source' | '$comment'>;
export type WordEntry = NonNullable<DialectFile['types']>[number];

/** How a dialect's table data pages; a dialect that does not say pages by offset. */
export function dialectPaging(dialect: Pick<Dialect, 'paging'> | undefined): 'offset' | 'forward' {
  return dialect?.paging ?? 'offset';
}

export type DialectIssue = { path: string; message: string };

type Issue = z.core.$ZodIssue;

function pathText(prefix: string, path: readonly PropertyKey[]): string {
  let out = prefix;
  for (const part of path) out = typeof part === 'number' ? `${out}[${part}]` : out === '' ? String(part) : `${out}.${String(part)}`;
  return out;
}

/** Flattens the schema library's issues into path and message pairs. */
export function flatten(issues: readonly Issue[], prefix = ''): DialectIssue[] {
  const out: DialectIssue[] = [];
  for (const issue of issues) {
    const path = pathText(prefix, issue.path);
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) out.push({ path: pathText(path, [key]), message: `Unknown key "${key}"` });
      continue;
    }
    if (issue.code === 'invalid_union' && issue.errors.length > 0) {
      const remaining = issue.errors.filter((alternative) => !alternative.some((inner) => inner.code === 'invalid_type' && inner.path.length === 0));
      if (remaining.length === 1) {
        out.push(...flatten(remaining[0]!, path));
        continue;
      }
    }
    out.push({ path, message: issue.message });
  }
  return out;
}

/** The checks that relate fields to each other, run on the raw value so they report beside the schema's issues. */
function crossFieldIssues(value: Record<string, unknown>): DialectIssue[] {
  const out: DialectIssue[] = [];
  for (const key of ['types', 'functions'] as const) {
    const list = value[key];
    if (!Array.isArray(list)) continue;
    list.forEach((entry: unknown, index) => {
      if (!isPlainObject(entry)) return;
      const { since, removedIn } = entry;
      if (isDottedVersion(since) && isDottedVersion(removedIn) && versionOrder(removedIn as string, since as string) <= 0) {
        out.push({ path: `${key}[${index}].removedIn`, message: `Must be a later version than since (${String(since)})` });
      }
    });
  }
  const commands = value.commands;
  if (isPlainObject(commands) && Array.isArray(commands.read) && Array.isArray(commands.write)) {
    const reads = new Set(commands.read.filter((entry): entry is string => typeof entry === 'string').map((entry) => entry.toUpperCase()));
    commands.write.forEach((entry: unknown, index) => {
      if (typeof entry === 'string' && reads.has(entry.toUpperCase())) out.push({ path: `commands.write[${index}]`, message: `"${entry}" is also listed as a read command` });
    });
  }
  if (Array.isArray(value.statementDelimiters) && value.statementDelimiters.length === 0 && value.statementStart === undefined) {
    out.push({ path: 'statementDelimiters', message: 'Declare at least one statement delimiter, or a statementStart pattern' });
  }
  return out;
}

export type ValidatedDialect = { ok: true; dialect: DialectFile } | { ok: false; errors: DialectIssue[] };

/** Checks a value against the file form, reporting every issue. */
export function validateDialect(value: unknown): ValidatedDialect {
  const parsed = dialectSchema.safeParse(value);
  const errors = parsed.success ? [] : flatten(parsed.error.issues);
  if (isPlainObject(value)) errors.push(...crossFieldIssues(value));
  if (errors.length > 0 || !parsed.success) return { ok: false, errors };
  return { ok: true, dialect: parsed.data };
}
