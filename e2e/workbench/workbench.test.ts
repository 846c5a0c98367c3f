// The workbench as a new user meets it: the built app started headless, driven by trusted keys and clicks.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_ID } from '@shared/contracts/workspaces';
import { processesUsing, tempProfile } from '../app/app-process';
import { until, workbenchRuns } from './workbench-driver';

/**
 * Walks the window through its main features, with each test on a profile of its own: schemes,
 * palette, menus, notifications, restored state, resizable parts, the close prompt and the form
 * controls. Input goes through the driver, and results are read from the page, from the JSON files
 * in the profile and from the exit of the process. Since the page and the files change some time
 * after a key press, most steps poll with `until` before the next one acts. The ready selector
 * names three screens because a start may restore another tab in place of Welcome. Many steps
 * depend on the state the previous ones left, so their order within a test matters.
 */
const runs = workbenchRuns('.vx-welcome, .vx-settings, .vx-fixture');
/**
 * Can be taken off the object because it reaches its lists through the closure and not through
 * `this`.
 */
const launch = runs.launch;
/**
 * The folder is handed to `runs` on creation, which removes it after the test, once the
 * applications started on it have been stopped.
 */
function profile() {
  return runs.keep(tempProfile());
}
/**
 * Reads the whole file, lets `change` alter the object in place and writes it all back; without a
 * file it starts from `{ schemaVersion: 1 }`. Nothing merges this with a save the application
 * makes in between, so a caller that changes a section the page also writes should wait for that
 * save first.
 */
function editSettings(userData: string, change: (settings: Record<string, unknown>) => void) {
  const file = path.join(userData, 'settings.json');
  const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : { schemaVersion: 1 };
  change(current);
  fs.writeFileSync(file, `${JSON.stringify(current, null, 2)}\n`);
}
/** Takes the view again in the light scheme, once the page has drawn it, then goes back to dark. */
async function shootLight(ui: Awaited<ReturnType<typeof launch>>['ui'], name: string) {
  // Works only while the application follows the system scheme: with a fixed scheme in
  // settings.json the theme would not move and the wait would time out. Callers should be in dark
  // already, since dark is what they are left with.
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'the light scheme');
  await ui.screenshot(name);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'the dark scheme again');
}
/**
 * A file that does not exist yet gives undefined, so the polls below can chain through it with
 * `?.` and keep waiting until the application has written it.
 */
const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : undefined);

