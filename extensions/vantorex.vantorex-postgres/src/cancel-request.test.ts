/*
 * Checks that a cancel over TLS is rejected with the right error code when the peer does not agree
 * to TLS. Two of the peers are local servers that answer with one byte and count what they
 * receive; the third is a real MariaDB server, where only the error code is checked.
 */
import net from 'node:net';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { mariadbReady } from '../../../test/servers/mariadb';
import { sendCancelRequest } from './cancel-request';

const closers: Array<() => void> = [];
afterAll(() => { for (const close of closers.splice(0)) close(); });

/** A peer that answers the TLS request with one byte and records whatever else it gets. */
async function answering(byte: string): Promise<{ port: number; received: () => number }> {
  let received = 0;
  // The first chunk is counted and answered once; the listener added after it counts whatever
  // arrives after the answer, which is where a leaked key would show.
  const server = net.createServer((socket) => {
    socket.once('data', (data: Buffer) => {
      received += data.length;
      socket.write(byte);
      socket.on('data', (more: Buffer) => { received += more.length; });
    });
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => server.close());
  return { port: (server.address() as net.AddressInfo).port, received: () => received };
}

describe('a cancel request sent over TLS', () => {
  it.each([
    ['a server that refuses TLS', () => answering('N'), 'TLS_REFUSED'],
    ['a peer that answers neither yes nor no', () => answering('E'), 'CONNECTION_FAILED'],
    ['a MariaDB port, whose greeting is no answer of PostgreSQL', async () => ({ port: (await mariadbReady(inject('mariadb'))).port }), 'CONNECTION_FAILED'],
  ])('is not sent to %s', async (_label, peerOf, code) => {
    // A packet without values is 8 bytes and a cancel with its two values is 8 + 2 * 4 = 16, so a
    // sent key would lift the count above 8.
    const peer: { port: number; received?: () => number } = await peerOf();
    const target = { address: { host: '127.0.0.1', port: peer.port }, servername: '127.0.0.1', tls: { rejectUnauthorized: false } };
    await expect(sendCancelRequest(target, { processId: 1, secretKey: 2 }, 5000)).rejects.toMatchObject({ code });
    // Only the TLS request went out: the key stays with the session.
    if (peer.received) expect(peer.received()).toBe(8);
  });
});
