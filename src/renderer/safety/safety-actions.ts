// The safety commands: turning read-only on and off for the connection in focus, and resetting "Don't ask again".
import type { ConnectionPatch } from '@shared/contracts/connections';
import type { ConnectionPolicy } from '@shared/safety';
import type { ConfirmConnection } from './confirmation-middleware';
import { readConfirmationRequired } from './confirmation-middleware';

/**
 * Both ids are needed because the policy calls go by session while the saved record is read by
 * connection id.
 */
export interface ConnectionInFocus {
  connectionId: string;
  sessionId: string;
}

export interface SavedConnectionRecord {
  id: string;
  name: string;
  environment?: string;
  protected?: boolean;
  config?: Record<string, unknown>;
  extras?: Record<string, unknown>;
}

/**
 * A saved record with its gaps filled in, so later code need not handle a missing environment or
 * protected flag; only the database stays optional.
 */
export interface DescribedConnection {
  id: string;
  name: string;
  environment: string;
  protected: boolean;
  database?: string;
}

/**
 * Takes an undefined record, so a failed or empty lookup still gives a name for messages. For
 * example, 'c1' with no record becomes "this connection", environment 'none', unprotected.
 */
export function describe(connectionId: string, record: SavedConnectionRecord | undefined): DescribedConnection {
  if (record === undefined) return { id: connectionId, name: 'this connection', environment: 'none', protected: false };
  // Only a literal true counts as protected; a missing flag reads as false.
  const described: DescribedConnection = { id: connectionId, name: record.name, environment: record.environment ?? 'none', protected: record.protected === true };
  const database = record.config?.database;
  // Config values are unknown, so the type is checked here. An empty string leaves the key out,
  // just as a missing database does.
  if (typeof database === 'string' && database !== '') described.database = database;
  return described;
}

export function toConfirmConnection(connection: DescribedConnection): ConfirmConnection {
  // The config key is left out entirely when there is no database, rather than being present with
  // an undefined value.
  return { name: connection.name, environment: connection.environment, protected: connection.protected, ...(connection.database !== undefined ? { config: { database: connection.database } } : {}) };
}

export interface PolicyCalls {
  canWrite(input: { sessionId: string }): Promise<boolean>;
  setReadOnly(input: { sessionId: string; readOnly: boolean; confirmed?: boolean }): Promise<ConnectionPolicy>;
  setDontAskAgain(input: { sessionId: string; dontAskAgain: boolean }): Promise<ConnectionPolicy>;
}

type Notify = (notice: { severity: 'info'; message: string }) => void;
type Confirm = (change: { connection: ConfirmConnection; title: string; detail: string; confirmLabel?: string }) => Promise<boolean>;

/**
 * Only expected endings are listed. A failing policy call rejects the promise instead, so callers
 * must handle both.
 */
export type ToggleOutcome = { status: 'no-connection' } | { status: 'changed'; connectionId: string; policy: ConnectionPolicy } | { status: 'cancelled'; connectionId: string };

/**
 * Reads the present state first and then asks for the opposite. Turning read-only on needs no
 * question; turning it off on a protected connection needs a confirmed dialog first.
 */
