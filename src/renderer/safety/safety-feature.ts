// The safety feature on the workbench: its commands, the read-only status item, one dialog queue and the
// confirmations on every session client the page installs them on.
import type { ComponentType } from 'react';
import type { Dialect } from '@shared/dialects';
import type { ConnectionPatch } from '@shared/contracts/connections';
import type { ConnectionPolicy } from '@shared/safety';
import type { ExecuteCall, ExecuteMiddleware } from '../platform/data-plane/index';
import { createConfirmationMiddleware, type ConfirmConnection, type RunContext } from './confirmation-middleware';
import { confirmRiskyChange, setCurrentDialogs, type ConfirmDialogs } from './dialog-queue';
import { createPredictor } from './predict';
import { RESET_DONT_ASK_AGAIN_COMMAND, TOGGLE_READ_ONLY_COMMAND, createReadOnlyStatus, resolveOpenConnection, type SessionStatus, type StatusItemHandle } from './read-only-status';
import { resetDontAskAgain, toggleReadOnly, type SavedConnectionRecord } from './safety-actions';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';

export const SAFETY_SETTINGS_SECTION_ID = 'safety';
/** What search finds in the section; each label is a control's accessible label. */
export const SAFETY_SETTINGS_ENTRIES = Object.freeze([{ label: 'Confirm destructive statements', description: 'Ask before running DELETE without WHERE, DROP or TRUNCATE.' }]);

