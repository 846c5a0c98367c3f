import { DIALECT_LIMITS, DialectSchema, validateDialect } from '@shared/dialects';
import type { DialectChecker } from './extensions-handlers';

/** The dialect rules main serves with: the file form with the safe pattern subset, then the page's bounded form. */
export const DIALECT_CHECKER: DialectChecker = Object.freeze({
  limits: DIALECT_LIMITS,
  validateDialect: (content: Record<string, unknown>) => validateDialect(content),
  pageSchema: DialectSchema,
});
