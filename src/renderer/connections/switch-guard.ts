// Disconnecting many connections at once (a workspace switch, Disconnect All): ask when work would be
// lost, cancel running statements first, close within a budget and drop what does not close.
import type { Disposable } from '@shared/lifecycle';
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import type { RunningStatement } from './running-statements';


/** One connection's disconnect, cancel wait included; a host that answers at all answers well within it. */
export const DISCONNECT_TIMEOUT_MS = 5000;
/** How long a disconnect waits for cancelled statements to end before it closes anyway. */
export const CANCEL_WAIT_MS = 2000;
/** The extra wait for a forced close after the budget ran out. */
export const FORCE_CLOSE_WAIT_MS = 1000;

/** A live session: open or opening. */
export interface LiveSession { sessionId: string; connectionId: string; state: 'open' | 'opening' }
/** What the guard shows of a connection. */
export interface ConnectionFacts { name: string; connectorId: string; protected: boolean; environment?: { name: string; color: string } }
export type TransactionState = boolean | 'unknown';

/** One connection of the switch model. */
export interface SwitchConnection {
  connectionId: string;
  facts: ConnectionFacts;
  state: 'connected' | 'connecting';
  /** `startedAt` by the page's clock, so a question that stays open counts on. */
  running: { executionId: string; firstLine: string; elapsedMs: number; startedAt?: number }[];
  transaction: TransactionState;
  sessionIds: string[];
  /** Its live feeds with at least one subscription, which a switch stops. */
  feeds?: { title: string; subscriptions: number }[];
}
/** The statements running now, for a question that stays open while they end. */
export interface LiveRunning { list(): readonly { executionId: string }[]; subscribe(listener: () => void): Disposable; now(): number }
/** What a switch or mass disconnect would do. */
export interface SwitchModel { target: string; disconnectOnly?: true; connections: SwitchConnection[]; workLost: boolean; live?: LiveRunning }

const combine = (states: TransactionState[]): TransactionState =>
  states.includes(true) ? true : states.includes('unknown') ? 'unknown' : false;

/** Groups live sessions by connection, protected connections first, with their work. */
export function switchModel(input: {
  sessions: readonly LiveSession[]; facts: ReadonlyMap<string, ConnectionFacts>; running: readonly RunningStatement[];
  transactions?: ReadonlyMap<string, TransactionState>; now: number; target?: string; disconnectOnly?: boolean;
  feeds?: (connectionId: string) => readonly { title: string; subscriptions: number }[];
}): SwitchModel {
  const byConnection = new Map<string, LiveSession[]>();
  for (const s of input.sessions) byConnection.set(s.connectionId, [...(byConnection.get(s.connectionId) ?? []), s]);
  const connections = [...byConnection].map(([connectionId, sessions]): SwitchConnection => {
    const open = sessions.filter((s) => s.state === 'open');
    const feeds = (input.feeds?.(connectionId) ?? []).filter((feed) => feed.subscriptions > 0).map((feed) => ({ title: feed.title, subscriptions: feed.subscriptions }));
    return {
      ...(feeds.length > 0 ? { feeds } : {}),
      connectionId,
      facts: input.facts.get(connectionId) ?? { name: connectionId, connectorId: '', protected: false },
      state: open.length > 0 ? 'connected' : 'connecting',
      running: input.running.filter((r) => r.connectionId === connectionId)
        .map((r) => ({ executionId: r.executionId, firstLine: r.text.split('\n')[0] ?? '', elapsedMs: Math.max(0, input.now - r.startedAt), startedAt: r.startedAt })),
      transaction: input.transactions ? combine(open.map((s) => input.transactions!.get(s.sessionId) ?? 'unknown')) : (open.length > 0 ? 'unknown' : false),
      sessionIds: sessions.map((s) => s.sessionId),
    };
  });
  connections.sort((a, b) => Number(b.facts.protected) - Number(a.facts.protected));
  return {
    target: input.target ?? '',
    ...(input.disconnectOnly ? { disconnectOnly: true as const } : {}),
    connections,
    workLost: connections.some((c) => c.running.length > 0 || c.transaction !== false),
  };
}

