// The one request path of a session: every error status comes back as an answer, every failure as
// a product error, and every request carries an x-opaque-id its server task can be found by.
import { Client as Es9Client, HttpConnection as Es9Connection, Serializer as Es9Serializer } from 'es9';
import { Client as Es8Client, HttpConnection as Es8Connection, Serializer as Es8Serializer } from 'es8';
import { Client as OpenSearchClient, Serializer as OpenSearchSerializer } from '@opensearch-project/opensearch';
import { AwsSigv4Signer } from '@opensearch-project/opensearch/aws';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { RequestOptions, request as httpsRequest } from 'node:https';
import { VantorexError } from '@shared/errors';
import type { DocumentValue } from '@shared/values';
import { readExactJson } from './exact-json';
import type { ServerProfile } from './profile';
import { mapError, mapEsResponseError, type SearchErrorContext } from './errors';
import { AWS_SERVICE } from './auth';
import type { SearchConnectionSettings } from './settings';
import { agentFor } from './tls';
import { sessionClosedError } from '@shared/connector-kit';
import { closeQuietly } from '@shared/lifecycle';

export const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE']);
const EVERY_ERROR_STATUS = Array.from({ length: 200 }, (_, i) => 400 + i);
const RETRIED_METHODS = new Set(['GET', 'HEAD']);
export const SNIFF_INTERVAL_MS = 300_000;

export type PortRequest = { method: string; path: string; querystring?: Record<string, string>; body?: string; bulkBody?: string };
export type PortAnswer = { statusCode: number; headers: Record<string, unknown>; body: string };
export interface ClientPort {
  request(request: PortRequest, options: { signal: AbortSignal; headers: Record<string, string> }): Promise<PortAnswer>;
  close(): Promise<void>;
}

export type SearchRequest = { method: string; path: string; query?: Record<string, string>; body?: string; ndjson?: boolean };
export type SearchResponse = { status: number; headers: Record<string, string>; text: string; readonly json: DocumentValue };

export interface SearchTransport {
  readonly profile: ServerProfile;
  readonly sessionId: string;
  opaqueId(name: string): string;
  request(req: SearchRequest, opts: { signal: AbortSignal; opaqueId?: string }): Promise<SearchResponse>;
  close(): Promise<void>;
}

/** The x-opaque-id of a request: it ends in "/" and the name, so a task can be matched by name alone. */
export function opaqueIdOf(sessionId: string, name: string): string {
  return `vantorex/${sessionId}/${name}`;
}

export function responseOf(status: number, headers: Record<string, string>, text: string): SearchResponse {
  let parsed: { value: DocumentValue } | undefined;
  return {
    status,
    headers,
    text,
    get json() {
      if (!parsed) {
        try {
          parsed = { value: readExactJson(text) };
        } catch {
          throw new VantorexError('UNKNOWN', "The server's answer isn't JSON", { detail: text.slice(0, 2048) });
        }
      }
      return parsed.value;
    },
  };
}

const headerTexts = (headers: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v.join(', ') : String(v)]));

/**
 * `http.request` for the Elasticsearch clients' plain HTTP connection. That connection takes an answer
 * only once its request has also finished sending; when the whole answer is in first (the server
 * answered before reading all of a large body, as a refusal does, or the send's last write is still
 * being confirmed, as with a bodiless POST on a busy machine), the answer's close made it fail
 * "Connection closed while reading the body". A whole answer counts now: on its close the connection's
 * own finish handler (the first one it adds after making the request) is told the sending is over, so
 * it returns the answer it read. The request's other finish handlers, Node's own that hand the socket
 * back for reuse, still wait for the real finish; the connection's handler ignores that later call.
 */
export function answeredRequests(make: typeof httpsRequest): typeof httpsRequest {
  const send = (options: string | URL | RequestOptions): ClientRequest => {
    const request = make(options);
    let connectionFinish: (() => void) | undefined;
    const on = request.on;
    Object.defineProperty(request, 'on', {
      configurable: true,
      writable: true,
      value(this: ClientRequest, event: string | symbol, listener: () => void) {
        if (event === 'finish') {
          connectionFinish = listener;
          Reflect.deleteProperty(request, 'on');
        }
        return Reflect.apply(on, this, [event, listener]);
      },
    });
    request.once('response', (response: IncomingMessage) => {
      response.once('close', () => {
        if (response.complete && !request.writableFinished) connectionFinish?.();
      });
    });
    return request;
  };
  return send;
}

