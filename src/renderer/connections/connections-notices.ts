// What the connections list shows above itself: whether main is reachable, the notice about the
// connections file, and the last error of a connection action.
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionsList } from '@shared/contracts/connections';
import { CONNECTIONS_LIST_KEY } from './bindings';
import { lifecycleErrorOf } from '../platform/connections/index';
import type { QueryCache } from './query-cache';
import type { RpcHandle } from './rpc-handle';
import { createEmitter } from '@shared/emitter';

/** The notice about connections.json, when it could not be taken as it stood. */
export interface FileNotice {
  readonly kind: 'newer-version' | 'unreadable';
  readonly movedTo?: string;
  readonly message: string;
}

/** The notices' state; replaced on every change. */
export interface ConnectionsNoticesState {
  readonly main: 'ready' | 'unreachable' | 'pending';
  readonly file?: FileNotice;
  readonly error?: string;
}

/** The notice a list answer calls for, or nothing. */
export function fileNoticeOf(list: Pick<ConnectionsList, 'status' | 'movedTo'> | undefined): FileNotice | undefined {
  if (list === undefined) return undefined;
  if (list.status === 'newer-version') {
    return { kind: 'newer-version', message: 'connections.json was saved by a newer version of Vantorex, so your connections can\'t be changed until you update.' };
  }
  if (list.status !== 'unreadable') return undefined;
  if (list.movedTo !== undefined) {
    return { kind: 'unreadable', movedTo: list.movedTo, message: `connections.json couldn't be read, so it was set aside as ${list.movedTo} and a new library was started.` };
  }
  return { kind: 'unreadable', message: 'connections.json couldn\'t be read and was left as it is; changes to your connections can\'t be saved.' };
}

const sameNotice = (a: FileNotice | undefined, b: FileNotice | undefined) => a?.kind === b?.kind && a?.movedTo === b?.movedTo;

/** What the notices need of the connections UI store. */
export interface NoticesUi {
  getState(): { readonly error?: string; readonly fileNoticeDismissed: boolean };
  subscribe(listener: () => void): Disposable;
  showError(message: string): void;
  dismissError(): void;
  dismissFileNotice(): void;
}

export interface ConnectionsNotices {
  getState(): ConnectionsNoticesState;
  subscribe(listener: () => void): Disposable;
  retryMain(): void;
  dismissFile(): void;
  revealFile(): Promise<void>;
  dismissError(): void;
  /** Hands in a list the caller read; it goes into the cache too. */
  reportList(list: ConnectionsList): void;
  /** Called by a view that shows action errors itself while it is shown; answers the detach. */
  attachSurface(): Disposable;
  dispose(): void;
}

export function createConnectionsNotices(deps: {
  ui: NoticesUi;
  rpc: Pick<RpcHandle<{ connections: { revealFile(input: undefined): Promise<unknown> } }>, 'get' | 'failed' | 'ready' | 'subscribe'>;
  queryClient: QueryCache;
  notify: (options: { severity: 'error'; message: string }) => unknown;
}): ConnectionsNotices {
  const changed = createEmitter();
  let disposed = false;
  let surfaces = 0;
  let list: Pick<ConnectionsList, 'status' | 'movedTo'> | undefined;
  let lastError = deps.ui.getState().error;

  const compute = (): ConnectionsNoticesState => {
    const ui = deps.ui.getState();
    const main = deps.rpc.get() !== undefined ? 'ready' : deps.rpc.failed() ? 'unreachable' : 'pending';
    const file = ui.fileNoticeDismissed ? undefined : fileNoticeOf(list);
    return Object.freeze({ main, ...(file ? { file } : {}), ...(ui.error !== undefined ? { error: ui.error } : {}) });
  };
  let state = compute();
  const recompute = () => {
    if (disposed) return;
    const next = compute();
    if (next.main === state.main && next.error === state.error && sameNotice(next.file, state.file)) return;
    state = next;
    changed.emit();
  };
  const listChanged = () => {
    const cached = deps.queryClient.getState<ConnectionsList>(CONNECTIONS_LIST_KEY).data;
    if (cached === undefined || cached === list) return;
    list = cached;
    recompute();
  };
  listChanged();

  const stops = new DisposableStore();
  stops.add(deps.ui.subscribe(() => {
      const error = deps.ui.getState().error;
      const fresh = error !== undefined && error !== lastError;
      lastError = error;
      // With no view showing errors, an action's error is not left unseen.
      if (fresh && surfaces === 0 && !disposed) {
        deps.notify({ severity: 'error', message: error });
        deps.ui.dismissError();
        return;
      }
      recompute();
    }));

  stops.add(deps.rpc.subscribe(recompute));

  stops.add(deps.queryClient.subscribe((key) => { if (key === CONNECTIONS_LIST_KEY) listChanged(); }));

  return {
    getState: () => state,
    subscribe: (listener) => changed.on(() => listener()),
    retryMain() { deps.rpc.ready().catch(() => { /* the handle records and reports it */ }); },
    dismissFile: () => deps.ui.dismissFileNotice(),
    dismissError: () => deps.ui.dismissError(),
    async revealFile() {
      try {
        const rpc = await deps.rpc.ready();
        await rpc.connections.revealFile(undefined);
      } catch (error) {
        deps.ui.showError(`Couldn't open the folder: ${lifecycleErrorOf(error).message}`);
      }
    },
    reportList(given) {
      if (disposed) return;
      deps.queryClient.setData(CONNECTIONS_LIST_KEY, given);
      if (list !== given) { list = given; recompute(); }
    },
    attachSurface() {
      surfaces += 1;
      let attached = true;
      return toDisposable(() => { if (!attached) return; attached = false; surfaces -= 1; });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stops.dispose();
      changed.clear();
    },
  };
}
