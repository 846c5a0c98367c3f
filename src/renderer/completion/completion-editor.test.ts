/*
 * Runs the editor's completion in a real Chromium page and checks what a user meets there: labels,
 * ARIA attributes, focus and the text a pick leaves. A fixture page is bundled and served on
 * loopback under a content security policy, and the tests steer it through the `__completion`
 * object on its window, with keys and mouse sent as real input. One page serves the tests in turn,
 * so a test sets its own text and source before it acts. With the 'slow' source an answer is held
 * until `release`, which makes the state between request and answer observable.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the page on loopback behind the application's policy: styles only with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // A fresh directory per run keeps two runs from overwriting each other's bundle; `close` removes
  // it.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-completion-page-'));
  // The entry's key names the output, page.js, and page.css appears beside it only if the bundle
  // imports styles. The IIFE format suits the plain script tag that loads it.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', alias: { '@shared': path.join(root, 'shared') } });
  // The same value goes into the response header and the page's meta tag: a style element added at
  // run time applies only if it carries it.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  const css = path.join(dir, 'page.css');
  // Everything is read into memory here, so requests never touch the directory again.
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; padding: 8px; background: var(--vx-color-surface, #fff); }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>completion</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup: "/page.js?v=1" finds "/page.js".
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // The browser asks for the icon by itself; an empty 204 keeps a failed load out of its
    // console.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 has the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * `evaluate` takes a single argument and runs its function in the page, where nothing of this
 * module is in scope. Name and arguments therefore travel together in one array and must be
 * serializable; a promise the page's method returns is awaited.
 */
