// The page's owner of the window's query consoles: one record per open console, one session per
// console, texts and the index kept in main through the `consoles` namespace.
import type { ConsoleFileRef, ConsoleIndexEntry } from '@shared/contracts/consoles';
import { VantorexError } from '@shared/errors';
import { dataOf, droppedReason } from '../platform/data-plane/index';
import { createAutoSaver } from './auto-save';
import { createEmitter } from '@shared/emitter';
import { closeQuietly } from '@shared/lifecycle';

/** A console's selection, offsets in UTF-16 code units. */
export interface Caret { anchor: number; head: number }
/** A new console's caret. */
export const START_CARET: Caret = Object.freeze({ anchor: 0, head: 0 });

/** One open console. */
export interface ConsoleRecord {
  readonly id: string;
  readonly connectionId: string;
  readonly text: string;
  readonly caret: Caret;
  readonly dirty: boolean;
  readonly session: 'not-connected' | 'connecting' | 'connected' | 'lost';
  readonly sessionError?: { code: string; message: string };
  readonly filePath?: string;
  readonly fileName?: string;
  readonly schema?: string;
  /** The saved query the console is bound to, kept with its index entry. */
  readonly savedQueryId?: string;
  readonly loadFailed: boolean;
  readonly loadErrorCode?: string;
}

export interface ConsoleWorkspaceState { readonly ready: boolean; readonly consoles: readonly ConsoleRecord[] }

/** Main's `consoles` namespace as the workspace calls it. */
export interface ConsolesPort {
  list(): Promise<{ workspaceId: string; consoles: ConsoleIndexEntry[] }>;
  updateIndex(input: { consoles: ConsoleIndexEntry[]; workspaceId?: string }): Promise<void>;
  read(input: { consoleId: string }): Promise<{ text: string; fileText?: string }>;
  write(input: { consoleId: string; text: string }): Promise<void>;
  delete(input: { consoleId: string; workspaceId?: string }): Promise<void>;
  openFile(): Promise<(ConsoleFileRef & { text: string }) | null>;
  save(input: { consoleId: string; text: string }): Promise<ConsoleFileRef>;
  saveAs(input: { consoleId: string; text: string }): Promise<ConsoleFileRef | null>;
}

// Each call forwards its own input; `ConsolesPort` types what goes in and comes back.
type PortRpc = { consoles: { [K in keyof ConsolesPort]: (input?: unknown) => Promise<unknown> } };

/** The consoles port over the page's main client; each call waits for the client. */
export function consolesPortOf(getMainRpc: () => Promise<unknown>): ConsolesPort {
  const call = (name: keyof ConsolesPort) => async (input?: unknown) => ((await getMainRpc()) as PortRpc).consoles[name](input);
  return {
    list: call('list'), updateIndex: call('updateIndex'), read: call('read'), write: call('write'),
    delete: call('delete'), openFile: call('openFile'), save: call('save'), saveAs: call('saveAs'),
  } as ConsolesPort;
}

/** A console's session, as far as the workspace handles it. */
export interface ConsoleSession { readonly sessionId: string; close(): Promise<void> }

/** A request to open a console's session. */
export interface ConsoleOpenRequest { connectionId: string; purpose: 'console'; transientSecrets?: Record<string, string>; [key: string]: unknown }

/** What the workspace is made from. */
export interface ConsoleWorkspaceOptions<S extends ConsoleSession = ConsoleSession> {
  consoles: ConsolesPort;
  sessions: { openSession(request: ConsoleOpenRequest): Promise<S> };
  sessionStatus?: { get(sessionId: string): { state: 'opening' | 'open' | 'failed' | 'idle-closed'; error?: { code: string; message: string } } | undefined; subscribe(listener: () => void): () => void };
  prepareOpen?: (request: ConsoleOpenRequest) => ConsoleOpenRequest;
  reportError: (error: unknown) => void;
  /** Told once when consoles' texts can't be written (a full disk), again only after one was written; they stay in the page. */
  onTextNotSaved?: (error: unknown) => void;
  autoSaveDelayMs?: number;
  indexSaveDelayMs?: number;
  closedGraceMs?: number;
  newId?: () => string;
  warn?: (message: string, error: unknown) => void;
}

