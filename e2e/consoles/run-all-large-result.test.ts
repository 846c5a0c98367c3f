// Run All in the built app on real PostgreSQL and MariaDB, with a 200,000-row SELECT between two small
// ones: the next statement ends the reading of its result within seconds, the result says so and offers
// to run it alone, the server is left with no session still sending it, and History records the SELECT
// as a statement that succeeded.
import fs from 'node:fs';
import path from 'node:path';
import { createConnection } from 'mysql2/promise';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import {
  EDITOR, PANEL, both, clickText, fill, focusRow, newConnection, newConsole, saveAndConnect, showExplorer, testConnection, until, untilShown, value, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const DATABASE = 'vx_run_all_cut';
const ORDERS = 'run_all_orders';
const PRODUCTS = 'run_all_products';
const BIG = `SELECT * FROM ${ORDERS} ORDER BY id`;
const COUNT = `SELECT COUNT(*) FROM ${PRODUCTS}`;
/** The whole run on a loaded machine; a result stuck behind the large one takes the server's write time-out (a minute). */
const RUN_LIMIT_MS = 20_000;
const PROMPT = '.vx-secrets-prompt[open]';
const MARIA_ID = '5a6c1a2e-0000-4000-8000-0000000000e1';
let pgServers: PostgresServers;
let maria: MariaDbInfo;
const runs = walkRuns();

beforeAll(async () => {
  [pgServers, maria] = await Promise.all([postgresServers(), mariadbReady(inject('mariadb'))]);
  await createDatabase(pgServers, DATABASE, `
    CREATE TABLE ${ORDERS} (id int PRIMARY KEY, customer text NOT NULL, total_cents int NOT NULL);
    INSERT INTO ${ORDERS} SELECT g, 'customer ' || g, g * 3 FROM generate_series(1, 200000) g;
    CREATE TABLE ${PRODUCTS} (id int PRIMARY KEY);
    INSERT INTO ${PRODUCTS} SELECT g FROM generate_series(1, 25) g;`);
  const admin = await mariaAdmin();
  try {
    for (const sql of [
      `DROP TABLE IF EXISTS ${ORDERS}, ${PRODUCTS}`,
      `CREATE TABLE ${ORDERS} (id INT PRIMARY KEY, customer VARCHAR(40) NOT NULL, total_cents INT NOT NULL)`,
      `INSERT INTO ${ORDERS} SELECT seq, CONCAT('customer ', seq), seq * 3 FROM seq_1_to_200000`,
      `CREATE TABLE ${PRODUCTS} (id INT PRIMARY KEY)`,
      `INSERT INTO ${PRODUCTS} SELECT seq FROM seq_1_to_25`,
    ]) await admin.query(sql);
  } finally { await admin.end(); }
}, 120_000);

const mariaAdmin = () => createConnection({
  host: maria.host, port: maria.port, user: maria.accounts.native.user, password: maria.accounts.native.password, database: maria.database,
});

const q = (text: string) => JSON.stringify(text);
const paste = (ui: Ui, selector: string, text: string) => ui.js(`(() => {
  const el = document.querySelector(${q(selector)});
  el.focus();
  const data = new DataTransfer();
  data.setData('text/plain', ${q(text)});
  el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`);

interface Server {
  id: string;
  name: string;
  /** Writes what the profile holds before the app starts. */
  prepare(userData: string): void;
  /** From Welcome to a console on the live connection. */
  connect(ui: Ui): Promise<void>;
  /** The sessions the server still runs the large SELECT in. */
  sending(): Promise<number>;
}

const SERVERS: Server[] = [{
  id: 'postgres',
  name: 'PostgreSQL',
  prepare: () => undefined,
  async connect(ui) {
    await until(async () => {
      if (await ui.exists('.vx-connection-dialog')) return true;
      await ui.clickByText('.vx-welcome-card-button', 'New Connection');
      return false;
    }, 'the connection dialog');
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    // The run's pool in front of the real server speaks no TLS.
    await paste(ui, 'input[name="host"]', `postgres://${pgServers.user}:${encodeURIComponent(pgServers.password)}@127.0.0.1:${pgServers.bouncerPort}/${DATABASE}`);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="port"]')) === String(pgServers.bouncerPort), 'the filled port');
    await fill(ui, 'input[name="name"]', 'Walk');
    expect(await testConnection(ui)).toContain("doesn't offer TLS");
    // The fix leads to the TLS mode select; Disable, the list's first mode, is picked there.
    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await until(() => ui.js<boolean>(`document.activeElement === document.querySelector('[data-section-id="security"] .vx-mode-select button')`), 'the TLS mode select focused');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
    await ui.press('Home');
    await ui.press('Enter');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'Disable');
    await saveAndConnect(ui);
    await newConsole(ui);
  },
  async sending() {
    const admin = await adminClient(pgServers);
    try {
      const found = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = $1 AND state = 'active'", [BIG]);
      return found.rows[0]!.n;
    } finally { await admin.end(); }
  },
}, {
  id: 'mariadb',
  name: 'MariaDB',
  prepare(userData) {
    const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify({
      schemaVersion: 2,
      folders: [],
      connections: [{
        id: MARIA_ID, connectorId: 'mysql', name: 'Walk', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
        extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
        createdAt: now, updatedAt: now,
        config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user },
        secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-0000000000e2', retention: 'never' } },
      }],
    }));
  },
  async connect(ui) {
    await showExplorer(ui);
    await focusRow(ui, 'Walk');
    await ui.press('ArrowRight');
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(maria.accounts.native.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await until(async () => !(await ui.exists(PROMPT)), 'the prompt to close', 30_000);
    await newConsole(ui);
  },
  async sending() {
    const admin = await mariaAdmin();
    try {
      const [rows] = await admin.query('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO = ?', [BIG]);
      return Number((rows as { n: number | string }[])[0]!.n);
    } finally { await admin.end(); }
  },
}];