/** What the application's switch disconnect sends main. */
export interface SwitchCloses {
  sessions: { close(input: { sessionId: string; reason: 'workspace-switch'; dropAfterMs: number }): Promise<unknown> };
}

/**
 * The application's disconnect of one connection for the guard: every session is closed with the switch's
 * reason and the remaining budget, so main drops what its host does not close by then and logs it as
 * dropped, and the page's lifecycle lets go of the connection too. An aborted disconnect sends nothing.
 */
export function switchDisconnect(options: { main: () => Promise<SwitchCloses>; lifecycle?: { disconnect(connectionId: string): Promise<unknown> } }) {
  return async (connectionId: string, sessionIds: readonly string[], signal: AbortSignal, dropAfterMs: number): Promise<void> => {
    const main = await options.main();
    if (signal.aborted) return;
    await Promise.all([
      ...sessionIds.map((sessionId) => main.sessions.close({ sessionId, reason: 'workspace-switch', dropAfterMs })),
      ...(options.lifecycle ? [options.lifecycle.disconnect(connectionId)] : []),
    ]);
  };
}

/** The forced close after the budget: the same closes, without the lifecycle. */
export function switchForceClose(options: { main: () => Promise<SwitchCloses> }) {
  return async (sessionIds: readonly string[], dropAfterMs: number): Promise<void> => {
    const main = await options.main();
    await Promise.all(sessionIds.map((sessionId) => main.sessions.close({ sessionId, reason: 'workspace-switch', dropAfterMs })));
  };
}

type Mode = 'always-ask' | 'ask-when-work-lost';

export interface SwitchGuardOptions {
  sessions: () => readonly LiveSession[];
  connections: (ids: string[]) => Promise<ReadonlyMap<string, ConnectionFacts>>;
  running: { list(): readonly RunningStatement[]; cancel(statements: readonly RunningStatement[]): Promise<void>; subscribe?(listener: () => void): Disposable };
  transactionStates: (sessionIds: string[]) => Promise<ReadonlyMap<string, TransactionState>>;
  beforeSwitch: () => Promise<Mode>;
  setBeforeSwitch: (mode: Mode) => Promise<void>;
  ask: (model: SwitchModel) => Promise<{ confirmed: boolean; dontAskAgain?: boolean }>;
  disconnect: (connectionId: string, sessionIds: string[], signal: AbortSignal, dropAfterMs: number) => Promise<void>;
  forceClose: (sessionIds: string[], dropAfterMs: number) => Promise<void>;
  notify: (options: { severity: 'warning'; message: string; detail?: string; toast: false; actions: { title: string; command: string; args: unknown[] }[] }) => unknown;
  reportError: (error: unknown) => void;
  /** A connection's open live feeds, shown in the question; they alone never make the guard ask. */
  feeds?: (connectionId: string) => readonly { title: string; subscriptions: number }[];
  now?: () => number;
  timeoutMs?: number;
  cancelWaitMs?: number;
}

const within = <T,>(work: Promise<T>, ms: number): Promise<{ in: true; value: T } | { in: false }> => new Promise((resolve, reject) => {
  const timer = setTimeout(() => resolve({ in: false }), Math.max(0, ms));
  work.then((value) => { clearTimeout(timer); resolve({ in: true, value }); }, (error: unknown) => { clearTimeout(timer); reject(error); });
});

