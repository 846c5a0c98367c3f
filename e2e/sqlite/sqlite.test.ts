// The SQLite connector as users reach it: the built application, its forked host running the built
// extension, and a page in headless Chromium opening the sample database over a direct data port.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppFolder, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';

/**
 * Bundles a page entry over a copy of the built renderer, starts the application once, and drives
 * it by evaluating expressions on `window.__vx` in that page. beforeAll fills the shared variables
 * in order: app folder, profile, process, sample path and a session opened without the read-only
 * flag. The tests share that session, except the last, which opens its own. Expected rows come
 * partly from fixed sample contents and partly from a second query on the same session, so SQLite
 * itself supplies the reference order.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let base = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let sample = '';
let sessionId = '';

/** The built application with this test's page in place of the product's. */
async function appWithSqlitePage(): Promise<string> {
  const folder = builtAppFolder('vx-e2e-sqlite-');
  // Recorded before the bundle is built, so afterAll can still remove the folder when esbuild
  // throws.
  base = folder.base;
  const dist = folder.dist;
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./page-entry.ts', import.meta.url))],
    bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') },
  });
  fs.writeFileSync(path.join(dist, 'renderer', 'page.js'), bundle.outputFiles[0]?.text ?? '');
  // The title begins as "loading" and beforeAll waits for "ready", so the bundled script has to
  // change it. The script tag is a module because the bundle is built as ESM.
  fs.writeFileSync(path.join(dist, 'renderer', 'index.html'), '<!doctype html><html><head><title>loading</title><script type="module" src="./page.js"></script></head><body></body></html>');
  return path.join(dist, 'main', 'main.js');
}

/**
 * The call is pasted into the expression as source text, so callers pass strings and objects
 * through JSON.stringify to make valid literals. `T` is only asserted; nothing checks the answer's
 * shape at run time.
 */
const vx = <T>(call: string) => app.evaluate<T>(`window.__vx.${call}`);

