// Console completion of the Redis, MongoDB, search, DynamoDB and Cassandra connectors as a new user meets it in the
// built app: a saved connection opened from the explorer, a New Console, and the words typed until the
// list shows what the server has; screenshots of each list in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { Double, Int32 } from 'bson';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../test/servers/dynamodb-peer';
import { parseType, startCqlPeer, type CqlPeer } from '../../test/servers/cql-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * FLUSHDB empties this database, so nothing else may keep keys in it. Redis has 16 databases by
 * default, 0 to 15, so the server must be configured for more than 26.
 */
const DB = 26;
/**
 * Matches by the start of the accessible name, so text after the name does not matter, but two
 * rows whose names begin alike would both match.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
const LIST = '.vx-completion';
/**
 * Source text for the page, not a value: each ui.js call evaluates it again, and it gives an empty
 * array while no list is open.
 */
const labels = `[...document.querySelectorAll('${LIST} li .cm-completionLabel')].map((n) => n.textContent)`;
/** The editor of the console on show (other consoles' editors stay in the page, hidden). */
const VISIBLE = `[...document.querySelectorAll('${EDITOR}')].find((e) => e.getClientRects().length > 0 && e.closest('.vx-tab-panel[hidden]') === null)`;
/**
 * The doubled backslash leaves an escape for the page's script to read; a single one would put a
 * raw line break inside its quoted string. With no visible editor the result is an empty string.
 */
const editorText = `[...(${VISIBLE})?.querySelectorAll('.cm-line') ?? []].map((l) => l.textContent).join('\\n')`;

let redis: RedisInfo;
let mongo: MongoPeer;
let search: SearchPeer;
let dynamo: DynamoPeer;
let cql: CqlPeer;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

const ids = { redis: '7c6c1a2e-0000-4000-8000-000000000001', mongo: '7c6c1a2e-0000-4000-8000-000000000002', search: '7c6c1a2e-0000-4000-8000-000000000003', dynamo: '7c6c1a2e-0000-4000-8000-000000000004', cassandra: '7c6c1a2e-0000-4000-8000-000000000005' };
/**
 * Builds one row of the Cassandra schema's column listing. Regular columns take the defaults, with
 * position -1; key columns pass their kind and their zero-based place within the key.
 */
const column = (keyspace_name: string, table_name: string, column_name: string, type: string, kind = 'regular', position = -1) => ({ keyspace_name, table_name, column_name, kind, position, type });

