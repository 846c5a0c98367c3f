// Completion against the test PostgreSQL in the built application: inside a transaction the console's
// session is never asked for names (the failed footer shows, and its backend runs no catalog query),
// and after a CREATE TABLE the new table is offered at once.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Watches completion from three sides while one console goes through BEGIN, ROLLBACK and CREATE
 * TABLE: the list in the window, the transaction state that main reports, and the server's own
 * view of the console's backend, read over a separate admin connection. The setup creates the
 * database, starts the application with a page that exposes its calls on the window, and only then
 * creates the connection and its password through main. The steps must stay in order, since each
 * expects the transaction state left by the one before.
 */
const DATABASE = 'completion_walk';
let servers: PostgresServers;
let base = '';
let profile: ReturnType<typeof tempProfile> | undefined;
let app: AppProcess | undefined;
let connectionId = '';

const EDITOR = '.vx-console-editor .cm-content';
const listLabels = `[...document.querySelectorAll('.vx-completion li .cm-completionLabel')].map((n) => n.textContent)`;
const footers = `[...document.querySelectorAll('.vx-completion-footer')].map((n) => n.textContent)`;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, DATABASE, 'CREATE TABLE orders (id int PRIMARY KEY); CREATE TABLE customers (id int PRIMARY KEY)');
  const built = await builtAppWithPage('vx-e2e-completion-', fileURLToPath(new URL('./page-entry.tsx', import.meta.url)));
  base = built.base;
  profile = tempProfile();
  app = startApp(profile.dir, { main: built.main });
  expect(await app.started).toBe('started');
  // A constant keeps the type narrowed inside the callbacks below; the outer variable could be
  // undefined there.
  const running = app;
  // The page sets its title once it can be called. A failed evaluation while it still loads counts
  // as an empty title, so the wait goes on.
  await until(async () => (await running.evaluate<string>('document.title').catch(() => '')) === 'ready', 'the page', 30_000);
  const caFile = path.join(base, 'ca.crt');
  // The draft names the CA by path, so the file has to exist before the connection is used.
  fs.writeFileSync(caFile, servers.tls.ca);
  const draft = {
    connectorId: 'postgres', name: 'Walk PG', folderPath: [], color: 'blue', environment: 'none', readOnly: false,
    config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
    extras: { security: { tls: { mode: 'verify-full', ca: { source: 'file', path: caFile }, clientCert: { source: 'none' }, servername: servers.dnsName, minVersion: 'TLSv1.2' }, auth: { method: 'password' } } },
  };
  // The call is source text run in the page, which is why its arguments are put in as JSON.
  const main = <T,>(call: string) => running.evaluate<T>(`(async () => (await window.__vxCompletion.getMainRpc()).${call})()`);
  // The id is needed first: the password isn't part of the draft and is stored against that id in
  // a second call.
  connectionId = (await main<{ id: string }>(`connections.create(${JSON.stringify(draft)})`)).id;
  await main(`connections.setSecret(${JSON.stringify({ id: connectionId, field: 'password', value: servers.password, retention: 'session' })})`);
}, 120_000);

afterAll(async () => {
  // The application stops before its profile and its build directory are deleted beneath it.
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('completion on the test PostgreSQL', () => {
  it('reads no names inside a transaction, and offers a table right after its CREATE TABLE', async () => {
    const running = app!;
    const ui = workbenchDriver(running);
    const finished = () => running.evaluate<number>('window.__vxCompletion.finished()');
    const run = async (text: string) => {
      // Counted before the keys are sent, so a statement that finishes at once is still noticed as
      // an increase.
      const before = await finished();
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
      await ui.press('Ctrl+Enter');
      await until(async () => (await finished()) > before, `${text} finished`, 30_000);
    };
    // Replaces the text as run does, but asks for completion and doesn't wait; the caller polls
    // for the outcome it expects.
    const ask = async (text: string) => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
      await ui.press('Ctrl+ ');
    };
    const settledAs = (state: boolean) => until(async () => {
      const answer = await running.evaluate<{ sessions: { inTransaction: boolean | 'unknown' }[] }>('window.__vxCompletion.transactionStates()');
      // Exactly one session may exist, and the comparison is strict, so "unknown" satisfies
      // neither true nor false and the wait continues.
      return answer.sessions.length === 1 && answer.sessions[0]!.inTransaction === state;
    }, `the console session's transaction state ${String(state)}`, 20_000);
    await running.evaluate(`window.__vxCompletion.openConsole(${JSON.stringify(connectionId)}, '')`);
    await until(() => ui.exists(EDITOR), 'the console');
    await until(() => ui.exists('.vx-connection-bar'), 'the connection bar');

    await run('BEGIN');
    // Main answers a session's transaction state once it has been idle a moment; "unknown" before that.
    await settledAs(true);
    const admin = await adminClient(servers, DATABASE);
    try {
      // Leaves out the admin's own backend. The pattern's trailing % also lets through "idle in
      // transaction (aborted)", so a failed transaction would appear here and break the exact
      // comparison below.
      const backend = async () => (await admin.query<{ state: string; query: string }>(
        "SELECT state, query FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND state LIKE 'idle in transaction%'", [DATABASE])).rows;
      await until(async () => (await backend()).length === 1, 'the console backend inside its transaction', 20_000);
      await ask('SELECT * FROM ');
      await until(async () => (await ui.js<string[]>(footers)).some((text) => text.includes("Database names can't be read")), 'the failed footer', 20_000);
      // Checked after the footer has appeared, so the missing name isn't just a list that hasn't
      // been drawn yet.
      expect(await ui.js<string[]>(listLabels)).not.toContain('orders');
      for (const scheme of ['light', 'dark'] as const) {
        await ui.emulateScheme(scheme);
        await until(async () => (await ui.theme()) === scheme, scheme);
        await ui.screenshot(`completion-in-transaction-${scheme}`);
      }
      // The backend still shows the user's BEGIN as its last statement: no catalog read ran inside the transaction.
      expect(await backend()).toEqual([{ state: 'idle in transaction', query: 'BEGIN' }]);
    } finally {
      await admin.end();
    }
    await ui.press('Escape');
    await run('ROLLBACK');

    // Asking before main reports the end of the transaction could meet the same refusal again.
    await settledAs(false);
    await ask('SELECT * FROM ');
    await until(async () => (await ui.js<string[]>(listLabels)).includes('orders'), 'the tables once the transaction ended', 20_000);
    await ui.press('Escape');
    await run('CREATE TABLE zz (a int)');
    await settledAs(false);
    // The names listed above were read before zz existed, so its appearance can't come from that
    // earlier reading.
    await ask('SELECT * FROM z');
    await until(async () => (await ui.js<string[]>(listLabels)).includes('zz'), 'the new table offered', 20_000);
  }, 120_000);
});
