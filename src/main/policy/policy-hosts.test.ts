/*
 * Runs statements through extension hosts with a policy served to them, and checks what the client
 * gets back. The first suite shares one set of hosts, and each of its tests opens its own
 * connection and session there. Results are read from the refusal data and from the hosts' log,
 * where a line starting with "executed:" marks a statement that reached the connector. The last
 * suite starts hosts of its own whose policy handlers give nothing, to show that statements are
 * then refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import { POLICY_HOST_EVENT_KINDS, POLICY_HOST_NAMESPACE, decodePolicyRefusalDetail } from '@shared/safety';
import { TEST_PAGE_NONCE, TEST_WINDOW_ID, dataClients, memoryConnections, servePolicy, startRealHosts } from './testing/policy-hosts';
import type { PolicyConnection } from './policy-service';

type Hosts = Awaited<ReturnType<typeof startRealHosts>>;

let hosts: Hosts;
let clients: ReturnType<typeof dataClients>;
const connections = memoryConnections();
let policy: ReturnType<typeof servePolicy>;

beforeAll(async () => {
  hosts = await startRealHosts();
  policy = servePolicy(hosts, { connections });
  // The source answers from the same records the policy reads, so one record written by a test
  // sets up both the session's connection and its policy.
  hosts.sources.register({
    get: (connectionId) =>
      connections.records.has(connectionId) ? { connectionId, connectorId: 'guarded', config: {}, secretRefs: {}, auth: { method: 'userPassword', username: 'u' } } : undefined,
  });
  clients = dataClients(hosts);
}, 30_000);

afterAll(async () => {
  clients.dispose();
  policy.dispose();
  await hosts.close();
});

let counter = 0;
/**
 * Each call takes a new id (c1, c2, ...), so tests sharing the hosts do not share a policy. The
 * record has to be stored before the broker opens the session, because the source registered above
 * looks it up by id.
 */
async function open(connection: Omit<PolicyConnection, 'id'>) {
  const id = `c${++counter}`;
  connections.records.set(id, { id, ...connection });
  const { sessionId } = await hosts.broker.open({ connectionId: id }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
  const client = await clients.of(sessionId);
  const run = (text: string, confirm?: { statementHash?: string; reasonIds?: string[] }) =>
    client.execute({ sessionId, text, language: 'fixture-sql', ...(confirm !== undefined ? { confirm } : {}) });
  return { id, sessionId, run };
}

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined and fails the
 * instance check, so a statement that ran cannot pass for a refused one.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string; detail?: string; confirmation?: { statementHash?: string; reasons: { id: string }[] } }> {
  const thrown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(thrown).toBeInstanceOf(RpcError);
  return (thrown as RpcError).data as never;
}

/**
 * The space that ends the prefix keeps "DROP TABLE t" from also counting a statement on "t2".
 */
const executed = (text: string) => hosts.logger.lines.filter((line) => typeof line.fields?.text === 'string' && (line.fields.text as string).startsWith(`executed: ${text} `)).length;

