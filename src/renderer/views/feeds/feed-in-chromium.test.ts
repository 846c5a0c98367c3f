/*
 * Bundles the feed test page, serves it from a loopback server and drives it in a real browser,
 * from selecting and copying to subscribing, publishing and pausing. The tests act on the page as
 * a user would, through locators and keys, and reach behind it through the hooks on window.__feed,
 * which push messages, end the feed and read back state and copied text. Server, browser and page
 * are set up once and shared, so order matters: the second and third tests continue on the feed
 * the first one opened, while each later test opens its own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../test/chromium';

/**
 * Four levels up from src/renderer/views/feeds is the repository root; moving this test to another
 * depth breaks every path built on it.
 */
const root = path.join(import.meta.dirname, '../../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the test page on loopback under the application's policy: styles only from files or with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // Each run gets a fresh directory for the bundle, which the returned close() deletes again.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-feed-page-'));
  // The page loads its script with a plain script tag, hence the iife format. The entry key page
  // sets the output names, page.js and, if the entry imports styles, page.css.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') } });
  // One nonce serves the whole life of the server: the page's meta tag and the policy header must
  // carry the same value, or styles added with it are refused.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  // The kit's menu rules, without the window-wide rules of the workbench sheet.
  const menus = readFileSync(path.join(root, 'src/renderer/app/styles/workbench.css'), 'utf8').split('\n').filter((l) => /^\.vx-(menu-|popover |danger)/.test(l) || l.startsWith('.vx-menu-list')).join('\n');
  // esbuild writes this file only when the bundle contains styles, so its existence is checked
  // before it is read.
  const css = path.join(dir, 'page.css');
  // Everything is read into memory before the server listens, and requests are answered from this
  // table alone, so a request path is never turned into a file path.
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${menus}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; background: var(--vx-color-bg); color: var(--vx-color-text); font-family: var(--vx-font-ui); font-size: var(--vx-font-size); } .vx-test-host { display: flex; flex-direction: column; width: 900px; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>feed</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  // The query string is cut off before the lookup. The browser asks for a favicon by itself; a 404
  // there would be logged as a console error and land in the tests' problems, so it gets an empty
  // 204.
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    // The policy goes out with each file served. An inline style element without the nonce is
    // blocked, and Chromium reports that as a console error, which the tests collect.
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

type Hooks = Record<string, (...args: unknown[]) => unknown>;
/**
 * Calls a hook by name inside the page. The callback runs in the browser and cannot see this
 * scope, and evaluate takes a single argument, so name and arguments travel as one serializable
 * pair. A promise from the hook is awaited; T is only a cast and is not checked.
 */
const feed = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __feed: Hooks }).__feed[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Reads the orders out of the rows' text, in document order. The list draws only a window of its
 * rows, so selected messages outside it are missing here; a selected row without an order gives
 * NaN.
 */
const selectedOrders = (page: Page) => page.$$eval('[role="row"][aria-selected="true"]', (rows) => rows.map((r) => Number(/"order":(\d+)/.exec(r.textContent ?? '')?.[1])));
/**
 * With nothing copied yet the text is empty and JSON.parse throws; within expect.poll that counts
 * as a failed attempt and is tried again.
 */
const linesOf = (text: string | undefined) => (text ?? '').split('\n').map((line) => JSON.parse(line) as { channel: string; message: string });
/**
 * The payload is a string inside the copied line, so it needs a second parse.
 */
const orderOf = (line: { message: string }) => (JSON.parse(line.message) as { order: number }).order;

describe('the live feed view in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Never cleared between tests: an error raised in a test that does not check the list fails the
  // next one that does.
  const problems: string[] = [];
  // Takes one picture per theme and ends on light, so the steps after it run in the theme they
  // started with.
  const shoot = async (name: string) => {
    for (const theme of ['light', 'dark']) {
      await feed(page, 'theme', theme);
      await page.screenshot({ path: path.join(shots, `feed-${name}-${theme}.png`) });
    }
    await feed(page, 'theme', 'light');
  };

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Bundling and browser start do not depend on each other, so they run side by side.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/feed-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    // The height decides how many rows fit, which the scrolling checks rely on; the width leaves
    // room for the 900 px test host.
    await page.setViewportSize({ width: 1000, height: 700 });
    // Both listeners are attached before the page is loaded, so errors during loading are caught
    // too.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The bundle defines the hooks as it runs; a call before that would fail on undefined.
    await page.waitForFunction(() => '__feed' in window);
  });
  // The optional calls cover a setup that failed before either variable was assigned. The browser
  // closes first, so its connections are gone when the server stops.
  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  it('selects messages with the pointer and the keyboard and copies the selection as JSON lines', async () => {
    await feed(page, 'open', 520);
    // The orders run from 0 to 59 and the sources alternate, eu on even orders and us on odd ones.
    // Row n therefore holds order n, and the checks below compare positions with orders directly.
    await feed(page, 'push', 60, ['eu', 'us']);
    // Gap rows share the row class but carry no message, so they are left out of the numbering.
    const rows = page.locator('.vx-feed-row:not(.vx-feed-gap)');
    // The row count attribute covers the whole list; counting the drawn rows would give only the
    // current window.
    await expect.poll(() => page.getByRole('grid', { name: 'Messages' }).getAttribute('aria-rowcount')).toBe('60');
    await rows.nth(1).click();
    await page.getByRole('complementary', { name: 'Message detail' }).waitFor();
    // The plain click on row 1 set the start of the run, so Shift on row 4 selects 1 to 4.
    await rows.nth(4).click({ modifiers: ['Shift'] });
    expect(await selectedOrders(page)).toEqual([1, 2, 3, 4]);
    // Each modified click flips one row: 2 leaves the run and 7 joins it, which gives 1, 3, 4, 7.
    await rows.nth(2).click({ modifiers: ['ControlOrMeta'] });
    await rows.nth(7).click({ modifiers: ['ControlOrMeta'] });
    expect(await selectedOrders(page)).toEqual([1, 3, 4, 7]);
    await page.keyboard.press('Control+c');
    // Copying is asynchronous, so the newest entry is polled until it holds the selection.
    await expect.poll(async () => linesOf((await feed<string[]>(page, 'copied')).at(-1)).map(orderOf)).toEqual([1, 3, 4, 7]);
    await expect.poll(() => page.locator('.vx-feed-toolbar [role="status"]').textContent()).toBe('Copied 4 messages as JSON lines.');
    await shoot('selection');
    // The keyboard moves from the active message, and Shift grows the run from it.
    await page.keyboard.press('ArrowDown');
    // The last toggled row, 7, is the active one, so a plain move selects 8 alone and drops the
    // rest.
    expect(await selectedOrders(page)).toEqual([8]);
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selectedOrders(page)).toEqual([8, 9, 10]);
    await page.keyboard.press('Control+c');
    await expect.poll(async () => linesOf((await feed<string[]>(page, 'copied')).at(-1)).map(orderOf)).toEqual([8, 9, 10]);
    // End reaches the last message and scrolls it into view; Enter opens it; Space pauses.
    await page.keyboard.press('End');
    expect(await selectedOrders(page)).toEqual([59]);
    await expect.poll(() => page.evaluate(() => document.querySelector('[role="grid"]')?.scrollTop ?? 0)).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    // A JSON payload opens as a tree.
    await expect.poll(() => page.locator('[aria-label="Message detail"] [role="tree"]').textContent()).toMatch(/order.*59/);
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'Resume' }).getAttribute('aria-pressed')).toBe('true');
    // Resumes the list, so the rest of this test and the next one do not run on a frozen snapshot.
    await page.keyboard.press('Space');
    // Moving down past the bottom scrolls so that one row's room stays under the active row.
    await page.keyboard.press('Home');
    // The 22 must equal the list's row height. A grid 450 px high would give 20 whole rows.
    const fits = await page.evaluate(() => Math.floor((document.querySelector('[role="grid"]')?.clientHeight ?? 0) / 22));
    for (let i = 0; i < fits; i++) await page.keyboard.press('ArrowDown');
    expect(await selectedOrders(page)).toEqual([fits]);
    // With that 450 px grid, 20 presses from row 0 reach row 20, whose top is at 440. The list
    // scrolls until the row and one more fit, so the lower edge of the view is at 440 + 44 = 484,
    // or 22 × 22.
    expect(await page.evaluate(() => { const grid = document.querySelector('[role="grid"]') as HTMLElement; return grid.scrollTop + grid.clientHeight; })).toBe((fits + 2) * 22);
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Home');
    // The run covers all 60 messages, but only the drawn rows can be counted, hence a lower bound
    // instead of an exact number.
    expect((await selectedOrders(page)).length).toBeGreaterThan(5);
    expect(await page.evaluate(() => document.querySelector('[role="grid"]')?.scrollTop)).toBe(0);
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('filters with Ctrl+F and copies what the filter shows, and copies the detail', async () => {
    // Continues with the 60 messages of the test before; the focus is still in the grid when the
    // shortcut is pressed.
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Filter messages');
    // Typed in capitals while the source is us, so the filter has to ignore case. Half of the 60
    // messages match.
    await page.keyboard.type('US');
    await expect.poll(() => page.getByRole('grid', { name: 'Messages' }).getAttribute('aria-rowcount')).toBe('30');
    await page.getByRole('button', { name: 'Copy all' }).click();
    // All 30 matches must be copied, including those outside the drawn window.
    await expect.poll(async () => linesOf((await feed<string[]>(page, 'copied')).at(-1)).map((l) => l.channel)).toEqual(Array.from({ length: 30 }, () => 'us'));
    await page.locator('.vx-feed-row').first().click();
    const detail = page.getByRole('complementary', { name: 'Message detail' });
    await detail.getByRole('button', { name: 'Copy as JSON' }).click();
    // The fallback object keeps the parse valid while nothing is copied. The payload stays a
    // string inside the JSON, and the first us message is order 1.
    await expect.poll(async () => JSON.parse((await feed<string[]>(page, 'copied')).at(-1) ?? '{}')).toMatchObject({ channel: 'us', message: '{"order":1,"region":"us"}' });
    await expect.poll(() => detail.getByRole('status').textContent()).toBe('Copied the message as JSON.');
    await detail.getByRole('button', { name: 'Copy message' }).click();
    // This button copies the bare payload, without the channel and other fields around it.
    await expect.poll(async () => (await feed<string[]>(page, 'copied')).at(-1)).toBe('{"order":1,"region":"us"}');
    await shoot('filtered');
    await page.getByRole('searchbox', { name: 'Filter messages' }).fill('nothing like it');
    await expect.poll(() => page.locator('.vx-feed-list .vx-doc-notice').textContent()).toBe('No message matches the filter.');
    // Clears the filter, because the next test goes on with the same page.
    await page.getByRole('searchbox', { name: 'Filter messages' }).fill('');
  });

  it('opens a warning\'s console text and the publish statement in a console', async () => {
    await page.locator('.vx-feed-chip-live').filter({ hasText: 'orders:*' }).getByRole('button', { name: 'Open in console' }).click();
    // Comparing the whole list also proves that no earlier step opened a console.
    expect(await feed<string[]>(page, 'consoles')).toEqual(['CONFIG SET notify-keyspace-events KEA']);
    // The button is looked up within the form because the publish region it opens has a Publish
    // button of its own.
    await page.getByRole('form', { name: 'Subscribe' }).getByRole('button', { name: 'Publish' }).click();
    const publish = page.getByRole('region', { name: 'Publish' });
    await publish.getByLabel('Channel').fill('orders');
    await publish.getByLabel('Message').fill('{"order":7}');
    // The message is quoted and its inner quotes get a backslash, while the plain channel name
    // stays bare.
    await expect.poll(() => publish.locator('.vx-feed-statement').textContent()).toBe('PUBLISH orders "{\\"order\\":7}"');
    await publish.getByRole('button', { name: 'Open in console' }).click();
    expect((await feed<string[]>(page, 'consoles')).at(-1)).toBe('PUBLISH orders "{\\"order\\":7}"');
    await shoot('console');
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('previews gzip, MessagePack and binary payloads by what they hold, with their sizes', async () => {
    await feed(page, 'open', 520);
    // Repeated text packs down to very little; the first message below carries only 40 bytes of
    // the result.
    const gzip = gzipSync(Buffer.from('{"order":1}'.repeat(400)));
    await feed(page, 'pushBytes', [
      // Cut by the host: the preview still names the data and its full size.
      { source: 'zipped', b64: gzip.subarray(0, 40).toString('base64'), size: 2048, truncated: true },
      { source: 'packed', b64: Buffer.from([0x81, 0xa1, 0x61, 0x01]).toString('base64'), size: 4 },
      { source: 'binary', b64: Buffer.from([0x00, 0x01, 0x02, 0xff, 0xfe, 0x80]).toString('base64'), size: 6 },
      { source: 'big', b64: Buffer.from('x'.repeat(1536)).toString('base64'), size: 1536 },
    ]);
    // The source is matched from start to end, so a name that merely contains another cannot pick
    // the wrong row.
    const row = (source: string) => page.locator('.vx-feed-row').filter({ has: page.locator('.vx-feed-source', { hasText: new RegExp(`^${source}$`) }) });
    await row('big').waitFor();
    // The first three bytes are enough to recognise gzip. The size shown is the message's stated
    // 2048 bytes, not the 40 that arrived.
    expect(await row('zipped').locator('.vx-feed-payload').textContent()).toBe('gzip data · 2 KiB');
    expect(await row('packed').locator('.vx-feed-payload').textContent()).toBe('{"a":1}');
    // These bytes are neither valid UTF-8 nor one complete MessagePack value, so the preview falls
    // through to hex.
    expect(await row('binary').locator('.vx-feed-payload').textContent()).toBe('00 01 02 ff fe 80');
    expect(await row('big').locator('.vx-feed-size').textContent()).toBe('1.5 KiB');
    // U+FFFD is what a lenient decoder puts in place of invalid bytes; its absence shows that no
    // binary payload was drawn as text.
    expect(await page.locator('.vx-feed-list').textContent()).not.toContain('\uFFFD');
    // The detail opens a packed payload in its own format, as a tree.
    await row('packed').click();
    const detail = page.getByRole('complementary', { name: 'Message detail' });
    expect(await detail.getByLabel('Format').inputValue()).toBe('msgpack');
    await expect.poll(() => detail.getByRole('tree', { name: 'Message' }).textContent()).toContain('a');
    await row('zipped').click();
    await expect.poll(() => detail.textContent()).toContain('Showing the first 40 B of 2 KiB');
    await shoot('previews');
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('switches to the pattern kind on a wildcard, names a chip\'s removal and says whom a publish reached', async () => {
    await feed(page, 'open', 520);
    const bar = page.getByRole('form', { name: 'Subscribe' });
    const kind = bar.locator('select').first();
    // The value field is named by the kind it stands for, so it is found by place.
    const value = bar.locator('input').first();
    await value.fill('news.*');
    await expect.poll(() => kind.inputValue()).toBe('pattern');
    // The automatic switch has to work both ways: without the wildcard the kind returns to
    // channel.
    await value.fill('news');
    await expect.poll(() => kind.inputValue()).toBe('channel');
    // Whitespace separates the values, here two spaces, and each value gets its own kind: alpha
    // becomes a channel although the text as a whole contains a wildcard.
    await value.fill('alpha  news.*');
    // Without exact, names match by substring in any case, so Unsubscribe would match as well.
    await bar.getByRole('button', { name: 'Subscribe', exact: true }).click();
    // Only the last two chips are compared, since the opened feed already brings its own.
    await expect.poll(async () => (await feed<{ chips: { value: string; kind: string; state: string }[] }>(page, 'state')).chips.slice(-2), { timeout: 10_000 }).toEqual([
      { value: 'alpha', kind: 'channel', state: 'live' },
      { value: 'news.*', kind: 'pattern', state: 'live' },
    ]);
    // The × alone would tell a screen reader nothing; the name comes from the button's label.
    expect(await page.getByRole('button', { name: 'Unsubscribe from alpha' }).textContent()).toBe('×');
    await page.getByRole('form', { name: 'Subscribe' }).getByRole('button', { name: 'Publish' }).click();
    const publish = page.getByRole('region', { name: 'Publish' });
    await publish.getByLabel('Channel').fill('orders');
    // Covers none, one and several receivers, as the wording differs for each. The reply is set
    // before the click that uses it.
    for (const [reply, said] of [['(integer) 0', 'No one is subscribed to orders.'], ['(integer) 1', 'Delivered to 1 subscriber'], ['(integer) 2', 'Delivered to 2 subscribers']] as const) {
      await feed(page, 'deliveredReply', reply);
      await publish.getByRole('button', { name: 'Publish' }).click();
      await expect.poll(() => publish.getByRole('status').textContent(), { timeout: 10_000 }).toBe(said);
    }
  });

  it('shows the end, and no error or refused chip, for a feed that ends while a subscription is added', async () => {
    await feed(page, 'open', 520);
    // Arms the end in advance, so the Subscribe click below is what triggers it.
    await feed(page, 'endOnNextUpdate');
    const bar = page.getByRole('form', { name: 'Subscribe' });
    await bar.locator('input').first().fill('late');
    await bar.getByRole('button', { name: 'Subscribe', exact: true }).click();
    // The phase is awaited first; error and chips are then read together from one later state.
    await expect.poll(async () => (await feed<{ phase: string }>(page, 'state')).phase).toBe('stopped');
    const now = await feed<{ error: unknown; chips: { state: string }[] }>(page, 'state');
    expect(now.error).toBeNull();
    expect(now.chips.map((c) => c.state)).not.toContain('refused');
    expect(await page.locator('.vx-feed-phase').textContent()).toBe('stopped');
    expect(await page.locator('.vx-feed-status .vx-kv-error').count()).toBe(0);
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('stopped by its time limit, says so on every chip and in the status, and starts again for the same chips', async () => {
    await feed(page, 'open', 520);
    await feed(page, 'push', 4, ['orders']);
    // Waits until the four rows are drawn, so the count after the restart has a firm base.
    await expect.poll(() => page.locator('.vx-feed-row:not(.vx-feed-gap)').count()).toBe(4);
    await feed(page, 'endByLimit');
    await expect.poll(async () => (await feed<{ phase: string }>(page, 'state')).phase).toBe('stopped');
    const chips = page.getByRole('list', { name: 'Subscriptions' }).locator('.vx-feed-chip-state');
    expect(await chips.allTextContents()).toEqual(['Stopped', 'Stopped']);
    expect(await page.locator('.vx-feed-ended').textContent()).toBe('Stopped at its time limit of 10 min.');
    await shoot('stopped');
    await page.locator('.vx-feed-status').getByRole('button', { name: 'Start again' }).click();
    await expect.poll(async () => (await feed<{ phase: string }>(page, 'state')).phase).toBe('live');
    // The locator is evaluated anew on each use, so this reads the chips as they are after the
    // restart.
    expect(await chips.allTextContents()).toEqual(['Live', 'Live']);
    expect(await page.locator('.vx-feed-ended').count()).toBe(0);
    // The messages received before the stop stay in the list.
    expect(await page.locator('.vx-feed-row:not(.vx-feed-gap)').count()).toBe(4);
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('while paused counts the messages that arrive in the meantime', async () => {
    await feed(page, 'open', 520);
    await feed(page, 'push', 2, ['orders']);
    await expect.poll(() => page.locator('.vx-feed-row:not(.vx-feed-gap)').count()).toBe(2);
    const status = page.locator('.vx-feed-status');
    await status.getByRole('button', { name: 'Pause' }).click();
    await feed(page, 'push', 3, ['orders']);
    // The new messages are counted in the status only; the next check shows that the list still
    // holds its two rows.
    await expect.poll(() => status.textContent()).toContain(', 3 more since the pause');
    expect(await page.locator('.vx-feed-row:not(.vx-feed-gap)').count()).toBe(2);
    await status.getByRole('button', { name: 'Resume' }).click();
    // Resuming brings in what arrived during the pause: 2 + 3 = 5.
    await expect.poll(() => page.locator('.vx-feed-row:not(.vx-feed-gap)').count()).toBe(5);
    expect(await status.textContent()).not.toContain('since the pause');
  });
});
