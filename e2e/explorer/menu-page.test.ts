// The explorer's context menu, Move to Folder picker and Choose schemas dialog in real Chromium: one
// menu by right click, Shift+F10 or the menu key, a disabled entry's reason on its second line, group
// separators, the submenu, a picker that filters without regard to accents, and pattern problems listed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithTestPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One app serves all the tests here, so a test must leave no menu or dialog open for the next.
 */
let built: Awaited<ReturnType<typeof appWithTestPage>>;
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;

beforeAll(async () => {
  built = await appWithTestPage({ pageEntry: path.join(ROOT, 'e2e/explorer/menu-page-entry.tsx') });
  profile = tempProfile();
  app = startApp(profile.dir, { main: built.main });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  // mount sets this title after window.__menu is in place, so from here on the script calls can
  // reach it.
  await until(async () => (await ui.js<string>('document.title')) === 'ready', 'the test page');
  // The app's own styles from the built page, so the screenshots look as the app does.
  const assets = path.join(ROOT, 'dist', 'renderer', 'assets');
  // Needs the app already built: reading the folder throws if dist has no renderer assets.
  const css = fs.readdirSync(assets).filter((name) => name.endsWith('.css')).map((name) => fs.readFileSync(path.join(assets, name), 'utf8')).join('\n');
  await ui.js(`window.__menu.style(${JSON.stringify(css)})`);
}, 60_000);

afterAll(async () => {
  await stopApp(app);
  profile?.remove();
  built?.remove();
});

/**
 * Builds a script such as window.__menu.showDialog(true). Arguments travel as JSON text, and T is
 * the caller's word for the result, not checked.
 */
const call = <T>(name: string, ...args: unknown[]) => ui.js<T>(`window.__menu.${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
const ROW = (label: string) => `.vx-tree-row[aria-label=${JSON.stringify(label)}]`;
const focusRow = (label: string) => ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
/**
 * One Escape, then a wait until no menu is left, so that a slow close is not counted as the next
 * step's menu.
 */
const closeMenu = async () => {
  await ui.press('Escape');
  await until(async () => (await call<number>('menus')) === 0, 'the menu to close');
};
/**
 * Leaves the page on the dark theme, which the later steps then run in.
 */
const shots = async (name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    // The page has no theme service: the theme is set as the app's theme service sets it.
    await ui.js(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(scheme)})`);
    await ui.screenshot(`explorer-menu-page-${name}-${scheme}`);
  }
};

