/*
 * Runs the console editor in a real Chromium, because wrapping, computed colours and the style
 * policy need a real layout and style engine. A small loopback server bundles two pages and serves
 * them under a strict content policy; the tests drive them through functions the pages put on
 * `window`. Editors and checkpoints stay in the page and are named here by number. The tests share
 * one browser, and one editor page collects policy violations and errors across them, so whatever
 * a test changes on the document, such as the theme, has to be put back.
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
import { MAX_EDITOR_CHECKPOINTS } from './console-editor';

const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the editor page on loopback behind the application's policy: no inline styles, styles only with the nonce. */
async function servePages(entries: Record<string, string>): Promise<{ origin: string; close(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-console-page-'));
  await build({
    entryPoints: entries, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent',
    alias: { '@shared': path.join(root, 'shared') },
  });
  // One nonce per server. It goes into the policy header and into the page's meta tag, where
  // scripts can read it; if the two differed, the browser would refuse the styles that carry it.
  const nonce = randomBytes(16).toString('base64');
  const tokens = readFileSync(path.join(root, 'src/renderer/app/styles/tokens.css'), 'utf8');
  const files: Record<string, [string, string]> = {};
  for (const name of Object.keys(entries)) {
    const css = path.join(dir, `${name}.css`);
    files[`/${name}.js`] = ['text/javascript', readFileSync(path.join(dir, `${name}.js`), 'utf8')];
    // The design tokens come first so the page's own rules can use them. A bundle that imports no
    // styles writes no CSS file, hence the check before reading.
    files[`/${name}.css`] = ['text/css', `${tokens}\n${existsSync(css) ? readFileSync(css, 'utf8') : ''}\nbody { margin: 0; }`];
    files[`/${name}`] = ['text/html', `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>console</title><link rel="stylesheet" href="/${name}.css"></head><body><script src="/${name}.js"></script></body></html>`];
  }
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '').split('?')[0] ?? ''];
    // The query is cut off before the lookup. The browser asks for a favicon by itself, and a 404
    // for it would be logged as a console error and land in `errors`, so it gets an empty 204.
    if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': file[0], 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(file[1]);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

type Hooks = Record<string, (...args: never[]) => unknown>;
/**
 * Calls a function the page keeps under the given global. The callback runs in the browser and
 * cannot see this module's variables, so the global, the name and the arguments travel as one
 * serialisable array.
 */
