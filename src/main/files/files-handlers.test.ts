/*
 * Tests the `files` handlers from the request down to what the page is answered and what is
 * logged. The dialog tests put a fake shell under the real `shellFileDialogs`, whose dialogs stay
 * open until the test settles them, so the order of opening and closing is in the test's hands.
 * The sample tests run the real preparer on a temporary folder tree, so its copying, file modes
 * and links are checked on disk. Both groups read warnings back through `recorder`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../shell/main/index';
import { createFilesHandlers, shellFileDialogs } from './files-handlers';
import { createSamplePreparer } from './sample-preparer';

const from = (windowId: number) => ({ caller: { windowId, pageNonce: 'e'.repeat(32), pageSignal: new AbortController().signal } });
const fakeWindow = (id: number) => ({ id }) as unknown as AppWindow;

/**
 * Keeps warnings only; what is logged as an error or info is dropped.
 */
function recorder() {
  const lines: { message: string; fields?: Record<string, unknown> }[] = [];
  return { lines, logger: { error() {}, info() {}, warn: (message: string, fields?: Record<string, unknown>) => { lines.push({ message, ...(fields ? { fields } : {}) }); } } };
}

describe('file dialogs', () => {
  // Each dialog the shell is asked for is added to `pending` in order of opening and waits there
  // for its `resolve` or `reject`. A refused request never gets that far, so the length of
  // `pending` counts the dialogs really shown.
  function withDialog() {
    const pending: { resolve: (path: string) => void; reject: (e: Error) => void; options: unknown; window: unknown }[] = [];
    const dialogs = shellFileDialogs({
      showOpenDialog: (window, options) => new Promise((resolve, reject) => {
        pending.push({ window, options, resolve: (p) => resolve({ canceled: false, filePaths: p ? [p] : [] }), reject });
      }),
      showSaveDialog: (window, options) => new Promise((resolve, reject) => {
        pending.push({ window, options, resolve: (p) => resolve({ canceled: false, filePath: p }), reject });
      }),
    });
    const { logger, lines } = recorder();
    // Ids 1 to 9 have a window, so 42 in the last dialog test has none.
    const handlers = createFilesHandlers({ dialogs, windowOf: (id) => (id > 0 && id < 10 ? fakeWindow(id) : undefined), logger });
    return { handlers, pending, lines };
  }

  it('refuses a second dialog in one window while the first is up, allows it after, and lets another window open one at once', async () => {
    const { handlers, pending } = withDialog();
    // Not awaited: the promise settles only when the test resolves `pending[0]`, and the dialog
    // must still be up for the next request to be refused.
    const first = handlers.pickOpen({ title: 'Open', filters: [{ name: 'SQLite', extensions: ['db', 'sqlite'] }] }, from(1));
    await expect(handlers.pickSave({}, from(1))).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A file dialog is already open in this window' });
    const other = handlers.pickSave({}, from(2));
    // Two, not three: the refused save never reached the shell.
    expect(pending).toHaveLength(2);
    expect(pending[0]?.options).toEqual({ title: 'Open', filters: [{ name: 'SQLite', extensions: ['db', 'sqlite'] }] });
    expect(pending[0]?.window).toEqual({ id: 1 });
    pending[0]?.resolve('/data/a.sqlite');
    await expect(first).resolves.toEqual({ path: '/data/a.sqlite' });
    pending[1]?.resolve('/data/b.sql');
    await expect(other).resolves.toEqual({ path: '/data/b.sql' });
    const again = handlers.pickSave(undefined, from(1));
    // An empty path counts as a cancel even though the shell reports `canceled: false`.
    pending[2]?.resolve('');
    await expect(again).resolves.toEqual({ cancelled: true });
  });

  it('frees the window for the next dialog after one failed', async () => {
    const { handlers, pending, lines } = withDialog();
    const failing = handlers.pickOpen({}, from(3));
    pending[0]?.reject(new Error('zenity crashed'));
    await expect(failing).rejects.toThrow('zenity crashed');
    // The failure is logged and also rethrown, so both the log and the caller get the reason.
    expect(lines.at(-1)).toEqual({ message: 'A file dialog failed', fields: { reason: 'zenity crashed' } });
    const next = handlers.pickOpen({}, from(3));
    // A second entry shows that the rejection released the window; a guard still held would have
    // refused this request.
    expect(pending).toHaveLength(2);
    pending[1]?.resolve('/x');
    await expect(next).resolves.toEqual({ path: '/x' });
  });

  it.each([['no caller', {}], ['no live window', from(42)]])('refuses a dialog with %s', async (_case, context) => {
    const { handlers, pending } = withDialog();
    await expect(handlers.pickOpen({}, context)).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: 'A file dialog needs the window that asked for it' });
    expect(pending).toHaveLength(0);
  });
});

