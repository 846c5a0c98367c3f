// The parts of the settings that only a real browser answers: the font probe, the root's pixel size,
// the focus moving to a control its section draws late, and the result list drawn as it scrolls.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

/**
 * Three levels up from src/renderer/workbench is the directory that holds src and shared. Moving
 * this test to another depth breaks the alias below.
 */
const root = path.join(import.meta.dirname, '../../..');

/** Serves the page behind the application's policy: no inline styles, scripts only from the origin. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // The bundle is written here only to be read back: the server answers from the strings in
  // memory, and close removes the directory.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-settings-page-'));
  // The key "page" decides the output names page.js and page.css that are read next. The
  // stylesheet is only written when the entry pulls in CSS, and without it the read below would
  // throw. The iife format suits the plain script tag in the page.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'css' } });
  // One value goes both into the meta tag, where the page's scripts can read it, and into the
  // policy header. Style elements carrying it are accepted while other inline styles are refused,
  // so the two places must match.
  const nonce = randomBytes(16).toString('base64');
  const js = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const css = readFileSync(path.join(dir, 'page.css'), 'utf8');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>settings</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    if (req.url === '/page.css') return void res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    // The policy is sent with the HTML because the browser applies it to the document, including
    // the styles and scripts that document loads.
    if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(html);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Runs a function the page has put on window.__settings and returns its result, waiting for it
 * when it is a promise. Arguments and results cross between Node and the browser, so they must be
 * serialisable. An unknown name fails the evaluation instead of returning undefined.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((window as unknown as { __settings: Record<string, (...x: unknown[]) => unknown> }).__settings[n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the settings in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Filled for as long as the page lives and not emptied between tests, so a violation from an
  // earlier test also fails a later check.
  const violations: string[] = [];

  beforeAll(async () => {
    // The bundle and the browser don't depend on each other until the page is opened, so both
    // start at once.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, '../testing/settings-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    // Registered before the navigation, so that violations during the first load are recorded too.
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) violations.push(m.text()); });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => '__settings' in window);
  });
  afterAll(async () => {
    // When the setup failed, either variable may still be undefined. The optional calls keep the
    // cleanup from adding a second error that hides the first.
    await browser?.close();
    server?.close();
  });

  // Only the form of the list counts: a font nobody installed is accepted. A semicolon that would
  // end the declaration, an open quote and a blank string are refused.
  it.each([
    ['"JetBrains Mono", monospace', true],
    ['Some Font Nobody Installed', true],
    ['Fira Code; color: red', false],
    ['"unclosed', false],
    ['   ', false],
  ])('takes %j as a font family list: %s', async (family, usable) => {
    expect(await call<boolean>(page, 'usable', family)).toBe(usable);
  });

  // The expected size is 16px times the percentage: 133 gives 16 × 1.33 = 21.28px and 110 gives
  // 17.6px. Stepping up from 150 stays at 24px and stepping down from 75 stays at 12px, so these
  // two act as the ends of the range.
  it.each([[133, 0, '21.28px'], [110, 0, '17.6px'], [150, 1, '24px'], [75, -1, '12px']])('a stored size of %d stepped by %d sets the root to %s', async (stored, step, computed) => {
    const answer = await call<{ shown: string; computed: string }>(page, 'size', stored, step);
    expect(answer.computed).toBe(computed);
    // The root's size has to change in a way the page's style policy permits.
    expect(violations).toEqual([]);
  });

  it('moves the focus to a control its section draws late, and not after the user moved on', async () => {
    await call(page, 'screen');
    const searchBox = page.getByRole('searchbox', { name: 'Search settings' });
    await searchBox.fill('late field');
    await page.getByRole('button', { name: 'Late › Late field' }).click();
    // Waits on the focus and not on the field's presence, since the focus can only move after the
    // control has been drawn.
    await page.waitForFunction(() => document.activeElement?.closest('label')?.textContent?.startsWith('Late field') === true);

    await searchBox.fill('plain');
    await page.getByRole('button', { name: 'First › Plain field' }).click();
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT' && document.activeElement.closest('label')?.textContent?.startsWith('Plain field') === true);

    // This time the focus returns to the search box right after the click, which must end the wait
    // for the late control.
    await searchBox.fill('late');
    await page.getByRole('button', { name: 'Late › Late field' }).click();
    await searchBox.focus();
    // The control has to exist first. Without this wait the final check could pass merely because
    // there was nothing to focus yet.
    await page.waitForFunction(() => document.querySelector('[role="tabpanel"] input') !== null);
    // One more retry period after the control showed up: the focus stays where the user put it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 120)));
    // The 120 ms pause is longer than two retry periods of 50 ms, so a timer still running would
    // have taken the focus by now.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]') === null && document.activeElement?.closest('.vx-settings-search') !== null)).toBe(true);
  });

  it('draws only the result rows in view, numbered among all, and keeps keyboard and focus right', async () => {
    await call(page, 'screen');
    const searchBox = page.getByRole('searchbox', { name: 'Search settings' });
    await searchBox.fill('row');
    await page.waitForFunction(() => document.querySelector('[role="listitem"][aria-posinset="1"]') !== null);
    /** The drawn rows' positions, the set size they give, and where the focus is among them. */
    const state = () => page.evaluate(() => {
      const items = [...document.querySelectorAll('.vx-settings-results [role="listitem"]')];
      const focused = document.activeElement?.closest('[role="listitem"]');
      return {
        drawn: items.map((item) => Number(item.getAttribute('aria-posinset'))),
        sizes: [...new Set(items.map((item) => item.getAttribute('aria-setsize')))],
        focused: focused ? Number(focused.getAttribute('aria-posinset')) : undefined,
        text: document.activeElement?.textContent ?? '',
        top: document.querySelector('.vx-settings-results')?.scrollTop,
      };
    });
    const first = await state();
    // The set size counts all matches, not the drawn ones. Rows are named from 0 and positions
    // count from 1, so position 150 is "Row 149".
    expect(first.sizes).toEqual(['150']);
    expect(first.drawn.length).toBeGreaterThan(5);
    // Drawing between 6 and 39 of 150 rows shows that the list fills its view without drawing
    // everything.
    expect(first.drawn.length).toBeLessThan(40);
    expect(first.drawn).toEqual(first.drawn.map((_, i) => i + 1));

    await page.locator('[role="listitem"][aria-posinset="1"] button').focus();
    // Each pair is a key and the position expected after it. The list doesn't wrap: ArrowDown at
    // 150 stays at 150, and ArrowUp at 1 stays at 1.
    const steps: [string, number][] = [['End', 150], ['Home', 1], ['ArrowDown', 2], ['ArrowDown', 3], ['ArrowUp', 2], ['End', 150], ['ArrowDown', 150], ['Home', 1], ['ArrowUp', 1]];
    for (const [key, at] of steps) {
      await page.keyboard.press(key);
      const now = await state();
      // The key is part of the comparison so that a failure names the step. The position is
      // compared as well because the text is only a prefix check: "Row 1" would also match "Row
      // 10".
      expect([key, now.focused, now.text.startsWith(`Many › Row ${at - 1}`)]).toEqual([key, at, true]);
      expect(now.drawn.length).toBeLessThan(40);
    }
    // Tab and Shift+Tab go row by row however quickly they come, the next row drawn before the focus moves.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('Tab');
    // The key steps above ended on position 1, so 30 presses of Tab lead to 31, and three steps
    // back lead to 28.
    expect((await state()).focused).toBe(31);
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+Tab');
    expect((await state()).focused).toBe(28);

    // Scrolled far away, the focused row stays drawn and focused.
    await page.evaluate(() => { const list = document.querySelector('.vx-settings-results')!; list.scrollTop = list.scrollHeight; });
    // Rows are drawn after the scroll, so the state is read only once the last position exists.
    await page.waitForFunction(() => document.querySelector('[role="listitem"][aria-posinset="150"]') !== null);
    const away = await state();
    expect([away.focused, away.drawn.includes(28), away.drawn.length < 40]).toEqual([28, true, true]);
    // Tab from there goes to the next row, not to the rows in view.
    await page.keyboard.press('Tab');
    expect((await state()).focused).toBe(29);
    // Scrolled away once more, so that Shift+Tab is also tried from a focused row far outside the
    // view.
    await page.evaluate(() => { const list = document.querySelector('.vx-settings-results')!; list.scrollTop = list.scrollHeight; });
    await page.waitForFunction(() => document.querySelector('[role="listitem"][aria-posinset="150"]') !== null);
    await page.keyboard.press('Shift+Tab');
    expect((await state()).focused).toBe(28);

    // A new query starts at the top.
    await searchBox.fill('row 1');
    // Of Row 0 to Row 149, the query "row 1" matches Row 1, Row 10 to 19 and Row 100 to 149: 1 +
    // 10 + 50 = 61.
    await page.waitForFunction(() => document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') === '61');
    const narrowed = await state();
    expect([narrowed.top, narrowed.drawn[0]]).toEqual([0, 1]);

    // Enter on a row far down opens its section with the focus on that setting.
    await page.locator('[role="listitem"][aria-posinset="1"] button').focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // End went to position 61 of the narrowed list, which is Row 149, the last match.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT' && document.activeElement.closest('label')?.textContent?.startsWith('Row 149') === true);
  });

  describe('the Safety section', () => {
    const DESCRIPTION = 'Ask before running a statement such as DELETE without WHERE, DROP or TRUNCATE. Connections in a protected environment always ask, whatever you choose here.';
    const NOTE = `Connections in a protected environment always ask before a destructive statement runs, and you type the database name to confirm. This can't be turned off, and "Don't ask again" isn't offered for them.`;
    const openSafety = async () => {
      await call(page, 'screen');
      await page.getByRole('tab', { name: 'Safety' }).click();
      return page.getByRole('tabpanel');
    };

    it('describes the choice and says protected connections always ask, with no way out', async () => {
      const panel = await openSafety();
      const group = panel.getByRole('radiogroup', { name: 'Confirm destructive statements' });
      await group.getByRole('radio', { name: 'Always' }).waitFor();
      // The stored choice can arrive after the radios are drawn, so the test waits for it before
      // it reads or changes anything.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[type="radio"][value="always"]')?.checked === true);
      // Following aria-describedby to its element checks the link as well as the text, so a
      // visible description that isn't attached to the group would fail.
      expect(await group.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(DESCRIPTION);
      expect(await panel.locator('.vx-safety-note').textContent()).toBe(NOTE);
      expect(await panel.textContent()).not.toMatch(/other writes run as on any connection/);
      await group.getByRole('radio', { name: 'Only on protected connections' }).check();
      // Polls the stored value, because a checked radio alone doesn't show that the choice was
      // written.
      await page.waitForFunction(() => (window as unknown as { __settings: { stored: (key: string) => unknown } }).__settings.stored('safety.confirmDestructive') === 'protected-only');
      // The search entry names the statements too.
      await page.getByRole('searchbox', { name: 'Search settings' }).fill('truncate');
      expect(await page.getByRole('button', { name: /^Safety › Confirm destructive statements/ }).textContent()).toContain('Ask before running DELETE without WHERE, DROP or TRUNCATE.');
    });

    it('tells a failed read with its reason, keeps the choices disabled, and reads again on Try again', async () => {
      // Set before the section opens, so its first read is the one that fails and the read after
      // Try again succeeds.
      await call(page, 'failSafetyReads', 1);
      const panel = await openSafety();
      const alert = panel.getByRole('alert');
      await alert.waitFor();
      // The text of the alert includes its button, which is why the expected string ends in "Try
      // again".
      expect(await alert.textContent()).toBe("The safety settings couldn't be read, so they can't be changed now: the settings file is locked Try again");
      expect(await panel.getByRole('radio').evaluateAll((radios) => radios.map((radio) => (radio as HTMLInputElement).disabled))).toEqual([true, true]);
      expect(await call(page, 'reported')).toContain('Error: the settings file is locked');
      await alert.getByRole('button', { name: 'Try again' }).click();
      // The alert goes away once the second read has succeeded, and only then are the radios
      // expected to be enabled.
      await alert.waitFor({ state: 'detached' });
      expect(await panel.getByRole('radio').evaluateAll((radios) => radios.map((radio) => (radio as HTMLInputElement).disabled))).toEqual([false, false]);
    });
  });
});
