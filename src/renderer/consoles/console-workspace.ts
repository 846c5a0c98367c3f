// The page's owner of the window's query consoles: one record per open console, one session per
// console, texts and the index kept in main through the `consoles` namespace.
import type { Disposable } from '@shared/lifecycle';
import type { ConsoleIndexEntry } from '@shared/contracts/consoles';
import { createEmitter } from '@shared/emitter';
import { createAutoSaver } from './auto-save';
import { createClosedConsoles } from './closed-consoles';
import { createConsoleFiles } from './console-files';
import { createConsoleLoader } from './console-loading';
import { START_CARET, without, withSession, type Caret, type ConsoleRecord } from './console-record';
import { createConsoleSessions, type ConsoleOpenRequest, type ConsoleSession, type ConsoleSessionStatus } from './console-sessions';
import type { ConsolesPort } from './consoles-port';
import { createIndexSaver } from './index-save';

export { CLOSED_CONSOLE_GRACE_MS } from './closed-consoles';
export { CONNECTION_LOST, START_CARET, failureCode, type Caret, type ConsoleRecord } from './console-record';
export type { ConsoleOpenRequest, ConsoleSession } from './console-sessions';
export { consolesPortOf, type ConsolesPort } from './consoles-port';
export { INDEX_SAVE_SOON_MS } from './index-save';

export interface ConsoleWorkspaceState { readonly ready: boolean; readonly consoles: readonly ConsoleRecord[] }

/** What the workspace is made from. */
export interface ConsoleWorkspaceOptions<S extends ConsoleSession = ConsoleSession> {
  consoles: ConsolesPort;
  sessions: { openSession(request: ConsoleOpenRequest): Promise<S> };
  sessionStatus?: ConsoleSessionStatus;
  prepareOpen?: (request: ConsoleOpenRequest) => ConsoleOpenRequest;
  reportError: (error: unknown) => void;
  /** Told once when consoles' texts can't be written (a full disk), again only after one was written; they stay in the page. */
  onTextNotSaved?: (error: unknown) => void;
  /** Told when a text is written again after `onTextNotSaved`. */
  onTextSavedAgain?: () => void;
  autoSaveDelayMs?: number;
  indexSaveDelayMs?: number;
  closedGraceMs?: number;
  newId?: () => string;
  warn?: (message: string, error: unknown) => void;
}

/** The window's consoles in order, told to subscribers on each change. */
function createConsoleList(report: (error: unknown) => void) {
  const changed = createEmitter({ onListenerError: (error) => report(error) });
  let state: ConsoleWorkspaceState = Object.freeze({ ready: false, consoles: Object.freeze([]) });
  const set = (next: Partial<ConsoleWorkspaceState>) => {
    state = Object.freeze({ ...state, ...next });
    changed.emit();
  };
  return {
    get state() { return state; },
    set,
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    find: (id: string) => state.consoles.find((c) => c.id === id),
    setConsoles: (consoles: readonly ConsoleRecord[]) => { set({ consoles: Object.freeze(consoles) }); },
    update(id: string, change: (record: ConsoleRecord) => ConsoleRecord): void {
      const at = state.consoles.findIndex((c) => c.id === id);
      const before = state.consoles[at];
      if (before === undefined) return;
      const after = change(before);
      if (after === before) return;
      set({ consoles: Object.freeze(state.consoles.map((c, i) => (i === at ? Object.freeze(after) : c))) });
    },
  };
}

/** One queue of the port calls that change main's state, in the order asked. */
function createCallQueue(report: (error: unknown) => void) {
  let tail: Promise<unknown> = Promise.resolve();
  const schedule = <T,>(call: () => Promise<T>): Promise<T> => {
    const run = tail.then(call);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    schedule,
    enqueue: (call: () => Promise<unknown>) => { schedule(call).catch(report); },
    async drained(): Promise<void> {
      for (;;) {
        const seen = tail;
        await seen;
        if (seen === tail) return;
      }
    },
  };
}

