/*
 * Drives `showMessageWindow` in a real headless Chromium that the tests share, with a fresh page
 * for each test. A test starts the window without awaiting it, waits through `shown` until the
 * page is ready, then dismisses it by key or by closing the page. The promise from
 * `showMessageWindow` must stay pending until then and resolve afterwards.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/chromium';
import { launchBrowser, type BrowserHost } from './browser-host';
import { showMessageWindow } from './message-window';

let host: BrowserHost;
let profile: { dir: string; remove: () => void };
beforeAll(async () => {
  profile = tempDir('vx-message-window-');
  host = await launchBrowser({ profileDir: path.join(profile.dir, 'Chromium'), headless: true, env: process.env, width: 1280, height: 800 });
}, 60_000);
afterAll(async () => {
  // The browser goes before its profile folder, which it may still be writing to.
  await host.close();
  host.killNow();
  profile.remove();
});

const MESSAGE = {
  title: 'Vantorex could not start',
  // A folder name may hold anything; it shows as text and runs nothing.
  content: 'app.db is damaged.\n\nVantorex keeps its data in: /home/u/<img src=x onerror="document.title=1">&amp;',
  button: 'Quit',
};

async function shown(targetId: string) {
  // A second attachment to the page, beside the one `showMessageWindow` makes for itself, so the
  // test can read the document and send keys.
  const page = await host.attach(targetId);
  const read = async <T>(expression: string): Promise<T> => (await page.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
  // Shown once its script has run: the button is there and holds the focus (a busy machine can read the
  // page between the two).
  const deadline = Date.now() + 20_000;
  // The `?.` covers a moment when the document has no active element. The 20 s deadline is shorter
  // than the tests' 30 s limit, so this error is reported rather than a bare timeout.
  while (!(await read<boolean>(`document.activeElement?.id === 'message-done'`))) {
    if (Date.now() > deadline) throw new Error('The message window never showed its button with the focus');
    await new Promise((r) => setTimeout(r, 25));
  }
  return { page, read };
}

describe('the message window', () => {
  it('shows the text as text, with the focus on its button, and is done when the button is pressed', async () => {
    const targetId = await host.openPage(640, 400);
    let done = false;
    // Awaiting here would hang, since the promise settles only after the key press further down.
    // The flag lets the test check that it is still pending while the message is on show.
    const showing = showMessageWindow(host, targetId, MESSAGE).then(() => { done = true; });
    const { page, read } = await shown(targetId);
    expect(await read<string>('document.title')).toBe('Vantorex could not start');
    expect(await read<string[]>(`[...document.querySelectorAll('main p')].map((p) => p.textContent)`)).toEqual([
      'app.db is damaged.', 'Vantorex keeps its data in: /home/u/<img src=x onerror="document.title=1">&amp;',
    ]);
    // Had the folder name been parsed as HTML, there would be an `img` element here and its
    // `onerror` would have changed the title checked above.
    expect(await read<number>(`document.querySelectorAll('img').length`)).toBe(0);
    expect(await read<string>('document.activeElement.textContent')).toBe('Quit');
    expect(done).toBe(false);
    await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    // The press alone is enough: the window may be gone before the release.
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }).catch(() => {});
    await showing;
    // Asks the browser for its targets, so the page itself must be gone and not just the promise
    // settled.
    const pages = async () => (await host.session.send('Target.getTargets')).targetInfos.filter((info) => info.targetId === targetId);
    await expect.poll(pages).toEqual([]);
  }, 30_000);

  it.each([
    ['Escape', async (_targetId: string, page: Awaited<ReturnType<typeof shown>>['page']) => {
      await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }).catch(() => { /* gone before its answer */ });
    }],
    ['closing the window', async (targetId: string) => { await host.closePage(targetId); }],
  ])('is done on %s too', async (_name, act) => {
    const targetId = await host.openPage(640, 400);
    const showing = showMessageWindow(host, targetId, MESSAGE);
    const { page } = await shown(targetId);
    await act(targetId, page);
    await expect(showing).resolves.toBeUndefined();
  }, 30_000);
});
