// One queue of modal confirmations: the first asked is shown, the others wait in order.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { definedOnly } from '@shared/guards';
import type { ConfirmResult, ConfirmTarget, StatementsConfirmRequest } from './confirmation-middleware';
import { confirmTargetOf, type ConfirmConnection } from './confirmation-middleware';

export interface RiskyChangeRequest {
  target: ConfirmTarget;
  title: string;
  detail: string;
  statement?: string;
  confirmLabel?: string;
}

export type DialogRequest = { kind: 'statements'; request: StatementsConfirmRequest } | { kind: 'risky-change'; request: RiskyChangeRequest };

export interface DialogEntry {
  /**
   * Counts up from 1 in the order of asking and is not reused, so two entries with equal requests
   * can still be told apart.
   */
  number: number;
  dialog: DialogRequest;
}

/** What draws the shown entry; `show(undefined)` hides it. `finish` may be called once per entry. */
export interface DialogView {
  show(entry: DialogEntry | undefined, finish: (result: ConfirmResult) => void): void;
  dispose(): void;
}

/**
 * Shared by the aborted and disposed paths, and frozen so that one receiver can't change the
 * answer another one gets.
 */
const NOT_CONFIRMED: ConfirmResult = Object.freeze({ confirmed: false });

/**
 * The queue's own side of an entry: the promise's resolver, and the abort listener, kept so that
 * the same function can be removed later. The view is handed neither.
 */
type Queued = DialogEntry & { resolve: (result: ConfirmResult) => void; signal?: AbortSignal; onAbort?: () => void };

export function createDialogQueue(view: DialogView) {
  const queue: Queued[] = [];
  let nextNumber = 1;
  let disposed = false;

  // `first` is captured, so a `finish` the view calls late still means the entry it was shown for,
  // not whichever is first by then. With an empty queue the view gets undefined and its callback
  // does nothing.
  const showFirst = () => {
    const first = queue[0];
    view.show(first === undefined ? undefined : { number: first.number, dialog: first.dialog }, (result) => finish(first, result));
  };

  // Takes one entry out, by answer or by abort. An entry no longer queued is ignored, so an abort
  // after an answer, or a second answer, doesn't move the queue.
  const finish = (entry: Queued | undefined, result: ConfirmResult) => {
    if (entry === undefined) return;
    const index = queue.indexOf(entry);
    if (index < 0) return;
    queue.splice(index, 1);
    if (entry.onAbort !== undefined) entry.signal?.removeEventListener('abort', entry.onAbort);
    entry.resolve(result);
    // Only the shown entry's leaving changes the view. With A, B and C queued, aborting B has
    // index 1 and leaves A on screen; answering A then shows C.
    if (index === 0 && !disposed) showFirst();
  };

  const ask = (dialog: DialogRequest, options: { signal?: AbortSignal } = {}): Promise<ConfirmResult> => {
    // A signal that has already aborted fires no further abort event, so without this check its
    // entry would be queued and shown.
    if (disposed || options.signal?.aborted === true) return Promise.resolve(NOT_CONFIRMED);
    return new Promise((resolve) => {
      const entry: Queued = { number: nextNumber++, dialog, resolve };
      if (options.signal !== undefined) {
        entry.signal = options.signal;
        entry.onAbort = () => finish(entry, NOT_CONFIRMED);
        options.signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      queue.push(entry);
      // A length of 1 means nothing was on show before; a later entry waits until `finish` gets to
      // it.
      if (queue.length === 1) showFirst();
    });
  };

  return {
    confirmStatements: (request: StatementsConfirmRequest, options?: { signal?: AbortSignal }) => ask({ kind: 'statements', request }, options),
    confirmRiskyChange: (request: RiskyChangeRequest, options?: { signal?: AbortSignal }) => ask({ kind: 'risky-change', request }, options),
    /** How many entries wait, the shown one included. */
    get size() {
      return queue.length;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // `splice(0)` empties the queue before the first answer goes out, so a late `finish` finds
      // no entry and can't make the view show again.
      for (const entry of queue.splice(0)) {
        if (entry.onAbort !== undefined) entry.signal?.removeEventListener('abort', entry.onAbort);
        entry.resolve(NOT_CONFIRMED);
      }
      view.dispose();
    },
  };
}

export type ConfirmDialogs = ReturnType<typeof createDialogQueue>;

let current: ConfirmDialogs | undefined;

/** Makes `dialogs` the ones `confirmRiskyChange` uses; answers the undoing. */
export function setCurrentDialogs(dialogs: ConfirmDialogs): Disposable {
  const previous = current;
  current = dialogs;
  return toDisposable(() => {
    // Undone only while `dialogs` is still current, so an earlier installation's undoing doesn't
    // displace a later one.
    if (current === dialogs) current = previous;
  });
}

/** Asks before a risky change; without dialogs installed nobody can agree, so the answer is no, at once. */
export async function confirmRiskyChange(change: { connection: ConfirmConnection; title: string; detail: string; statement?: string; confirmLabel?: string }): Promise<boolean> {
  if (current === undefined) return false;
  const request: RiskyChangeRequest = {
    target: confirmTargetOf(change.connection), title: change.title, detail: change.detail,
    ...definedOnly({ statement: change.statement, confirmLabel: change.confirmLabel }),
  };
  return (await current.confirmRiskyChange(request)).confirmed;
}