/** How long a closed console can be reopened before its auto-save file goes: time to notice a wrong close. */
export const CLOSED_CONSOLE_GRACE_MS = 5 * 60_000;
/** How long after a reorder the index is saved: a drag of several tabs costs one write. */
export const INDEX_SAVE_SOON_MS = 500;
/** The error of a lost session that reported none. */
export const CONNECTION_LOST = Object.freeze({ code: 'CONNECTION_LOST', message: 'The connection was lost' });

/** A failure's code: main's own codes ride on its RPC errors, the data plane's on their data. */
export function failureCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof own === 'string' && own !== '') return own;
  return dataOf(error).code;
}
const failureOf = (error: unknown) => ({ code: failureCode(error), message: error instanceof Error ? error.message : dataOf(error).message });

const baseName = (path: string) => path.split(/[\\/]/).pop() || path;

interface Slot<S> { pending?: Promise<S>; session?: S; listed: boolean }

export function createConsoleWorkspace<S extends ConsoleSession = ConsoleSession>(options: ConsoleWorkspaceOptions<S>) {
  const port = options.consoles;
  const report = options.reportError;
  const warn = options.warn ?? ((message: string, error: unknown) => { console.warn(message, error); });
  const newId = options.newId ?? (() => crypto.randomUUID());
  const graceMs = options.closedGraceMs ?? CLOSED_CONSOLE_GRACE_MS;
  const soonMs = options.indexSaveDelayMs ?? INDEX_SAVE_SOON_MS;
  const changed = createEmitter({ onListenerError: (error) => report(error) });
  let state: ConsoleWorkspaceState = Object.freeze({ ready: false, consoles: Object.freeze([]) });
  let workspaceId: string | undefined;
  let indexed = new Set<string>();
  const fileTexts = new Map<string, string>();
  const closing = new Map<string, ConsoleIndexEntry>();
  const kept = new Map<string, ConsoleIndexEntry>();
  const storedCarets = new Map<string, Caret>();
  const retries = new Map<string, Promise<boolean>>();
  let closed: { record: ConsoleRecord; timer: ReturnType<typeof setTimeout> }[] = [];
  let writable = true;
  let deferred = false;
  let saveQueued = false;
  let held = false;
  let switching = false;
  let saveAsOpen = 0;
  let indexTimer: ReturnType<typeof setTimeout> | undefined;
  let loading: Promise<void> | undefined;
  let readyWaiters: (() => void)[] = [];
  let disposed = false;
  const slots = new Map<string, Slot<S>>();

  // One queue of the port calls that change main's state, in the order asked.
  let tail: Promise<unknown> = Promise.resolve();
  const schedule = <T,>(call: () => Promise<T>): Promise<T> => {
    const run = tail.then(call);
    tail = run.catch(() => undefined);
    return run;
  };
  const enqueue = (call: () => Promise<unknown>) => { schedule(call).catch(report); };
  const drained = async () => {
    for (;;) {
      const seen = tail;
      await seen;
      if (seen === tail) return;
    }
  };

  const tell = () => { changed.emit(); };
  const setState = (next: Partial<ConsoleWorkspaceState>) => {
    state = Object.freeze({ ...state, ...next });
    tell();
  };
  const find = (id: string) => state.consoles.find((c) => c.id === id);
  const dirtyOf = (record: ConsoleRecord): boolean => {
    if (record.filePath === undefined) return false;
    const fileText = fileTexts.get(record.id);
    return fileText === undefined || fileText !== record.text;
  };
  const updateConsole = (id: string, change: (record: ConsoleRecord) => ConsoleRecord) => {
    const at = state.consoles.findIndex((c) => c.id === id);
    if (at < 0) return;
    const before = state.consoles[at] as ConsoleRecord;
    const after = change(before);
    if (after === before) return;
    setState({ consoles: Object.freeze(state.consoles.map((c, i) => (i === at ? Object.freeze(after) : c))) });
  };
  const without = (record: ConsoleRecord, ...keys: ('sessionError' | 'loadErrorCode')[]): ConsoleRecord => {
    const copy: { -readonly [K in keyof ConsoleRecord]: ConsoleRecord[K] } = { ...record };
    for (const key of keys) delete copy[key];
    return copy;
  };

  const setSessionState = (id: string, session: ConsoleRecord['session'], error?: { code: string; message: string }) => {
    updateConsole(id, (record) => {
      if (session === 'lost') {
        const e = error ?? CONNECTION_LOST;
        if (record.session === 'lost' && record.sessionError?.code === e.code && record.sessionError.message === e.message) return record;
        return { ...record, session: 'lost', sessionError: { code: e.code, message: e.message } };
      }
      if (record.session === session && record.sessionError === undefined) return record;
      return { ...without(record, 'sessionError'), session };
    });
  };

  const saver = createAutoSaver({
    write: (consoleId, text) => schedule(() => port.write({ consoleId, text })),
    textOf: (consoleId) => find(consoleId)?.text,
    indexed: (consoleId) => indexed.has(consoleId),
    ...(options.autoSaveDelayMs !== undefined ? { delayMs: options.autoSaveDelayMs } : {}),
    reportError: report,
    ...(options.onTextNotSaved !== undefined ? { onWriteFailed: options.onTextNotSaved } : {}),
  });

  const entryOf = (record: ConsoleRecord): ConsoleIndexEntry => {
    const caret = record.loadFailed ? (storedCarets.get(record.id) ?? record.caret) : record.caret;
    return {
      id: record.id, connectionId: record.connectionId, caret: { anchor: caret.anchor, head: caret.head },
      ...(record.filePath !== undefined ? { filePath: record.filePath } : {}),
      ...(record.savedQueryId !== undefined ? { savedQueryId: record.savedQueryId } : {}),
    };
  };
  const entries = (): ConsoleIndexEntry[] => [...state.consoles.map(entryOf), ...closing.values(), ...kept.values()];

  const saveIndexNow = async (): Promise<void> => {
    if (indexTimer !== undefined) { clearTimeout(indexTimer); indexTimer = undefined; }
    if (!state.ready) { deferred = true; return; }
    if (saveAsOpen > 0 || switching) { held = true; await drained(); return; }
    if (!writable || saveQueued || workspaceId === undefined) { await drained(); return; }
    saveQueued = true;
    const target = workspaceId;
    await schedule(async () => {
      saveQueued = false;
      const sent = entries();
      try {
        await port.updateIndex({ consoles: sent, workspaceId: target });
      } catch (error) {
        const code = failureCode(error);
        if (code === 'WORKSPACE_CHANGED') { warn('Vantorex: query console: an index save for another workspace was refused', error); return; }
        if (code === 'STORE_READ_ONLY') writable = false;
        throw error;
      }
      indexed = new Set(sent.map((entry) => entry.id));
      saver.writeResting();
    });
  };
  const saveIndex = () => { saveIndexNow().catch(report); };
  const saveIndexSoon = () => {
    if (indexTimer !== undefined) clearTimeout(indexTimer);
    indexTimer = setTimeout(() => { indexTimer = undefined; saveIndex(); }, soonMs);
  };

  const loadedFields = (record: ConsoleRecord, caret: Caret, read: { text: string; fileText?: string }, filePath: string | undefined): ConsoleRecord => {
    if (read.fileText === undefined) fileTexts.delete(record.id); else fileTexts.set(record.id, read.fileText);
    const limit = read.text.length;
    const next: ConsoleRecord = {
      ...without(record, 'loadErrorCode'),
      text: read.text,
      caret: { anchor: Math.min(caret.anchor, limit), head: Math.min(caret.head, limit) },
      loadFailed: false,
      dirty: filePath !== undefined && (read.fileText === undefined || read.fileText !== read.text),
    };
    return next;
  };

  const restoreEntry = async (entry: ConsoleIndexEntry): Promise<ConsoleRecord> => {
    const base: ConsoleRecord = {
      id: entry.id, connectionId: entry.connectionId, text: '', caret: START_CARET, dirty: false, session: 'not-connected', loadFailed: false,
      ...(entry.filePath !== undefined ? { filePath: entry.filePath, fileName: baseName(entry.filePath) } : {}),
      ...(entry.savedQueryId !== undefined ? { savedQueryId: entry.savedQueryId } : {}),
    };
    try {
      const read = await port.read({ consoleId: entry.id });
      return loadedFields(base, entry.caret, read, entry.filePath);
    } catch (error) {
      report(error);
      storedCarets.set(entry.id, { ...entry.caret });
      return { ...base, loadFailed: true, loadErrorCode: failureCode(error) };
    }
  };

  const load = async (): Promise<void> => {
    let restored: ConsoleRecord[] = [];
    try {
      const listed = await port.list();
      workspaceId = listed.workspaceId;
      indexed = new Set(listed.consoles.map((entry) => entry.id));
      restored = await Promise.all(listed.consoles.map(restoreEntry));
    } catch (error) {
      writable = false;
      report(error);
    }
    if (disposed) return;
    const fresh = state.consoles.filter((c) => !restored.some((r) => r.id === c.id));
    setState({ ready: true, consoles: Object.freeze([...restored.map((r) => Object.freeze(r)), ...fresh]) });
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const wake of waiters) wake();
    if (deferred) {
      deferred = false;
      await saveIndexNow();
    }
  };

  const scheduleWrite = (id: string) => saver.schedule(id);

  const closeSession = async (id: string): Promise<void> => {
    const slot = slots.get(id);
    slots.delete(id);
    const session = slot?.session;
    await closeQuietly(session, report);
  };

  const deleteClosed = (entry: { record: ConsoleRecord; timer: ReturnType<typeof setTimeout> }) => {
    clearTimeout(entry.timer);
    closed = closed.filter((c) => c !== entry);
    fileTexts.delete(entry.record.id);
    if (!entry.record.loadFailed) {
      const id = entry.record.id;
      const target = workspaceId;
      enqueue(() => port.delete({ consoleId: id, ...(target !== undefined ? { workspaceId: target } : {}) }));
    }
  };

  const checkSlots = () => {
    const status = options.sessionStatus;
    if (status === undefined) return;
    for (const [id, slot] of [...slots]) {
      const session = slot.session;
      if (session === undefined) continue;
      const entry = status.get(session.sessionId);
      if (entry !== undefined) slot.listed = true;
      const reason = droppedReason(entry, slot.listed);
      if (reason === undefined || slots.get(id) !== slot) continue;
      slots.delete(id);
      if (reason === 'lost') setSessionState(id, 'lost', entry?.error === undefined ? undefined : { code: entry.error.code, message: entry.error.message });
      else setSessionState(id, 'not-connected');
    }
  };
  const stopFollowing = options.sessionStatus?.subscribe(checkSlots);

  loading = load();

  const workspace = {
    getState: () => state,
    getConsole: (id: string) => find(id),
    subscribe: (listener: () => void): (() => void) => changed.on(listener),
    /** Completes once the index has been loaded. */
    whenReady: (): Promise<void> => (state.ready ? Promise.resolve() : new Promise((resolve) => { readyWaiters.push(resolve); })),

    ensureSession(id: string): Promise<S> {
      const record = find(id);
      if (record === undefined) return Promise.reject(new VantorexError('NOT_FOUND', 'The console is not open'));
      const known = slots.get(id);
      if (known?.session) return Promise.resolve(known.session);
      if (known?.pending) return known.pending;
      const wasLost = record.session === 'lost';
      const slot: Slot<S> = { listed: false };
      slots.set(id, slot);
      setSessionState(id, 'connecting');
      const request: ConsoleOpenRequest = { connectionId: record.connectionId, purpose: 'console' };
      slot.pending = (async () => {
        let session: S;
        try {
          session = await options.sessions.openSession(options.prepareOpen ? options.prepareOpen(request) : request);
        } catch (error) {
          if (slots.get(id) === slot) {
            slots.delete(id);
            if (wasLost) setSessionState(id, 'lost', failureOf(error)); else setSessionState(id, 'not-connected');
          }
          throw error;
        }
        if (slots.get(id) !== slot) {
          void closeQuietly(session);
          throw new VantorexError('CANCELLED', 'The console closed or changed connection while connecting');
        }
        delete slot.pending;
        slot.session = session;
        setSessionState(id, 'connected');
        checkSlots();
        return session;
      })();
      return slot.pending;
    },

    /** The console's run found its session gone: the next run opens a new one. */
    loseSession(id: string, error?: unknown): void {
      slots.delete(id);
      setSessionState(id, 'lost', error === undefined ? undefined : failureOf(error));
    },

    createConsole(connectionId: string, extra: { schema?: string; text?: string } = {}): ConsoleRecord {
      const text = extra.text ?? '';
      const record: ConsoleRecord = Object.freeze({
        id: newId(), connectionId, text, caret: START_CARET, dirty: false, session: 'not-connected', loadFailed: false,
        ...(extra.schema !== undefined ? { schema: extra.schema } : {}),
      });
      setState({ consoles: Object.freeze([...state.consoles, record]) });
      saveIndex();
      if (text !== '') {
        saver.schedule(record.id);
        saver.writeNow(record.id).catch(saver.report);
      }
      return record;
    },

    setText(id: string, text: string): void {
      const record = find(id);
      if (record === undefined || record.text === text) return;
      updateConsole(id, (r) => {
        const next = { ...r, text };
        return { ...next, dirty: dirtyOf(next) };
      });
      if (!record.loadFailed) scheduleWrite(id);
    },

    /** Records the console's caret; it goes to main with the next index save. */
    setCaret(id: string, caret: Caret): void {
      updateConsole(id, (r) => (r.caret.anchor === caret.anchor && r.caret.head === caret.head ? r : { ...r, caret: { anchor: caret.anchor, head: caret.head } }));
    },

    /** Binds the console to a saved query, or unbinds it with none; the binding goes to main with the index. */
    setSavedQuery(id: string, savedQueryId: string | undefined): void {
      const record = find(id);
      if (record === undefined || record.savedQueryId === savedQueryId) return;
      updateConsole(id, (r) => {
        const { savedQueryId: _old, ...rest } = r;
        return savedQueryId === undefined ? rest : { ...rest, savedQueryId };
      });
      saveIndex();
    },

    async setConnection(id: string, connectionId: string): Promise<void> {
      const record = find(id);
      if (record === undefined || record.connectionId === connectionId) return;
      const closingSession = closeSession(id);
      updateConsole(id, (r) => ({ ...without(r, 'sessionError'), connectionId, session: 'not-connected' }));
      saveIndex();
      await closingSession;
    },

    closeConsole(id: string, closeOptions: { discard?: boolean } = {}): void {
      const record = find(id);
      if (record === undefined) return;
      if (closeOptions.discard === true && !record.loadFailed) {
        saver.forget(id);
        void closeSession(id);
        setState({ consoles: Object.freeze(state.consoles.filter((c) => c.id !== id)) });
        saveIndex();
        fileTexts.delete(id);
        indexed.delete(id);
        storedCarets.delete(id);
        const target = workspaceId;
        enqueue(() => port.delete({ consoleId: id, ...(target !== undefined ? { workspaceId: target } : {}) }));
        return;
      }
      if (record.loadFailed) {
        saver.forget(id);
        kept.set(id, entryOf(record));
      }
      const unsaved = saver.hasUnsaved(id);
      if (unsaved) closing.set(id, entryOf(record));
      const written = saver.writeNow(id, record.text);
      void closeSession(id);
      setState({ consoles: Object.freeze(state.consoles.filter((c) => c.id !== id)) });
      if (unsaved) {
        written.catch(report).finally(() => {
          if (closing.delete(id)) saveIndex();
        });
      } else {
        saveIndex();
      }
      const shut: ConsoleRecord = Object.freeze({ ...without(record, 'sessionError'), session: 'not-connected' });
      const entry = { record: shut, timer: setTimeout(() => deleteClosed(entry), graceMs) };
      closed = [...closed, entry];
    },

    reopenClosed(id?: string): ConsoleRecord | undefined {
      const entry = id === undefined ? closed[closed.length - 1] : closed.find((c) => c.record.id === id);
      if (entry === undefined) return undefined;
      clearTimeout(entry.timer);
      closed = closed.filter((c) => c !== entry);
      kept.delete(entry.record.id);
      closing.delete(entry.record.id);
      setState({ consoles: Object.freeze([...state.consoles, entry.record]) });
      saveIndex();
      if (!entry.record.loadFailed) scheduleWrite(entry.record.id);
      return entry.record;
    },

    /** The closed consoles that can still be reopened, oldest first. */
    closedConsoles: (): readonly ConsoleRecord[] => closed.map((c) => c.record),

    removeConnection(connectionId: string): void {
      const leaving = state.consoles.filter((c) => c.connectionId === connectionId);
      for (const record of leaving) {
        saver.forget(record.id);
        fileTexts.delete(record.id);
        indexed.delete(record.id);
        storedCarets.delete(record.id);
        void closeSession(record.id);
      }
      if (leaving.length > 0) setState({ consoles: Object.freeze(state.consoles.filter((c) => c.connectionId !== connectionId)) });
      for (const entry of closed.filter((c) => c.record.connectionId === connectionId)) {
        clearTimeout(entry.timer);
        fileTexts.delete(entry.record.id);
        closing.delete(entry.record.id);
        indexed.delete(entry.record.id);
        storedCarets.delete(entry.record.id);
      }
      closed = closed.filter((c) => c.record.connectionId !== connectionId);
      for (const [id, entry] of [...kept]) {
        if (entry.connectionId !== connectionId) continue;
        kept.delete(id);
        storedCarets.delete(id);
        indexed.delete(id);
      }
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
      const order = [...first, ...state.consoles.filter((c) => !seen.has(c.id))];
      if (order.every((record, i) => record === state.consoles[i])) return;
      setState({ consoles: Object.freeze(order) });
      saveIndexSoon();
    },

    async openFile(connectionId: string): Promise<ConsoleRecord | null> {
      // A file that could not be chosen or read fails the caller's command, which tells the user;
      // kept quiet here, a menu's or the palette's Open SQL File would seem to do nothing.
      const chosen = await port.openFile();
      if (chosen === null) return null;
      const bound = state.consoles.find((c) => c.filePath === chosen.path);
      if (bound !== undefined) return bound;
      const record: ConsoleRecord = Object.freeze({
        id: newId(), connectionId, text: chosen.text, caret: START_CARET, dirty: false, session: 'not-connected', loadFailed: false,
        filePath: chosen.path, fileName: chosen.name,
      });
      fileTexts.set(record.id, chosen.text);
      setState({ consoles: Object.freeze([...state.consoles, record]) });
      saveIndex();
      return record;
    },

    async save(id: string): Promise<boolean> {
      const record = find(id);
      if (record === undefined || record.loadFailed) return false;
      if (record.filePath === undefined) return workspace.saveAs(id);
      const text = record.text;
      try {
        await schedule(() => port.save({ consoleId: id, text }));
      } catch (error) {
        report(error);
        return false;
      }
      fileTexts.set(id, text);
      updateConsole(id, (r) => { const dirty = dirtyOf(r); return r.dirty === dirty ? r : { ...r, dirty }; });
      return true;
    },

    async saveAs(id: string): Promise<boolean> {
      const record = find(id);
      if (record === undefined || record.loadFailed) return false;
      saveAsOpen += 1;
      try {
        await drained();
        const current = find(id);
        if (current === undefined) return false;
        const text = current.text;
        let answer: ConsoleFileRef | null;
        try {
          answer = await port.saveAs({ consoleId: id, text });
        } catch (error) {
          report(error);
          return false;
        }
        if (answer === null) return false;
        const file = answer;
        fileTexts.set(id, text);
        updateConsole(id, (r) => { const next = { ...r, filePath: file.path, fileName: file.name }; return { ...next, dirty: dirtyOf(next) }; });
        return true;
      } finally {
        saveAsOpen -= 1;
        if (saveAsOpen === 0 && held && !switching) { held = false; saveIndex(); }
      }
    },

    retryLoad(id: string): Promise<boolean> {
      const record = find(id);
      if (record === undefined) return Promise.resolve(false);
      if (!record.loadFailed) return Promise.resolve(true);
      const pending = retries.get(id);
      if (pending !== undefined) return pending;
      const attempt = (async () => {
        let read: { text: string; fileText?: string };
        try {
          read = await schedule(() => port.read({ consoleId: id }));
        } catch (error) {
          report(error);
          const code = failureCode(error);
          updateConsole(id, (r) => (r.loadFailed ? { ...r, loadErrorCode: code } : r));
          return false;
        }
        const now = find(id);
        if (now === undefined) return false;
        if (!now.loadFailed) return true;
        const caret = storedCarets.get(id) ?? now.caret;
        storedCarets.delete(id);
        updateConsole(id, (r) => loadedFields(r, caret, read, r.filePath));
        return true;
      })();
      retries.set(id, attempt);
      void attempt.finally(() => { if (retries.get(id) === attempt) retries.delete(id); });
      return attempt;
    },

    /**
     * A workspace switch begins: texts still waiting for their timer are written now, while main still
     * has the workspace they belong to, so a crash during the move loses none; index saves wait until it ends.
     */
    async beginSwitch(): Promise<void> {
      switching = true;
      await saver.flush().catch(saver.report);
    },
    /** A switch was called off: held saves go now. */
    endSwitch(): void {
      switching = false;
      if (held && saveAsOpen === 0) { held = false; saveIndex(); }
    },

    async reload(): Promise<void> {
      await loading?.catch(() => undefined);
      await drained();
      if (indexTimer !== undefined) { clearTimeout(indexTimer); indexTimer = undefined; }
      // Texts still waiting for their timer belong to the workspace being left: write them before forgetting them.
      await saver.flush();
      for (const entry of [...closed]) deleteClosed(entry);
      await Promise.all(state.consoles.map((c) => closeSession(c.id)));
      await drained();
      fileTexts.clear(); closing.clear(); kept.clear(); storedCarets.clear(); retries.clear();
      indexed = new Set();
      writable = true; deferred = false; saveQueued = false; held = false; switching = false;
      workspaceId = undefined;
      setState({ ready: false, consoles: Object.freeze([]) });
      loading = load();
      await loading;
    },

    /** Whether texts or an index save are still to be written. */
    hasPendingWrites: (): boolean => saver.busy || indexTimer !== undefined || held,

    /** Writes every unsaved text and a held index save. */
    async flush(): Promise<void> {
      await saver.flush();
      if (held && saveAsOpen === 0) { held = false; switching = false; await saveIndexNow().catch(report); }
      await drained();
    },

    async dispose(): Promise<void> {
      if (disposed) return;
      disposed = true;
      stopFollowing?.();
      const flushing = workspace.flush();
      for (const entry of [...closed]) deleteClosed(entry);
      closed = [];
      const closes = state.consoles.map((c) => closeSession(c.id));
      await Promise.all([flushing, ...closes]);
      await drained();
    },
  };
  return workspace;
}
export type ConsoleWorkspace<S extends ConsoleSession = ConsoleSession> = ReturnType<typeof createConsoleWorkspace<S>>;