describe('Run All with a large result in the middle', () => {
  it.each(SERVERS)('on $name: the next statement cuts the large result at once, which says so, offers no Retry, and History has it as succeeded', async (server) => {
    const profile = runs.profile();
    server.prepare(profile.userData);
    const { ui } = await runs.launch(profile.dir);
    await server.connect(ui);

    // One line, so no Enter can take a completion on the way.
    await ui.click(EDITOR);
    await ui.type(`SELECT 1 AS one; ${BIG}; ${COUNT};`);
    await ui.press('Escape');
    const started = Date.now();
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    // The last statement runs and its result is drawn within seconds, not after the server gave up writing.
    const lastTab = `.vx-result-tabs [role="tab"][title^=${q(COUNT)}]`;
    await untilShown(ui, () => ui.exists(lastTab), 'the last result', RUN_LIMIT_MS);
    await untilShown(ui, () => ui.js<boolean>(`[...document.querySelectorAll(${q(`${PANEL} .vx-grid [role="gridcell"]`)})].some((c) => c.textContent === '25')`),
      'the count drawn', RUN_LIMIT_MS);
    expect(Date.now() - started).toBeLessThan(RUN_LIMIT_MS);
    // No session is left sending the rest of the large result.
    await until(async () => (await server.sending()) === 0, 'no session sending the large result', 10_000);
    // The large result's tab, where the strip has room for it, else in "All results".
    if (await ui.exists('button[aria-label="All results"]')) {
      await ui.click('button[aria-label="All results"]');
      const items = `[role="menu"][aria-label="All results"] .vx-menu-item`;
      await until(async () => (await ui.js<number>(`document.querySelectorAll(${q(items)}).length`)) === 3, 'three results listed');
      await ui.clickByText(items, BIG);
    } else {
      await ui.click(`.vx-result-tabs [role="tab"][title^=${q(BIG)}]`);
    }
    await until(() => ui.exists(`${PANEL} .vx-grid [role="gridcell"]`), 'the large result drawn');
    // Reading on to the end asks for rows the next statement has already cut off.
    const banner = `${PANEL} .vx-banner[data-kind="superseded"]`;
    await untilShown(ui, async () => {
      await ui.js(`(() => { const g = document.querySelector(${q(`${PANEL} .vx-grid`)}); g.scrollTop = g.scrollHeight; })()`);
      return ui.exists(banner);
    }, 'the superseded notice');
    const text = await ui.text(banner);
    expect(text).toMatch(/^The next statement ended the reading of this result after [\d,]+ rows\. Run this statement again alone to read all of its rows\./);
    expect(await ui.js<string[]>(`[...document.querySelectorAll(${q(`${banner} button`)})].map((b) => b.textContent)`)).not.toContain('Retry');
    // The rows read before stay readable to the last.
    const read = /after ([\d,]+) rows/.exec(text)![1]!.replace(/,/g, '');
    await untilShown(ui, () => ui.js<boolean>(`[...document.querySelectorAll(${q(`${PANEL} .vx-grid [role="gridcell"]`)})].some((c) => c.textContent === ${q(read)})`), 'the last row read');
    // Its tab counts what it holds, with no promise of more.
    expect(await ui.text(`.vx-result-tabs [role="tab"][title^=${q(BIG)}] .vx-tab-count`)).toMatch(/^[\d,]+$/);
    await both(ui, `run-all-${server.id}-superseded`);

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('History: Show');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('History: Show'), 'the command');
    await ui.press('Enter');
    const label = (statement: string) => ui.js<string | null>(`[...document.querySelectorAll('.vx-history-row')].map((r) => r.getAttribute('aria-label')).find((l) => l.startsWith(${q(statement)})) ?? null`);
    await untilShown(ui, async () => (await label(BIG)) !== null && (await label(COUNT)) !== null, 'the large SELECT and the count in History');
    expect(await label(BIG)).toContain('Succeeded');
    expect(await label(BIG)).toMatch(/\b[\d,]+ rows \(cut by the next statement\)/);
    expect(await label(COUNT)).toContain('Succeeded');
    expect(await label(COUNT)).toMatch(/\b1 row\b/);
    await both(ui, `run-all-${server.id}-history-cut`);
  }, 240_000);
});