export async function toggleReadOnly(
  services: { resolve(connectionId?: string): Promise<ConnectionInFocus | undefined>; policy: PolicyCalls; get(id: string): Promise<SavedConnectionRecord | undefined>; confirm: Confirm; notify: Notify },
  connectionId?: string,
): Promise<ToggleOutcome> {
  const focus = await services.resolve(connectionId);
  if (focus === undefined) {
    services.notify({ severity: 'info', message: 'Open a connection first, then turn read-only on or off.' });
    return { status: 'no-connection' };
  }
  // The two reads fail differently: an error from canWrite ends the toggle, while an unreadable
  // record merely becomes undefined. The connection is then described as unprotected, and the
  // catch further down covers the case where main disagrees.
  const [writable, record] = await Promise.all([services.policy.canWrite({ sessionId: focus.sessionId }), services.get(focus.connectionId).catch(() => undefined)]);
  const connection = describe(focus.connectionId, record);
  // Sets protected to true whatever the record said, because one caller gets here after main has
  // refused a change on a connection this side took for unprotected.
  const askTypedName = () =>
    services.confirm({
      connection: toConfirmConnection({ ...connection, protected: true }),
      title: `Turn read-only off for ${connection.name}?`,
      detail: 'Statements and edits on this protected connection will be able to change data again.',
      confirmLabel: 'Turn read-only off',
    });
  let policy: ConnectionPolicy;
  if (writable) policy = await services.policy.setReadOnly({ sessionId: focus.sessionId, readOnly: true });
  else if (connection.protected) {
    if (!(await askTypedName())) return { status: 'cancelled', connectionId: focus.connectionId };
    // The confirmed flag is sent only after the dialog was accepted.
    policy = await services.policy.setReadOnly({ sessionId: focus.sessionId, readOnly: false, confirmed: true });
  } else {
    try {
      policy = await services.policy.setReadOnly({ sessionId: focus.sessionId, readOnly: false });
    } catch (error) {
      // Main treats the connection as protected by now: ask as for one.
      if (readConfirmationRequired(error) === undefined) throw error;
      if (!(await askTypedName())) return { status: 'cancelled', connectionId: focus.connectionId };
      policy = await services.policy.setReadOnly({ sessionId: focus.sessionId, readOnly: false, confirmed: true });
    }
  }
  // Worded from the policy main returned, not from the value that was requested.
  services.notify({ severity: 'info', message: policy.readOnly ? `${connection.name} is now read-only.` : `${connection.name} can change data again.` });
  return { status: 'changed', connectionId: focus.connectionId, policy };
}

export type ResetOutcome = { status: 'no-connection' } | { status: 'production' | 'unchanged' | 'reset'; connectionId: string };

/**
 * Clears the choice in two places: what the running clients remember, through forget, and the
 * saved flag in the record's extras. The status tells only about the saved flag.
 */
export async function resetDontAskAgain(
  services: {
    get(id: string): Promise<SavedConnectionRecord | undefined>;
    update(id: string, patch: { extras: NonNullable<ConnectionPatch['extras']> }): Promise<unknown>;
    activeConsoleConnection(): Promise<string | undefined>;
    openSession(connectionId: string): string | undefined;
    policy: Pick<PolicyCalls, 'setDontAskAgain'>;
    forget(connectionId: string): void;
    notify: Notify;
  },
  connectionId?: string,
): Promise<ResetOutcome> {
  // An empty id counts as none given, so it falls back to the active console.
  let id = connectionId !== undefined && connectionId !== '' ? connectionId : undefined;
  if (id === undefined) id = await services.activeConsoleConnection().catch(() => undefined);
  if (id === undefined) {
    services.notify({ severity: 'info', message: 'Choose a connection (or open one of its consoles) to reset "Don\'t ask again".' });
    return { status: 'no-connection' };
  }
  // Unlike the toggle, a failed read here rejects the command, and that happens before anything is
  // forgotten.
  const record = await services.get(id);
  if (record?.protected === true) {
    services.notify({ severity: 'info', message: 'Protected connections always ask before destructive statements.' });
    // This status follows the record's protected flag alone; the environment is not looked at.
    return { status: 'production', connectionId: id };
  }
  // Runs before the saved flag is checked, so a remembered choice goes even when the result is
  // 'unchanged'.
  services.forget(id);
  let status: 'unchanged' | 'reset' = 'unchanged';
  if (record?.extras?.['safety.dontAskAgain'] === true) {
    const sessionId = services.openSession(id);
    // With an open session the change goes through the policy call; without one there is no
    // session id to give, so the saved record is patched directly.
    if (sessionId !== undefined) await services.policy.setDontAskAgain({ sessionId, dontAskAgain: false });
    else await services.update(id, { extras: { 'safety.dontAskAgain': false } });
    status = 'reset';
  }
  services.notify({ severity: 'info', message: `Vantorex will ask again before destructive statements on ${describe(id, record).name}.` });
  return { status, connectionId: id };
}