const call = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>).__completion![n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<T>;
// The list takes keys only once it has been shown for a moment, so a fast typist's keys don't pick.
const settle = (page: Page) => page.waitForTimeout(120);
/**
 * Gives an empty array when no list is open, so it can also show that nothing is listed.
 */
const listLabels = (page: Page) => page.$$eval('.vx-completion li .cm-completionLabel', (nodes) => nodes.map((n) => n.textContent ?? ''));

describe('editor completion in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const violations: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Neither needs the other, so they start together; if one fails, neither variable is assigned.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/completion-page.ts')), launchTestBrowser()]);
    page = await browser.context.newPage();
    // Listens before the page is opened, so that violations during its load are collected too.
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) violations.push(m.text()); });
    await page.goto(`${server.origin}/`);
    // `call` would throw before the page's script has put its object on the window.
    await page.waitForFunction(() => '__completion' in window);
  });
  // The optional calls keep the cleanup from adding an error of its own when the setup failed. The
  // browser goes first, which ends its connections to the server.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('lists tables while typing after FROM, with kind badges, and the join condition after ON', async () => {
    await call(page, 'set', 'SELECT * FROM ', 'sql');
    // A real key, because the driver begins its early request only for an `input.type` change in a
    // focused editor.
    await page.keyboard.type('o');
    // The dialect's words show at once; the tables join them when the SQL source answers.
    await page.waitForFunction(() => [...document.querySelectorAll('.vx-completion li .cm-completionLabel')].some((n) => n.textContent === 'orders'));
    expect(await listLabels(page)).toEqual(expect.arrayContaining(['orders', 'order_items']));
    // Reads the first option's badge, so an item with this badge also has to rank ahead of the
    // rest.
    expect(await page.$eval('.vx-completion li .vx-completion-kind', (n) => n.textContent)).toBe('T');
    // The pictures are for looking at: nothing compares them, and a difference in them fails no
    // test.
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `completion-tables-${theme}.png`), clip: { x: 0, y: 0, width: 660, height: 300 } });
    }
    await page.keyboard.press('Escape');
    await call(page, 'set', 'SELECT * FROM orders o JOIN customers ON ', 'sql');
    await page.keyboard.press('Control+Space');
    await page.waitForFunction(() => document.querySelector('.vx-completion li .cm-completionLabel')?.textContent === 'c.id = o.customer_id');
    await settle(page);
    await page.keyboard.press('Enter');
    // The label names only the condition, but `customers` had no alias to use in it: the pick also
    // puts "c" before ON, so it replaces text that lies before the caret.
    expect(await call(page, 'text')).toBe('SELECT * FROM orders o JOIN customers c ON c.id = o.customer_id');
    expect(violations).toEqual([]);
  });

  it('asks the sources once for a keystroke, from the keystroke itself, and lists their answer when it comes', async () => {
    await call(page, 'set', 'SELECT * FROM ', 'slow');
    // Lets go of whatever is still held, so that the count below is about this keystroke alone.
    await call(page, 'release');
    await page.keyboard.type('s');
    // The request begun at the keystroke is the one the editor takes when it asks: no second one follows it.
    await page.waitForFunction(() => (window as unknown as { __completion: { held(): number } }).__completion.held() > 0);
    // The wait above ends with the first request; a second one needs this time to show itself
    // before the count is taken.
    await page.waitForTimeout(150);
    expect(await call<number>(page, 'held')).toBe(1);
    await call(page, 'release');
    await page.waitForFunction(() => [...document.querySelectorAll('.vx-completion li .cm-completionLabel')].some((n) => n.textContent === 'slow_one'));
    // The editor library does ask again after the answer, but the driver hands it the stored
    // result instead of calling the source, so nothing is held anew.
    expect(await call<number>(page, 'held')).toBe(0);
    await page.keyboard.press('Escape');
  });

  // The two ways take different paths through the driver: a typed key has its request begun early,
  // Ctrl-Space has it begun when the library asks.
  it.each([
    ['typed', 'x.', (page: Page) => page.keyboard.type('s')],
    ['asked for', 'x.', (page: Page) => page.keyboard.press('Control+Space')],
  ])('labels a list %s with its count in the first frame that shows it', async (_how, text, ask) => {
    await call(page, 'set', text, 'slow');
    await call(page, 'release');
    await ask(page);
    await page.waitForFunction(() => (window as unknown as { __completion: { held(): number } }).__completion.held() > 0);
    // The keystroke's own frames pass first; then a frame watcher is asked for before the answer lands.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.evaluate(() => {
      const seen: { label: string | null; size: string | null }[] = [];
      // The array is shared by reference, so what the watcher pushes later can be read from the
      // window.
      Object.assign(window, { __firstShown: seen });
      const watch = () => {
        const list = document.querySelector('.vx-completion [role="listbox"]');
        // Looks again each frame until a list exists, then records once and stops. Labels added
        // only after that frame would be missed and the expectation would fail.
        if (list === null) return void requestAnimationFrame(watch);
        seen.push({ label: list.getAttribute('aria-label'), size: list.querySelector('li')?.getAttribute('aria-setsize') ?? null });
      };
      requestAnimationFrame(watch);
    });
    await call(page, 'release');
    await page.waitForFunction(() => (window as unknown as { __firstShown: unknown[] }).__firstShown.length > 0);
    // The driver labels the list from a mutation observer, in the task that mounts it, so both
    // values are there before the frame's callbacks run.
    expect(await page.evaluate(() => (window as unknown as { __firstShown: unknown[] }).__firstShown)).toEqual([{ label: '2 suggestions', size: '2' }]);
    await page.keyboard.press('Escape');
  });

  it('opens the list with the words at the keystroke on a fresh console, and adds the names once they load without another key', async () => {
    await call(page, 'set', 'SELECT * FROM ', 'loading');
    await page.keyboard.type('t');
    expect(await call<boolean>(page, 'listedNextFrame', 'TABLE')).toBe(true);
    // The text is now "t_0", which TABLE doesn't match, so the list has to empty until the names
    // are in.
    await page.keyboard.type('_0');
    // The names are still loading: the typing budget passes and the answer comes without them.
    await page.waitForFunction(() => (window as unknown as { __completion: { loadingNames(): number } }).__completion.loadingNames() === 1);
    await page.waitForTimeout(500);
    expect(await listLabels(page)).toEqual([]);
    // No key follows from here: the list can open only because the driver repeats the request once
    // the names have loaded.
    await call(page, 'releaseNames');
    await page.waitForFunction(() => document.querySelector('.vx-completion li .cm-completionLabel')?.textContent === 't_00000', undefined, { timeout: 5000 });
    // Options that match equally well are ordered by their sort key, and the padded numbers make
    // that the numeric order.
    expect((await listLabels(page)).slice(0, 3)).toEqual(['t_00000', 't_00001', 't_00002']);
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `completion-names-loaded-${theme}.png`), clip: { x: 0, y: 0, width: 660, height: 300 } });
    }
    await page.keyboard.press('Escape');
  });

  it('says "No suggestions" for Ctrl-Space inside a string, and Escape closes it', async () => {
    await call(page, 'set', "SELECT 'abc' FROM t", 'sql');
    // Offset 10 lies inside the string, between "b" and "c": the quote is at 7, "a" at 8, "b" at
    // 9.
    await call(page, 'caret', 10);
    await page.keyboard.press('Control+Space');
    // This footer belongs to explicit requests; the same empty answer to a typed key would show
    // nothing.
    await page.waitForSelector('.vx-completion-alone');
    expect(await page.textContent('.vx-completion-alone')).toBe('No suggestions');
    expect(await page.$('.vx-completion li')).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.vx-completion-alone', { state: 'detached' });
  });

  it('shows the lone spinner while an explicit request loads, then the list that came', async () => {
    await call(page, 'set', 'x.', 'slow');
    await page.keyboard.press('Control+Space');
    // After "x." there are no words to show at once, so the request has nothing but its pending
    // state to display.
    await page.waitForSelector('.vx-completion-alone .vx-completion-spinner');
    expect(await page.textContent('.vx-completion-alone')).toBe('Loading suggestions…');
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `completion-loading-${theme}.png`), clip: { x: 0, y: 0, width: 660, height: 120 } });
    }
    await call(page, 'release');
    await page.waitForSelector('.vx-completion li');
    expect(await listLabels(page)).toEqual(['slow_one', 'slow_two']);
    // The list and the lone footer exclude each other: presenting options takes the footer away.
    expect(await page.$('.vx-completion-alone')).toBeNull();
    await page.keyboard.press('Escape');
    // Nothing found once it loaded: the lone footer says so.
    await call(page, 'set', 'empty.', 'slow');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.vx-completion-alone .vx-completion-spinner');
    await call(page, 'release');
    // Waits for the text rather than the element, since the spinner's footer is already there and
    // is replaced by a new one.
    await page.waitForFunction(() => document.querySelector('.vx-completion-alone')?.textContent === 'No suggestions');
    await page.keyboard.press('Escape');
  });

  it('keeps the option the user moved to when the answer replaces the words shown at once', async () => {
    await call(page, 'set', '', 'slow');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.vx-completion li');
    const words = await listLabels(page);
    // With nothing typed all options rank alike and `localeCompare` orders them, which puts
    // "count" first; by character code it would come last.
    expect(words).toEqual(['count', 'FROM', 'JOIN', 'ON', 'SELECT', 'WHERE']);
    await settle(page);
    // The first option is selected at the start, so three steps lead from index 0 to index 3,
    // "ON".
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await page.$eval('.vx-completion li[aria-selected="true"] .cm-completionLabel', (n) => n.textContent)).toBe('ON');
    await call(page, 'release');
    // The six words and the two names of the answer.
    await page.waitForFunction(() => document.querySelectorAll('.vx-completion li').length === 8);
    // The answer's options are new objects, so the library can't recognize the old choice. The
    // driver finds it by label and kind and selects it in a later transaction, hence a wait of its
    // own.
    await page.waitForFunction(() => document.querySelector('.vx-completion li[aria-selected="true"] .cm-completionLabel')?.textContent === 'ON');
    await page.keyboard.press('Escape');
  });

  // The second value is what the key itself adds to the text: Escape nothing, Enter its line
  // break, as the driver passes the key on when no list is open.
  it.each([
    ['Escape', ''],
    ['Enter', '\n'],
  ])('opens nothing after %s pressed while a request loads', async (key, inserted) => {
    await call(page, 'set', 'x.', 'slow');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.vx-completion-alone');
    await page.keyboard.press(key);
    // The key has already dropped the request, so the driver must ignore this answer.
    await call(page, 'release');
    // The answer lands, then the driver's zero-delay re-ask, then a frame: nothing may open on the way.
    await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 0)));
    expect(await page.$('.vx-completion, .vx-completion-alone')).toBeNull();
    // After Enter only the beginning is checked, as the editor may indent the new line.
    expect(await call<string>(page, 'text')).toMatch(inserted === '' ? /^x\.$/ : /^x\.\n/);
  });

  it('stops opening the list while typing once the preference is off, and Ctrl-Space still opens it', async () => {
    await call(page, 'prefs', { suggestWhileTyping: false });
    await call(page, 'set', 'SELECT * FROM ', 'sql');
    await page.keyboard.type('o');
    // Nothing to wait for when nothing should happen: the editor library asks at the keystroke, so 400 ms cover it.
    await page.waitForTimeout(400);
    expect(await page.$('.vx-completion')).toBeNull();
    await page.keyboard.press('Control+Space');
    await page.waitForFunction(() => [...document.querySelectorAll('.vx-completion li .cm-completionLabel')].some((n) => n.textContent === 'orders'));
    await page.keyboard.press('Escape');
    // The page is shared, so the preference goes back on for the tests that follow.
    await call(page, 'prefs', { suggestWhileTyping: true });
  });

  it('renders 100 of 300 options and moves through them by the keyboard', async () => {
    await call(page, 'set', 'x ', 'many');
    await page.keyboard.press('Control+Space');
    // `MAX_RENDERED_OPTIONS` limits the rows to 100, while the labels must still count all 300.
    await page.waitForFunction(() => document.querySelectorAll('.vx-completion li').length === 100);
    await page.waitForFunction(() => document.querySelector('.vx-completion [role="listbox"]')?.getAttribute('aria-label') === '300 suggestions');
    // Positions count from 1: the row with index 99 says 100.
    expect(await page.$$eval('.vx-completion li', (nodes) => [nodes[0]!.getAttribute('aria-setsize'), nodes[0]!.getAttribute('aria-posinset'), nodes[99]!.getAttribute('aria-posinset')])).toEqual(['300', '1', '100']);
    // The detail's id has to come first, ahead of any description the attribute already held.
    expect(await page.$eval('.vx-completion li[aria-selected]', (n) => (n.getAttribute('aria-describedby') ?? '').startsWith(`${n.id}-detail`))).toBe(true);
    await settle(page);
    await page.keyboard.press('ArrowDown');
    expect(await page.$eval('.vx-completion li[aria-selected="true"] .cm-completionLabel', (n) => n.textContent)).toBe('name001');
    await page.keyboard.press('Tab');
    expect(await call(page, 'text')).toBe('x name001');
  });

  it('draws only the options near the view, and the wheel and the keys still reach every rendered one', async () => {
    // Asks the labels, not the rows: under `content-visibility: auto` a row off view keeps its own
    // box, and only what is inside it is skipped.
    const drawn = () => page.$$eval('.vx-completion li .cm-completionLabel', (nodes) => nodes.filter((n) => n.checkVisibility({ contentVisibilityAuto: true })).map((n) => n.textContent ?? ''));
    const list = '.vx-completion [role="listbox"]';
    await call(page, 'set', 'x ', 'many');
    await page.keyboard.press('Control+Space');
    await page.waitForFunction(() => document.querySelectorAll('.vx-completion li').length === 100);
    // The browser settles which rows to skip while it renders, so two frames pass before they are
    // read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The rows in view and the browser's margin around the window: a run from the first, not all hundred.
    const first = await drawn();
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(100);
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => `name${String(i).padStart(3, '0')}`));
    // The rows not drawn keep their height: the list scrolls as far as all hundred rows reach.
    expect(await page.$eval(list, (ul) => ul.scrollHeight)).toBeGreaterThanOrEqual(100 * 24);
    // The wheel scrolls what is under the pointer, so the pointer is first put in the middle of
    // the list.
    const box = (await page.$eval(list, (ul) => { const r = ul.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; }));
    await page.mouse.move(box.x, box.y);
    // More than the whole list: a hundred rows of 24 px make 2400 px.
    await page.mouse.wheel(0, 5000);
    // The one pixel of slack allows for fractional scroll positions.
    await page.waitForFunction((selector) => { const ul = document.querySelector(selector)!; return ul.scrollTop + ul.clientHeight >= ul.scrollHeight - 1; }, list);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const last = await drawn();
    expect(last).toContain('name099');
    expect(last).not.toContain('name000');
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `completion-scrolled-end-${theme}.png`), clip: { x: 0, y: 0, width: 660, height: 300 } });
    }
    // The keys move the list to the selected option, which is drawn.
    await settle(page);
    // Scrolling left the selection on the first option, so twelve steps reach name012, far above
    // the rows now in view.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.$eval('.vx-completion li[aria-selected="true"] .cm-completionLabel', (n) => [n.textContent, n.checkVisibility({ contentVisibilityAuto: true })])).toEqual(['name012', true]);
    await page.keyboard.press('Escape');
  });

  it('shows the failed footer with its code for an explicit request', async () => {
    await call(page, 'set', 'fail ', 'many');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.vx-completion-footer .vx-completion-details-button');
    // The notice, the separator and the button's text, read as one string.
    expect(await page.textContent('.vx-completion-footer')).toBe('Fixture suggestions failed · Details');
    expect(await page.getAttribute('.vx-completion-details-button', 'aria-expanded')).toBe('false');
    await page.click('.vx-completion-details-button');
    await page.waitForSelector('.vx-completion-details');
    // Message and code sit in separate elements, so their texts join without a space.
    expect(await page.textContent('.vx-completion-details')).toBe('too many namesCode RESOURCE_EXHAUSTED');
    expect(await page.getAttribute('.vx-completion-details-button', 'aria-expanded')).toBe('true');
    // The footer cancels the mouse press, so the click doesn't take the focus; losing it would
    // close the list, which is set to close on blur.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
    for (const theme of ['light', 'dark']) {
      await call(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `completion-failed-${theme}.png`), clip: { x: 0, y: 0, width: 660, height: 300 } });
    }
    await page.keyboard.press('Escape');
  });

  it('inserts a snippet holding braces and backslashes unchanged, with its tab stop selected', async () => {
    await call(page, 'set', 'snip ', 'many');
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('.vx-completion li');
    await settle(page);
    await page.keyboard.press('Enter');
    // In the literal, four backslashes stand for two in the text; both must survive the snippet
    // template.
    expect(await call(page, 'text')).toBe('snip {"k": "v\\\\x"}');
    // The whole field, "v" to "x", is selected, so one typed letter replaces it.
    await page.keyboard.type('w');
    expect(await call(page, 'text')).toBe('snip {"k": "w"}');
  });
});
