// Statements run anywhere in the page are counted: a stand-in console runs a long statement over the page's
// one session client, and Disconnect All in the built app asks first, naming it, then cancels and closes.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const LONG = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c';
const ITEM = '.vx-status-item[aria-label^="Active connections"]';
let base = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;

beforeAll(async () => {
  const built = await builtAppWithPage('vx-e2e-running-', fileURLToPath(new URL('./running-page.ts', import.meta.url)));
  base = built.base;
  profile = tempProfile();
  app = startApp(profile.dir, { main: built.main });
  expect(await app.started).toBe('started');
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', `the test page (${app.stderr().slice(-500)})`, 30_000);
}, 90_000);

afterAll(async () => {
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('running statements in the page', () => {
  it('counts a console\'s statement, and Disconnect All asks naming it, then cancels it and closes the session', async () => {
    const ui = workbenchDriver(app);
    const vx = <T>(call: string) => app.evaluate<T>(`window.__vxRunning.${call}`);
    const id = await vx<string>('sample()');
    await vx(`start(${JSON.stringify(id)}, ${JSON.stringify(LONG)})`);
    expect(await vx('running()')).toEqual([{ connectionId: id, consoleId: 'k1', text: LONG }]);
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'the adopted session counted');

    await ui.click(ITEM);
    await until(() => ui.exists('.vx-active-popover'), 'the popover');
    // A connection busy with a statement reads as running it, never as idle since it connected.
    const activity = () => ui.text('.vx-active-row .vx-active-activity');
    await until(async () => /^Running \d+ s$/.test(await activity()), 'the running statement in the row');
    await until(async () => Number(/^Running (\d+) s$/.exec(await activity())?.[1] ?? 0) >= 5, 'five seconds of the statement', 15_000);
    expect(await activity()).not.toMatch(/Idle/);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`active-connections-running-${scheme}`);
    }
    await ui.clickByText('.vx-active-popover button', 'Disconnect All');
    await until(() => ui.exists('.vx-dialog[open] .vx-work-lost'), 'the work-lost confirmation');
    expect(await ui.text('.vx-dialog[open] .vx-work-lost')).toContain(`Sample: a running statement is cancelled (${LONG})`);
    await ui.emulateScheme('light');
    await ui.screenshot('disconnect-all-running-light');
    await ui.clickByText('.vx-dialog[open] button', 'Disconnect');
    await until(async () => !(await ui.exists(ITEM)), 'every session closed', 20_000);
    await until(async () => (await vx<unknown[]>('running()')).length === 0, 'the statement no longer running');
  });
});
