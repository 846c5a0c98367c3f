// The words the page uses for connection states, and the notifications of failed and idle connections.
import type { Disposable } from '@shared/lifecycle';
import { ConnectionCommandKeys } from '../commands/index';
import type { ConnectionLifecycle, ConnectionStatus, LifecycleError } from './lifecycle';
import { idleText } from './session-status-store';
import type { ConnectionFixes } from './failure-fixes';

/** The short state texts; the status item compares with "Failed". */
export const STATE_TEXTS = Object.freeze({ disconnected: 'Disconnected', connecting: 'Connecting…', connected: 'Connected', failed: 'Failed' });

/** A state as a label and tooltip. */
export function connectionStateLabel(snapshot: {
  status: ConnectionStatus['status']; disconnectReason?: string | undefined; idleMinutes?: number | undefined; error?: LifecycleError | undefined; message?: string | undefined;
}): { text: string; tooltip?: string } {
  if (snapshot.status === 'disconnected' && snapshot.disconnectReason === 'idle-timeout') {
    return { text: 'Disconnected (idle)', tooltip: idleText(snapshot.idleMinutes) };
  }
  const text = STATE_TEXTS[snapshot.status];
  if (snapshot.status !== 'failed') return { text };
  const tooltip = snapshot.error?.message || snapshot.message;
  return tooltip ? { text, tooltip } : { text };
}

/** The label of a status value. */
export function labelOf(status: ConnectionStatus): { text: string; tooltip?: string } {
  return connectionStateLabel({
    status: status.status,
    ...(status.status === 'disconnected' ? { disconnectReason: status.disconnectReason, idleMinutes: status.idleMinutes } : {}),
    ...(status.status === 'failed' ? { error: status.error } : {}),
  });
}

/**
 * What a failure's toast offers before its log: the registered fixes of the failure, else the connection's
 * settings when the failure names the field at fault (a damaged database file, a password never entered),
 * else Reconnect. Those first two would only fail again on a reconnect with the same settings.
 */
function failureActions(connectionId: string, error: LifecycleError, registered: Pick<ConnectionFixes, 'fixesOf'> | undefined): { title: string; command: string; args: unknown[] }[] {
  const fixes = registered?.fixesOf(connectionId, error) ?? [];
  if (fixes.length > 0) return fixes.map((fix) => ({ title: fix.title, command: fix.command, args: [...fix.args] }));
  if (error.field !== undefined) return [{ title: 'Edit Connection…', command: ConnectionCommandKeys.edit.id, args: [connectionId] }];
  return [{ title: 'Reconnect', command: ConnectionCommandKeys.connect.id, args: [connectionId] }];
}

type StateClass = 'failed' | 'idle' | 'other';
const classOf = (status: ConnectionStatus): StateClass =>
  status.status === 'failed' ? 'failed' : status.status === 'disconnected' && status.disconnectReason === 'idle-timeout' ? 'idle' : 'other';

/** What the notifications post through. */
export type Notify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string; actions?: { title: string; command: string; args?: unknown[] }[]; toast?: boolean }) => unknown;


/**
 * Announces a connection that turns failed (with its fixes, else Reconnect) and one disconnected for idleness (listed only).
 * `showLogCommand` is left out until the connection log offers it.
 */
export function installFailureNotifications(deps: {
  lifecycle: ConnectionLifecycle;
  connections: { list(): readonly { id: string; name: string }[] };
  notifications: { notify: Notify };
  showLogCommand?: string;
  /** The page's registered fixes; without them a failure offers no fix of its own. */
  fixes?: Pick<ConnectionFixes, 'fixesOf'>;
}): Disposable {
  const seen = new Map<string, StateClass>();
  // A failure's toast goes once its connection is connected again; the notification stays in the list.
  const failureToasts = new Map<string, () => void>();
  for (const c of deps.connections.list()) seen.set(c.id, classOf(deps.lifecycle.getStatus(c.id)));
  const logAction = (id: string) => (deps.showLogCommand ? [{ title: 'Show log', command: deps.showLogCommand, args: [id] }] : []);
  const onChange = () => {
    for (const c of deps.connections.list()) {
      const status = deps.lifecycle.getStatus(c.id);
      const now = classOf(status);
      const before = seen.get(c.id) ?? 'other';
      seen.set(c.id, now);
      if (status.status === 'connected') { failureToasts.get(c.id)?.(); failureToasts.delete(c.id); }
      if (now === before) continue;
      if (status.status === 'failed') {
        failureToasts.get(c.id)?.();
        const posted = deps.notifications.notify({
          severity: 'error',
          message: `${c.name}: ${status.error.message || 'The connection failed'}`,
          // The code is shown as the error text shows it, so a user can search for it.
          detail: status.error.hint ? `${status.error.code}: ${status.error.hint}` : status.error.code,
          actions: [...failureActions(c.id, status.error, deps.fixes), ...logAction(c.id)],
        });
        const dismiss = (posted as { dismiss?: unknown } | undefined)?.dismiss;
        if (typeof dismiss === 'function') failureToasts.set(c.id, () => { (dismiss as () => void)(); });
      } else if (now === 'idle' && status.status === 'disconnected') {
        const minutes = status.idleMinutes;
        deps.notifications.notify({
          severity: 'info',
          message: `${c.name} disconnected ${minutes === undefined ? 'after being idle' : `after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} idle`}`,
          toast: false,
          ...(deps.showLogCommand ? { actions: logAction(c.id) } : {}),
        });
      }
    }
  };
  return deps.lifecycle.subscribe(onChange);
}
