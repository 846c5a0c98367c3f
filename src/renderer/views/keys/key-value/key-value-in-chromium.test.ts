/*
 * Bundles a test page with esbuild, serves it from memory on loopback and drives it in a real
 * Chromium through roles, labels and key presses. The tests reach into the page through the hooks
 * on window.__kv: one puts up a key to view, one switches the theme, and one returns a log of the
 * confirmations asked and the edits applied. One page serves the whole suite, so each test begins
 * by putting up its own key, and a test that goes dark for a screenshot returns to light before it
 * goes on. Page errors gather in one shared list that some tests require to be empty.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../../../test/chromium';

/**
 * Five levels up from this directory is the repository root, from which the shared alias, the
 * style sheets and the screenshot folder are resolved.
 */
const root = path.join(import.meta.dirname, '../../../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the test page on loopback under the application's policy: styles only from files or with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // A fresh directory for each call keeps parallel runs from overwriting each other's bundle;
  // close() removes it.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-kv-page-'));
  // Naming the entry "page" fixes the output names to page.js and page.css, which the reads below
  // rely on. A build error rejects here, so beforeAll fails instead of serving an empty page.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') } });
  // One nonce per server goes into both the meta tag and the policy header. A style element the
  // page creates must carry this same value, or Chromium refuses to apply it.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  // The kit's menu rules, without the window-wide rules of the workbench sheet.
  const menus = readFileSync(path.join(root, 'src/renderer/app/styles/workbench.css'), 'utf8').split('\n').filter((l) => /^\.vx-(menu-|popover |danger)/.test(l) || l.startsWith('.vx-menu-list')).join('\n');
  // esbuild writes page.css only when the bundle imports styles, hence the existence check where
  // the sheet is put together.
  const css = path.join(dir, 'page.css');
  // Maps a request path to its content type and body, read once so that no request touches the
  // disk. In the sheet the tokens come first and the test page's own body rules last, so at equal
  // specificity the later rules win.
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${menus}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; background: var(--vx-color-bg); color: var(--vx-color-text); font-family: var(--vx-font-ui); font-size: var(--vx-font-size); } .vx-test-host { display: flex; flex-direction: column; width: 900px; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>documents</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so "/?x=1" still finds "/".
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // The favicon gets an empty 204 because Chromium reports a 404 as a console error, and the
    // suite collects console errors as problems.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Removing the directory does not disturb requests still being answered, since their bodies are
  // held in memory.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * The page's hooks by name; arguments and results cross between Node and the browser, so they have
 * to be serializable.
 */
type Hooks = Record<string, (...args: unknown[]) => unknown>;
/** The text a button is described by: a disabled action's reason. */
const reasonOf = (button: Locator) => button.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null);
/**
 * page.evaluate passes a single argument, so the name and the argument list travel as one pair and
 * are spread again inside the page. For example kv(page, 'theme', 'dark') runs
 * window.__kv.theme('dark') and resolves to its result. The type parameter is a claim by the
 * caller, not a check.
 */
