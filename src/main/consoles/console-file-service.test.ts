/*
 * Runs the console file service against real temporary folders and real index documents, with
 * stubbed dialogs, and checks both its answers and what it leaves on disk. `setup` builds a fresh
 * service for a test and returns helpers that plant or read files behind the service's back.
 * Window ids lead to workspaces through the `windows` option, and an id without an entry is on the
 * Default workspace. Tests that need files in place before opening, or a second service on the
 * same folders, open one themselves. The last group drives `consoleDialogs` alone over a fake
 * shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConsoleIndexEntry } from '@shared/contracts/consoles';
import { DEFAULT_WORKSPACE_ID } from '@shared/contracts/workspaces';
import { createUiStateDocuments } from '../workspaces/index';
import { consoleDialogs, type ConsoleDialogs } from './console-dialogs';
import { grantTag, openConsoleFileService } from './console-file-service';
import { createConsoleIndexes } from './console-indexes';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * A fixed key shared by the service and the expectations, so a test can compute the very tag the
 * service accepts or writes.
 */
const KEY = Buffer.alloc(32, 7);
const OTHER_WS = '22222222-2222-4222-8222-222222222222';
const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const C1 = 'c1c1c1c1-c1c1-4c1c-8c1c-c1c1c1c1c1c1';
const C2 = 'c2c2c2c2-c2c2-4c2c-8c2c-c2c2c2c2c2c2';
const caret = { anchor: 0, head: 0 };
const entry = (id: string, connectionId: string, filePath?: string): ConsoleIndexEntry => ({ id, connectionId, caret, ...(filePath ? { filePath } : {}) });

const dirs: string[] = [];
// Taking the folders out with `splice(0)` empties the list as well, so the next test does not try
// to remove them again.
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

interface Setup { windows?: Record<number, string>; dialogs?: Partial<ConsoleDialogs>; maxFileBytes?: number; uiState?: Record<string, unknown[]> }

/**
 * Index documents are written before the service opens, because opening already looks through
 * index entries for grants. The `windows` map is read at each lookup, not copied.
 */
async function setup(options: Setup = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-consoles-'));
  dirs.push(base);
  const uiDir = path.join(base, 'ui-state');
  const consolesDir = path.join(base, 'consoles');
  fs.mkdirSync(uiDir, { recursive: true });
  for (const [id, consoles] of Object.entries(options.uiState ?? {})) {
    fs.writeFileSync(path.join(uiDir, `${id}.json`), JSON.stringify({ schemaVersion: 1, tabs: { open: [], active: null }, consoles }));
  }
  const windows = options.windows ?? {};
  const lines: { message: string; fields?: unknown }[] = [];
  const logger = { info() {}, error: (message: string, fields?: unknown) => { lines.push({ message, fields }); }, warn: (message: string, fields?: unknown) => { lines.push({ message, fields }); } };
  const uiStates = createUiStateDocuments({ dir: uiDir, logger: quiet });
  // By default both dialogs act as if the user cancelled; a test overrides just the one it needs.
  const dialogs: ConsoleDialogs = { chooseFileToOpen: async () => undefined, chooseFileToSave: async () => undefined, ...options.dialogs };
  const service = await openConsoleFileService({
    consolesDir,
    indexes: createConsoleIndexes({ uiStates, workspaceOf: (w) => (w !== undefined ? windows[w] : undefined) ?? DEFAULT_WORKSPACE_ID, logger: quiet }),
    dialogs, grantKey: KEY, logger, ...(options.maxFileBytes ? { maxFileBytes: options.maxFileBytes } : {}),
  });
  // Parses the document from disk rather than asking the service, so stored fields that `list`
  // strips, such as `fileTag`, can be checked too.
  const doc = (id = DEFAULT_WORKSPACE_ID) => JSON.parse(fs.readFileSync(path.join(uiDir, `${id}.json`), 'utf8')) as { consoles: Record<string, unknown>[] };
  // Uses the connection id as given, without lower-casing it; the ids A and B are lower case
  // already, like the service's folders.
  const autoSave = (connection: string, id: string) => path.join(consolesDir, connection, `${id}.sql`);
  const put = (file: string, text: string) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, text); };
  return { base, uiDir, consolesDir, service, doc, autoSave, put, lines };
}

