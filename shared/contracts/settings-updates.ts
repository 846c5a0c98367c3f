import { z } from 'zod';
import type { LenientKey } from './settings-lenient';

/** The key of automatic update checks. */
export const UPDATES_CHECK_AUTOMATICALLY_KEY = 'updates.checkAutomatically';
/** Whether the application checks for updates by itself. */
export const UpdatesCheckAutomaticallySchema = z.boolean();

/** The updates section's lenient keys. */
export const UPDATES_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  [UPDATES_CHECK_AUTOMATICALLY_KEY]: { schema: UpdatesCheckAutomaticallySchema, default: true },
});
