import { z } from 'zod';
import type { LenientKey } from './settings-lenient';

/** Minutes of idleness before a session is closed, or null for never. */
export const IdleDisconnectMinutesSchema = z.number().int().min(1).max(1440).nullable();
/** The key of the workspace-switch guard. */
export const CONNECTIONS_BEFORE_SWITCH_KEY = 'connections.beforeWorkspaceSwitch';
/** When the workspace-switch guard asks. */
export const BeforeWorkspaceSwitchSchema = z.enum(['always-ask', 'ask-when-work-lost']);

/** The connections section's lenient keys. */
export const CONNECTIONS_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  'connections.idleDisconnectMinutes': { schema: IdleDisconnectMinutesSchema, default: 10 },
  [CONNECTIONS_BEFORE_SWITCH_KEY]: { schema: BeforeWorkspaceSwitchSchema, default: 'always-ask' },
});
