// A console SELECT on Cassandra in the built app, against our CQL peer: the result reads on in CQL pages of
// the "Rows per page" setting, its first page as the later ones, also after the setting changes, and the
// status bar, the result tab and the results panel count the same rows.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseType, startCqlPeer, type CqlPeer } from '../../test/servers/cql-peer';
import { both, choose, fill, gridRows, newConnection, newConsole, openSecurity, PANEL, saveAndConnect, testConnection, until, untilShown, walkRuns } from '../connector-walks/walk-steps';

const col = (name: string, type: string) => ({ name, type: parseType(type) });
const SELECT = 'SELECT * FROM shop.orders';
let peer: CqlPeer;
const runs = walkRuns();

beforeAll(async () => {
  peer = await startCqlPeer({
    tables: { 'shop.orders': { columns: [col('id', 'int'), col('total', 'bigint')], rows: Array.from({ length: 12_000 }, (_, i) => [i, BigInt(i * 7)]) } },
    schema: { keyspaces: [{ keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } }], tables: [{ keyspace_name: 'shop', table_name: 'orders' }], columns: [] },
  });
}, 60_000);
afterAll(async () => { await peer?.close(); });

describe('a Cassandra SELECT in a console', () => {
  it('reads every page at the rows per page set when it ran, and says one row count in the status bar, the tab and the panel', async () => {
    const profile = runs.profile();
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'Cassandra', 'Apache Cassandra');
    await fill(ui, 'input[name="name"]', 'Ring');
    await fill(ui, '[name="contactPoints"]', `127.0.0.1:${peer.port}`);
    await fill(ui, 'input[name="localDataCenter"]', 'dc1');
    expect(await ui.js<string>(`document.querySelector('[name="fetchSize"]')?.value ?? ''`)).toBe('1000');
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'disable');
    expect(await testConnection(ui)).toMatch(/^Connected to Apache Cassandra/);
    await saveAndConnect(ui);
    await newConsole(ui);
    // Every page of a run's SELECT is asked for at one size, the first as the later ones.
    const pagesSince = (from: number) => peer.queries.slice(from).filter((q) => q.cql === SELECT).map((q) => q.pageSize);
    const run = async () => {
      await ui.click('.vx-console-editor .cm-content');
      await ui.press('Ctrl+A');
      await ui.type(SELECT);
      // The completion list may be open on the last word: Enter must not take it.
      await ui.press('Escape');
      await until(async () => (await ui.js<string>(`[...(document.activeElement?.closest('.cm-content')?.querySelectorAll('.cm-line') ?? [])].map((l) => l.textContent).join('\\n')`)) === SELECT, 'the typed statement');
      const before = peer.queries.length;
      await ui.press('Ctrl+Enter');
      // The grid of this run reads on past the first pull once it is shown.
      await until(() => pagesSince(before).length > 1, 'the pages of this run', 30_000);
      await untilShown(ui, async () => ((await gridRows(ui))[0]?.[1] ?? '') !== '', 'the rows in the grid');
      return before;
    };
    const counts = () => ui.js<{ status: string; tab: string; panel: string[] }>(`(() => ({
      status: [...document.querySelectorAll('.vx-statusbar-region .vx-status-text')].map((e) => e.textContent).find((t) => / rows? /.test(t)) ?? '',
      tab: document.querySelector('.vx-result-tab .vx-tab-count')?.textContent ?? '',
      panel: (document.querySelector(${JSON.stringify(PANEL)})?.innerText ?? '').match(/[\\d,]+ rows? loaded/g) ?? [],
    }))()`);
    const numberIn = (text: string) => text.match(/[\d,]+/)?.[0] ?? '';
    const oneCount = async () => {
      let seen = await counts();
      await until(async () => {
        seen = await counts();
        const loaded = numberIn(seen.tab);
        return loaded !== '' && numberIn(seen.status) === loaded && seen.panel.length > 0 && seen.panel.every((t) => numberIn(t) === loaded);
      }, 'one row count everywhere', 30_000).catch((error: unknown) => { throw new Error(`${String(error)}: ${JSON.stringify(seen)}`); });
      expect(seen.tab).toMatch(/\+$/);
      return Number(numberIn(seen.tab).replace(/,/g, ''));
    };

    // "Rows per page" as it comes, 500, below the connection's page size: the statement's own first
    // page is the connection's, and every page the grid reads on in is the setting's.
    const first = await run();
    expect((await oneCount()) % 500).toBe(0);
    const [own, ...later] = pagesSince(first);
    expect(own).toBe(1000);
    expect(later.length).toBeGreaterThan(0);
    expect(new Set(later)).toEqual(new Set([500]));

    // Changed to the connection's 1,000, it holds for the result run afterwards: every page alike.
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings [role="tablist"]'), 'the Settings tab');
    await ui.clickByText('.vx-settings [role="tab"]', 'Results');
    await until(() => ui.exists('.vx-settings [aria-label="Rows per page"] button'), 'the Results section');
    await ui.clickByText('.vx-settings [aria-label="Rows per page"] button', '1,000');
    const settingsFile = path.join(profile.userData, 'settings.json');
    const storedSize = () => existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as { results?: { pageSize?: number } }).results?.pageSize : undefined;
    await until(() => storedSize() === 1000, 'the saved rows per page');
    await ui.click('.vx-tab-close[aria-label="Close Settings"]');
    await until(() => ui.exists('.vx-console-editor .cm-content'), 'the console again');
    const second = await run();
    expect((await oneCount()) % 1000).toBe(0);
    expect(pagesSince(second).length).toBeGreaterThan(1);
    expect(new Set(pagesSince(second))).toEqual(new Set([1000]));
    await both(ui, 'cassandra-console-paging');
  }, 240_000);
});
