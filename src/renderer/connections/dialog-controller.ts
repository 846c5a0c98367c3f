// The connection dialog's controller: one open request at a time, for the connection editor to host,
// and the registry of the dialog's tabs.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { FolderPath } from '@shared/contracts/connections';
import type { TlsMode } from '@shared/contracts/security';
import type { ConnectionDialogTab } from './dialog/tab-types';
import type { ConnectorInfo } from './dialog/dialog-model';

export type { ConnectionDialogTab } from './dialog/tab-types';

/** What a connection dialog is opened with; `connectionId` means edit. */
export interface ConnectionDialogRequest {
  connectorId?: string; connectorIds?: string[]; connectionId?: string;
  prefill?: {
    name?: string; folder?: string | FolderPath; color?: string; environment?: string; readOnly?: boolean;
    config?: Record<string, unknown>; extras?: Record<string, unknown>;
  };
  configByConnector?: Record<string, Record<string, unknown>>;
  /** The tab to show first, and the field on it to focus. */
  tab?: string; field?: string;
  /** A TLS mode to switch to once the Security tab shows, through that tab's own confirmation (a failure's fix). */
  tlsMode?: TlsMode;
}

/** Makes the controller. `open` answers false while a dialog is already open. */
export function createConnectionDialogController() {
  let current: ConnectionDialogRequest | undefined;
  let session = 0;
  let state: { request: ConnectionDialogRequest | undefined; session: number } = Object.freeze({ request: undefined, session });
  let hosted = false;
  // What runs while a host shows the dialog, with the undoing of each running start.
  const starts = new Map<() => Disposable, Disposable | undefined>();
  const changedEmitter = createEmitter();
  const changed = () => { state = Object.freeze({ request: current, session }); changedEmitter.emit(); };
  const open = (request: ConnectionDialogRequest): boolean => {
    if (current) return false;
    current = Object.freeze({ ...request });
    session += 1;
    changed();
    return true;
  };
  return {
    open,
    /** Opens a new connection's dialog; false while one is open. */
    openConnectionDialog: (options: Omit<ConnectionDialogRequest, 'connectionId'> = {}): boolean => {
      const { connectionId: _edit, ...create } = options as ConnectionDialogRequest;
      return open(create);
    },
    /** Opens a saved connection's dialog; false while one is open. */
    editConnection: (connectionId: string, at: Pick<ConnectionDialogRequest, 'tab' | 'field' | 'tlsMode'> = {}): boolean => open({ connectionId, ...at }),
    close() { if (current) { current = undefined; changed(); } },
    getRequest: () => current,
    getState: () => state,
    subscribe: (listener: () => void) => changedEmitter.on(() => listener()),
    /** The editor calls this when it shows the dialog's requests; answers its undoing. */
    host(): Disposable {
      if (hosted) return toDisposable(() => {});
      hosted = true;
      for (const start of starts.keys()) starts.set(start, start());
      let done = false;
      return toDisposable(() => {
        if (done) return;
        done = true;
        hosted = false;
        for (const [start, undo] of starts) { undo?.dispose(); starts.set(start, undefined); }
      });
    },
    /** Runs `start` while a host shows the dialog; its answer runs when the host goes. */
    onHosted(start: () => Disposable): Disposable {
      starts.set(start, hosted ? start() : undefined);
      return toDisposable(() => { starts.get(start)?.dispose(); starts.delete(start); });
    },
  };
}
export type ConnectionDialogController = ReturnType<typeof createConnectionDialogController>;

/** The dialog's tab registry: features add tabs, the dialog shows the visible ones in order. */
export function createConnectionDialogTabRegistry(options: { initial?: readonly ConnectionDialogTab[]; reportError?: (error: unknown) => void } = {}) {
  let tabs: readonly ConnectionDialogTab[] = Object.freeze([]);
  const changedEmitter = createEmitter();
  const reportError = options.reportError ?? ((error: unknown) => { console.error(error); });
  const register = (tab: ConnectionDialogTab): Disposable => {
    if (!tab.id) throw new Error('A connection dialog tab needs an id');
    if (tabs.some((t) => t.id === tab.id)) throw new Error(`A connection dialog tab "${tab.id}" is already registered`);
    // A stable sort keeps the registration order among equal orders.
    tabs = Object.freeze([...tabs, tab].sort((a, b) => a.order - b.order));
    changedEmitter.emit();
    let done = false;
    return toDisposable(() => {
      if (done || !tabs.includes(tab)) return;
      done = true;
      tabs = Object.freeze(tabs.filter((t) => t !== tab));
      changedEmitter.emit();
    });
  };
  for (const tab of options.initial ?? []) register(tab);
  return {
    registerConnectionDialogTab: register,
    getTabs: () => tabs,
    visibleTabs(connector: ConnectorInfo): ConnectionDialogTab[] {
      return tabs.filter((tab) => {
        if (!tab.isVisible) return true;
        try { return tab.isVisible(connector); } catch (error) {
          reportError(new Error(`The connection dialog tab "${tab.id}" failed to tell whether it shows`, { cause: error }));
          return false;
        }
      });
    },
    subscribe: (listener: () => void) => changedEmitter.on(() => listener()),
  };
}
export type ConnectionDialogTabs = ReturnType<typeof createConnectionDialogTabRegistry>;
