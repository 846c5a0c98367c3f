import { RESULT_KIND, type ResultKind } from '../validators/index';

export { RESULT_KIND, type ResultKind };
/** The kinds of result handle a connector's `execute` may give, in their fixed order. */
export const RESULT_KINDS: readonly ResultKind[] = Object.freeze(Object.values(RESULT_KIND));

/** The classes a connector's own `classify` may answer. */
export const STATEMENT_CLASSES = Object.freeze(['read', 'write', 'destructive'] as const);
export type StatementClass = (typeof STATEMENT_CLASSES)[number];

/** The longest message (UTF-16 units) of a statement classification. */
export const MAX_CLASSIFICATION_MESSAGE = 1024;

/** The capability flags, in their fixed order. */
export const BOOLEAN_CAPABILITIES = Object.freeze([
  'cancel',
  'transactions',
  'readOnlySession',
  'editing',
  'multipleDatabases',
  'errorPositions',
  'definition',
  'describeForCompletion',
] as const);
/** One capability flag. */
export type BooleanCapability = (typeof BOOLEAN_CAPABILITIES)[number];

/** Capabilities as a manifest declares them; anything may stand in a flag, only `true` counts. */
export type DeclaredCapabilities = {
  readonly [K in BooleanCapability]?: unknown;
} & {
  readonly editing?: unknown;
  readonly resultKinds?: unknown;
};

/** Capabilities with every flag decided and the result kinds listed. */
export type ResolvedCapabilities = { [K in BooleanCapability]: boolean } & { resultKinds: ResultKind[] };

/** A statement's class as a connector judges it. */
export interface StatementClassification {
  class: StatementClass;
  message?: string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The edit kinds a declaration lists under `editing.kinds` (a copy), else none. */
export function supportedEdits(declared: DeclaredCapabilities | null | undefined): string[] {
  const editing: unknown = isPlainRecord(declared) ? declared.editing : undefined;
  if (!isPlainRecord(editing) || !Array.isArray(editing.kinds)) return [];
  return editing.kinds.filter((kind): kind is string => typeof kind === 'string');
}

/** Whether a declaration grants one flag: only an exact `true` counts (editing may list kinds instead). */
export function hasCapability(declared: DeclaredCapabilities | null | undefined, name: BooleanCapability): boolean {
  if (!isPlainRecord(declared)) return false;
  if (name === 'editing') return declared.editing === true || supportedEdits(declared).length > 0;
  return declared[name] === true;
}

/** The resolved capabilities of a declaration, which may be absent. */
export function resolveCapabilities(declared: DeclaredCapabilities | null | undefined): ResolvedCapabilities {
  const flags = Object.fromEntries(BOOLEAN_CAPABILITIES.map((name) => [name, hasCapability(declared, name)])) as {
    [K in BooleanCapability]: boolean;
  };
  const listed: unknown = isPlainRecord(declared) ? declared.resultKinds : undefined;
  const resultKinds = Array.isArray(listed)
    ? listed.filter((kind): kind is ResultKind => (RESULT_KINDS as readonly unknown[]).includes(kind))
    : [RESULT_KIND.table];
  return { ...flags, resultKinds };
}

/** Whether a live connector session has a method of that name right now (never cached). */
export function sessionSupports(session: unknown, member: string): boolean {
  if (typeof session !== 'object' || session === null) return false;
  return typeof (session as Record<string, unknown>)[member] === 'function';
}

/** Whether a value is a well-formed statement classification and nothing more. */
export function isStatementClassification(value: unknown): value is StatementClassification {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) if (key !== 'class' && key !== 'message') return false;
  if (!(STATEMENT_CLASSES as readonly unknown[]).includes(value.class)) return false;
  if (!('message' in value) || value.message === undefined) return true;
  return typeof value.message === 'string' && value.message.length >= 1 && value.message.length <= MAX_CLASSIFICATION_MESSAGE;
}
