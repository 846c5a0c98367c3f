// The page's updates service: the latest status from main, this page's check, the dialog and the restart prompt.
import { MenuCommandId } from '@shared/contracts/app';
import { createEmitter } from '@shared/emitter';
import type { UpdateStatus } from '@shared/contracts/updates';
import type { NotificationOptions, StatusBarItem } from '../workbench/index';
import { DisposableStore, type Disposable } from '@shared/lifecycle';

/** The feature's port over main's `updates` namespace. */
export interface UpdatesPort {
  getStatus(): Promise<UpdateStatus>;
  check(): Promise<UpdateStatus>;
  download(): Promise<void>;
  cancelDownload(): Promise<void>;
  restartToUpdate(): Promise<void>;
  /**
   * May give the stream directly or as a promise; the service awaits the result, which handles
   * both. Aborting the signal is how the service ends it.
   */
  onStatus(input: undefined, options: { signal: AbortSignal }): AsyncIterable<UpdateStatus> | Promise<AsyncIterable<UpdateStatus>>;
}

/** What the views read. */
export interface UpdatesSnapshot {
  readonly status?: UpdateStatus;
  /**
   * True only while a check started through this service is pending. A check begun elsewhere shows
   * in status.phase instead.
   */
  readonly checking: boolean;
  readonly viewOpen: boolean;
  /** The number of consoles running a query, while the restart prompt shows. */
  readonly restartPrompt?: number;
}

/** The command ids the service registers. */
export const UpdatesCommand = Object.freeze({ check: MenuCommandId.checkForUpdates, show: 'updates.show' });
/**
 * One fixed id, as the service keeps at most one status bar item.
 */
const STATUS_ITEM_ID = 'updates.status';

/** The status bar text for a status, or nothing while no item shows. */
export function itemFor(status: UpdateStatus | undefined): string | undefined {
  // A missing status falls to the default like the phases without an item, such as idle and error.
  // An available update without a version still gets the plain word "Update".
  switch (status?.phase) {
    case 'available': return status.available?.version ? `Update ${status.available.version}` : 'Update';
    case 'downloading': return `Downloading ${Math.round(status.progress?.percent ?? 0)}%`;
    case 'ready': return 'Restart to update';
    default: return undefined;
  }
}

export interface UpdatesServiceOptions {
  port: UpdatesPort;
  notify: (options: NotificationOptions) => unknown;
  commands: { registerCommand(definition: { id: string; title: string; category?: string; run: (...args: unknown[]) => unknown }): Disposable };
  registerStatusBarItem: (item: StatusBarItem) => { update(fields: Partial<Omit<StatusBarItem, 'id'>>): void; dispose(): void };
  consoleRunners: { runningCount(): number };
  flushConsoles: () => Promise<unknown>;
  reportError: (error: unknown) => void;
}

/**
 * Derived from the factory, so a method added there reaches the views without a second
 * declaration.
 */
export type UpdatesService = ReturnType<typeof createUpdatesService>;

