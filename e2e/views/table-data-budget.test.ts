// A table whose first page does not fit the result memory budget: the page shows the rows read so
// far and says why, with no count made up from the short page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const DATABASE = 'vx_table_data_budget';
const PROMPT = '.vx-secrets-prompt[open]';
/**
 * A prefix match that heeds upper and lower case, so ROW('Blobs') finds the connection and
 * ROW('blobs') the table further down.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const RANGE = '[data-testid="table-data-range"]';

/**
 * Filled in beforeAll. afterAll reads profile and keyring with ?. because a setup that fails early
 * leaves them undefined.
 */
let keyring: TestKeyring;
let servers: PostgresServers;
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
/**
 * Read while the module loads, before the test sets both variables, so afterAll can put the former
 * values back.
 */
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  [keyring, servers] = await Promise.all([startTestKeyring(), postgresServers()]);
  // 150 rows of about a megabyte each: a page of 100 needs far more than the smallest budget.
  await createDatabase(servers, DATABASE, `
    CREATE TABLE public.blobs (id int PRIMARY KEY, body text NOT NULL);
    INSERT INTO public.blobs SELECT g, repeat(md5(g::text), 32768) FROM generate_series(1, 150) AS g;
    ANALYZE public.blobs;`);
  profile = tempProfile();
  // Cuts the milliseconds to zero: a time ending in 07.482Z becomes 07.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // The smallest host budget, with nothing spilled to disk.
  fs.writeFileSync(path.join(profile.userData, 'settings.json'), `${JSON.stringify({ schemaVersion: 1, results: { host: { memoryMB: 64 }, spill: { enabled: false } } }, null, 2)}\n`);
  // The password itself is not written, just a secretId with retention 'never', so the test has to
  // answer a prompt. The file must be in place before the app starts.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000044', connectorId: 'postgres', name: 'Blobs', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
      config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-0000000000b4', retention: 'never' } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  profile?.remove();
  await keyring?.stop();
});

type Ui = ReturnType<typeof workbenchDriver>;
const expandRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  // Checks before the first press too, so a row that is already open gets no key at all. The
  // condition returns false after a press, leaving the next round to see whether it worked.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};

endRunsAfterEach(running);

describe('a page over the result budget', () => {
  it('shows the rows read so far as partial, with no count', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
    process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();
    await expandRow(ui, 'Blobs');
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('blobs')), 'the blobs row', 30_000);
    // The palette command carries no table name, so the row is clicked first to make it the one
    // the command acts on.
    await ui.click(ROW('blobs'));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Open Table Data');
    // Enter runs the highlighted row, so the test waits until that is the wanted command.
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command');
    await ui.press('Enter');
    await until(async () => /so far: the result memory budget is full$/.test(await ui.text(RANGE)), 'the partial page', 60_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-budget-failure'); throw new Error(`${String(error)}; the range read ${await ui.text(RANGE)}`); });
    // Kept so that the text can be compared again after the count has settled.
    const range = await ui.text(RANGE);
    // From "Rows 1–15 so far" this takes 15. Without a match the value is Number(undefined), which
    // is NaN, and the next check fails on that too.
    const shown = Number(/^Rows 1–(\d+) so far/.exec(range)?.[1]);
    expect(shown).toBeGreaterThan(0);
    // Each body is 32 × 32,768 = 1,048,576 characters, so 100 rows would be about 100 MB of text
    // against a memory setting of 64.
    expect(shown).toBeLessThan(100);
    // The short page is not taken for the table's end: whatever count shows is the server's count(*), never the 15 rows read.
    await until(async () => !(await ui.text('.vx-table-data-pager')).includes('Cancel count'), 'the count to settle', 30_000);
    // However the count ended, the range must still read as it did before: partial, and with no
    // total added to it.
    expect(await ui.text(RANGE)).toBe(range);
    // Next is disabled although the table has rows beyond those shown: the pager does not offer to
    // go on from a cut page.
    expect(await ui.js<boolean>(`document.querySelector('.vx-table-data-pager button[aria-label="Next page"]').disabled`)).toBe(true);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await ui.screenshot(`table-data-budget-${scheme}`);
    }
  }, 180_000);
});
