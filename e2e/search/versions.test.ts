// The search console's path completion in the built app follows the minor version each cluster reports:
// two saved Elasticsearch connections to our REST peer, one announcing 8.1.0 and one 8.7.0, each with a
// console where "GET /_" lists the first path segments; the health report, which the 8.7 client first
// sends, is offered to the 8.7 cluster alone, and ES|QL (first sent by the 8.12 client) to neither.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchPeer, type SearchPeer } from '../../test/servers/search-peer';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
const LIST = '.vx-completion';
/** The list's notice when completion answered without a session: every version's endpoints. */
const OFFLINE = 'Connect to see index names and fields';
const labels = `[...document.querySelectorAll('${LIST} li .cm-completionLabel')].map((n) => n.textContent)`;
/** The editor of the console on show (other consoles' editors stay in the page, in a hidden pane). */
const VISIBLE = `[...document.querySelectorAll('${EDITOR}')].find((e) => e.getClientRects().length > 0 && e.closest('[hidden]') === null)`;

const ids = { early: '5e1a3c2b-0000-4000-8000-000000000081', later: '5e1a3c2b-0000-4000-8000-000000000087' };
let early: SearchPeer;
let later: SearchPeer;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

beforeAll(async () => {
  [early, later] = await Promise.all([
    startSearchPeer({ product: { distribution: 'elasticsearch', version: '8.1.0' } }),
    startSearchPeer({ product: { distribution: 'elasticsearch', version: '8.7.0' } }),
  ]);
  for (const peer of [early, later]) peer.answer = (request) => (request.path === '/_resolve/index/*' ? { status: 200, body: { indices: [], aliases: [], data_streams: [] } } : undefined);
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const base = { folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, secretRefs: {}, createdAt: now, updatedAt: now, connectorId: 'elasticsearch' };
  const extras = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } };
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [
      { ...base, extras, id: ids.early, name: 'Early', config: { nodes: early.url } },
      { ...base, extras, id: ids.later, name: 'Later', config: { nodes: later.url } },
    ],
  }));
}, 60_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  profile?.remove();
  await Promise.all([early?.stop(), later?.stop()]);
}, 30_000);

endRunsAfterEach(running);

type Ui = ReturnType<typeof workbenchDriver>;

/** Connects a saved connection from the explorer and empties the console that opens with it. */
async function consoleOn(ui: Ui, name: string): Promise<void> {
  await until(() => ui.exists(ROW(name)), `the row ${name}`, 30_000);
  await ui.click(ROW(name));
  await ui.press('ArrowRight');
  await until(() => ui.exists(`${ROW(name)}[aria-expanded="true"]`), `${name} to connect`, 30_000);
  await until(() => ui.js<boolean>(`!!(${VISIBLE}) && document.querySelector('.vx-tabstrip [role="tab"][aria-selected="true"]')?.textContent.startsWith(${JSON.stringify(name)})`), 'the console editor', 30_000);
  // Until the console's own session is there, completion knows no server and offers every version's endpoints.
  await until(async () => (await ui.text('.vx-statusbar')).startsWith(`${name} · Connected`), `the console on ${name} connected`, 30_000);
  await ui.js(`(${VISIBLE}).focus()`);
  await until(() => ui.js<boolean>(`(${VISIBLE}).contains(document.activeElement)`), 'the focus in the editor');
  await ui.press('Ctrl+A');
  await ui.press('Backspace');
}

/**
 * The first path segments the list offers after "GET /_", read together with its notice from a list
 * answered with the console's session (one answered before it knew the server offers every version's).
 */
async function firstSegments(ui: Ui, shot: string): Promise<string[]> {
  await ui.type('GET /_');
  const read = `(() => { const list = document.querySelector('${LIST}'); return list === null || list.innerText.includes(${JSON.stringify(OFFLINE)}) ? [] : ${labels}; })()`;
  let shown: string[] = [];
  let askedAt = Date.now();
  await until(async () => {
    shown = await ui.js<string[]>(read);
    if (shown.includes('_search')) return true;
    // A list that closed, or came before the console's session was there: a user asks again.
    if (Date.now() - askedAt > 4_000) {
      askedAt = Date.now();
      await ui.press('Ctrl+Space');
    }
    return false;
  }, 'the path segments in the list', 30_000).catch(async (error: unknown) => {
    await ui.screenshot(`search-versions-${shot}-failure`);
    throw new Error(`${String(error)}; the list held ${JSON.stringify(await ui.js<string[]>(labels))}`);
  });
  await ui.screenshot(`search-versions-${shot}`);
  await ui.press('Escape');
  return shown;
}

describe('search path completion by server version in the built app', () => {
  it('offers an endpoint only to a cluster whose minor version has it', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer(30_000);

    await consoleOn(ui, 'Early');
    const onEarly = await firstSegments(ui, 'early');
    expect(onEarly).toEqual(expect.arrayContaining(['_cat', '_cluster', '_search']));
    expect(onEarly).not.toContain('_health_report');
    expect(onEarly).not.toContain('_query');

    await consoleOn(ui, 'Later');
    const onLater = await firstSegments(ui, 'later');
    expect(onLater).toEqual(expect.arrayContaining(['_cat', '_health_report', '_search']));
    expect(onLater).not.toContain('_query');
  }, 180_000);
});
