// Which connection is in focus, and the status bar item that shows while it is read-only.
import { READ_ONLY_SCOPE } from '@shared/safety';
import type { ConnectionInFocus } from './safety-actions';

export const READ_ONLY_STATUS_ITEM_ID = 'safety.readOnly';
export const TOGGLE_READ_ONLY_COMMAND = 'safety.toggleReadOnly';
export { RESET_DONT_ASK_AGAIN_COMMAND } from '../platform/commands/index';

export interface SessionStatus {
  sessionId: string;
  connectionId: string;
  state: 'opening' | 'open' | 'failed' | 'idle-closed';
}

/**
 * A given connection is final: without an open session the answer is undefined. Otherwise the
 * active console's connection is tried, then the single open one.
 */
export async function resolveOpenConnection(
  statuses: () => ReadonlyMap<string, SessionStatus>,
  activeConsoleConnection: () => Promise<string | undefined>,
  connectionId?: string,
): Promise<ConnectionInFocus | undefined> {
  // Reads the statuses at each call, so a session that closed during the await below is not picked
  // from an old list.
  const openOf = (id: string) => [...statuses().values()].find((status) => status.connectionId === id && status.state === 'open');
  if (connectionId !== undefined && connectionId !== '') {
    const open = openOf(connectionId);
    return open === undefined ? undefined : { connectionId, sessionId: open.sessionId };
  }
  // A failed lookup counts as no active console, so the rule of the single open connection still
  // gets its turn.
  const active = await activeConsoleConnection().catch(() => undefined);
  if (active !== undefined) {
    const open = openOf(active);
    if (open !== undefined) return { connectionId: active, sessionId: open.sessionId };
  }
  const connections = new Map<string, string>();
  // Keyed by connection and keeping the first session found, so s1 and s2 both open on "a" count
  // as one connection and give s1.
  for (const status of statuses().values()) if (status.state === 'open' && !connections.has(status.connectionId)) connections.set(status.connectionId, status.sessionId);
  // With two open connections there is no ground for choosing, so none is in focus.
  if (connections.size !== 1) return undefined;
  const [[id, sessionId]] = [...connections] as [[string, string]];
  return { connectionId: id, sessionId };
}

export interface StatusItemHandle {
  update(patch: { text?: string; tooltip?: string }): void;
  dispose(): void;
}

export function createReadOnlyStatus(options: {
  resolve(): Promise<ConnectionInFocus | undefined>;
  canWrite(sessionId: string): Promise<boolean>;
  connectionName(connectionId: string): Promise<string | undefined>;
  registerItem(item: { id: string; alignment: 'left'; priority: number; text: string; tooltip: string; command: string }): StatusItemHandle;
  reportError(error: unknown): void;
}) {
  // Number of the newest refresh. An older one compares its own number after each await and stops
  // when they differ, so a slow answer can't overwrite a newer one.
  let latest = 0;
  let disposed = false;
  let item: StatusItemHandle | undefined;
  const hide = () => {
    item?.dispose();
    item = undefined;
  };
  const show = (name: string) => {
    const text = `${name} is read-only`;
    const tooltip = `${name} is read-only: statements that change data are blocked. ${READ_ONLY_SCOPE} Click to turn read-only off.`;
    // The handle tells whether the item is on the bar: registered on the first show, then updated
    // in place until `hide` clears it.
    if (item === undefined) item = options.registerItem({ id: READ_ONLY_STATUS_ITEM_ID, alignment: 'left', priority: 100, text, tooltip, command: TOGGLE_READ_ONLY_COMMAND });
    else item.update({ text, tooltip });
  };
  return {
    async refresh(): Promise<void> {
      if (disposed) return;
      const number = ++latest;
      const current = () => !disposed && number === latest;
      try {
        const focus = await options.resolve();
        if (!current()) return;
        if (focus === undefined) return hide();
        // A name that can't be read only costs the name, while a failing `canWrite` goes to the
        // catch below.
        const [writable, name] = await Promise.all([options.canWrite(focus.sessionId), options.connectionName(focus.connectionId).catch(() => undefined)]);
        if (!current()) return;
        if (writable) hide();
        else show(name ?? 'This connection');
      } catch (error) {
        if (!current()) return;
        // After a failure it is unknown whether the connection is read-only, so the item goes
        // away. The code is looked for on the error itself and under `data`; NOT_FOUND in either
        // place is not reported.
        hide();
        if ((error as { code?: unknown } | null)?.code !== 'NOT_FOUND' && (error as { data?: { code?: unknown } } | null)?.data?.code !== 'NOT_FOUND') options.reportError(error);
      }
    },
    dispose() {
      // Set before hiding, so a refresh still waiting sees it and can't register the item again.
      disposed = true;
      hide();
    },
  };
}
