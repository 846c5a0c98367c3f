// A connector for the end-to-end tests: it sends the password it was given over TCP, or over TLS with the
// connect's material, and opens a session only when the server answers "ok".
import net from 'node:net';
import tls from 'node:tls';
import { VantorexError } from '../../shared/errors/index';
import { mapTlsError } from '../../shared/tls/index';

/**
 * Without `tls`, or with its mode set to `disable`, the connection is plain TCP.
 */
interface Params {
  config: { host: string; port: number };
  auth: { secrets: Record<string, string> };
  tls?: { mode: string; ca?: string[]; cert?: string; key?: string; passphrase?: string; servername?: string };
}

/**
 * Resolves with the fixed version `1.0` once the server accepts. The first outcome settles the
 * promise, so an error arriving later changes nothing.
 */
function login(params: Params, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const { host, port } = params.config;
    const material = params.tls;
    const socket = material !== undefined && material.mode !== 'disable'
      ? tls.connect({
        host, port,
        ...(material.ca !== undefined ? { ca: material.ca } : {}),
        ...(material.cert !== undefined ? { cert: material.cert, key: material.key, passphrase: material.passphrase } : {}),
        ...(material.servername !== undefined ? { servername: material.servername } : {}),
        rejectUnauthorized: material.mode !== 'require',
      })
      : net.connect({ host, port });
    // Shared by socket errors and cancelling: it drops the socket, then rejects with the mapped
    // TLS error, or with the original error when the mapping gives none.
    const fail = (error: unknown) => {
      socket.destroy();
      reject(mapTlsError(error, { host, port }) ?? error);
    };
    signal.addEventListener('abort', () => fail(new VantorexError('CANCELLED', 'Connecting was cancelled')), { once: true });
    socket.once('error', fail);
    // A TLS socket is written to only after its handshake, which `secureConnect` marks.
    socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => {
      // Missing secrets become empty strings: password `abc` without a pin sends `abc`, a space
      // and a newline, and the fixture server trims that back to `abc`.
      socket.write(`${params.auth.secrets.password ?? ''} ${params.auth.secrets.pin ?? ''}\n`);
    });
    // TCP may split the answer, such as `o` then `k` and the newline, so chunks are gathered until
    // a newline arrives.
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
      if (!reply.includes('\n')) return;
      socket.end();
      if (reply.trim() === 'ok') resolve('1.0');
      else reject(new VantorexError('AUTH_FAILED', 'The server refused the password'));
    });
  });
}

export function activate(context: { registerConnectorProvider(id: string, provider: object): void }): void {
  // This id has to match the connector id in the manifest that `fixtureAppCopy` writes.
  context.registerConnectorProvider('vault-check', {
    async test(params: Params, signal: AbortSignal) {
      return { serverProduct: 'Vault check', serverVersion: await login(params, signal) };
    },
    // A refused login rejects here, so no session is returned. The login socket has already been
    // ended by then, which leaves `close` nothing to release.
    async connect(params: Params, signal: AbortSignal) {
      await login(params, signal);
      return {
        async execute() { return { kind: 'text', text: '' }; },
        async introspect() { return { items: [] }; },
        async close() {},
      };
    },
  });
}