describe('auto-saved texts', () => {
  // The rebind moves the file from A's folder to B's, and the rename then undoes that move. The
  // read misses in B's folder, goes on to the other connection folders and finds the text in A's.
  // The next write goes to B only, so A still holds 'select 1', yet the last read answers 'select
  // 2' because the folder named by the index is tried first.
  it('reads a rebound console from its old folder until its next write goes to the new one', async () => {
    const s = await setup();
    await s.service.updateIndex([entry(C1, A)], undefined, 1);
    await s.service.write(C1, 'select 1', 1);
    // A failed move leaves the file in A's folder; put it back there after the rebind.
    await s.service.updateIndex([entry(C1, B)], undefined, 1);
    expect(fs.existsSync(s.autoSave(B, C1))).toBe(true);
    fs.renameSync(s.autoSave(B, C1), s.autoSave(A, C1));
    expect(await s.service.read(C1, 1)).toEqual({ text: 'select 1' });
    await s.service.write(C1, 'select 2', 1);
    expect(fs.readFileSync(s.autoSave(B, C1), 'utf8')).toBe('select 2');
    expect(await s.service.read(C1, 1)).toEqual({ text: 'select 2' });
  });

  // The index save with a malformed connection id goes through, since there is no earlier entry
  // whose file would have to move. The id is refused only when the write builds a path from it,
  // and that error reaches the caller as IO_FAILED.
  it('refuses consoles no index holds, and ids that are not uuids never build a path', async () => {
    const s = await setup();
    await expect(s.service.read(C1, 1)).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'No console with that id' });
    await s.service.updateIndex([entry(C1, 'not-a-uuid')], undefined, 1);
    await expect(s.service.write(C1, 'x', 1)).rejects.toMatchObject({ code: 'IO_FAILED', message: 'Auto-saving the console failed' });
  });

  // Both temporary names match `AUTO_SAVE_TEMP`, whose pattern ends at `.tmp-`. Only the check of
  // the shared suffix tells `123-0badf00d` from `123-NOTHEX00`, so the latter stays.
  it('sweeps temporary files of interrupted auto-saves only in lower-case connection folders, keeping the auto-saves', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sweep-'));
    dirs.push(base);
    const consolesDir = path.join(base, 'consoles');
    const lower = path.join(consolesDir, A);
    const upper = path.join(consolesDir, B.toUpperCase());
    for (const dir of [lower, upper]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${C1}.sql`), 'kept');
      fs.writeFileSync(path.join(dir, `.${C1}.sql.tmp-123-0badf00d`), 'left');
      fs.writeFileSync(path.join(dir, `.${C1}.sql.tmp-123-NOTHEX00`), 'other');
    }
    // Opened by hand, because the sweep runs once during opening and the leftovers must be there
    // before it.
    await openConsoleFileService({
      consolesDir, grantKey: KEY, logger: quiet,
      indexes: createConsoleIndexes({ uiStates: createUiStateDocuments({ dir: path.join(base, 'ui'), logger: quiet }), workspaceOf: () => DEFAULT_WORKSPACE_ID, logger: quiet }),
      dialogs: { chooseFileToOpen: async () => undefined, chooseFileToSave: async () => undefined },
    });
    expect(fs.readdirSync(lower).sort()).toEqual([`.${C1}.sql.tmp-123-NOTHEX00`, `${C1}.sql`]);
    // All three files stay: an upper-case folder name is not taken for a connection folder, so the
    // sweep never looks inside.
    expect(fs.readdirSync(upper)).toHaveLength(3);
  });
});

describe('bound files', () => {
  // After the case name, the columns are whether the file is kept, its new content, the byte
  // limit, the answer with auto-saved text and the answer without. A plain string in the last
  // column is an expected error code. In the third case 64 bytes exceed the limit of 16, while the
  // 5 bytes of 'small' pass it when the file is first opened.
  it.each([
    ['the file reads', true, 'from file', undefined, { text: 'auto', fileText: 'from file' }, { text: 'from file', fileText: 'from file' }],
    ['the file was deleted', false, undefined, undefined, { text: 'auto' }, { text: '' }],
    ['the file is too large', true, 'x'.repeat(64), 16, { text: 'auto' }, 'FILE_TOO_LARGE'],
  ] as const)('reads when %s, with and without auto-saved text', async (_case, keep, content, limit, withAuto, withoutAuto) => {
    // A mutable holder, since the dialog stub must be passed to `setup` before the temporary
    // folder, and so the path, exists.
    const file = { path: '' };
    const s = await setup({ dialogs: { chooseFileToOpen: async () => file.path }, ...(limit ? { maxFileBytes: limit } : {}) });
    file.path = path.join(s.base, 'mine.sql');
    fs.writeFileSync(file.path, 'small');
    // Opening the file is what grants its path; without this the index save on the next line would
    // be refused.
    await s.service.openFile({ webContentsId: 1 });
    await s.service.updateIndex([entry(C1, A, file.path)], undefined, 1);
    if (keep) fs.writeFileSync(file.path, content as string); else fs.rmSync(file.path);
    if (typeof withoutAuto === 'string') {
      await expect(s.service.read(C1, 1)).rejects.toMatchObject({ code: withoutAuto, message: `The file is larger than ${limit} bytes` });
    } else {
      expect(await s.service.read(C1, 1)).toEqual(withoutAuto);
    }
    // From here on the console has text of its own, so a missing or oversized file no longer fails
    // the read; only `fileText` is left out of the answer.
    await s.service.write(C1, 'auto', 1);
    expect(await s.service.read(C1, 1)).toEqual(withAuto);
  });

  // Both entries come from disk with a bound path, but only C2 carries a tag made with the key.
  // Listing shows both paths and no tag, while reading and saving C1 are refused.
  it('grants a path of an index only with main\'s tag: a hand-edited index reaches no file', async () => {
    const victim = path.join(os.tmpdir(), 'vx-never-read.sql');
    const s = await setup({ uiState: { [DEFAULT_WORKSPACE_ID]: [{ ...entry(C1, A, victim) }, { ...entry(C2, A, '/elsewhere/ok.sql'), fileTag: grantTag(KEY, '/elsewhere/ok.sql') }] } });
    expect((await s.service.list(1)).consoles).toEqual([entry(C1, A, victim), entry(C2, A, '/elsewhere/ok.sql')]);
    await expect(s.service.read(C1, 1)).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED', message: 'The console is bound to a file no Open or Save dialog chose' });
    await expect(s.service.save(C1, 'x', 1)).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED' });
    // The refused save must not have created the file.
    expect(fs.existsSync(victim)).toBe(false);
    // The tagged one is granted: re-saving the index with it passes, the untagged one does not.
    await s.service.updateIndex([entry(C2, A, '/elsewhere/ok.sql')], undefined, 1);
    await expect(s.service.updateIndex([entry(C1, A, victim)], undefined, 1))
      .rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED', message: 'A console can only be bound to a file chosen in an Open or Save dialog' });
    // The refused save left the earlier one in place, and the tag of C2 was computed afresh
    // although the entry passed in had none.
    expect(s.doc().consoles).toEqual([{ ...entry(C2, A, '/elsewhere/ok.sql'), fileTag: grantTag(KEY, '/elsewhere/ok.sql') }]);
  });

  // The empty path makes the first Save As a cancelled one, which answers null and binds nothing.
  // The second binds the file, after which a plain save works without a dialog.
  it('saves to the bound file keeping its mode, and Save As binds a chosen file', async () => {
    const chosen = { path: '' };
    const proposals: (string | undefined)[] = [];
    const s = await setup({ dialogs: { chooseFileToSave: async (_o, proposed) => { proposals.push(proposed); return chosen.path || undefined; } } });
    await s.service.updateIndex([entry(C1, A), entry(C2, A)], undefined, 1);
    await expect(s.service.save(C1, 'x', 1)).rejects.toMatchObject({ code: 'NOT_BOUND', message: 'The console has no file yet; use Save as' });
    expect(await s.service.saveAs(C1, 'x', { webContentsId: 1 })).toBeNull();
    chosen.path = path.join(s.base, 'out.sql');
    fs.writeFileSync(chosen.path, 'old');
    // A mode set on purpose, so the later check shows that replacing the content keeps the
    // permissions of the existing file.
    fs.chmodSync(chosen.path, 0o640);
    expect(await s.service.saveAs(C1, 'first', { webContentsId: 1 })).toEqual({ path: chosen.path, name: 'out.sql' });
    expect(s.doc().consoles[0]).toMatchObject({ id: C1, filePath: chosen.path });
    expect(await s.service.save(C1, 'second', 1)).toEqual({ path: chosen.path, name: 'out.sql' });
    expect(fs.readFileSync(chosen.path, 'utf8')).toBe('second');
    expect(fs.statSync(chosen.path).mode & 0o777).toBe(0o640);
    await s.service.saveAs(C1, 'third', { webContentsId: 1 });
    // The cancelled call and the first real one had no bound file to propose; the third proposes
    // the path bound by the second.
    expect(proposals).toEqual([undefined, undefined, chosen.path]);
    // Two consoles may be bound to the same file; the service does not refuse the duplicate.
    await expect(s.service.saveAs(C2, 'x', { webContentsId: 1 })).resolves.toMatchObject({ name: 'out.sql' });
    await expect(s.service.saveAs('dddddddd-dddd-4ddd-8ddd-dddddddddddd', 'x', { webContentsId: 1 })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('index saves', () => {
  // The read is queued first, so the saves wait behind it. The second call finds the first still
  // waiting, replaces its list and shares its promise, and the document ends up with both entries.
  it('coalesces saves waiting on the queue, and stays busy until the queue drains', async () => {
    const s = await setup();
    expect(s.service.busy).toBe(false);
    await s.service.whenIdle();
    await s.service.updateIndex([entry(C1, A)], undefined, 1);
    const reading = s.service.read(C1, 1);
    const first = s.service.updateIndex([entry(C1, A)], DEFAULT_WORKSPACE_ID, 1);
    // The upper-case id shows that the case of a workspace id neither keeps saves apart nor counts
    // as a workspace change.
    const second = s.service.updateIndex([entry(C1, A), entry(C2, B)], DEFAULT_WORKSPACE_ID.toUpperCase(), 1);
    expect(s.service.busy).toBe(true);
    const idle = s.service.whenIdle();
    await Promise.all([reading, first, second, idle]);
    expect(s.service.busy).toBe(false);
    expect(s.doc().consoles).toEqual([entry(C1, A), entry(C2, B)]);
  });

  // Window 1 has no entry in `windows` and so is on the Default workspace: its save for OTHER_WS
  // is refused, while the same workspace is accepted from window 2.
  it('refuses a save for a workspace the window left, and answers each window its own workspace', async () => {
    const s = await setup({ windows: { 2: OTHER_WS } });
    await expect(s.service.updateIndex([entry(C1, A)], OTHER_WS, 1))
      .rejects.toMatchObject({ code: 'WORKSPACE_CHANGED', message: 'The window is on another workspace now; the console index was not saved' });
    await s.service.updateIndex([entry(C2, A)], OTHER_WS, 2);
    expect(await s.service.list(1)).toEqual({ workspaceId: DEFAULT_WORKSPACE_ID, consoles: [] });
    expect(await s.service.list(2)).toEqual({ workspaceId: OTHER_WS, consoles: [entry(C2, A)] });
  });

  // The document is replaced by one of schema version 99, and a second service with fresh
  // documents opens over it. The save must fail without overwriting the file, so the version is
  // still 99 afterwards.
  it('fails a save its document refuses, writing nothing', async () => {
    const s = await setup({ uiState: { [DEFAULT_WORKSPACE_ID]: [entry(C1, A)] } });
    const file = path.join(s.uiDir, `${DEFAULT_WORKSPACE_ID}.json`);
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 99, tabs: { open: [], active: null }, consoles: [] }));
    const again = await openConsoleFileService({
      consolesDir: s.consolesDir, grantKey: KEY, logger: quiet,
      indexes: createConsoleIndexes({ uiStates: createUiStateDocuments({ dir: s.uiDir, logger: quiet }), workspaceOf: () => DEFAULT_WORKSPACE_ID, logger: quiet }),
      dialogs: { chooseFileToOpen: async () => undefined, chooseFileToSave: async () => undefined },
    });
    await expect(again.updateIndex([entry(C2, A)], undefined, 1)).rejects.toMatchObject({ code: 'STORE_READ_ONLY', message: 'The console index cannot be written' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).schemaVersion).toBe(99);
  });
});

describe('deleting consoles', () => {
  // The first delete finds two listings and removes one, so the text stays. The second names no
  // workspace and falls back to the window's own, OTHER_WS; that removes the only listing left,
  // and the file goes with it.
  it('removes a console from the workspace it was closed in only, keeping its text while another lists it', async () => {
    const s = await setup({ windows: { 1: OTHER_WS }, uiState: { [DEFAULT_WORKSPACE_ID]: [entry(C1, A)], [OTHER_WS]: [entry(C1, A)] } });
    s.put(s.autoSave(A, C1), 'text');
    // The window switched to OTHER_WS after closing the console in the Default workspace.
    await s.service.delete(C1, 1, DEFAULT_WORKSPACE_ID);
    expect(s.doc().consoles).toEqual([]);
    expect(s.doc(OTHER_WS).consoles).toEqual([entry(C1, A)]);
    expect(fs.existsSync(s.autoSave(A, C1))).toBe(true);
    await s.service.delete(C1, 1);
    expect(s.doc(OTHER_WS).consoles).toEqual([]);
    expect(fs.existsSync(s.autoSave(A, C1))).toBe(false);
  });

  // With no listing found there is none to keep the text for, so the delete goes on to the files
  // instead of failing. The upper-case folder is not a connection folder and keeps its copy.
  it('removes the auto-saves of a console no index lists from every lower-case connection folder', async () => {
    const s = await setup();
    for (const folder of [A, B, B.toUpperCase()]) s.put(path.join(s.consolesDir, folder, `${C1}.sql`), 'x');
    await s.service.delete(C1, 1);
    expect(fs.existsSync(s.autoSave(A, C1)) || fs.existsSync(s.autoSave(B, C1))).toBe(false);
    expect(fs.existsSync(path.join(s.consolesDir, B.toUpperCase(), `${C1}.sql`))).toBe(true);
  });

  // The last call is for a connection without entries or a folder; it must resolve, as deleting
  // such a connection is an ordinary case.
  it('removes a deleted connection\'s consoles from every index and its folder, and a connection that never had one', async () => {
    const s = await setup({ uiState: { [DEFAULT_WORKSPACE_ID]: [entry(C1, A), entry(C2, B)], [OTHER_WS]: [entry(C1, A)] } });
    s.put(s.autoSave(A, C1), 'x');
    await s.service.removeConnection(A);
    expect(s.doc().consoles).toEqual([entry(C2, B)]);
    expect(s.doc(OTHER_WS).consoles).toEqual([]);
    expect(fs.existsSync(path.join(s.consolesDir, A))).toBe(false);
    await expect(s.service.removeConnection('dddddddd-dddd-4ddd-8ddd-dddddddddddd')).resolves.toBeUndefined();
  });
});

describe('console dialogs', () => {
  // The promise of the first Open dialog stays pending until `release` is called, which keeps
  // window 1 occupied while the Save dialog is tried.
  it('refuse a window that is gone and a second dialog in one window', async () => {
    let release: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    const shown: unknown[] = [];
    const dialogs = consoleDialogs({
      showOpenDialog: (window, options) => { shown.push({ window, options }); return new Promise((resolve) => { release = resolve; }); },
      showSaveDialog: async (_w, options) => { shown.push(options); return { canceled: false, filePath: '' }; },
    }, (id) => (id === 1 ? ({ id } as never) : undefined));
    await expect(dialogs.chooseFileToOpen({ webContentsId: 9 })).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A file dialog needs the window that asked for it' });
    await expect(dialogs.chooseFileToOpen({})).rejects.toMatchObject({ code: 'FAILED_PRECONDITION' });
    const first = dialogs.chooseFileToOpen({ webContentsId: 1 });
    await expect(dialogs.chooseFileToSave({ webContentsId: 1 })).rejects.toMatchObject({ message: 'A file dialog is already open in this window' });
    release({ canceled: false, filePaths: ['/x.sql'] });
    expect(await first).toBe('/x.sql');
    // This call gets through, so the window is free again once its first dialog is answered. An
    // empty `filePath` counts as no choice.
    expect(await dialogs.chooseFileToSave({ webContentsId: 1 })).toBeUndefined();
    // Just two dialogs reached the shell; the three refused calls were stopped before it.
    expect(shown).toEqual([
      { window: { id: 1 }, options: { title: 'Open SQL file', filters: [{ name: 'SQL files', extensions: ['sql'] }, { name: 'All files', extensions: ['*'] }] } },
      { title: 'Save SQL file', defaultPath: 'console.sql', filters: [{ name: 'SQL files', extensions: ['sql'] }, { name: 'All files', extensions: ['*'] }] },
    ]);
  });
});
