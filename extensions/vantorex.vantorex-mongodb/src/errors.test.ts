/*
 * Checks that mapError turns driver and server failures into product errors with the expected
 * code, message, hint and detail. No server is contacted: the cases build an error by hand, pass
 * it through mapError with the shared context and compare the fields that matter. The selection
 * helper wraps member errors in a topology, so failures nested inside a server selection are
 * exercised as well as top-level ones.
 */
import { describe, expect, it } from 'vitest';
import { MongoNetworkError, MongoNetworkTimeoutError, MongoServerError, MongoServerSelectionError } from 'mongodb';
import { mapError, type ErrorContext } from './errors';

/**
 * The redactor replaces one known word, so a test can plant it in an error and see it scrubbed.
 * The tls flag is on because the closed-connection headline depends on it.
 */
const context: ErrorContext = { redact: (text) => text.replaceAll('hunter2', '[redacted]'), seeds: '127.0.0.1:27017', tls: true };

function selection(errors: Error[]): MongoServerSelectionError {
  // Addresses come from the position in the list, so a single member error shows up as h0:27017 in
  // the expected detail.
  const servers = new Map(errors.map((error, i) => [`h${i}:27017`, { address: `h${i}:27017`, type: 'Unknown', error }]));
  return new MongoServerSelectionError('Server selection timed out', { type: 'Unknown', servers } as never);
}

describe('mapping client failures', () => {
  it.each([
    [{ code: 2, codeName: 'BadValue', errmsg: 'unknown top level operator: $foo' }, 'SYNTAX'],
    [{ code: 2, codeName: 'BadValue', errmsg: 'bad size' }, 'SQL_ERROR'],
    [{ code: 26, codeName: 'NamespaceNotFound', errmsg: 'ns not found' }, 'NOT_FOUND'],
    [{ code: 50, codeName: 'MaxTimeMSExpired', errmsg: 'time limit' }, 'TIMEOUT'],
    [{ code: 11601, codeName: 'Interrupted', errmsg: 'interrupted' }, 'CANCELLED'],
    [{ code: 13, codeName: 'Unauthorized', errmsg: 'not authorized on shop to execute command { find: "x" }' }, 'PERMISSION_DENIED'],
  ])('maps the server error %j to %s with its code name', (reply, code) => {
    const mapped = mapError(new MongoServerError(reply), context);
    expect(mapped).toMatchObject({ code, sqlState: reply.codeName });
  });

  it('names the refused command and database', () => {
    const mapped = mapError(new MongoServerError({ code: 13, codeName: 'Unauthorized', errmsg: 'not authorized on shop to execute command { find: "x" }' }), context);
    expect(mapped.message).toBe("This user isn't allowed to run find on shop");
  });

  it('says the server closed the TLS connection when every member was closed, and could not connect otherwise', () => {
    const closed = mapError(selection([new MongoNetworkError('connection 1 to h0:27017 closed')]), context);
    expect(closed).toMatchObject({ code: 'CONNECTION_FAILED', message: 'MongoDB at 127.0.0.1:27017 closed the TLS connection' });
    // A timeout is a network error but not a closed connection, so even with TLS on it gets the
    // general headline.
    const timedOut = mapError(selection([new MongoNetworkTimeoutError('connection timed out')]), context);
    expect(timedOut).toMatchObject({ code: 'CONNECTION_FAILED', message: "Couldn't connect to MongoDB at 127.0.0.1:27017", detail: 'Topology Unknown; h0:27017 (Unknown: connection timed out)' });
  });

  it('finds a certificate failure inside a member of a server selection failure', () => {
    const tls = Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    const member = new MongoNetworkError('failed', { cause: tls });
    expect(mapError(selection([member]), context).code).toBe('TLS_UNTRUSTED');
  });

  it('tells a lost connection from one that failed to open, and scrubs secrets', () => {
    // A plain socket error has a code but no driver error name, so it takes the rule for
    // connection codes, which gives no hint once connected.
    const reset = Object.assign(new Error('read ECONNRESET hunter2'), { code: 'ECONNRESET' });
    expect(mapError(reset, context)).toMatchObject({ code: 'CONNECTION_LOST', message: 'The connection to the server was lost', detail: 'read ECONNRESET [redacted]' });
    expect(mapError(reset, context).hint).toBeUndefined();
    expect(mapError(reset, { ...context, connecting: true }).code).toBe('CONNECTION_FAILED');
    expect(mapError(new MongoNetworkError('gone'), context)).toMatchObject({ code: 'CONNECTION_LOST', hint: 'Reconnect to continue.' });
  });
});
