/*
 * Checks the application menu at three levels: the template built from options, the filter that
 * decides which shortcuts may appear, and the throttled rebuilds of an installed menu. Template
 * tests build plain item trees and look items up by label or id, so no real menu is needed. Clicks
 * are made by calling an item's handler directly and collecting what it sends. Rebuild tests run
 * on fake timers and record each template handed to a stub menu, so the number of recorded
 * templates is the number of successful rebuilds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../../shell/main/index';
import { MENU_COMMANDS } from '@shared/contracts/app';
import { MENU_ITEMS, MENU_REBUILD_INTERVAL_MS, OPEN_RECENT_MENU_ID, buildMenuTemplate, createApplicationMenu, type MenuTemplateOptions } from './application-menu';
import { menuShortcutFor } from './menu-shortcut';

const noCommand = () => {};
const build = (options: Partial<MenuTemplateOptions> & { platform: string }) =>
  buildMenuTemplate({ isPackaged: true, onCommand: noCommand, ...options });
/**
 * Separators become a dash, so they count as positions in the checks that slice or take the last
 * label.
 */
const labels = (items: MenuItemTemplate[] | undefined) => (items ?? []).map((item) => item.type === 'separator' ? '—' : item.label);
/**
 * Looks at the top level only. A missing menu gives an empty list, so a negative check on its
 * labels would pass even if the whole menu were gone.
 */
const menuOf = (template: MenuItemTemplate[], label: string) => template.find((m) => m.label === label)?.submenu ?? [];
/**
 * Depth first, testing an item before its submenu. Items built from a role alone carry no id and
 * can't be found this way.
 */