describe('explorer context menu in Chromium', () => {
  // ui is assigned in beforeAll, after this table is built, so each way of opening is a function
  // that reads it when the test runs.
  it.each([
    ['right click', async () => { await ui.rightClick(ROW('prod')); }],
    ['Shift+F10', async () => { await focusRow('prod'); await ui.press('Shift+F10'); }],
    ['the menu key', async () => { await focusRow('prod'); await ui.press('ContextMenu'); }],
  ])('opens exactly one menu by %s, with a disabled entry\'s reason under its title', async (_how, open) => {
    await until(() => ui.exists(ROW('prod')), 'the fixture tree');
    await open();
    await until(async () => (await call<number>('menus')) === 1, 'the menu');
    // Give a second menu the time to appear, were one opened too.
    await new Promise((resolve) => requestAnimationFrameLike(resolve));
    // The wait for the menu ends at the first moment one exists. A key can reach the page both as
    // a keydown and as a contextmenu event, and a second menu opened by the latter would make this
    // count 2.
    expect(await call<number>('menus')).toBe(1);
    expect(await ui.js<string>(`document.querySelector('.vx-explorer-menu [role="menu"]').getAttribute('aria-label')`)).toBe('prod actions');
    const entries = await call<string[]>('entries');
    // textContent runs a title and its reason together without a space, hence 'ConnectAlready
    // connected'. The filter at the end takes Disconnect Others out again, so the menu must appear
    // without it.
    expect(entries).toEqual([
      'ConnectAlready connected', 'Disconnect', 'Disconnect Others', '—',
      'Manage Schemas…', 'Edit', 'Duplicate', 'Move to Folder ▸', 'Rename…', 'Delete', 'Test Connection', '—', 'New Connection', 'New Folder',
    ].filter((entry) => entry !== 'Disconnect Others'));
    // The selector list yields whichever match comes first in the menu, and Connect is the first
    // entry, so both halves lead to it.
    expect(await ui.js<boolean>(`document.querySelector('.vx-explorer-menu [data-key="connect"], .vx-explorer-menu [role="menuitem"]').getAttribute('aria-disabled') === 'true'`)).toBe(true);
    // The reason is a line of its own, under the title.
    const [title, reason] = await ui.js<number[]>(`[...document.querySelector('.vx-explorer-menu [role="menuitem"]').querySelectorAll('.vx-menu-label, .vx-explorer-menu-reason')].map((el) => el.getBoundingClientRect().top)`);
    expect(reason!).toBeGreaterThan(title!);
    await closeMenu();
  });

  it('opens a right click\'s menu after a menu opened from the keys', async () => {
    await focusRow('prod');
    await ui.press('Shift+F10');
    await until(async () => (await call<number>('menus')) === 1, 'the menu from the keys');
    await closeMenu();
    // A different row from the one before, so the label checked below cannot come from prod's
    // menu.
    await ui.rightClick(ROW('stage'));
    await until(async () => (await call<number>('menus')) === 1, 'the menu of the right click');
    expect(await ui.js<string>(`document.querySelector('.vx-explorer-menu [role="menu"]').getAttribute('aria-label')`)).toBe('stage actions');
    await closeMenu();
  });

  it('gives the tree itself the top level\'s menu: creation only, no rename, delete or move', async () => {
    // With focus on the tree and on no row, the page is given no row and targets the folder with
    // the empty path.
    await ui.js(`document.querySelector('[role="tree"]').focus()`);
    await ui.press('Shift+F10');
    await until(async () => (await call<number>('menus')) === 1, 'the top level\'s menu');
    expect(await ui.js<string>(`document.querySelector('.vx-explorer-menu [role="menu"]').getAttribute('aria-label')`)).toBe('Top level actions');
    expect(await call<string[]>('entries')).toEqual(['New Connection', 'New Folder']);
    await closeMenu();
  });

  it('moves a connection through the submenu, and the picker filters without regard to accents', async () => {
    await focusRow('stage');
    await ui.press('Shift+F10');
    await until(async () => (await call<number>('menus')) === 1, 'the menu of stage');
    await ui.clickByText('.vx-explorer-menu [role="menuitem"]', 'Move to Folder');
    await until(async () => (await call<number>('menus')) === 2, 'the submenu');
    const sub = await ui.js<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="Move to Folder"] > *')].map((el) => el.getAttribute('role') === 'separator' ? '—' : el.textContent)`);
    // Café is not expected: stage already lies in it.
    expect(sub).toEqual(['Top Level', 'Archive', 'Archive / Élan', '—', 'New Folder…']);
    await shots('submenu');
    // Drops what was logged so far, so that the comparison below sees the click's move alone.
    await call('events');
    await ui.clickByText('[role="menu"][aria-label="Move to Folder"] [role="menuitem"]', 'Archive / Élan');
    await until(async () => (await call<number>('menus')) === 0, 'the menus to close');
    // The target is the folder's path as a list, not the label 'Archive / Élan' that the submenu
    // shows.
    expect(await call('events')).toEqual([['move', { items: [{ kind: 'connection', id: 'stage' }], target: ['Archive', 'Élan'], name: 'stage' }]]);

    // The picker: New Folder… from the submenu opens its form; Back shows the filtered list.
    await focusRow('prod');
    await ui.press('Shift+F10');
    await until(async () => (await call<number>('menus')) === 1, 'the menu of prod');
    // The menu acts on prod, so prod, not the row picked before, shows as the target behind it.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row[aria-selected="true"]')].map((row) => row.getAttribute('aria-label'))`)).toEqual(['prod']);
    await ui.clickByText('.vx-explorer-menu [role="menuitem"]', 'Move to Folder');
    await until(async () => (await call<number>('menus')) === 2, 'the submenu of prod');
    await ui.clickByText('[role="menu"][aria-label="Move to Folder"] [role="menuitem"]', 'New Folder…');
    await until(() => ui.exists('.vx-move-pick[open] form'), 'the New Folder form');
    expect(await ui.text('.vx-move-pick .vx-dialog-title')).toBe('New Folder');
    await ui.clickByText('.vx-move-pick button', 'Back');
    await until(() => ui.exists('.vx-move-pick [role="listbox"]'), 'the folder list');
    expect(await ui.text('.vx-move-pick .vx-dialog-title')).toBe('Move prod to Folder');
    // Typed keys go to whatever has focus, so typing any sooner could lose letters.
    await until(async () => (await ui.js<boolean>(`document.activeElement?.getAttribute('placeholder') === 'Choose a folder'`)), 'the filter to have focus');
    await ui.type('cafe');
    const options = () => ui.js<string[]>(`[...document.querySelectorAll('.vx-move-pick [role="option"]')].map((o) => o.textContent)`);
    await until(async () => JSON.stringify(await options()) === JSON.stringify(['Café']), 'the accent-free match');
    await shots('picker');
    // Adds to the text already there, which becomes 'cafezzz'.
    await ui.type('zzz');
    await until(async () => (await ui.text('.vx-move-pick-empty')) === 'No folder matches', 'no match');
    // Selects the whole filter text, so that 'CAFE' replaces it instead of following it.
    await ui.press('Ctrl+A');
    await ui.type('CAFE');
    await until(async () => JSON.stringify(await options()) === JSON.stringify(['Café']), 'the match again, whatever the case');
    await call('events');
    // Café is the one option left, so Enter picks it without an arrow key.
    await ui.press('Enter');
    // A timeout alone would not say why Enter had no effect, so the error also carries the focused
    // element and the first option, each cut to 300 characters.
    await until(async () => !(await ui.exists('.vx-move-pick[open]')), 'the picker to close').catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${await ui.js<string>(`JSON.stringify({ active: document.activeElement?.outerHTML.slice(0, 300), option: document.querySelector('.vx-move-pick [role="option"]')?.outerHTML.slice(0, 300) })`)}`);
    });
    expect(await call('events')).toEqual([['move', { items: [{ kind: 'connection', id: 'prod' }], target: ['Café'], name: 'prod' }]]);
  });
});

describe('Choose schemas in Chromium', () => {
  it('previews ticks and lists each pattern problem with its line and position', async () => {
    await call('showDialog', true);
    await until(() => ui.exists('.vx-schema-dialog[open] [role="option"]'), 'the dialog');
    // sales is the one ticked schema and there are no patterns yet, so audit and pg_catalog count
    // as hidden.
    expect(await ui.text('.vx-schema-count')).toBe('1 of 3 schemas shown');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-schema-row')].map((r) => r.textContent)`)).toEqual([
      '✓salesin shop, shop_euShown', 'auditin shopHidden', 'pg_catalogsystemin shopHidden',
    ]);
    await ui.js(`document.querySelectorAll('.vx-pattern-input')[0].focus()`);
    // Two patterns, one to a line. aud* matches audit, which with the ticked sales makes 2 of 3.
    // The second line is a broken range behind two spaces, and it must not keep the first from
    // working.
    await ui.type('aud*\n  [z-a');
    await until(async () => (await ui.text('.vx-schema-count')) === '2 of 3 schemas shown', 'the include pattern to show audit').catch(async (error: unknown) => {
      await ui.screenshot('explorer-menu-page-schemas-failure');
      throw new Error(`${String(error)}: ${await ui.js<string>(`JSON.stringify([...document.querySelectorAll('.vx-pattern-input')].map((t) => t.value))`)}`);
    });
    await until(() => ui.exists('.vx-pattern-problems li'), 'the problem');
    // Positions count from 1 and include the indent: the spaces are 1 and 2, the bracket is 3, and
    // the range starts with z at 4.
    expect(await ui.text('.vx-pattern-problems li')).toMatch(/^Line 2, position 4: Range "z-a"/);
    expect(await ui.js<string | null>(`document.querySelectorAll('.vx-pattern-input')[0].getAttribute('aria-invalid')`)).toBe('true');
    await shots('schemas');
    await call('events');
    await ui.clickByText('.vx-schema-dialog button', 'Save');
    await until(async () => !(await ui.exists('.vx-schema-dialog[open]')), 'the dialog to close');
    // A pattern problem does not stop Save. The broken pattern is kept without its indent, and
    // audit, shown by a pattern, is not added to selected.
    expect(await call('events')).toEqual([['save', { selected: ['sales'], include: ['aud*', '[z-a'], exclude: [], showSystem: false }]]);
  });
});

/** A short wait measured by the page's own frames. */
function requestAnimationFrameLike(done: (value: unknown) => void) {
  // done handles failure as well as success, so a script that fails ends the wait instead of
  // leaving the caller's promise pending, and the check after it still decides the test.
  void ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))').then(done, done);
}
