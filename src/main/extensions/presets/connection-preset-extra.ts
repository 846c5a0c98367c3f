import { z } from 'zod';

/** The connection extra under which a connection keeps the preset it was made from. */
export const CONNECTION_PRESET_EXTRA = 'connections.preset';

/** The value of that extra. */
export const ConnectionPresetExtraSchema = z.strictObject({
  presetId: z.string().min(1).max(256).regex(/^[a-z0-9][a-z0-9-]*$/),
});
