import { z } from 'zod';
import type { LenientKey } from './settings-lenient';
import { valueAt } from './settings-lenient';

export const CONNECTION_LOG_RETENTION_KEY = 'connectionLog.retentionDays';
/** Days the connection log keeps a connection's events. */
export const ConnectionLogRetentionDaysSchema = z.number().int().min(1).max(3650);

/** The connection log's lenient keys. */
export const CONNECTION_LOG_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  [CONNECTION_LOG_RETENTION_KEY]: { schema: ConnectionLogRetentionDaysSchema, default: 30 },
});

/** The connection log settings of a stored section. */
export function parseConnectionLogSettings(section: unknown): { retentionDays: number } {
  const found = ConnectionLogRetentionDaysSchema.safeParse(valueAt(section, ['retentionDays']));
  return { retentionDays: found.success ? found.data : 30 };
}