const kv = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __kv: Hooks }).__kv[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;


describe('the key-value viewer in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Never emptied between tests, so an expectation on it also covers what went wrong in the tests
  // that ran before. Those expectations pass the joined messages along, so a failure prints the
  // errors themselves.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The bundle and the browser do not depend on each other, so they start side by side.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/kv-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    // Both listeners are attached before goto; errors thrown while the page first loads would
    // otherwise be missed.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The hooks are installed by the page's script, and a kv call made before that would fail on
    // an undefined object.
    await page.waitForFunction(() => '__kv' in window);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. The browser goes
    // first, so its connections are gone when the server closes.
    await browser?.close();
    server?.close();
  });

  it('edits a hash field through pending edits and applies it under confirmation', async () => {
    await kv(page, 'hash');
    const grid = page.getByRole('grid', { name: 'Members of hash key' });
    // Row 1 is the member "name". The click selects it, and the toolbar's Edit then acts on the
    // selected member, as the form's title confirms.
    await grid.getByRole('row').nth(1).click();
    await page.getByRole('toolbar', { name: 'Key actions' }).getByRole('button', { name: 'Edit', exact: true }).click();
    const form = page.getByRole('form', { name: 'Edit field “name”' });
    await form.getByLabel('Value').fill('Grace');
    await form.getByRole('button', { name: 'Add to pending' }).click();
    const pending = page.getByRole('region', { name: 'Pending edits' });
    // The pending entry shows a sentence and, separately, the command it stands for. Both are
    // polled because they may be rendered after the click returns.
    await expect.poll(() => pending.textContent()).toContain('Set field “name” to “Grace”');
    await expect.poll(() => pending.textContent()).toContain('HSET user:1 name Grace');
    await page.screenshot({ path: path.join(shots, 'key-value-pending-light.png') });
    await kv(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'key-value-pending-dark.png') });
    // Back to light, since later tests take screenshots named "light" on this same page without
    // setting the theme first.
    await kv(page, 'theme', 'light');
    await pending.getByRole('button', { name: 'Apply edit' }).click();
    await expect.poll(() => page.locator('.vx-kv-outcome').textContent()).toBe('Applied 1 edit.');
    const log = await kv<string[]>(page, 'log');
    // Exactly one question is expected, carrying the title, the policy's reason and the command
    // that will run.
    expect(log.filter((line) => line.startsWith('confirm'))).toEqual(['confirm Apply the change to user:1 on Prod? | Prod is protected | HSET user:1 name Grace']);
    // An apply line ends with the confirmation sent along, and that JSON holds no space, so the
    // last word is the whole of it. The first attempt goes out with null and is refused; after the
    // user agrees, the second repeats the edit with the statement hash h1.
    expect(log.filter((line) => line.startsWith('apply')).map((line) => line.split(' ').at(-1))).toEqual(['null', '{"statementHash":"h1"}']);
    await expect.poll(() => grid.textContent()).toContain('Grace');
    // Counted once without polling: the outcome and the new grid text have already been awaited,
    // so the emptied queue must have taken its region away by now.
    expect(await page.getByRole('region', { name: 'Pending edits' }).count()).toBe(0);
  });

  it("drops a failed rename's message with Discard all, and keeps a string's value shown after a rename", async () => {
    await kv(page, 'renameString');
    // Queues a rename and presses Apply, but does not wait for the result, so each caller polls
    // the outcome line for the text it expects.
    const rename = async (name: string) => {
      await page.getByRole('toolbar', { name: 'Key actions' }).getByRole('button', { name: 'Rename', exact: true }).click();
      const form = page.getByRole('form', { name: 'Rename key' });
      await form.getByLabel('New name').fill(name);
      await form.getByRole('button', { name: 'Add to pending' }).click();
      await page.getByRole('region', { name: 'Pending edits' }).getByRole('button', { name: 'Apply edit' }).click();
    };
    const outcome = page.locator('.vx-kv-outcome');
    await rename('farewell');
    await expect.poll(() => outcome.textContent()).toBe('An edit failed: The key “farewell” already exists');
    // The failed rename is still in the queue, which is why the region and its Discard all button
    // are there to use.
    await page.getByRole('region', { name: 'Pending edits' }).getByRole('button', { name: 'Discard all' }).click();
    await expect.poll(() => page.getByRole('region', { name: 'Pending edits' }).count()).toBe(0);
    // The message belonged to the discarded edit. If it stayed, the next rename would start under
    // an old error.
    expect(await outcome.textContent()).toBe('');
    await rename('salutation');
    await expect.poll(() => outcome.textContent()).toBe('Applied 1 edit.');
    // A string has no members to hide: its value stays, under the new name.
    expect(await page.locator('.vx-kv-note').count()).toBe(0);
    expect(await page.locator('.vx-kv-body').textContent()).toContain('hello there');
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('disables Edit value for bytes that are not UTF-8 in the text view, with the reason, and counts the TTL down', async () => {
    await kv(page, 'invalid');
    const edit = page.getByRole('button', { name: 'Edit value' });
    // The button has to exist before its state is polled, because the hook may return before the
    // viewer has rendered the value.
    await edit.waitFor();
    // Shown in hex at first, where every byte is editable; as text they are not.
    await expect.poll(() => edit.getAttribute('aria-disabled')).toBe('false');
    await page.getByLabel('Show as').selectOption('text');
    await expect.poll(() => edit.getAttribute('aria-disabled')).toBe('true');
    // The reason is the button's description, and its tooltip once the pointer rests on it.
    expect(await reasonOf(edit)).toContain('not valid UTF-8');
    await edit.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toContain('not valid UTF-8');
    // The reason must not also sit in a native title, which would bring up a second tooltip beside
    // the page's own.
    expect(await edit.getAttribute('title')).toBeNull();
    // Moves the pointer off the button so the tooltip does not stay open over the rest of the
    // test.
    await page.mouse.move(0, 0);
    const timer = page.getByRole('timer', { name: 'Time to live' });
    const first = await timer.textContent();
    // A second may pass between putting up the key and reading the timer, so both 1m 00s and 59s
    // are accepted.
    expect(first).toMatch(/^(1m 00s|59s)$/);
    // From 1m 00s the next tick gives 59s, which matches. The longer timeout leaves room for a
    // tick that comes a full second later on a slow machine.
    await expect.poll(() => timer.textContent(), { timeout: 5_000 }).toMatch(/^5\ds$/);
  });

  /** The bytes of the last applied value edit. */
  const lastWritten = async (): Promise<Buffer> => {
    // Earlier cases may have left their own lines, so the last matching one is taken. If there is
    // none, the empty string makes JSON.parse throw and the test fails here.
    const applied = (await kv<string[]>(page, 'log')).filter((line) => line.startsWith('apply {"op":"setValue"')).at(-1) ?? '';
    // A line reads "apply", the edit as JSON, then the confirmation as JSON. The edit may contain
    // spaces but the confirmation does not, so the last space is where the edit ends.
    const edit = JSON.parse(applied.slice('apply '.length, applied.lastIndexOf(' '))) as { value: { b64: string; size: number } };
    // The size sent with the edit must equal the number of decoded bytes, not the length of the
    // base64 text.
    expect(edit.value.size).toBe(Buffer.from(edit.value.b64, 'base64').length);
    return Buffer.from(edit.value.b64, 'base64');
  };

  // Each case stores bytes, expects the decoded text, types a replacement and checks the bytes
  // written. The gzip case is compared after unpacking, since two encoders may compress the same
  // text differently. The msgpack case is compared byte for byte: 82 opens a map of two, a1 61 02
  // is "a":2 and a1 62 91 c3 is "b":[true], each in its shortest form.
  it.each([
    { name: 'gzip of text', stored: gzipSync(Buffer.from('héllo wörld')), format: 'gzip', shown: 'héllo wörld', typed: 'goodbye wörld', read: (b: Buffer) => gunzipSync(b).toString('utf8'), wrote: 'goodbye wörld' },
    { name: 'msgpack in its smallest forms', stored: Buffer.from([0x81, 0xa1, 0x61, 0x01]), format: 'msgpack', shown: '{"a":1}', typed: '{"a":2,"b":[true]}', read: (b: Buffer) => b.toString('hex'), wrote: '82a16102a16291c3' },
    { name: 'bytes that are not text, in hex', stored: Buffer.from([0x61, 0xff, 0xfe]), format: 'hex', shown: '61 ff fe', typed: '61 ff 00 62', read: (b: Buffer) => b.toString('hex'), wrote: '61ff0062' },
  ])('edits $name in the view that decodes it and writes it back encoded', async ({ name, stored, format, shown, typed, read, wrote }) => {
    // Bytes cannot cross into the page as a Buffer, so they go as base64 with their length. The
    // case name makes each key distinct.
    await kv(page, 'bytes', `bin:${name}`, stored.toString('base64'), stored.length);
    await page.getByLabel('Show as').selectOption(format);
    await expect.poll(() => page.getByLabel('Value', { exact: true }).first().textContent()).toBe(shown);
    const edit = page.getByRole('toolbar', { name: 'Key actions' }).getByRole('button', { name: 'Edit value' });
    await expect.poll(() => edit.getAttribute('aria-disabled')).toBe('false');
    await edit.click();
    const form = page.getByRole('form', { name: 'Edit value' });
    const field = form.getByRole('textbox', { name: 'Value' });
    // The form opens with the decoded text, so what the user edits is what the view showed and not
    // the stored encoding.
    expect(await field.inputValue()).toBe(shown);
    // One case is enough for the pictures; the form is the same for the other formats.
    if (format === 'gzip') {
      await page.screenshot({ path: path.join(shots, 'key-value-gzip-edit-light.png') });
      await kv(page, 'theme', 'dark');
      await page.screenshot({ path: path.join(shots, 'key-value-gzip-edit-dark.png') });
      await kv(page, 'theme', 'light');
    }
    await field.fill(typed);
    await form.getByRole('button', { name: 'Add to pending' }).click();
    const pending = page.getByRole('region', { name: 'Pending edits' });
    await pending.getByRole('button', { name: 'Apply edit' }).click();
    // Waiting for the outcome ensures the apply line is in the log before lastWritten reads it.
    await expect.poll(() => page.locator('.vx-kv-outcome').textContent()).toBe('Applied 1 edit.');
    expect(read(await lastWritten())).toBe(wrote);
  });

  it('keeps a read-only msgpack value from being edited, with its reason', async () => {
    // {"a":1} with the 1 written as a 64-bit integer: an edit would not write it back in that form.
    const wide = Buffer.from([0x81, 0xa1, 0x61, 0xcf, 0, 0, 0, 0, 0, 0, 0, 1]);
    await kv(page, 'bytes', 'wide', wide.toString('base64'), wide.length);
    await page.getByLabel('Show as').selectOption('msgpack');
    const edit = page.getByRole('toolbar', { name: 'Key actions' }).getByRole('button', { name: 'Edit value' });
    // Polled because the reason appears once the format has changed; the exact sentence tells this
    // case apart from the UTF-8 reason.
    await expect.poll(() => reasonOf(edit)).toBe('This msgpack value would not be written back in the same form, so it is read-only.');
    expect(await edit.getAttribute('aria-disabled')).toBe('true');
  });

  it('walks a JSON value as a tree with the keyboard, beside its raw text', async () => {
    await kv(page, 'json');
    const tree = page.getByRole('tree', { name: 'Value' });
    await tree.waitFor();
    expect(await page.getByLabel('Raw').textContent()).toContain('"post/code":"W1"');
    // Describes the focused row as level, position among its siblings and text, for example
    // "2|1/4|name: "Ada"". Focus that leaves the tree gives "not a row" with the tag name, so a
    // failed comparison shows where it went.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('role') === 'treeitem' ? `${el.getAttribute('aria-level')}|${el.getAttribute('aria-posinset')}/${el.getAttribute('aria-setsize')}|${el.textContent}` : `not a row: ${el?.tagName}`;
    });
    const items = tree.getByRole('treeitem');
    // The root starts open and its containers closed. The root's text holds none of its
    // children's, so the rows lie flat and the hierarchy is carried by the aria attributes.
    expect(await items.allTextContents()).toEqual(['▾{4 keys}', 'name: "Ada"', '▸tags: [2 items]', '▸address: {2 keys}', 'born: 1815']);
    // A click focuses a row and toggles a container.
    await items.first().click();
    expect(await focused()).toBe('1|1/1|▸{4 keys}');
    await items.first().click();
    expect(await focused()).toBe('1|1/1|▾{4 keys}');
    // Each entry is a key and the row focused after it. Right opens a closed container and, on an
    // open one, steps to its first child; Left goes from a leaf to its parent and closes an open
    // container. End lands on the last visible row, so "born" is reached from inside "tags".
    const steps: [string, string][] = [
      ['ArrowDown', '2|1/4|name: "Ada"'],
      ['ArrowDown', '2|2/4|▸tags: [2 items]'],
      ['ArrowRight', '2|2/4|▾tags: [2 items]'],
      ['ArrowRight', '3|1/2|0: "math"'],
      ['End', '2|4/4|born: 1815'],
      ['ArrowUp', '2|3/4|▸address: {2 keys}'],
      ['Enter', '2|3/4|▾address: {2 keys}'],
      ['ArrowDown', '3|1/2|city: "London"'],
      ['ArrowDown', '3|2/2|post/code: "W1"'],
      ['ArrowLeft', '2|3/4|▾address: {2 keys}'],
      ['Home', '1|1/1|▾{4 keys}'],
      ['ArrowLeft', '1|1/1|▸{4 keys}'],
    ];
    const walked: [string, string][] = [];
    for (const [key] of steps) {
      await page.keyboard.press(key);
      walked.push([key, await focused()]);
    }
    // The walk is compared as a whole, so a failure shows the full path and not just the first
    // wrong step.
    expect(walked).toEqual(steps);
    expect(await items.count()).toBe(1);
    // Only the focused row is a tab stop, and opening again keeps what was open inside.
    await page.keyboard.press('Space');
    expect(await tree.locator('[tabindex="0"]').count()).toBe(1);
    // Nine rows: the root, its four entries, two inside "tags" and two inside "address", both of
    // which were open when the root was closed.
    expect(await items.count()).toBe(9);
    expect(await items.filter({ hasText: 'tags:' }).getAttribute('aria-expanded')).toBe('true');
    // A leaf must have no aria-expanded at all, because "false" would announce it as a closed
    // container.
    expect(await items.filter({ hasText: 'name:' }).getAttribute('aria-expanded')).toBeNull();
    await page.screenshot({ path: path.join(shots, 'key-value-json-tree-light.png') });
    await kv(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'key-value-json-tree-dark.png') });
    await kv(page, 'theme', 'light');
  });

  it('opens the member menu by right click, Shift+F10 and the menu key, and closes it with Escape', async () => {
    await kv(page, 'hash');
    const grid = page.getByRole('grid', { name: 'Members of hash key' });
    const menu = page.getByRole('menu', { name: 'Member actions' });
    await grid.getByRole('row').nth(2).click({ button: 'right' });
    await menu.waitFor();
    // The right click also selects the row under the pointer, so the menu acts on that member and
    // not on one selected earlier. Both cells of the row carry the selection.
    expect(await grid.getByRole('row').nth(2).getByRole('gridcell').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-selected')))).toEqual(['true', 'true']);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Remove']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Edit');
    await page.screenshot({ path: path.join(shots, 'key-value-member-menu-light.png') });
    await kv(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'key-value-member-menu-dark.png') });
    await kv(page, 'theme', 'light');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Focus has to return to the grid when the menu closes; the ArrowUp below depends on it,
    // moving the selection from row 2 to row 1.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('grid');

    await page.keyboard.press('ArrowUp');
    expect(await grid.getByRole('row').nth(1).getByRole('gridcell').evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-selected')))).toEqual(['true', 'true']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('name');
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    // The menu opens with Edit focused, so one step down reaches Remove and Enter queues the
    // removal of "name".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    const pending = page.getByRole('region', { name: 'Pending edits' });
    await expect.poll(() => pending.textContent()).toContain('name');

    // Choosing Remove may have left focus elsewhere, so it is put back on the grid. The selection
    // is still on "name", as the form that opens shows.
    await grid.focus();
    await page.keyboard.press('ContextMenu');
    await menu.getByRole('menuitem', { name: 'Edit' }).click();
    const form = page.getByRole('form', { name: 'Edit field “name”' });
    await form.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  });

  it('shows the hidden and control characters of members in the grid', async () => {
    await kv(page, 'hashHidden');
    const cells = page.getByRole('grid', { name: 'Members of hash key' }).getByRole('row').nth(1).getByRole('gridcell');
    await expect.poll(() => cells.allTextContents()).toEqual(['admin\\u202E', 'line one\\nline two\\u200B']);
  });

  it('offers a member action that cannot run as a disabled item with its reason', async () => {
    await kv(page, 'hashBytes');
    const grid = page.getByRole('grid', { name: 'Members of hash key' });
    await grid.getByRole('row').nth(2).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Member actions' });
    const edit = menu.getByRole('menuitem', { name: 'Edit' });
    await edit.waitFor();
    expect(await edit.getAttribute('aria-disabled')).toBe('true');
    // Here the reason is a title on an element inside the item, unlike the toolbar button, which
    // is described through aria-describedby.
    expect(await edit.locator('[title]').getAttribute('title')).toContain('not valid UTF-8');
    // The first enabled item takes the focus; choosing it queues the removal of that member.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('region', { name: 'Pending edits' }).textContent()).toContain('raw');
  });

  it('keeps Edit value disabled on a cut value until the whole value is loaded', async () => {
    await kv(page, 'cut');
    const edit = page.getByRole('button', { name: 'Edit value' });
    await edit.waitFor();
    expect(await reasonOf(edit)).toBe('Load the whole value first');
    await page.screenshot({ path: path.join(shots, 'key-value-cut-light.png') });
    // Loading the rest lifts the restriction: an edit made from the cut part would otherwise
    // replace the whole value with it.
    await page.getByRole('button', { name: 'Load the whole value' }).click();
    await expect.poll(() => edit.getAttribute('aria-disabled')).toBe('false');
    expect(await page.locator('.vx-kv-string-bar').textContent()).toContain('1.0 MiB');
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('says no members were found yet when the scan pauses before the first, and reads on with Load more', async () => {
    await kv(page, 'sparseHash');
    const paused = page.locator('.vx-kv-paused-empty');
    await paused.waitFor();
    expect(await paused.getByRole('paragraph').textContent()).toBe('No members found yet.');
    const more = paused.getByRole('button', { name: 'Load more' });
    expect(await more.getAttribute('aria-describedby')).not.toBeNull();
    await page.screenshot({ path: path.join(shots, 'kv-paused-empty-light.png') });
    await more.click();
    await page.getByRole('grid', { name: 'Members of hash key' }).waitFor();
    // The header knows the hash's length, so the line says how many of how many.
    await expect.poll(() => page.locator('.vx-kv-loaded').textContent()).toMatch(/^[\d,]+ of 5,000 fields loaded/);
    expect(await page.locator('.vx-kv-header').textContent()).toContain('5,000 fields');
    expect(problems, problems.join('\n')).toEqual([]);
  });
});
