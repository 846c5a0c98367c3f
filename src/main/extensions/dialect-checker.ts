import { DIALECT_LIMITS, DialectSchema, validateDialect } from '@shared/dialects';

/** The limits of the dialects answer. */
export interface DialectLimits {
  dialectLength: number;
  answerLength: number;
  connectors: number;
  entries: number;
  id: number;
}

type PageParse = { success: true; data: unknown } | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } };

/** What main checks a dialect file with before the page's lexer uses it. */
export interface DialectChecker {
  limits: DialectLimits;
  /** The dialect file rules: the schema and the safe pattern subset. */
  validateDialect(content: Record<string, unknown>): { ok: true; dialect: unknown } | { ok: false; errors: { path: string; message: string }[] };
  /** The page's form of a dialect, given one the file rules passed (a copy of its own, kept as it is when it passes). */
  pageSchema: { safeParse(value: unknown): PageParse };
}

// The lists the page's form bounds by its word limit; every other list it bounds by its rule limit.
const WORD_LISTS = new Set(['keywords', 'reservedWords', 'types', 'functions', 'writingFunctions', 'readingFunctions', 'read', 'write', 'destructive']);

/**
 * Whether a dialect the file rules passed is within the page's bounds: the page's form is the file's
 * shape with its texts and lists bounded, so only a text or a list over its bound can fail it there.
 */
export function withinPageBounds(value: unknown, key = ''): boolean {
  if (typeof value === 'string') return value.length <= DIALECT_LIMITS.text;
  if (Array.isArray(value)) {
    if (value.length > (WORD_LISTS.has(key) ? DIALECT_LIMITS.words : DIALECT_LIMITS.rules)) return false;
    return value.every((item) => withinPageBounds(item));
  }
  if (typeof value === 'object' && value !== null) return Object.entries(value).every(([name, item]) => withinPageBounds(item, name));
  return true;
}

/** The dialect rules main serves with: the file form with the safe pattern subset, then the page's bounded form. */
export const DIALECT_CHECKER: DialectChecker = Object.freeze({
  limits: DIALECT_LIMITS,
  validateDialect: (content: Record<string, unknown>) => validateDialect(content),
  // Checking the page's whole form again took as long as the file rules; within its bounds it passes
  // the dialect as it is, so only a dialect over a bound is parsed again, for the schema's own issues.
  pageSchema: { safeParse: (value: unknown): PageParse => (withinPageBounds(value) ? { success: true, data: value } : DialectSchema.safeParse(value)) },
});
