// The application menu is set, has File › New Connection…, and the developer-tools toggle exactly when unpackaged.
import { getApplicationMenu, type MenuItemTemplate } from '../../../shell/main/index';
import { registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

/** The File menu's "New Connection…" item. */
export const NEW_CONNECTION_MENU_ITEM_ID = 'file.newConnection';
const DEVTOOLS_ROLE = 'toggledevtools';

/** Every item of the menu tree, depth first. */
export function* everyItem(items: readonly MenuItemTemplate[]): Generator<MenuItemTemplate> {
  for (const item of items) {
    yield item;
    if (item.submenu) yield* everyItem(item.submenu);
  }
}

/** Whether an item has a role, its letter case aside. */
export function hasRole(item: MenuItemTemplate, role: string): boolean {
  return typeof item.role === 'string' && item.role.toLowerCase() === role;
}

/** The check over a menu. */
export function checkMenu(menu: readonly MenuItemTemplate[] | null, packaged: boolean): { menus: string; newConnection: true; devTools: boolean } {
  if (!menu) throw new Error('No application menu is set');
  const menus = menu.map((item) => item.label ?? '').join(', ');
  const file = menu.find((item) => item.label === 'File');
  if (!file?.submenu?.some((item) => item.id === NEW_CONNECTION_MENU_ITEM_ID)) throw new Error(`File › New Connection… is missing (menus: ${menus})`);
  const devTools = [...everyItem(menu)].some((item) => hasRole(item, DEVTOOLS_ROLE));
  if (packaged && devTools) throw new Error("The packaged app's menu has Toggle Developer Tools");
  if (!packaged && !devTools) throw new Error("The unpackaged app's menu has no Toggle Developer Tools");
  return { menus, newConnection: true, devTools };
}

export function checkApplicationMenu(env: SmokeEnvironment) {
  return checkMenu(getApplicationMenu(), env.app.isPackaged);
}

registerSmokeCheck('menu', checkApplicationMenu, { timeoutMs: 2000 });
