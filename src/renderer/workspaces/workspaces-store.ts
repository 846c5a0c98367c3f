// The window's workspace as the page follows it, and the one dialog request the page shows at a time.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { AvailableConnection, WorkspaceFallbackReason, WorkspaceInfo, WorkspaceListEntry } from '@shared/contracts/workspaces';
import type { SwitchModel } from '../connections/index';
import type { MainRpc } from '../platform/main-client/index';

/** The store's state; a change replaces it. */
export interface WorkspacesState { current?: WorkspaceInfo; folder?: string; entries: readonly WorkspaceListEntry[] }
/** What a switch question answers. */
export interface SwitchAnswer { confirmed: boolean; dontAskAgain: boolean }

type Notify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string; toast?: boolean; timeoutMs?: number; actions?: { title: string; command: string; args?: unknown[] }[] }) => unknown;

/** Shows the folder of the last session's workspace file that could not be reopened. */
export const REVEAL_LAST_SESSION_COMMAND = 'workspaces.revealLastSessionFile';

/** Why the last session's workspace could not be reopened, written to follow the file's name. */
export const FALLBACK_REASON_TEXT: Readonly<Record<WorkspaceFallbackReason, string>> = Object.freeze({
  invalid: "it isn't a Vantorex workspace file",
  'newer-version': 'it was saved by a newer Vantorex',
  missing: 'the file no longer exists',
  duplicate: 'it is a copy of another workspace',
  unreadable: "it couldn't be read",
});

/** The notice of a start on Default because the last session's workspace could not be reopened. */
export function fallbackNotice(info: WorkspaceInfo): Parameters<Notify>[0] {
  const reason = info.fallbackReason === undefined ? undefined : FALLBACK_REASON_TEXT[info.fallbackReason];
  // The long sentence needs both the reason and the file name. With only one of them, the short
  // sentence is used, which names just the workspace that was opened.
  if (reason === undefined || info.fallbackFile === undefined) {
    return { severity: 'warning', message: `Couldn't reopen the workspace of your last session, so Vantorex opened ${info.name}.`, toast: true };
  }
  // For reason 'missing', file 'team.vxws' and name 'Default', the message ends "team.vxws: the
  // file no longer exists. Vantorex opened Default instead."
  return {
    severity: 'warning',
    message: `Couldn't reopen the workspace of your last session, ${info.fallbackFile}: ${reason}. Vantorex opened ${info.name} instead.`,
    detail: 'The file was left as it is. Fix or replace it in its folder, then open it again from File › Open Recent.',
    toast: true,
    actions: [{ title: 'Open Folder', command: REVEAL_LAST_SESSION_COMMAND }],
  };
}

/**
 * Keeps one state object that readers poll through getState after each subscribe call-back. Two
 * paths write it: start follows the current workspace, and refreshList fetches the folder and
 * entries, which start also triggers after each workspace it receives.
 */