class Es9Answered extends Es9Connection {
  constructor(options: ConstructorParameters<typeof Es9Connection>[0]) {
    super(options);
    this.makeRequest = answeredRequests(this.makeRequest);
  }
}
class Es8Answered extends Es8Connection {
  constructor(options: ConstructorParameters<typeof Es8Connection>[0]) {
    super(options);
    this.makeRequest = answeredRequests(this.makeRequest);
  }
}

// Answer bodies stay text: the connector parses them itself, with exact numbers where they are shown.
class Es9Text extends Es9Serializer {
  override deserialize<T = unknown>(json: string): T {
    return json as T;
  }
}
class Es8Text extends Es8Serializer {
  override deserialize<T = unknown>(json: string): T {
    return json as T;
  }
}
class OpenSearchText extends OpenSearchSerializer {
  override deserialize<T = unknown>(json: string): T {
    return json as T;
  }
}

type RawParams = { method: string; path: string; querystring?: Record<string, string>; body?: string; bulkBody?: string };
type RawOptions = { ignore: number[]; signal: AbortSignal; headers: Record<string, string>; meta: true; maxRetries?: number };
type RawRequest = (params: RawParams, options: RawOptions) => Promise<unknown>;

function esPort(send: RawRequest, close: () => Promise<void>): ClientPort {
  return {
    async request(request, options) {
      try {
        const answer = (await send(
          { method: request.method, path: request.path, ...(request.querystring ? { querystring: request.querystring } : {}), ...(request.body !== undefined ? { body: request.body } : {}), ...(request.bulkBody !== undefined ? { bulkBody: request.bulkBody } : {}) },
          { ignore: EVERY_ERROR_STATUS, signal: options.signal, headers: options.headers, meta: true, ...(RETRIED_METHODS.has(request.method) ? {} : { maxRetries: 0 }) },
        )) as { statusCode?: number; headers?: Record<string, unknown>; body?: unknown };
        return { statusCode: answer.statusCode ?? 0, headers: answer.headers ?? {}, body: typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body) };
      } catch (error) {
        const meta = (error as { meta?: { statusCode?: number; headers?: Record<string, unknown>; body?: unknown } }).meta;
        if ((error as Error).name === 'ResponseError' && typeof meta?.statusCode === 'number') {
          return { statusCode: meta.statusCode, headers: meta.headers ?? {}, body: typeof meta.body === 'string' ? meta.body : JSON.stringify(meta.body ?? '') };
        }
        throw error;
      }
    },
    close,
  };
}

function clientOptions(settings: SearchConnectionSettings) {
  return {
    nodes: settings.nodes.map((url) => url.href),
    agent: (options: { url: URL }) => agentFor(options.url, settings.tls),
    headers: { ...settings.headers },
    requestTimeout: settings.requestTimeoutMs,
    sniffOnStart: settings.sniff,
    sniffInterval: settings.sniff ? SNIFF_INTERVAL_MS : false,
    sniffOnConnectionFault: settings.sniff,
    compression: false,
  };
}

export function createEs9Port(settings: SearchConnectionSettings): ClientPort {
  const client = new Es9Client({ ...clientOptions(settings), enableMetaHeader: false, Connection: Es9Answered, Serializer: Es9Text });
  return esPort((params, options) => client.transport.request(params, options), () => client.close());
}

export function createEs8Port(settings: SearchConnectionSettings): ClientPort {
  const client = new Es8Client({ ...clientOptions(settings), enableMetaHeader: false, Connection: Es8Answered, Serializer: Es8Text });
  return esPort((params, options) => client.transport.request(params, options), () => client.close());
}

