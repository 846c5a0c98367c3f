// The content security policy of every scheme response, and the per-document nonce.
import { randomBytes } from 'node:crypto';

/** Random bytes in a document's nonce. */
export const NONCE_BYTES = 16;

function policy(styleSrc: string, connectSources: readonly string[]): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styleSrc}`,
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ];
  // The bridge's and the data ports' loopback sockets are named explicitly: 'self' need not cover ws:.
  if (connectSources.length > 0) directives.push(`connect-src ${[...new Set(["'self'", ...connectSources])].join(' ')}`);
  return directives.join('; ');
}

/** The policy of every response that is not a document. */
export const CONTENT_SECURITY_POLICY = policy("'self'", []);

/** The policy of every non-document response, with extra connect sources when there are any. */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return policy("'self'", connectSources);
}

/** The policy of a document, whose style elements may carry `nonce`. */
export function documentContentSecurityPolicy(nonce: string, connectSources: readonly string[] = []): string {
  return policy(`'self' 'nonce-${nonce}'`, connectSources);
}

/** A fresh nonce: 16 random bytes in standard base64. */
export function createCspNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64');
}

const HEAD_TAG = /<head(?:>|\s[^>]*>)/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** Inserts the nonce element after the first head tag, else after a leading doctype, else at the start. */
export function injectNonceMeta(html: string, nonce: string): string {
  const element = `<meta property="csp-nonce" content="${nonce}">`;
  const head = HEAD_TAG.exec(html);
  const at = head ? head.index + head[0].length : DOCTYPE.exec(html)?.[0].length ?? 0;
  return html.slice(0, at) + element + html.slice(at);
}

/** True for a GET of an HTML document answered 200 with a body. */
export function isDocumentLoad(response: Response, request: Request): boolean {
  return request.method === 'GET' && response.status === 200 && response.body !== null
    && (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
}

/** A document rewritten with a new nonce in its element and its policy. */
export async function withDocumentCsp(response: Response, connectSources: readonly string[] = []): Promise<Response> {
  const nonce = createCspNonce();
  const text = injectNonceMeta(await response.text(), nonce);
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.set('content-security-policy', documentContentSecurityPolicy(nonce, connectSources));
  return new Response(text, { status: response.status, statusText: response.statusText, headers });
}

/** The decorator that puts the policy on every response (a new nonce for each document). */
export function createCspDecorator(connectSources: readonly string[] = []) {
  return async (response: Response, request: Request): Promise<Response> => {
    if (isDocumentLoad(response, request)) return withDocumentCsp(response, connectSources);
    response.headers.set('content-security-policy', contentSecurityPolicy(connectSources));
    return response;
  };
}

/** The policy decorator without extra connect sources. */
export const withCsp = createCspDecorator();