/** What the feature uses of main's RPC. */
export interface SafetyMainRpc {
  connections: {
    get(input: { id: string }): Promise<SavedConnectionRecord & ConfirmConnection>;
    update(input: { id: string; patch: { extras: NonNullable<ConnectionPatch['extras']> } }): Promise<unknown>;
    onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
  };
  policy: {
    canWrite(input: { sessionId: string }): Promise<boolean>;
    setReadOnly(input: { sessionId: string; readOnly: boolean; confirmed?: boolean }): Promise<ConnectionPolicy>;
    setDontAskAgain(input: { sessionId: string; dontAskAgain: boolean }): Promise<ConnectionPolicy>;
    onDidChangeEnforcement(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
  };
  sessions: {
    onStateChanged(input: undefined, options: { signal: AbortSignal }): AsyncIterable<{ sessionId: string; connectionId: string; state: string }>;
  };
}

/** A client whose execute calls the confirmations may stand in front of. */
export interface ConfirmableSessionClient {
  use(middleware: ExecuteMiddleware): Disposable;
}

/** Where the confirmations learn of console runs and dialects (the consoles provide them). */
export interface ConsoleLink {
  /** The connection of the console in focus. */
  activeConsoleConnection?(): Promise<string | undefined>;
  /** The run a call belongs to, for the look-ahead over a console run. */
  runOf?(call: ExecuteCall): RunContext | undefined;
  /** A call's question opened or was answered, so its console can say it waits for an answer. */
  asking?(call: ExecuteCall, asking: boolean): void;
  /** The dialect of a connection, for the look-ahead's guess. */
  dialectOf?(connectionId: string): Promise<Dialect | undefined>;
}

/** What the feature offers later features. */
export interface SafetyServices {
  /** Puts the confirmations in front of a session client's execute calls; answers the undoing. */
  installOn(client: ConfirmableSessionClient): Disposable;
  /** Links the consoles in; answers the undoing. */
  linkConsoles(link: ConsoleLink): Disposable;
  /** Asks before a risky change through the page's dialog queue. */
  confirmRiskyChange: typeof confirmRiskyChange;
  /** Reads the read-only status again. */
  refreshStatus(): Promise<void>;
}

export interface SafetyFeatureOptions {
  getMainRpc(): Promise<SafetyMainRpc>;
  reportError(error: unknown): void;
  dialogs: ConfirmDialogs;
  registerCommand(command: { id: string; title: string; category: string; run: (...args: unknown[]) => unknown }): Disposable;
  registerStatusBarItem(item: { id: string; alignment: 'left'; priority: number; text: string; tooltip: string; command: string }): StatusItemHandle;
  registerSettingsSection(section: { id: string; title: string; order: number; entries?: readonly { label: string; description?: string }[]; component: ComponentType }): Disposable;
  settingsSection: ComponentType;
  notify(notice: { severity: 'info'; message: string }): void;
  /** Calls the listener whenever another editor tab becomes the active one; answers the unsubscribe. */
  onActiveTabChange?(listener: () => void): Disposable;
}

/** Streams main may end or fail; one is opened again after this long so a restart of main's side is picked up. */
const STREAM_RETRY_MS = 2_000;

export function createSafetyFeature(options: SafetyFeatureOptions): SafetyServices & Disposable {
  const stop = new AbortController();
  const statuses = new Map<string, SessionStatus>();
  let consoles: ConsoleLink = {};
  const activeConsoleConnection = async () => consoles.activeConsoleConnection?.();
  const getConnection = async (id: string) => (await options.getMainRpc()).connections.get({ id });
  const policy = {
    canWrite: async (input: { sessionId: string }) => (await options.getMainRpc()).policy.canWrite(input),
    setReadOnly: async (input: { sessionId: string; readOnly: boolean; confirmed?: boolean }) => (await options.getMainRpc()).policy.setReadOnly(input),
    setDontAskAgain: async (input: { sessionId: string; dontAskAgain: boolean }) => (await options.getMainRpc()).policy.setDontAskAgain(input),
  };
  const resolve = (connectionId?: string) => resolveOpenConnection(() => statuses, activeConsoleConnection, connectionId);
  const status = createReadOnlyStatus({
    resolve: () => resolve(),
    canWrite: (sessionId) => policy.canWrite({ sessionId }),
    connectionName: async (id) => (await getConnection(id)).name,
    registerItem: options.registerStatusBarItem,
    reportError: options.reportError,
  });
  const middlewares = new Set<ReturnType<typeof createConfirmationMiddleware>>();
  const restoreDialogs = setCurrentDialogs(options.dialogs);
  const predict = createPredictor(async (connectionId) => consoles.dialectOf?.(connectionId));

  const follow = <T>(open: (main: SafetyMainRpc, signal: AbortSignal) => AsyncIterable<T>, each: (value: T) => void, quiet = false) => {
    void (async () => {
      // One report per run of failures, so a stream main keeps refusing does not fill the log.
      let reported = false;
      while (!stop.signal.aborted) {
        try {
          for await (const value of open(await options.getMainRpc(), stop.signal)) {
            reported = false;
            each(value);
          }
        } catch (error) {
          if (stop.signal.aborted) return;
          if (!reported && !quiet) options.reportError(error);
          reported = true;
        }
        if (stop.signal.aborted) return;
        await new Promise((done) => setTimeout(done, STREAM_RETRY_MS));
      }
    })();
  };
  follow((main, signal) => main.sessions.onStateChanged(undefined, { signal }), (change) => {
    if (change.state === 'closed') statuses.delete(change.sessionId);
    else statuses.set(change.sessionId, { sessionId: change.sessionId, connectionId: change.connectionId, state: change.state as SessionStatus['state'] });
    void status.refresh();
  });
  follow((main, signal) => main.policy.onDidChangeEnforcement(undefined, { signal }), () => void status.refresh());
  // A renamed, re-protected or deleted connection changes what the item says; missing one change only delays that.
  follow((main, signal) => main.connections.onDidChange(undefined, { signal }), () => void status.refresh(), true);
  // The connection in focus follows the active tab: a badge of the tab left behind must not stay.
  const stopActiveTab = options.onActiveTabChange?.(() => void status.refresh());

  const removers = new DisposableStore();
  removers.add(options.registerCommand({
      id: TOGGLE_READ_ONLY_COMMAND,
      title: 'Toggle Read-Only',
      category: 'Connection',
      run: async (connectionId?: unknown) => {
        try {
          await toggleReadOnly(
            { resolve, policy, get: (id) => getConnection(id), confirm: (change) => confirmRiskyChange(change), notify: options.notify },
            typeof connectionId === 'string' ? connectionId : undefined,
          );
        } finally {
          // A failed change may still have landed in main: the item shows what main says now.
          await status.refresh();
        }
      },
    }));
  removers.add(options.registerCommand({
      id: RESET_DONT_ASK_AGAIN_COMMAND,
      title: 'Reset "Don\'t Ask Again"',
      category: 'Connection',
      run: (connectionId?: unknown) =>
        resetDontAskAgain(
          {
            get: (id) => getConnection(id),
            update: async (id, patch) => (await options.getMainRpc()).connections.update({ id, patch }),
            activeConsoleConnection,
            openSession: (id) => [...statuses.values()].find((s) => s.connectionId === id && s.state === 'open')?.sessionId,
            policy,
            forget: (id) => { for (const middleware of middlewares) middleware.forgetDontAskAgain(id); },
            notify: options.notify,
          },
          typeof connectionId === 'string' ? connectionId : undefined,
        ),
    }));
  removers.add(options.registerSettingsSection({ id: SAFETY_SETTINGS_SECTION_ID, title: 'Safety', order: 42, entries: SAFETY_SETTINGS_ENTRIES, component: options.settingsSection }));

  return {
    installOn(client) {
      const middleware = createConfirmationMiddleware({
        getConnection,
        confirmStatements: (request, confirmOptions) => options.dialogs.confirmStatements(request, confirmOptions),
        setDontAskAgain: (sessionId) => policy.setDontAskAgain({ sessionId, dontAskAgain: true }),
        reportError: options.reportError,
        runOf: (call) => consoles.runOf?.(call),
        onAsking: (call, asking) => consoles.asking?.(call, asking),
        predict,
      });
      middlewares.add(middleware);
      const remove = client.use(middleware);
      return toDisposable(() => {
        middlewares.delete(middleware);
        remove.dispose();
      });
    },
    linkConsoles(link) {
      consoles = link;
      void status.refresh();
      return toDisposable(() => {
        if (consoles === link) consoles = {};
      });
    },
    confirmRiskyChange,
    refreshStatus: () => status.refresh(),
    dispose() {
      stop.abort();
      stopActiveTab?.dispose();
      removers.dispose();
      status.dispose();
      restoreDialogs.dispose();
      options.dialogs.dispose();
    },
  };
}