/** The OpenSearch client behind a port, signing with SigV4 when the connection asks for it. */
export function createOpenSearchPort(settings: SearchConnectionSettings): ClientPort {
  const aws = settings.aws;
  const signer = aws ? AwsSigv4Signer({ region: aws.region, service: AWS_SERVICE, getCredentials: () => aws.credentials.getCredentials() }) : {};
  const { compression: _none, ...options } = clientOptions(settings);
  const client = new OpenSearchClient({ ...options, Serializer: OpenSearchText, ...signer });
  return {
    request(request, options) {
      return new Promise<PortAnswer>((resolve, reject) => {
        const pending = client.transport.request(
          { method: request.method, path: request.path, ...(request.querystring ? { querystring: { ...request.querystring } } : {}), ...(request.body !== undefined ? { body: request.body } : {}), ...(request.bulkBody !== undefined ? { bulkBody: request.bulkBody } : {}) },
          { ignore: EVERY_ERROR_STATUS, headers: options.headers, ...(RETRIED_METHODS.has(request.method) ? {} : { maxRetries: 0 }) },
        ) as Promise<{ statusCode?: number; headers?: Record<string, unknown>; body?: unknown }> & { abort?: () => void };
        // A block body: abort() returns the request, a thenable, and a listener that returns one
        // has its rejection thrown at the top level, which would bring the host down.
        const onAbort = () => {
          pending.abort?.();
        };
        options.signal.addEventListener('abort', onAbort, { once: true });
        pending.then(
          (answer) => resolve({ statusCode: answer.statusCode ?? 0, headers: answer.headers ?? {}, body: typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body) }),
          (error: unknown) => {
            const meta = (error as { meta?: { statusCode?: number; headers?: Record<string, unknown>; body?: unknown } }).meta;
            if ((error as Error).name === 'ResponseError' && typeof meta?.statusCode === 'number') {
              resolve({ statusCode: meta.statusCode, headers: meta.headers ?? {}, body: typeof meta.body === 'string' ? meta.body : JSON.stringify(meta.body ?? '') });
            } else reject(error);
          },
        ).finally(() => options.signal.removeEventListener('abort', onAbort));
      });
    },
    async close() {
      aws?.credentials.close();
      await client.close();
    },
  };
}

export function createClientTransport(options: { client: ClientPort; profile: ServerProfile; sessionId: string; errorContext: SearchErrorContext }): SearchTransport {
  let counter = 0;
  let closing: Promise<void> | undefined;
  const context = { ...options.errorContext, connecting: false };
  return {
    profile: options.profile,
    sessionId: options.sessionId,
    opaqueId: (name) => opaqueIdOf(options.sessionId, name),
    async request(req, opts) {
      const method = req.method.toUpperCase();
      if (!METHODS.has(method)) throw new VantorexError('SYNTAX', `"${req.method}" isn't an HTTP method Elasticsearch takes`, { hint: 'Use GET, HEAD, POST, PUT or DELETE.' });
      if (!req.path.startsWith('/')) throw new VantorexError('SYNTAX', `The path "${req.path}" must start with /`);
      if (closing) throw sessionClosedError();
      if (opts.signal.aborted) throw new VantorexError('CANCELLED', 'The request was cancelled');
      counter++;
      const headers: Record<string, string> = { 'x-opaque-id': opaqueIdOf(options.sessionId, opts.opaqueId ?? `r${counter}`) };
      if (req.body !== undefined && !req.ndjson) headers['content-type'] = 'application/json';
      try {
        const answer = await options.client.request(
          {
            method,
            path: req.path,
            ...(req.query && Object.keys(req.query).length > 0 ? { querystring: req.query } : {}),
            ...(req.body !== undefined ? (req.ndjson ? { bulkBody: req.body } : { body: req.body }) : {}),
          },
          { signal: opts.signal, headers },
        );
        return responseOf(answer.statusCode, headerTexts(answer.headers), answer.body);
      } catch (error) {
        if (opts.signal.aborted) throw new VantorexError('CANCELLED', 'The request was cancelled');
        throw mapError(error, context);
      }
    },
    close() {
      closing ??= closeQuietly(options.client);
      return closing;
    },
  };
}

/** The response when it is a success, else its mapped error. */
export function okOrThrow(response: SearchResponse, redact: (text: string) => string): SearchResponse {
  if (response.status >= 400 || response.status === 0) throw mapEsResponseError(response.status, response.text, { redact });
  return response;
}

/** A successful answer as plain JSON: names and counts only, so numbers need not be exact. */
export async function getJson(transport: SearchTransport, req: SearchRequest, signal: AbortSignal, redact: (text: string) => string, opaqueId?: string): Promise<unknown> {
  const response = okOrThrow(await transport.request(req, { signal, ...(opaqueId ? { opaqueId } : {}) }), redact);
  try {
    return JSON.parse(response.text);
  } catch {
    throw new VantorexError('UNKNOWN', "The server's answer isn't JSON", { detail: response.text.slice(0, 2048) });
  }
}
