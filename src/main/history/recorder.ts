// The execution recorder: finished executions of saved connections become history entries, credentials masked first.
import { HISTORY_TIMESTAMP_MAX, isHistoryRecordingPaused, parseHistorySettings, type HistoryEntryInput } from '@shared/contracts/history';
import type { ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import type { Dialect } from '@shared/dialects';
import type { LogCalls } from '../logging/index';
import { isDiskFull } from '../storage/index';
import { connectorDialectsOf, type ScannedExtension } from '../extensions/index';
import type { HistoryStore } from './history-store';
import { errorName, once } from './jobs';
import { maskEntryText, type EntryText, type MaskingInput } from './masking/credential-masking';

/** The purpose of console sessions. */
export const CONSOLE_PURPOSE = 'console';
/** The purpose of table data views' sessions. */
export const TABLE_DATA_PURPOSE = 'table-data';
/** The session purposes whose executions are recorded. */
export const RECORDED_PURPOSES: ReadonlySet<string> = new Set([CONSOLE_PURPOSE, TABLE_DATA_PURPOSE]);
/** Statements longer than this (UTF-16 code units) are masked on the worker: shorter ones take well under a frame. */
export const LONG_STATEMENT_UNITS = 16 * 1024;
/** What is stored in place of a statement that could not be checked for credentials. */
export const UNCHECKED_STATEMENT = '/* This statement was not kept: it could not be checked for credentials. */';

/** Whether a statement is masked off the main thread. */
export function isLong(event: Pick<ExecutionFinishedEvent, 'text'>): boolean {
  return event.text.length > LONG_STATEMENT_UNITS;
}

/** The history entry of an event and its masked texts. */
export function toEntry(event: ExecutionFinishedEvent, text: EntryText, connectionName: string): HistoryEntryInput {
  const source = event.source === undefined ? { kind: event.purpose ?? 'unknown' } : event.source.id === undefined || event.source.id === '' ? { kind: event.source.kind } : { kind: event.source.kind, id: event.source.id };
  return {
    connectionId: event.connectionId,
    connectionName: connectionName.slice(0, 1024),
    source,
    statement: text.checked ? text.statement : UNCHECKED_STATEMENT,
    startedAt: Math.min(Math.floor(event.startedAt), HISTORY_TIMESTAMP_MAX),
    durationMs: event.durationMs,
    status: event.status,
    rowCount: event.rowsFetched,
    ...(event.rowsAffected !== undefined ? { rowsAffected: event.rowsAffected } : {}),
    ...(event.rowsCut === true ? { rowsCut: true } : {}),
    ...(event.errorCode !== undefined ? { errorCode: event.errorCode } : {}),
    ...(text.checked && text.errorMessage !== undefined ? { errorMessage: text.errorMessage } : {}),
  };
}

/** A connector's dialect, by the event's language when the connector has it, else by its first language. */
export type DialectLookup = (connectorId: string, languageId?: string) => Dialect | undefined;

/** A lookup over the extension registry's scan, rebuilt when the scan changes. */
export function createDialectLookup(list: () => readonly ScannedExtension[], logger: LogCalls): DialectLookup {
  let scan: readonly ScannedExtension[] | undefined;
  let byLanguage = new Map<string, Dialect>();
  let first = new Map<string, Dialect>();
  return (connectorId, languageId) => {
    const current = list();
    if (current !== scan) {
      scan = current;
      byLanguage = new Map();
      first = new Map();
      const seen = new Set<string>();
      for (const entry of connectorDialectsOf(current, logger)) {
        if (entry.dialect !== null && entry.languageId !== null) byLanguage.set(`${entry.connectorId}\u0000${entry.languageId}`, entry.dialect as Dialect);
        if (seen.has(entry.connectorId)) continue;
        seen.add(entry.connectorId);
        if (entry.dialect !== null) first.set(entry.connectorId, entry.dialect as Dialect);
      }
    }
    return (languageId !== undefined ? byLanguage.get(`${connectorId}\u0000${languageId}`) : undefined) ?? first.get(connectorId);
  };
}

/** Why an entry could not be written. */
export type HistoryWriteFailure = 'disk-full' | 'write-failed';

/** Why a failed write failed, as the user is told it. */
export function writeFailureOf(error: unknown): HistoryWriteFailure {
  return isDiskFull(error) ? 'disk-full' : 'write-failed';
}

/** The recorder: a function of one finished event. */
export interface ExecutionRecorder {
  (event: ExecutionFinishedEvent): void;
  idle(): Promise<void>;
  dispose(): void;
}

export function createExecutionRecorder(options: {
  store: Pick<HistoryStore, 'insert'>;
  logger: LogCalls;
  settings: () => { history?: unknown };
  connectionNameOf: (connectionId: string) => string | undefined;
  dialectOf: DialectLookup;
  maskingWorker?: { mask(input: MaskingInput): Promise<EntryText> } | undefined;
  /** Told once when entries stop being written, and again only after one was written and a later one failed. */
  onWriteFailed?: ((failure: HistoryWriteFailure) => void) | undefined;
}): ExecutionRecorder {
  const { store, logger } = options;
  let failing = false;
  const queue: ExecutionFinishedEvent[] = [];
  let draining = false;
  let disposed = false;
  let waiters: (() => void)[] = [];

  const admitted = (event: ExecutionFinishedEvent): boolean => {
    if (event.purpose === undefined || !RECORDED_PURPOSES.has(event.purpose)) return false;
    // A statement held for the user's confirmation never ran: its confirmed run is recorded, a declined one is not.
    if (event.status === 'error' && event.errorCode === 'CONFIRMATION_REQUIRED') return false;
    const section = options.settings().history;
    if (isHistoryRecordingPaused(section)) return false;
    const settings = parseHistorySettings(section);
    return settings.enabled && !settings.disabledConnections.includes(event.connectionId);
  };
  const inputOf = (event: ExecutionFinishedEvent): MaskingInput => {
    const dialect = options.dialectOf(event.connectorId, event.language);
    return { text: event.text, ...(dialect !== undefined ? { dialect } : {}), ...(event.errorMessage !== undefined ? { errorMessage: event.errorMessage } : {}) };
  };
  /** Logs an event that was not recorded; only a failed write tells the user that history stopped being written. */
  const notRecorded = (event: ExecutionFinishedEvent, error: unknown, writing: boolean) => {
    if (!writing) {
      logger.warn('An execution was not recorded in the query history', { executionId: event.executionId, error: errorName(error) });
      return;
    }
    const failure = writeFailureOf(error);
    logger.warn('An execution was not recorded in the query history', { executionId: event.executionId, error: errorName(error), failure });
    if (failing) return;
    failing = true;
    try {
      options.onWriteFailed?.(failure);
    } catch { /* telling the user must not stop the recorder */ }
  };
  const noteUnchecked = (event: ExecutionFinishedEvent, text: EntryText) => {
    if (text.checked) return;
    try {
      logger.warn('A recorded statement could not be checked for credentials; its text was not kept', { executionId: event.executionId, reason: text.reason });
    } catch { /* a failing log changes nothing */ }
  };
  const insertChecked = (event: ExecutionFinishedEvent, text: EntryText, writing: () => void) => {
    const name = options.connectionNameOf(event.connectionId);
    // A connection deleted meanwhile keeps no history.
    if (name === undefined) return;
    const entry = toEntry(event, text, name);
    writing();
    store.insert(entry);
    failing = false;
  };
  const maskHere = (event: ExecutionFinishedEvent): EntryText => {
    try {
      return maskEntryText(inputOf(event));
    } catch {
      return { checked: false, reason: 'unexpected error' };
    }
  };

  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0) {
        const event = queue.shift()!;
        let text: EntryText;
        try {
          text = options.maskingWorker !== undefined && isLong(event) ? await options.maskingWorker.mask(inputOf(event)) : maskHere(event);
        } catch {
          text = { checked: false, reason: 'unexpected error' };
        }
        noteUnchecked(event, text);
        if (disposed) return;
        let writing = false;
        try {
          insertChecked(event, text, () => { writing = true; });
        } catch (error) {
          notRecorded(event, error, writing);
        }
      }
    } finally {
      queue.length = 0;
      draining = false;
      const release = waiters;
      waiters = [];
      for (const resolve of release) resolve();
    }
  };

  const recorder = ((event: ExecutionFinishedEvent) => {
    if (disposed) return;
    let writing = false;
    try {
      if (!admitted(event)) return;
      if (options.maskingWorker === undefined || (!draining && queue.length === 0 && !isLong(event))) {
        if (options.connectionNameOf(event.connectionId) === undefined) return;
        const text = maskHere(event);
        noteUnchecked(event, text);
        insertChecked(event, text, () => { writing = true; });
        return;
      }
      if (options.connectionNameOf(event.connectionId) === undefined) return;
      queue.push(event);
      if (!draining) void drain();
    } catch (error) {
      notRecorded(event, error, writing);
    }
  }) as ExecutionRecorder;
  recorder.idle = () => (draining ? new Promise<void>((resolve) => { waiters.push(resolve); }) : Promise.resolve());
  recorder.dispose = () => { disposed = true; };
  return recorder;
}

