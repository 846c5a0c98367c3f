// The window, page-contents and channel shapes the rest of main sees.
import type { MainPort, Transferable } from '../../common/ports/main-port';

export interface WindowOptions {
  title?: string;
  /** Default 1280. */
  width?: number;
  /** Default 800. */
  height?: number;
  /** The smallest size the window can be made; a resize below it is undone. */
  minWidth?: number;
  minHeight?: number;
  /** Loaded once the bridge is in place; default: the application origin's "/". */
  url?: string;
}

/** The frame a channel message came from, as the browser reports it (never the page's word). */
export interface SenderFrame {
  /** The frame's address, or null when it cannot be read. */
  readonly url: string | null;
  /** Always null: only top-level frames of the application's windows reach main. */
  readonly parent: null;
}

/** A named message from a page's bridge. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: SenderFrame;
  readonly ports: readonly MainPort[];
}

/** Named channels from every window's bridge. */
export interface IpcMain {
  /** Listens on a channel; returns the remover. */
  on(channel: string, listener: (event: IpcMainEvent, payload: unknown) => void): () => void;
  /** Raises a message as if a page's bridge sent it (the self-check's own sender); false when nothing listens. */
  emit(channel: string, event: IpcMainEvent, payload: unknown): boolean;
}

/** What decides a window-open request; the window is always denied, the answer is informative. */
export type WindowOpenHandler = (details: { url: string }) => { action: 'deny' } | { action: 'allow' };

/** A navigation notice; `preventDefault` stops it. Navigations away from trusted origins are stopped anyway. */
export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Why a page's renderer went away. */
export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit';
}

/** Decides a permission for a requesting origin; the shell applies the answer before the page asks. */
export type PermissionHandler = (permission: string, requestingOrigin: string) => boolean;

/** A permission the page asked for, and the address of the page that asked (the browser's, not the page's word). */
export interface PermissionRequest {
  permission: string;
  url: string;
}

/** How a window's page contents ended: closed, or gone with the browser that drew them when it ended unexpectedly. */
export interface DestroyedDetails {
  cause: 'closed' | 'browser-gone';
}

/** A window's page contents; its `id` stays the same across reloads. */
export interface WebContents {
  readonly id: number;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  isDestroyed(): boolean;
  /** Posts a named message to the page's bridge with ports (or a direct-port ticket) transferred. */
  postMessage(channel: string, payload: unknown, transfer?: readonly Transferable[]): void;
  /** Runs script in the page's own world and answers its (JSON-able) result; `userGesture` as if clicked. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  setWindowOpenHandler(handler: WindowOpenHandler): () => void;
  on(event: 'will-navigate' | 'will-redirect', listener: (event: NavigationEvent) => void): () => void;
  on(event: 'destroyed', listener: (details: DestroyedDetails) => void): () => void;
  on(event: 'did-finish-load', listener: () => void): () => void;
  on(event: 'did-fail-load', listener: (details: { url: string; error: string }) => void): () => void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): () => void;
  /** The page asked for a permission; it was answered already, by the permission handler's setting. */
  on(event: 'permission-request', listener: (request: PermissionRequest) => void): () => void;
  /** Decides permissions for this page; default: every permission refused. */
  setPermissionHandler(handler: PermissionHandler): () => void;
}

export interface AppWindow {
  readonly id: number;
  readonly webContents: WebContents;
  getTitle(): string;
  setTitle(title: string): void;
  focus(): Promise<void>;
  /** Same as focus: an app window comes to the front when focused. */
  bringToFront(): Promise<void>;
  isFocused(): boolean;
  isDestroyed(): boolean;
  close(): Promise<void>;
  on(event: 'closed' | 'ready-to-show' | 'focus' | 'blur', listener: () => void): () => void;
  /** Sends one DevTools command to the window's page; windows of other shells may lack it. */
  sendDevtoolsCommand?(method: string, params?: object): Promise<unknown>;
  /** Follows one DevTools event of the window's page; returns the remover. */
  onDevtoolsEvent?(event: string, listener: (payload: unknown) => void): () => void;
  /** Ends the page bridge's socket; the bridge connects again and the page asks for new ports. */
  dropBridge?(): void;
}
