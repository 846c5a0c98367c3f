/*
 * Runs the data-port server against real sockets: a bad frame on a working port, an upgrade it
 * must refuse, and a handshake that stalls. Each test starts its own server through one helper,
 * which gathers the ports, refusals and log lines the server hands out. Whatever is opened goes on
 * one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, until } from '../../../test/raw-request';
import { setPlatformLogger } from '../common/log';
import type { MainPort } from '../common/ports/main-port';
import { encodeValue } from '../common/value-codec';
import { createDataPortServer, type DataPortServer } from './data-port-server';

const ORIGIN = 'http://127.0.0.1:5555';
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Last opened, first closed: a test's client socket goes before its server, and the log
  // collector is removed last, so lines logged during shutdown still land in it.
  for (const item of open.splice(0).reverse()) await item.close();
});

async function serve(handshake?: { timeoutMs?: number }) {
  const ports: MainPort[] = [];
  const refused: string[] = [];
  const logged: { message: string; fields?: Record<string, unknown> }[] = [];
  const keep = (message: string, fields?: Record<string, unknown>) => { logged.push({ message, ...(fields ? { fields } : {}) }); };
  // All three levels share one list, so the tests check what was logged but not at which level.
  open.push({ close: setPlatformLogger({ info: keep, warn: keep, error: keep }) });
  const server: DataPortServer = await createDataPortServer({
    allowedOrigin: ORIGIN,
    onPort: (port) => ports.push(port),
    onRefused: (reason) => refused.push(reason),
    ...(handshake ? { handshake } : {}),
  });
  open.push(server);
  return { server, ports, refused, logged };
}


describe('the data-port server', () => {
  it('drops a data port\'s unreadable frame and keeps the port', async () => {
    const { server, ports, logged } = await serve();
    const socket = new WebSocket(server.url, ['vantorex-data-port'], { origin: ORIGIN });
    open.push({ close: () => socket.terminate() });
    await new Promise((resolve) => socket.once('open', resolve));
    // The token is the first thing sent, and the wait below holds until the server has handed over
    // the port for this socket.
    socket.send(server.issueToken());
    await until(() => ports.length === 1);
    const got: unknown[] = [];
    ports[0]?.addEventListener('message', (event) => got.push(event.data));
    ports[0]?.start();
    socket.send(Uint8Array.from([...new Array(600).fill(0x91), 0x01]));
    // Follows the bad frame on the same socket, so its arrival shows the port outlived the drop.
    // Being the only value received shows the bad frame was not delivered.
    socket.send(encodeValue({ after: true }));
    await until(() => got.length === 1);
    expect(got).toEqual([{ after: true }]);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(logged).toEqual([{ message: 'Dropped frames from a data port', fields: { dropped: 1, reason: expect.stringContaining('nests deeper') } }]);
  });

  it('refuses an absolute-form upgrade', async () => {
    const { server, refused } = await serve();
    const { host } = new URL(server.url);
    // Origin, Host and protocol match what the server accepts elsewhere, so the full URL in the
    // request line is what sets this request apart.
    const answer = await rawRequest(server.url, `GET http://${host}/ HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${ORIGIN}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: vantorex-data-port\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(refused).toEqual(['not a path']);
  });

  it('closes a connection that does not finish its handshake in time', async () => {
    const { server } = await serve({ timeoutMs: 200 });
    const started = Date.now();
    // Stops in the middle of a header, so the request is never complete. The empty answer means
    // the connection ended without any HTTP response.
    expect(await rawRequest(server.url, 'GET / HTTP/1.1\r\nHost: ')).toBe('');
    // Guards against closing too early; the 10 ms below the 200 ms limit allows for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});
