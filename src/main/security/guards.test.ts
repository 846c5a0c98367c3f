/*
 * Tests each page guard on its own, with plain objects standing for the shell's events, then
 * installs all of them on a fake application and a fake page. Log output is part of what is
 * checked: a recorder made anew in each test collects the lines, so a test can tell a silent
 * answer from a logged refusal and see that URLs are logged without their private parts. Opening a
 * link is put off through an injected defer function, which lets a test choose when that work
 * runs.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  allowedExternalUrl, createNavigationGuard, createPermissionHandler, createWindowOpenHandler,
  describeUrlForLog, isAllowed, trustedOrigins,
} from './guards';
import { PRODUCT_SITE_ORIGIN } from '@shared/contracts/app';
import { KEYRING_HELP_URL } from '../../renderer/connections/overlay';
import { PRODUCT_URL } from '../../renderer/workbench/about-dialog';
import { WHATS_NEW_URL } from '../../renderer/workbench/welcome';
import { DOCUMENTATION_URL } from '../../renderer/workbench/workbench-commands';
import { releaseNotesUrl } from '../updates/feed-info';

/**
 * The lines array is filled in place, so a test can take it out before it acts and read it
 * afterwards.
 */
function recorder() {
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
  return { lines, logger: { error: at('error'), warn: at('warn'), info: at('info') } };
}

/**
 * Written without a trailing slash because trusted origins are compared as whole strings with what
 * originOf returns, which is scheme, "//" and host.
 */
const APP = 'http://127.0.0.1:4321';

describe('window-open requests', () => {
  it('opens an allowed https link in the system browser after answering deny', async () => {
    const opened: string[] = [];
    const deferred: (() => void)[] = [];
    const { logger, lines } = recorder();
    // The work is collected instead of run, which shows that the answer is given before the
    // browser is asked to open anything.
    const handler = createWindowOpenHandler({ openExternal: (u) => { opened.push(u); }, logger, defer: (w) => { deferred.push(w); } });
    expect(handler({ url: 'https://vantorex.dev/docs?x=1' })).toEqual({ action: 'deny' });
    expect(opened).toEqual([]);
    deferred.forEach((w) => { w(); });
    // The call to openExternal sits in a then callback, so it happens only once pending promise
    // jobs get a turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual(['https://vantorex.dev/docs?x=1']);
    expect(lines).toEqual([]);
  });

  // Each row fails one condition: the protocol, the user name, the password, the origin, or
  // parsing itself. The look-alike host fails because the allow list is compared with the whole
  // origin, not with its beginning.
  it.each([
    ['over http', 'http://vantorex.dev/docs'],
    ['with a user name', 'https://me@vantorex.dev/docs'],
    ['with a password', 'https://me:pw@vantorex.dev/'],
    ['of another site', 'https://vantorex.dev.evil.example/'],
    ['that cannot be parsed', 'not a url'],
  ])('blocks and logs a link %s', (_case, url) => {
    const opened: string[] = [];
    const { logger, lines } = recorder();
    const handler = createWindowOpenHandler({ openExternal: (u) => { opened.push(u); }, logger, defer: (w) => { w(); } });
    expect(handler({ url })).toEqual({ action: 'deny' });
    expect(opened).toEqual([]);
    // The log line tells a blocked link from an allowed one, since both are answered with deny.
    expect(lines[0]?.message).toBe('Blocked window.open');
    expect(JSON.stringify(lines)).not.toContain('pw');
  });

  it('logs a failure of the system browser', async () => {
    const { logger, lines } = recorder();
    const handler = createWindowOpenHandler({ openExternal: () => Promise.reject(new Error('no browser')), logger, defer: (w) => { w(); } });
    handler({ url: 'https://vantorex.dev/' });
    // The rejection reaches the catch handler some promise jobs later, so the test polls for the
    // line.
    await vi.waitFor(() => expect(lines.map((l) => l.message)).toEqual(['Could not open an external link']));
  });

  // Every link of the product to its own site: About, Help > Documentation, What's new, the release notes of
  // the update dialog and the key ring help.
  it.each([
    ['the About dialog', PRODUCT_URL],
    ['Help > Documentation', DOCUMENTATION_URL],
    ["What's new", WHATS_NEW_URL],
    ['the release notes', releaseNotesUrl('2.1.0')],
    ['the key ring help', KEYRING_HELP_URL],
  ])('opens the link of %s', (_link, url) => {
    expect(url.startsWith(PRODUCT_SITE_ORIGIN)).toBe(true);
    // The guard returns the parsed form of the URL, so the expected value is normalised the same
    // way. The default allow list applies here, so a link moved to another origin would fail.
    expect(allowedExternalUrl(url)).toBe(new URL(url).href);
  });

  it('normalises the allowed URL', () => {
    // Parsing lower-cases the scheme and host and adds the root slash, so the origin check is not
    // affected by the case of the input.
    expect(allowedExternalUrl('HTTPS://VANTOREX.DEV')).toBe('https://vantorex.dev/');
  });
});

