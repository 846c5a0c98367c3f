// A text result as a new user meets it in the built app: a saved Redis connection, a console opened
// on it, INFO run, and the reply read in the text viewer, searched and wrapped.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisReady, type RedisInfo } from '../../test/servers/redis';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * The label is matched as a prefix, so text that follows the name in the row's label does no harm.
 * JSON.stringify supplies the quotes and escapes: ROW('Cache') gives
 * .vx-tree-row[aria-label^="Cache"].
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
const VIEWER = '.vx-result-panel:not([hidden]) .vx-text-viewer';

let redis: RedisInfo;
/**
 * The test, endRunsAfterEach and afterAll share this one array, so it must be emptied in place and
 * never reassigned.
 */
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;

beforeAll(async () => {
  redis = await redisReady(inject('redis'));
  profile = tempProfile();
  // Cuts the time to whole seconds but keeps the ISO shape: 10:20:30.456Z becomes 10:20:30.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // The connection has to be on disk before startApp runs, because the test looks for its row
  // without ever creating it in the app.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000033', connectorId: 'redis', name: 'Cache', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, createdAt: now, updatedAt: now,
      config: { host: redis.host, port: redis.openPort, database: 0 }, secretRefs: {},
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  // The apps stop before their profile directory goes. splice(0) empties the shared array while
  // handing over its entries.
  for (const app of running.splice(0)) await stopApp(app);
  // If redisReady rejects, profile was never assigned, hence the optional call.
  profile?.remove();
});

endRunsAfterEach(running);

describe('text results', () => {
  it('shows a Redis INFO reply as text and finds a word in it', async () => {
    const app = startApp(profile.dir);
    // Registered before the start is checked, so an app that fails to start is still stopped.
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();
    await until(() => ui.exists(ROW('Cache')), 'the Cache connection', 30_000);
    await ui.click(ROW('Cache'));
    await ui.press('ArrowRight');
    await until(async () => (await ui.text(ROW('Cache'))).includes('connected') || ui.exists(`${ROW('Cache')}[aria-expanded="true"]`), 'Cache to connect', 30_000);
    // New Console goes to a connected connection: wait until the connection is connected, not only expanded.
    await until(async () => (await ui.text('.vx-statusbar')).includes('Cache · Connected'), 'Cache connected', 30_000);

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('New Console');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('New Console'), 'the console command');
    await ui.press('Enter');
    await until(() => ui.exists(EDITOR), 'the console', 30_000);
    // A console the palette opened takes typing at once, with no click first.
    await until(() => ui.js<boolean>(`document.activeElement?.closest('.vx-console-editor') !== null`), 'the focus in the new console', 10_000);
    await ui.type('INFO server');
    await ui.press('Ctrl+Enter');
    // A timeout takes a screenshot while the window is still up, then rethrows so that the test
    // fails with its first error.
    await until(async () => (await ui.text(`${VIEWER} pre`)).includes('redis_version:'), 'the INFO reply as text', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('text-results-failure'); throw error; });
    expect(await ui.js<string>(`document.querySelector('${VIEWER}').getAttribute('aria-label')`)).toBe('Text of INFO server');

    // Searching marks the matches and counts them.
    await ui.click(`${VIEWER} input[type="search"]`);
    await ui.type('redis_');
    // Waiting for the leading 1 also shows that the first match is the current one: "1 of 7
    // matches" passes, "2 of 7 matches" does not.
    await until(async () => /^1 of \d+ matches$/.test(await ui.text(`${VIEWER} .vx-text-toolbar .vx-text-count:nth-of-type(2)`)), 'the match count', 10_000)
      .catch(async (error: unknown) => { await ui.screenshot('text-results-failure'); throw error; });
    const marks = await ui.js<number>(`document.querySelectorAll('${VIEWER} pre mark').length`);
    // The count pattern would accept "1 of 1 matches", so this asks for several. INFO server has
    // more than one field starting with redis_, such as redis_version and redis_mode.
    expect(marks).toBeGreaterThan(1);
    expect(await ui.js<number>(`document.querySelectorAll('${VIEWER} pre mark.vx-text-current').length`)).toBe(1);
    // A toast left from connecting would cover the text.
    await ui.js(`[...document.querySelectorAll('button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click())`);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await ui.screenshot(`text-results-info-${scheme}`);
    }
  }, 180_000);
});