/** Makes the service; `start` begins following main. */
export function createUpdatesService(options: UpdatesServiceOptions) {
  const changes = createEmitter();
  let snapshot: UpdatesSnapshot = { checking: false, viewOpen: false };
  const abort = new AbortController();
  const disposers = new DisposableStore();
  let item: ReturnType<UpdatesServiceOptions['registerStatusBarItem']> | undefined;
  // Kept apart from the snapshot so that accept can tell a change of phase from a repeat, and the
  // first status from later ones.
  let lastPhase: UpdateStatus['phase'] | undefined;

  // The single place where the snapshot changes. It builds a new object each time, so readers can
  // compare by identity, and emits only after the replacement, so a listener sees the new state.
  // Merging alone cannot remove a field, hence dropPrompt: it leaves the restartPrompt key out
  // entirely.
  const set = (patch: Partial<UpdatesSnapshot>, dropPrompt = false) => {
    const { restartPrompt, ...rest } = { ...snapshot, ...patch };
    snapshot = dropPrompt || restartPrompt === undefined ? rest : { ...rest, restartPrompt };
    changes.emit();
  };
  // Keeps the status bar in step with the phase. From available to downloading to ready, one item
  // is registered and then only its text changes; a phase without text disposes it, and a later
  // one registers it anew.
  const showItem = (status: UpdateStatus) => {
    const text = itemFor(status);
    if (text === undefined) { item?.dispose(); item = undefined; return; }
    if (item) item.update({ text });
    else item = options.registerStatusBarItem({ id: STATUS_ITEM_ID, alignment: 'right', priority: 50, text, command: UpdatesCommand.show, tooltip: 'Software update' });
  };
  // Both the stream and the answer to check end here, so a status has the same effect whichever
  // way it came. The same phase arriving by both routes notifies once, because lastPhase already
  // holds it the second time.
  const accept = (status: UpdateStatus) => {
    const before = lastPhase;
    lastPhase = status.phase;
    set({ status });
    showItem(status);
    // Told once per change, in the notification centre only: the status bar item carries it from there.
    if (before !== undefined && before !== status.phase && status.phase === 'ready') {
      options.notify({ severity: 'info', message: 'The update is downloaded. Restart Vantorex to install it.', toast: false, actions: [{ title: 'Restart to update', command: UpdatesCommand.show }] });
    }
  };
  const follow = async () => {
    try {
      for await (const status of await options.port.onStatus(undefined, { signal: abort.signal })) accept(status);
    } catch (error) {
      // An error after dispose is the expected end of an aborted stream and is not reported.
      if (!abort.signal.aborted) options.reportError(error);
    }
  };
  // For actions whose outcome shows up as a later status: nothing is awaited or stored here, and
  // only a failure is passed on.
  const call = (run: () => Promise<unknown>) => { run().catch(options.reportError); };

  const service = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => changes.on(listener),
    async check(): Promise<void> {
      // The flag is set before the first await, so a second call returns at once, even in the same
      // turn.
      if (snapshot.checking) return;
      set({ checking: true });
      try {
        // The answer is accepted before checking is cleared, so views do not see an idle button
        // next to the old status.
        accept(await options.port.check());
      } catch (error) {
        options.reportError(error);
      } finally {
        set({ checking: false });
      }
    },
    openView() { set({ viewOpen: true }); },
    // Drops the prompt too; otherwise reopening the dialog would show the old question with an old
    // count.
    closeView() { set({ viewOpen: false }, true); },
    download() { call(() => options.port.download()); },
    cancelDownload() { call(() => options.port.cancelDownload()); },
    /** Asks for the restart: with queries running, the prompt asks first. */
    requestRestart() {
      // Counted at the moment of asking; the prompt keeps this number. With 0 running the restart
      // goes ahead without a question.
      const running = options.consoleRunners.runningCount();
      if (running > 0) set({ restartPrompt: running });
      else void service.confirmRestart();
    },
    cancelRestart() { set({}, true); },
    async confirmRestart(): Promise<void> {
      set({}, true);
      try {
        // The consoles are flushed before main is asked to restart. If the flush fails, the
        // restart is not requested and the error is reported.
        await options.flushConsoles();
        await options.port.restartToUpdate();
      } catch (error) {
        options.reportError(error);
      }
    },
    start() {
      // Opens the dialog before checking, so the user sees the progress and the result there.
      disposers.add(options.commands.registerCommand({ id: UpdatesCommand.check, title: 'Check for Updates…', category: 'Help', run: () => { service.openView(); void service.check(); } }));
      disposers.add(options.commands.registerCommand({ id: UpdatesCommand.show, title: 'Show Software Update', category: 'Help', run: () => service.openView() }));
      void follow();
    },
    dispose() {
      // Ends the stream first, then removes the commands and the status bar item.
      abort.abort();
      disposers.dispose();
      item?.dispose();
      item = undefined;
    },
  };
  return service;
}
