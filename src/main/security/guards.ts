// The page guards: no new windows, no navigation away from trusted origins, no permissions.
import type { NavigationEvent, WebContents, WindowOpenHandler } from '../../shell/main/index';
import type { LogCalls } from '../logging/index';
import type { ResponseDecorator } from './response-decorators';
import { PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { createCspDecorator } from './content-security-policy';

/** The environment variable through which a development run names the page's development server. */
export const DEV_SERVER_URL_ENV = 'VANTOREX_DEV_SERVER_URL';

/** Origins whose links may open in the system browser: the product's own web site. */
export const EXTERNAL_ALLOW_LIST: readonly string[] = Object.freeze([PRODUCT_SITE_ORIGIN]);

/** Page permissions trusted pages may have: none. */
export const APP_ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set();

/** Scheme, "//" and host (with port) in lower case; nothing for a URL without a host. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.host === '') return undefined;
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The application origin, and in an unpackaged run the development server's origin. */
export function trustedOrigins(appOrigin: string, isPackaged: boolean, env: NodeJS.ProcessEnv): string[] {
  const origins = [appOrigin.toLowerCase()];
  const dev = env[DEV_SERVER_URL_ENV];
  if (!isPackaged && dev && /^https?:\/\//i.test(dev)) {
    const origin = originOf(dev);
    if (origin !== undefined && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** A URL for the log: no query, fragment, user name or password. */
export function describeUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host === '') return parsed.protocol;
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '<invalid url>';
  }
}

/** The URL to open in the system browser, or nothing. */
export function allowedExternalUrl(url: string, allowList: readonly string[] = EXTERNAL_ALLOW_LIST): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return undefined;
  return allowList.includes(parsed.origin) ? parsed.href : undefined;
}

/** Denies every window; an allowed link opens in the system browser on the next turn. */
export function createWindowOpenHandler(options: {
  openExternal: (url: string) => Promise<unknown> | unknown;
  logger: LogCalls;
  allowList?: readonly string[];
  defer?: (work: () => void) => void;
}): WindowOpenHandler {
  const defer = options.defer ?? ((work) => { setImmediate(work); });
  return ({ url }) => {
    const allowed = allowedExternalUrl(url, options.allowList);
    if (allowed === undefined) {
      options.logger.warn('Blocked window.open', { url: describeUrlForLog(url) });
    } else {
      defer(() => {
        Promise.resolve().then(() => options.openExternal(allowed)).catch((error: unknown) => {
          options.logger.error('Could not open an external link', { url: describeUrlForLog(allowed), error });
        });
      });
    }
    return { action: 'deny' };
  };
}

/** Lets a navigation proceed only to a trusted origin. */
export function createNavigationGuard(eventName: 'will-navigate' | 'will-redirect', trusted: readonly string[], logger: LogCalls) {
  return (event: NavigationEvent): void => {
    const origin = originOf(event.url);
    if (origin !== undefined && trusted.includes(origin)) return;
    event.preventDefault();
    logger.warn('Blocked navigation', { event: eventName, url: describeUrlForLog(event.url) });
  };
}

/** Whether a permission may be granted to a requester (and its embedding page). */
export function isAllowed(permission: string, requester: string | undefined, embeddingOrigin: string | undefined, trusted: readonly string[]): boolean {
  if (!APP_ALLOWED_PERMISSIONS.has(permission)) return false;
  const requesterOrigin = requester === undefined ? undefined : originOf(requester);
  if (requesterOrigin === undefined || !trusted.includes(requesterOrigin)) return false;
  if (embeddingOrigin !== undefined) {
    const embedding = originOf(embeddingOrigin);
    if (embedding === undefined || !trusted.includes(embedding)) return false;
  }
  return true;
}

/** The permission handler of a page: every refusal of a request is logged. */
export function createPermissionHandler(trusted: readonly string[], logger: LogCalls) {
  return (permission: string, requestingOrigin: string): boolean => {
    const granted = isAllowed(permission, requestingOrigin || undefined, undefined, trusted);
    if (!granted) {
      const fields: Record<string, unknown> = { permission };
      if (requestingOrigin) fields.url = describeUrlForLog(requestingOrigin);
      logger.warn('Denied permission request', fields);
    }
    return granted;
  };
}

/**
 * Settles a page's permissions: the shell applies the answers before the page can ask, so checks
 * are answered silently, and each request the page then makes is decided again and a refusal logged.
 */
export function hardenSessionPermissions(contents: WebContents, trusted: readonly string[], logger: LogCalls): void {
  contents.setPermissionHandler((permission, requestingOrigin) => isAllowed(permission, requestingOrigin, undefined, trusted));
  const request = createPermissionHandler(trusted, logger);
  contents.on('permission-request', ({ permission, url }) => { request(permission, url); });
}

/** What `installSecurityGuards` works on: the shell's application as far as the guards need it. */
export interface GuardedApplication {
  readonly origin: string;
  readonly isPackaged: boolean;
  on(event: 'web-contents-created', listener: (contents: WebContents) => void): () => void;
}

/** Installs the guards on every page created from now on. */
export function installSecurityGuards(options: {
  app: GuardedApplication;
  openExternal: (url: string) => Promise<unknown> | unknown;
  registerDecorator: (decorator: ResponseDecorator) => () => void;
  env: NodeJS.ProcessEnv;
  logger: LogCalls;
  /** Extra connect sources of the policy (the loopback origin's WebSocket form). */
  connectSources?: readonly string[];
  defer?: (work: () => void) => void;
}): void {
  const { app, logger } = options;
  const trusted = trustedOrigins(app.origin, app.isPackaged, options.env);
  options.registerDecorator(createCspDecorator(options.connectSources ?? []));
  const openHandler = createWindowOpenHandler({
    openExternal: options.openExternal, logger, ...(options.defer ? { defer: options.defer } : {}),
  });
  const navigate = createNavigationGuard('will-navigate', trusted, logger);
  const redirect = createNavigationGuard('will-redirect', trusted, logger);
  // Pages share no session in this shell: each page's permissions are hardened on its own.
  const hardened = new WeakSet<WebContents>();
  app.on('web-contents-created', (contents) => {
    contents.setWindowOpenHandler(openHandler);
    contents.on('will-navigate', navigate);
    contents.on('will-redirect', redirect);
    if (!hardened.has(contents)) {
      hardened.add(contents);
      hardenSessionPermissions(contents, trusted, logger);
    }
  });
  logger.info('Security guards installed', { trustedOrigins: trusted });
}
