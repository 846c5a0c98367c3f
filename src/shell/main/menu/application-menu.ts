// The application menu as data: an app window has no native menu bar, so the page draws it.
import { createEmitter } from '@shared/emitter';
import { platformLog } from '../../common/log';
import type { AppWindow } from '../windows/types';

/** What a click on an item runs, with the window that had the focus. */
export type MenuClickHandler = (item: MenuItemTemplate, focusedWindow: AppWindow | null) => void;

/** One menu item (or a top-level menu, with `submenu`). */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  /** Shown only, never registered as a key (the page owns the keys). */
  registerAccelerator?: boolean;
  /** A standard action the page maps to the browser's own keys (reload, zoomIn, copy, quit, …). */
  role?: string;
  toolTip?: string;
  submenu?: MenuItemTemplate[];
  click?: MenuClickHandler;
}

let menu: MenuItemTemplate[] | null = null;
const listeners = createEmitter<MenuItemTemplate[] | null>({ onListenerError: (error) => platformLog().error('A menu listener failed', { error }) });

/** Sets (or clears, with null) the application menu. */
export function setApplicationMenu(template: MenuItemTemplate[] | null): void {
  menu = template;
  listeners.emit(menu);
}

/** The current application menu template. */
export function getApplicationMenu(): MenuItemTemplate[] | null {
  return menu;
}

/** Listens for menu changes (to send the page a new menu); returns the remover. */
export function onApplicationMenuChange(listener: (menu: MenuItemTemplate[] | null) => void): () => void {
  const registration = listeners.on(listener);
  return () => registration.dispose();
}

/**
 * Runs the click of the item with `id`, as chosen in `focusedWindow` (the page draws the menu and
 * reports the id); false when the menu has no such enabled item with a click.
 */
export function activateMenuItem(id: string, focusedWindow: AppWindow | null): boolean {
  const item = findItem(menu ?? [], id);
  if (!item || item.enabled === false || !item.click) return false;
  item.click(item, focusedWindow);
  return true;
}

function findItem(items: MenuItemTemplate[], id: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.id === id && item.type !== 'separator') return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}
