/*
 * The tests drive the drawn menu and the window operations with hand-made windows in place of a
 * browser. A real menu template goes through the conversion to plain data and then through the
 * shared schema. The window fakes answer DevTools commands and let a test fire events, so a quit
 * or a guarded unload can be followed step by step. In the last two groups the order of calls
 * matters, because listeners are attached only when an operation starts.
 */
import { describe, expect, it } from 'vitest';
import { MenuTemplateSchema } from '@shared/contracts/app';
import { buildMenuTemplate } from './application-menu';
import type { AppWindow } from '../../shell/main/index';
import { createWindowPages, menuTemplateData } from './window-pages';

describe('the menu as the page draws it', () => {
  // The shortcut given here replaces the command's accelerator, so the drawn item must show
  // Ctrl+Alt+B. The template is built once and only read by the first two tests.
  const template = menuTemplateData(buildMenuTemplate({ platform: 'linux', isPackaged: true, shortcuts: { 'workbench.toggleSidebar': 'Ctrl+Alt+B' }, onCommand: () => {} }));
  const view = template.find((menu) => menu.label === 'View');
  // Depth first, with a parent before its submenu items, so the id checks below see items at any
  // depth.
  const flat = (items: typeof template): typeof template => items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);

  it('carries each item\'s command and the page\'s accelerator, and no handlers', () => {
    expect(view?.submenu?.find((item) => item.id === 'view.toggleSidebar')).toEqual({ id: 'view.toggleSidebar', label: 'Toggle Sidebar', accelerator: 'Ctrl+Alt+B', command: 'workbench.toggleSidebar' });
    expect(JSON.stringify(template)).not.toContain('click');
  });

  it('gives role items ids of their own and leaves out the native-only second Zoom In', () => {
    const ids = flat(template).map((item) => item.id);
    expect(ids).toEqual(expect.arrayContaining(['role:paste', 'role:quit', 'role:zoomIn', 'role:togglefullscreen']));
    // The item is dropped by its id before conversion, so a change of that id in the menu rows
    // must reach the filter too.
    expect(ids).not.toContain('view.zoomInWithoutShift');
    expect(flat(template).filter((item) => item.label === 'Zoom In')).toHaveLength(1);
  });

  it.each(['linux', 'darwin', 'win32'])('passes the answer schema on %s, Open Recent and checked items included', (platform) => {
    // The second path is 2512 characters long (3 + 500 × 5 + 9) and the first is null, so both
    // extremes go through the menu builder.
    const openRecent = { entries: [{ name: 'Default', path: null }, { name: 'Work', path: `/w/${'deep/'.repeat(500)}work.vxws` }], open: () => {} };
    const drawn = menuTemplateData(buildMenuTemplate({ platform, isPackaged: false, openRecent, checks: { 'view.wordWrap': true }, onCommand: () => {} }));
    // Comparing the parsed value with the input also catches a key that the schema would accept
    // but strip, which a bare parse would let through.
    expect(MenuTemplateSchema.parse(drawn)).toEqual(drawn);
  });

  it('checks items at every depth of submenus', () => {
    const nested = (leaf: object) => [{ label: 'File', submenu: [{ label: 'Recent', submenu: [leaf] }] }];
    // The valid leaf proves that the two wrapping menus pass, so a refusal below is due to the
    // leaf alone.
    expect(MenuTemplateSchema.safeParse(nested({ id: 'a', label: 'A' })).success).toBe(true);
    // Each leaf breaks one rule: a key the schema does not know, an empty id, an unknown type, and
    // a submenu that is no list.
    for (const leaf of [{ id: 'a', click: 'x' }, { id: '' }, { type: 'radio' }, { submenu: 'none' }]) {
      expect(MenuTemplateSchema.safeParse(nested(leaf)).success, JSON.stringify(leaf)).toBe(false);
    }
  });
});

