/*
 * Bundles a test page, serves it on loopback and drives it in Chromium, checking what needs a real
 * browser: focus, scrolling, keyboard handling and styles under the content policy. The tests
 * share one server and one page, so each begins with a hook on `window.__docs` that draws what it
 * needs, then acts through Playwright and reads results back through other hooks. Page and console
 * errors gather in `problems`, which is not emptied between tests, so an early error also fails
 * later tests that check it. Screenshots are written but not compared.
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
import { launchTestBrowser } from '../../../../test/chromium';

const root = path.join(import.meta.dirname, '../../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the test page on loopback under the application's policy: styles only from files or with the nonce. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // A directory of its own for the bundle, removed by the returned `close`.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-docs-page-'));
  // The entry is named `page`, so the output is page.js. It is one self-running script, because
  // the HTML below loads it with a plain script tag.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', jsx: 'automatic', alias: { '@shared': path.join(root, 'shared') } });
  // The same value goes into the policy header and into the page's meta tag, where code that
  // inserts styles can find it. If the two differed, those styles would be refused.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  // The workbench's page-wide rules would lay this page out as the window; only its segmented control's looks are taken.
  const segments = readFileSync(path.join(root, 'src/renderer/app/styles/workbench.css'), 'utf8').split('\n').filter((line) => line.startsWith('.vx-segment')).join('\n');
  // esbuild writes this file only when the bundle imports styles, so its presence is checked
  // before reading.
  const css = path.join(dir, 'page.css');
  const files: Record<string, [string, string]> = {
    '/page.js': ['text/javascript', readFileSync(path.join(dir, 'page.js'), 'utf8')],
    '/page.css': ['text/css', `${tokens}\n${segments}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; background: var(--vx-color-bg); color: var(--vx-color-text); font-family: var(--vx-font-ui); } .vx-test-host { display: flex; flex-direction: column; width: 900px; }`],
    '/': ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>documents</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`],
  };
  // Everything is answered from memory out of the map above; the disk is not read for a request.
  const server = http.createServer((req, res) => {
    // The query is cut off before the lookup, so "/page.js?x=1" finds "/page.js".
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // Browsers ask for the icon by themselves. A 404 would be logged as a console error and land
    // in `problems`, hence the empty 204.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

type Hooks = Record<string, (...args: unknown[]) => unknown>;
/**
 * Calls one hook inside the page. `evaluate` passes a single argument, so name and arguments
 * travel as one array. Both they and the result must be serializable, and `T` is a cast that
 * nothing checks at run time.
 */