describe('navigation', () => {
  const event = (url: string) => {
    let prevented = false;
    // A getter reads the flag at the time of asking; a plain property would keep the false it was
    // created with.
    return { url, isMainFrame: true, preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } };
  };

  // An origin includes the port, so 4322 is foreign while a path or fragment makes no difference.
  // The file:, data: and about: rows have no host, so originOf gives nothing and the navigation is
  // stopped.
  it.each([
    [`${APP}/index.html#x`, false],
    ['http://127.0.0.1:4322/', true],
    ['https://example.com/', true],
    ['file:///etc/passwd', true],
    ['data:text/html,hi', true],
    ['about:blank', true],
  ])('to %s is stopped: %s', (url, stopped) => {
    const { logger, lines } = recorder();
    const e = event(url);
    createNavigationGuard('will-navigate', [APP], logger)(e);
    expect(e.defaultPrevented).toBe(stopped);
    expect(lines.length).toBe(stopped ? 1 : 0);
  });

  it('logs a stopped redirect without its query or credentials', () => {
    const { logger, lines } = recorder();
    createNavigationGuard('will-redirect', [APP], logger)(event('https://u:p@evil.example/path?token=abc#f'));
    expect(lines[0]).toEqual({ level: 'warn', message: 'Blocked navigation', fields: { event: 'will-redirect', url: 'https://evil.example/path' } });
  });

  it('trusts the development server only in an unpackaged run', () => {
    // The trailing slash disappears because the value is reduced to its origin. A packaged run
    // ignores the variable, and a value that is not http or https is left out without an error.
    const env = { VANTOREX_DEV_SERVER_URL: 'http://localhost:5173/' };
    expect(trustedOrigins(APP, false, env)).toEqual([APP, 'http://localhost:5173']);
    expect(trustedOrigins(APP, true, env)).toEqual([APP]);
    expect(trustedOrigins(APP, false, { VANTOREX_DEV_SERVER_URL: 'file:///x' })).toEqual([APP]);
  });
});

describe('permissions', () => {
  // The requesting page is trusted, so the refusal comes from the empty set of allowed permissions
  // and not from the origin.
  it.each(['notifications', 'media', 'geolocation', 'clipboard-read', 'midi'])('refuses and logs %s', (permission) => {
    const { logger, lines } = recorder();
    expect(createPermissionHandler([APP], logger)(permission, `${APP}/`)).toBe(false);
    expect(lines[0]).toEqual({ level: 'warn', message: 'Denied permission request', fields: { permission, url: `${APP}/` } });
  });

  it('answers every check no, even from a trusted page', () => {
    expect(isAllowed('clipboard-read', `${APP}/`, APP, [APP])).toBe(false);
  });
});

describe('URLs in the log', () => {
  // A URL without a host is logged as its scheme alone, which keeps the content of a data: URL out
  // of the log; a port is kept.
  it.each([
    ['not a url', '<invalid url>'],
    ['data:text/plain,secret', 'data:'],
    ['https://u:p@h.example:8443/a/b?q=1#f', 'https://h.example:8443/a/b'],
  ])('%s is logged as %s', (url, logged) => {
    expect(describeUrlForLog(url)).toBe(logged);
  });
});

describe('installing the guards', () => {
  it('registers the policy and guards every page created afterwards, logging the trusted origins', async () => {
    const { installSecurityGuards } = await import('./guards');
    const { logger, lines } = recorder();
    // Holds the listener that the installation registers, so the test can play the shell and
    // announce a page when it is ready.
    let created: ((contents: never) => void) | undefined;
    const decorators: unknown[] = [];
    installSecurityGuards({
      app: { origin: APP, isPackaged: true, on: (_e, l) => { created = l as never; return () => {}; } },
      openExternal: () => {}, registerDecorator: (d) => { decorators.push(d); return () => {}; }, env: {}, logger,
    });
    expect(decorators).toHaveLength(1);
    expect(lines).toEqual([{ level: 'info', message: 'Security guards installed', fields: { trustedOrigins: [APP] } }]);
    // Collects what the installation sets on the page: event listeners under their event names,
    // the two handlers under "open" and "permissions".
    const got: Record<string, unknown> = {};
    const contents = {
      setWindowOpenHandler: (h: unknown) => { got.open = h; },
      on: (event: string, h: unknown) => { got[event] = h; },
      setPermissionHandler: (h: unknown) => { got.permissions = h; },
    };
    created?.(contents as never);
    expect((got.open as (d: { url: string }) => unknown)({ url: 'https://example.com' })).toEqual({ action: 'deny' });
    // The baseline is taken here because the denied window above has already logged a line of its
    // own.
    const logged = lines.length;
    expect((got.permissions as (p: string, o: string) => boolean)('notifications', APP)).toBe(false);
    // Checks are answered silently; a request the page makes is refused and logged.
    expect(lines).toHaveLength(logged);
    // Unlike the check above, this goes through createPermissionHandler, which logs the refusal
    // and drops the token from the URL.
    (got['permission-request'] as (r: { permission: string; url: string }) => void)({ permission: 'geolocation', url: `${APP}/index.html?token=abc` });
    expect(lines.slice(logged)).toEqual([{ level: 'warn', message: 'Denied permission request', fields: { permission: 'geolocation', url: `${APP}/index.html` } }]);
    const navigation = { url: 'https://example.com/', isMainFrame: true, prevented: false, preventDefault() { this.prevented = true; }, get defaultPrevented() { return this.prevented; } };
    (got['will-navigate'] as (e: typeof navigation) => void)(navigation);
    expect(navigation.prevented).toBe(true);
    // Only its presence is checked: the redirect guard comes from the same factory as the
    // navigation guard tried above.
    expect(typeof got['will-redirect']).toBe('function');
  });
});
