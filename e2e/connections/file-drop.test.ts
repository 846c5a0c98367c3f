// Files dropped from the file manager onto the built app's window, through the DevTools drag events.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Both lists are emptied by the cleanup hook, so an app or folder must be pushed here as soon as
 * it exists to be cleaned up even when a later expectation fails.
 */
const running: AppProcess[] = [];
const folders: string[] = [];
// Apps stop before their folders are removed, so no running app still has its profile there.
// `splice(0)` empties each list as it hands over the entries, so nothing is cleaned up twice.
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the notices shown at the moment of the call. The detail is looked up in the message's
 * parent and becomes an empty string when the notice has none.
 */
const toasts = (ui: ReturnType<typeof workbenchDriver>) => ui.js<{ message: string; detail: string }[]>(
  `[...document.querySelectorAll('.vx-toast-message')].map((m) => ({ message: m.textContent, detail: m.parentElement.querySelector('.vx-toast-detail')?.textContent ?? '' }))`);

describe('dropping files on the window', () => {
  it('hands a dropped SQLite file with its real path to the connection dialog, and explains a file nothing opens', async () => {
    const { dir } = tempProfile();
    folders.push(dir);
    // The dropped files live inside the profile folder, so the one recursive removal takes them
    // too.
    const files = path.join(dir, 'files');
    fs.mkdirSync(files);
    const db = path.join(files, 'orders.sqlite');
    const notes = path.join(files, 'notes.txt');
    fs.writeFileSync(db, '');
    fs.writeFileSync(notes, 'not a database');
    const app = startApp(dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'the workbench');
    // What the page's own drop handling reads: the path the bridge answers for the dropped file.
    await ui.js(`(window.__dropped = [], window.addEventListener('drop', (e) => { for (const f of e.dataTransfer.files) window.__dropped.push(window.vantorex.getPathForFile(f)); }, true), true)`);
    // Plays one whole drag at a fixed point. The drop is sent only after the overlay shows its
    // text, which proves the page has handled the drag before the files land.
    const drop = async (paths: string[]) => {
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      await app.cdp('Input.dispatchDragEvent', { type: 'dragEnter', x: 200, y: 200, data });
      await app.cdp('Input.dispatchDragEvent', { type: 'dragOver', x: 200, y: 200, data });
      await until(async () => (await ui.text('[data-vantorex-file-drop] .vx-file-drop-panel')).includes('Drop'), 'the drop overlay');
      await app.cdp('Input.dispatchDragEvent', { type: 'drop', x: 200, y: 200, data });
    };

    await drop([notes]);
    await until(async () => (await toasts(ui)).some((t) => t.message === 'No installed connector opens files of this kind.'), 'the unsupported warning');
    expect((await toasts(ui)).find((t) => t.message.startsWith('No installed'))!.detail).toBe('Files that can be dropped: .sqlite, .sqlite3, .db.');
    // The overlay must also close after a drop that opened nothing.
    expect(await ui.exists('[data-vantorex-file-drop] .vx-file-drop-panel')).toBe(false);

    await drop([notes, db]);
    // The list grows across drops: the first added `notes`, the second `notes` and `db`, hence
    // three entries. `Promise.all` takes paths and promises of paths alike.
    expect(await ui.js<string[]>('Promise.all(window.__dropped)')).toEqual([notes, notes, db]);
    // The dialog the drop opened is still open: a second drop finds it so.
    await drop([db]);
    await until(async () => (await toasts(ui)).some((t) => t.message === 'A connection dialog is already open. Finish or close it first.'), 'the dialog-open notice');
    expect((await toasts(ui)).filter((t) => t.message.includes("isn't on disk"))).toEqual([]);
  });
});
