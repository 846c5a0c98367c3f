import { z } from 'zod';
import type { LenientKey } from './settings-lenient';

/** The key of the destructive-statement confirmation. */
export const CONFIRM_DESTRUCTIVE_KEY = 'safety.confirmDestructive';
/** When destructive statements need a confirmation; protected connections always confirm. */
export const ConfirmDestructiveSchema = z.enum(['always', 'protected-only']);

/** The safety section's lenient keys. */
export const SAFETY_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  [CONFIRM_DESTRUCTIVE_KEY]: { schema: ConfirmDestructiveSchema, default: 'always' },
});
