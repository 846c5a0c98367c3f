// The library's own check that no password is saved in clear: a connection's name, its folder names and its
// plain settings are read with the scanner the connection dialog warns with, so a caller that skips the
// dialog (or saves past its warning) cannot write a password into connections.json.
import { carriesCredential } from '@shared/credentials';
import type { Logger } from '../extensions/index';
import { ConnectionsError } from './connections-error';

/** Deepest nesting of a setting's lists and objects read; connector settings are flat or one list deep. */
const MAX_SETTING_DEPTH = 8;

/** What of a connection may be saved: the fields that are written in clear. */
export interface PlainFields {
  name?: string | undefined;
  folderPath?: readonly string[] | undefined;
  config?: Readonly<Record<string, unknown>> | undefined;
}

/** The first plain field that carries a credential, as the user knows it, or nothing. */
export function plainFieldWithCredential(fields: PlainFields): string | undefined {
  if (fields.name !== undefined && carriesCredential(fields.name)) return 'name';
  if (fields.folderPath?.some((folder) => carriesCredential(folder))) return 'folder';
  for (const [key, value] of Object.entries(fields.config ?? {})) if (holds(value, 0)) return `setting "${key}"`;
  return undefined;
}

function holds(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return carriesCredential(value);
  if (depth >= MAX_SETTING_DEPTH || value === null || typeof value !== 'object') return false;
  return Object.values(value).some((inner) => holds(inner, depth + 1));
}

/**
 * Refuses a save whose plain fields carry a credential. The refusal names the field, never its value, and is
 * logged the same way, so the password is not written to the log either.
 */
export function assertNoPlainCredential(fields: PlainFields, logger: Logger, method: string): void {
  const field = plainFieldWithCredential(fields);
  if (field === undefined) return;
  logger.warn(`connections.${method}: refused a password in a plain field`, { field });
  throw new ConnectionsError(
    'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD',
    `The connection's ${field} looks like it holds a password, which would be saved in clear text. Put the password in the password field.`,
  );
}