describe('the sample database', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test doesn't remove
  // them again.
  afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });
  function layout() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sample-'));
    dirs.push(base);
    const source = path.join(base, 'build', 'resources', 'sample', 'shop.sqlite');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'SQLite format 3\0sample');
    const userData = path.join(base, 'user');
    const { logger, lines } = recorder();
    // The first source doesn't exist, so the preparer has to pass over it to find the real one.
    const preparer = createSamplePreparer({ sources: () => [path.join(base, 'missing.sqlite'), source], userDataDir: () => userData });
    // An empty object will do for the shell, since preparing the sample never opens a dialog.
    return { base, source, userData, lines, handlers: createFilesHandlers({ dialogs: shellFileDialogs({} as never), windowOf: () => undefined, logger, sample: preparer }) };
  }

  it('copies the build sample on first use, private to the user, and never replaces the copy later', async () => {
    const { handlers, userData } = layout();
    const target = path.join(userData, 'samples', 'shop.sqlite');
    // Two calls at once must both get the finished copy, with neither failing because of the
    // other.
    const [a, b] = await Promise.all([handlers.prepareSample(), handlers.prepareSample()]);
    expect(a).toEqual({ path: target });
    expect(b).toEqual({ path: target });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    fs.writeFileSync(target, 'changed by the user');
    await expect(handlers.prepareSample()).resolves.toEqual({ path: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('changed by the user');
    // The copy is the only entry, so no partial or temporary file stays behind.
    expect(fs.readdirSync(path.join(userData, 'samples'))).toEqual(['shop.sqlite']);
  });

  it('refuses when "samples" is a file, logging the reason only', async () => {
    const { handlers, userData, lines } = layout();
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'samples'), 'not a folder');
    await expect(handlers.prepareSample()).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', message: "The sample database isn't available" });
    expect(lines.at(-1)?.message).toBe('The sample database could not be prepared');
  });

  it('refuses a build without its sample file', async () => {
    const { handlers, source, lines } = layout();
    fs.rmSync(source);
    await expect(handlers.prepareSample()).rejects.toMatchObject({ message: "The sample database isn't available" });
    // The exact reason goes to the log, while the caller gets only the general message.
    expect(lines.at(-1)).toEqual({ message: 'The sample database could not be prepared', fields: { reason: 'The sample database is not part of this build' } });
  });

  it('does not take a link placed where the copy goes as the copy', async () => {
    const { handlers, userData, base } = layout();
    fs.mkdirSync(path.join(userData, 'samples'), { recursive: true });
    fs.writeFileSync(path.join(base, 'elsewhere'), 'other');
    fs.symlinkSync(path.join(base, 'elsewhere'), path.join(userData, 'samples', 'shop.sqlite'));
    await handlers.prepareSample();
    const target = path.join(userData, 'samples', 'shop.sqlite');
    // `lstat` doesn't follow links, so this fails if the link is still in place.
    expect(fs.lstatSync(target).isFile()).toBe(true);
    // A copy written through the link would have changed this file.
    expect(fs.readFileSync(path.join(base, 'elsewhere'), 'utf8')).toBe('other');
  });

  it('refuses without a preparer', async () => {
    const { logger, lines } = recorder();
    const handlers = createFilesHandlers({ dialogs: shellFileDialogs({} as never), windowOf: () => undefined, logger });
    await expect(handlers.prepareSample()).rejects.toMatchObject({ message: "The sample database isn't available" });
    // The missing preparer throws inside the handler's own `try`, so it is logged and refused like
    // any other failure.
    expect(lines[0]?.fields).toEqual({ reason: 'No sample database in this host' });
  });
});
