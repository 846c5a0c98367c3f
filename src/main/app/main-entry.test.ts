// The start sequence and the window lifecycle over a stand-in of the shell's application object.
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow, Application, MenuItemTemplate } from '../../shell/main/index';
import { createMenuCommandHub } from './menu-command-hub';
import { fatalErrorBox, startMainProcess, type StartOptions } from './main-entry';

type Listener = (...args: unknown[]) => void;

/**
 * Keeps all its state in closures shared by the app and the test: `calls` records effects as short
 * strings in the order they happen, `windows` holds the open windows, and `paths` is what
 * `getPath` and `setPath` work on. The lock is granted unless `lock` is false.
 */
function fakeApp(options: { lock?: boolean; failLoad?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const windows: AppWindow[] = [];
  const calls: string[] = [];
  const paths: Record<string, string> = { userData: '/u/.config/Vantorex', home: '/u', sessionData: '' };
  const makeWindow = (id: number) => {
    let destroyed = false;
    const window = {
      id, webContents: { id, isDestroyed: () => destroyed },
      isDestroyed: () => destroyed, isFocused: () => false,
      bringToFront: async () => { calls.push(`front ${id}`); },
      // The flag and the list change together, so `isDestroyed` and `getAllWindows` agree straight
      // after a close. No event fires from here; a test that needs `window-all-closed` emits it
      // itself.
      close: () => { destroyed = true; windows.splice(windows.indexOf(window as unknown as AppWindow), 1); },
    };
    return window as unknown as AppWindow & { close(): void };
  };
  const app = {
    isPackaged: false,
    origin: 'http://127.0.0.1:4000',
    getPath: (name: string) => paths[name] ?? '/tmp',
    setPath: (name: string, value: string) => { paths[name] = value; },
    requestSingleInstanceLock: async () => options.lock ?? true,
    whenReady: async () => {},
    startBrowser: () => { calls.push('browser'); },
    // Listeners of one event add up and run in the order they were registered. The function handed
    // back removes nothing.
    on: (event: string, listener: Listener) => { listeners.set(event, [...(listeners.get(event) ?? []), listener]); return () => {}; },
    // Runs the `before-quit` listeners synchronously, so whatever they note about quitting is in
    // place when `quit()` returns. Windows stay open, and `preventDefault` has no effect here.
    quit: () => { calls.push('quit'); for (const l of listeners.get('before-quit') ?? []) l({ preventDefault() {} }); },
    exit: (code: number) => { calls.push(`exit ${code}`); },
    registerSchemeHandler: () => { calls.push('scheme'); return () => {}; },
    createWindow: async (o: { url: string; width: number; height: number }) => {
      // Recorded before the failure check, so a failed load still leaves its `window` entry in
      // `calls` while `windows` stays empty.
      calls.push(`window ${o.url} ${o.width}x${o.height}`);
      if (options.failLoad) throw new Error('load failed');
      // The id follows from the open count: the first window gets 1, and after that one closes the
      // next gets 1 again.
      const window = makeWindow(windows.length + 1);
      windows.push(window);
      return window;
    },
    getAllWindows: () => [...windows],
  };
  const emit = (event: string, ...args: unknown[]) => { for (const l of listeners.get(event) ?? []) l(...args); };
  return { app: app as unknown as Application, calls, emit, windows, paths };
}

/**
 * Keeps level and message only and drops any further argument, so exact comparisons do not depend
 * on the details logged beside a message.
 */
function recorder() {
  const lines: { level: string; message: string }[] = [];
  const at = (level: string) => (message: string) => { lines.push({ level, message }); };
  return { lines, logger: { error: at('error'), warn: at('warn'), info: at('info') } };
}

/**
 * `extra` is spread last and wins over each default. The default hub logs to the recorder made
 * here, so a test that wants the hub's lines must pass its own `menuCommands` along with its
 * `logger`.
 */
function options(fake: ReturnType<typeof fakeApp>, extra: Partial<StartOptions> = {}): StartOptions {
  const { logger } = recorder();
  return {
    app: fake.app, platform: 'linux', env: {}, mainDir: '/opt/vx/dist/main', logger,
    testHooks: { install: () => undefined }, throwawayProfile: () => undefined, signals: { on: () => {} },
    runStartup: async () => {}, menuCommands: createMenuCommandHub({ logger }), status: () => {}, ...extra,
  };
}

describe('the start sequence', () => {
  it('runs the steps, then opens the main window at 1280 by 800 on the application origin', async () => {
    const fake = fakeApp();
    const order: string[] = [];
    const menus: MenuItemTemplate[][] = [];
    const outcome = await startMainProcess(options(fake, {
      menu: { setApplicationMenu: (t) => { menus.push(t ?? []); order.push('menu'); } },
      // Joins the calls made up to this moment, so the text proves what had run before the steps:
      // the browser and the scheme handler, but no window yet.
      runStartup: async () => { order.push(`steps after ${fake.calls.join(',')}`); },
    }));
    expect(outcome).toBe('running');
    // Chromium's process starts before the steps; the window waits for them.
    expect(order).toEqual(['menu', 'steps after browser,scheme', 'menu']);
    expect(fake.calls.at(-1)).toBe('window http://127.0.0.1:4000/ 1280x800');
    // Starts out empty in the fake, so a match shows that the start set it. The pattern fixes the
    // cache folder and the `Session-` prefix and leaves the rest of the name open.
    expect(fake.paths.sessionData).toMatch(/^\/u\/\.cache\/Vantorex\/Session-/);
  });

  it('quits without starting when another instance holds the lock', async () => {
    const fake = fakeApp({ lock: false });
    const { lines, logger } = recorder();
    let ran = false;
    expect(await startMainProcess(options(fake, { logger, runStartup: async () => { ran = true; } }))).toBe('second-instance');
    expect(ran).toBe(false);
    // The exact list matters: a `browser`, `scheme` or `window` entry would mean the second
    // instance had begun to start.
    expect(fake.calls).toEqual(['quit']);
    expect(lines).toEqual([{ level: 'info', message: 'Vantorex is already running; bringing its window to the front' }]);
  });

  // The second column overrides the start options, the third configures the fake application. One
  // failure comes before a window is requested, the other from `createWindow` itself, and both
  // must end the same way.
  it.each([
    ['a failing step', { runStartup: async () => { throw new Error('step broke'); } }, {}],
    ['a failed page load', {}, { failLoad: true }],
  ])('after %s logs, shows the dialog and exits with code 1', async (_case, extra, appOptions) => {
    const fake = fakeApp(appOptions);
    const { lines, logger } = recorder();
    const shown: string[] = [];
    expect(await startMainProcess(options(fake, { logger, dialog: { showErrorBox: (_t, c) => { shown.push(c); } }, ...extra }))).toBe('failed');
    expect(lines[0]).toEqual({ level: 'error', message: 'Vantorex failed to start' });
    expect(shown[0]).toContain('Something went wrong while Vantorex was starting.');
    // Being the last call, the exit comes after every other effect the fake recorded, including
    // the attempted window in the failed load case.
    expect(fake.calls.at(-1)).toBe('exit 1');
  });
});

describe('the fatal dialog\'s facility', () => {
  // The third column lists the messages expected in the fallback window: none when the box was
  // shown, one carrying the same title and content when it was not.
  it.each([
    ['a dialog tool showed the box', true, []],
    ['no dialog tool is there', false, [{ title: 'Vantorex could not start', content: 'app.db is damaged.', button: 'Quit' }]],
  ])('when %s, opens a window of its own only without one', async (_case, boxShown, windows) => {
    const opened: unknown[] = [];
    const boxes: string[] = [];
    const facility = fatalErrorBox(
      { showMessageWindow: async (message) => { opened.push(message); return true; } },
      async (title) => { boxes.push(title); return boxShown; },
    );
    await facility.showErrorBox('Vantorex could not start', 'app.db is damaged.');
    expect(boxes).toEqual(['Vantorex could not start']);
    expect(opened).toEqual(windows);
  });
});

describe('the window lifecycle', () => {
  it.each([['linux', true], ['win32', true], ['darwin', false]])('on %s closing the last window quits: %s', async (platform, quits) => {
    const fake = fakeApp();
    await startMainProcess(options(fake, { platform }));
    // Emitted by hand with the fake window still open, so the result rests on the event and the
    // platform alone.
    fake.emit('window-all-closed');
    expect(fake.calls.includes('quit')).toBe(quits);
  });

  // Goes through three launches in order, each relying on the state the one before left: a window
  // open, none open, then none open after a quit.
  it('brings the first window to the front on a second launch, opens one when none is open, and none while quitting', async () => {
    const fake = fakeApp();
    await startMainProcess(options(fake));
    fake.emit('second-instance', [], '/');
    // Needs no wait, because `bringToFront` records its call before anything asynchronous happens.
    expect(fake.calls.at(-1)).toBe('front 1');
    (fake.windows[0] as unknown as { close(): void }).close();
    fake.emit('second-instance', [], '/');
    // Opening a window is asynchronous, so the list fills only after `emit` has returned.
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    // Must come before the close: the third launch then finds no window, as the second did, and
    // only the quit tells them apart.
    fake.app.quit();
    (fake.windows[0] as unknown as { close(): void }).close();
    fake.emit('second-instance', [], '/');
    // Lets pending promise work finish first; checked at once, the empty list would also pass for
    // a window still being opened.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.windows).toHaveLength(0);
  });
});

describe('menu commands', () => {
  it('go to the focused window, else the first open one, and are logged when there is none', async () => {
    const fake = fakeApp();
    const { lines, logger } = recorder();
    // Handed to the start explicitly, so the test reads from the same hub the menu sends to.
    const hub = createMenuCommandHub({ logger });
    const menus: MenuItemTemplate[][] = [];
    await startMainProcess(options(fake, { logger, menuCommands: hub, menu: { setApplicationMenu: (t) => { menus.push(t ?? []); } } }));
    // Has to be watching before the click, since the hub refuses a command for a window without
    // readers. Id 1 is the fake's first window.
    const reader = hub.watch(1, new AbortController().signal);
    // The menu is set more than once during the start, so the latest template is the one to click
    // in.
    const file = menus.at(-1)?.find((m) => m.label === 'File');
    const newConsole = file?.submenu?.find((i) => i.id === 'file.newConsole');
    // With null as the focused window, the command falls to the first open one.
    newConsole?.click?.(newConsole, null);
    expect((await reader.next()).value).toEqual({ command: 'console.new' });
    (fake.windows[0] as unknown as { close(): void }).close();
    // The reader on window 1 is still registered, but no open window is left to choose, so the
    // command stops before it reaches the hub.
    newConsole?.click?.(newConsole, null);
    expect(lines.at(-1)).toEqual({ level: 'info', message: 'No window to run the menu command in' });
  });

  it('rebuild when the word-wrap setting changes, and show it checked', async () => {
    const fake = fakeApp();
    let wrap: unknown = false;
    // Replaced by the listener that the start registers through `onChange`; calling it plays the
    // part of a settings change.
    let notify = () => {};
    const menus: MenuItemTemplate[][] = [];
    await startMainProcess(options(fake, {
      menu: { setApplicationMenu: (t) => { menus.push(t ?? []); } },
      settings: { readWordWrap: () => wrap, onChange: (l) => { notify = l; return () => {}; } },
    }));
    const built = menus.length;
    notify();
    // A change notice with the wrap value still false must not set the menu again; only a
    // different value does.
    expect(menus).toHaveLength(built);
    wrap = true;
    notify();
    expect(menus).toHaveLength(built + 1);
    const view = menus.at(-1)?.find((m) => m.label === 'View');
    expect(view?.submenu?.find((i) => i.id === 'view.wordWrap')?.checked).toBe(true);
  });
});
