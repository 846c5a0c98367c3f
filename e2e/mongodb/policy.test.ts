/*
 * Puts the host's policy guard in front of a live MongoDB session and checks which statements it
 * lets through, asks about or refuses. A statement passes the guard first, and the session's own
 * execute runs as the guard's last step. What the peer recorded then shows whether a command was
 * sent. The tests share one peer and one session, and the first empties the orders collection, so
 * the later ones must not count on a stored document.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Int32 } from 'bson';
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import type { ConnectionPolicy } from '@shared/safety';
import type { ExecuteInvocation } from '../../src/ext-host/modules/host-module';
import { createPolicyGuard } from '../../src/ext-host/policy/index';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import { createMongoProvider } from '../../extensions/vantorex.vantorex-mongodb/src/provider';
import type { MongoSession } from '../../extensions/vantorex.vantorex-mongodb/src/session';
import { paramsFor } from '../../extensions/vantorex.vantorex-mongodb/src/test-support';

/**
 * Permissive except that destructive statements always ask. Tests spread this object and change
 * the one setting they need, as with readOnly.
 */
const base: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false };
const dialect = JSON.parse(readFileSync(new URL('../../extensions/vantorex.vantorex-mongodb/dialects/mongo-shell.json', import.meta.url), 'utf8'));
const quiet = { info() {}, warn() {}, error() {} };

/** The host's policy guard over a real session, with main's policy fixed. */
function guarded(session: MongoSession, policy: ConnectionPolicy) {
  const guard = createPolicyGuard({
    policies: {
      // Yields the fixed policy once and then holds the stream open until the watcher's signal
      // aborts. Without a signal it stays pending.
      watch: (_input: { sessionId: string }, options?: { signal?: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          yield policy;
          await new Promise((resolve) => options?.signal?.addEventListener('abort', resolve));
        },
      }),
      current: async () => policy,
    },
    reporter: { report: async () => undefined },
    dialects: { dialectFor: async (language) => (language === 'mongo-shell' ? dialect : undefined) },
    log: quiet,
  });
  // To confirm, pass the error from the first run as asked. Its reasons become the confirmed ids,
  // so [{ id: 'unchecked-statement' }] is sent as ['unchecked-statement'], and its statementHash,
  // if there is one, goes back with them. Without asked, the request carries no confirmation.
  return (text: string, asked?: unknown) => {
    const confirmation = (asked as { confirmation?: { statementHash?: string; reasons: { id: string }[] } } | undefined)?.confirmation;
    return guard.execute(
      {
        sessionId: 's1', connectionId: 'c1', connectorId: 'mongodb', session, signal: new AbortController().signal, data: {}, onClassified: () => {},
        request: { text, language: 'mongo-shell', ...(confirmation ? { confirmed: confirmation.reasons.map((r) => r.id) } : {}) },
        ...(confirmation?.statementHash ? { confirm: { statementHash: confirmation.statementHash } } : {}),
      } as ExecuteInvocation,
      async (invocation): Promise<ExecutionHandle> => session.execute(invocation.request, invocation.signal),
    );
  };
}

describe('the host policy guard over a MongoDB session', () => {
  let peer: MongoPeer;
  let session: MongoSession;
  beforeAll(async () => {
    peer = await startMongoPeer();
    // Written straight into the peer's store, so it adds no insert command to the ones recorded.
    peer.collection('shop', 'orders')!.documents.push({ _id: new Int32(1), status: 'open' });
    session = await createMongoProvider().connect(paramsFor(peer.port, { config: { database: 'shop' } }), new AbortController().signal);
  });
  afterAll(async () => {
    await session.close();
    await peer.stop();
  });

  it('asks before deleteMany({}) and runs it once confirmed', async () => {
    const run = guarded(session, base);
    // The rejection is kept as a value because the second run needs its confirmation details.
    const asked = await run('db.orders.deleteMany({})').catch((e: unknown) => e);
    expect(asked).toMatchObject({ code: 'CONFIRMATION_REQUIRED' });
    expect(peer.commands('delete')).toHaveLength(0);
    await run('db.orders.deleteMany({})', asked);
    expect(peer.collection('shop', 'orders')!.documents).toHaveLength(0);
  });

  it('refuses a write on a read-only connection and lets a find through', async () => {
    const run = guarded(session, { ...base, readOnly: true });
    await expect(run('db.orders.insertOne({a: 1})')).rejects.toMatchObject({ code: 'READ_ONLY' });
    // An aggregate usually reads, but $out writes its result to a collection, so it has to be
    // refused like the insert.
    await expect(run('db.orders.aggregate([{$out: "copy"}])')).rejects.toMatchObject({ code: 'READ_ONLY' });
    await expect(run('db.orders.find()')).resolves.toMatchObject({ kind: 'documents' });
    expect(peer.commands('insert')).toHaveLength(0);
  });

  it('refuses $where at its offset before anything reaches the server', async () => {
    // Connecting and the earlier tests have already sent commands, so the check compares with this
    // count and not with zero.
    const before = peer.received.length;
    const run = guarded(session, base);
    const text = 'db.orders.find({$where: "this.a > 1"})';
    // A statement the connector cannot read is one it cannot vouch for: the guard asks first.
    const asked = await run(text).catch((e: unknown) => e);
    expect(asked).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'unchecked-statement' }] } });
    // Confirming gets the statement past the guard, and the connector then rejects it. Offset 16
    // is the $ of $where, since "db.orders.find({" takes up positions 0 to 15.
    await expect(run(text, asked)).rejects.toMatchObject({ code: 'SYNTAX', position: { offset: 16 } });
    expect(peer.received.length).toBe(before);
  });
});
