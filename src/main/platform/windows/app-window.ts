// A window: one app page in the shared browser, its bridge socket, its guards and events.
import type { CDPSession, Page, Request as PwRequest, Route } from 'playwright-core';
import type { WebSocket } from 'ws';
import { PlatformError } from '../errors';
import { platformLog } from '../log';
import { PortWire } from '../ports/port-wire';
import type { MainPort, Transferable } from '../ports/main-port';
import { BRIDGE_WORLD_NAME, FOCUS_CHANNEL } from '../bridge/bridge-channels';
import { PAGE_API_SOURCE } from '../bridge/page-api-source';
import { WINDOW_SECRET_HEADER } from '../scheme/app-server';
import { BRIDGE_SOCKET_PATH } from '../ports/frames';
import type {
  AppWindow, IpcMainEvent, NavigationEvent, PermissionHandler, RenderProcessGoneDetails, WebContents, WindowOpenHandler,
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

/** What a window needs from the application that owns it. */
export interface WindowHost {
  readonly origin: string;
  readonly bridgeSource: string;
  dispatchNamed(channel: string, event: IpcMainEvent, payload: unknown): void;
  windowClosed(window: AppWindowImpl): void;
  focusChanged(window: AppWindowImpl, focused: boolean): void;
}

type Listener = (...args: never[]) => void;

/** One application window and its page contents (the same object serves as both). */
export class AppWindowImpl implements AppWindow, WebContents {
  readonly id: number;
  readonly webContents: WebContents = this;
  readonly #page: Page;
  readonly #host: WindowHost;
  readonly #secret: string;
  #cdp: CDPSession | null = null;
  #title: string;
  #destroyed = false;
  #focused = false;
  #wire: PortWire | null = null;
  #socket: WebSocket | null = null;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #permissionHandler: PermissionHandler | null = null;
  #ownNavigation = false;
  readonly #listeners = new Map<string, Set<Listener>>();

  constructor(id: number, page: Page, secret: string, title: string, host: WindowHost) {
    this.id = id;
    this.#page = page;
    this.#secret = secret;
    this.#title = title;
    this.#host = host;
  }

  /** Installs the bridge, the permission answers and the page events; called before the first load. */
  async install(): Promise<void> {
    const page = this.#page;
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = cdp;
    const socketUrl = `${this.#host.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`;
    const config = `globalThis.__vantorexBridgeConfig = ${JSON.stringify({ socketUrl, secret: this.#secret })};\n`;
    await cdp.send('Page.enable');
    // Every window a page opens (window.open, target=_blank, form targets) is closed as it appears;
    // the window-open handler learns the address from the page's own notice.
    const own = await cdp.send('Target.getTargetInfo');
    cdp.on('Page.windowOpen', (event) => this.deniedWindowOpen(event.url));
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId === own.targetInfo.targetId && targetInfo.type === 'page') {
        void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_API_SOURCE });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: config + this.#host.bridgeSource, worldName: BRIDGE_WORLD_NAME });
    await this.#applyPermissions();
    page.on('close', () => this.#onClosed());
    page.on('crash', () => this.#emit('render-process-gone', { reason: 'crashed' } satisfies RenderProcessGoneDetails));
    page.on('load', () => this.#emit('did-finish-load'));
    await page.evaluate((title) => { document.title = title; }, this.#title).catch(() => {});
  }

  // --- AppWindow ---
  getTitle(): string { return this.#title; }
  setTitle(title: string): void {
    this.#title = title;
    void this.#page.evaluate((t) => { document.title = t; }, title).catch(() => {});
  }
  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.#page.bringToFront();
  }
  bringToFront(): Promise<void> { return this.focus(); }
  isFocused(): boolean { return this.#focused && !this.#destroyed; }
  isDestroyed(): boolean { return this.#destroyed; }
  async close(): Promise<void> {
    if (this.#destroyed) return;
    // A hung renderer must not hold up a quit: the window counts as closed after a short wait.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.#page.close().catch(() => {}),
      new Promise((resolve) => { timer = setTimeout(resolve, WINDOW_CLOSE_TIMEOUT_MS); }),
    ]);
    clearTimeout(timer);
    this.#onClosed();
  }

  // --- WebContents ---
  getURL(): string { return this.#destroyed ? '' : this.#page.url(); }
  async loadURL(url: string): Promise<void> {
    this.#ensureLive();
    this.#ownNavigation = true;
    try {
      await this.#page.goto(url, { waitUntil: 'load' });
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
    try { await this.#page.reload({ waitUntil: 'load' }); } finally { this.#ownNavigation = false; }
  }
  postMessage(channel: string, payload: unknown, transfer: readonly Transferable[] = []): void {
    if (this.#destroyed || !this.#wire) {
      throw new PlatformError('PORT_CLOSED', 'The window has no page bridge connected');
    }
    this.#wire.sendNamed(channel, payload, transfer);
  }
  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    this.#ensureLive();
    const cdp = this.#cdp;
    if (!cdp) throw new PlatformError('NOT_READY', 'The window is not set up yet');
    const result = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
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
    let set = this.#listeners.get(event);
    if (!set) { set = new Set(); this.#listeners.set(event, set); }
    set.add(listener);
    return () => { set.delete(listener); };
  }

  // --- Called by the application ---

  /** The page's engine version over CDP. */
  async engineVersion(): Promise<string> {
    const cdp = this.#cdp;
    if (!cdp) throw new PlatformError('NOT_READY', 'The window is not set up yet');
    const version = await cdp.send('Browser.getVersion');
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
      onProtocolError: (reason) => platformLog().warn('Dropped a malformed frame from a page bridge', { windowId: this.id, reason }),
    });
    this.#wire = wire;
    this.#socket = socket;
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) wire.receive(data);
    });
    socket.on('close', () => {
      wire.end();
      if (this.#wire === wire) { this.#wire = null; this.#socket = null; }
    });
    socket.on('error', () => socket.terminate());
  }

  /** Decides one request of the browser that comes from this window's page. */
  async route(route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    const sameOrigin = originOf(url) === this.#host.origin;
    if (request.isNavigationRequest()) {
      const isMainFrame = request.frame().parentFrame() === null;
      const own = this.#ownNavigation && isMainFrame;
      const event = navigationEvent(url, isMainFrame);
      if (!own) this.#emit(request.redirectedFrom() ? 'will-redirect' : 'will-navigate', event);
      if (!sameOrigin || event.defaultPrevented) {
        platformLog().warn('Blocked navigation', { windowId: this.id, url: describeUrl(url) });
        // "aborted" cancels the navigation without committing an error page: the page stays as it was.
        await route.abort('aborted').catch(() => {});
        return;
      }
    }
    const headers = { ...request.headers(), [WINDOW_SECRET_HEADER]: this.#secret };
    if (sameOrigin) {
      await route.continue({ headers }).catch(() => {});
    } else {
      await route.continue().catch(() => {});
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
  readyToShow(): void {
    this.#emit('ready-to-show');
  }

  /** Bytes carried over this window's bridge socket since it connected. */
  bridgeTraffic(): { bytesIn: number; bytesOut: number } {
    return this.#wire?.traffic ?? { bytesIn: 0, bytesOut: 0 };
  }

  /** The page this window shows. */
  get page(): Page { return this.#page; }

  #onNamed(name: string, payload: unknown, ports: MainPort[]): void {
    if (name === FOCUS_CHANNEL) {
      for (const port of ports) port.close();
      if (typeof payload !== 'boolean' || payload === this.#focused) return;
      this.#focused = payload;
      this.#host.focusChanged(this, payload);
      this.#emit(payload ? 'focus' : 'blur');
      return;
    }
    const event: IpcMainEvent = { sender: this, senderFrame: { url: this.#destroyed ? null : this.#page.url(), parent: null }, ports };
    this.#host.dispatchNamed(name, event, payload);
  }

  async #applyPermissions(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return;
    await Promise.all(PERMISSIONS.map(async (name) => {
      const allowed = this.#permissionHandler ? safeDecide(this.#permissionHandler, name, this.#host.origin) : false;
      await cdp.send('Browser.setPermission', {
        permission: { name },
        setting: allowed ? 'granted' : 'denied',
        origin: this.#host.origin,
      }).catch(() => { /* this Chromium does not know the permission */ });
    }));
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
    this.#detachBridge();
    this.#emit('destroyed');
    this.#emit('closed');
    this.#host.windowClosed(this);
  }

  #emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try { (listener as (...a: unknown[]) => void)(...args); } catch (error) {
        platformLog().error('A window listener failed', { windowId: this.id, event, error });
      }
    }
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
