/*
 * Holds the edits waiting for one key and sends them one after another, stopping at the first that
 * fails. Edits enter through `add`, get their description in the background, and leave when they
 * are removed, cleared or applied. Every change replaces the `items` array instead of altering it,
 * and `notify` then raises `version` before it tells the listeners. A failure is turned into one
 * of three kinds and kept on its edit, so a later `applyAll` starts with that edit again.
 */
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { isVantorexErrorData, toVantorexError, type VantorexError } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import type { EditResult, KeyValueEdit } from '@shared/validators';

/**
 * A `gone` failure carries no message of its own; `outcomeText` supplies its sentence.
 */
export type EditFailure = { kind: 'gone' } | { kind: 'conflict' | 'error'; message: string; hint?: string; header?: unknown };

export type PendingEdit = {
  id: number;
  edit: KeyValueEdit;
  label: string;
  description: { state: 'loading' } | { state: 'ready'; text: string } | { state: 'none' };
  status: 'pending' | 'applying' | 'failed';
  /**
   * Set when the edit fails and taken off again when it is retried.
   */
  failure?: EditFailure;
};

export type EditQueueOptions = {
  applyEdit: (edit: KeyValueEdit) => Promise<EditResult>;
  describeEdit?: (edit: KeyValueEdit) => Promise<string | undefined>;
  onApplied?: (edit: KeyValueEdit, result: EditResult) => void;
};

export type EditQueue = {
  readonly items: readonly PendingEdit[];
  readonly applying: boolean;
  /**
   * Goes up by one before each notification, so a listener can tell a change by comparing numbers.
   */
  readonly version: number;
  add(edit: KeyValueEdit, label: string): void;
  remove(id: number): void;
  clear(): void;
  applyAll(): Promise<{ applied: number; failure?: EditFailure }>;
  subscribe(listener: () => void): Disposable;
};

/** What a failed edit tells the user: the key is gone, it changed meanwhile, or another error. */
/** The product error of a failure, read from the RPC error a call across the port throws. */
export function keyValueError(thrown: unknown): VantorexError {
  // An RPC error carries the product error in its `data`; unwrapping it first keeps the code, hint
  // and conflict that `classifyEditError` reads.
  return toVantorexError(thrown instanceof RpcError && isVantorexErrorData(thrown.data) ? thrown.data : thrown);
}

/**
 * A conflict whose header is null counts as `gone`, just like NOT_FOUND. A conflict with no header
 * at all stays a `conflict`, only without the current key to show.
 */
export function classifyEditError(thrown: unknown): EditFailure {
  const error = keyValueError(thrown);
  if (error.code === 'NOT_FOUND') return { kind: 'gone' };
  const withHint = error.hint === undefined ? {} : { hint: error.hint };
  if (error.code === 'EDIT_CONFLICT') {
    if (error.conflict?.header === null) return { kind: 'gone' };
    // The key as it is now, for the view to show beside the refusal.
    const current = error.conflict?.header;
    return { kind: 'conflict', message: error.message, ...withHint, ...(current !== undefined ? { header: current } : {}) };
  }
  return { kind: 'error', message: error.message, ...withHint };
}

