/*
 * Pairs the extra's key with the strict schema of its value, a single lowercase `presetId`.
 */
import { CONNECTION_PRESET_EXTRA } from '@shared/contracts/connections';
import { z } from 'zod';

export { CONNECTION_PRESET_EXTRA };

/** The value of that extra. */
export const ConnectionPresetExtraSchema = z.strictObject({
  presetId: z.string().min(1).max(256).regex(/^[a-z0-9][a-z0-9-]*$/),
});