/** The pieces a workspace is made of, shared by its groups of operations. */
function workspaceParts<S extends ConsoleSession>(options: ConsoleWorkspaceOptions<S>) {
  const port = options.consoles;
  const report = options.reportError;
  const list = createConsoleList(report);
  const { find } = list;
  const queue = createCallQueue(report);
  const { schedule, drained } = queue;
  // The consoles main's index holds: a text written before its console is listed would be refused.
  const indexed = new Set<string>();
  // Entries kept in the index though their console is gone: one closing until its last text is written, one whose text failed to load.
  const closing = new Map<string, ConsoleIndexEntry>();
  const kept = new Map<string, ConsoleIndexEntry>();

  const saver = createAutoSaver({
    write: (consoleId, text) => schedule(() => port.write({ consoleId, text })),
    textOf: (consoleId) => find(consoleId)?.text,
    indexed: (consoleId) => indexed.has(consoleId),
    ...(options.autoSaveDelayMs !== undefined ? { delayMs: options.autoSaveDelayMs } : {}),
    reportError: report,
    ...(options.onTextNotSaved !== undefined ? { onWriteFailed: options.onTextNotSaved } : {}),
    ...(options.onTextSavedAgain !== undefined ? { onWriteRecovered: options.onTextSavedAgain } : {}),
  });
  const consoleSessions = createConsoleSessions<S>({
    sessions: options.sessions, sessionStatus: options.sessionStatus, prepareOpen: options.prepareOpen, find, report,
    setSession: (id, session, error) => { list.update(id, (record) => withSession(record, session, error)); },
  });
  const files = createConsoleFiles({
    port, find, update: list.update, schedule, drained, report,
    dialog: { opens: () => { index.dialogOpens(); }, closes: () => { index.dialogCloses(); } },
  });
  const loader = createConsoleLoader({ port, find, update: list.update, setFileText: files.setFileText, schedule, report });

  const entryOf = (record: ConsoleRecord): ConsoleIndexEntry => {
    const caret = loader.caretOf(record);
    return {
      id: record.id, connectionId: record.connectionId, caret: { anchor: caret.anchor, head: caret.head },
      ...(record.filePath !== undefined ? { filePath: record.filePath } : {}),
      ...(record.savedQueryId !== undefined ? { savedQueryId: record.savedQueryId } : {}),
    };
  };
  const index = createIndexSaver({
    port, schedule, drained, report,
    entries: () => [...list.state.consoles.map(entryOf), ...closing.values(), ...kept.values()],
    written: (sent) => {
      indexed.clear();
      for (const entry of sent) indexed.add(entry.id);
      saver.writeResting();
    },
    warn: options.warn ?? ((message: string, error: unknown) => { console.warn(message, error); }),
    ...(options.indexSaveDelayMs !== undefined ? { soonMs: options.indexSaveDelayMs } : {}),
  });
  const deleteFile = (id: string) => {
    const target = index.workspaceId;
    queue.enqueue(() => port.delete({ consoleId: id, ...(target !== undefined ? { workspaceId: target } : {}) }));
  };
  const closed = createClosedConsoles({
    graceMs: options.closedGraceMs,
    expire: (record) => { files.forget(record.id); if (!record.loadFailed) deleteFile(record.id); },
  });

  return {
    port, report, list, find, queue, saver, consoleSessions, files, loader, index, closed, indexed, closing, kept, entryOf, deleteFile,
    newId: options.newId ?? (() => crypto.randomUUID()),
    /** Forgets what the workspace knows of a console's file, index entry and stored caret. */
    forget: (id: string) => { files.forget(id); indexed.delete(id); loader.forget(id); },
    added: (record: ConsoleRecord) => { list.setConsoles([...list.state.consoles, record]); index.save(); },
    removed: (id: string) => { list.setConsoles(list.state.consoles.filter((c) => c.id !== id)); },
  };
}
type WorkspaceParts<S extends ConsoleSession> = ReturnType<typeof workspaceParts<S>>;