/** Pending edits of one key, applied strictly in order, stopping at the first failure. */
export function createEditQueue(options: EditQueueOptions): EditQueue {
  let items: PendingEdit[] = [];
  let nextId = 1;
  let applying = false;
  let version = 0;
  let requestNumber = 0;
  // The newest description request of each edit, by edit id; an answer to an older request is
  // dropped.
  const latestRequest = new Map<number, number>();
  const listeners = createEmitter();
  const notify = () => {
    version += 1;
    listeners.emit();
  };
  // Doesn't notify, so a caller can finish its changes first; an id no longer listed changes
  // nothing.
  const replace = (id: number, change: (item: PendingEdit) => PendingEdit) => {
    items = items.map((item) => (item.id === id ? change(item) : item));
  };

  const describe = (item: PendingEdit) => {
    const describeEdit = options.describeEdit;
    if (describeEdit === undefined) return;
    requestNumber += 1;
    const mine = requestNumber;
    latestRequest.set(item.id, mine);
    const settle = (text: string | undefined) => {
      // The edit may have been applied, cleared or described anew while this answer was on its
      // way. The check against `items` also covers edits that left without their entry in
      // `latestRequest` being deleted.
      if (latestRequest.get(item.id) !== mine || !items.some((i) => i.id === item.id)) return;
      replace(item.id, (i) => ({ ...i, description: text !== undefined && text !== '' ? { state: 'ready', text } : { state: 'none' } }));
      notify();
    };
    // A failed description only leaves the edit without text; it neither marks the edit as failed
    // nor stops the queue.
    describeEdit(item.edit).then(settle, () => settle(undefined));
  };

  const describeAgain = () => {
    if (options.describeEdit === undefined || items.length === 0) return;
    items = items.map((item) => ({ ...item, description: { state: 'loading' } }));
    notify();
    for (const item of items) describe(item);
  };

  return {
    get items() {
      return items;
    },
    get applying() {
      return applying;
    },
    get version() {
      return version;
    },
    add(edit, label) {
      const item: PendingEdit = {
        id: nextId++,
        edit,
        label,
        description: options.describeEdit === undefined ? { state: 'none' } : { state: 'loading' },
        status: 'pending',
      };
      items = [...items, item];
      notify();
      describe(item);
    },
    remove(id) {
      const before = items.length;
      // An edit being applied has already been sent, so it stays listed until its answer comes.
      items = items.filter((item) => item.id !== id || item.status === 'applying');
      if (items.length !== before) {
        latestRequest.delete(id);
        notify();
      }
    },
    clear() {
      items = items.filter((item) => item.status === 'applying');
      notify();
    },
    async applyAll() {
      // A second call doesn't wait for the run in progress; it reports 0 applied at once.
      if (applying) return { applied: 0 };
      applying = true;
      let applied = 0;
      let failure: EditFailure | undefined;
      for (;;) {
        // Looks at the list afresh each round, so edits added during the run are applied too.
        // Failed edits count as well: if the second of three fails, the outcome is 1 applied plus
        // the failure, and the next call begins with that second edit, then the third.
        const next = items.find((item) => item.status !== 'applying');
        if (next === undefined) break;
        replace(next.id, (item) => {
          const { failure: _dropped, ...rest } = item;
          return { ...rest, status: 'applying' };
        });
        notify();
        try {
          const result = await options.applyEdit(next.edit);
          // The edit leaves the list before `onApplied` runs, so a callback that reads the queue
          // no longer finds it there.
          items = items.filter((item) => item.id !== next.id);
          applied += 1;
          notify();
          options.onApplied?.(next.edit, result);
          // An answer that brings a target has the descriptions of the remaining edits loaded
          // again.
          if (result.target !== undefined) describeAgain();
        } catch (error) {
          failure = classifyEditError(error);
          const stopped = failure;
          replace(next.id, (item) => ({ ...item, status: 'failed', failure: stopped }));
          notify();
          // Later edits stay pending, since they were queued to follow the one that failed.
          break;
        }
      }
      applying = false;
      notify();
      return failure === undefined ? { applied } : { applied, failure };
    },
    subscribe(listener) {
      return listeners.on(listener);
    },
  };
}

/** The sentence reporting how applying the queue went. */
export function outcomeText(outcome: { applied: number; failure?: EditFailure | undefined }): string {
  // Two applied and then a missing key gives "Applied 2 edits. The key no longer exists."; with
  // none applied, the failure stands alone.
  const applied = outcome.applied === 1 ? 'Applied 1 edit.' : `Applied ${outcome.applied} edits.`;
  if (outcome.failure === undefined) return applied;
  const failure = outcome.failure.kind === 'gone' ? 'The key no longer exists.' : `An edit failed: ${outcome.failure.message}`;
  return outcome.applied > 0 ? `${applied} ${failure}` : failure;
}
