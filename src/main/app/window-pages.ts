// What a window's page asks of main beyond app information: the drawn menu, its picks, and confirmed closes.
import { WINDOW_CLOSE_KINDS, type MenuTemplateItemData, type WindowCloseKind, type WindowCloseRequest } from '@shared/contracts/app';
import { latestWhileOpen } from '@shared/async';
import { createEmitter, type Emitter } from '@shared/emitter';
import { definedOnly } from '@shared/guards';
import type { HandlerContext } from '@shared/rpc';
import type { AppWindow, MenuItemTemplate } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';
import { callerOf } from '../rpc/index';
import { MENU_ITEMS, ZOOM_IN_WITHOUT_SHIFT } from './application-menu';

/** The menu as plain data for the page; role items get ids of their own so the page can pick them. */
export function menuTemplateData(template: readonly MenuItemTemplate[] | null): MenuTemplateItemData[] {
  const commands = new Map<string, string>(MENU_ITEMS.map((row) => [row.id, row.command]));
  const convert = (item: MenuItemTemplate): MenuTemplateItemData => {
    const id = item.id ?? (item.role && !item.submenu ? `role:${item.role}` : undefined);
    const command = item.id === undefined ? undefined : commands.get(item.id);
    const out: MenuTemplateItemData = definedOnly({
      id, label: item.label, type: item.type, checked: item.checked, enabled: item.enabled, accelerator: item.accelerator, role: item.role, command,
    });
    if (item.submenu) out.submenu = item.submenu.map(convert);
    return out;
  };
  // The second Zoom In exists only so a native menu takes the key without Shift; drawn, it would show twice.
  const drawn = (items: readonly MenuItemTemplate[]): MenuItemTemplate[] => items
    .filter((item) => item.id !== ZOOM_IN_WITHOUT_SHIFT.id)
    .map((item) => (item.submenu ? { ...item, submenu: drawn(item.submenu) } : item));
  return drawn(template ?? []).map(convert);
}

/** Edit roles map to the browser's own editing commands, so Paste needs no clipboard permission. */
const EDIT_COMMANDS: Readonly<Record<string, { key: string; code: string; command: string }>> = Object.freeze({
  undo: { key: 'z', code: 'KeyZ', command: 'undo' },
  redo: { key: 'y', code: 'KeyY', command: 'redo' },
  cut: { key: 'x', code: 'KeyX', command: 'cut' },
  copy: { key: 'c', code: 'KeyC', command: 'copy' },
  paste: { key: 'v', code: 'KeyV', command: 'paste' },
  selectAll: { key: 'a', code: 'KeyA', command: 'selectAll' },
});
/** Zoom roles as the browser's own keys. */
const ZOOM_KEYS: Readonly<Record<string, { key: string; code: string }>> = Object.freeze({
  zoomIn: { key: '=', code: 'Equal' }, zoomOut: { key: '-', code: 'Minus' }, resetZoom: { key: '0', code: 'Digit0' },
});
const CTRL = 2;
/** How long a quit by signal waits for the pages to save what they hold: as long as the quit hold waits for writes. */
export const PAGE_QUIT_WAIT_MS = 2000;

/** What the window operations need. */
export interface WindowPagesOptions {
  windows: () => readonly AppWindow[];
  quit: () => void;
  getMenu: () => MenuItemTemplate[] | null;
  onMenuChange: (listener: (menu: MenuItemTemplate[] | null) => void) => () => void;
  activateMenuItem: (id: string, window: AppWindow | null) => boolean;
  openNotices: () => Promise<void>;
  testHooks: boolean;
  logger: LogCalls;
}

interface WindowState {
  readers: Emitter<WindowCloseRequest>;
  pending: WindowCloseKind | undefined;
  detach: (() => void) | undefined;
}