/** Opening consoles and changing one: text, caret, binding, connection and order. */
function consoleEdits<S extends ConsoleSession>(parts: WorkspaceParts<S>) {
  const { list, find, saver, files, index, newId } = parts;
  return {
    createConsole(connectionId: string, extra: { schema?: string; text?: string } = {}): ConsoleRecord {
      const text = extra.text ?? '';
      const record: ConsoleRecord = Object.freeze({
        id: newId(), connectionId, text, caret: START_CARET, dirty: false, session: 'not-connected', loadFailed: false,
        ...(extra.schema !== undefined ? { schema: extra.schema } : {}),
      });
      parts.added(record);
      if (text !== '') {
        saver.schedule(record.id);
        saver.writeNow(record.id).catch(saver.report);
      }
      return record;
    },

    setText(id: string, text: string): void {
      const record = find(id);
      if (record === undefined || record.text === text) return;
      list.update(id, (r) => { const next = { ...r, text }; return { ...next, dirty: files.dirtyOf(next) }; });
      if (!record.loadFailed) saver.schedule(id);
    },

    /** Records the console's caret; it goes to main with the next index save. */
    setCaret(id: string, caret: Caret): void {
      list.update(id, (r) => (r.caret.anchor === caret.anchor && r.caret.head === caret.head ? r : { ...r, caret: { anchor: caret.anchor, head: caret.head } }));
    },

    /** Binds the console to a saved query, or unbinds it with none; the binding goes to main with the index. */
    setSavedQuery(id: string, savedQueryId: string | undefined): void {
      const record = find(id);
      if (record === undefined || record.savedQueryId === savedQueryId) return;
      list.update(id, (r) => {
        const { savedQueryId: _old, ...rest } = r;
        return savedQueryId === undefined ? rest : { ...rest, savedQueryId };
      });
      index.save();
    },

    async setConnection(id: string, connectionId: string): Promise<void> {
      const record = find(id);
      if (record === undefined || record.connectionId === connectionId) return;
      const closingSession = parts.consoleSessions.close(id);
      list.update(id, (r) => ({ ...without(r, 'sessionError'), connectionId, session: 'not-connected' }));
      index.save();
      await closingSession;
    },

    moveConsoles(ids: readonly string[]): void {
      const seen = new Set<string>();
      const first: ConsoleRecord[] = [];
      for (const id of ids) {
        const record = find(id);
        if (record === undefined || seen.has(id)) continue;
        seen.add(id);
        first.push(record);
      }
      const order = [...first, ...list.state.consoles.filter((c) => !seen.has(c.id))];
      if (order.every((record, i) => record === list.state.consoles[i])) return;
      list.setConsoles(order);
      index.saveSoon();
    },

    async openFile(connectionId: string): Promise<ConsoleRecord | null> {
      // A file that could not be chosen or read fails the caller's command, which tells the user;
      // kept quiet here, a menu's or the palette's Open SQL File would seem to do nothing.
      const chosen = await parts.port.openFile();
      if (chosen === null) return null;
      const bound = list.state.consoles.find((c) => c.filePath === chosen.path);
      if (bound !== undefined) return bound;
      const record: ConsoleRecord = Object.freeze({
        id: newId(), connectionId, text: chosen.text, caret: START_CARET, dirty: false, session: 'not-connected', loadFailed: false,
        filePath: chosen.path, fileName: chosen.name,
      });
      files.setFileText(record.id, chosen.text);
      parts.added(record);
      return record;
    },
  };
}

/** Closing consoles, reopening them within their grace period, and dropping a deleted connection's. */
function consoleClosing<S extends ConsoleSession>(parts: WorkspaceParts<S>) {
  const { list, find, saver, consoleSessions, index, closed, closing, kept, entryOf, report } = parts;
  return {
    closeConsole(id: string, closeOptions: { discard?: boolean } = {}): void {
      const record = find(id);
      if (record === undefined) return;
      if (closeOptions.discard === true && !record.loadFailed) {
        saver.forget(id);
        void consoleSessions.close(id);
        parts.removed(id);
        index.save();
        parts.forget(id);
        parts.deleteFile(id);
        return;
      }
      if (record.loadFailed) {
        saver.forget(id);
        kept.set(id, entryOf(record));
      }
      const unsaved = saver.hasUnsaved(id);
      if (unsaved) closing.set(id, entryOf(record));
      const written = saver.writeNow(id, record.text);
      void consoleSessions.close(id);
      parts.removed(id);
      if (unsaved) written.catch(report).finally(() => { if (closing.delete(id)) index.save(); });
      else index.save();
      closed.add(Object.freeze({ ...without(record, 'sessionError'), session: 'not-connected' }));
    },

    reopenClosed(id?: string): ConsoleRecord | undefined {
      const record = closed.reopen(id);
      if (record === undefined) return undefined;
      kept.delete(record.id);
      closing.delete(record.id);
      parts.added(record);
      if (!record.loadFailed) saver.schedule(record.id);
      return record;
    },

    /** The closed consoles that can still be reopened, oldest first. */
    closedConsoles: (): readonly ConsoleRecord[] => closed.records(),

    removeConnection(connectionId: string): void {
      const leaving = list.state.consoles.filter((c) => c.connectionId === connectionId);
      for (const record of leaving) {
        saver.forget(record.id);
        parts.forget(record.id);
        void consoleSessions.close(record.id);
      }
      if (leaving.length > 0) list.setConsoles(list.state.consoles.filter((c) => c.connectionId !== connectionId));
      for (const record of closed.dropConnection(connectionId)) {
        closing.delete(record.id);
        parts.forget(record.id);
      }
      for (const [id, entry] of [...kept]) {
        if (entry.connectionId !== connectionId) continue;
        kept.delete(id);
        parts.loader.forget(id);
        parts.indexed.delete(id);
      }
    },
  };
}