export function createWorkspacesStore(options: { getRpc: () => Promise<Pick<MainRpc, 'workspaces'>>; reportError: (error: unknown) => void; notify: Notify }) {
  let state: WorkspacesState = { entries: [] };
  const listeners = createEmitter({ onListenerError: (error) => options.reportError(error) });
  // Merges into a fresh object, so a state read earlier stays as it was, and a new list leaves
  // `current` alone. The assignment must come before emit, or listeners would read the old state.
  const set = (next: Partial<WorkspacesState>) => {
    state = { ...state, ...next };
    listeners.emit();
  };
  const store = {
    getState: () => state,
    subscribe: (listener: () => void): Disposable => listeners.on(listener),
    rpc: async () => (await options.getRpc()).workspaces,
    // A failed call goes to reportError and the previous folder and entries stay. Since the
    // failure is handled here, start can leave the promise unawaited.
    async refreshList(): Promise<void> {
      try {
        const answer = await (await store.rpc()).list(undefined);
        set({ folder: answer.folder, entries: answer.entries });
      } catch (error) {
        options.reportError(error);
      }
    },
    // Returns at once while the following runs in the background. Disposing can happen during any
    // await, so the signal is checked again after each one before state is touched.
    start(): Disposable {
      const abort = new AbortController();
      void (async () => {
        try {
          const rpc = await store.rpc();
          if (abort.signal.aborted) return;
          // Asked for before the current workspace is read; in the other order, a switch falling
          // between the two calls could be missed.
          const changes = rpc.onDidChange(undefined, { signal: abort.signal });
          const first = await rpc.current(undefined);
          if (abort.signal.aborted) return;
          set({ current: first });
          // Only the first answer can raise the notice. Later changes go through the loop below,
          // which never notifies, so a switch made during the session does not repeat it.
          if (first.fallback === true) options.notify(fallbackNotice(first));
          // Not awaited, so a slow list does not hold up the reading of workspace changes.
          void store.refreshList();
          for await (const info of changes) {
            if (abort.signal.aborted) return;
            set({ current: info });
            void store.refreshList();
          }
        } catch (error) {
          // Once disposed, an error here may be no more than the cancelled stream ending, so it
          // stays quiet. Any other error is reported and ends the following; nothing in here
          // starts it again.
          if (!abort.signal.aborted) options.reportError(error);
        }
      })();
      return toDisposable(() => abort.abort());
    },
  };
  return store;
}
export type WorkspacesStore = ReturnType<typeof createWorkspacesStore>;

/** The one dialog request. */
export type WorkspacesRequest =
  | { kind: 'name'; title: string; submitLabel: string; initial: string; resolve(name: string | undefined): void }
  | { kind: 'addExisting'; connections: readonly AvailableConnection[]; resolve(ids: string[] | undefined): void }
  | { kind: 'switch'; model: SwitchModel; resolve(answer: SwitchAnswer): void }
  | { kind: 'recent' };

/** Makes the request slot: a new request answers the one shown as cancelled. */
export function createWorkspacesUi() {
  let request: WorkspacesRequest | undefined;
  const listeners = createEmitter();
  const emit = () => { listeners.emit(); };
  // Gives each kind its own cancelled answer, so no caller is left waiting: undefined for a name
  // or a pick, an unconfirmed answer for a switch. A 'recent' request has no caller to answer.
  const cancel = (shown: WorkspacesRequest | undefined) => {
    if (shown === undefined) return;
    if (shown.kind === 'name') shown.resolve(undefined);
    else if (shown.kind === 'addExisting') shown.resolve(undefined);
    else if (shown.kind === 'switch') shown.resolve({ confirmed: false, dontAskAgain: false });
  };
  // Fills the slot before answering the old request, then tells listeners once. If askName is
  // called while a switch question is shown, the slot holds the name request, the switch promise
  // resolves to { confirmed: false, dontAskAgain: false }, and listeners then read the name
  // request.
  const put = (next: WorkspacesRequest | undefined) => {
    const shown = request;
    request = next;
    cancel(shown);
    emit();
  };
  // A request is answered once: later answers (a close after an answer) do nothing.
  const once = <T,>(resolve: (value: T) => void) => { let done = false; return (value: T) => { if (done) return; done = true; resolve(value); }; };
  return {
    getRequest: () => request,
    subscribe: (listener: () => void): Disposable => listeners.on(listener),
    // Answering settles the promise but leaves the request in the slot; close() or the next
    // request takes it out. The cancel that follows then does nothing, because `once` has already
    // let the real answer through.
    askName: (title: string, submitLabel: string, initial = '') => new Promise<string | undefined>((resolve) => put({ kind: 'name', title, submitLabel, initial, resolve: once(resolve) })),
    pickConnections: (connections: readonly AvailableConnection[]) => new Promise<string[] | undefined>((resolve) => put({ kind: 'addExisting', connections, resolve: once(resolve) })),
    askSwitch: (model: SwitchModel) => new Promise<SwitchAnswer>((resolve) => put({ kind: 'switch', model, resolve: once(resolve) })),
    showRecent: () => put({ kind: 'recent' }),
    // Closing a request that was not answered counts as cancelling it.
    close: () => put(undefined),
  };
}
/** The request slot. */
export type WorkspacesUi = ReturnType<typeof createWorkspacesUi>;
