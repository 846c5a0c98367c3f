// A workspace's console text writes: one timer per console, written in order on one queue, flushed at reload and close.

/** How long a console's text rests before it is written: past a typing burst, short of losing much on a crash. */
export const AUTO_SAVE_DELAY_MS = 1500;
/** How often a text whose write failed is tried again: nothing says when a full disk has room again. */
export const AUTO_SAVE_RETRY_MS = 10_000;

/** What the writer needs of main's `consoles` namespace, and of the workspace around it. */
export interface AutoSaveOptions {
  write(consoleId: string, text: string): Promise<void>;
  /** The console's current text, or nothing when it is no longer open. */
  textOf(consoleId: string): string | undefined;
  /** Whether main's index holds the console yet: a write before that would be refused. */
  indexed(consoleId: string): boolean;
  delayMs?: number;
  retryMs?: number;
  reportError?: (error: unknown) => void;
  /**
   * Told once when texts stop being written (a full disk), and again only after one was written and a later
   * one failed; the texts stay unsaved and are tried again. Without it, each failure goes to `reportError`.
   */
  onWriteFailed?: (error: unknown) => void;
  /** Told when a text is written again after `onWriteFailed`: what was said about the failure no longer holds. */
  onWriteRecovered?: () => void;
}

/** The auto-save writer of one workspace. */
export function createAutoSaver(options: AutoSaveOptions) {
  const delay = options.delayMs ?? AUTO_SAVE_DELAY_MS;
  const retryDelay = options.retryMs ?? AUTO_SAVE_RETRY_MS;
  const reportError = options.reportError ?? ((error: unknown) => { console.error('Vantorex: query console: an auto-save failed', error); });
  const unsaved = new Set<string>();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Whether the last write failed; failures told already are not reported again by the timers that retry them.
  let failing = false;
  const told = new WeakSet<object>();
  const report = (error: unknown) => { if (!(typeof error === 'object' && error !== null && told.has(error))) reportError(error); };
  const writeFailed = (consoleId: string, error: unknown) => {
    if (options.onWriteFailed === undefined) return;
    if (typeof error === 'object' && error !== null) told.add(error);
    if (!failing) options.onWriteFailed(error);
    failing = true;
    if (!timers.has(consoleId)) timers.set(consoleId, setTimeout(() => { timers.delete(consoleId); writeNow(consoleId).catch(report); }, retryDelay));
  };
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;
  let idle: (() => void)[] = [];
  const serial = (task: () => Promise<void>): Promise<void> => {
    queued += 1;
    const run = tail.then(task);
    tail = run.catch(() => undefined).then(() => {
      queued -= 1;
      if (queued === 0) { const waiters = idle; idle = []; for (const wake of waiters) wake(); }
    });
    return run;
  };
  const stopTimer = (consoleId: string) => {
    const timer = timers.get(consoleId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(consoleId);
  };

  /** Writes the console now when it has unsaved text; `closingText` is the last text of a console being closed. */
  const writeNow = (consoleId: string, closingText?: string): Promise<void> => {
    stopTimer(consoleId);
    if (!unsaved.has(consoleId)) return Promise.resolve();
    unsaved.delete(consoleId);
    const closing = closingText !== undefined;
    return serial(async () => {
      const text = closingText ?? options.textOf(consoleId);
      if (text === undefined) return;
      if (!options.indexed(consoleId)) {
        if (!closing) unsaved.add(consoleId);
        return;
      }
      try {
        await options.write(consoleId, text);
      } catch (error) {
        if (!closing) {
          unsaved.add(consoleId);
          writeFailed(consoleId, error);
        }
        throw error;
      }
      if (failing) {
        failing = false;
        options.onWriteRecovered?.();
      }
    });
  };

  return {
    get busy() { return queued > 0 || unsaved.size > 0; },
    whenIdle: (): Promise<void> => (queued === 0 ? Promise.resolve() : new Promise((resolve) => { idle.push(resolve); })),
    /** The console's text changed: write it once it rests. */
    schedule(consoleId: string): void {
      unsaved.add(consoleId);
      stopTimer(consoleId);
      timers.set(consoleId, setTimeout(() => { timers.delete(consoleId); writeNow(consoleId).catch(report); }, delay));
    },
    writeNow,
    /** Whether the console has text not written yet. */
    hasUnsaved: (consoleId: string): boolean => unsaved.has(consoleId),
    /** Reports a failure of `writeNow` unless it was told already. */
    report,
    /** After an index save: the unsaved consoles whose timer is not running are written now. */
    writeResting(): void {
      for (const consoleId of [...unsaved]) if (!timers.has(consoleId)) writeNow(consoleId).catch(report);
    },
    /** Forgets a console without writing it (discarded, or its connection deleted). */
    forget(consoleId: string): void {
      stopTimer(consoleId);
      unsaved.delete(consoleId);
    },
    /**
     * Writes every unsaved text now and waits for the queue. A reload calls this before it forgets the
     * consoles: dropping the waiting timers instead would lose the last seconds of typing.
     */
    async flush(): Promise<void> {
      const writes = [...unsaved].map((consoleId) => writeNow(consoleId).catch(report));
      await Promise.all(writes);
      await new Promise<void>((resolve) => { if (queued === 0) resolve(); else idle.push(resolve); });
    },
  };
}