export function createConsoleWorkspace<S extends ConsoleSession = ConsoleSession>(options: ConsoleWorkspaceOptions<S>) {
  const parts = workspaceParts(options);
  const { port, report, list, queue, saver, consoleSessions, files, loader, index, closed, indexed } = parts;
  let loading: Promise<void> | undefined;
  let readyWaiters: (() => void)[] = [];
  let disposed = false;

  const load = async (): Promise<void> => {
    let restored: ConsoleRecord[] = [];
    try {
      const listed = await port.list();
      index.listed(listed.workspaceId);
      indexed.clear();
      for (const entry of listed.consoles) indexed.add(entry.id);
      restored = await Promise.all(listed.consoles.map(loader.restore));
    } catch (error) {
      report(error);
    }
    if (disposed) return;
    const fresh = list.state.consoles.filter((c) => !restored.some((r) => r.id === c.id));
    const asked = index.loaded();
    list.set({ ready: true, consoles: Object.freeze([...restored.map((r) => Object.freeze(r)), ...fresh]) });
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const wake of waiters) wake();
    if (asked) await index.saveNow();
  };
  loading = load();

  const workspace = {
    getState: () => list.state,
    getConsole: (id: string) => parts.find(id),
    subscribe: list.subscribe,
    /** Completes once the index has been loaded. */
    whenReady: (): Promise<void> => (list.state.ready ? Promise.resolve() : new Promise((resolve) => { readyWaiters.push(resolve); })),
    ensureSession: (id: string): Promise<S> => consoleSessions.ensure(id),
    /** The console's run found its session gone: the next run opens a new one. */
    loseSession: (id: string, error?: unknown): void => { consoleSessions.lose(id, error); },
    ...consoleEdits(parts),
    ...consoleClosing(parts),
    save: files.save,
    saveAs: files.saveAs,
    retryLoad: (id: string): Promise<boolean> => loader.retry(id),

    /**
     * A workspace switch begins: texts still waiting for their timer are written now, while main still
     * has the workspace they belong to, so a crash during the move loses none; index saves wait until it ends.
     */
    async beginSwitch(): Promise<void> {
      index.switchBegins();
      await saver.flush().catch(saver.report);
    },
    /** A switch was called off: held saves go now. */
    endSwitch(): void { index.switchEnds(); },

    async reload(): Promise<void> {
      await loading?.catch(() => undefined);
      await queue.drained();
      index.cancelSoon();
      // Texts still waiting for their timer belong to the workspace being left: write them before forgetting them.
      await saver.flush();
      closed.expireAll();
      await Promise.all(list.state.consoles.map((c) => consoleSessions.close(c.id)));
      await queue.drained();
      files.clear(); parts.closing.clear(); parts.kept.clear(); loader.clear();
      indexed.clear();
      index.reset();
      list.set({ ready: false, consoles: Object.freeze([]) });
      loading = load();
      await loading;
    },

    /** Whether texts or an index save are still to be written. */
    hasPendingWrites: (): boolean => saver.busy || index.pending,

    /** Writes every unsaved text and a held index save. */
    async flush(): Promise<void> {
      await saver.flush();
      await index.flushHeld().catch(report);
      await queue.drained();
    },

    /** Writes what is left, closes the sessions and forgets the closed consoles; nothing is written after it. */
    async dispose(): Promise<void> {
      if (disposed) return;
      disposed = true;
      consoleSessions.stopFollowing();
      index.settle();
      const flushing = workspace.flush();
      closed.expireAll();
      const closes = list.state.consoles.map((c) => consoleSessions.close(c.id));
      await Promise.all([flushing, ...closes]);
      await queue.drained();
      index.dispose();
    },
  };
  return workspace;
}
export type ConsoleWorkspace<S extends ConsoleSession = ConsoleSession> = ReturnType<typeof createConsoleWorkspace<S>>;
