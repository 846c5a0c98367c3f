// The host's policy guard over a real DynamoDB session on the peer: full scans ask only where the
// reason's scope says so, and a refused scan sends nothing to DynamoDB.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import { validateDialect, type Dialect } from '@shared/dialects/dialect-schema';
import type { ConnectionPolicy } from '@shared/safety';
import type { VantorexError } from '@shared/errors';
import { openOrders, seed, order } from '../../extensions/vantorex.vantorex-dynamodb/src/test-support';
import type { ExecuteInvocation } from '../../src/ext-host/modules/host-module';
import { createPolicyGuard } from '../../src/ext-host/policy/index';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * The least restrictive starting point: writable and unprotected. Each test spreads it and turns
 * on just the flag it is about.
 */
const base: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false };

/**
 * Loads the dialect the extension ships and validates it, so a broken file stops the test with the
 * validator's errors instead of misleading the guard. The $schema key is dropped before the
 * dialect is handed on.
 */
function partiql(): Dialect {
  const result = validateDialect(JSON.parse(readFileSync(new URL('../../extensions/vantorex.vantorex-dynamodb/dialects/partiql.json', import.meta.url), 'utf8')));
  if (!result.ok) throw new Error(`the PartiQL dialect is invalid: ${JSON.stringify(result.errors)}`);
  const { $schema: _schema, ...dialect } = result.dialect;
  return dialect;
}

/**
 * Puts a new guard with one fixed policy in front of the shared session. The policy stream yields
 * once and then waits forever, so it neither changes nor ends during a test. The session is
 * reached only through the callback given to guard.execute, which is why a refusal can be proved
 * by counting the peer's requests.
 */
function guarded(session: ConnectorSession, policy: ConnectionPolicy, sessionId: string) {
  const guard = createPolicyGuard({
    policies: { watch: () => ({ async *[Symbol.asyncIterator]() { yield policy; await new Promise(() => undefined); } }), current: async () => policy },
    reporter: { report: async () => undefined },
    dialects: { dialectFor: async () => partiql() },
    log: quiet,
  });
  // extra is spread last, so a test can add a confirmation or replace any default field of the
  // invocation.
  const run = (text: string, extra: Partial<ExecuteInvocation> = {}) =>
    guard.execute(
      { sessionId, connectionId: `c-${sessionId}`, connectorId: 'dynamodb', session, request: { text, language: 'partiql' }, signal: new AbortController().signal, data: {}, onClassified: () => {}, ...extra } as ExecuteInvocation,
      async (current) => (await session.execute(current.request, current.signal)) as ExecutionHandle,
    );
  return { guard, run };
}

describe('full-scan confirmation through the policy guard', () => {
  let o: Awaited<ReturnType<typeof openOrders>>;
  beforeAll(async () => {
    // One session and one peer serve all the tests, with the scan threshold lowered to 1 MiB.
    // Since requests pile up across tests, each check compares a count with one taken just before.
    o = await openOrders({ fullScanThresholdMiB: 1 });
    await seed(o.peer, [order('u1', 1), order('u2', 1)]);
  });
  afterAll(async () => o.close());
  const statements = () => o.peer.requests.filter((r) => r.target === 'ExecuteStatement').length;

  it('confirms a scan of scope "protected" by itself on an unprotected connection', async () => {
    const { run } = guarded(o.session as unknown as ConnectorSession, base, 's-open');
    const handle = (await run('SELECT * FROM "Orders"')) as unknown as { kind: string };
    expect(handle.kind).toBe('documents');
  });

  it('asks on a protected connection, sends nothing until confirmed, then runs the confirmed scan', async () => {
    const { run } = guarded(o.session as unknown as ConnectorSession, { ...base, protected: true }, 's-protected');
    const before = statements();
    // The rejection is caught and kept as a value, so its reasons can be read and sent back.
    // Should the scan run after all, the handle lands here and fails the next match.
    const refusal = (await run('SELECT * FROM "Orders"').catch((e: unknown) => e)) as VantorexError;
    expect(refusal).toMatchObject({ code: 'CONFIRMATION_REQUIRED', message: expect.stringMatching(/^Scan all of "Orders"\?/) });
    const reasons = refusal.confirmation!.reasons.map((r) => r.id);
    expect(reasons).toContain('dynamodb.fullScan');
    expect(statements()).toBe(before);
    // Confirming means repeating the same statement with the ids of the reasons that were refused.
    const confirm = { reasonIds: reasons };
    const handle = (await run('SELECT * FROM "Orders"', { confirm } as Partial<ExecuteInvocation>)) as unknown as { kind: string };
    expect(handle.kind).toBe('documents');
  });

  it('asks even on an unprotected connection for a table above the connection\'s threshold', async () => {
    await o.peer.call('CreateTable', {
      TableName: 'Big', AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }], KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }], BillingMode: 'PAY_PER_REQUEST',
    });
    // Sets the size the peer reports without storing any items. 1,200,000 bytes is above 1 MiB,
    // which is 1,048,576, so the table counts as large.
    o.peer.sizes.set('Big', 1_200_000);
    const { run } = guarded(o.session as unknown as ConnectorSession, base, 's-big');
    const before = statements();
    const refusal = (await run('SELECT * FROM "Big"').catch((e: unknown) => e)) as VantorexError;
    // The scope is now 'always', which is why an unprotected connection is asked as well. The
    // array must hold exactly this one reason.
    expect(refusal).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [expect.objectContaining({ id: 'dynamodb.fullScan', scope: 'always', estimate: expect.stringMatching(/^about 1\.\d MB read$/) })] } });
    expect(statements()).toBe(before);
  });

  it('never asks for a key query, and treats the connector\'s write verdict as a write', async () => {
    const { run } = guarded(o.session as unknown as ConnectorSession, { ...base, readOnly: true }, 's-read-only');
    await expect(run(`SELECT * FROM "Orders" WHERE "pk" = 'u1'`)).resolves.toMatchObject({ kind: 'documents' });
    // Counts requests of every kind, not just statements, so the refused UPDATE may not cause even
    // a table lookup.
    const before = o.peer.requests.length;
    await expect(run(`UPDATE "Orders" SET "a" = 1 WHERE "pk" = 'u1' AND "sk" = 1`)).rejects.toMatchObject({ code: 'READ_ONLY' });
    expect(o.peer.requests.length).toBe(before);
  });
});
