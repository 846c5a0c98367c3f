// Passwords written as client command lines and connection strings inside statements, run in PostgreSQL and
// MariaDB consoles of the built application: each is masked in the history, the statements that only look
// alike are kept whole, and no file of the profile holds a password in any encoding.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Connection extras for the MariaDB draft: TLS is off and no certificate has a source, so the
 * password is all the connection needs. The PostgreSQL draft carries its own security block
 * instead.
 */
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };
const EDITOR = '.vx-console-editor .cm-content';

// Each console's statements with the history text each must leave; the planted passwords all start with "Pw".
const STATEMENTS: Record<'postgres' | 'mysql', [string, string][]> = {
  postgres: [
    ["SELECT 'redis-cli -a PwPg1x -h h' AS a", "SELECT 'redis-cli -a *** -h h' AS a"],
    ["SELECT 'REDISCLI_AUTH=PwPg2x redis-cli' AS a", "SELECT 'REDISCLI_AUTH=*** redis-cli' AS a"],
    ['SELECT 1 AS a -- mongosh -u app -p PwPg3x\n, 2 AS b', 'SELECT 1 AS a -- mongosh -u app -p ***\n, 2 AS b'],
    ['SELECT $$mysql -uroot -pPwPg4x$$ AS a', 'SELECT $$mysql -uroot -p***$$ AS a'],
    ["SELECT 'Server=h;pass=PwPg5x;' AS a", "SELECT 'Server=h;pass=***;' AS a"],
    ['SELECT 1 /* cqlsh -u app -p PwPg6x */ AS a', 'SELECT 1 /* cqlsh -u app -p *** */ AS a'],
    ['SELECT 2 -a AS b FROM (SELECT 1 AS a) t WHERE a = 1', 'SELECT 2 -a AS b FROM (SELECT 1 AS a) t WHERE a = 1'],
  ],
  mysql: [
    ["SELECT 'mysql --password PwMa1x -h h' AS a", "SELECT 'mysql --password *** -h h' AS a"],
    ['SELECT 1 AS a # redis-cli -h h --pass PwMa2x\n, 2 AS b', 'SELECT 1 AS a # redis-cli -h h --pass ***\n, 2 AS b'],
    ['SELECT "Host=h;Pass=PwMa3x" AS a', 'SELECT "Host=h;Pass=***" AS a'],
    ["SELECT 'mysql -uroot -pPwMa4x' AS a", "SELECT 'mysql -uroot -p***' AS a"],
    ["/*!100000 SELECT 'redis-cli -a PwMa5x' AS a */", "/*!100000 SELECT 'redis-cli -a ***' AS a */"],
    ['SELECT 3 -p AS x FROM (SELECT 1 AS p) t', 'SELECT 3 -p AS x FROM (SELECT 1 AS p) t'],
  ],
};
/**
 * Taken from the first half of each pair, the text as typed. 'redis-cli -a PwPg1x' gives PwPg1x;
 * the two statements without a planted password give undefined and are filtered out, leaving 11. A
 * new password has to keep the shape Pw, two letters, one digit, x, and be the first such match in
 * its statement, or the disk search at the end won't look for it.
 */
const PASSWORDS = Object.values(STATEMENTS).flat().map(([text]) => /Pw[A-Za-z]{2}\dx/.exec(text)?.[0]).filter((pw): pw is string => pw !== undefined);

let pg: PostgresServers;
let maria: MariaDbInfo;
let base = '';
let built = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
/**
 * Connection ids under the same keys as STATEMENTS, filled by beforeAll; the test uses them to
 * open each console and to search its history.
 */
const ids: Record<string, string> = {};

/**
 * The call is pasted as source text into a script run in the page, so arguments have to be written
 * as JSON literals, which is why callers wrap them in JSON.stringify.
 */
const main = <T>(call: string) => app.evaluate<T>(`(async () => (await window.__vxHistory.getMainRpc()).${call})()`);
const page = <T>(call: string) => app.evaluate<T>(`window.__vxHistory.${call}`);
const total = async () => (await main<{ total: number }>('history.stats(undefined)')).total;

