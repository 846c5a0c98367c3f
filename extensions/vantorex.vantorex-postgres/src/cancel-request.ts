// The protocol's own cancel: a CancelRequest with the backend key on a fresh connection to the
// dialled address, inside TLS after an SSLRequest when the session uses TLS, so a pooler routes it
// to the statement it was meant for and the key never travels in clear.
import net from 'node:net';
import tls from 'node:tls';
import { VantorexError } from '@shared/errors';
import type { TlsOptions } from './settings';

const CANCEL_REQUEST_CODE = 80877102;
const SSL_REQUEST_CODE = 80877103;

/** Where and how a session's cancels are sent. */
export interface CancelTarget {
  address: { host: string; port: number };
  servername: string;
  tls: TlsOptions | undefined;
}

function packet(code: number, ...values: number[]): Buffer {
  const buffer = Buffer.alloc(8 + values.length * 4);
  buffer.writeInt32BE(buffer.length, 0);
  buffer.writeInt32BE(code, 4);
  values.forEach((value, index) => buffer.writeInt32BE(value | 0, 8 + index * 4));
  return buffer;
}

/** Sends one CancelRequest and answers once the server closed the connection, or fails after `timeoutMs`. */
export async function sendCancelRequest(target: CancelTarget, key: { processId: number; secretKey: number }, timeoutMs: number): Promise<void> {
  const request = packet(CANCEL_REQUEST_CODE, key.processId, key.secretKey);
  await new Promise<void>((resolve, reject) => {
    const raw = net.connect({ host: target.address.host, port: target.address.port });
    let current: net.Socket = raw;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current.destroy();
      raw.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new VantorexError('TIMEOUT', 'The cancel request got no answer in time')), timeoutMs);
    raw.setNoDelay(true);
    raw.once('error', (error) => finish(error));
    if (target.tls === undefined) {
      raw.once('connect', () => raw.write(request));
      // The server closes the connection once it has read the request.
      raw.once('close', () => finish());
      return;
    }
    const options = target.tls;
    raw.once('connect', () => raw.write(packet(SSL_REQUEST_CODE)));
    raw.once('data', (answer: Buffer) => {
      if (answer[0] === 0x4e) {
        finish(new VantorexError('TLS_REFUSED', 'The server refused TLS for the cancel request, so it was not sent'));
        return;
      }
      // Only "S" and "N" are PostgreSQL's answers; anything else is another kind of server.
      if (answer[0] !== 0x53) {
        finish(new VantorexError('CONNECTION_FAILED', "The cancel request reached a server that isn't PostgreSQL, so it was not sent"));
        return;
      }
      const servername = target.servername;
      const secure = tls.connect({ ...options, socket: raw, host: servername, ...(net.isIP(servername) === 0 && servername !== '' ? { servername } : {}) });
      current = secure;
      secure.once('error', (error) => finish(error));
      secure.once('secureConnect', () => secure.write(request));
      secure.once('close', () => finish());
    });
  });
}