const hook = (global: string) => <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([g, n, a]) => ((window as unknown as Record<string, Hooks>)[g as string]![n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [global, name, args] as const) as Promise<T>;
const call = hook('__editor');
const onModel = hook('__model');

describe('the console editor in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePages>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  const violations: string[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The bundling and the browser launch do not depend on each other, so they run side by side.
    [server, browser] = await Promise.all([servePages({ editor: path.join(import.meta.dirname, 'testing/editor-page.ts'), model: path.join(import.meta.dirname, 'testing/model-page.ts') }), launchTestBrowser()]);
    page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // The browser reports a refused style or script as a console message, so violations are picked
    // out by their text. One logged as an error is kept in both lists.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); if (/Content Security Policy/.test(m.text())) violations.push(m.text()); });
    await page.goto(`${server.origin}/editor`);
    // The page's functions exist only after its script has run, so no hook may be called before
    // this.
    await page.waitForFunction(() => '__editor' in window);
  });
  afterAll(async () => {
    // Either may be unset if the setup failed, and the cleanup should not hide that first error.
    await browser?.close();
    server?.close();
  });

  it('gives one checkpoint until the text changes, and maps ranges only past untouched text', async () => {
    const i = await call<number>(page, 'make', { text: 'SELECT 1;\nSELECT 2;' });
    const first = await call<number>(page, 'checkpoint', i);
    expect(await call(page, 'same', first, await call<number>(page, 'checkpoint', i))).toBe(true);
    // The second statement, 10..18, as it stood at the checkpoint.
    await call(page, 'edit', i, 0, 0, '-- note\n');
    // The inserted line is 8 characters long and ends before the statement, so 10..18 moves to
    // 18..26.
    expect(await call(page, 'map', i, first, 10, 18)).toEqual({ from: 18, to: 26 });
    await call(page, 'edit', i, 26, 26, '');
    // An empty insertion at the statement's end changes no text. The tail goes in at 27, one past
    // the end at 26 because the semicolon lies between, so the statement still counts as
    // untouched.
    await call(page, 'edit', i, 27, 27, ' tail');
    expect(await call(page, 'map', i, first, 10, 18)).toEqual({ from: 18, to: 26 });
    const second = await call<number>(page, 'checkpoint', i);
    expect(await call(page, 'same', first, second)).toBe(false);
    for (const [name, from, to] of [['from after to', 12, 10], ['a fractional offset', 10.5, 18], ['a negative from', -1, 4], ['to beyond the text then', 10, 19]] as const) {
      expect(await call(page, 'map', i, first, from, to), name).toBeNull();
    }
    // Here the statement stands at 18..26. An insertion exactly at either end counts as a change
    // to it, just like one inside.
    for (const [name, at] of [['typing right after the end', 26], ['typing right at the start', 18], ['typing inside', 20]] as const) {
      const token = await call<number>(page, 'checkpoint', i);
      await call(page, 'edit', i, at, at, 'x');
      expect(await call(page, 'map', i, token, 18, 26), name).toBeNull();
      // Takes the typed character out again, so the next case finds the statement at 18..26.
      await call(page, 'edit', i, at, at + 1, '');
    }
  });

  it('forgets the oldest checkpoint once more than the live number were taken between edits', async () => {
    const i = await call<number>(page, 'make', { text: 'SELECT 1;' });
    const first = await call<number>(page, 'checkpoint', i);
    // The added space makes each text new, since an unchanged one would return the same token.
    // With the first checkpoint that makes 65 for a limit of 64, so the oldest is dropped.
    for (let n = 0; n < MAX_EDITOR_CHECKPOINTS; n += 1) {
      await call(page, 'edit', i, 9, 9, ' ');
      await call(page, 'checkpoint', i);
    }
    expect(await call(page, 'map', i, first, 0, 9)).toBeNull();
  });

  it('shows diagnostics over ordered, clamped ranges, and replaces text as one edit unless read-only', async () => {
    const i = await call<number>(page, 'make', { text: 'SELECT nope FROM t' });
    // The first range comes with its ends swapped and is read as 7..11. The second runs past the
    // 18 characters of the text and is cut to 14..18, which covers "OM t".
    await call(page, 'diagnose', i, [{ from: 11, to: 7, severity: 'error', message: 'no such column' }, { from: 14, to: 999, severity: 'warning', message: 'w' }]);
    expect(await call(page, 'underlined', i)).toEqual(['nope', 'OM t']);
    await call(page, 'readOnly', i, true);
    // Read-only must hold for replacements made by the program too, not only for typing.
    await call(page, 'replace', i, 7, 11, 'id');
    expect(await call(page, 'text', i)).toBe('SELECT nope FROM t');
    await call(page, 'readOnly', i, false);
    await call(page, 'replace', i, 11, 7, 'id');
    expect(await call(page, 'text', i)).toBe('SELECT id FROM t');
  });

  it.each([
    { name: 'a monospaced font', font: '"DejaVu Sans Mono"' },
    { name: 'a proportional font', font: '"DejaVu Sans"' },
  ])('wraps an indented line under its own text in $name', async ({ font }) => {
    const long = `    ${'lorem ipsum dolor '.repeat(12)}`;
    const i = await call<number>(page, 'make', { text: `SELECT\n${long}\nFROM t`, wordWrap: true, width: 320, font });
    await call(page, 'frame');
    // Indents are measured after layout and may settle some frames later, so this polls. More than
    // two rows proves the line wrapped, and each row must start within a pixel of the first.
    await expect.poll(async () => {
      const rows = await call<number[]>(page, 'lineStarts', i, 2);
      return rows.length > 2 && rows.every((left) => Math.abs(left - (rows[0] as number)) < 1);
    }).toBe(true);
    const unindented = await call<number[]>(page, 'lineStarts', i, 3);
    expect(unindented).toHaveLength(1);
  });

  it('moves the indents with a font change and measures an editor once it is on the page', async () => {
    const long = `\t${'wide words here '.repeat(14)}`;
    // Made off the page, where nothing has a size yet, so the indent can only come right if it is
    // measured after attaching.
    const i = await call<number>(page, 'make', { text: long, wordWrap: true, width: 320, font: '"DejaVu Sans Mono"', detached: true });
    await call(page, 'attach', i);
    const aligned = async () => {
      const rows = await call<number[]>(page, 'lineStarts', i, 1);
      return rows.length > 2 && rows.every((left) => Math.abs(left - (rows[0] as number)) < 1);
    };
    await expect.poll(aligned).toBe(true);
    await call(page, 'setFont', i, '"DejaVu Serif"');
    await expect.poll(aligned).toBe(true);
    await call(page, 'wrap', i, false);
    expect(await call<number[]>(page, 'lineStarts', i, 1)).toHaveLength(1);
  });

  it('draws type names in a colour of their own, apart from keywords, in both themes', async () => {
    const i = await call<number>(page, 'make', { text: 'SELECT CAST(x AS INTEGER) FROM t', dialect: 'sql' });
    await call(page, 'frame');
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-type')).toEqual(['INTEGER']);
    // The number `make` gave doubles as the index among the page's `.cm-editor` elements. That
    // holds only while each editor stays on the page in the order it was made.
    const colours = () => page.evaluate((n) => {
      const editor = document.querySelectorAll('.cm-editor')[n]!;
      const of = (cls: string) => getComputedStyle(editor.querySelector(`.${cls}`)!).color;
      return { type: of('vx-syntax-type'), keyword: of('vx-syntax-keyword') };
    }, i);
    const light = await colours();
    expect(light.type).not.toBe(light.keyword);
    const shown = (await page.$$('.cm-editor'))[i]!;
    await shown.screenshot({ path: path.join(shots, 'console-editor-type-light.png') });
    await page.evaluate(() => { document.documentElement.dataset['theme'] = 'dark'; });
    const dark = await colours();
    expect(dark.type).not.toBe(dark.keyword);
    expect(dark.type).not.toBe(light.type);
    await shown.screenshot({ path: path.join(shots, 'console-editor-type-dark.png') });
    // The page is shared, so the theme is removed again for the tests that follow.
    await page.evaluate(() => { delete document.documentElement.dataset['theme']; });
  });

  it('highlights SQL and command lines from their dialects, switching in place, with every style under the nonce', async () => {
    // FROBNICATE is no standard SQL word, so its keyword colour has to come from the dialect the
    // editor was given. COUNT is expected among the functions and not the keywords.
    const i = await call<number>(page, 'make', { text: "SELECT COUNT(id) FROM t WHERE x = 'a' -- done\nFROBNICATE 42", dialect: 'sql' });
    await call(page, 'frame');
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-keyword')).toEqual(['SELECT', 'FROM', 'WHERE', 'FROBNICATE']);
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-function')).toEqual(['COUNT']);
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-string')).toEqual(["'a'"]);
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-comment')).toEqual(['-- done']);
    expect(await call<string[]>(page, 'tokensOf', i, 'vx-syntax-number')).toEqual(['42']);
    const shown = (await page.$$('.cm-editor'))[i]!;
    await shown.screenshot({ path: path.join(shots, 'console-editor-sql-light.png') });
    await page.evaluate(() => { document.documentElement.dataset['theme'] = 'dark'; });
    await shown.screenshot({ path: path.join(shots, 'console-editor-sql-dark.png') });
    await page.evaluate(() => { delete document.documentElement.dataset['theme']; });

    const c = await call<number>(page, 'make', { text: 'client list 7\nget "a b" list\nset x 1', dialect: 'commands' });
    await call(page, 'frame');
    expect(await call<string[]>(page, 'tokensOf', c, 'vx-syntax-keyword')).toEqual(['client', 'list', 'get', 'set']);
    expect(await call<string[]>(page, 'tokensOf', c, 'vx-syntax-string')).toEqual(['"a b"']);
    // After the switch the command words lose their keyword colour, while the text itself must
    // stay as it was.
    await call(page, 'dialect', c, 'sql');
    await call(page, 'frame');
    expect(await call<string[]>(page, 'tokensOf', c, 'vx-syntax-keyword')).toEqual([]);
    expect(await call(page, 'text', c)).toBe('client list 7\nget "a b" list\nset x 1');
    expect(await call(page, 'styleElementsWithoutNonce')).toBe(0);
    // Both lists have been filling since the page was opened, so a violation or error caused by an
    // earlier test also fails here.
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });

  describe('under a console model', () => {
    let modelPage: Page;
    beforeAll(async () => {
      modelPage = await browser.context.newPage();
      modelPage.on('pageerror', (e) => errors.push(e.message));
      await modelPage.goto(`${server.origin}/model`);
      await modelPage.waitForFunction(() => '__model' in window);
    });

    it('underlines the word at a failed statement\'s error position, finds it again past edits before it, and notes an edited statement', async () => {
      await onModel(modelPage, 'setText', 'SELECT 1;\nSELECT nope FROM t;');
      // One result per statement, in the order of the text.
      expect(await onModel(modelPage, 'runAll')).toEqual(['done', 'error']);
      expect(await onModel(modelPage, 'underlined')).toEqual(['nope']);
      await onModel(modelPage, 'edit', 0, 0, '-- first\n');
      await onModel(modelPage, 'select', 0, 0);
      await onModel(modelPage, 'goToError');
      expect(await onModel(modelPage, 'underlined')).toEqual(['nope']);
      // That is offset 26: 9 characters of the new comment line, 10 of the first statement with
      // its line break, and 7 of "SELECT ".
      expect(await onModel(modelPage, 'caret')).toBe('-- first\nSELECT 1;\nSELECT '.length);
      // Typing right at the failed statement's end changes it: the mark goes and the output says so.
      const end = (await onModel<string>(modelPage, 'text')).length - 1;
      await onModel(modelPage, 'edit', end, end, ' x');
      await onModel(modelPage, 'goToError');
      expect(await onModel(modelPage, 'underlined')).toEqual([]);
      // One list of notes per statement: the first has none, the second says why its mark is gone.
      expect(await onModel(modelPage, 'notes')).toEqual([[], ['The statement changed since it ran']]);
    });

    it.each([
      { name: 'formats the statement at the caret', text: 'select a,b from t', connection: 'sql', readOnly: false, want: 'formatted' },
      { name: 'leaves formatted SQL and its undo history alone', text: 'SELECT\n  a\nFROM\n  t', connection: 'sql', readOnly: false, want: 'unchanged' },
      { name: 'cannot format in a read-only editor', text: 'select a from t', connection: 'sql', readOnly: true, want: 'unavailable' },
      { name: 'cannot format a commands console', text: 'GET key', connection: 'commands', readOnly: false, want: 'unavailable' },
    ])('$name', async ({ text, connection, readOnly, want }) => {
      await onModel(modelPage, 'use', connection);
      // The cases share one page, so the read-only state left by the case before is lifted before
      // the new text is set.
      await onModel(modelPage, 'readOnly', false);
      await onModel(modelPage, 'setText', text);
      await onModel(modelPage, 'readOnly', readOnly);
      await onModel(modelPage, 'select', 2, 2);
      // Taken after the text is set, so only what formatting adds to the undo history is compared.
      const depth = await onModel<number>(modelPage, 'undoDepth');
      expect(await onModel(modelPage, 'format')).toBe(want);
      const after = await onModel<string>(modelPage, 'text');
      if (want === 'formatted') expect(after).toBe('SELECT\n  a,\n  b\nFROM\n  t');
      else {
        // Where nothing is formatted, equal text is not enough: an edit that replaced the text
        // with itself would still add an undo step.
        expect(after).toBe(text);
        expect(await onModel(modelPage, 'undoDepth')).toBe(depth);
      }
    });
  });
});