beforeAll(async () => {
  redis = await redisReady(inject('redis'));
  // Keys left by an earlier run would otherwise turn up among the completions.
  await redisCli(redis, ['-n', String(DB), 'FLUSHDB'], { port: redis.openPort });
  // The four peers do not depend on one another and start together; the names on the left must
  // keep the order of the calls.
  [mongo, search, dynamo, cql] = await Promise.all([startMongoPeer(), startSearchPeer(), createDynamoPeer(), startCqlPeer({
    tables: { 'shop.orders': { columns: [{ name: 'id', type: parseType('uuid') }, { name: 'total', type: parseType('bigint') }], rows: [] } },
    schema: {
      keyspaces: [{ keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } }],
      tables: [{ keyspace_name: 'shop', table_name: 'orders' }, { keyspace_name: 'shop', table_name: 'order_lines' }],
      columns: [
        column('shop', 'orders', 'id', 'uuid', 'partition_key', 0), column('shop', 'orders', 'total', 'bigint'), column('shop', 'orders', 'placed_at', 'timestamp'),
        column('shop', 'order_lines', 'order_id', 'uuid', 'partition_key', 0), column('shop', 'order_lines', 'sku', 'text', 'clustering', 0),
      ],
    },
  })]);
  const orders = mongo.collection('shop', 'orders')!;
  // The wrappers fix the BSON types, which plain numbers would leave to the serializer. Odd ids
  // are open and even ones shipped: 1 gives open, 2 gives shipped, ten of each.
  for (let i = 1; i <= 20; i++) orders.documents.push({ _id: new Int32(i), status: i % 2 ? 'open' : 'shipped', total: new Double(i) });
  // The index has a mapping but no documents.
  search.indices.set('orders', { documents: [], mappings: { properties: { status: { type: 'keyword' }, total: { type: 'double' } } } });
  // Answers just the index listing, with the names that do not start with a dot: with orders in
  // the map, indices holds { name: 'orders' }. Every other path gets undefined.
  search.answer = (request) => (request.path === '/_resolve/index/*' ? { status: 200, body: { indices: [...search.indices.keys()].filter((name) => !name.startsWith('.')).map((name) => ({ name })), aliases: [], data_streams: [] } } : undefined);
  await createOrders(dynamo);
  await createOrders(dynamo, 'Customers');

  profile = tempProfile();
  // Sets the milliseconds to zero: a time ending in 04:05.678Z becomes 04:05.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const base = { folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, secretRefs: {}, createdAt: now, updatedAt: now };
  const none = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } };
  // The library has to be on disk before launch starts the app on this profile.
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [
      { ...base, id: ids.redis, connectorId: 'redis', name: 'Cache', extras: none, config: { host: redis.host, port: redis.openPort, database: DB } },
      { ...base, id: ids.mongo, connectorId: 'mongodb', name: 'Shop', extras: none, config: { hosts: `127.0.0.1:${mongo.port}`, database: 'shop' } },
      { ...base, id: ids.search, connectorId: 'elasticsearch', name: 'Search', extras: none, config: { nodes: search.url } },
      { ...base, id: ids.dynamo, connectorId: 'dynamodb', name: 'Tables', extras: none, config: { endpoint: dynamo.endpoint } },
      {
        ...base, id: ids.cassandra, connectorId: 'cassandra', name: 'Ring', config: { contactPoints: `127.0.0.1:${cql.port}`, localDataCenter: 'dc1' },
        extras: { security: { ...none.security, auth: { method: 'password' } } },
      },
    ],
  }));
}, 120_000);

afterAll(async () => {
  // The apps stop first, while the servers they are connected to still run and before their
  // profile is removed.
  for (const app of running.splice(0)) await stopApp(app);
  profile?.remove();
  // The optional calls cover a beforeAll that failed early: the peers are assigned together, so
  // one failed start leaves all four unset.
  await Promise.all([mongo?.stop(), search?.stop(), dynamo?.close(), cql?.close()]);
}, 30_000);

type Ui = ReturnType<typeof workbenchDriver>;

async function launch(): Promise<Ui> {
  const app = startApp(profile.dir);
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  // consoleOn works on explorer rows, so the explorer must be on show before a run is handed out.
  await ui.showExplorer(30_000);
  return ui;
}

/** Connects a saved connection from the explorer; its console opens with it. */
async function consoleOn(ui: Ui, name: string): Promise<void> {
  // A missing row often has its cause in the main process, so the failure carries a screenshot and
  // the last eight log lines that mention a warning or an error.
  await until(() => ui.exists(ROW(name)), `the row ${name}`, 30_000).catch(async (error: unknown) => {
    await ui.screenshot(`connector-completion-${name}-failure`);
    const log = path.join(profile.userData, 'logs', 'main.log');
    throw new Error(`${String(error)}; ${fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((line) => /warn|error/i.test(line)).slice(-8).join('\n') : 'no log'}`);
  });
  await ui.click(ROW(name));
  // Opening the row is what connects; the wait below takes its expanded state as the sign.
  await ui.press('ArrowRight');
  await until(() => ui.exists(`${ROW(name)}[aria-expanded="true"]`), `${name} to connect`, 30_000);
  // The previous connection's console may still be on show at this point. The selected tab must
  // carry this connection's name as well, or the keys below would go to the wrong editor.
  await until(() => ui.js<boolean>(`!!(${VISIBLE}) && document.querySelector('.vx-tabstrip [role="tab"][aria-selected="true"]')?.textContent.startsWith(${JSON.stringify(name)})`), 'the console editor', 30_000);
  await ui.js(`(${VISIBLE}).focus()`);
  await until(() => ui.js<boolean>(`(${VISIBLE}).contains(document.activeElement)`), 'the focus in the editor');
  // Clears whatever the console opened with, because the steps that follow compare the whole text
  // of the editor.
  await ui.press('Ctrl+A');
  await ui.press('Backspace');
}

