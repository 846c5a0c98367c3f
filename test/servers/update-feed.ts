/**
 * An update feed of our own for tests, on loopback HTTPS with the run's certificates: a YAML document
 * naming one file with its size, SHA-512 and an Ed25519 signature made with a per-run key, and the file
 * itself. Faults a test can ask for: a tampered byte, a bad signature, a redirect to another origin.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A per-run signing key: the public half as the application takes it. */
export interface TestSigningKey { publicKey: string; privateKey: KeyObject }

/** Makes a fresh Ed25519 key pair. */
export function makeSigningKey(): TestSigningKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), privateKey };
}

export type FeedFault = 'none' | 'tampered-byte' | 'bad-signature' | 'redirect-off-origin' | 'redirect-same-origin';

export interface UpdateFeedOptions {
  tls: { cert: string; key: string };
  key: TestSigningKey;
  version: string;
  payload: Buffer;
  fileName?: string;
  notes?: string;
  fault?: FeedFault;
  /** Where an off-origin redirect points (another server of the test's). */
  otherOrigin?: string;
  /** Bytes sent per chunk, with a pause between, so progress can be seen. */
  chunkBytes?: number;
  chunkDelayMs?: number;
}

export interface UpdateFeed {
  /** The feed document's address. */
  readonly url: string;
  readonly origin: string;
  readonly requests: string[];
  setFault(fault: FeedFault): void;
  close(): Promise<void>;
}

const yamlText = (text: string) => JSON.stringify(text);

/** Starts the feed on 127.0.0.1. */
export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  const fileName = options.fileName ?? `Vantorex-${options.version}.AppImage`;
  const sha512 = createHash('sha512').update(options.payload).digest('base64');
  const size = options.payload.length;
  let fault: FeedFault = options.fault ?? 'none';
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const document = () => {
    const signed = `${options.version}\n${fileName}\n${size}\n${sha512}`;
    let signature = sign(null, Buffer.from(signed, 'utf8'), options.key.privateKey).toString('base64');
    if (fault === 'bad-signature') signature = sign(null, Buffer.from(`${signed}x`, 'utf8'), options.key.privateKey).toString('base64');
    return [
      `version: ${yamlText(options.version)}`,
      `releaseDate: "2026-12-01T00:00:00.000Z"`,
      `releaseNotes: ${yamlText(options.notes ?? '')}`,
      'files:',
      `  - url: ${yamlText(fileName)}`,
      `    size: ${size}`,
      `    sha512: ${yamlText(sha512)}`,
      `    signature: ${yamlText(signature)}`,
      `path: ${yamlText(fileName)}`,
      '',
    ].join('\n');
  };
  const sendFile = async (response: ServerResponse) => {
    const body = Buffer.from(options.payload);
    if (fault === 'tampered-byte' && body.length > 0) body.writeUInt8(body.readUInt8(body.length >> 1) ^ 0x01, body.length >> 1);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    const chunk = options.chunkBytes ?? body.length;
    for (let at = 0; at < body.length; at += chunk) {
      if (response.destroyed) return;
      response.write(body.subarray(at, at + chunk));
      if (options.chunkDelayMs && at + chunk < body.length) await new Promise((resolve) => setTimeout(resolve, options.chunkDelayMs));
    }
    response.end();
  };
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    if (path === '/feed/latest.yml') {
      response.writeHead(200, { 'content-type': 'application/x-yaml' });
      response.end(document());
      return;
    }
    if (path === `/feed/${fileName}`) {
      if (fault === 'redirect-off-origin') {
        response.writeHead(302, { location: `${options.otherOrigin ?? 'https://127.0.0.2:1'}/feed/${fileName}` });
        response.end();
        return;
      }
      if (fault === 'redirect-same-origin') {
        response.writeHead(302, { location: `/files/${fileName}` });
        response.end();
        return;
      }
      void sendFile(response);
      return;
    }
    if (path === `/files/${fileName}`) { void sendFile(response); return; }
    response.writeHead(404);
    response.end();
  };
  const server: Server = createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, handle);
  server.on('connection', (socket: Socket) => { sockets.add(socket); socket.on('close', () => sockets.delete(socket)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed/latest.yml`,
    origin,
    requests,
    setFault: (next) => { fault = next; },
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
