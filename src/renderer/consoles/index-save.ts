// Writes the console index to main: one write at a time on the workspace's queue, a reorder's write after a pause, none while held.
import type { ConsoleIndexEntry } from '@shared/contracts/consoles';
import { failureCode } from './console-record';
import type { ConsolesPort } from './consoles-port';
import { IndexSaveLifecycle } from './index-save-lifecycle';

/** How long after a reorder the index is saved: a drag of several tabs costs one write. */
export const INDEX_SAVE_SOON_MS = 500;

interface IndexSaverOptions {
  port: Pick<ConsolesPort, 'updateIndex'>;
  /** The entries to write, read when the write runs. */
  entries(): ConsoleIndexEntry[];
  /** Puts a call on the workspace's one queue of calls that change main's state. */
  schedule<T>(call: () => Promise<T>): Promise<T>;
  /** Completes once that queue is empty. */
  drained(): Promise<void>;
  /** Main holds these entries now. */
  written(sent: readonly ConsoleIndexEntry[]): void;
  report(error: unknown): void;
  warn(message: string, error: unknown): void;
  soonMs?: number;
}

export function createIndexSaver(options: IndexSaverOptions) {
  const lifecycle = new IndexSaveLifecycle();
  const soonMs = options.soonMs ?? INDEX_SAVE_SOON_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): boolean => {
    if (timer === undefined) return false;
    clearTimeout(timer);
    timer = undefined;
    return true;
  };

  const write = (workspaceId: string) => options.schedule(async () => {
    lifecycle.writeBegins();
    const sent = options.entries();
    try {
      await options.port.updateIndex({ consoles: sent, workspaceId });
    } catch (error) {
      const code = failureCode(error);
      if (code === 'WORKSPACE_CHANGED') { options.warn('Vantorex: query console: an index save for another workspace was refused', error); return; }
      if (code === 'STORE_READ_ONLY') lifecycle.refuseReadOnly();
      throw error;
    }
    options.written(sent);
  });

  const saveNow = async (): Promise<void> => {
    stopTimer();
    const step = lifecycle.ask();
    if (step.kind === 'write') await write(step.workspaceId);
    else if (step.kind === 'wait') await options.drained();
  };
  const save = () => { saveNow().catch(options.report); };
  const saveIf = (released: boolean) => { if (released) save(); };

  return {
    /** Whether a reorder's write or a held save is still to come. */
    get pending(): boolean { return timer !== undefined || lifecycle.held; },
    get workspaceId(): string | undefined { return lifecycle.workspaceId; },
    saveNow,
    save,
    /** After a reorder: one write once the order rests. */
    saveSoon(): void {
      stopTimer();
      timer = setTimeout(() => { timer = undefined; save(); }, soonMs);
    },
    listed: (workspaceId: string) => { lifecycle.listed(workspaceId); },
    /** The load ended; true when a save was asked during it, to go once the consoles are in. */
    loaded: (): boolean => lifecycle.loaded(),
    dialogOpens: () => { lifecycle.dialogOpens(); },
    dialogCloses: () => { saveIf(lifecycle.dialogCloses()); },
    switchBegins: () => { lifecycle.switchBegins(); },
    switchEnds: () => { saveIf(lifecycle.switchEnds()); },
    /** Writes a held save unless a dialog still holds it. */
    flushHeld(): Promise<void> { return lifecycle.flushHeld() ? saveNow() : Promise.resolve(); },
    /** A reload forgets a reorder not yet written: it belonged to the workspace being left. */
    cancelSoon: (): void => { stopTimer(); },
    reset: (): void => { lifecycle.reset(); },
    /** Disposal begins: a reorder waiting for its pause is written now, as the window's last order. */
    settle(): void { if (stopTimer()) save(); },
    /** Disposal ended: nothing is written from now on. */
    dispose(): void { stopTimer(); lifecycle.dispose(); },
  };
}
