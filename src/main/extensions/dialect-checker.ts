import { DIALECT_LIMITS, DialectSchema, validateDialect } from '@shared/dialects';

/** The limits of the dialects answer. */
export interface DialectLimits {
  dialectLength: number;
  answerLength: number;
  connectors: number;
  entries: number;
  id: number;
}

/** What main checks a dialect file with before the page's lexer uses it. */
export interface DialectChecker {
  limits: DialectLimits;
  /** The dialect file rules: the schema and the safe pattern subset. */
  validateDialect(content: Record<string, unknown>): { ok: true; dialect: unknown } | { ok: false; errors: { path: string; message: string }[] };
  /** The page's form of a dialect. */
  pageSchema: { safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } } };
}

/** The dialect rules main serves with: the file form with the safe pattern subset, then the page's bounded form. */
export const DIALECT_CHECKER: DialectChecker = Object.freeze({
  limits: DIALECT_LIMITS,
  validateDialect: (content: Record<string, unknown>) => validateDialect(content),
  pageSchema: DialectSchema,
});