describe('the policy over real hosts', () => {
  it('refuses an INSERT on a read-only connection, naming its kind and verb, and reports the enforcement', async () => {
    const session = await open({ readOnly: true });
    const error = await refusal(session.run('INSERT INTO t VALUES (1)'));
    expect(error).toMatchObject({ code: 'READ_ONLY', message: 'Blocked: this connection is read-only (statement classified as write: INSERT)' });
    // The origin tells a refusal by the policy from one raised by the extension, which a later
    // test decodes in the same way.
    expect(decodePolicyRefusalDetail(error.detail)).toEqual({ origin: 'policy' });
    await expect(session.run('SELECT 1')).resolves.toMatchObject({ kind: 'table' });
    expect(policy.levels.list(TEST_WINDOW_ID)).toContainEqual({ sessionId: session.sessionId, connectionId: session.id, level: 'database+vantorex' });
  }, 20_000);

  it('asks for a destructive statement with a hash that runs it once; the same hash again is answered with a new one', async () => {
    const session = await open({});
    const first = await refusal(session.run('DELETE FROM t'));
    expect(first).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'delete-without-where' }] } });
    const hash = first.confirmation?.statementHash;
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(session.run('DELETE FROM t', { statementHash: hash! })).resolves.toMatchObject({ kind: 'table' });
    // The run above used the hash up, so the same text is asked about again under a new one.
    const again = await refusal(session.run('DELETE FROM t', { statementHash: hash! }));
    expect(again.confirmation?.statementHash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.confirmation?.statementHash).not.toBe(hash);
    // Polled because the log line may come later than the reply. A count of one shows that neither
    // refused attempt was executed.
    await expect.poll(() => executed('DELETE FROM t')).toBe(1);
  }, 20_000);

  it('refuses a hash issued before the connection became protected', async () => {
    const session = await open({});
    const first = await refusal(session.run('DROP TABLE t'));
    // The record changes while the session stays open; a hash given out under the old policy must
    // not confirm under the new one.
    await connections.update(session.id, { protected: true } as never);
    const after = await refusal(session.run('DROP TABLE t', { statementHash: first.confirmation!.statementHash! }));
    expect(after.code).toBe('CONFIRMATION_REQUIRED');
    expect(after.confirmation?.statementHash).not.toBe(first.confirmation?.statementHash);
    expect(executed('DROP TABLE t')).toBe(0);
  }, 20_000);

  it("passes the connector's own confirmation to the page as the extension's, without a hash, and forwards only ids it raised", async () => {
    // The opt-out is set, yet the question still arrives: it does not silence the connector's own
    // confirmations.
    const session = await open({ extras: { 'safety.dontAskAgain': true } });
    const error = await refusal(session.run('SELECT engine-confirm'));
    expect(error).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'big-scan' }] } });
    expect(error.confirmation?.statementHash).toBeUndefined();
    expect(decodePolicyRefusalDetail(error.detail)?.origin).toBe('extension');
    await refusal(session.run('SELECT engine-confirm', { reasonIds: ['never-raised'] }));
    // One raised and one unknown id are sent together; the log line below must list `big-scan`
    // alone, which shows the other was filtered out.
    await expect(session.run('SELECT engine-confirm', { reasonIds: ['big-scan', 'never-raised'] })).resolves.toMatchObject({ kind: 'table' });
    await expect.poll(() => hosts.logger.lines.some((line) => line.fields?.text === 'executed: SELECT engine-confirm confirmed=["big-scan"]')).toBe(true);
  }, 20_000);

  it('confirms a protected-scope reason itself on an unprotected connection', async () => {
    // Same settings as the test before; only the added `protected-scope` in the text differs, and
    // the caller is not asked.
    const session = await open({ extras: { 'safety.dontAskAgain': true } });
    await expect(session.run('SELECT engine-confirm protected-scope')).resolves.toMatchObject({ kind: 'table' });
  }, 20_000);
});

describe('a host whose main gives no policy', () => {
  it('refuses every statement with "POLICY_UNAVAILABLE" and sends none to the connector', async () => {
    const bare = await startRealHosts();
    bare.events.register({
      namespace: POLICY_HOST_NAMESPACE,
      kinds: POLICY_HOST_EVENT_KINDS as never,
      // `watch` ends without a value and `current` rejects, so the host gets a policy by neither
      // way.
      handlers: () => ({ watch: () => [], current: () => Promise.reject(new Error('no policy here')) }) as never,
    });
    const data = dataClients(bare);
    try {
      const { sessionId } = await bare.broker.open({ connectionId: 'x', connectorId: 'guarded', config: {}, auth: { method: 'userPassword', username: 'u' } }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
      const client = await data.of(sessionId);
      const error = await refusal(client.execute({ sessionId, text: 'SELECT 1' }));
      expect(error.code).toBe('POLICY_UNAVAILABLE');
      expect(bare.logger.lines.some((line) => String(line.fields?.text ?? '').startsWith('executed:'))).toBe(false);
    } finally {
      // These hosts belong to this test alone and `afterAll` does not know them, so they are
      // closed here even when an expectation fails.
      data.dispose();
      await bare.close();
    }
  }, 20_000);
});