export function createSwitchGuard(options: SwitchGuardOptions) {
  const now = options.now ?? Date.now;
  const budget = options.timeoutMs ?? DISCONNECT_TIMEOUT_MS;
  const cancelWait = options.cancelWaitMs ?? CANCEL_WAIT_MS;

  const buildModel = async (sessions: readonly LiveSession[], extra: { target?: string; disconnectOnly?: boolean }) => {
    const ids = [...new Set(sessions.map((s) => s.connectionId))];
    const open = sessions.filter((s) => s.state === 'open').map((s) => s.sessionId);
    const [facts, transactions, mode] = await Promise.all([
      options.connections(ids).catch((error: unknown) => { options.reportError(error); return new Map<string, ConnectionFacts>(); }),
      open.length === 0 ? Promise.resolve(new Map<string, TransactionState>()) : options.transactionStates(open).catch((error: unknown) => { options.reportError(error); return undefined; }),
      options.beforeSwitch().catch((error: unknown): Mode => { options.reportError(error); return 'always-ask'; }),
    ]);
    const model = switchModel({ sessions, facts, running: options.running.list(), ...(transactions ? { transactions } : {}), ...(options.feeds !== undefined ? { feeds: options.feeds } : {}), now: now(), ...extra });
    const { running } = options;
    if (running.subscribe !== undefined) model.live = { list: () => running.list(), subscribe: (listener) => running.subscribe!(listener), now };
    return { facts, mode, model };
  };

  const disconnectOne = async (connection: SwitchConnection, context?: string) => {
    const statements = options.running.list().filter((r) => r.connectionId === connection.connectionId);
    const deadline = now() + budget;
    const remaining = () => Math.max(1, Math.ceil(deadline - now()));
    const abort = new AbortController();
    const work = (async () => {
      if (statements.length > 0) await within(options.running.cancel(statements), cancelWait);
      if (abort.signal.aborted) return;
      await options.disconnect(connection.connectionId, connection.sessionIds, abort.signal, remaining());
    })();
    let outcome: 'done' | 'failed' | 'late';
    try {
      outcome = (await within(work, budget)).in ? 'done' : 'late';
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'done') return;
    abort.abort();
    work.catch(() => {});
    const forced = options.forceClose(connection.sessionIds, remaining());
    let answered = false;
    try {
      answered = (await within(forced, Math.max(0, deadline - now()) + FORCE_CLOSE_WAIT_MS)).in;
    } catch (error) {
      options.reportError(error);
    }
    const name = `"${connection.facts.name}"`;
    const message = !answered
      ? `Couldn't disconnect ${name}; it may still be connected.`
      : outcome === 'late' || now() >= deadline
        ? `Couldn't disconnect ${name} in time; the connection was dropped. A running statement may still finish on the server.`
        : `Couldn't disconnect ${name} cleanly; it was closed.`;
    options.notify({
      severity: 'warning', message, ...(context !== undefined ? { detail: `During the switch to ${context}` } : {}), toast: false,
      // The log tells what the close did and when it was dropped.
      actions: [{ title: 'Show Connection Log', command: SHOW_CONNECTION_LOG_COMMAND, args: [connection.connectionId] }],
    });
  };

  const disconnectAllOf = async (model: SwitchModel, context?: string) => {
    await Promise.all(model.connections.map((c) => disconnectOne(c, context).catch(options.reportError)));
  };

  return {
    async confirmWorkspaceSwitch(target: string): Promise<boolean> {
      if (options.sessions().length === 0) return true;
      const { model, mode, facts } = await buildModel(options.sessions(), { target });
      if (mode === 'always-ask' || model.workLost) {
        const answer = await options.ask(model);
        if (!answer.confirmed) return false;
        if (answer.dontAskAgain && !model.workLost) options.setBeforeSwitch('ask-when-work-lost').catch(options.reportError);
      }
      await disconnectAllOf(switchModel({ sessions: options.sessions(), facts, running: [], transactions: new Map(), now: now(), target }), target);
      return true;
    },
    async disconnectConnections(connectionIds: readonly string[]): Promise<boolean> {
      const wanted = new Set(connectionIds);
      const live = () => options.sessions().filter((s) => wanted.has(s.connectionId));
      if (live().length === 0) return true;
      const { model, facts } = await buildModel(live(), { disconnectOnly: true });
      if (model.workLost && !(await options.ask(model)).confirmed) return false;
      await disconnectAllOf(switchModel({ sessions: live(), facts, running: [], transactions: new Map(), now: now(), disconnectOnly: true }));
      return true;
    },
    /** Disconnects every other live connection, asking first when work would be lost; `keep` stays. */
    disconnectOthers(keep: string): Promise<boolean> {
      return this.disconnectConnections([...new Set(options.sessions().map((s) => s.connectionId))].filter((id) => id !== keep));
    },
  };
}
export type SwitchGuard = ReturnType<typeof createSwitchGuard>;
