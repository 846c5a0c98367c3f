// The statements running in this window: recorded as their execute answers come back through the
// session client's chain, removed as main reports them finished.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';

/** One statement that started and has not finished. */
export interface RunningStatement {
  readonly executionId: string;
  readonly sessionId: string;
  readonly connectionId: string;
  readonly text: string;
  readonly startedAt: number;
  readonly consoleId?: string;
}

/** Finished events of executions not (yet) seen start; enough for any burst of untracked work. */
export const FINISHED_BEFORE_SEEN_MAX = 256;

interface Execution { executionId: string; cancel(): Promise<unknown> | unknown }
interface Call { session: { sessionId: string; connectionId?: string | undefined }; request: { text: string; source?: { kind: string; id?: string | undefined } | undefined } }

/** Makes the register. */
export function createRunningStatements<E extends Execution, C extends Call>(options: {
  use: (middleware: (call: C, next: (call: C) => Promise<E>) => Promise<E>) => Disposable;
  onExecutionFinished: (listener: (event: { executionId: string }) => void) => Disposable;
  cancelThrough?: (statement: RunningStatement) => boolean | Promise<boolean>;
  now?: () => number;
}) {
  const now = options.now ?? Date.now;
  const running = new Map<string, { statement: RunningStatement; ended: Promise<void>; end: () => void; cancel: () => Promise<void> }>();
  const finishedEarly = new Set<string>();
  const activity = new Map<string, number>();
  const listChanged = createEmitter({ onListenerError: (error) => { console.error('Vantorex: running statements listener failed', error); } });
  let list: readonly RunningStatement[] = Object.freeze([]);
  const changed = () => {
    list = Object.freeze([...running.values()].map((r) => r.statement));
    listChanged.emit();
  };

  const removeMiddleware = options.use(async (call, next) => {
    const execution = await next(call);
    if (finishedEarly.delete(execution.executionId)) return execution;
    const source = call.request.source;
    const statement: RunningStatement = Object.freeze({
      executionId: execution.executionId,
      sessionId: call.session.sessionId,
      connectionId: call.session.connectionId ?? '',
      text: call.request.text,
      startedAt: now(),
      ...(source?.kind === 'console' && source.id ? { consoleId: source.id } : {}),
    });
    let end!: () => void;
    const ended = new Promise<void>((resolve) => { end = resolve; });
    const cancel = async () => {
      if (options.cancelThrough && (await options.cancelThrough(statement)) === true) return;
      await execution.cancel();
    };
    running.set(execution.executionId, { statement, ended, end, cancel });
    activity.set(statement.connectionId, statement.startedAt);
    changed();
    return execution;
  });

  const stopFinished = options.onExecutionFinished((event) => {
    const entry = running.get(event.executionId);
    if (!entry) {
      finishedEarly.add(event.executionId);
      if (finishedEarly.size > FINISHED_BEFORE_SEEN_MAX) finishedEarly.delete(finishedEarly.values().next().value as string);
      return;
    }
    running.delete(event.executionId);
    activity.set(entry.statement.connectionId, now());
    entry.end();
    changed();
  });

  return {
    list: () => list,
    lastActivity: (connectionId: string) => activity.get(connectionId),
    subscribe: (listener: () => void) => listChanged.on(() => listener()),
    /** Asks each still-running statement to cancel and waits for all of them to end; the caller bounds the wait. */
    async cancel(statements: readonly RunningStatement[]): Promise<void> {
      await Promise.all(statements.map(async (s) => {
        const entry = running.get(s.executionId);
        if (!entry) return;
        try { await entry.cancel(); } catch { /* the wait for its end goes on */ }
        await entry.ended;
      }));
    },
    /** The number of finished events remembered for executions not seen start. */
    finishedBeforeSeen: () => finishedEarly.size,
    dispose() {
      removeMiddleware.dispose();
      stopFinished.dispose();
      for (const entry of running.values()) entry.end();
      running.clear();
      finishedEarly.clear();
      listChanged.clear();
      list = Object.freeze([]);
    },
  };
}
export type RunningStatements = ReturnType<typeof createRunningStatements>;