describe('a quit through the pages', () => {
  /** A window whose page goes at once on a close, or, when it holds unsaved work, only once it confirmed. */
  function fakeWindow(id: number, holdsWork: boolean) {
    const closedListeners: (() => void)[] = [];
    let destroyed = false;
    const close = async () => {
      // A second close does nothing, so the closed listeners run once per window.
      if (destroyed) return;
      destroyed = true;
      for (const listener of closedListeners) listener();
    };
    return {
      id,
      webContents: { id },
      isDestroyed: () => destroyed,
      on: (event: string, listener: () => void) => { if (event === 'closed') closedListeners.push(listener); return () => {}; },
      // With unsaved work the command still succeeds but the window stays, as when a page holds
      // back its unload. Only an explicit close then removes it.
      sendDevtoolsCommand: async (method: string) => { if (method === 'Page.close' && !holdsWork) await close(); },
      close,
    };
  }
  // The windowId selects which window the confirmation belongs to; the two signals are never
  // aborted.
  const page = (windowId: number) => ({ method: 'app.closeWindow', onResultDropped: () => () => {}, caller: { windowId, pageNonce: 'n'.repeat(32), pageSignal: new AbortController().signal }, signal: new AbortController().signal });

  it('asks every page to go and quits once, after the page that saved its work confirmed', async () => {
    const windows = [fakeWindow(1, false), fakeWindow(2, true)];
    let quits = 0;
    const pages = createWindowPages({
      windows: () => windows as unknown as AppWindow[], quit: () => { quits += 1; }, getMenu: () => null, onMenuChange: () => () => {},
      activateMenuItem: () => false, openNotices: async () => {}, testHooks: false, logger: { info() {}, warn() {}, error() {} },
    });
    // The wait of 60 seconds is far beyond the test's run, so the quit can only come from both
    // windows having closed and not from the timer.
    const quitting = pages.quitThroughPages(60_000);
    await Promise.resolve();
    // Window 1 went during the call itself, window 2 still holds its work, and the quit waits for
    // both, so the count is 0.
    expect([windows[0]!.isDestroyed(), windows[1]!.isDestroyed(), quits]).toEqual([true, false, 0]);
    // The page that held work wrote it and confirms: only its own window goes; the quit follows.
    await pages.closeWindow({ kind: 'quit' }, page(2));
    // Had the confirmation called quit directly, window 2 would stay open and this promise would
    // wait for the timer. It settles because the close fires the listener that the quit
    // registered.
    await quitting;
    expect([windows[1]!.isDestroyed(), quits]).toEqual([true, 1]);
  });
});

describe('an unload the page guards', () => {
  /** A window whose DevTools events the test fires; its page is frame "top". */
  function guardedWindow() {
    const listeners = new Map<string, ((payload: unknown) => void)[]>();
    const answers: unknown[] = [];
    return {
      window: {
        id: 1, webContents: { id: 1, reload: async () => {} }, isDestroyed: () => false, on: () => () => {}, close: async () => {},
        onDevtoolsEvent: (event: string, listener: (payload: unknown) => void) => {
          // Listeners of one event add up in order of registration; the unsubscribe function
          // returned below has no effect here.
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
          return () => {};
        },
        sendDevtoolsCommand: async (method: string, params?: unknown) => {
          // This id becomes the page's frame in the guard, which tells the page's own reload from
          // one inside a frame.
          if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'top' } } };
          if (method === 'Page.handleJavaScriptDialog') answers.push(params);
          return {};
        },
      },
      fire: (event: string, payload: unknown) => { for (const listener of listeners.get(event) ?? []) listener(payload); },
      answers,
    };
  }
  const reloadOf = (frameId: string) => ['Page.frameRequestedNavigation', { frameId, reason: 'reload', url: 'http://vantorex.localhost/', disposition: 'currentTab' }] as const;
  const dialog = ['Page.javascriptDialogOpening', { type: 'beforeunload', url: 'http://vantorex.localhost/', message: '' }] as const;

  // The dialog takes whatever kind is pending and falls back to close. A reload request from "top"
  // sets the kind, one from "inner" is ignored, and a finished navigation of the page clears it
  // again.
  it.each([
    { name: "the page's own reload is told as a reload", events: [reloadOf('top'), dialog], kind: 'reload' },
    { name: 'an unannounced unload is the window\'s close', events: [dialog], kind: 'close' },
    { name: "a frame's reload leaves the page's unload a close", events: [reloadOf('inner'), dialog], kind: 'close' },
    { name: 'a reload that already went leaves the next unload a close', events: [reloadOf('top'), ['Page.frameNavigated', { frame: { id: 'top' } }], dialog], kind: 'close' },
  ] as const)('$name', async ({ events, kind }) => {
    const fake = guardedWindow();
    const pages = createWindowPages({
      windows: () => [fake.window] as unknown as AppWindow[], quit: () => {}, getMenu: () => null, onMenuChange: () => () => {},
      activateMenuItem: () => false, openNotices: async () => {}, testHooks: false, logger: { info() {}, warn() {}, error() {} },
    });
    const controller = new AbortController();
    const context = { method: 'app.onCloseRequested', onResultDropped: () => () => {}, caller: { windowId: 1, pageNonce: 'n'.repeat(32), pageSignal: controller.signal }, signal: controller.signal };
    const requests = pages.onCloseRequested(undefined, context)[Symbol.asyncIterator]();
    // The body of an async generator starts at the first next call, so the guard's listeners exist
    // only from here on. Events fired earlier would be lost.
    const first = requests.next();
    // Lets the answer of Page.getFrameTree arrive. Until then the guard accepts a reload from
    // whichever frame asks, and the "inner" case would come out as a reload.
    await new Promise((resolve) => { setTimeout(resolve, 0); });
    for (const [event, payload] of events) fake.fire(event, payload);
    expect((await first).value).toEqual({ kind });
    // The browser's own dialog is dismissed: the page asks its own question.
    expect(fake.answers).toEqual([{ accept: false }]);
    controller.abort();
  });
});
