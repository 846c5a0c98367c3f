// A window: one app page in the shared browser, its bridge socket, its guards and events. The page
// is driven through one raw CDP session that never enables the Network domain, so what the page
// sends and receives on its own sockets stays out of main.
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import type { WebSocket } from 'ws';
import { createEmitter, type Emitter } from '@shared/emitter';
import { PlatformError } from '../../common/errors';
import { platformLog } from '../../common/log';
import { PortWire } from '../../common/ports/port-wire';
import { throttledDrops } from '../../common/ports/drop-log';
import type { MainPort, Transferable } from '../../common/ports/main-port';
import { BRIDGE_WORLD_NAME, FILE_PATH_CHANNEL, FILE_PATH_HOOK, FOCUS_CHANNEL, PERMISSION_CHANNEL } from '../../bridge/bridge-channels';
import { PAGE_API_SOURCE } from '../../bridge/page-api-source';
import { WINDOW_SECRET_HEADER } from '../scheme/app-server';
import { BRIDGE_SOCKET_PATH } from '../../common/ports/frames';
import type { BrowserHost } from './browser-host';
import type {
  AppWindow, DestroyedDetails, IpcMainEvent, NavigationEvent, PermissionHandler, PermissionRequest, RenderProcessGoneDetails, WebContents, WindowOpenHandler,
} from './types';

/** Permissions the shell sets for every window before its page can ask (all refused by default). */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'background-sync', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler',
  'idle-detection', 'storage-access', 'window-management', 'local-fonts', 'display-capture',
  'screen-wake-lock', 'persistent-storage', 'push', 'speaker-selection', 'nfc', 'captured-surface-control',
  'keyboard-lock', 'pointer-lock', 'top-level-storage-access',
];

/** How long closing a window waits for its page before it counts as closed anyway. */
const WINDOW_CLOSE_TIMEOUT_MS = 3000;

/** How long a load may take: the pages come from loopback, so one slower than this is hung. */
const LOAD_TIMEOUT_MS = 30_000;

/** What a window needs from the application that owns it. */
export interface WindowHost {
  readonly origin: string;
  readonly bridgeSource: string;
  dispatchNamed(channel: string, event: IpcMainEvent, payload: unknown): void;
  windowClosed(window: AppWindowImpl): void;
  focusChanged(window: AppWindowImpl, focused: boolean): void;
}

/** The page a window drives: its target, its session and the browser it lives in. */
export interface WindowPage {
  readonly targetId: string;
  readonly session: CDPSession;
  readonly browser: BrowserHost;
}

type Listener = (...args: never[]) => void;