const docs = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((window as unknown as { __docs: Hooks }).__docs[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * The `data-row` attribute is set by the windowed tree alone, so null means that the focus is
 * somewhere else.
 */
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-row') ?? null);

describe('document views in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Bundling and starting the browser don't depend on each other, so they run side by side.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/documents-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 700 });
    // The listeners are attached before the page is opened; errors during its first load would be
    // missed otherwise.
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') problems.push(m.text()); });
    await page.goto(server.origin);
    // The load event does not promise that the hooks are in place, so the tests wait for the
    // object they call.
    await page.waitForFunction(() => '__docs' in window);
  });
  afterAll(async () => {
    // If the setup failed, either may be unset, hence the optional calls. The browser goes first,
    // so that no open connection holds the server up.
    await browser?.close();
    server?.close();
  });

  it('draws a segmented browse field as a group of toggles and applies the one picked', async () => {
    await docs(page, 'browseBar');
    // The group may carry any of three roles, as may its items below, so the test fixes what the
    // control does and not which pattern it follows.
    const order = page.getByRole('radiogroup', { name: 'Order' }).or(page.getByRole('toolbar', { name: 'Order' })).or(page.getByRole('group', { name: 'Order' }));
    await order.waitFor();
    for (const theme of ['light', 'dark']) {
      await docs(page, 'theme', theme);
      await page.locator('.vx-browse-bar').screenshot({ path: path.join(shots, `documents-browse-bar-${theme}.png`) });
    }
    // The theme stays on the shared page, so each test that darkens it sets it back.
    await docs(page, 'theme', 'light');
    await order.getByRole('radio', { name: 'Descending' }).or(order.getByRole('button', { name: 'Descending' })).click();
    await page.getByRole('button', { name: 'Apply ↩' }).click();
    // One press of Apply gives exactly one entry, holding the stored value "desc" and not the
    // label "Descending".
    expect(await docs(page, 'browseApplied')).toEqual([{ order: 'desc' }]);
  });

  it('draws a window of the tree, pages by the viewport and keeps the focused row when it scrolls away', async () => {
    // Until the last page arrives the count stays open.
    await docs(page, 'viewer', 2_000, 'tree', 400, 500);
    await page.getByRole('treeitem').first().waitFor();
    expect(await page.getByRole('treeitem').first().getAttribute('aria-setsize')).toBe('-1');
    await docs(page, 'viewer', 2_000, 'tree', 400, 2_000);
    await page.getByRole('treeitem').first().waitFor();
    // The proof of windowing: a tree that drew all its rows would show 2,000 items here.
    expect(await page.getByRole('treeitem').count()).toBeLessThan(80);
    expect(await page.getByRole('treeitem').first().getAttribute('aria-setsize')).toBe('2000');
    await page.getByRole('treeitem').first().click();
    await page.keyboard.press('ArrowRight');
    // Polled, because the row opens only after the parent has taken the toggle and rendered again.
    await expect.poll(() => page.getByRole('treeitem').first().getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe('1');
    // Counts the whole rows that fit the viewport, at 22 pixels each. A height of 400 would give
    // 18, so PageDown would go from row 1 to row 19.
    const pageRows = await page.evaluate(() => Math.floor((document.querySelector('.vx-doc-scroller')?.clientHeight ?? 0) / 22));
    await page.keyboard.press('PageDown');
    expect(await focusedRow(page)).toBe(String(1 + pageRows));
    await page.screenshot({ path: path.join(shots, 'documents-tree-light.png') });
    await docs(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'documents-tree-dark.png') });
    await docs(page, 'theme', 'light');
    // Scrolled far from the focused row, the row stays drawn and keeps the focus.
    await page.evaluate(() => { const s = document.querySelector('.vx-doc-scroller'); if (s) s.scrollTop = 30_000; });
    // Makes sure the scroll really happened; otherwise the focus check after it would pass without
    // testing anything.
    await expect.poll(() => page.evaluate(() => document.querySelector('.vx-doc-scroller')?.scrollTop ?? 0)).toBeGreaterThan(20_000);
    expect(await focusedRow(page)).toBe(String(1 + pageRows));
    // The last row is not drawn yet when the key is pressed, so the focus arrives some renders
    // later. There are 2,004 rows, counted from 0.
    await page.keyboard.press('End');
    // The first document is open (its root and four members), the other 1,999 show their root row.
    await expect.poll(() => focusedRow(page)).toBe('2003');
    // The focused row is the root of the last document, so the shortcut copies that document as a
    // whole.
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await docs<string[]>(page, 'copied')).at(-1)).toContain('"name": "item 1999"');
  });

  it('makes the clicked document current in the raw view', async () => {
    await docs(page, 'viewer', 50, 'raw', 400);
    // The closing quote is part of the filter; without it "item 10" to "item 19" would match too.
    const second = page.locator('.vx-raw-line').filter({ hasText: '"name": "item 1"' });
    await second.click();
    // A line was clicked and not a header, yet the header of the document that owns the line
    // becomes current.
    await expect.poll(() => page.locator('.vx-raw-head[aria-current="true"]').textContent()).toContain('doc-1');
    await page.screenshot({ path: path.join(shots, 'documents-raw-light.png') });
  });

  it('opens a table row in the detail pane, copies its value and closes on Escape', async () => {
    await docs(page, 'viewer', 30, 'table', 500);
    const grid = page.getByRole('grid', { name: 'Documents of test' });
    await grid.waitFor();
    // Nested fields become columns named by their dotted path. Other columns and their order are
    // left open.
    await expect.poll(() => page.getByRole('columnheader').allTextContents()).toEqual(expect.arrayContaining(['_id', 'name', 'tags', 'nested.deep.n', 'nested.when']));
    // Row 0 is the column header and the items count from 0, so the row at index 3 holds "item 2".
    await page.getByRole('row').nth(3).dblclick();
    const pane = page.getByRole('complementary', { name: 'Document detail' });
    await pane.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[aria-label="Document detail"]') !== null)).toBe(true);
    // No field has been picked. The pane's tree starts on its root row, so Copy value gives the
    // whole document.
    await pane.getByRole('button', { name: 'Copy value' }).click();
    await expect.poll(async () => (await docs<string[]>(page, 'copied')).at(-1)).toContain('"name": "item 2"');
    await page.screenshot({ path: path.join(shots, 'documents-detail-light.png') });
    await docs(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'documents-detail-dark.png') });
    await docs(page, 'theme', 'light');
    // Focus is put on a row deep in the pane, to check that Escape travels up from there to the
    // pane's own handler.
    await pane.getByRole('treeitem').nth(2).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => pane.count()).toBe(0);
  });

  it('copies and acts on the current document from the toolbar in the Table, Raw and Tree views', async () => {
    await docs(page, 'editable', 'mongodb', 560);
    await page.getByRole('grid').waitFor();
    const toolbar = page.getByRole('toolbar', { name: 'Documents of orders tools' });
    // A function, because the toolbar's buttons change with the current row and have to be read
    // anew each time.
    const buttons = () => toolbar.getByRole('button').allTextContents();
    const lastCopy = async () => (await docs<string[]>(page, 'copied')).at(-1);
    // Table: the clicked row's document; a value and a path need a field, which the detail pane gives.
    await page.getByRole('row').nth(2).getByRole('gridcell').nth(1).click();
    // The exact list matters: Copy value and Copy path must be absent while no field is current.
    expect(await buttons()).toEqual(['Copy document', 'Edit', 'Duplicate', 'Delete']);
    await toolbar.getByRole('button', { name: 'Copy document' }).click();
    // These documents count from 1, so the row at index 2, below the header, is customer 2.
    await expect.poll(lastCopy).toContain('"customer": "customer 2"');
    await toolbar.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete document #2?' });
    await dialog.waitFor();
    // Cancelled, so that the document is still there for the steps that follow.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('row').nth(3).dblclick();
    const pane = page.getByRole('complementary', { name: 'Document detail' });
    // Picking a field in the pane is what brings the two field buttons into the toolbar outside
    // it.
    await pane.getByRole('treeitem').filter({ hasText: 'customer' }).click();
    expect(await buttons()).toEqual(['Copy document', 'Copy value', 'Copy path', 'Edit', 'Duplicate', 'Delete']);
    await toolbar.getByRole('button', { name: 'Copy path' }).click();
    await expect.poll(lastCopy).toBe('customer');
    await toolbar.getByRole('button', { name: 'Copy value' }).click();
    // A text leaf is copied as its bare text, without JSON quotes.
    await expect.poll(lastCopy).toBe('customer 3');
    for (const theme of ['light', 'dark']) {
      await docs(page, 'theme', theme);
      await toolbar.screenshot({ path: path.join(shots, `documents-toolbar-table-${theme}.png`) });
    }
    await docs(page, 'theme', 'light');

    // Raw: the clicked document, as a whole.
    await page.getByRole('radio', { name: 'Extended JSON' }).click();
    await page.locator('.vx-raw-head').filter({ hasText: '#3' }).click();
    // The raw view has no current field, so the toolbar is back to the document's own buttons,
    // although the pane had a field a moment ago.
    expect(await buttons()).toEqual(['Copy document', 'Edit', 'Duplicate', 'Delete']);
    await toolbar.getByRole('button', { name: 'Copy document' }).click();
    await expect.poll(lastCopy).toContain('"customer": "customer 3"');

    // Tree: the focused row's field and its document.
    await page.getByRole('radio', { name: 'Tree' }).click();
    await page.getByRole('treeitem').first().click();
    // Right opens the first document; the first Down reaches its first member and the second Down
    // reaches `customer`.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('customer 1');
    await toolbar.getByRole('button', { name: 'Copy path' }).click();
    await expect.poll(lastCopy).toBe('customer');
    await toolbar.getByRole('button', { name: 'Duplicate' }).click();
    await page.getByRole('dialog').waitFor();
    // The dialog names the first document: the focus is on one of its fields, and the action
    // applies to the document around that field.
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toContain('#1');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    for (const theme of ['light', 'dark']) {
      await docs(page, 'theme', theme);
      await toolbar.screenshot({ path: path.join(shots, `documents-toolbar-tree-${theme}.png`) });
    }
    await docs(page, 'theme', 'light');
    // Covers the whole run up to here, as errors from earlier tests are still in the list. They
    // are joined into the message so that a failure shows them.
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it("copies MongoDB documents and their containers as Extended JSON in every view, and the copy's notice goes", async () => {
    const lastCopy = async () => (await docs<string[]>(page, 'copied')).at(-1);
    const toolbar = page.getByRole('toolbar', { name: 'Documents of typed tools' });
    const status = toolbar.getByRole('status');
    // What a copy of the `owner` container must hold, with the id and the number in their Extended
    // JSON wrappers.
    const owner = { ref: { $oid: '65f0a1b2c3d4e5f6000000aa' }, tags: ['a', { $numberInt: '1' }] };
    await docs(page, 'typed', 'mongodb', 'table');
    await page.getByRole('row').nth(1).getByRole('gridcell').nth(1).click();
    await toolbar.getByRole('button', { name: 'Copy document' }).click();
    await expect.poll(lastCopy).toContain('"_id": {"$oid": "65f0a1b2c3d4e5f601234567"}');
    await expect.poll(() => status.textContent()).toBe('Copied the document');
    // The notice goes after a while.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('');

    // The detail pane: the document, and a container of it, as Extended JSON; a leaf as its text.
    await page.getByRole('row').nth(1).dblclick();
    const pane = page.getByRole('complementary', { name: 'Document detail' });
    await pane.getByRole('button', { name: 'Copy document' }).click();
    // This number is 2^53 + 1, which a JavaScript number can't hold; it would turn into
    // 9007199254740992. The digits come through only if they are kept as text all the way.
    await expect.poll(lastCopy).toContain('"visits": {"$numberLong": "9007199254740993"}');
    await pane.getByRole('treeitem').filter({ hasText: 'owner' }).click();
    await pane.getByRole('button', { name: 'Copy value' }).click();
    // Compared after parsing, so spacing does not matter. Until something has been copied the
    // fallback parses to null, and the poll goes on instead of throwing.
    await expect.poll(async () => JSON.parse((await lastCopy()) ?? 'null')).toEqual(owner);
    expect(await lastCopy()).not.toContain('$t');
    await toolbar.getByRole('button', { name: 'Copy value' }).click();
    await expect.poll(async () => JSON.parse((await lastCopy()) ?? 'null')).toEqual(owner);
    await pane.getByRole('treeitem').filter({ hasText: 'name' }).click();
    await pane.getByRole('button', { name: 'Copy value' }).click();
    await expect.poll(lastCopy).toBe('Ada');
    // The focus is still inside the pane, so this closes it before the view is changed.
    await page.keyboard.press('Escape');

    // The tree: its root row copies the document as the connector wrote it.
    await page.getByRole('radio', { name: 'Tree' }).click();
    await page.getByRole('treeitem').first().click();
    await toolbar.getByRole('button', { name: 'Copy value' }).click();
    // Only the beginning is fixed: the document opens with its `_id` in wrapped form.
    await expect.poll(lastCopy).toMatch(/^\{"_id": \{"\$oid"/);
  });

  it('copies a DynamoDB item as the DynamoDB JSON its view shows, a map member named like a type tag included', async () => {
    const lastCopy = async () => (await docs<string[]>(page, 'copied')).at(-1);
    const toolbar = page.getByRole('toolbar', { name: 'Documents of typed tools' });
    await docs(page, 'typed', 'dynamodb', 'raw');
    await page.locator('.vx-raw-head').first().click();
    await toolbar.getByRole('button', { name: 'Copy document' }).click();
    // Compared as a whole string, so spacing and member order count too. The number 3 stays a
    // string inside its N tag, as DynamoDB JSON has it.
    await expect.poll(lastCopy).toBe('{"pk": {"S": "u#1"}, "prefs": {"M": {"M": {"S": "dark"}, "size": {"N": "3"}}}, "list": {"L": [{"S": "x"}]}}');
    await page.getByRole('radio', { name: 'Tree' }).click();
    await page.getByRole('treeitem').first().click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('prefs');
    await toolbar.getByRole('button', { name: 'Copy value' }).click();
    // The outer M is the type tag of a map and the inner M a member that happens to have that
    // name. Code that took the inner one for a tag as well would lose the member or its neighbour
    // `size`.
    await expect.poll(async () => JSON.parse((await lastCopy()) ?? 'null')).toEqual({ M: { M: { S: 'dark' }, size: { N: '3' } } });
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('gives the delete and duplicate dialogs the focus as they open, closes them on Escape and gives the focus back', async () => {
    await docs(page, 'editable', 'mongodb', 560);
    await page.getByRole('grid').waitFor();
    const toolbar = page.getByRole('toolbar', { name: 'Documents of orders tools' });
    await page.getByRole('row').nth(2).getByRole('gridcell').nth(1).click();
    // Gives the label of the dialog that holds the focus, or null when the focus is outside any
    // dialog.
    const focusInDialog = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null);
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    // Deleting focuses Cancel, the safe choice; duplicating focuses the text.
    for (const c of [
      { action: 'Delete', dialog: 'Delete document #2?', focused: 'Cancel' },
      { action: 'Duplicate', dialog: 'Duplicate document #2', focused: undefined },
    ]) {
      await toolbar.getByRole('button', { name: c.action }).click();
      await page.getByRole('dialog', { name: c.dialog }).waitFor();
      await expect.poll(focusInDialog).toBe(c.dialog);
      // A button can be told by its text, but the editor's text is the document itself, so that
      // one is told by its label.
      if (c.focused !== undefined) expect(await focusedName()).toBe(c.focused);
      else expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Document text');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // After Escape the focus must be on the toolbar button that opened the dialog, so a keyboard
      // user can go on from there.
      expect(await focusedName()).toBe(c.action);
    }
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it("asks a dialog's confirmation with the connection as main gives it when the dialog opens", async () => {
    await docs(page, 'editable', 'mongodb', 560);
    await page.getByRole('grid').waitFor();
    await page.getByRole('row').nth(2).getByRole('gridcell').nth(1).click();
    // The connection moved to another environment after the result was shown.
    await docs(page, 'moveEnvironment', 'staging');
    await page.getByRole('toolbar', { name: 'Documents of orders tools' }).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete document #2?' });
    // Playwright matches names by substring unless told otherwise, so `exact` pins the button to
    // the one word.
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // Waits for one question to be recorded before its content is read on the next line.
    await expect.poll(async () => (await docs<{ asked: { environment?: string }[] }>(page, 'edits')).asked.length).toBe(1);
    expect((await docs<{ asked: { environment?: string }[] }>(page, 'edits')).asked[0]).toMatchObject({ environment: 'staging' });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('highlights JSON in the code field, applies on Enter and breaks the line on Shift+Enter', async () => {
    await docs(page, 'field');
    const box = page.locator('.vx-code-field .cm-content');
    await box.click();
    await page.keyboard.type('{"status": "paid", "n": 3}');
    // The two keys carry the property class and, as the next check shows, not the string class,
    // which is left to "paid" alone.
    await expect.poll(() => page.locator('.vx-code-field .vx-json-property').allTextContents()).toEqual(['"status"', '"n"']);
    expect(await page.locator('.vx-code-field .vx-syntax-string').allTextContents()).toEqual(['"paid"']);
    expect(await page.locator('.vx-code-field .vx-syntax-number').allTextContents()).toEqual(['3']);
    await page.keyboard.press('Enter');
    // The text arrives exactly as typed: no bracket or quote doubled, and no line break from the
    // Enter.
    expect(await docs<string[]>(page, 'entered')).toEqual(['{"status": "paid", "n": 3}']);
    await page.keyboard.press('Shift+Enter');
    // Two lines in all: Shift+Enter added one break, and the plain Enter before it added none.
    expect(await page.locator('.vx-code-field .cm-line').count()).toBe(2);
    expect(await box.getAttribute('aria-labelledby')).not.toBeNull();
    expect(problems, problems.join('\n')).toEqual([]);
  });

  it('completes as a browse field of its node: attached while shown, asked with the node and field, Enter picks before it applies', async () => {
    await docs(page, 'completingField');
    // The node's key as the completion request carries it: the four parts as a JSON array in a
    // string, so their order matters.
    const nodeKey = JSON.stringify(['browse', 'conn-1', 'collection', 'shop.orders']);
    expect(await docs(page, 'attached')).toEqual({ connectionId: 'conn-1', node: { id: 'shop.orders', kind: 'collection' }, languageId: 'vx-test-filter', fieldId: 'filter' });
    await page.locator('.vx-code-field .cm-content').click();
    await page.keyboard.type('{"st');
    // The prefix "st" leaves a single choice. Polled, because completions arrive asynchronously.
    await expect.poll(() => page.$$eval('.vx-completion li .cm-completionLabel', (nodes) => nodes.map((n) => n.textContent))).toEqual(['status']);
    expect((await docs<{ connectionId?: string; browse?: unknown; languageId: string }[]>(page, 'asked')).at(-1)).toMatchObject({ languageId: 'vx-test-filter', connectionId: 'conn-1', browse: { nodeKey, fieldId: 'filter' } });
    await page.screenshot({ path: path.join(shots, 'documents-field-completion-light.png') });
    await docs(page, 'theme', 'dark');
    await page.screenshot({ path: path.join(shots, 'documents-field-completion-dark.png') });
    await docs(page, 'theme', 'light');
    // The list takes keys once it has stood a moment; then Enter picks, and only the next Enter applies.
    await page.waitForTimeout(150);
    // Earlier tests may have left entries in the list, so the test compares lengths and does not
    // expect a fixed number.
    const before = (await docs<string[]>(page, 'entered')).length;
    await page.keyboard.press('Enter');
    // Picking replaces the typed "st" by "status" and leaves the opening quote and brace alone.
    await expect.poll(() => page.locator('.vx-code-field .cm-content').textContent()).toBe('{"status');
    expect((await docs<string[]>(page, 'entered')).length).toBe(before);
    await page.keyboard.press('Enter');
    // The second Enter finds no open list and applies the text, unfinished JSON included.
    expect((await docs<string[]>(page, 'entered')).at(-1)).toBe('{"status');
    await docs(page, 'clear');
    // Removing the field must also end its attachment, otherwise a field no longer shown would
    // stay registered.
    expect(await docs(page, 'attached')).toBeNull();
  });

  it('completes a field that names no language in its connection\'s language', async () => {
    await docs(page, 'connectionLanguageField');
    // The same attachment as for a field that names its language: the id here can only come from
    // the connection.
    await expect.poll(() => docs(page, 'attached')).toEqual({ connectionId: 'conn-1', node: { id: 'shop.orders', kind: 'collection' }, languageId: 'vx-test-filter', fieldId: 'filter' });
    await page.locator('.vx-code-field .cm-content').click();
    await page.keyboard.type('{"to');
    await expect.poll(() => page.$$eval('.vx-completion li .cm-completionLabel', (nodes) => nodes.map((n) => n.textContent))).toEqual(['total']);
    expect((await docs<{ languageId: string }[]>(page, 'asked')).at(-1)).toMatchObject({ languageId: 'vx-test-filter', connectionId: 'conn-1' });
    await docs(page, 'clear');
  });

  describe('edited in place in the detail pane and cancelled at the confirmation', () => {
    type Asked = { title: string; detail: string; statement?: string; environment?: string };
    // One case per connector. `row` is the row's index in the grid below the header, `id` the
    // document's name in the editor's title, `rawMark` a piece of text found only in the typed
    // form, and `statement` the start of the statement shown.
    const cases = [
      { connector: 'mongodb', row: 1, id: '#1', text: '{"_id": 1, "customer": "mine", "total": 99}', raw: 'Extended JSON', rawMark: '$numberInt', statement: 'db.orders.replaceOne' },
      { connector: 'dynamodb', row: 2, id: 'u#2', text: '{"pk": "u#2", "name": "renamed", "visits": 7}', raw: 'DynamoDB JSON', rawMark: '{"S": "u#2"}', statement: 'PutItem users' },
    ] as const;
    // Registers one test per connector, so a failure names the one that broke.
    for (const c of cases) {
      it(`${c.connector}: the pane's Edit opens the inline editor, a declined confirmation applies nothing and keeps the text`, async () => {
        await docs(page, 'editable', c.connector, 560);
        await page.getByRole('grid').waitFor();
        await page.getByRole('row').nth(c.row).dblclick();
        const pane = page.getByRole('complementary', { name: 'Document detail' });
        await pane.getByRole('button', { name: 'Edit' }).click();
        const panel = pane.getByRole('region', { name: `Edit document ${c.id}` });
        await panel.waitFor();
        // No modal: the pane edits the document in place.
        expect(await page.locator('.vx-doc-dialog').count()).toBe(0);
        // The raw form starts over from the document's own text in that form.
        await panel.getByRole('radio', { name: c.raw }).click();
        // Checks that switching the form rewrites the editor's text, type wrappers included.
        await expect.poll(() => panel.locator('.cm-content').textContent()).toContain(c.rawMark);
        await panel.getByRole('radio', { name: 'JSON', exact: true }).click();
        await panel.locator('.cm-content').focus();
        // Selects the old text so that typing replaces it; without this the new document would be
        // put inside the old one.
        await page.keyboard.press('Control+a');
        await page.keyboard.type(c.text);
        await expect.poll(() => panel.locator('.vx-doc-diff-add').count()).toBeGreaterThan(0);
        // The statement is worked out from the typed text, so it is polled as the difference above
        // is.
        await expect.poll(() => panel.locator('.vx-doc-statement pre').textContent()).toContain(c.statement);
        await page.screenshot({ path: path.join(shots, `documents-inline-editor-${c.connector}-light.png`) });
        await docs(page, 'theme', 'dark');
        await page.screenshot({ path: path.join(shots, `documents-inline-editor-${c.connector}-dark.png`) });
        await docs(page, 'theme', 'light');
        await panel.getByRole('button', { name: 'Apply' }).click();
        // Declining is reported in the panel's status, and the editor stays open.
        await expect.poll(() => panel.getByRole('status').textContent()).toBe('Not applied: the confirmation was cancelled.');
        const { sent, asked } = await docs<{ sent: number; asked: Asked[] }>(page, 'edits');
        // The edit was sent once and, as the next check shows, asked about once; a declined
        // confirmation is not tried again.
        expect(sent).toBe(1);
        // The question must carry the connection's name, its protection, its environment and the
        // statement to be run. As a whole array it also proves that there was just one question.
        expect(asked).toEqual([expect.objectContaining({ title: 'Replace document on Prod docs?', detail: 'Prod docs is protected', environment: 'production', statement: expect.stringContaining(c.statement) })]);
        // Nothing changed: the store keeps the stored document, the editor the user's text.
        expect(await page.locator('.vx-doc-changes').textContent()).toBe('');
        // An exact comparison, so the user's text is kept to the character and not laid out anew.
        expect(await panel.locator('.cm-content').textContent()).toBe(c.text);
        await page.screenshot({ path: path.join(shots, `documents-inline-cancelled-${c.connector}-light.png`) });
        await docs(page, 'theme', 'dark');
        await page.screenshot({ path: path.join(shots, `documents-inline-cancelled-${c.connector}-dark.png`) });
        await docs(page, 'theme', 'light');
        // Cancel returns the pane to the document's tree.
        await panel.getByRole('button', { name: 'Cancel' }).click();
        await pane.getByRole('tree').waitFor();
        // The editor's region is gone altogether, not merely hidden behind the tree.
        expect(await pane.getByRole('region').count()).toBe(0);
        expect(problems, problems.join('\n')).toEqual([]);
      });
    }
  });
});
