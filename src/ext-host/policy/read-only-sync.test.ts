// The connector session's read-only kept in step with the connection's policy through the real guard and
// a real PostgreSQL session: what the page shows as the policy is what the session does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import type { ConnectionPolicy, EnforcementLevel } from '@shared/safety';
import { POSTGRES_DIALECT } from '../../../extensions/vantorex.vantorex-postgres/src/client-copy';
import { createDatabase, paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import type { ExecuteInvocation } from '../modules/host-module';
import { createPolicyGuard } from './policy-guard';

const writable: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only', dontAskAgain: false };
/**
 * Differs from the writable policy in the readOnly flag alone, so a change of level in these tests
 * comes from that flag.
 */
const readOnly: ConnectionPolicy = { ...writable, readOnly: true };
const quiet = { info() {}, warn() {}, error() {} };

/** Main's policy namespace: a watch that yields every policy pushed, and `current` answering the latest. */
function pushedPolicies(first: ConnectionPolicy) {
  let latest = first;
  // The first policy is queued from the start, so a watcher gets it without any push. The queue
  // belongs to the closure, not to an iterator: a policy shifted off by one watcher is not seen by
  // another.
  const queued: ConnectionPolicy[] = [first];
  let wake: (() => void) | undefined;
  return {
    push(policy: ConnectionPolicy) {
      latest = policy;
      queued.push(policy);
      // Does nothing while no iterator has waited yet, and resolving a wait that is already
      // settled has no effect, so push may be called at any time.
      wake?.();
    },
    api: {
      watch: (_input: unknown, options?: { signal?: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          // Drains the queue first and waits only when it is empty. The abort is checked again
          // after each wake, which is how a waiting watch ends.
          while (options?.signal?.aborted !== true) {
            const next = queued.shift();
            if (next !== undefined) yield next;
            else await new Promise<void>((resolve) => {
              wake = resolve;
              // Without this listener an abort during the wait would leave the promise pending and
              // the loop would never reach its check.
              options?.signal?.addEventListener('abort', () => resolve(), { once: true });
            });
          }
        },
      }),
      current: async () => latest,
    },
  };
}

let servers: PostgresServers;
const sessions = sessionOpener();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'ro_sync', 'CREATE TABLE t (id int)');
});
afterAll(() => sessions.closeAll());

/**
 * Opens a real session and puts a guard before it. The levels array collects what the guard
 * reports, in order, and is the tests' view of how read-only is enforced at that moment.
 */
async function guardedSession(first: ConnectionPolicy) {
  const session = await sessions.connect(paramsFor(servers, { database: 'ro_sync' }));
  const policies = pushedPolicies(first);
  const levels: EnforcementLevel[] = [];
  const guard = createPolicyGuard({
    policies: policies.api,
    reporter: { report: async (input) => void levels.push(input.level) },
    dialects: { dialectFor: async () => POSTGRES_DIALECT },
    log: quiet,
  });
  const run = async (text: string): Promise<unknown[][]> => {
    // Every statement, BEGIN and ROLLBACK included, goes through the guard under the same session
    // id. The callback executes the request and session the guard hands on, not the ones passed
    // in.
    const handle = await guard.execute(
      { sessionId: 's1', connectionId: 'c1', connectorId: 'postgres', session, request: { text, language: 'postgresql' }, signal: new AbortController().signal, data: {}, onClassified: () => {} } as ExecuteInvocation,
      async (invocation) => (await (invocation.session as ConnectorSession).execute(invocation.request, invocation.signal)) as ExecutionHandle,
    );
    if (handle.kind !== 'table') throw new Error(`expected a table result, got ${handle.kind}`);
    const page = await handle.fetch(100, new AbortController().signal);
    await handle.close();
    return page.rows;
  };
  // A pushed policy reaches the guard through the asynchronous watch, so the tests pause 50 ms
  // before they look at its effect.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
  return { session, policies, levels, run, settled, dispose: () => guard.dispose() };
}

/**
 * PostgreSQL gives this setting's value to transactions that start later. Reading it outside a
 * block shows what the server will enforce for the next statement.
 */
const setting = "SELECT current_setting('default_transaction_read_only')";

describe('a PostgreSQL session whose read-only change the user\'s open block refused', () => {
  it('turned read-only off: writes once the block is rolled back, as the policy says', async () => {
    const { policies, run, settled, levels, dispose } = await guardedSession(readOnly);
    try {
      await run('SELECT 1');
      expect(levels).toEqual(['database+vantorex']);
      // The block must be open before the policy is pushed, since the case under test is a change
      // that arrives in the middle of a transaction.
      await run('BEGIN');
      policies.push(writable);
      await settled();
      await run('ROLLBACK');
      // The server itself would reject this insert if the session had stayed read-only after the
      // rollback.
      await run('INSERT INTO t VALUES (1)');
      expect(await run(setting)).toEqual([['off']]);
      // count(*) is a bigint in PostgreSQL; the cast to int lets the row compare with the plain
      // number 1.
      expect(await run('SELECT count(*)::int FROM t')).toEqual([[1]]);
      expect(levels.at(-1)).toBeNull();
    } finally {
      dispose();
    }
  });

  it('turned read-only on: enforced by the host inside the block, by the server too once it is over', async () => {
    const { policies, run, settled, levels, dispose } = await guardedSession(writable);
    try {
      await run('BEGIN');
      policies.push(readOnly);
      await settled();
      // The null belongs to the writable policy the guard started with. The second level shows
      // that, with the block still open, only the host enforces the new policy.
      expect(levels).toEqual([null, 'vantorex-only']);
      await expect(run('INSERT INTO t VALUES (2)')).rejects.toMatchObject({ code: 'READ_ONLY' });
      await run('ROLLBACK');
      expect(await run(setting)).toEqual([['on']]);
      // No policy was pushed since the last check, so the third level comes from the block having
      // ended.
      expect(levels).toEqual([null, 'vantorex-only', 'database+vantorex']);
      policies.push(writable);
      await settled();
      // Lifting read-only with no block open works too, and a table can be created. It is dropped
      // again to leave the database as it was.
      await run('CREATE TABLE made_after (id int)');
      await run('DROP TABLE made_after');
    } finally {
      dispose();
    }
  });
});
