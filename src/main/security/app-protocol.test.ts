/*
 * Drives the app scheme's request handler with in-memory Request objects against a real folder
 * tree on disk, and checks status, headers and body. The tree is built once before the tests,
 * which only read it, and is removed at the end. Plain requests go through a helper that makes a
 * new handler with the policy decorator, while the tests of the decorator chain and of connect
 * sources fill a registry of their own, so no decorator carries over from one test to another. One
 * table calls the nonce insertion directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppProtocolHandler } from './app-protocol';
import { CONTENT_SECURITY_POLICY, createCspDecorator, injectNonceMeta } from './content-security-policy';
import { createResponseDecoratorRegistry } from './response-decorators';

/**
 * No socket is opened for this address: the handler only compares it, port included, with the host
 * in the request's URL.
 */
const HOST = '127.0.0.1:4321';
const ORIGIN = `http://${HOST}`;
let base: string;
let root: string;
const quiet = { error() {}, warn() {}, info() {} };

beforeAll(() => {
  // The served root is a subfolder of the temporary folder, so secret.txt can lie outside the root
  // and still be removed with the rest.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-scheme-'));
  root = path.join(base, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>x</title></head><body></body></html>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // The eight characters after the first dash, C4Pq_m-Q, hold a dash and an underscore themselves,
  // which the content-name pattern has to accept.
  fs.writeFileSync(path.join(root, 'assets', 'index-C4Pq_m-Q.js'), 'console.log(2)');
  fs.writeFileSync(path.join(root, 'assets', 'index-CNWl_Ujc.css'), 'p {}');
  fs.writeFileSync(path.join(root, 'index-C4Pq_m-Q.js'), 'console.log(3)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // By its path the link is inside the root, so resolveRequestPath accepts it; only the real path
  // looked up by containedFile shows that it leads out.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  fs.mkdirSync(path.join(root, 'folder'));
});
afterAll(() => { fs.rmSync(base, { recursive: true, force: true }); });

/**
 * Call this only from inside a test: root is unset until beforeAll has run, and the handler
 * resolves it as soon as it is made.
 */
function handlerWithCsp() {
  const registry = createResponseDecoratorRegistry();
  registry.register(createCspDecorator());
  return createAppProtocolHandler({ rootDir: root, appHost: () => HOST, registry, logger: quiet });
}

const get = (pathname: string, method = 'GET', origin = ORIGIN) => handlerWithCsp()(new Request(origin + pathname, { method }));

describe('serving the page folder', () => {
  // Both '/' and '' reach serve as the path '/', which is empty once its leading slashes are
  // stripped and so falls back to index.html. The query and fragment are not part of url.pathname.
  it.each(['/', '', '/index.html', '/index.html?x=1#y'])('serves index.html for %j', async (pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toContain('<title>x</title>');
  });

  it('serves a script with its type and nosniff, and without no-store', async () => {
    const response = await get('/assets/app.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBeNull();
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  // A null in the last column means the header is absent. The long lifetime goes by the request
  // path: app.js has no dash followed by eight characters, and /index-C4Pq_m-Q.js lacks the
  // /assets/ start. The no-store goes by the extension of the file found, so '/' gets it too.
  it.each([
    ['a script named by its content', '/assets/index-C4Pq_m-Q.js', 'public, max-age=31536000, immutable'],
    ['a style sheet named by its content', '/assets/index-CNWl_Ujc.css', 'public, max-age=31536000, immutable'],
    ['a script of a plain name', '/assets/app.js', null],
    ['a content-like name outside the assets folder', '/index-C4Pq_m-Q.js', null],
    ['the document', '/', 'no-store'],
  ])('lets the browser keep %s as it says', async (_case, pathname, cacheControl) => {
    const response = await get(pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // The rows stop at different points. URL parsing already folds the first two to /secret.txt,
  // which does not exist under the root. The encoded slashes survive parsing and decode to
  // assets/../../secret.txt, which resolves outside the root. The NUL and the backslash are
  // refused after decoding, and the broken escape makes decodeURIComponent throw. The last three
  // pass the path check and fail in containedFile.
  it.each([
    ['a .. segment', '/assets/../../secret.txt'],
    ['an encoded ..', '/%2e%2e/secret.txt'],
    ['an encoded slash climbing', '/assets%2f..%2f..%2fsecret.txt'],
    ['an escaped NUL', '/index.html%00.js'],
    ['an escaped backslash', '/assets%5capp.js'],
    ['a broken escape', '/%E0%A4%A'],
    ['a link out of the folder', '/link-out.txt'],
    ['a folder', '/folder'],
    ['a missing file', '/nope.js'],
  ])('answers 404 for %s', async (_case, pathname) => {
    const response = await get(pathname);
    expect(response.status).toBe(404);
    // Refusals run through the decorators too, and having no body they get the policy without a
    // nonce.
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('answers 405 for a POST and 404 for another host, both with the plain policy', async () => {
    const post = await get('/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const other = await get('/', 'GET', 'http://127.0.0.1:9999');
    expect(other.status).toBe(404);
    expect(other.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  // A HEAD answer has a null body, so isDocumentLoad is false and no nonce is made, although the
  // status and content type are those of a document.
  it('answers HEAD of the document without a body and with the plain policy', async () => {
    const response = await get('/', 'HEAD');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe('the document nonce', () => {
  it('gives each GET of the document a new nonce, the same in the header and the element', async () => {
    const nonces = await Promise.all([1, 2].map(async () => {
      const response = await get('/');
      const header = response.headers.get('content-security-policy') ?? '';
      const fromHeader = /style-src 'self' 'nonce-([^']+)'/.exec(header)?.[1];
      const fromElement = /<meta property="csp-nonce" content="([^"]+)">/.exec(await response.text())?.[1];
      // 16 random bytes in base64 take 24 characters, padding included. The check also keeps the
      // next one honest: two failed matches would both be undefined and compare equal.
      expect(fromHeader).toHaveLength(24);
      expect(fromElement).toBe(fromHeader);
      // Comparing the whole string pins the order of the directives and shows that the nonce is
      // added to style-src alone.
      expect(header).toBe(`default-src 'self'; script-src 'self'; style-src 'self' 'nonce-${fromHeader}'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'`);
      return fromHeader;
    }));
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  // The head pattern wants '>' or white space right after "head", in any case, so <header> does
  // not match and the doctype decides: the element goes in at offset 15. Leading white space
  // counts as part of the doctype match, which gives 17 in the third row.
  it.each([
    ['after the head tag', '<html><HEAD lang="en"><title>t</title></HEAD></html>', '<html><HEAD lang="en"><meta property="csp-nonce" content="N"><title>t</title></HEAD></html>'],
    ['not after a header tag', '<!DOCTYPE html><header>h</header>', '<!DOCTYPE html><meta property="csp-nonce" content="N"><header>h</header>'],
    ['after a leading doctype', '  <!doctype html><p>x</p>', '  <!doctype html><meta property="csp-nonce" content="N"><p>x</p>'],
    ['at the very start', '<p>x</p>', '<meta property="csp-nonce" content="N"><p>x</p>'],
  ])('inserts the element %s', (_case, html, expected) => {
    expect(injectNonceMeta(html, 'N')).toBe(expected);
  });
});

describe('the decorator chain', () => {
  it('keeps the response when a decorator gives nothing, and a later decorator sees the earlier replacement', async () => {
    const registry = createResponseDecoratorRegistry();
    const seen: string[] = [];
    registry.register(() => undefined);
    registry.register((response) => { const r = new Response('replaced', { status: 203 }); void response; return r; });
    // The block body returns nothing, so this decorator only observes: it must see the 203 made
    // just before it, not the 200 that serve produced.
    registry.register(async (response) => { seen.push(String(response.status)); });
    const response = await createAppProtocolHandler({ rootDir: root, appHost: () => HOST, registry, logger: quiet })(new Request(`${ORIGIN}/`));
    expect(seen).toEqual(['203']);
    expect(await response.text()).toBe('replaced');
  });

  it('answers 500 and logs when a decorator throws, skipping the rest', async () => {
    const registry = createResponseDecoratorRegistry();
    const errors: string[] = [];
    let later = false;
    // A throw ends the loop at once with an empty 500, so the decorator registered below is not
    // reached.
    registry.register(() => { throw new Error('bad'); });
    registry.register(() => { later = true; });
    const response = await createAppProtocolHandler({ rootDir: root, appHost: () => HOST, registry, logger: { ...quiet, error: (m) => { errors.push(m); } } })(new Request(`${ORIGIN}/`));
    expect(response.status).toBe(500);
    expect(later).toBe(false);
    expect(errors).toEqual(['app:// response decorator failed']);
  });

  // The same function is registered twice on purpose: a remover that searched by function would
  // take out the second entry when called again.
  it('removes only its own entry, once', () => {
    const registry = createResponseDecoratorRegistry();
    const decorator = () => undefined;
    const first = registry.register(decorator);
    registry.register(decorator);
    first();
    first();
    expect(registry.list()).toHaveLength(1);
  });
});

describe('connect sources', () => {
  // The policy puts 'self' in front itself and a Set drops the repeat, while the two socket
  // sources differ as strings and both stay. A script is requested because its policy has no
  // random nonce, so the full text can be compared.
  it('names the loopback sockets once each after the seven directives', async () => {
    const registry = createResponseDecoratorRegistry();
    registry.register(createCspDecorator(["'self'", 'ws://127.0.0.1:4321', 'ws://127.0.0.1:*']));
    const response = await createAppProtocolHandler({ rootDir: root, appHost: () => HOST, registry, logger: quiet })(new Request(`${ORIGIN}/assets/app.js`));
    expect(response.headers.get('content-security-policy')).toBe(`${CONTENT_SECURITY_POLICY}; connect-src 'self' ws://127.0.0.1:4321 ws://127.0.0.1:*`);
  });
});
