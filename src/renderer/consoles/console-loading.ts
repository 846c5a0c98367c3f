// Reading consoles' texts back from main: at load, and again on the user's retry for one whose read failed.
import type { ConsoleIndexEntry } from '@shared/contracts/consoles';
import { failureCode, START_CARET, without, type Caret, type ConsoleRecord } from './console-record';
import type { ConsolesPort } from './consoles-port';

type ReadText = Awaited<ReturnType<ConsolesPort['read']>>;

interface ConsoleLoaderOptions {
  port: Pick<ConsolesPort, 'read'>;
  find(id: string): ConsoleRecord | undefined;
  update(id: string, change: (record: ConsoleRecord) => ConsoleRecord): void;
  setFileText(id: string, fileText: string | undefined): void;
  schedule<T>(call: () => Promise<T>): Promise<T>;
  report(error: unknown): void;
}

const baseName = (path: string) => path.split(/[\\/]/).pop() || path;

export function createConsoleLoader(options: ConsoleLoaderOptions) {
  const { port, find, update, report } = options;
  // The index's caret of a console whose text failed to load: kept for the index and for the retry.
  const storedCarets = new Map<string, Caret>();
  const retries = new Map<string, Promise<boolean>>();

  const loadedFields = (record: ConsoleRecord, caret: Caret, read: ReadText, filePath: string | undefined): ConsoleRecord => {
    options.setFileText(record.id, read.fileText);
    const limit = read.text.length;
    return {
      ...without(record, 'loadErrorCode'),
      text: read.text,
      caret: { anchor: Math.min(caret.anchor, limit), head: Math.min(caret.head, limit) },
      loadFailed: false,
      dirty: filePath !== undefined && (read.fileText === undefined || read.fileText !== read.text),
    };
  };

  const retryOnce = async (id: string): Promise<boolean> => {
    let read: ReadText;
    try {
      read = await options.schedule(() => port.read({ consoleId: id }));
    } catch (error) {
      report(error);
      const code = failureCode(error);
      update(id, (r) => (r.loadFailed ? { ...r, loadErrorCode: code } : r));
      return false;
    }
    const now = find(id);
    if (now === undefined) return false;
    if (!now.loadFailed) return true;
    const caret = storedCarets.get(id) ?? now.caret;
    storedCarets.delete(id);
    update(id, (r) => loadedFields(r, caret, read, r.filePath));
    return true;
  };

  return {
    /** The record of an index entry with its text read back; a failed read leaves it empty and marked. */
    async restore(entry: ConsoleIndexEntry): Promise<ConsoleRecord> {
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
    },

    /** Reads a failed console's text again; callers during a retry share it. */
    retry(id: string): Promise<boolean> {
      const record = find(id);
      if (record === undefined) return Promise.resolve(false);
      if (!record.loadFailed) return Promise.resolve(true);
      const pending = retries.get(id);
      if (pending !== undefined) return pending;
      const attempt = retryOnce(id);
      retries.set(id, attempt);
      void attempt.finally(() => { if (retries.get(id) === attempt) retries.delete(id); });
      return attempt;
    },

    /** The caret the index keeps for the console: the stored one while its text failed to load. */
    caretOf: (record: ConsoleRecord): Caret => (record.loadFailed ? (storedCarets.get(record.id) ?? record.caret) : record.caret),
    forget(id: string): void { storedCarets.delete(id); },
    clear(): void { storedCarets.clear(); retries.clear(); },
  };
}