const find = (items: MenuItemTemplate[], id: string): MenuItemTemplate | undefined => {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && find(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
};

describe('the menu template', () => {
  it.each([
    ['darwin', ['Vantorex', 'File', 'Edit', 'View', 'Window', 'Help'], 'Close Window'],
    ['linux', ['File', 'Edit', 'View', 'Window', 'Help'], 'Quit'],
    ['win32', ['File', 'Edit', 'View', 'Window', 'Help'], 'Quit'],
  ])('on %s has the menus %j and File ends with %s', (platform, menus, last) => {
    const template = build({ platform });
    expect(labels(template)).toEqual(menus);
    expect(labels(menuOf(template, 'File')).at(-1)).toBe(last);
  });

  it('puts About, updates and settings in the macOS application menu, and About and updates at the end of Help elsewhere', () => {
    const mac = build({ platform: 'darwin' });
    expect(labels(menuOf(mac, 'Vantorex')).slice(0, 3)).toEqual(['About Vantorex', 'Check for Updates…', 'Open Settings']);
    expect(labels(menuOf(mac, 'Help'))).not.toContain('About Vantorex');
    const linux = build({ platform: 'linux' });
    expect(labels(menuOf(linux, 'Help')).slice(-2)).toEqual(['About Vantorex', 'Check for Updates…']);
    // The settings row belongs to the 'app' rows, which are placed only in the macOS application
    // menu.
    expect(find(linux, 'app.settings')).toBeUndefined();
  });

  it('offers developer tools only when not packaged', () => {
    const roles = (isPackaged: boolean) => menuOf(build({ platform: 'linux', isPackaged }), 'View').map((i) => i.role);
    expect(roles(false)).toContain('toggleDevTools');
    expect(roles(true)).not.toContain('toggleDevTools');
  });

  it('holds every command of the table, and the table holds every menu command', () => {
    // Comparing sets catches a missing command on either side, but not a command listed in two
    // rows.
    expect(new Set(MENU_ITEMS.map((row) => row.command))).toEqual(new Set(MENU_COMMANDS));
  });

  it('fills Open Recent with its entries, a separator and More…', () => {
    const empty = find(build({ platform: 'linux' }), OPEN_RECENT_MENU_ID);
    // With no entries the separator is left out too, so More… stands alone.
    expect(labels(empty?.submenu)).toEqual(['More…']);
    const opened: unknown[] = [];
    const openRecent = { entries: [{ name: 'Default', path: null }, { name: 'Work', path: '/w/work.vxws' }], open: (p: string | null) => { opened.push(p); } };
    const full = find(build({ platform: 'linux', openRecent }), OPEN_RECENT_MENU_ID)?.submenu ?? [];
    // A separator has no id, so its type stands in for it and the order of all four items can be
    // checked at once.
    expect(full.map((i) => i.id ?? i.type)).toEqual([`${OPEN_RECENT_MENU_ID}.entry.0`, `${OPEN_RECENT_MENU_ID}.entry.1`, 'separator', 'file.openRecent.more']);
    expect(full[0]?.toolTip).toBeUndefined();
    expect(full[1]?.toolTip).toBe('/w/work.vxws');
    full[1]?.click?.(full[1], null);
    expect(opened).toEqual(['/w/work.vxws']);
  });

  it('shows a Ctrl shortcut on Linux without registering it, and only Cmd shortcuts on macOS', () => {
    const palette = (platform: string, shortcut: string) => find(build({ platform, shortcuts: { 'workbench.showCommandPalette': shortcut } }), 'view.commandPalette');
    expect(palette('linux', 'Ctrl+Shift+P')).toMatchObject({ accelerator: 'Ctrl+Shift+P', registerAccelerator: false });
    expect(palette('darwin', 'Ctrl+Shift+P')?.accelerator).toBeUndefined();
    expect(palette('darwin', 'Cmd+Shift+P')?.accelerator).toBe('Cmd+Shift+P');
    expect(palette('linux', 'Cmd+Shift+P')?.accelerator).toBeUndefined();
  });

  it('keeps Word Wrap marked as the setting has it and sends its command on click', () => {
    const sent: string[] = [];
    const item = find(build({ platform: 'linux', checks: { 'workbench.editorWordWrap': true }, onCommand: (c) => { sent.push(c); } }), 'view.wordWrap');
    expect(item).toMatchObject({ type: 'checkbox', checked: true, label: 'Word Wrap' });
    // The copy plays an item whose mark was flipped by the click. The handler must write the
    // setting's value back to the item it is given: false becomes true again, because only a
    // changed setting may change the mark.
    const clicked = { ...item, checked: false };
    item?.click?.(clicked, null);
    expect(clicked.checked).toBe(true);
    expect(sent).toEqual(['console.toggleWordWrap']);
  });

  it('on macOS runs nothing for the accelerator with Command, but runs the command for a mouse click', () => {
    const sent: string[] = [];
    const item = find(build({ platform: 'darwin', shortcuts: { 'console.new': 'Cmd+Alt+N' }, onCommand: (c) => { sent.push(c); } }), 'file.newConsole');
    // The cast allows a third argument holding just the two event fields the handler reads.
    const click = item?.click as (i: MenuItemTemplate, w: null, e?: { triggeredByAccelerator?: boolean; metaKey?: boolean }) => void;
    // The handler skips the command only if the item shows an accelerator and both flags are true,
    // so the shortcut passed to the build is needed here.
    click(item as MenuItemTemplate, null, { triggeredByAccelerator: true, metaKey: true });
    expect(sent).toEqual([]);
    click(item as MenuItemTemplate, null, {});
    expect(sent).toEqual(['console.new']);
  });
});

describe('choosing accelerators', () => {
  it.each([
    ['linux', 'Ctrl+Shift+P', 'Ctrl+Shift+P'],
    ['linux', 'Alt+F4', 'Alt+F4'],
    ['linux', 'Shift+P', undefined],
    ['linux', 'P', undefined],
    ['linux', 'Ctrl+C', undefined],
    ['linux', 'Ctrl+Shift+I', undefined],
    ['linux', 'Ctrl++', undefined],
    ['win32', 'Ctrl+Shift+=', undefined],
    ['darwin', 'Cmd+Q', undefined],
    ['darwin', 'Cmd+Insert', undefined],
    ['darwin', 'Cmd+K', 'Cmd+K'],
    ['linux', 'Ctrl+Hyper+K', undefined],
    ['linux', 'Ctrl+Ctrl+K', undefined],
    ['linux', 'Ctrl+', undefined],
    ['linux', 'Ctrl+Banana', undefined],
    ['linux', 'Ctrl+PageDown', 'Ctrl+PageDown'],
  ])('on %s, %s shows %s', (platform, shortcut, shown) => {
    // For undefined, the item gets neither an accelerator nor a registerAccelerator flag.
    expect(menuShortcutFor(platform, shortcut)).toBe(shown);
  });
});

describe('rebuilding the menu', () => {
  // Fake timers replace Date as well as setTimeout, so the throttle's clock and its timer advance
  // together.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function installed() {
    const sets: MenuItemTemplate[][] = [];
    const errors: string[] = [];
    const menu = createApplicationMenu({ now: () => Date.now() });
    let fail = false;
    menu.installApplicationMenu({
      platform: 'linux', isPackaged: true, onCommand: noCommand,
      logger: { error: (m) => { errors.push(m); }, warn() {}, info() {} },
      menu: { setApplicationMenu: (t) => { if (fail) throw new Error('no menu'); sets.push(t ?? []); } },
    });
    // The failure lasts until it is switched off, not for one call. The stub throws before it
    // records, so a failed rebuild adds nothing to the list.
    return { menu, sets, errors, failNext: (value: boolean) => { fail = value; } };
  }

  it('rebuilds at once after a quiet interval and gathers a burst into one rebuild at its end', () => {
    const { menu, sets } = installed();
    expect(sets).toHaveLength(1);
    // Installing resets the last rebuild time to minus infinity, so this first update has no wait
    // and rebuilds synchronously.
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+N' });
    expect(sets).toHaveLength(2);
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+M' });
    // The update before this one set a 250 ms timer. This one finds it pending and only replaces
    // the shortcuts, which the timer reads when it fires, so the last value wins.
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+K' });
    expect(sets).toHaveLength(2);
    vi.advanceTimersByTime(MENU_REBUILD_INTERVAL_MS);
    expect(sets).toHaveLength(3);
    expect(find(sets[2] ?? [], 'file.newConsole')?.accelerator).toBe('Ctrl+Alt+K');
  });

  it('logs a rebuild that throws, keeps the menu, and rebuilds on the next update', () => {
    const { menu, sets, errors, failNext } = installed();
    failNext(true);
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+N' });
    expect(errors).toEqual(['Could not rebuild the application menu']);
    failNext(false);
    // The failed attempt still counted as the last rebuild, so this update waits a full interval.
    // The two templates are then the install's and this one's.
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+M' });
    vi.advanceTimersByTime(MENU_REBUILD_INTERVAL_MS);
    expect(sets).toHaveLength(2);
  });

  it('keeps shortcuts set before install', () => {
    const menu = createApplicationMenu();
    // There is nothing to build yet, so the rebuild this asks for does nothing, but the shortcuts
    // are kept and the first template at install already has them.
    menu.setMenuShortcuts({ 'console.new': 'Ctrl+Alt+N' });
    const sets: MenuItemTemplate[][] = [];
    menu.installApplicationMenu({ platform: 'linux', isPackaged: true, onCommand: noCommand, logger: { error() {}, warn() {}, info() {} }, menu: { setApplicationMenu: (t) => { sets.push(t ?? []); } } });
    expect(find(sets[0] ?? [], 'file.newConsole')?.accelerator).toBe('Ctrl+Alt+N');
  });
});