/** Waits for the list to show `label`, then takes it in both themes. */
async function listShows(ui: Ui, label: string, shot: string, options: { askAgainMs?: number } = {}): Promise<string[]> {
  let askedAt = Date.now();
  await until(async () => {
    // Whole labels are compared, so HGETALL alone does not satisfy a wait for HGET.
    if ((await ui.js<string[]>(labels)).includes(label)) return true;
    // Names read from the server may arrive after the list the keys opened: a user then asks again.
    if (options.askAgainMs !== undefined && Date.now() - askedAt > options.askAgainMs) {
      // Restarting the clock spaces the requests: with 4000 ms the keys are pressed again only
      // after another four seconds without the label.
      askedAt = Date.now();
      await ui.press('Ctrl+Space');
    }
    return false;
  }, `${label} in the list`, 30_000)
    .catch(async (error: unknown) => {
      await ui.screenshot(`connector-completion-${shot}-failure`);
      throw new Error(`${String(error)}; the list held ${JSON.stringify(await ui.js<string[]>(labels))}`);
    });
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    // The theme's colours fade in: the picture waits until no colour transition runs.
    await until(() => ui.js<boolean>(`document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running')`), 'the theme to settle');
    await ui.screenshot(`connector-completion-${shot}-${scheme}`);
  }
  // Read again after the pictures, so the caller gets the list as it stands then, which may hold
  // more than when the label first appeared. The page is left in the dark theme.
  return await ui.js<string[]>(labels);
}

/** Moves the selection to `label` with the arrow keys and takes it with Enter. */
async function pick(ui: Ui, label: string): Promise<void> {
  // Gives undefined while no entry is selected, which counts as not yet there.
  const selected = `document.querySelector('${LIST} li[aria-selected="true"] .cm-completionLabel')?.textContent`;
  await until(async () => {
    // The check comes before the key, so an entry already selected is taken without moving.
    // Otherwise each poll goes down one row, and a label that is not in the list ends in the
    // timeout rather than in a wrong pick.
    if ((await ui.js<string | undefined>(selected)) === label) return true;
    await ui.press('ArrowDown');
    return false;
  }, `${label} to be selected`);
  await ui.press('Enter');
}

endRunsAfterEach(running);

