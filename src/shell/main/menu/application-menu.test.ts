/*
 * Checks the menu module through its exported functions: setting a template, finding and running
 * an item by id, and notifying listeners. The module holds one current menu and one listener set,
 * shared by these tests, so the menu is cleared after each test and each test removes the
 * listeners it adds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformLogger } from '../../common/log';
import { activateMenuItem, getApplicationMenu, onApplicationMenuChange, setApplicationMenu, type MenuItemTemplate } from './application-menu';

afterEach(() => setApplicationMenu(null));

describe('application menu', () => {
  it('runs the click of a nested item by id with the focused window, and nothing for unknown, disabled or separator ids', () => {
    const open = vi.fn();
    const disabled = vi.fn();
    // Neither "File" nor "Recent" has an id, so the lookup must descend through them. The
    // separator carries a click to show that its type alone rules it out.
    const template: MenuItemTemplate[] = [
      { label: 'File', submenu: [
        { id: 'file.open', label: 'Open…', accelerator: 'Ctrl+O', click: open },
        { id: 'sep', type: 'separator', click: vi.fn() },
        { label: 'Recent', submenu: [{ id: 'file.recent.0', label: 'a', enabled: false, click: disabled }] },
      ] },
    ];
    setApplicationMenu(template);
    const focused = null;
    expect(activateMenuItem('file.open', focused)).toBe(true);
    expect(open).toHaveBeenCalledWith(template[0]!.submenu![0], focused);
    // This item is found, but `enabled: false` stops its click.
    expect(activateMenuItem('file.recent.0', focused)).toBe(false);
    expect(activateMenuItem('sep', focused)).toBe(false);
    expect(activateMenuItem('nope', focused)).toBe(false);
    expect(disabled).not.toHaveBeenCalled();
  });

  it('tells listeners of each new menu until they are removed', () => {
    const seen: unknown[] = [];
    const remove = onApplicationMenuChange((menu) => seen.push(menu));
    const template: MenuItemTemplate[] = [{ label: 'View' }];
    setApplicationMenu(template);
    // Removed before the second change, so `seen` keeps only the template while the menu still
    // becomes null.
    remove();
    setApplicationMenu(null);
    expect(seen).toEqual([template]);
    expect(getApplicationMenu()).toBeNull();
  });

  it('still sets the menu and tells the other listeners when one throws, and logs that failure', () => {
    const logged: string[] = [];
    const restore = setPlatformLogger({ info: () => {}, warn: () => {}, error: (message) => logged.push(message) });
    const seen: unknown[] = [];
    // Registered before the working listener, so the throw must not stop the round.
    const removeBroken = onApplicationMenuChange(() => { throw new Error('listener broke'); });
    const removeOther = onApplicationMenuChange((menu) => seen.push(menu));
    const template: MenuItemTemplate[] = [{ label: 'Edit' }];
    try {
      expect(() => setApplicationMenu(template)).not.toThrow();
    } finally {
      removeBroken();
      removeOther();
      restore();
    }
    // `toBe` checks identity: the menu returned is the very array that was set, not a copy.
    expect(getApplicationMenu()).toBe(template);
    expect(seen).toEqual([template]);
    expect(logged).toEqual(['A menu listener failed']);
  });
});