/** One application window and its page contents (the same object serves as both). */
export class AppWindowImpl implements AppWindow, WebContents {
  readonly id: number;
  readonly webContents: WebContents = this;
  readonly targetId: string;
  readonly #cdp: CDPSession;
  readonly #browser: BrowserHost;
  readonly #host: WindowHost;
  readonly #secret: string;
  #mainFrameId: string;
  #url = '';
  #title: string;
  #destroyed = false;
  #focused = false;
  #wire: PortWire | null = null;
  #socket: WebSocket | null = null;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #permissionHandler: PermissionHandler | null = null;
  #ownNavigation = false;
  readonly #listeners = new Map<string, Emitter<unknown[]>>();
  readonly #undo: (() => void)[] = [];
  // One reporter per window, so a page that reconnects keeps counting under the same limit.
  readonly #droppedFrames = throttledDrops((dropped, reason) => {
    platformLog().warn('Dropped frames from a page bridge', { windowId: this.id, dropped, reason });
  });

  constructor(id: number, page: WindowPage, secret: string, title: string, host: WindowHost) {
    this.id = id;
    this.targetId = page.targetId;
    this.#mainFrameId = page.targetId;
    this.#cdp = page.session;
    this.#browser = page.browser;
    this.#secret = secret;
    this.#title = title;
    this.#host = host;
  }

  /** Installs the guards, the bridge, the permission answers and the page events; called before the first load. */
  async install(): Promise<void> {
    const cdp = this.#cdp;
    const origin = this.#host.origin;
    const socketUrl = `${origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`;
    const config = `globalThis.__vantorexBridgeConfig = ${JSON.stringify({ socketUrl, secret: this.#secret })};\n`;
    this.#undo.push(this.#browser.onPageGone(this.targetId, () => this.#onClosed()));
    const on = <E extends keyof CDPEvents>(event: E, listener: (payload: CDPEvents[E]) => void): void => {
      const handler = listener as (payload: unknown) => void;
      cdp.on(event, handler);
      this.#undo.push(() => { cdp.off(event, handler); });
    };
    // The page's own notice tells the window-open handler the address; the browser host closes
    // the new page itself before it loads anything.
    on('Page.windowOpen', (event) => this.deniedWindowOpen(event.url));
    on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#url = frame.url + (frame.urlFragment ?? '');
    });
    on('Page.navigatedWithinDocument', ({ frameId, url }) => { if (frameId === this.#mainFrameId) this.#url = url; });
    on('Page.loadEventFired', () => this.#emit('did-finish-load'));
    on('Inspector.targetCrashed', () => this.#emit('render-process-gone', { reason: 'crashed' } satisfies RenderProcessGoneDetails));
    on('Fetch.requestPaused', (event) => { void this.#onRequest(event); });

    // Sent at once: the session runs them in this order, and the window waits one round trip, not one each.
    const [, , , { frameTree }] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      cdp.send('Page.getFrameTree'),
      // Documents of every origin pass the navigation guard; other requests are paused only on the
      // application origin, where they get the window's secret.
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: `${origin}/*`, requestStage: 'Request' },
        ],
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_API_SOURCE }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: config + this.#host.bridgeSource, worldName: BRIDGE_WORLD_NAME }),
      this.#applyPermissions(),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#url = frameTree.frame.url;
    this.#applyTitle();
  }

  // --- AppWindow ---
  getTitle(): string { return this.#title; }
  setTitle(title: string): void {
    this.#title = title;
    this.#applyTitle();
  }
  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.#cdp.send('Page.bringToFront');
  }
  bringToFront(): Promise<void> { return this.focus(); }
  /** Whether the browser this window's page lived in still runs. */
  browserConnected(): boolean { return this.#browser.isConnected(); }
  isFocused(): boolean { return this.#focused && !this.#destroyed; }
  isDestroyed(): boolean { return this.#destroyed; }
  async close(): Promise<void> {
    if (this.#destroyed) return;
    // A hung renderer must not hold up a quit: the window counts as closed after a short wait.
    let timer: NodeJS.Timeout | undefined;
    let stopWaiting = (): void => {};
    await Promise.race([
      new Promise<void>((resolve) => {
        stopWaiting = this.#browser.onPageGone(this.targetId, resolve);
        void this.#browser.closePage(this.targetId);
      }),
      new Promise((resolve) => { timer = setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS); }),
    ]);
    clearTimeout(timer);
    stopWaiting();
    this.#onClosed();
  }

  /** Sends one DevTools command to this window's page: the shell's own window operations and the end-to-end hooks. */
  async sendDevtoolsCommand(method: string, params?: object): Promise<unknown> {
    if (this.#destroyed) throw new Error('The window is closed');
    return (this.#cdp.send as (method: string, params?: object) => Promise<unknown>)(method, params);
  }
  /** Follows one DevTools event of this window's page until the returned remover runs or the window closes. */
  onDevtoolsEvent(event: string, listener: (payload: unknown) => void): () => void {
    const cdp = this.#cdp;
    const handler = (payload: unknown) => { listener(payload); };
    cdp.on(event, handler);
    let removed = false;
    const remove = () => { if (!removed) { removed = true; cdp.off(event, handler); } };
    this.#undo.push(remove);
    return remove;
  }

  // --- WebContents ---
  getURL(): string { return this.#destroyed ? '' : this.#url; }
  async loadURL(url: string): Promise<void> {
    this.#ensureLive();
    this.#ownNavigation = true;
    try {
      await this.#navigate(async () => {
        const result = await this.#cdp.send('Page.navigate', { url });
        if (result.errorText) throw new Error(result.errorText);
        return result.loaderId ?? null;
      });
    } catch (error) {
      this.#emit('did-fail-load', { url, error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      throw new PlatformError('BROWSER_FAILED', `The window could not load ${url}`, { cause: error });
    } finally {
      this.#ownNavigation = false;
    }
  }
  async reload(): Promise<void> {
    this.#ensureLive();
    this.#ownNavigation = true;
    try {
      await this.#navigate(async () => { await this.#cdp.send('Page.reload'); return undefined; });
    } finally {
      this.#ownNavigation = false;
    }
  }
  postMessage(channel: string, payload: unknown, transfer: readonly Transferable[] = []): void {
    if (this.#destroyed || !this.#wire) {
      throw new PlatformError('PORT_CLOSED', 'The window has no page bridge connected');
    }
    this.#wire.sendNamed(channel, payload, transfer);
  }
  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    this.#ensureLive();
    const result = await this.#cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): () => void {
    this.#windowOpenHandler = handler;
    return () => { if (this.#windowOpenHandler === handler) this.#windowOpenHandler = null; };
  }
  setPermissionHandler(handler: PermissionHandler): () => void {
    this.#permissionHandler = handler;
    void this.#applyPermissions();
    return () => {
      if (this.#permissionHandler !== handler) return;
      this.#permissionHandler = null;
      void this.#applyPermissions();
    };
  }
  on(event: string, listener: Listener): () => void {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = createEmitter({ onListenerError: (error) => platformLog().error('A window listener failed', { windowId: this.id, event, error }) });
      this.#listeners.set(event, listeners);
    }
    const call = listener as (...args: unknown[]) => void;
    const registration = listeners.on((args) => call(...args));
    return () => registration.dispose();
  }

  // --- Called by the application ---

  /** The page's engine version over CDP. */
  async engineVersion(): Promise<string> {
    const version = await this.#browser.session.send('Browser.getVersion');
    return version.product;
  }

  /** A bridge socket of this window's page was accepted; it replaces the previous one. */
  attachBridge(socket: WebSocket): void {
    if (this.#destroyed) { socket.terminate(); return; }
    this.#detachBridge();
    const wire = new PortWire({ send: (bytes) => socket.send(bytes) }, {
      side: 'odd',
      allowDirectTickets: true,
      onNamed: (name, payload, ports) => this.#onNamed(name, payload, ports),
      onProtocolError: this.#droppedFrames,
    });
    this.#wire = wire;
    this.#socket = socket;
    // The page's address comes over the CDP pipe, its bridge over this socket: the new document's
    // first frames can reach main before its Page.frameNavigated does, and would be judged by the
    // previous document's address. They wait for one round trip on the session, which the browser
    // answers only after the notices it sent before.
    let held: Buffer[] | null = [];
    let closed = false;
    const end = (): void => {
      wire.end();
      if (this.#wire === wire) { this.#wire = null; this.#socket = null; }
    };
    const release = (): void => {
      const frames = held ?? [];
      held = null;
      for (const frame of frames) wire.receive(frame);
      if (closed) end();
    };
    void this.#cdp.send('Page.getFrameTree').then(({ frameTree }) => {
      if (this.#socket === socket && frameTree.frame.id === this.#mainFrameId) {
        this.#url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
      }
    }, () => { /* the page went away; the socket closes with it */ }).finally(release);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      if (held) held.push(data); else wire.receive(data);
    });
    socket.on('close', () => {
      closed = true;
      if (!held) end();
    });
    socket.on('error', () => socket.terminate());
  }

  /** Decides one paused request of this window's page: the navigation guard, then the secret. */
  async #onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const url = request.url + (request.urlFragment ?? '');
    const sameOrigin = originOf(url) === this.#host.origin;
    try {
      if (event.resourceType === 'Document') {
        const isMainFrame = event.frameId === this.#mainFrameId;
        const own = this.#ownNavigation && isMainFrame;
        const notice = navigationEvent(url, isMainFrame);
        if (!own) this.#emit(event.redirectedRequestId ? 'will-redirect' : 'will-navigate', notice);
        if (!sameOrigin || notice.defaultPrevented) {
          platformLog().warn('Blocked navigation', { windowId: this.id, url: describeUrl(url) });
          // "Aborted" cancels the navigation without committing an error page: the page stays as it was.
          await this.#cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (!sameOrigin) {
        await this.#cdp.send('Fetch.continueRequest', { requestId });
        return;
      }
      // The page may name the header itself; only the shell's value goes out.
      const headers = Object.entries(request.headers)
        .filter(([name]) => name.toLowerCase() !== WINDOW_SECRET_HEADER)
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: WINDOW_SECRET_HEADER, value: this.#secret });
      await this.#cdp.send('Fetch.continueRequest', { requestId, headers });
    } catch {
      // The page went away while its request was paused.
    }
  }

  /** The server refused a redirect of this window's page to another origin. */
  refusedRedirect(url: string): void {
    platformLog().warn('Blocked navigation', { windowId: this.id, url: describeUrl(url), event: 'will-redirect' });
    this.#emit('will-redirect', navigationEvent(url, true));
  }

  /** A page opened by this window's page was closed at once; the handler learns of it. */
  deniedWindowOpen(url: string): void {
    platformLog().warn('Blocked window.open', { windowId: this.id, url: describeUrl(url) });
    try { this.#windowOpenHandler?.({ url }); } catch (error) {
      platformLog().error('A window-open handler failed', { windowId: this.id, error });
    }
  }

  /** The first load finished: an app window is visible from its start, so this only tells. */
  /**
   * Keeps the window at least `min` in size. Chromium's windows have no minimum of their own, so a
   * resize of the page's frame below it sets the window's bounds back up; a maximised, minimised or
   * full-screen window is left to the desktop.
   */
  keepMinimumSize(min: { width: number; height: number }): void {
    const browser = this.#browser.session;
    let windowId: Promise<number> | undefined;
    let checking = false;
    let again = false;
    const check = async (): Promise<void> => {
      if (this.#destroyed) return;
      if (checking) { again = true; return; }
      checking = true;
      try {
        windowId ??= browser.send('Browser.getWindowForTarget', { targetId: this.targetId }).then((found) => found.windowId);
        const id = await windowId;
        const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: id });
        const width = bounds.width ?? min.width;
        const height = bounds.height ?? min.height;
        if ((bounds.windowState ?? 'normal') === 'normal' && (width < min.width || height < min.height)) {
          await browser.send('Browser.setWindowBounds', { windowId: id, bounds: { width: Math.max(width, min.width), height: Math.max(height, min.height) } });
        }
      } catch {
        // A window closing meanwhile, or a browser that cannot tell its windows: nothing to keep.
        windowId = undefined;
      } finally {
        checking = false;
        if (again) { again = false; void check(); }
      }
    };
    const onResized = () => { void check(); };
    this.#cdp.on('Page.frameResized', onResized);
    this.#undo.push(() => { this.#cdp.off('Page.frameResized', onResized); });
    void check();
  }

  readyToShow(): void {
    this.#emit('ready-to-show');
  }

  /** Ends the bridge socket of this window's page; the bridge connects again and the page asks for new ports. */
  dropBridge(): void {
    this.#detachBridge();
  }

  /** Bytes carried over this window's bridge socket since it connected. */
  bridgeTraffic(): { bytesIn: number; bytesOut: number } {
    return this.#wire?.traffic ?? { bytesIn: 0, bytesOut: 0 };
  }


  #onNamed(name: string, payload: unknown, ports: MainPort[]): void {
    if (name === FILE_PATH_CHANNEL) {
      for (const port of ports) port.close();
      if (Number.isSafeInteger(payload)) void this.#answerFilePath(payload as number);
      return;
    }
    if (name === PERMISSION_CHANNEL) {
      for (const port of ports) port.close();
      // Only names the shell settles are told: anything else the page posts is not a permission.
      if (typeof payload === 'string' && PERMISSIONS.includes(payload) && !this.#destroyed) {
        this.#emit('permission-request', { permission: payload, url: this.#url } satisfies PermissionRequest);
      }
      return;
    }
    if (name === FOCUS_CHANNEL) {
      for (const port of ports) port.close();
      if (typeof payload !== 'boolean' || payload === this.#focused) return;
      this.#focused = payload;
      this.#host.focusChanged(this, payload);
      this.#emit(payload ? 'focus' : 'blur');
      return;
    }
    const event: IpcMainEvent = { sender: this, senderFrame: { url: this.#destroyed ? null : this.#url, parent: null }, ports };
    this.#host.dispatchNamed(name, event, payload);
  }

  /**
   * Reads the path of a file the bridge holds for the page (one the user dropped or picked) and
   * answers it in the bridge's world; Chromium gives pages no paths, its DevTools session does.
   */
  async #answerFilePath(id: number): Promise<void> {
    const cdp = this.#cdp;
    let contextId: number | undefined;
    let path = '';
    try {
      ({ executionContextId: contextId } = await cdp.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: BRIDGE_WORLD_NAME }));
      const { result } = await cdp.send('Runtime.evaluate', { expression: `globalThis.${FILE_PATH_HOOK}.take(${id})`, contextId });
      if (result.objectId !== undefined) {
        try {
          if (result.className === 'File') path = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })).path;
        } finally {
          await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
        }
      }
    } catch (error) {
      if (!this.#destroyed) platformLog().warn('A dropped file\'s path could not be read', { windowId: this.id, error: String(error) });
    }
    if (contextId === undefined || this.#destroyed) return;
    await cdp.send('Runtime.evaluate', { expression: `globalThis.${FILE_PATH_HOOK}.answer(${id}, ${JSON.stringify(path)})`, contextId }).catch(() => {});
  }

  async #applyPermissions(): Promise<void> {
    const cdp = this.#browser.session;
    await Promise.all(PERMISSIONS.map(async (name) => {
      const allowed = this.#permissionHandler ? safeDecide(this.#permissionHandler, name, this.#host.origin) : false;
      await cdp.send('Browser.setPermission', {
        permission: { name },
        setting: allowed ? 'granted' : 'denied',
        origin: this.#host.origin,
      }).catch(() => { /* this Chromium does not know the permission */ });
    }));
  }

  /**
   * Starts a navigation and waits for its document's load event. `start` answers the loader of the
   * new document, null for a same-document navigation, or undefined when it is not known yet (a
   * reload: the next committed document is it). A navigation that replaces it is followed.
   */
  async #navigate(start: () => Promise<string | null | undefined>): Promise<void> {
    const cdp = this.#cdp;
    const loaded = new Set<string>();
    // Main-frame documents committed while the navigation was being started, in order: one of
    // them may still be the previous document (the launch page), which must not count as ours.
    const navigatedBeforeStart: string[] = [];
    let started = false;
    let awaited: string | undefined;
    let settle: (error?: Error) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => { if (error) reject(error); else resolve(); };
    });
    done.catch(() => { /* seen by the await below, or the start failed first */ });
    const onLifecycle = (event: Protocol.Page.LifecycleEventEvent): void => {
      if (event.frameId !== this.#mainFrameId || event.name !== 'load') return;
      loaded.add(event.loaderId);
      if (started && event.loaderId === awaited) settle();
    };
    const onNavigated = ({ frame }: Protocol.Page.FrameNavigatedEvent): void => {
      if (frame.parentId !== undefined) return;
      if (!started) { navigatedBeforeStart.push(frame.loaderId); return; }
      // A later document replaced the awaited one (or a reload committed): wait for that one.
      awaited = frame.loaderId;
      if (loaded.has(frame.loaderId)) settle();
    };
    const stopGone = this.#browser.onPageGone(this.targetId, () => settle(new Error('The window was closed')));
    const timer = setTimeout(() => settle(new Error(`The page did not load within ${LOAD_TIMEOUT_MS} ms`)), LOAD_TIMEOUT_MS);
    cdp.on('Page.lifecycleEvent', onLifecycle);
    cdp.on('Page.frameNavigated', onNavigated);
    try {
      const loaderId = await start();
      started = true;
      if (loaderId === null) return;
      if (loaderId !== undefined) {
        // Our own document, or whatever replaced it after it committed.
        const at = navigatedBeforeStart.indexOf(loaderId);
        awaited = at >= 0 ? navigatedBeforeStart[navigatedBeforeStart.length - 1] : loaderId;
      } else if (navigatedBeforeStart.length > 0) {
        awaited = navigatedBeforeStart[navigatedBeforeStart.length - 1];
      }
      if (awaited !== undefined && loaded.has(awaited)) return;
      await done;
    } finally {
      clearTimeout(timer);
      stopGone();
      cdp.off('Page.lifecycleEvent', onLifecycle);
      cdp.off('Page.frameNavigated', onNavigated);
    }
  }

  #applyTitle(): void {
    if (this.#destroyed) return;
    void this.#cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.#title)}` }).catch(() => {});
  }

  #detachBridge(): void {
    const socket = this.#socket;
    const wire = this.#wire;
    this.#socket = null;
    this.#wire = null;
    wire?.end();
    socket?.close();
  }

  #onClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    for (const undo of this.#undo.splice(0)) undo();
    this.#detachBridge();
    const details: DestroyedDetails = { cause: this.#browser.isConnected() ? 'closed' : 'browser-gone' };
    this.#emit('destroyed', details);
    this.#emit('closed');
    this.#host.windowClosed(this);
  }

  #emit(event: string, ...args: unknown[]): void {
    this.#listeners.get(event)?.emit(args);
  }

  #ensureLive(): void {
    if (this.#destroyed) throw new PlatformError('PORT_CLOSED', 'The window was closed');
  }
}

function safeDecide(handler: PermissionHandler, name: string, origin: string): boolean {
  try { return handler(name, origin) === true; } catch { return false; }
}

function navigationEvent(url: string, isMainFrame: boolean): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

/** Scheme, host and port of a URL in lower case, or null when it has none. */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** A URL for the log: no query, fragment or credentials. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}${parsed.pathname}` : parsed.protocol;
  } catch {
    return '<invalid url>';
  }
}