describe('connector console completion in the built app', () => {
  it('completes Redis commands and keys, MongoDB fields, search indices and query types, DynamoDB tables, and Cassandra keyspaces, tables and columns', async () => {
    for (const key of ['user:1', 'user:2']) await redisCli(redis, ['-n', String(DB), 'HSET', key, 'name', 'v'], { port: redis.openPort });
    // A string among the hashes, under the same user: prefix, so that filtering keys by type can
    // be told from filtering by prefix.
    await redisCli(redis, ['-n', String(DB), 'SET', 'user:note', 'v'], { port: redis.openPort });
    const ui = await launch();

    await consoleOn(ui, 'Cache');
    await ui.type('HGE');
    // arrayContaining allows further entries, since the command list may hold others that match
    // HGE.
    expect(await listShows(ui, 'HGET', 'redis-command', { askAgainMs: 4_000 })).toEqual(expect.arrayContaining(['HGET', 'HGETALL']));
    await pick(ui, 'HGET');
    // The whole text must be HGET: the pick replaces the typed HGE, where inserting after it would
    // leave HGEHGET.
    await until(async () => (await ui.js<string>(editorText)) === 'HGET', 'HGET in the editor');
    // HGET's key is a hash: the string key of the same prefix is left out.
    await ui.type(' us');
    const keys = await listShows(ui, 'user:1', 'redis-keys', { askAgainMs: 4_000 });
    expect(keys).toEqual(expect.arrayContaining(['user:1', 'user:2']));
    expect(keys).not.toContain('user:note');
    await pick(ui, 'user:2');
    // The typed us is replaced too, and the space before it stays.
    await until(async () => (await ui.js<string>(editorText)) === 'HGET user:2', 'the key in the editor');
    await ui.press('Escape');

    await consoleOn(ui, 'Shop');
    // No document is typed or queried here; status is a field of the twenty documents put into
    // shop.orders during setup.
    await ui.type('db.orders.find({st');
    await listShows(ui, 'status', 'mongodb-field', { askAgainMs: 4_000 });
    await ui.press('Escape');

    await consoleOn(ui, 'Search');
    // The typed ord has to be completed from the index names that search.answer lists.
    await ui.type('GET /ord');
    await listShows(ui, 'orders', 'search-index', { askAgainMs: 4_000 });
    await ui.press('Escape');
    // The path segments come from the endpoints the installed client sends, each with its description.
    await ui.press('Ctrl+A');
    await ui.type('GET /_cat/sh');
    await listShows(ui, 'shards', 'search-path', { askAgainMs: 4_000 });
    // An entry without a description gives undefined or an empty text, and both fail this check.
    expect(await ui.js<string | undefined>(`[...document.querySelectorAll('${LIST} li')].find((li) => li.querySelector('.cm-completionLabel')?.textContent === 'shards')?.querySelector('.cm-completionDetail')?.textContent`)).toBeTruthy();
    await ui.press('Escape');
    await ui.press('Ctrl+A');
    // Typed over the selected path of the step before. The body is left unfinished, because
    // completion has to work inside JSON that does not parse yet.
    await ui.type('GET /orders/_search\n{ "query": {"te');
    await listShows(ui, 'term', 'search-body', { askAgainMs: 4_000 });
    await ui.press('Escape');

    await consoleOn(ui, 'Tables');
    await ui.type('SELECT * FROM "');
    // A quote starts no list while typing: the user asks for one.
    await ui.press('Ctrl+ ');
    // Both tables made in setup must be offered, although only Orders is waited for.
    expect(await listShows(ui, 'Orders', 'dynamodb-tables', { askAgainMs: 4_000 })).toEqual(expect.arrayContaining(['Customers', 'Orders']));
    await ui.press('Escape');

    await consoleOn(ui, 'Ring');
    await ui.type('SELECT * FROM sh');
    await listShows(ui, 'shop', 'cassandra-keyspace', { askAgainMs: 4_000 });
    await pick(ui, 'shop');
    await until(async () => (await ui.js<string>(editorText)) === 'SELECT * FROM shop', 'the keyspace in the editor');
    // Typed on its own after the pick, so the list that follows is for what comes after the
    // keyspace name.
    await ui.type('.');
    // Both names come from the schema given to the peer; order_lines is listed there only and has
    // no entry among its tables with rows.
    expect(await listShows(ui, 'orders', 'cassandra-tables', { askAgainMs: 4_000 })).toEqual(expect.arrayContaining(['order_lines', 'orders']));
    await pick(ui, 'orders');
    await until(async () => (await ui.js<string>(editorText)) === 'SELECT * FROM shop.orders', 'the table in the editor');
    await ui.type(' WHERE to');
    // total belongs to shop.orders and not to order_lines, so the columns offered have to follow
    // the table named in the statement.
    await listShows(ui, 'total', 'cassandra-columns', { askAgainMs: 4_000 });
    await pick(ui, 'total');
    // The final text shows all three picks in place, each having replaced just the part typed for
    // it: sh, then nothing after the dot, then to.
    await until(async () => (await ui.js<string>(editorText)) === 'SELECT * FROM shop.orders WHERE total', 'the column in the editor');
  }, 240_000);
});
