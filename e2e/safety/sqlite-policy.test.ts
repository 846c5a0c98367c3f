// The SQLite connector in a real forked host under main's real policy service: read-only holds at
// both ends, and a refused write leaves the file as it was.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import { decodePolicyRefusalDetail } from '@shared/safety';
import { TEST_PAGE_NONCE, TEST_WINDOW_ID, dataClients, memoryConnections, servePolicy, startRealHosts } from '../../src/main/policy/testing/policy-hosts';
import { tempDir } from '../../test/chromium';

const BUILT_EXTENSIONS = fileURLToPath(new URL('../../dist/extensions', import.meta.url));
const folder = tempDir('vx-safety-sqlite-');
/**
 * The config source below hands this path to the connector, while digest and the tests' own
 * Database handles read the same file directly. That lets the tests check the result without going
 * through the session.
 */
const file = path.join(folder.dir, 'shop.db');
const connections = memoryConnections();
let hosts: Awaited<ReturnType<typeof startRealHosts>>;
let policy: ReturnType<typeof servePolicy>;
let clients: ReturnType<typeof dataClients>;

/**
 * Hashes the whole file, so two equal digests mean that no byte changed, which is stronger than
 * comparing row counts.
 */
const digest = () => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

// Seeds two rows and closes the handle before the host starts, so the connector opens a finished
// file that nothing else holds.
beforeAll(async () => {
  const db = new Database(file);
  db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('one'), ('two');");
  db.close();
  hosts = await startRealHosts({ dirs: [BUILT_EXTENSIONS] });
  policy = servePolicy(hosts, { connections });
  hosts.sources.register({
    // Looks the record up again at each call and copies its readOnly flag into the connector's
    // config, so the database side gets the same setting as the policy. An id without a record
    // gives undefined.
    get: (connectionId) => connections.records.has(connectionId)
      ? { connectionId, connectorId: 'sqlite', config: { file, readOnly: connections.records.get(connectionId)?.readOnly === true }, secretRefs: {}, auth: { method: 'none' } }
      : undefined,
  });
  clients = dataClients(hosts);
}, 60_000);

// The optional calls let cleanup run when beforeAll failed partway and left some of these unset.
// The folder goes last, after the hosts that may still hold the database file.
afterAll(async () => {
  clients?.dispose();
  policy?.dispose();
  await hosts?.close();
  folder.remove();
});

/**
 * Stores the record before opening, because the source above answers undefined for an id that has
 * no record yet. The run function it returns is bound to the new session.
 */
async function open(id: string, readOnly: boolean) {
  connections.records.set(id, { id, environment: 'none', protected: false, readOnly });
  const { sessionId } = await hosts.broker.open({ connectionId: id }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
  const client = await clients.of(sessionId);
  return { sessionId, run: (text: string) => client.execute({ sessionId, text, language: 'sqlite' }) };
}

/**
 * Turns an expected rejection into a value. If the promise fulfils instead, thrown is undefined
 * and the RpcError check fails, so a statement that was wrongly let through can't pass unnoticed.
 */
async function refusal(promise: Promise<unknown>) {
  const thrown = await promise.then(() => undefined, (error: unknown) => error);
  expect(thrown).toBeInstanceOf(RpcError);
  return (thrown as RpcError).data as { code: string; message: string; detail?: string };
}

describe('the SQLite connector under the policy', () => {
  it('refuses an INSERT on a read-only connection naming kind and verb, over the database\'s own read-only, and leaves the file unchanged', async () => {
    const before = digest();
    const session = await open('ro', true);
    const error = await refusal(session.run("INSERT INTO items (name) VALUES ('three')"));
    expect(error).toMatchObject({ code: 'READ_ONLY', message: 'Blocked: this connection is read-only (statement classified as write: INSERT)' });
    // Both the policy and the read-only database would stop this INSERT, so the origin is what
    // shows that the policy answered.
    expect(decodePolicyRefusalDetail(error.detail)).toEqual({ origin: 'policy' });
    expect(policy.levels.list(TEST_WINDOW_ID)).toContainEqual({ sessionId: session.sessionId, connectionId: 'ro', level: 'database+vantorex' });
    // A read still works in the same session, so the refusal stopped one statement and not the
    // connection.
    await expect(session.run('SELECT count(*) AS n FROM items')).resolves.toMatchObject({ kind: 'table' });
    // Closes the session before hashing, so the digest is taken once the session is done with the
    // file.
    await hosts.broker.close(session.sessionId);
    expect(digest()).toBe(before);
  }, 30_000);

  it('lets the same INSERT change the file on a writable connection, and asks with a one-time hash before a DELETE without WHERE', async () => {
    const before = digest();
    const session = await open('rw', false);
    await expect(session.run("INSERT INTO items (name) VALUES ('three')")).resolves.toBeDefined();
    // The INSERT before this ran without a question, while a DELETE that names no rows is held
    // back with a reason and a hash.
    const error = await refusal(session.run('DELETE FROM items')) as { code: string; confirmation?: { statementHash?: string; reasons: { id: string }[] } };
    expect(error).toMatchObject({ code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'delete-without-where' }] } });
    // The hash is 43 characters of the URL-safe base64 alphabet, without padding.
    expect(error.confirmation?.statementHash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await hosts.broker.close(session.sessionId);
    expect(digest()).not.toBe(before);
    // Reads the file with a separate handle after the session is closed. Two seeded rows plus
    // 'three' make 3, which also shows that the unconfirmed DELETE removed nothing and that the
    // read-only test before added nothing.
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: 3 });
    db.close();
  }, 30_000);
});