/**
 * The settings as last read: the settings service stops as the quit begins, while executions whose
 * results were still open finish only as their pages close, and those are recorded as the user left them.
 */
export function keepingLastSettings(read: () => { history?: unknown }): () => { history?: unknown } {
  let last: { history?: unknown } | undefined;
  return () => {
    try {
      last = read();
    } catch (error) {
      if (last === undefined) throw error;
    }
    return last;
  };
}

/** Subscribes a recorder to finished executions; answers the unwire. */
export function registerHistoryRecorder(options: {
  store: Pick<HistoryStore, 'insert'>;
  logger: LogCalls;
  events: { onExecutionFinished(listener: (event: ExecutionFinishedEvent) => void): () => void };
  settings: () => { history?: unknown };
  connectionNameOf: (connectionId: string) => string | undefined;
  dialectOf: DialectLookup;
  maskingWorker?: { mask(input: MaskingInput): Promise<EntryText>; dispose(): void } | undefined;
  onWriteFailed?: ((failure: HistoryWriteFailure) => void) | undefined;
}): { recorder: ExecutionRecorder; unwire: () => void } {
  const recorder = createExecutionRecorder(options);
  const unsubscribe = options.events.onExecutionFinished((event) => recorder(event));
  return {
    recorder,
    unwire: once(() => {
      unsubscribe();
      recorder.dispose();
      options.maskingWorker?.dispose();
    }),
  };
}
