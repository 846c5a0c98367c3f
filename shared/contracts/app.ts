// The `app` namespace of the main contract: application information, menu shortcuts and menu commands.
import { z } from 'zod';

/** The product's own web site: the one origin whose links open in the system browser, and where every product link points. */
export const PRODUCT_SITE_ORIGIN = 'https://vantorex.dev';
/** The site's host name, as sentences name it. */
export const PRODUCT_SITE_HOST = new URL(PRODUCT_SITE_ORIGIN).host;

/** The id of every command the application menu runs in the page, by its role: main's menu and the page's registrations read them here. */
export const MenuCommandId = Object.freeze({
  openConnectionDialog: 'connections.openDialog',
  newConsole: 'console.new',
  openConsoleFile: 'console.open',
  saveQuery: 'savedQueries.save',
  saveQueryAs: 'savedQueries.saveAs',
  openWorkspace: 'workspaces.open',
  openRecentWorkspace: 'workspaces.openRecent',
  saveWorkspaceAs: 'workspaces.saveAs',
  reopenClosedTab: 'workbench.reopenClosedTab',
  showCommandPalette: 'workbench.showCommandPalette',
  toggleSidebar: 'workbench.toggleSidebar',
  togglePanel: 'workbench.togglePanel',
  showExplorerView: 'workbench.showExplorerView',
  showSavedQueriesView: 'workbench.showSavedQueriesView',
  showHistoryView: 'workbench.showHistoryView',
  showHistory: 'history.show',
  toggleWordWrap: 'console.toggleWordWrap',
  showWelcome: 'workbench.showWelcome',
  openDocumentation: 'workbench.openDocumentation',
  showKeyboardShortcuts: 'workbench.showKeyboardShortcuts',
  openLogsFolder: 'workbench.openLogsFolder',
  copyDiagnostics: 'workbench.copyDiagnostics',
  about: 'workbench.about',
  checkForUpdates: 'updates.check',
  openSettings: 'workbench.openSettings',
} as const);
/** Every command the application menu runs in the page, and for which the page reports shortcuts. */
export const MENU_COMMANDS = Object.freeze(Object.values(MenuCommandId));
/** One menu command id. */
export type MenuCommand = (typeof MenuCommandId)[keyof typeof MenuCommandId];

// Workspace files live under the user's folders; 4096 covers the longest paths the desktops allow.
const MAX_WORKSPACE_PATH = 4096;

/** A chosen menu command as the hub delivers it and the page checks it. */
export const MenuCommandEventSchema = z.strictObject({
  command: z.enum(MENU_COMMANDS),
  workspacePath: z.string().min(1).max(MAX_WORKSPACE_PATH).optional(),
});
/** A chosen menu command. */
export type MenuCommandEvent = z.infer<typeof MenuCommandEventSchema>;

/** The longest accelerator text the page may send ("Cmd+Ctrl+Alt+Shift+PageDown" is 26). */
export const MAX_ACCELERATOR_LENGTH = 40;

/** An accelerator as the page writes it: modifiers in the order Cmd, Ctrl, Alt, Shift, then the key. */
export const ACCELERATOR_PATTERN = /^(?:Cmd\+)?(?:Ctrl\+)?(?:Alt\+)?(?:Shift\+)?(?:[A-Za-z][A-Za-z0-9]*|[0-9]|[^\sA-Za-z0-9])$/;

/** One accelerator text main accepts for a menu item. */
export const MenuShortcutSchema = z.string().max(MAX_ACCELERATOR_LENGTH).regex(ACCELERATOR_PATTERN);

/** The page's accelerators, one per menu command at most. */
export const MenuShortcutsSchema = z.partialRecord(z.enum(MENU_COMMANDS), MenuShortcutSchema);
/** The page's accelerators by menu command. */
export type MenuShortcuts = z.infer<typeof MenuShortcutsSchema>;

// Version texts come from the runtime; 128 characters is far beyond any real one.
const versionText = z.string().min(1).max(128);

/** What "app.getInfo" answers. */
export const AppInfoSchema = z.strictObject({
  appVersion: versionText,
  shellVersion: versionText,
  runtimeVersion: versionText,
  engineVersion: versionText,
  platform: z.string().min(1).max(32),
  arch: z.string().min(1).max(32),
});
/** The application information. */
export type AppInfo = z.infer<typeof AppInfoSchema>;

// Menu ids are short names; 128 covers the longest, Open Recent's numbered entries included.
const MAX_MENU_ITEM_ID = 128;
// Open Recent's entries show a workspace's path, which may be as long as the desktops allow.
const MAX_MENU_LABEL = MAX_WORKSPACE_PATH + 64;
// Shell accelerators spell modifiers out ("CommandOrControl+Shift+Alt+PageDown" is 35).
const MAX_MENU_ACCELERATOR = 128;
// Roles and page commands are short names.
const MAX_MENU_NAME = 256;
// A menu lists a few dozen items; Open Recent stays far below this.
const MAX_MENU_ITEMS = 1000;

/** One item of the application menu as the page draws it: plain data, no handlers. */
export const MenuTemplateItemSchema = z.strictObject({
  id: z.string().min(1).max(MAX_MENU_ITEM_ID).optional(),
  label: z.string().max(MAX_MENU_LABEL).optional(),
  type: z.enum(['normal', 'separator', 'submenu', 'checkbox']).optional(),
  checked: z.boolean().optional(),
  enabled: z.boolean().optional(),
  accelerator: z.string().max(MAX_MENU_ACCELERATOR).optional(),
  role: z.string().min(1).max(MAX_MENU_NAME).optional(),
  command: z.string().min(1).max(MAX_MENU_NAME).optional(),
  get submenu(): z.ZodOptional<z.ZodArray<typeof MenuTemplateItemSchema>> {
    return z.array(MenuTemplateItemSchema).max(MAX_MENU_ITEMS).optional();
  },
});
export type MenuTemplateItemData = z.infer<typeof MenuTemplateItemSchema>;
/** The whole menu, as "app.onMenuTemplate" delivers it each time it changes. */
export const MenuTemplateSchema = z.array(MenuTemplateItemSchema).max(MAX_MENU_ITEMS);

/** The ways a window may be asked to go. */
export const WINDOW_CLOSE_KINDS = Object.freeze(['close', 'reload', 'quit'] as const);
/** How a window was asked to go. */
export type WindowCloseKind = (typeof WINDOW_CLOSE_KINDS)[number];
/** A close, reload or quit the window was asked for, which the page confirms first. */
export const WindowCloseRequestSchema = z.strictObject({ kind: z.enum(WINDOW_CLOSE_KINDS) });
export type WindowCloseRequest = z.infer<typeof WindowCloseRequestSchema>;

export const appInputSchemas = Object.freeze({
  getInfo: z.undefined(),
  setMenuShortcuts: z.strictObject({ shortcuts: MenuShortcutsSchema }),
  onMenuCommand: z.undefined(),
  onMenuTemplate: z.undefined(),
  pickMenuItem: z.strictObject({ id: z.string().min(1).max(MAX_MENU_ITEM_ID) }),
  openThirdPartyNotices: z.undefined(),
  onCloseRequested: z.undefined(),
  closeWindow: WindowCloseRequestSchema,
  getPageTestHooks: z.undefined(),
});
