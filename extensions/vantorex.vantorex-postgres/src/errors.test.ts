/*
 * Checks how failures from PostgreSQL become product errors, how secrets are kept out of their
 * text, when an IAM token may be used, and how cancels reach the server. Most cases call the
 * mapping functions directly with hand-built errors and a small context object, so they need no
 * database. Two flows depend on call order: the token renewal, where a redactor picks up secrets
 * added after it was built, and the cancel shield, where a query fails while a cancel is still
 * pending. Only the CancelRequest case opens a socket, to a local server that records raw packets.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { ConnectTls } from '@shared/contracts/extension-api';
import { awsPasswordFor, checkAwsAuth, redactorOf } from './settings';
import { InFlightCancels, ProtocolCanceller, cancelBoundsFor } from './cancels';
import { endpointOf, mapError, mapTlsError, maskCharacterFor, offsetOf, secretsOf } from './errors';

/** A server error as the client library raises it. */
const serverError = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'boom')), { severity: 'ERROR', ...fields });

describe('mapping PostgreSQL failures', () => {
  // Server positions count characters from 1, while offsets count UTF-16 units from 0. In '😀xyz'
  // position 3 is the y, and the emoji takes two units, so the offset is 3 rather than 2. Without
  // the SQL text, or past its end, the result is just position minus one; zero, negative and
  // non-numeric positions give undefined.
  it.each([
    ['1', 'abc', 0],
    ['3', '😀xyz', 3],
    ['9', 'abc', 8],
    ['0', 'abc', undefined],
    ['-1', 'abc', undefined],
    ['x', 'abc', undefined],
    ['4', undefined, 3],
  ])('reads position %j in %j as offset %s', (position, sql, offset) => {
    expect(offsetOf(position, sql)).toBe(offset);
  });

  // An IPv6 host needs brackets, or its colons would run into the one before the port.
  it.each([
    [{ host: '::1', port: 5432 }, '[::1]:5432'],
    [{ port: 5432 }, 'port 5432'],
    [{ host: '10.0.0.5', port: 6432 }, '10.0.0.5:6432'],
  ])('names the endpoint %j as %s', (context, text) => {
    expect(endpointOf(undefined, context)).toBe(text);
  });

  it.each([
    [true, 'CONNECTION_FAILED', 'turned the connection away'],
    [false, 'CONNECTION_LOST', 'ended the connection'],
  ])('maps an ending server error while connecting=%s to %s', (connecting, code, hint) => {
    const mapped = mapError(serverError({ code: '57P01', severity: 'FATAL', message: 'terminating' }), { host: 'db', port: 5432, connecting });
    expect(mapped).toMatchObject({ code, sqlState: '57P01' });
    expect(mapped.hint).toContain(hint);
    // A hint sent by the server takes precedence over the one the mapping would add.
    expect(mapError(serverError({ code: '57P01', severity: 'FATAL', hint: 'Own hint.' }), { connecting }).hint).toBe('Own hint.');
  });

  it('reports the FATAL the server sent before a socket failure', () => {
    const fatal = serverError({ code: '57P01', severity: 'FATAL', message: 'terminating connection due to administrator command' });
    // The socket error says only that the connection dropped, so the mapping asks the context for
    // the earlier FATAL and takes code, state and message from it. With no connecting flag set,
    // the result is CONNECTION_LOST.
    const mapped = mapError(new Error('Connection terminated unexpectedly'), { connectionEndedBy: () => fatal });
    expect(mapped).toMatchObject({ code: 'CONNECTION_LOST', sqlState: '57P01', message: 'terminating connection due to administrator command' });
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['a number', 42, 'Unknown error'],
  ])('maps %s to UNKNOWN', (_label, thrown, message) => {
    expect(mapError(thrown)).toMatchObject({ code: 'UNKNOWN', message });
  });

  it.each([
    ['a TLS answer that is neither S nor N', 'There was an error establishing an SSL connection', true, 'CONNECTION_FAILED'],
    ['a message no server sends before authentication', 'Received unexpected copyData message from backend.', true, 'CONNECTION_FAILED'],
    ['bytes that are no message', 'received invalid response: 2d', true, 'CONNECTION_FAILED'],
    ['the same message on an open session', 'Received unexpected copyData message from backend.', false, 'UNKNOWN'],
  ])('reads %s while connecting=%s as %s, never as a TLS refusal', (_label, message, connecting, code) => {
    const context = { host: 'db', port: 5432, connecting };
    // Undefined means the TLS mapping declines the error, which leaves the general mapping to
    // classify it.
    expect(mapTlsError(new Error(message), context)).toBeUndefined();
    const mapped = mapError(new Error(message), context);
    expect(mapped.code).toBe(code);
    if (code === 'CONNECTION_FAILED') expect(mapped).toMatchObject({ message: "The server at db:5432 isn't a PostgreSQL server", detail: message });
  });

  it('passes a product error through as the same object', () => {
    const error = new VantorexError('TIMEOUT', 'slow');
    expect(mapError(error)).toBe(error);
  });

  it('masks a renewed secret from the renewal on, with its SQL-literal form', async () => {
    const renewed: string[] = [];
    const params = {
      config: {}, auth: { method: 'awsIam' as const, username: 'u', secrets: { token: "first-token'x" } },
      tls: { mode: 'verify-full' as const, minVersion: 'TLSv1.2' as const },
      renewAuth: async () => ({ method: 'awsIam' as const, secrets: { token: 'second-token-9f' } }),
    };
    // The redactor is built while the list is still empty, so it has to consult the list on each
    // use to mask a token pushed later.
    const redactor = redactorOf(params, renewed);
    const password = awsPasswordFor(params, (secret) => renewed.push(secret));
    expect(await password()).toBe("first-token'x");
    // Inside an SQL literal the quote is doubled, so matching the raw token alone would miss this
    // form.
    expect(redactor.redact("said 'first-token''x'")).not.toContain('first-token');
    // This must run before the second password call: until the renewal, the new token is unknown
    // and passes through unchanged.
    expect(redactor.redact('second-token-9f')).toBe('second-token-9f');
    // The first call hands out the token already in the parameters; the second calls renewAuth and
    // reports the new secret through the callback.
    expect(await password()).toBe('second-token-9f');
    expect(redactor.redact('now second-token-9f')).toBe('now [redacted]');
  });
});