/**
 * With the recursive option an entry carries just its own name, so the path is joined from
 * parentPath, the folder it really sits in. Directories are dropped because the caller reads each
 * result as a file.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  [pg, maria] = await Promise.all([postgresServers(), mariadbReady(inject('mariadb'))]);
  await createDatabase(pg, 'credential_forms_walk');
  const app2 = await builtAppWithPage('vx-e2e-credential-forms-', fileURLToPath(new URL('./page-entry.tsx', import.meta.url)));
  base = app2.base;
  built = app2.main;
  profile = tempProfile();
  app = startApp(profile.dir, { main: built });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  // Evaluating can fail while the page is still loading; such a failure counts as an empty title,
  // so the wait goes on instead of ending the setup.
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', `the page (${app.stderr().slice(-400)})`, 30_000);
  const caFile = path.join(base, 'ca.crt');
  fs.writeFileSync(caFile, pg.tls.ca);
  // The keys have to match those of STATEMENTS, since the ids are stored under them. Each value
  // pairs a draft with its server password, which is sent by a separate call and isn't part of the
  // draft.
  const drafts: Record<string, [Record<string, unknown>, string]> = {
    postgres: [{
      connectorId: 'postgres', name: 'Forms PG', config: { host: pg.host, port: pg.port, database: 'credential_forms_walk', user: pg.user },
      extras: { security: { tls: { mode: 'verify-full', ca: { source: 'file', path: caFile }, clientCert: { source: 'none' }, servername: pg.dnsName, minVersion: 'TLSv1.2' }, auth: { method: 'password' } } },
    }, pg.password],
    mysql: [{ connectorId: 'mysql', name: 'Forms Maria', config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user }, extras: PLAIN }, maria.accounts.native.password],
  };
  // The draft is spread last, so its own fields win over the common defaults.
  for (const [kind, [draft, password]] of Object.entries(drafts)) {
    ids[kind] = (await main<{ id: string }>(`connections.create(${JSON.stringify({ folderPath: [], color: 'none', environment: 'none', readOnly: false, ...draft })})`)).id;
    await main(`connections.setSecret(${JSON.stringify({ id: ids[kind], field: 'password', value: password, retention: 'session' })})`);
  }
}, 180_000);

afterAll(async () => {
  // Each step is guarded because beforeAll may have failed before the application, the profile or
  // the build folder existed.
  if (app) await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('credential forms in statements, in the application', () => {
  it('masks every planted password in the history of PostgreSQL and MariaDB consoles and keeps none on disk', async () => {
    // The number of statements run so far in both consoles together. It isn't reset between them:
    // after the 7 PostgreSQL statements, the first MariaDB one waits for a total of 8.
    let count = 0;
    for (const [kind, statements] of Object.entries(STATEMENTS)) {
      await page(`openConsole(${JSON.stringify(ids[kind])}, '')`);
      await until(() => ui.exists(EDITOR), `the ${kind} console`);
      for (const [text] of statements) {
        await ui.click(EDITOR);
        // Selecting everything first makes the typed text replace the previous statement, so
        // Ctrl+Enter has one statement to run.
        await ui.press('Ctrl+A');
        await ui.type(text);
        await ui.press('Ctrl+Enter');
        count += 1;
        // Waiting here keeps the recorded order equal to the typed order, which the comparison
        // below relies on. The total must equal the count exactly, so a statement recorded twice
        // would make the wait fail.
        await until(async () => (await total()) === count, `${kind}: ${text} recorded`, 30_000);
      }
      const page1 = await main<{ entries: { statement: string; status: string }[] }>(`history.search(${JSON.stringify({ connectionId: ids[kind], limit: 50 })})`);
      // The editor may indent a new line: blanks are compared as one.
      const blanks = (text: string) => text.replace(/\s+/g, ' ');
      // The search lists the newest entry first, so the list is reversed to line up with the order
      // of typing. Comparing the whole list also proves that the look-alikes, such as "2 -a AS b",
      // kept their text.
      expect(page1.entries.map((e) => blanks(e.statement)).reverse(), kind).toEqual(statements.map(([, expected]) => blanks(expected)));
      // An entry with an error would still have a masked text, so the status is checked apart: the
      // servers must have accepted each statement as it was typed.
      expect(page1.entries.every((e) => e.status === 'ok'), `${kind}: every statement ran`).toBe(true);
      await page('command("workbench.action.closeActiveEditor")').catch(() => {});
    }
    expect(await page('command("history.show")')).toBe('executed');
    await until(() => ui.exists('.vx-history-panel .vx-history-row'), 'the History panel');
    await ui.emulateScheme('light');
    await ui.screenshot('history-credential-forms-light');
    await ui.emulateScheme('dark');
    await ui.screenshot('history-credential-forms-dark');

    // A quit by signal flushes every pending write: the editor's text and the workspace's state are on disk too.
    app.child.kill('SIGTERM');
    // The files are read after the process has ended, so nothing is still being written during the
    // search.
    await app.exited;
    // Every file of the profile: the library, the history's app.db with its journal, the logs, the workspace.
    const held: string[] = [];
    // Files are searched as raw bytes, not decoded text, so databases and other binary files are
    // covered in the same way as logs.
    for (const file of filesUnder(profile.dir)) {
      const bytes = fs.readFileSync(file);
      for (const password of PASSWORDS) {
        // PwPg1x is looked for as itself, as UHdQZzF4 in base64 and as 507750673178 in hex. URI
        // encoding leaves letters and digits alone, so for these passwords that form equals the
        // plain one.
        for (const form of [password, encodeURIComponent(password), Buffer.from(password).toString('base64'), Buffer.from(password).toString('hex')]) {
          if (bytes.includes(form)) held.push(`${path.relative(profile.dir, file)}: ${form}`);
        }
      }
    }
    // Hits are collected and compared at the end, so a failure lists each file with the form found
    // in it.
    expect(held).toEqual([]);
  }, 240_000);
});