/** The page-facing window operations of the `app` namespace. */
export function createWindowPages(options: WindowPagesOptions) {
  const states = new Map<number, WindowState>();
  // While the pages are asked to go for a quit, a page that confirms closes its own window only; the
  // quit follows once every page went (or the wait ran out).
  let quittingThroughPages = false;
  const windowOfCaller = (context: HandlerContext) => {
    const caller = callerOf(context);
    return caller ? options.windows().find((w) => w.id === caller.windowId && !w.isDestroyed()) : undefined;
  };
  const stateOf = (window: AppWindow): WindowState => {
    let state = states.get(window.id);
    if (!state) {
      state = { readers: createEmitter<WindowCloseRequest>({ onListenerError: (error) => options.logger.error('A close request reader failed', { error }) }), pending: undefined, detach: undefined };
      states.set(window.id, state);
      window.on('closed', () => { states.get(window.id)?.detach?.(); states.delete(window.id); });
    }
    return state;
  };
  // A page that guards its close raises the browser's beforeunload dialog: dismiss it and ask the page.
  const guard = (window: AppWindow, state: WindowState) => {
    if (state.detach || !window.onDevtoolsEvent || !window.sendDevtoolsCommand) return;
    const send = window.sendDevtoolsCommand.bind(window);
    // A navigation the page starts itself (its error screen's Reload, a script's `location.reload()`) is
    // told before its beforeunload runs: that unload is a reload, not the window's close. A frame with a
    // parent is not the page.
    let pageFrame: unknown;
    void send('Page.getFrameTree').then((tree) => { pageFrame = (tree as { frameTree?: { frame?: { id?: unknown } } } | null)?.frameTree?.frame?.id; }, () => {});
    const offNavigation = window.onDevtoolsEvent('Page.frameRequestedNavigation', (payload) => {
      const { frameId, reason } = (payload ?? {}) as { frameId?: unknown; reason?: unknown };
      if (reason === 'reload' && (pageFrame === undefined || frameId === pageFrame)) state.pending ??= 'reload';
    });
    // Once the page has navigated, a kind no dialog took is stale: the next unannounced unload is a close again.
    const offNavigated = window.onDevtoolsEvent('Page.frameNavigated', (payload) => {
      const frame = (payload as { frame?: { id?: unknown; parentId?: unknown } } | null)?.frame;
      if (frame?.parentId === undefined && state.pending === 'reload') state.pending = undefined;
    });
    const offDialog = window.onDevtoolsEvent('Page.javascriptDialogOpening', (payload) => {
      const type = (payload as { type?: unknown } | null)?.type;
      if (type !== 'beforeunload') return;
      // The page keeps the browser's reload keys, and the menu's Reload goes through main, so an unannounced unload is the window's own close.
      const kind = state.pending ?? 'close';
      state.pending = undefined;
      void send('Page.handleJavaScriptDialog', { accept: state.readers.listenerCount === 0 }).catch(() => {});
      state.readers.emit({ kind });
    });
    state.detach = () => { offNavigation(); offNavigated(); offDialog(); };
  };
  const closeWithCheck = async (window: AppWindow, kind: WindowCloseKind) => {
    const state = stateOf(window);
    state.pending = kind;
    if (window.sendDevtoolsCommand) {
      // Runs the page's beforeunload: a guarded page asks its user; an unguarded one goes at once.
      await window.sendDevtoolsCommand('Page.close').catch(() => {});
      if (kind === 'quit') window.on('closed', () => { options.quit(); });
    } else {
      await window.close();
      if (kind === 'quit') options.quit();
    }
  };
  const performRole = async (role: string, window: AppWindow): Promise<boolean> => {
    const send = window.sendDevtoolsCommand?.bind(window);
    const edit = EDIT_COMMANDS[role];
    if (edit && send) {
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: edit.key, code: edit.code, modifiers: CTRL, commands: [edit.command] });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key: edit.key, code: edit.code, modifiers: CTRL });
      return true;
    }
    const zoom = ZOOM_KEYS[role];
    if (zoom && send) {
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: zoom.key, code: zoom.code, modifiers: CTRL });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key: zoom.key, code: zoom.code, modifiers: CTRL });
      return true;
    }
    switch (role) {
      case 'reload':
      case 'forceReload':
        stateOf(window).pending = 'reload';
        await window.webContents.reload();
        return true;
      case 'close':
        await closeWithCheck(window, 'close');
        return true;
      case 'quit':
        await closeWithCheck(window, 'quit');
        return true;
      case 'minimize':
      case 'togglefullscreen': {
        if (!send) return false;
        const { windowId, bounds } = await send('Browser.getWindowForTarget') as { windowId: number; bounds: { windowState?: string } };
        const next = role === 'minimize' ? 'minimized' : bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
        await send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
        return true;
      }
      default:
        return false;
    }
  };

  return {
    onMenuTemplate(_input: undefined, context: HandlerContext): AsyncIterable<MenuTemplateItemData[]> {
      const signal = context.signal;
      return {
        async *[Symbol.asyncIterator]() {
          // Only the newest template matters: rebuilds in between are folded into it.
          yield* latestWhileOpen(
            menuTemplateData(options.getMenu()),
            (listener) => options.onMenuChange((menu) => { listener(menuTemplateData(menu)); }),
            signal,
          );
        },
      };
    },
    async pickMenuItem(input: { id: string }, context: HandlerContext): Promise<{ done: boolean }> {
      const window = windowOfCaller(context);
      if (!window) return { done: false };
      if (input.id.startsWith('role:')) return { done: await performRole(input.id.slice(5), window) };
      return { done: options.activateMenuItem(input.id, window) };
    },
    async openThirdPartyNotices(): Promise<void> {
      await options.openNotices();
    },
    onCloseRequested(_input: undefined, context: HandlerContext): AsyncIterable<WindowCloseRequest> {
      const window = windowOfCaller(context);
      const signal = context.signal;
      return {
        async *[Symbol.asyncIterator]() {
          if (!window) return;
          const state = stateOf(window);
          guard(window, state);
          const queue: WindowCloseRequest[] = [];
          let wake: (() => void) | undefined;
          const reader = (request: WindowCloseRequest) => { queue.push(request); wake?.(); };
          const offReader = state.readers.on(reader);
          const onAbort = () => wake?.();
          signal.addEventListener('abort', onAbort);
          try {
            while (!signal.aborted) {
              if (queue.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
              wake = undefined;
              while (queue.length > 0 && !signal.aborted) yield queue.shift() as WindowCloseRequest;
            }
          } finally {
            offReader.dispose();
            signal.removeEventListener('abort', onAbort);
          }
        },
      };
    },
    async closeWindow(input: WindowCloseRequest, context: HandlerContext): Promise<void> {
      const window = windowOfCaller(context);
      if (!window || !WINDOW_CLOSE_KINDS.includes(input.kind)) return;
      options.logger.info('The page confirmed closing its window', { kind: input.kind });
      // The page has dropped its guard: this goes without asking again.
      if (input.kind === 'reload') { await window.webContents.reload(); return; }
      if (input.kind === 'quit' && !quittingThroughPages) { options.quit(); return; }
      await window.close();
    },
    /**
     * Quits as the Quit command does, for every window at once: each page is asked to go and saves
     * what it holds first; the application quits once all went, or after `waitMs` at most.
     */
    async quitThroughPages(waitMs = PAGE_QUIT_WAIT_MS): Promise<void> {
      if (quittingThroughPages) { options.quit(); return; }
      quittingThroughPages = true;
      const windows = options.windows().filter((window) => !window.isDestroyed());
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.all(windows.map((window) => new Promise<void>((resolve) => {
            if (window.isDestroyed()) { resolve(); return; }
            window.on('closed', () => resolve());
            const state = stateOf(window);
            state.pending = 'quit';
            const closing = window.sendDevtoolsCommand ? window.sendDevtoolsCommand('Page.close') : window.close();
            void closing.catch(() => {});
          }))),
          new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs); }),
        ]);
      } finally {
        clearTimeout(timer);
        quittingThroughPages = false;
      }
      options.quit();
    },
    async getPageTestHooks(): Promise<{ enabled: boolean }> {
      return { enabled: options.testHooks };
    },
  };
}
/** The page-facing window operations. */
export type WindowPages = ReturnType<typeof createWindowPages>;

const NOTHING: AsyncIterable<never> = { async *[Symbol.asyncIterator]() { /* no windows here */ } };
/** The window operations of a process with no windows: nothing to draw, pick or close. */
export function inertWindowPages(): WindowPages {
  return {
    onMenuTemplate: () => NOTHING,
    pickMenuItem: async () => ({ done: false }),
    openThirdPartyNotices: async () => {},
    onCloseRequested: () => NOTHING,
    closeWindow: async () => {},
    quitThroughPages: async () => {},
    getPageTestHooks: async () => ({ enabled: false }),
  };
}