describe('masking without a session redactor', () => {
  it('masks the context password and connection string, the longer form first, in message, detail and hint', () => {
    const context = { password: "pa's w", connectionString: 'postgres://u:pa%27s%20w@db/x' };
    // The password appears in three forms: inside the URL percent-encoded, in the detail with its
    // quote doubled, and in the hint percent-encoded on its own.
    const failure = Object.assign(new Error('login of postgres://u:pa%27s%20w@db/x refused'), {
      severity: 'FATAL', code: '28P01', detail: "the password 'pa''s w' is wrong", hint: 'pa%27s%20w was tried',
    });
    const mapped = mapError(failure, context);
    expect(`${mapped.message} ${mapped.detail} ${mapped.hint}`).not.toMatch(/pa's w|pa''s w|pa%27s%20w/);
    expect(mapped.message).toBe('login of •••••••• refused');
    // Order matters because the connection string contains the encoded password. Masking the
    // password first would alter the string, so the longer form would no longer match and its user
    // and host would stay readable.
    expect(secretsOf(context)[0]).toBe('postgres://u:pa%27s%20w@db/x');
  });

  // A mask character that also occurs in a secret would show part of it. With • and * taken the
  // choice falls to #, and with # taken too it moves on to the block character U+2580.
  it.each([
    [['plain'], '•'],
    [['a•b', 'c*d'], '#'],
    [['•*#'], String.fromCodePoint(0x2580)],
  ])('picks a mask character no form holds (%j)', (forms, mask) => {
    expect(maskCharacterFor(forms)).toBe(mask);
  });
});

describe('the IAM token and TLS', () => {
  const iamWith = (tls: ConnectTls | undefined) => ({ auth: { method: 'awsIam' as const, username: 'u', secrets: { token: 't' } }, ...(tls ? { tls } : {}) });
  it.each<[string, ConnectTls | undefined, string | undefined]>([
    ['no TLS', undefined, 'IAM authentication requires TLS'],
    ['mode disable', { mode: 'disable' }, 'IAM authentication requires TLS'],
    ['mode require', { mode: 'require', minVersion: 'TLSv1.2' }, 'IAM authentication requires TLS that verifies the server'],
    ['mode verify-full', { mode: 'verify-full', minVersion: 'TLSv1.2' }, undefined],
  ])('with %s', (_label, tls, message) => {
    const check = () => checkAwsAuth(iamWith(tls));
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', message, hint: 'The IAM token is sent as the password. Choose Verify full in Security.' }));
  });
});

describe('the cancel shield', () => {
  it('sends a query once more when a cancel meant for a statement stopped it, and not otherwise', async () => {
    let release!: () => void;
    // The cancel stays pending until release is called, which lets the test decide how long it is
    // in flight.
    const cancels = new InFlightCancels({ cancel: () => new Promise<void>((resolve) => { release = resolve; }) });
    const canceled = Object.assign(new Error('canceling statement due to user request'), { code: '57014' });
    let calls = 0;
    const query = async () => {
      calls += 1;
      if (calls === 1) {
        // The cancel is not awaited, since it settles only through the timer below. The 10 ms
        // delay keeps it pending while the query's error reaches the shield.
        void cancels.cancel();
        setTimeout(() => release(), 10);
        throw canceled;
      }
      return 'rows';
    };
    await expect(cancels.shielded(query)).resolves.toBe('rows');
    expect(calls).toBe(2);
    // No cancel is in flight now, so the same error object comes back to the caller without a
    // retry.
    await expect(cancels.shielded(async () => { throw canceled; })).rejects.toBe(canceled);
  });

  it('sends overlapping cancels as one CancelRequest with the backend key, a later one anew, none after close', async () => {
    const received: Buffer[] = [];
    const server = net.createServer((socket) => {
      socket.once('data', (data: Buffer) => {
        received.push(data);
        socket.end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const canceller = new ProtocolCanceller({ address: { host: '127.0.0.1', port }, servername: '127.0.0.1', tls: undefined },
        () => ({ processId: 4242, secretKey: -7 }), cancelBoundsFor(2000));
      await Promise.all([canceller.cancel(), canceller.cancel()]);
      expect(received).toHaveLength(1);
      const packet = received[0]!;
      // Four big-endian 32-bit integers: the packet length of 16 bytes, the CancelRequest code
      // (1234 in the high half, 5678 in the low), the process id and the secret key. Signed reads
      // let the negative key come back as -7.
      expect([packet.readInt32BE(0), packet.readInt32BE(4), packet.readInt32BE(8), packet.readInt32BE(12)]).toEqual([16, 80877102, 4242, -7]);
      await canceller.cancel();
      expect(received).toHaveLength(2);
      await canceller.close();
      // After close a cancel still resolves, but the count stays at 2 because no packet is sent.
      await canceller.cancel();
      expect(received).toHaveLength(2);
    } finally {
      server.close();
    }
  });
});
