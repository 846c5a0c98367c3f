/*
 * Supplies the safety section's key table, pairing the destructive-confirmation key with its
 * schema and the fallback 'always' for unusable stored values.
 */
import type { LenientKey } from './settings-lenient';
import { CONFIRM_DESTRUCTIVE_KEY, ConfirmDestructiveSchema } from '../safety/index';

export { CONFIRM_DESTRUCTIVE_KEY, ConfirmDestructiveSchema };

/** The safety section's lenient keys. */
export const SAFETY_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  [CONFIRM_DESTRUCTIVE_KEY]: { schema: ConfirmDestructiveSchema, default: 'always' },
});