describe('the workbench', () => {
  it('starts to Welcome, follows the system scheme and settings.json, and switches scheme from the palette', async () => {
    const { dir, userData } = profile();
    const { ui } = await launch(dir);
    // The version may be filled in after the panel is drawn. `text` answers an empty string for a
    // missing element, so the poll covers both an absent and an empty one before the format is
    // checked.
    await until(async () => (await ui.text('.vx-version')).startsWith('Version '), 'the version');
    expect(await ui.text('.vx-version')).toMatch(/^Version \d+\.\d+\.\d+/);
    // Cards only for commands that exist: the connection editor hosts New Connection.
    const cards = await ui.js<string[]>(`[...document.querySelectorAll('.vx-welcome-card-button span:first-child')].map((e) => e.textContent)`);
    // Compares the complete list in order, so adding, removing or renaming a card on Welcome means
    // changing this line too.
    expect(cards).toEqual(['New Connection', 'Open Sample Database', 'New Console', 'Show Command Palette', 'Open Settings']);
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('welcome-light');

    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'the system dark scheme');
    await ui.screenshot('welcome-dark');

    // The emulated system scheme is dark at this point, so a light theme can come only from the
    // file. It also shows that the running application picks up an edit made from outside.
    editSettings(userData, (s) => { s['appearance'] = { colorScheme: 'light' }; });
    await until(async () => (await ui.theme()) === 'light', 'light from settings.json');

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('switch col');
    // Enter runs the selected row, so the test waits until the ranking has put the wanted command
    // there; pressing earlier could run another one.
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')) === 'Settings: Switch Colour Scheme…', 'the ranked command');
    expect(await ui.js<number>(`document.querySelectorAll('.vx-palette-row[aria-selected="true"] mark').length`)).toBeGreaterThan(0);
    await ui.screenshot('palette-light');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-quickpick[open]'), 'the scheme step');
    await ui.type('midn');
    await ui.screenshot('palette-scheme-step');
    await ui.press('Enter');
    await until(async () => (await ui.theme()) === 'midnight', 'midnight');
    // Reads the file afresh on each call, because the two values arrive in separate writes and the
    // poll must see both.
    const appearance = () => readJson(path.join(userData, 'settings.json'))?.['appearance'] as Record<string, unknown> | undefined;
    // The dark scheme is written first, then the colour scheme.
    await until(() => appearance()?.['darkScheme'] === 'midnight' && appearance()?.['colorScheme'] === 'dark', 'the written settings');
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette again');
    await ui.screenshot('palette-midnight');
    await ui.press('Escape');
  });

  it('draws the menu: View › Toggle Sidebar goes through main, Help › About shows the version, and a user override rebinds the key', async () => {
    const { dir, userData } = profile();
    const { ui } = await launch(dir);
    await ui.emulateScheme('dark');
    // The menu bar is filled after the page first draws, so its entries are counted before any key
    // is sent to it.
    await until(async () => (await ui.js<number>(`document.querySelectorAll('#vx-menubar > div > [role="menuitem"]').length`)) >= 4, 'the menu');
    // F10 puts the focus on the menubar; the arrows move along it and open a menu.
    await ui.press('F10');
    await until(async () => (await ui.js<string>('document.activeElement?.textContent ?? ""')) === 'File', 'the focused menubar');
    await ui.press('ArrowRight');
    expect(await ui.js<string>('document.activeElement?.textContent ?? ""')).toBe('Edit');
    await ui.press('ArrowDown');
    // Both conditions are needed: the menu has to list its items, and the focus has to have moved
    // from the menu bar into an item, before Escape is a fair test of closing it.
    await until(async () => (await ui.js<string>('document.activeElement?.getAttribute("role") ?? ""')) === 'menuitem' && (await ui.text('.vx-menu')).includes('Paste'), 'the Edit menu open with focus inside');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-menu')), 'the menu closed');
    // Alt with a menu's first letter opens that menu, its first item focused.
    await ui.press('Alt+F');
    await until(async () => (await ui.text('.vx-menu')).includes('Quit') && (await ui.js<boolean>(`document.activeElement?.closest('.vx-menu') !== null`)), 'the File menu open by Alt+F');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-menu')), 'the File menu closed');

    await ui.clickByText('.vx-menubar-button', 'View');
    await until(() => ui.exists('.vx-menu'), 'the View menu');
    // The menu can be open before its shortcut labels are complete, so the text is polled and not
    // read once.
    await until(async () => (await ui.text('.vx-menu')).includes('Ctrl+B'), 'the accelerator from the page');
    await ui.screenshot('menu-view-dark');
    await ui.clickByText('.vx-menu-item', 'Toggle Sidebar');
    // The frame element carries the state of its parts in data attributes, and `data-sidebar`
    // reads "collapsed" or "open". The sidebar stays collapsed from here until the rebound chord
    // opens it further down.
    await until(async () => (await ui.js<string>(`document.querySelector('.vx-frame').dataset.sidebar`)) === 'collapsed', 'the sidebar collapsed');

    await ui.clickByText('.vx-menubar-button', 'Help');
    await ui.clickByText('.vx-menu-item', 'About Vantorex');
    await until(async () => (await ui.text('.vx-about-version')).startsWith('Version 0'), 'About with the version');
    await ui.screenshot('about-dark');
    await shootLight(ui, 'about-light');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-about')), 'About closed');

    // The page's own layout save goes first, so the edit below is not raced by it.
    const settingsFile = path.join(userData, 'settings.json');
    // The toggle above makes the page save its layout into the same `workbench` section that is
    // edited next. Without this wait one of the two writes could overwrite the other.
    await until(() => ((readJson(settingsFile)?.['workbench'] as { state?: { layout?: { sidebar?: { collapsed?: boolean } } } } | undefined)?.state?.layout?.sidebar?.collapsed) === true, 'the layout saved');
    editSettings(userData, (s) => {
      // The spread keeps what the page has stored under `workbench`, such as the layout. The entry
      // with a leading minus takes Ctrl+B away from the command, and the second entry gives it
      // Ctrl+Alt+B; without the first, the old key could go on working beside the new one.
      s['workbench'] = { ...(s['workbench'] as object), keybindings: [{ command: '-workbench.toggleSidebar', key: 'Ctrl+B' }, { command: 'workbench.toggleSidebar', key: 'Ctrl+Alt+B' }] };
    });
    await until(async () => (await ui.js<string | null>(`window.__vxTest.label('workbench.toggleSidebar')`)) === 'Ctrl+Alt+B', 'the override');
    await ui.press('Ctrl+Alt+B');
    // The sidebar was collapsed by the menu item earlier, so one toggle has to open it.
    await until(async () => (await ui.js<string>(`document.querySelector('.vx-frame').dataset.sidebar`)) === 'open', 'the new chord');
    await ui.press('Ctrl+B');
    // The old key should now do nothing, and there is no event to wait for in that case. A fixed
    // 300 ms gives a wrong toggle time to show before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await ui.js<string>(`document.querySelector('.vx-frame').dataset.sidebar`)).toBe('open');
    await ui.clickByText('.vx-menubar-button', 'View');
    await until(async () => (await ui.text('.vx-menu')).includes('Ctrl+Alt+B'), 'the new accelerator in the menu');
    await ui.screenshot('menu-override-dark');
    await ui.press('Escape');

    // The doubled backslash survives the template literal as a single one, which then escapes the
    // apostrophe inside the page script's single-quoted string.
    await ui.js(`window.__vxTest.notify({ severity: 'warning', message: 'Tabs and consoles you open in "Default" now won\\'t be kept.', detail: 'Nothing is saved until the next start.', actions: [{ title: 'Show File', command: 'workbench.about' }] })`);
    await ui.js(`window.__vxTest.notify({ severity: 'error', message: 'Could not save settings.json.', detail: 'The details are in main.log.' })`);
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-toast').length`)) === 2, 'two toasts');
    await ui.screenshot('toasts-dark');
    await shootLight(ui, 'toasts-light');
    // The label is matched by its ending, so any words before "notifications" do not matter.
    await ui.click('.vx-statusbar button[aria-label$="notifications"]');
    await until(() => ui.exists('.vx-center'), 'the notification center');
    await ui.screenshot('notification-center-dark');
    await shootLight(ui, 'notification-center-light');
  });

  it('brings back the Settings tab and the collapsed sidebar after SIGTERM, and opens Welcome when the last tab closes', async () => {
    const { dir, userData } = profile();
    const first = await launch(dir);
    await first.ui.emulateScheme('light');
    await first.ui.press('Ctrl+,');
    await until(() => first.ui.exists('.vx-settings'), 'the Settings tab');
    await first.ui.press('Ctrl+B');
    await until(async () => (await first.ui.js<string>(`document.querySelector('.vx-frame').dataset.sidebar`)) === 'collapsed', 'collapsed');
    await first.ui.screenshot('settings-light');
    const pageState = path.join(userData, 'workspaces', 'ui-state', `${DEFAULT_WORKSPACE_ID}.json`);
    // The comparison is on serialised text, so the order of the keys counts as well as the values.
    // It expects Settings to be the sole stored tab, at index 0.
    await until(() => JSON.stringify(readJson(pageState)?.['tabs']) === JSON.stringify({ open: [{ kind: 'workbench.settings', resourceId: 'settings' }], active: 0 }), 'the stored tabs');
    await until(() => ((readJson(path.join(userData, 'settings.json'))?.['workbench'] as { state?: { layout?: { sidebar?: { collapsed?: boolean } } } } | undefined)?.state?.layout?.sidebar?.collapsed) === true, 'the stored layout');
    // The signal is sent only after both the tabs and the layout have been seen on disk, so the
    // second run restores from files known to be complete. The exit code 0 then shows that SIGTERM
    // is handled as an orderly shutdown.
    first.app.child.kill('SIGTERM');
    expect(await first.app.exited).toBe(0);

    const second = await launch(dir);
    await until(() => second.ui.exists('.vx-settings'), 'the restored Settings tab');
    // Read once without polling: a sidebar that started open and collapsed a moment later could
    // fail here.
    expect(await second.ui.js<string>(`document.querySelector('.vx-frame').dataset.sidebar`)).toBe('collapsed');
    await second.ui.emulateScheme('dark');
    await until(async () => (await second.ui.theme()) === 'dark', 'dark');
    await second.ui.screenshot('settings-dark');
    await second.ui.rightClick('.vx-tab-button');
    await until(() => second.ui.exists('.vx-popover .vx-menu-list'), 'the tab menu');
    // Checks the wording and the order of the whole menu, so a new tab command has to be added
    // here as well.
    expect(await second.ui.js<string[]>(`[...document.querySelectorAll('.vx-popover [role="menuitem"]')].map((e) => e.textContent)`)).toEqual(['Close', 'Close Others', 'Close to the Right', 'Close All', 'Copy Tab Name']);
    await second.ui.screenshot('tab-menu-dark');
    await second.ui.press('Escape');
    await until(async () => !(await second.ui.exists('.vx-popover')), 'the tab menu closed');
    await second.ui.press('Ctrl+F4');
    // Settings was the only open tab, so closing it leaves the editor area empty and Welcome has
    // to take its place.
    await until(() => second.ui.exists('.vx-welcome'), 'Welcome after the last tab closed');
  });

  it('keeps the editor area\'s state through the sidebar and panel toggles, and reopens them at their sizes', async () => {
    const { dir, userData } = profile();
    const { app, ui } = await launch(dir);
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings [role="tablist"]'), 'the Settings tab');
    await ui.clickByText('.vx-settings [role="tab"]', 'Keymap');
    await until(() => ui.exists('.vx-keymap-list'), 'the keymap');
    await ui.click('.vx-keymap-search input');
    await ui.type('palette');
    // The typed word serves as the marker of editor state: it is checked after each toggle. A
    // missing field gives an empty string, so a closed or rebuilt Settings tab fails the
    // comparison.
    const search = () => ui.js<string>(`document.querySelector('.vx-keymap-search input')?.value ?? ''`);
    const part = (name: 'sidebar' | 'panel') => ui.js<string>(`document.querySelector('.vx-frame').dataset.${name}`);
    // A part that is not there at all has no size either.
    const size = (selector: string) => ui.js<{ width: number; height: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return { width: Math.round(r?.width ?? 0), height: Math.round(r?.height ?? 0) }; })()`);
    // The panel starts closed: open it once, so that both toggles go both ways from an open part.
    if ((await part('panel')) === 'collapsed') {
      await ui.press('Ctrl+J');
      await until(async () => (await part('panel')) === 'open', 'the panel open');
    }
    // The parts as the group sizes them; their content keeps drawing its own border inside.
    const sidebarWidth = (await size('#workbench-sidebar')).width;
    const panelHeight = (await size('#workbench-panel')).height;
    // These floors show that both parts are really open before the loop, since a starting size of
    // zero would make the later checks for zero and for the restored size pass without meaning.
    expect(sidebarWidth).toBeGreaterThan(100);
    expect(panelHeight).toBeGreaterThan(50);
    // The search field keeps its element, not only its text: a remount would make a new one.
    await ui.js(`(window.__vxSearchField = document.querySelector('.vx-keymap-search input'), true)`);

    // Runs the same round for both parts, measuring the sidebar by its width and the panel by its
    // height. The second press of the key must bring back the size measured before the loop.
    for (const [name, key, measure] of [['sidebar', 'Ctrl+B', () => size('#workbench-sidebar').then((s) => s.width)], ['panel', 'Ctrl+J', () => size('#workbench-panel').then((s) => s.height)]] as const) {
      await ui.press(key);
      await until(async () => (await part(name)) === 'collapsed', `the ${name} collapsed`);
      // The data attribute tells the state and the measurement tells what is drawn. They are
      // awaited separately, as the size may reach zero later than the attribute changes.
      await until(async () => (await measure()) === 0, `the ${name} out of sight`);
      expect(await search()).toBe('palette');
      await ui.screenshot(`frame-${name}-collapsed-dark`);
      await ui.emulateScheme('light');
      await until(async () => (await ui.theme()) === 'light', 'light');
      await ui.screenshot(`frame-${name}-collapsed-light`);
      await ui.emulateScheme('dark');
      await until(async () => (await ui.theme()) === 'dark', 'dark');
      await ui.press(key);
      await until(async () => (await part(name)) === 'open', `the ${name} open again`);
      // Sizes are rounded to whole pixels, so a difference of 1 is accepted.
      await until(async () => Math.abs((await measure()) - (name === 'sidebar' ? sidebarWidth : panelHeight)) <= 1, `the ${name} at its size again`);
      expect(await search()).toBe('palette');
    }
    // Compares the element itself with the one remembered before the toggles. A remounted field
    // could hold the same text and would pass the text checks, but not this one.
    expect(await ui.js<boolean>(`window.__vxSearchField === document.querySelector('.vx-keymap-search input')`)).toBe(true);
    expect(await ui.js<number>(`document.querySelectorAll('.vx-keymap-row').length`)).toBeGreaterThanOrEqual(1);
    await ui.screenshot('frame-parts-open-dark');

    // A drag of the separator is the sidebar's new size, kept in settings.json and kept through a toggle;
    // a drag past its smallest size collapses it, and the toggle brings it back at the size it had.
    const drag = async (fromX: number, toX: number) => {
      const y = 400;
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: fromX, y });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: fromX, y, button: 'left', clickCount: 1 });
      for (const step of [0.25, 0.5, 0.75, 1]) await app.cdp('Input.dispatchMouseEvent', { type: 'mouseMoved', x: fromX + (toX - fromX) * step, y, button: 'left', buttons: 1 });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: toX, y, button: 'left', clickCount: 1 });
    };
    const separatorX = () => ui.js<number>(`(() => { const r = document.querySelector('.vx-separator-vertical').getBoundingClientRect(); return r.x + r.width / 2; })()`);
    const storedSidebar = () => ((readJson(path.join(userData, 'settings.json'))?.['workbench'] as { state?: { layout?: { sidebar?: { size?: number; collapsed?: boolean } } } } | undefined)?.state?.layout?.sidebar);
    // May be undefined when no size has been stored yet, which is why the later wait asks both for
    // a defined size and for one that differs from this.
    const before = storedSidebar()?.size;
    await drag(await separatorX(), (await separatorX()) + 120);
    // The drag covers 120 pixels and 110 are required, which leaves room for rounding and for
    // where the pointer took hold of the separator.
    await until(async () => (await size('#workbench-sidebar')).width >= sidebarWidth + 110, 'the wider sidebar');
    const wider = (await size('#workbench-sidebar')).width;
    await until(() => storedSidebar()?.size !== undefined && storedSidebar()?.size !== before, 'the dragged size saved');
    await ui.press('Ctrl+B');
    await until(async () => (await part('sidebar')) === 'collapsed', 'the sidebar collapsed by its key');
    await ui.press('Ctrl+B');
    await until(async () => Math.abs((await size('#workbench-sidebar')).width - wider) <= 1, 'the sidebar back at its dragged size');
    // The separator is located again because the sidebar's right edge has moved since the first
    // drag. Ending at x = 50 leaves far less than the sidebar's smallest width.
    await drag(await separatorX(), 50);
    await until(async () => (await part('sidebar')) === 'collapsed', 'the sidebar collapsed by the drag');
    await until(() => storedSidebar()?.collapsed === true, 'the collapsed sidebar saved');
    expect(await search()).toBe('palette');
    await ui.press('Ctrl+B');
    // The size that returns is the one from the first drag, so collapsing by a drag must not store
    // the small width passed on the way.
    await until(async () => Math.abs((await size('#workbench-sidebar')).width - wider) <= 1, 'the sidebar back at its size after the drag');
  });

  it('asks before quitting or closing the window with a dirty tab: Cancel keeps it, Don\'t save closes it and the app exits cleanly', async () => {
    const { dir } = profile();
    const { app, ui } = await launch(dir);
    // The ready selector can match before the page has installed its test hooks, so they are
    // awaited before the first call to them.
    await until(() => app.evaluate<boolean>('typeof window.__vxTest === "object"'), 'the page hooks');
    await ui.emulateScheme('dark');
    await ui.js(`window.__vxTest.openFixtureTab('draft', true)`);
    await until(() => ui.exists('.vx-fixture'), 'the fixture tab');
    // The browser asks before unloading only a page the user has touched.
    await ui.click('.vx-fixture');
    // File › Quit asks the same way, and Cancel keeps the application running.
    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('.vx-menu-item', 'Quit');
    await until(() => ui.exists('.vx-dialog[open]'), 'the close prompt for Quit');
    expect(await ui.text('.vx-dialog-title')).toBe('Close the window with unsaved changes?');
    await ui.screenshot('close-prompt-dark');
    await ui.clickByText('.vx-dialog .vx-button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-dialog')), 'the prompt gone');
    expect(await ui.exists('.vx-fixture')).toBe(true);
    // Node keeps `exitCode` null while a child process is running, so this shows that Cancel
    // really stopped the quit.
    expect(app.child.exitCode).toBeNull();
    // Closing through the protocol runs the page's beforeunload handling, so it takes the same
    // path as a user closing the window and the prompt has to come up again.
    await app.cdp('Page.close');
    await until(() => ui.exists('.vx-dialog[open]'), 'the close prompt again');
    await ui.clickByText('.vx-dialog .vx-button', 'Don\'t save');
    expect(await app.exited).toBe(0);
    // The exit of the main process does not by itself prove that the browser processes are gone,
    // so those still using the profile folder are counted until none is left.
    await until(() => processesUsing(dir).length === 0, 'no browser left');
  });

  it('shows no browser menu outside text fields, and tells that a chord waits for its second key', async () => {
    const { dir } = profile();
    const { app, ui } = await launch(dir);
    // A menu the browser would draw is one whose event is left alone.
    const browserMenuAt = (selector: string) => ui.js<boolean>(`(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      document.querySelector(${JSON.stringify(selector)}).dispatchEvent(event);
      return !event.defaultPrevented;
    })()`);
    await until(() => ui.exists('.vx-statusbar'), 'the status bar');
    // The helper sends a cancelable event and reads whether the page prevented its default.
    // Dispatching is synchronous, so the handlers have already run when the answer is read.
    expect(await browserMenuAt('.vx-statusbar')).toBe(false);
    expect(await browserMenuAt('.vx-welcome')).toBe(false);
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open] input'), 'the palette');
    // The opposite case: inside a text field the event must be left alone, so that the browser can
    // offer its own editing menu.
    expect(await browserMenuAt('.vx-palette[open] input')).toBe(true);
    await ui.press('Escape');
    // Select-all outside a text field selects none of the window's text, as a desktop application's would not.
    await ui.click('.vx-statusbar');
    await ui.press('Ctrl+A');
    expect(await ui.js<string>('window.getSelection()?.toString() ?? ""')).toBe('');
    // The first key of a chord says a second is awaited, until the second comes.
    await ui.press('Ctrl+K');
    await until(async () => (await ui.text('.vx-statusbar')).includes('(Ctrl+K) was pressed. Waiting for the second key…'), 'the chord waiting');
    await ui.screenshot('chord-pending-light');
    // Escape drops the pending chord. Left waiting, it would take the next key as its second one.
    await ui.press('Escape');
    await until(async () => !(await ui.text('.vx-statusbar')).includes('Waiting for the second key'), 'the chord ended');
    // No tab is dirty here, so the window closes without a prompt and the application exits
    // straight away.
    await app.cdp('Page.close');
    expect(await app.exited).toBe(0);
  });

  it('quits on Ctrl+Q, which File › Quit shows', async () => {
    const { dir } = profile();
    const { app, ui } = await launch(dir);
    // The Welcome panel draws before main's menu template arrives.
    await until(() => ui.exists('.vx-menubar-button'), 'the menu bar');
    await ui.clickByText('.vx-menubar-button', 'File');
    // `textContent` joins the label and the shortcut without a space, hence "QuitCtrl+Q".
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-menu-item')].map((i) => i.textContent)`)).includes('QuitCtrl+Q'), 'Quit with its key');
    await ui.press('Escape');
    // The window may close before the key's release reaches it.
    await ui.press('Ctrl+Q').catch((error: unknown) => { if (!String(error).includes('Target closed')) throw error; });
    expect(await app.exited).toBe(0);
    await until(() => processesUsing(dir).length === 0, 'no browser left');
  });

  it('draws the kit\'s select, text field and toggle in both schemes; the select opens on a click and chooses by keys, and its footer item leaves the value', async () => {
    const { dir } = profile();
    const { app, ui } = await launch(dir);
    await until(() => app.evaluate<boolean>('typeof window.__vxTest === "object"'), 'the page hooks');
    await ui.js(`window.__vxTest.openKitSample()`);
    await until(() => ui.exists('.vx-kit-sample'), 'the kit sample');
    // The sample writes its state as one line of text, such as "engine=my footer=0", so a single
    // comparison covers both the chosen value and the number of footer clicks.
    const state = () => ui.text('.vx-kit-sample-state');
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, scheme);
      await ui.click('.vx-select-trigger');
      await until(() => ui.exists('.vx-options'), 'the select list');
      await ui.screenshot(`kit-select-${scheme}`);
      await ui.press('Escape');
      await until(async () => !(await ui.exists('.vx-options')), 'the list closed');
      // Closing the list has to return the focus to the trigger; otherwise a keyboard user would
      // lose their place. The next round also starts from a known state this way.
      await until(() => ui.js<boolean>(`document.activeElement?.classList.contains('vx-select-trigger') ?? false`), 'focus back on the select');
    }
    await ui.click('.vx-select-trigger');
    await until(() => ui.exists('.vx-options'), 'the select list');
    await ui.press('ArrowDown');
    await ui.press('Enter');
    // One ArrowDown moves from the starting option to the next, and Enter takes it. The footer
    // count is still 0, so choosing an option did not set off the footer action.
    await until(async () => (await state()) === 'engine=my footer=0', 'MariaDB chosen by keys');
    await ui.click('.vx-select-trigger');
    await until(() => ui.exists('.vx-option-footer'), 'the footer item');
    await ui.click('.vx-option-footer');
    // The footer count goes from 0 to 1 while the engine stays "my", which shows that the footer
    // item acts as a button and not as one more option.
    await until(async () => (await state()) === 'engine=my footer=1', 'the footer action, the value kept');
    expect(await ui.text('.vx-select-value')).toContain('MariaDB');
    await ui.click('.vx-input');
    await ui.type('Production shop');
    // The error is awaited so that both screenshots below include the field in its invalid state.
    await until(() => ui.exists('.vx-field-error'), 'the field error');
    await ui.screenshot('kit-fields-dark');
    await shootLight(ui, 'kit-fields-light');
  });
});
