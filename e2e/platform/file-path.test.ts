/*
 * Drops files on a page through the browser's DevTools protocol and checks which paths the page
 * bridge gives for them. Each test opens its own window on the shared application and installs the
 * drop listeners before it drops anything, since an earlier drop would go unrecorded. The page
 * keeps one promise for each drop, holding the paths of that drop's files, and the test awaits
 * those promises afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/shell/main/index';
import { openWindow, startPageApp, type PortBroker } from './fixtures';
import type { TestApp } from '../../test/chromium';

let testApp: TestApp;
let broker: PortBroker;
let folder: string;

beforeAll(async () => {
  ({ testApp, broker } = await startPageApp());
  folder = await mkdtemp(join(tmpdir(), 'vx-drop-'));
});
afterAll(async () => {
  await testApp?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// The page takes drops and asks the bridge for each dropped file's path.
const TAKE_DROPS = `(() => {
  window.__paths = [];
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    const files = [...e.dataTransfer.files];
    window.__paths.push(Promise.all(files.map((f) => window.vantorex.getPathForFile(f))));
  });
  return true;
})()`;

async function drop(window: AppWindow, files: string[]): Promise<void> {
  const send = window.sendDevtoolsCommand!.bind(window);
  const data = { items: [], files, dragOperationsMask: 1 };
  // The events are awaited one by one to keep the order of a real drag. The page has to cancel
  // dragover, as TAKE_DROPS does, or the browser would not deliver the drop.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
}

describe('the page bridge reads the paths of dropped files', () => {
  it('answers each dropped file its path on disk, in the order of the drop', async () => {
    const a = join(folder, 'shop.sqlite');
    const b = join(folder, 'notes with space.db');
    await writeFile(a, 'one');
    await writeFile(b, 'two two');
    const { window } = await openWindow(testApp, broker);
    await window.webContents.executeJavaScript(TAKE_DROPS);
    await drop(window, [a, b]);
    await drop(window, [b]);
    const paths = await window.webContents.executeJavaScript<string[][]>('Promise.all(window.__paths)');
    // The outer list follows the drops and the inner ones the files within a drop, so b appears
    // twice: once beside a and once alone.
    expect(paths).toEqual([[a, b], [b]]);
    await window.close();
  });

  it.each([
    ['a file the page made itself', `new File(['x'], 'made.sqlite')`],
    ['a file the page made beside a dropped one', `(() => { const f = window.__dropped; return new File(['zzzzzzz'], f.name + '.copy', { lastModified: f.lastModified }); })()`],
  ])('answers no path for %s', async (_label, make) => {
    const real = join(folder, 'real.sqlite');
    await writeFile(real, 'real');
    const { window } = await openWindow(testApp, broker);
    await window.webContents.executeJavaScript(TAKE_DROPS);
    // Keeps the dropped File where the second row can reach it. That row builds a near copy from
    // it, real.sqlite.copy, with the same lastModified but seven bytes in place of four.
    await window.webContents.executeJavaScript(`window.addEventListener('drop', (e) => { window.__dropped = e.dataTransfer.files[0]; }); true`);
    await drop(window, [real]);
    // The text in `make` is page code, pasted into the call and evaluated there. The real file is
    // looked up in the same call, so the row also shows that its path still comes back.
    const [dropped, made] = await window.webContents.executeJavaScript<[string[], string]>(
      `Promise.all([window.__paths[0], window.vantorex.getPathForFile(${make})])`);
    expect(dropped).toEqual([real]);
    expect(made).toBe('');
    await window.close();
  });
});
