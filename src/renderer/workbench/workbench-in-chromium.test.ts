// The workbench as a user meets it, in a real Chromium: the frame, the panel's views, the editor tabs and
// their commands, the status bar and the notifications, behind the application's own page policy.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../test/chromium';

const root = path.join(import.meta.dirname, '../../..');
const shots = path.join(root, 'test-output/screenshots');

/** Serves the page behind the application's policy: no inline styles, scripts only from the origin. */
async function servePage(entry: string): Promise<{ origin: string; close(): void }> {
  // The directory lives until the returned `close()` removes it. The bundle is read into memory
  // below, so requests are answered without touching the disk again.
  const dir = mkdtempSync(path.join(tmpdir(), 'vx-workbench-page-'));
  // The entry is keyed `page`, which makes the outputs `page.js` and `page.css`. The stylesheet
  // exists because the entry's imports pull CSS in; with none, the read of `page.css` below would
  // throw. The `iife` format lets a plain script tag run the bundle without `type="module"`.
  await build({ entryPoints: { page: entry }, outdir: dir, bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent', alias: { '@shared': path.join(root, 'shared') }, loader: { '.css': 'css' } });
  // Drawn once per server. The same value goes into the `csp-nonce` meta tag and into the policy
  // header, so a style element the page creates is accepted if it carries the nonce read from that
  // tag. If the two differed, such styles would be blocked and land in `problems`.
  const nonce = randomBytes(16).toString('base64');
  const js = readFileSync(path.join(dir, 'page.js'), 'utf8');
  const css = readFileSync(path.join(dir, 'page.css'), 'utf8');
  // The script stands at the end of the body, so `document.body` exists by the time it runs.
  // Nothing here is inline, because the policy would refuse an inline script.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta property="csp-nonce" content="${nonce}"><title>workbench</title><link rel="stylesheet" href="/page.css"></head><body><script src="/page.js"></script></body></html>`;
  // Paths are compared exactly, query string included. Whatever the browser asks for beyond these
  // three, such as a favicon, gets an empty 404.
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    if (req.url === '/page.css') return void res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    // The policy travels with the document, as that is the response from which the browser takes
    // the rules for the page. Kinds of resource that it does not list, images and fonts among
    // them, fall back to `default-src 'self'`, which also rules out `data:` URLs.
    if (req.url === '/') return void res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': `default-src 'self'; style-src 'self' 'nonce-${nonce}'; script-src 'self'` }).end(html);
    res.writeHead(404).end();
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The port is known
  // once listening has begun, hence the wait before `address()` is read in the next statement.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Calls a function of the page's `__wb` object by name and waits for its result, including a
 * promise it returns. The callback is sent to the browser as source, so the name and arguments
 * travel as serialized data and cannot be closures. `T` is a cast that nothing checks at run time,
 * and an unknown name rejects the call.
 */
const call = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => ((window as unknown as { __wb: Record<string, (...x: unknown[]) => unknown> }).__wb[n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<T>;

/** Saves a screenshot in each theme. */
async function shoot(page: Page, name: string): Promise<void> {
  // Two files come out of each call: `shoot(page, 'about')` writes `workbench-about-light.png` and
  // `workbench-about-dark.png`.
  for (const theme of ['light', 'dark'] as const) {
    // Swapped as the theme service swaps, with transitions off, so no colour is caught half-way.
    await page.evaluate((t) => {
      const root = document.documentElement;
      root.setAttribute('data-theme-swap', '');
      root.setAttribute('data-theme', t);
      // Reading `offsetWidth` forces the browser to apply the new theme's styles while the swap
      // attribute is still set. Without it, setting and removing the attribute would collapse into
      // one style update, and the transitions would run after all.
      void root.offsetWidth;
      root.removeAttribute('data-theme-swap');
    }, theme);
    // The first callback fires before the next paint and the second one a frame later, so the new
    // theme has had a frame to be painted before the picture is taken.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: path.join(shots, `workbench-${name}-${theme}.png`) });
  }
  // Light is the theme the rest of the tests go on with, whichever one was photographed last.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

// One server, one browser and one page serve all the tests below, so tabs, notifications, the
// panel state and the viewport carry over from test to test. A test that depends on a starting
// state sets it up first, with `closeAll` or `clearNotifications`, or puts back what it changed at
// its end.
describe('the workbench in Chromium', () => {
  let server: Awaited<ReturnType<typeof servePage>>;
  let browser: Awaited<ReturnType<typeof launchTestBrowser>>;
  let page: Page;
  // Gathered over the page's whole life and never reset. A test that expects it to be empty
  // therefore also fails on a policy violation or an uncaught error from an earlier test.
  const problems: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Bundling and launching do not depend on each other, so they run side by side. Both variables
    // are assigned once both promises have resolved; if either fails they stay undefined, which is
    // why the teardown uses `?.`.
    [server, browser] = await Promise.all([servePage(path.join(import.meta.dirname, 'testing/workbench-page.tsx')), launchTestBrowser()]);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    page.setDefaultTimeout(5000);
    // Both listeners are attached before `goto`, so violations and errors from the very first load
    // count too. Of the console messages, just those that mention the policy are kept; other
    // warnings do not fail a test.
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) problems.push(m.text()); });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${server.origin}/`);
    // The load event says nothing about whether the interface is drawn. Waiting for both the
    // `__wb` hooks and the editor strip means that the first `call` finds its function and the
    // first locator its tabs.
    await page.waitForFunction(() => '__wb' in window && document.querySelector('[role="tablist"][aria-label="Open editors"]') !== null);
    // The panel tests start from an open panel: the first one reads its content, and the title bar
    // test expects its toggle to be pressed.
    await call(page, 'showPanel');
  });
  afterAll(async () => {
    // The browser goes first, so no page still holds a connection when the server stops listening
    // and its directory is deleted.
    await browser?.close();
    server?.close();
  });
  // Closes a menu, dialog or palette that the previous test may have left open. As the outer hook,
  // it runs before the `beforeEach` of a nested group.
  beforeEach(async () => { await page.keyboard.press('Escape'); });

  it('switches the bottom panel\'s views by clicking their tabs, and contains a view that fails', async () => {
    const tabs = page.getByRole('tablist', { name: 'Panel views' }).getByRole('tab');
    // The exact list also fixes the order on which the `nth(0)`, `nth(1)` and `nth(2)` clicks
    // below rely.
    expect(await tabs.allTextContents()).toEqual(['Results', 'Query Log', 'Connection Log']);
    const panel = page.getByTestId('workbench-panel-content');
    expect(await panel.locator('.panel-text').textContent()).toBe('No results yet');
    await tabs.nth(1).click();
    expect(await panel.locator('.panel-text').textContent()).toBe('3 statements ran');
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    // The tab's `aria-selected` shows what is drawn, while this reads the layout's own record.
    // Checking both catches a strip that changes without the state behind it, or the other way
    // round.
    expect((await call<{ panel: { activeView: string } }>(page, 'layout')).panel.activeView).toBe('queryLog');
    await tabs.nth(2).click();
    await panel.getByText('This view failed to load').waitFor();
    expect(await panel.getByRole('alert').textContent()).toBe('This view failed to load');
    // The equality demands exactly one report. A view that reported its failure again on each
    // drawing would make the list longer.
    expect(await page.evaluate(() => (window as unknown as { __reported: string[] }).__reported)).toEqual(['Error: the log view broke']);
    // The rest of the page goes on, and Retry draws the view afresh.
    await tabs.nth(0).click();
    expect(await panel.locator('.panel-text').textContent()).toBe('No results yet');
    await tabs.nth(2).click();
    // The order matters: the cause is mended while the failed view is on show, and Retry is
    // pressed after that. Pressed first, Retry would draw the broken view again and the text
    // waited for below would not appear.
    await call(page, 'mend');
    await panel.getByRole('button', { name: 'Retry' }).click();
    await panel.getByText('Connection log back').waitFor();
    await tabs.nth(1).click();
    await shoot(page, 'frame-panel-views');
    // The view's error was expected in `__reported`. That the list here is empty shows it was
    // contained there and did not also surface as an uncaught page error.
    expect(problems).toEqual([]);
  });

  it('shows About with the lockup logo, its heading, the version and the notices', async () => {
    await call(page, 'run', 'workbench.showWelcome');
    await page.locator('.vx-welcome').getByRole('img', { name: 'Vantorex' }).waitFor();
    await shoot(page, 'welcome');
    await call(page, 'run', 'workbench.about');
    const dialog = page.getByRole('dialog', { name: 'About Vantorex' });
    await dialog.getByText('Version 1.4.2').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('About Vantorex');
    const logo = dialog.getByRole('img', { name: 'Vantorex' });
    const box = (await logo.boundingBox())!;
    // The wordmark stands beside the mark: wider than tall, and drawn within its own box.
    expect(box.width).toBeGreaterThan(box.height * 2);
    const word = (await logo.locator('text').boundingBox())!;
    // The text's right edge may pass the logo's by one pixel, which allows for fractional glyph
    // widths. Anything beyond that would mean the wordmark is cut off or spills out.
    expect(word.x + word.width).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Third-party notices', 'Close']);
    await shoot(page, 'about');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Waits for the dialog to leave the document, not merely to be hidden, so the next test does
    // not meet it while it is closing.
    await dialog.waitFor({ state: 'detached' });
  });

  it('offers the command center and the window toggles in the title bar, and names the separators', async () => {
    const bar = page.getByTestId('workbench-title-bar');
    const toggles = bar.getByRole('toolbar', { name: 'Window toggles' });
    const togglePanel = toggles.getByRole('button', { name: 'Toggle Panel' });
    // `aria-pressed` is true while the panel shows. One click has to change three things together:
    // the attribute, `panel.collapsed` in the layout, and the visibility of the content. The
    // second click then restores the panel.
    expect(await togglePanel.getAttribute('aria-pressed')).toBe('true');
    await togglePanel.click();
    expect((await call<{ panel: { collapsed: boolean } }>(page, 'layout')).panel.collapsed).toBe(true);
    expect(await togglePanel.getAttribute('aria-pressed')).toBe('false');
    // `isHidden` also holds for an element that is gone from the page, so the check does not
    // depend on whether collapsing hides the content or removes it.
    expect(await page.getByTestId('workbench-panel-content').isHidden()).toBe(true);
    await togglePanel.click();
    expect(await page.getByTestId('workbench-panel-content').isVisible()).toBe(true);
    expect(await page.getByRole('separator').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(['Resize side bar', 'Resize panel']);
    const center = bar.getByRole('button', { name: /Search commands, connections and objects/ });
    // The text has to hold a P somewhere after the label, which is the end of the shortcut shown
    // there. The modifiers before it are left open, since they can be written in different ways.
    expect(await center.textContent()).toMatch(/Search commands, connections and objects.*P/);
    await center.click();
    await page.getByRole('combobox', { name: 'Search commands and objects' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('combobox', { name: 'Search commands and objects' }).waitFor({ state: 'detached' });
    // The sidebar's region names its view and takes the focus from the View commands.
    const region = page.locator('[data-sidebar-view-id="explorer"]');
    // A `tabindex` of -1 lets script move the focus into the region while the Tab key passes it
    // by.
    expect([await region.getAttribute('aria-label'), await region.getAttribute('tabindex')]).toEqual(['Database Explorer', '-1']);
    await page.getByRole('toolbar', { name: 'Views' }).getByRole('button', { name: 'history' }).click();
    expect(await page.locator('[data-sidebar-view-id="history"]').count()).toBe(1);
    // The button shows a single letter while its accessible name stays `history`, so the role
    // lookups above still find it by its full name.
    expect(await page.getByRole('toolbar', { name: 'Views' }).getByRole('button', { name: 'history' }).textContent()).toBe('H');
    // Puts the explorer back as the shown sidebar view, the state in which this test found it.
    await page.getByRole('toolbar', { name: 'Views' }).getByRole('button', { name: 'Database Explorer' }).click();
  });

  it('keeps each tab\'s view as it was while another tab shows, without drawing the hidden one again', async () => {
    await call(page, 'openNotes', ['orders', 'customers']);
    const orders = page.locator('[data-note="orders"]');
    await page.getByRole('tab', { name: 'Note orders' }).click();
    const text = orders.locator('.note-text');
    await text.click();
    // The caret goes to the end, eight characters are typed, and two steps left follow. The text
    // is then 42 characters long with the caret at 40, inside the word `kept`. A position that is
    // neither the start nor the end tells a kept caret from one that was reset.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' -- kept');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await orders.locator('.note-filter').fill('Row 1');
    await orders.locator('.note-rows').evaluate((el) => { el.scrollTop = 400; });
    const before = await orders.evaluate((el) => ({
      caret: (el.querySelector('.note-text') as HTMLTextAreaElement).selectionStart, scroll: el.querySelector('.note-rows')!.scrollTop,
    }));
    // A list too short to scroll would clamp `scrollTop` below 400. This confirms that the offset
    // took effect before it is used as the value to be kept.
    expect(before.scroll).toBe(400);

    await page.getByRole('tab', { name: 'Note customers' }).click();
    expect(await orders.isVisible()).toBe(false);
    // The count is taken after the switch, so drawing caused by hiding the tab is not held against
    // it. From here on the number for `orders` must not move.
    const drawn = (await call<Record<string, number>>(page, 'renders'))['orders'];
    await page.locator('[data-note="customers"] .note-filter').fill('typing here');
    await page.locator('[data-note="customers"] .note-text').click();
    await page.keyboard.type('more');
    // Changes of the other tabs and of the strip leave the hidden body alone.
    await call(page, 'setDirty', 'customers', true);
    // Opening a further tab changes the strip while `orders` is hidden, which is one more occasion
    // on which a needless redraw would show up in the count.
    await call(page, 'openNotes', ['extra']);
    // A pattern is used instead of the plain title because the tab is dirty at this point, and its
    // accessible name may hold more than the title.
    await page.getByRole('tab', { name: /Note customers/ }).click();
    await call(page, 'setDirty', 'customers', false);
    expect((await call<Record<string, number>>(page, 'renders'))['orders']).toBe(drawn);
    // A hidden body is out of reach of the keyboard.
    expect(await orders.locator('.note-filter').evaluate((el) => { (el as HTMLElement).focus(); return document.activeElement === el; })).toBe(false);

    await page.getByRole('tab', { name: 'Note orders' }).click();
    const after = await orders.evaluate((el) => ({
      text: (el.querySelector('.note-text') as HTMLTextAreaElement).value, caret: (el.querySelector('.note-text') as HTMLTextAreaElement).selectionStart,
      filter: (el.querySelector('.note-filter') as HTMLInputElement).value, scroll: el.querySelector('.note-rows')!.scrollTop,
    }));
    // Four kinds of state have to survive: typed text, caret, an input's value and a scroll
    // offset. An element that was removed and built again would lose its scroll offset and caret
    // even if its text were restored from elsewhere.
    expect(after).toEqual({ text: 'SELECT *\nFROM orders\nWHERE id = 1; -- kept', caret: before.caret, filter: 'Row 1', scroll: 400 });
  });

  it('moves tabs and closes those to the right from the palette, the keys and the strip', async () => {
    await call(page, 'closeAll');
    await call(page, 'openNotes', ['a', 'b', 'c']);
    // Runs a command of the Tabs category the way a user would. It waits until the selected row is
    // the wanted one, because the rows follow the typing with a delay and an early Enter would run
    // whatever was selected before. The title is handed over as an argument, since a closure does
    // not reach the browser.
    const runFromPalette = async (title: string) => {
      await page.keyboard.press('F1');
      const field = page.getByRole('combobox', { name: 'Search commands and objects' });
      await field.fill(`>${title}`);
      await page.waitForFunction((t) => document.querySelector('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')?.textContent === `Tabs: ${t}`, title);
      await page.keyboard.press('Enter');
      await field.waitFor({ state: 'detached' });
    };
    // Keeps the three notes of this test and drops any other tab, so the expected orders hold
    // whatever else the strip contains.
    const strip = async () => (await call<string[]>(page, 'tabs')).filter((t) => /^Note [abc]$/.test(t));
    await page.getByRole('tab', { name: 'Note b' }).click();
    // With b active in a, b, c, moving left gives b, a, c and moving right gives a, b, c again.
    // The key bindings below then make the opposite trip, by way of a, c, b.
    await runFromPalette('Move Tab Left');
    expect(await strip()).toEqual(['Note b', 'Note a', 'Note c']);
    await runFromPalette('Move Tab Right');
    expect(await strip()).toEqual(['Note a', 'Note b', 'Note c']);
    await page.keyboard.press('Control+Shift+PageDown');
    expect(await strip()).toEqual(['Note a', 'Note c', 'Note b']);
    await page.keyboard.press('Control+Shift+PageUp');
    expect(await strip()).toEqual(['Note a', 'Note b', 'Note c']);

    // The strip's own keys: Home, End, wrapping arrows; modifiers do nothing; Shift+F10 opens the tab's menu.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.getByRole('tab', { name: 'Note b' }).focus();
    await page.keyboard.press('End');
    expect(await focused()).toBe('Note c');
    await page.keyboard.press('ArrowRight');
    // Wrapping from the last tab lands on the first one, which need not be one of these notes. The
    // check therefore says that the focus left c, and the step back with ArrowLeft proves that it
    // had wrapped.
    expect(await focused()).not.toBe('Note c');
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('Note c');
    await page.keyboard.press('Control+ArrowLeft');
    // Focus and active tab are compared together, as the arrow must change neither while Control
    // is held. The hook answers with the note's name, `c`, and not with the tab's title.
    expect([await focused(), await call(page, 'active')]).toEqual(['Note c', 'c']);
    await page.getByRole('tab', { name: 'Note b' }).focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('menu', { name: 'Note b actions' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Close', 'Close Others', 'Close to the Right', 'Close All', 'Copy Tab Name']);
    await shoot(page, 'tab-menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Makes b the active tab first, because the palette command works from the active tab: c lies
    // to its right and goes, while a and b stay.
    await page.getByRole('tab', { name: 'Note b' }).click();
    await runFromPalette('Close Tabs to the Right');
    expect(await strip()).toEqual(['Note a', 'Note b']);
    await page.getByRole('tab', { name: 'Note b' }).focus();
    await page.keyboard.press('Delete');
    expect(await strip()).toEqual(['Note a']);
    // Closing the focused tab removes the element that had the focus. The focus has to move to
    // another tab, or the next key press would go to the page body.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
  });

  describe('page shortcuts whatever has focus', () => {
    // Functions, not elements, because the tests are listed before the page exists. Each one is
    // run inside its test, and its key doubles as part of the test's title.
    const places: Record<string, () => Promise<void>> = {
      'the Open tabs menu button': () => page.getByRole('button', { name: 'Open tabs' }).focus(),
      'a tab of the strip': () => page.getByRole('tab', { name: 'Note t3' }).focus(),
      "a note's text": () => page.locator('[data-active="true"] .note-text').focus(),
    };
    beforeAll(async () => {
      await call(page, 'closeAll');
      // Enough tabs for the strip to overflow and offer its Open tabs menu.
      await call(page, 'openNotes', Array.from({ length: 30 }, (_, i) => `t${i}`));
      // The button appears once the strip has measured its overflow. Both groups of cases below
      // focus it, so they must not start before then.
      await page.getByRole('button', { name: 'Open tabs' }).waitFor();
    });

    // Three places times two keys make six cases. Each pair holds the key first and the place
    // second, which is the order in which the title's two `%s` are filled.
    it.each(Object.keys(places).flatMap((place) => ['Control+Shift+P', 'F1'].map((key) => [key, place] as const)))('%s opens the palette from %s', async (key, place) => {
      await places[place]!();
      await page.keyboard.press(key);
      const field = page.getByRole('combobox', { name: 'Search commands and objects' });
      await field.waitFor();
      // Read before Escape is pressed, because `lastKey` would then describe Escape. A prevented
      // key press is the sign that the browser's own action for the shortcut did not run.
      expect(await call(page, 'lastKey')).toMatchObject({ prevented: true });
      await page.keyboard.press('Escape');
      await field.waitFor({ state: 'detached' });
    });

    it.each(['Control+P', 'Control+Shift+P', 'Control+S', 'Control+F', 'Control+G', 'F3'])('%s runs no browser command from the Open tabs menu button', async (key) => {
      await places['the Open tabs menu button']!();
      await page.keyboard.press(key);
      expect(await call(page, 'lastKey')).toMatchObject({ prevented: true });
      // Some of these keys open something, such as the palette on Control+Shift+P. Escape clears
      // it away, so the next case can focus the button again.
      await page.keyboard.press('Escape');
    });
  });

  it('asks before a dirty tab or the window closes, with Cancel focused where nothing can be saved', async () => {
    await call(page, 'openNotes', ['draft', 'other']);
    await call(page, 'setDirty', 'draft', true);
    const draft = page.getByRole('tab', { name: /Note draft/ });
    await draft.focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(["Don't save", 'Cancel']);
    // A single tab is asked about without a list. The list of names appears further down, where
    // closing the window concerns two unsaved tabs.
    expect(await dialog.getByRole('listitem').count()).toBe(0);
    expect(await dialog.textContent()).toContain("Your changes will be lost if you don't save them.");
    // With the focus on Cancel, an Enter pressed out of habit keeps the changes instead of
    // dropping them.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await shoot(page, 'close-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await call<string[]>(page, 'tabs')).toContain('Note draft');

    await call(page, 'setDirty', 'other', true);
    // The call returns while the dialog is still open, and the answer arrives later in
    // `__closeAnswer`. Were the call to wait for the answer, the test would hang here, as it is
    // the test that has to press Cancel.
    await call(page, 'confirmCloseWindow');
    await dialog.waitFor();
    expect(await dialog.getByRole('listitem').allTextContents()).toEqual(['Note draft', 'Note other']);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Compared with `false` strictly: an answer that has not come yet is `undefined`, and a loose
    // check would accept it as a refusal.
    await page.waitForFunction(() => (window as unknown as { __closeAnswer?: boolean }).__closeAnswer === false);
    // Both notes are marked as saved again, so that closing tabs in later tests does not meet
    // unsaved changes.
    await call(page, 'setDirty', 'draft', false);
    await call(page, 'setDirty', 'other', false);
  });

  it('refuses a status bar item for each bad field with its message', async () => {
    // Each item breaks one rule and is valid in its other fields, so the message can come from
    // that rule alone. `NaN` reaches the page intact because Playwright's serialization keeps it,
    // where plain JSON would turn it into null.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: '', alignment: 'left', priority: 1, text: 'x' }, 'A status-bar item needs a non-empty string id'],
      [{ id: 'bad', alignment: 'middle', priority: 1, text: 'x' }, 'Status-bar item "bad" has an unknown alignment "middle"'],
      [{ id: 'bad', alignment: 'left', priority: Number.NaN, text: 'x' }, 'Status-bar item "bad" needs a finite priority'],
      [{ id: 'bad', alignment: 'left', priority: 1, text: 12 }, 'Status-bar item "bad" needs string text'],
      [{ id: 'bad', alignment: 'left', priority: 1, text: 'x', tooltip: 1 }, 'Status-bar item "bad" has a tooltip that is not a string'],
      [{ id: 'bad', alignment: 'left', priority: 1, text: 'x', colorLabel: 2 }, 'Status-bar item "bad" has a colour label that is not a string'],
      [{ id: 'bad', alignment: 'left', priority: 1, text: 'x', command: '' }, 'Status-bar item "bad" has an empty command id'],
    ];
    // The hook hands back either the word `registered` or the error's message, so a refusal is an
    // ordinary value here and does not reject the call.
    for (const [item, message] of cases) expect(await call(page, 'register', item)).toBe(message);
    expect(await call(page, 'register', { id: 'env', alignment: 'left', priority: 5, text: 'shop.db', colorLabel: 'green', tooltip: 'The active connection', announce: 'Connected to shop.db' })).toBe('registered');
    expect(await call(page, 'register', { id: 'quiet', alignment: 'left', priority: 4, text: '', announceOnly: true, announce: 'Read-only' })).toBe('registered');
    const left = page.getByTestId('status-bar-left');
    expect(await left.textContent()).toContain('shop.db');
    expect(await left.locator('.vx-status-dot[data-color="green"]').count()).toBe(1);
    expect(await left.getByText('shop.db').getAttribute('title')).toBe('The active connection');
    // Both announcements stand in one status region, joined by a full stop and a space. The second
    // comes from an item with empty text and `announceOnly`, so an item can speak to a screen
    // reader without being drawn.
    expect(await page.getByRole('toolbar', { name: 'Status bar' }).getByRole('status').textContent()).toBe('Connected to shop.db. Read-only');
    // With a command the item is a button whose tooltip shows on hover, never as a second, plain title.
    expect(await call(page, 'register', { id: 'live', alignment: 'right', priority: 5, text: '2 connections', command: 'workbench.togglePanel', tooltip: 'Show the live connections' })).toBe('registered');
    const live = page.getByTestId('status-bar-right').getByRole('button', { name: '2 connections' });
    expect(await live.evaluate((el) => [el.getAttribute('title'), el.querySelector('[title]'), el.getAttribute('data-tooltip')])).toEqual([null, null, 'Show the live connections']);
    // The pointer is parked away from the bar first, so that the hover is a fresh entry. A pointer
    // already resting on the item would send no new enter event. It is parked again afterwards, so
    // the tooltip does not linger into the next test.
    await page.mouse.move(0, 400);
    await live.hover();
    await page.locator('[role="tooltip"]', { hasText: 'Show the live connections' }).waitFor();
    await page.mouse.move(0, 400);
  });

  it('stacks at most three toasts, 22rem wide, above the status bar', async () => {
    await call(page, 'clearNotifications');
    await call(page, 'notify', { severity: 'warning', message: 'Stacked toast' }, 5);
    // Five notifications are raised, and the wait ends when three toasts are in the stack. The
    // count is read once more below, in the same measurement as the positions.
    await page.waitForFunction(() => document.querySelectorAll('.vx-toast-stack .vx-toast').length === 3);
    // All the numbers are read in a single evaluation, so they belong to one layout. Read by
    // separate calls, a toast coming or going in between could make them disagree.
    const box = await page.evaluate(() => {
      const stack = document.querySelector('.vx-toast-stack') as HTMLElement;
      const bar = document.querySelector('[data-testid="workbench-status-bar"]') as HTMLElement;
      return { width: stack.getBoundingClientRect().width, rem: parseFloat(getComputedStyle(document.documentElement).fontSize), bottom: stack.getBoundingClientRect().bottom, barTop: bar.getBoundingClientRect().top, shown: stack.querySelectorAll('.vx-toast').length };
    });
    // The width is checked against the page's current root font size, because the interface size
    // setting changes it: at 16px, 22rem is 352px. A precision of 0 digits allows a difference of
    // less than half a pixel.
    expect(box.width).toBeCloseTo(22 * box.rem, 0);
    expect(box.bottom).toBeLessThanOrEqual(box.barTop);
    expect(box.shown).toBe(3);
    await shoot(page, 'toast-stack');
    await call(page, 'clearNotifications');
  });

  it('drops a used Undo from its entry in the notification center, keeping the entry', async () => {
    await call(page, 'clearNotifications');
    await call(page, 'notify', { severity: 'info', message: 'Moved Kept to Prod', actions: [{ title: 'Undo', command: 'test.undoMove', once: true }] });
    const toast = page.locator('.vx-toast', { hasText: 'Moved Kept to Prod' });
    await toast.getByRole('button', { name: 'Undo' }).click();
    await toast.waitFor({ state: 'detached' });
    // The press must have run the command exactly once. The entry opened below then offers Clear
    // alone, since its action was marked `once` and has been used.
    expect(await call(page, 'undos')).toBe(1);
    await page.getByRole('button', { name: /notification/ }).first().click();
    const entry = page.getByRole('dialog', { name: 'Notifications' }).locator('.vx-center-item', { hasText: 'Moved Kept to Prod' });
    await entry.waitFor();
    expect(await entry.getByRole('button').allTextContents()).toEqual(['Clear']);
    await shoot(page, 'center-after-undo');
    await page.keyboard.press('Escape');
  });

  it('announces errors assertively, caps the bell at 99+ and never counts more unread than it keeps', async () => {
    await call(page, 'clearNotifications');
    await call(page, 'notify', { severity: 'info', message: 'Saved the console' });
    await call(page, 'notify', { severity: 'error', message: 'Could not connect to shop' });
    // With `toast: false` the notification is counted and kept but not announced. The polite
    // region checked below still holds the earlier info message.
    await call(page, 'notify', { severity: 'warning', message: 'Quietly kept', toast: false });
    expect(await page.getByTestId('notifications-assertive').evaluate((el) => [el.getAttribute('role'), el.getAttribute('aria-live'), el.textContent])).toEqual(['alert', 'assertive', 'Error: Could not connect to shop']);
    expect(await page.getByTestId('notifications-polite').textContent()).toBe('Info: Saved the console');

    // The pattern fits both the singular and the plural. The locator looks the button up anew at
    // each use, so it goes on finding the bell while the count in its name changes.
    const bell = page.getByRole('button', { name: /new notification/ });
    expect(await bell.getAttribute('aria-label')).toBe('3 new notifications');
    await call(page, 'notify', { severity: 'info', message: 'Batch', toast: false }, 250);
    // Three notifications were there and 250 are added, 253 in all, of which 200 are kept. The
    // unread count is cut to the same 200, so the bell does not promise entries that the center
    // can no longer show.
    expect(await call(page, 'notifications')).toEqual({ unread: 200, kept: 200 });
    expect(await bell.locator('.vx-bell-count').textContent()).toBe('99+');
    await call(page, 'clearNotifications');
    await call(page, 'notify', { severity: 'info', message: 'Exported 1,204 rows to orders.csv', detail: 'The file is in your Downloads folder.' });
    await call(page, 'notify', { severity: 'warning', message: 'The session to shop timed out and was opened again' });
    await call(page, 'notify', { severity: 'error', message: 'Could not save the console', detail: 'EACCES: permission denied\nopen \'/home/me/console.sql\'', toast: false });
    expect(await bell.locator('.vx-bell-count').textContent()).toBe('3');

    await bell.click();
    const center = page.getByRole('dialog', { name: 'Notifications' });
    await center.waitFor();
    expect(await bell.getAttribute('aria-expanded')).toBe('true');
    const [bellBox, centerBox] = [await bell.boundingBox(), await center.boundingBox()];
    expect(centerBox!.y + centerBox!.height).toBeLessThanOrEqual(bellBox!.y);
    // The center's right edge has to lie within 16 pixels of the bell's, and the check before it
    // puts the center wholly above the bell.
    expect(Math.abs(centerBox!.x + centerBox!.width - (bellBox!.x + bellBox!.width))).toBeLessThan(16);
    expect(await center.getByRole('button', { name: 'Clear notification: Could not save the console' }).count()).toBe(1);
    expect(await center.locator('time').first().getAttribute('datetime')).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await page.getByRole('region', { name: 'Recent notifications' }).isVisible()).toBe(true);
    await shoot(page, 'notification-center');
    // The focus is moved inside the center before Escape, so the wait below proves that closing
    // hands it back to the bell. Had it stayed on the bell, that wait would pass without showing
    // anything.
    await center.getByRole('button', { name: 'Clear all' }).focus();
    await page.keyboard.press('Escape');
    await center.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.endsWith('notifications') === true);
    // A press on the bell while open closes it, as does a press elsewhere.
    await bell.click();
    await center.waitFor();
    // The bell lies outside the center, so this press is both a press outside and a press on the
    // toggle. If each were handled by itself, the first would close the center and the second
    // would open it again; the wait for `detached` catches that.
    await bell.click();
    await center.waitFor({ state: 'detached' });
    await bell.click();
    await center.waitFor();
    await page.mouse.click(500, 300);
    await center.waitFor({ state: 'detached' });
  });
  /** Where a tab's element lies against the strip's visible box, and whether the strip draws a scroll bar. */
  const placement = (title: string) => page.evaluate((t) => {
    const strip = document.querySelector('[role="tablist"][aria-label="Open editors"]') as HTMLElement;
    // Tabs are found by the text of their title element, so a dirty mark or a close button inside
    // the tab does not disturb the match. A title that no tab has makes the measurement throw.
    const tab = [...strip.querySelectorAll('.vx-tab')].find((el) => el.querySelector('.vx-tab-title')?.textContent === t) as HTMLElement;
    const [s, b] = [strip.getBoundingClientRect(), tab.getBoundingClientRect()];
    // Half a pixel of slack on each side absorbs fractional tab widths. The height difference
    // counts borders as well as a horizontal scroll bar, so 0 means that neither takes room from
    // the labels.
    return { inside: b.left >= s.left - 0.5 && b.right <= s.right + 0.5, scrollBar: strip.offsetHeight - strip.clientHeight, overflowing: strip.scrollWidth > strip.clientWidth };
  }, title);

  it('keeps the active editor tab inside the strip when it opens ninth, moves right and comes back reopened, with no scroll bar over the labels', async () => {
    await call(page, 'closeAll');
    await page.setViewportSize({ width: 1000, height: 800 });
    const names = ['orders_2024', 'customers', 'invoice_lines', 'shipments', 'suppliers', 'stock_levels', 'price_history', 'audit_events', 'late_payments'];
    // Opened one at a time, so the strip follows nine changes of the active tab and the last name
    // ends up active in ninth place.
    for (const name of names) await call(page, 'openNotes', [name]);
    // `overflowing` keeps the check honest: if all nine tabs fitted, the last one would lie inside
    // the strip without any scrolling.
    expect(await placement('Note late_payments')).toEqual({ inside: true, scrollBar: 0, overflowing: true });
    await shoot(page, 'tab-strip-ninth');
    // The first tab, reached by a click after scrolling back, then moved right: it stays in view.
    await page.evaluate(() => { (document.querySelector('[role="tablist"][aria-label="Open editors"]') as HTMLElement).scrollLeft = 0; });
    await page.getByRole('tab', { name: 'Note orders_2024' }).click();
    // Eight moves take the tab from index 0 to index 8, the last of nine. The strip has to follow
    // it on the way, since it was scrolled to its start just before.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Control+Shift+PageDown');
    expect((await call<string[]>(page, 'tabs')).at(-1)).toBe('Note orders_2024');
    expect((await placement('Note orders_2024')).inside).toBe(true);
    // Closed at the end, the strip scrolled back to its start, then reopened.
    await page.getByRole('tab', { name: 'Note orders_2024' }).focus();
    await page.keyboard.press('Delete');
    await page.evaluate(() => { (document.querySelector('[role="tablist"][aria-label="Open editors"]') as HTMLElement).scrollLeft = 0; });
    // Control+K followed by T is one binding in two strokes, and it brings back the tab closed
    // last. The strip was scrolled to its start beforehand, so the reopened tab at its end is in
    // view only if the strip scrolls to it.
    await page.keyboard.press('Control+K');
    await page.keyboard.press('t');
    await page.getByRole('tab', { name: 'Note orders_2024' }).waitFor();
    expect((await placement('Note orders_2024')).inside).toBe(true);
    // Back to the size set up at the start; the settings test further down measures its fit
    // against a window 1280 pixels wide.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('opens the tab menu right at the pointer, and a press outside closes it and reaches what it lands on', async () => {
    await call(page, 'closeAll');
    await call(page, 'openNotes', ['a', 'b']);
    const tab = page.getByRole('tab', { name: 'Note a' });
    const box = (await tab.boundingBox())!;
    // Whole pixels, because the popover's rounded corner is compared with this point for equality.
    // The point lies 12 pixels in from the tab's left edge, at half its height.
    const at = { x: Math.round(box.x + 12), y: Math.round(box.y + box.height / 2) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Note a actions' });
    await menu.waitFor();
    const popover = (await page.locator('.vx-popover').filter({ has: menu }).boundingBox())!;
    expect([Math.round(popover.x), Math.round(popover.y)]).toEqual([at.x, at.y]);
    await shoot(page, 'tab-menu-at-pointer');
    // One press in the shown panel both closes the menu and lands in the field it pressed.
    const field = page.locator('[data-note="b"] .note-filter');
    const target = (await field.boundingBox())!;
    await page.mouse.click(target.x + 10, target.y + target.height / 2);
    await menu.waitFor({ state: 'detached' });
    // The press has to do two things at once. A menu that swallowed it would close but leave the
    // field without the focus, and the typing below would go elsewhere.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('note-filter') === true)).toBe(true);
    await page.keyboard.type('Row 7');
    expect(await field.inputValue()).toBe('Row 7');
  });

  describe('the tab menu closes on a press on what takes no focus, and on Escape wherever the focus is', () => {
    // Right-clicks tab a while note b stays the shown one, which is why the tests below can still
    // press and focus parts of b.
    const openMenu = async () => {
      await page.getByRole('tab', { name: 'Note a' }).click({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'Note a actions' });
      await menu.waitFor();
      return menu;
    };
    // Each surface is pressed at a point where nothing under it can take the focus.
    const surfaces: Record<string, { show?: string; at: () => Promise<{ x: number; y: number }> }> = {
      'a blank tab panel': { at: async () => { const box = (await page.locator('[data-note="b"]').boundingBox())!; return { x: box.x + box.width - 20, y: box.y + box.height - 4 }; } },
      'the title bar': { at: async () => { const box = (await page.getByTestId('workbench-title-bar').boundingBox())!; return { x: box.x + 4, y: box.y + box.height / 2 }; } },
      'the status bar': { at: async () => { const box = (await page.getByTestId('workbench-status-bar').boundingBox())!; return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; } },
      'an empty results area': { at: async () => { const box = (await page.getByTestId('workbench-panel-content').boundingBox())!; return { x: box.x + box.width / 2, y: box.y + box.height - 10 }; } },
      "Welcome's background": { show: 'welcome', at: async () => { const box = (await page.locator('.vx-welcome').boundingBox())!; return { x: box.x + 10, y: box.y + box.height - 10 }; } },
    };
    // Every case starts from the same two notes, because the last test closes one of them and the
    // Welcome case opens a further tab.
    beforeEach(async () => {
      await call(page, 'closeAll');
      await call(page, 'openNotes', ['a', 'b']);
    });

    it.each(Object.keys(surfaces))('a press on %s closes it, and the press still lands there', async (name) => {
      const surface = surfaces[name]!;
      // Welcome has to be on show before the menu opens. Bringing it up afterwards would change
      // the page under an open menu and could close it by another route than the press.
      if (surface.show === 'welcome') { await call(page, 'run', 'workbench.showWelcome'); await page.locator('.vx-welcome').waitFor(); }
      const menu = await openMenu();
      // Measured after the menu is open, so the point fits the page as it stands at the moment of
      // the press.
      const point = await surface.at();
      // Listening before the press, so the press cannot come first.
      await page.evaluate(([x, y]) => {
        const w = window as unknown as { __landed?: string };
        // The three outcomes are kept apart: `nowhere` if no click reached the document,
        // `elsewhere` if it hit something other than what lies at the point, and `there` if the
        // press got through to the surface.
        w.__landed = 'nowhere';
        document.addEventListener('click', (event) => { w.__landed = event.target === document.elementFromPoint(x!, y!) ? 'there' : 'elsewhere'; }, { once: true });
      }, [point.x, point.y]);
      await page.mouse.click(point.x, point.y);
      await menu.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as unknown as { __landed?: string }).__landed)).toBe('there');
    });

    it('Escape closes it with the focus in the menu, on the page body or in a field', async () => {
      const moves: Record<string, () => Promise<void>> = {
        'in the menu': async () => {},
        'on the page body': () => page.evaluate(() => { (document.activeElement as HTMLElement | null)?.blur(); }),
        'in a field': () => page.evaluate(() => { document.querySelector<HTMLInputElement>('[data-note="b"] .note-filter')!.focus(); }),
      };
      // The menu is opened anew for each place, as the Escape of the round before has closed it.
      // Moving the focus out must not close it by itself, or the round would prove nothing about
      // the key.
      for (const move of Object.values(moves)) {
        const menu = await openMenu();
        await move();
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
      }
      // A press inside the menu chooses, it does not dismiss.
      const menu = await openMenu();
      await menu.getByRole('menuitem', { name: 'Close Others' }).click();
      await menu.waitFor({ state: 'detached' });
      // The menu belongs to tab a although b is the active tab, so Close Others keeps a. Had the
      // command taken the active tab instead, b would be left.
      expect(await call(page, 'tabs')).toEqual(['Note a']);
    });
  });

  describe('the palette', () => {
    const field = () => page.getByRole('combobox', { name: 'Search commands and objects' });
    const hints = () => page.locator('.vx-palette-hint').allTextContents();

    it('shows a step with its key hints under the status line, and Enter hands the choice on', async () => {
      await page.keyboard.press('F1');
      await field().fill('>Pick Schema');
      // Waits until the wanted command is the selected row. Enter runs the selection, and right
      // after `fill` that may still be a row from before the text changed.
      await page.waitForFunction(() => document.querySelector('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')?.textContent === 'Test: Pick Schema');
      await page.keyboard.press('Enter');
      const step = page.getByRole('dialog', { name: 'Pick a schema' });
      await step.getByRole('listbox', { name: 'Schemas' }).waitFor();
      expect(await hints()).toEqual(['↑ ↓ Move', 'Enter Choose', 'Esc Cancel']);
      expect(await step.getByRole('status').textContent()).toBe('3 schemas');
      // The hints come after the status line, inside the step.
      expect(await step.evaluate((el) => {
        const status = el.querySelector('[role="status"]')!;
        const footer = el.querySelector('.vx-palette-footer')!;
        // `compareDocumentPosition` returns a bit mask, so the flag is picked out with `&` and
        // compared with 0. It is set when the footer comes after the status line in the document,
        // which is also the order in which a screen reader meets them.
        return (status.compareDocumentPosition(footer) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      })).toBe(true);
      await shoot(page, 'palette-step');
      // The first schema is selected when the step opens, so one ArrowDown reaches the second of
      // the three. That the hook then reports `sales` shows that the moved selection was handed
      // on, not the initial one.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await step.waitFor({ state: 'detached' });
      expect(await call(page, 'picked')).toBe('sales');
    });

    it.each([
      { opened: 'all', afterBackspace: '', hintsAfter: ['↑ ↓ Move', 'Enter Open', 'Ctrl+Enter New console', '> Commands only', 'Esc Close'] },
      { opened: 'commands', afterBackspace: '>', hintsAfter: ['↑ ↓ Move', 'Enter Run', 'Esc Close'] },
    ] as const)('Backspace on the empty commands field, opened in $opened mode, leaves the field at $afterBackspace', async ({ opened, afterBackspace, hintsAfter }) => {
      await call(page, 'openPalette', opened);
      await field().waitFor();
      // Opened for everything, the field starts empty and the typed `>` switches it to commands.
      // Opened for commands it already holds `>`, so both cases stand at the same text with a
      // different way back.
      if (opened === 'all') await page.keyboard.type('>');
      expect(await field().inputValue()).toBe('>');
      expect(await hints()).toContain('Enter Run');
      // The hint for going back appears just where there is something to go back to. In the case
      // opened for commands, Backspace leaves the `>` in place, and the hint would promise what
      // the key does not do.
      expect((await hints()).includes('Backspace Back to all')).toBe(opened === 'all');
      await page.keyboard.press('Backspace');
      expect(await field().inputValue()).toBe(afterBackspace);
      expect(await hints()).toEqual(hintsAfter);
      await page.keyboard.press('Escape');
      await field().waitFor({ state: 'detached' });
    });
  });

  describe('the palette over stale answers and reopenings', () => {
    const field = () => page.getByRole('combobox', { name: 'Search commands and objects' });
    const hints = () => page.locator('.vx-palette-hint').allTextContents();
    const COMMAND_HINTS = ['↑ ↓ Move', 'Enter Run', 'Esc Close'];

    it('keeps the workbench and the palette when a keystroke leaves earlier objects shown', async () => {
      const objectLabels = () => page.evaluate(() => [...document.querySelectorAll('.vx-palette-row:has(.vx-palette-connection) .vx-visually-hidden')].map((el) => el.textContent).join());
      await page.keyboard.press('Control+Shift+P');
      await field().pressSequentially('ord');
      const objects = page.locator('.vx-palette-row', { hasText: 'shop.db' });
      // Waits for the answer to `ord` before typing on, so that there are earlier rows which the
      // next keystroke can leave behind.
      await page.waitForFunction(() => [...document.querySelectorAll('.vx-palette-row:has(.vx-palette-connection) .vx-visually-hidden')].map((el) => el.textContent).join() === 'orders,order_items');
      expect(await objects.locator('mark').count()).toBeGreaterThan(0);
      await page.keyboard.type('x');
      // The search for "ordx" has been asked and not answered: the rows "ord" found are still drawn.
      await page.waitForFunction(() => (window as unknown as { __wb: { searches(): string[] } }).__wb.searches().includes('ordx'));
      expect(await field().inputValue()).toBe('ordx');
      expect(await objectLabels()).toBe('orders,order_items');
      // The rows still belong to `ord` while the field says `ordx`, which occurs in neither label.
      // Nothing may be highlighted then, and drawing old rows against new text must not throw.
      expect(await objects.locator('mark').count()).toBe(0);
      expect(await page.getByTestId('workbench-title-bar').isVisible()).toBe(true);
      // Releases the search held back until now. Its answer has no match, so the old rows go at
      // this point and not at the keystroke.
      await call(page, 'answerSearches');
      await objects.first().waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await field().waitFor({ state: 'detached' });
      expect(problems).toEqual([]);
    });

    it.each([
      { from: 'all mode', typed: 'Show All Commands' },
      { from: 'commands mode', typed: '>Show All Commands' },
    ])('"View: Show All Commands" chosen in $from shows the commands afresh', async ({ typed }) => {
      await page.keyboard.press('F1');
      await field().fill(typed);
      await page.waitForFunction(() => document.querySelector('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')?.textContent === 'View: Show All Commands');
      await page.keyboard.press('Enter');
      // The palette closes and opens again, so for a moment there may be no field; `?.` turns that
      // into another round of waiting instead of an error. The hints below lack the way back to
      // everything, even when the command was chosen from there.
      await page.waitForFunction(() => (document.querySelector('.vx-palette-field') as HTMLInputElement | null)?.value === '>');
      expect(await hints()).toEqual(COMMAND_HINTS);
      expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
      await page.waitForFunction(() => document.querySelectorAll('.vx-palette-row').length > 3);
      await shoot(page, 'palette-commands');
      await page.keyboard.press('Escape');
      await field().waitFor({ state: 'detached' });
    });

    it.each([
      { erase: 'select-all and Backspace', keys: ['Control+A', 'Backspace'], typed: '', value: '>' },
      { erase: 'select-all and cut', keys: ['Control+A', 'Control+X'], typed: '', value: '>' },
      { erase: 'select-all and typing', keys: ['Control+A'], typed: 'Tabs', value: '>Tabs' },
    ])('opened for commands, it stays so after $erase', async ({ keys, typed, value }) => {
      await call(page, 'openPalette', 'commands');
      await field().waitFor();
      await page.keyboard.type('Move Tab');
      // Selecting all takes in the leading `>` as well, so each way of erasing would also remove
      // the mark that makes this a command search. The palette has to put it back: `>Move Tab`
      // replaced by `Tabs` must read `>Tabs`.
      for (const key of keys) await page.keyboard.press(key);
      await page.keyboard.type(typed);
      await page.waitForFunction((v) => (document.querySelector('.vx-palette-field') as HTMLInputElement | null)?.value === v, value);
      expect(await hints()).toEqual(COMMAND_HINTS);
      expect(await page.locator('.vx-palette-group').allTextContents()).toEqual(['Commands']);
      await page.keyboard.press('Escape');
      await field().waitFor({ state: 'detached' });
    });
  });

  describe('under a modal dialog', () => {
    const activeTab = () => page.evaluate(() => document.querySelector('[role="tablist"][aria-label="Open editors"] [role="tab"][aria-selected="true"]')?.textContent ?? '');
    beforeAll(async () => { await call(page, 'openNotes', ['modal']); });
    afterAll(async () => { await call(page, 'hideModal'); });

    it('without one, Control+Comma opens the Settings tab', async () => {
      // Shows that the shortcut works when no modal is open. Without this, the cases below would
      // pass just as well if the key did nothing at all. The last step returns to the note, so
      // that a Settings tab coming forward would be noticed.
      await page.getByRole('tab', { name: 'Note modal' }).click();
      await page.locator('body').focus();
      await page.keyboard.press('Control+Comma');
      await page.waitForFunction(() => document.querySelector('[role="tablist"][aria-label="Open editors"] [role="tab"][aria-selected="true"]')?.textContent?.includes('Settings'));
      await page.getByRole('tab', { name: 'Note modal' }).click();
    });

    // Four kinds of modal times three keys make twelve cases. Each takes its modal down again at
    // the end, so the next one starts from the plain page.
    it.each((['overlay', 'marked', 'sheet', 'pick'] as const).flatMap((kind) => ['Control+Shift+P', 'F1', 'Control+Comma'].map((key) => [kind, key] as const)))('a %s modal keeps %s to itself', async (kind, key) => {
      const before = await activeTab();
      await call(page, 'showModal', kind);
      // The key goes to whatever has the focus, so it is pressed once the focus is inside the
      // modal. The loose `!= null` covers both the `undefined` of a missing active element and the
      // `null` of one outside any dialog.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"], [role="alertdialog"], dialog') != null);
      await page.keyboard.press(key);
      // That something does not appear cannot be waited for. Two frames give a palette or a
      // changed tab the time to be drawn before the check.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect([await page.locator('.vx-palette[open]').count(), await activeTab()]).toEqual([0, before]);
      await call(page, 'hideModal');
      // The selector asks for `dialog[open]`, because a closed dialog element may stay in the
      // document and would otherwise keep this waiting.
      await page.waitForFunction(() => document.querySelector('[role="dialog"], [role="alertdialog"], dialog[open]') === null);
    });
  });

  describe('the Appearance settings', () => {
    afterAll(async () => {
      // Two steps down undo the two steps up of the test, 120% to 110% to 100%, so what follows is
      // laid out at the usual size.
      await call(page, 'run', 'settings.decreaseInterfaceSize');
      await call(page, 'run', 'settings.decreaseInterfaceSize');
    });

    it('fit a 1280-wide window at 120%, offer every interface size in one select, and find the color scheme by "theme"', async () => {
      await call(page, 'run', 'settings.increaseInterfaceSize');
      await call(page, 'run', 'settings.increaseInterfaceSize');
      // Two steps up lead from 100% by way of 110% to 120%, and 16px times 1.2 is 19.2px. The wait
      // makes sure that the new size is in force before the layout is measured.
      await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '19.2px');
      await call(page, 'run', 'workbench.openSettings');
      const content = page.locator('.vx-settings-content');
      const size = page.getByRole('button', { name: /Interface size/ });
      await size.waitFor();
      expect(await size.textContent()).toContain('120%');
      // The content is exactly as wide as its box, so at the larger size nothing is pushed out
      // sideways.
      expect(await content.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
      await size.scrollIntoViewIfNeeded();
      await shoot(page, 'appearance-120');
      await size.click();
      const choices = page.getByRole('listbox');
      expect(await choices.getByRole('option').allTextContents()).toEqual(['75%', '90%', '100%', '110%', '120%', '125%', '150%']);
      await page.keyboard.press('Escape');
      expect(await page.locator('.vx-settings-label').first().textContent()).toBe('Color scheme');
      await page.locator('.vx-settings-search input').fill('theme');
      await page.locator('.vx-settings-result-title', { hasText: 'Color scheme' }).waitFor();
      await page.locator('.vx-settings-search input').fill('interface size');
      await page.locator('.vx-settings-result-title', { hasText: 'Interface size' }).click();
      // Choosing a result has to lead to the control itself. The focus must be inside a select
      // whose text holds the current 120%, which tells it from other selects on the screen.
      await page.waitForFunction(() => document.activeElement?.closest('.vx-select') !== null && document.activeElement?.textContent?.includes('120%') === true);
      await page.locator('.vx-settings-search input').fill('');
    });
  });

  describe('a command run from the File menu', () => {
    it('that fails says so in a toast, as the palette does', async () => {
      await call(page, 'clearNotifications');
      const toasts = () => page.locator('.vx-toast', { hasText: 'Open SQL File' });
      const bar = page.getByRole('menubar');
      await bar.getByRole('menuitem', { name: 'File' }).click();
      await page.getByRole('menuitem', { name: 'Open SQL File…' }).click();
      await toasts().first().waitFor();
      expect(await toasts().first().textContent()).toContain('No file dialog tool is installed.');
      // One toast and not two: the failure must not be reported once by the menu and again by the
      // command's own route.
      expect(await toasts().count()).toBe(1);
      // The palette tells the same failure the same way.
      await call(page, 'clearNotifications');
      await page.keyboard.press('F1');
      await page.getByRole('combobox', { name: 'Search commands and objects' }).fill('>Open SQL File');
      await page.waitForFunction(() => document.querySelector('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')?.textContent === 'Console: Open SQL File…');
      await page.keyboard.press('Enter');
      await toasts().first().waitFor();
      expect(await toasts().count()).toBe(1);
    });
  });

  describe("the browser's own keys", () => {
    const field = () => page.locator('[data-active="true"] .note-filter');
    beforeAll(async () => {
      await call(page, 'closeAll');
      await call(page, 'openNotes', ['keys']);
    });

    it.each(['F5', 'Control+R', 'Shift+F5', 'Control+F5', 'Control+Shift+R'])('%s reloads nothing, from the page and from a field', async (key) => {
      // A value that stands for this load of the document. If it is unchanged at the end the page
      // was not reloaded, which the field's text `kept` confirms in a second way.
      const before = await call<string>(page, 'loadedAt');
      await field().fill('kept');
      // The field is focused second, so each key is tried with the focus on the page and again
      // while text is being edited, where a handler might stand back.
      for (const focus of [() => page.locator('body').focus(), () => field().focus()]) {
        await focus();
        await page.keyboard.press(key);
        expect(await call(page, 'lastKey')).toMatchObject({ prevented: true });
      }
      // A reload would have come by now; the document and the typed text are the same.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect([await call<string>(page, 'loadedAt'), await field().inputValue()]).toEqual([before, 'kept']);
    });

    it.each(['Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Control+P', 'Control+Shift+P'])('%s neither navigates nor prints', async (key) => {
      const url = page.url();
      await field().focus();
      await page.keyboard.press(key);
      // Checked before Escape, which would replace the recorded key. The Escape is for the two
      // keys that may open the palette, so that the next case finds the field free.
      expect(await call(page, 'lastKey')).toMatchObject({ prevented: true });
      await page.keyboard.press('Escape');
      expect(page.url()).toBe(url);
    });

    it('leaves the keys that edit text alone', async () => {
      await field().fill('one two');
      for (const key of ['Control+ArrowLeft', 'Shift+ArrowLeft', 'Home', 'Control+A']) {
        await page.keyboard.press(key);
        // The key's name is part of both compared arrays, so a failure in the loop says which key
        // was taken from the text field.
        expect([key, await call(page, 'lastKey')]).toEqual([key, expect.objectContaining({ prevented: false })]);
      }
    });
  });
});
