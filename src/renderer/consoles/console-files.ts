// The files consoles are bound to: the text each file holds as last read or saved, and Save / Save As.
import type { ConsoleFileRef } from '@shared/contracts/consoles';
import type { ConsoleRecord } from './console-record';
import type { ConsolesPort } from './consoles-port';

interface ConsoleFilesOptions {
  port: Pick<ConsolesPort, 'save' | 'saveAs'>;
  find(id: string): ConsoleRecord | undefined;
  update(id: string, change: (record: ConsoleRecord) => ConsoleRecord): void;
  schedule<T>(call: () => Promise<T>): Promise<T>;
  drained(): Promise<void>;
  /** A Save As dialog opens and closes: index saves wait for it, since main binds the file meanwhile. */
  dialog: { opens(): void; closes(): void };
  report(error: unknown): void;
}

export function createConsoleFiles(options: ConsoleFilesOptions) {
  const { port, find, update, report } = options;
  const fileTexts = new Map<string, string>();
  /** A bound console differs from its file, or its file could not be read. */
  const dirtyOf = (record: ConsoleRecord): boolean => {
    if (record.filePath === undefined) return false;
    const fileText = fileTexts.get(record.id);
    return fileText === undefined || fileText !== record.text;
  };

  const saveAs = async (id: string): Promise<boolean> => {
    const record = find(id);
    if (record === undefined || record.loadFailed) return false;
    options.dialog.opens();
    try {
      await options.drained();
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
      update(id, (r) => { const next = { ...r, filePath: file.path, fileName: file.name }; return { ...next, dirty: dirtyOf(next) }; });
      return true;
    } finally {
      options.dialog.closes();
    }
  };

  return {
    dirtyOf,
    /** The file's text as read or saved, or none when it could not be read. */
    setFileText(id: string, fileText: string | undefined): void {
      if (fileText === undefined) fileTexts.delete(id); else fileTexts.set(id, fileText);
    },
    forget(id: string): void { fileTexts.delete(id); },
    clear(): void { fileTexts.clear(); },

    async save(id: string): Promise<boolean> {
      const record = find(id);
      if (record === undefined || record.loadFailed) return false;
      if (record.filePath === undefined) return saveAs(id);
      const text = record.text;
      try {
        await options.schedule(() => port.save({ consoleId: id, text }));
      } catch (error) {
        report(error);
        return false;
      }
      fileTexts.set(id, text);
      update(id, (r) => { const dirty = dirtyOf(r); return r.dirty === dirty ? r : { ...r, dirty }; });
      return true;
    },
    saveAs,
  };
}