beforeAll(async () => {
  const main = await appWithSqlitePage();
  profile = tempProfile();
  app = startApp(profile.dir, { main });
  expect(await app.started).toBe('started');
  // An evaluation may fail while the page is still coming up; the catch turns that into an empty
  // title and the loop goes on. The 20 seconds are checked between evaluations, so one that never
  // settles is ended by the hook's own 90-second limit.
  const deadline = Date.now() + 20_000;
  while ((await app.evaluate<string>('document.title').catch(() => '')) !== 'ready') {
    if (Date.now() > deadline) throw new Error(`The test page did not start: ${app.stderr().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  sample = (await vx<{ path: string }>('prepareSample()')).path;
  sessionId = await vx<string>(`open(${JSON.stringify(sample)}, false)`);
}, 90_000);

afterAll(async () => {
  // The process ends before its profile and program folder are deleted. The guards on `profile`
  // and `base` cover a beforeAll that failed before setting them.
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('the SQLite connector from a page', () => {
  it('streams a SELECT of the sample page by page with its columns', async () => {
    const result = await vx<{ columns: Array<{ name: string }>; rows: unknown[][]; pages: number }>(
      `select(${JSON.stringify(sessionId)}, 'SELECT id, name FROM customers ORDER BY id LIMIT 5')`,
    );
    expect(result.columns.map((column) => column.name)).toEqual(['id', 'name']);
    expect(result.rows).toHaveLength(5);
    expect(result.rows[0]).toEqual([1, expect.any(String)]);
    // Five rows in three or more pages show that the answer came in parts; one delivered whole
    // would fail here.
    expect(result.pages).toBeGreaterThanOrEqual(3);
  }, 30_000);

  it('keeps a retained SELECT in the host: windows in row order across pulls, and a sorted view in SQLite\'s ORDER BY order', async () => {
    // 12 customers by 400 numbers: more rows than one pull brings, so later windows wait on further pulls.
    const rows = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) SELECT c.id, c.name, n.i, (n.i * 37) % 11 AS k FROM customers c CROSS JOIN n`;
    type Answer = {
      columns: Array<{ name: string }>;
      windows: Array<{ rows: unknown[][]; store: { fetchedRows: number } }>;
      sorted: unknown[][];
      rowCount: number;
      status: { state: string; totalRows?: number };
      error?: unknown;
    };
    // Columns are zero-based positions in the SELECT: 3 is k, 1 is name, 2 is i, matching `ORDER
    // BY k DESC, name, i` below. k has at most eleven values (i = 1 and i = 12 both give 4), so
    // name and i are needed to settle the ties.
    const sort = [{ column: 3, direction: 'desc' }, { column: 1, direction: 'asc' }, { column: 2, direction: 'asc' }];
    // Each window is a start row and a row count. The last one, [4750, 100], runs past the 4800
    // rows and must come back with just the 50 that exist.
    const result = await vx<Answer>(`retained(${JSON.stringify(sessionId)}, ${JSON.stringify(rows)}, [[0, 1000], [3000, 1000], [4750, 100]], ${JSON.stringify(sort)})`);
    expect(result.error).toBeUndefined();
    expect(result.columns.map((column) => column.name)).toEqual(['id', 'name', 'i', 'k']);
    const streamed = await vx<{ rows: unknown[][] }>(`select(${JSON.stringify(sessionId)}, ${JSON.stringify(rows)}, 1000)`);
    expect(streamed.rows).toHaveLength(4800);
    expect(result.windows.map((window) => window.rows)).toEqual([streamed.rows.slice(0, 1000), streamed.rows.slice(3000, 4000), streamed.rows.slice(4750, 4800)]);
    expect(result.status).toMatchObject({ state: 'done', totalRows: 4800 });
    const ordered = await vx<{ rows: unknown[][] }>(`select(${JSON.stringify(sessionId)}, ${JSON.stringify(`SELECT * FROM (${rows}) ORDER BY k DESC, name, i`)}, 1000)`);
    expect(result.rowCount).toBe(4800);
    expect(result.sorted).toEqual(ordered.rows);

    // Closed after its first window: the session's cursor is let go and the next statement runs.
    const early = await vx<Answer>(`retained(${JSON.stringify(sessionId)}, ${JSON.stringify(rows)}, [[0, 10]], [])`);
    expect(early.windows[0]!.rows).toEqual(streamed.rows.slice(0, 10));
    // Ten rows of 4800 leave the statement unfinished, so "running" proves the cursor was still
    // open when the view closed. Had it been read to the end, the next SELECT would prove nothing
    // about letting it go.
    expect(early.status.state).toBe('running');
    const after = await vx<{ rows: unknown[][] }>(`select(${JSON.stringify(sessionId)}, 'SELECT count(*) FROM customers')`);
    expect(after.rows).toEqual([[12]]);
  }, 30_000);

  it('lists the explorer tree down to a table\'s columns, shows the view\'s definition and answers completion metadata', async () => {
    type Page = { items: Array<{ id: string; kind: string; name: string; data: unknown }> };
    // Passes a node back as the source text of an argument, with the id, kind and data but not the
    // name.
    const ref = (node: Page['items'][number]) => JSON.stringify({ id: node.id, kind: node.kind, data: node.data });
    const find = (page: Page, name: string) => page.items.find((item) => item.name === name)!;
    // A null parent asks for the top level. Every later call takes a node from an earlier answer,
    // so a missing name stops the walk at the next `ref`. This local `root` hides the module's
    // folder path.
    const root = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, null)`);
    const main = find(root, 'main');
    const folders = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, ${ref(main)})`);
    const tables = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, ${ref(find(folders, 'Tables'))})`);
    expect(tables.items.map((item) => item.name)).toEqual(expect.arrayContaining(['customers', 'orders', 'order_items', 'products']));
    const tableFolders = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, ${ref(find(tables, 'customers'))})`);
    const columns = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, ${ref(find(tableFolders, 'Columns'))})`);
    expect(columns.items.map((item) => item.name)).toEqual(['id', 'name', 'email', 'city', 'country', 'created_at']);
    const views = await vx<Page>(`introspect(${JSON.stringify(sessionId)}, ${ref(find(folders, 'Views'))})`);
    const definition = await vx<{ language: string; text: string }>(`definition(${JSON.stringify(sessionId)}, ${ref(find(views, 'order_totals'))})`);
    expect(definition).toEqual({ language: 'sqlite', text: expect.stringMatching(/^CREATE VIEW order_totals AS/) });
    const metadata = await vx<{ tables: Array<{ name: string; kind: string }>; columns: unknown[]; foreignKeys: unknown[]; serverVersion: string }>(
      `describeForCompletion(${JSON.stringify(sessionId)})`,
    );
    expect(metadata.tables).toContainEqual({ schema: 'main', name: 'order_totals', kind: 'view' });
    expect(metadata.columns).toContainEqual(expect.objectContaining({ table: 'customers', name: 'id', keyRole: 'primary' }));
    expect(metadata.foreignKeys.length).toBeGreaterThan(0);
    expect(metadata.serverVersion).toMatch(/^3\./);
  }, 30_000);

  it('refuses an INSERT on a read-only session with "READ_ONLY" and leaves the file unchanged', async () => {
    // Read before the read-only session opens, so a byte changed by opening the file would also
    // fail the comparison.
    const before = fs.readFileSync(sample);
    const readOnly = await vx<string>(`open(${JSON.stringify(sample)}, true)`);
    const result = await vx<{ error?: { code: string } }>(
      `select(${JSON.stringify(readOnly)}, "INSERT INTO customers (name, email, city, country, created_at) VALUES ('x', 'x@example.com', 'c', 'd', '2024-01-01')")`,
    );
    expect(result.error).toMatchObject({ code: 'READ_ONLY' });
    expect(fs.readFileSync(sample).equals(before)).toBe(true);
  }, 30_000);
});
