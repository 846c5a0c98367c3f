// Connection rows in the built app's explorer in a small window: each keeps its name in view while its
// engine code, colour label, environment badge and lock give way, at 760x600 and at the smallest window allowed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
let profile: ReturnType<typeof tempProfile>;

const NAMES = ['Orders reporting', 'Customer archive'];

beforeAll(async () => {
  profile = tempProfile();
  fs.mkdirSync(profile.userData, { recursive: true });
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const connection = (n: number, name: string, color: string, environment: string) => ({
    id: `5a6c1a2e-0000-4000-8000-00000000e0${n}`, connectorId: 'sqlite', name, config: { file: path.join(profile.dir, `${n}.sqlite`) }, folderPath: [],
    color, environment, readOnly: n === 1, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
  });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [], connections: [connection(1, NAMES[0]!, 'purple', 'development'), connection(2, NAMES[1]!, 'orange', 'staging')],
  }));
  app = startApp(profile.dir);
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await ui.showExplorer(30_000);
  await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-explorer .vx-tree-row .vx-env-badge').length`)) === 2, 'the two connection rows');
}, 60_000);

afterAll(async () => {
  await stopApp(app);
  profile?.remove();
}, 30_000);

/** Each connection row's name as drawn: its width, the width it needs, and how wide its badges are drawn. */
const measure = `[...document.querySelectorAll('.vx-explorer .vx-tree-row')].filter((row) => row.querySelector('.vx-env-badge')).map((row) => {
  const label = row.querySelector('.vx-tree-label');
  return { name: label.textContent, shown: label.clientWidth, whole: label.scrollWidth, badges: row.querySelector('.vx-connection-decorations').clientWidth + row.querySelector('.vx-tree-engine').clientWidth,
    badge: row.querySelector('.vx-env-badge').getAttribute('aria-label') };
})`;

describe('connection rows in a small window', () => {
  it.each([
    [760, 600],
    [640, 400],
  ])('keep their names in view, their badges giving way, at %ix%i', async (width, height) => {
    await app.cdp('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await until(async () => (await ui.js<number>('innerWidth')) === width, 'the small window');
    await ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const rows = await ui.js<{ name: string; shown: number; whole: number; badges: number; badge: string }[]>(measure);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, scheme);
      await ui.screenshot(`explorer-rows-small-window-${width}x${height}-${scheme}`);
    }
    expect(rows.map((row) => [row.name, row.badge])).toEqual([[NAMES[1], 'Staging environment'], [NAMES[0], 'Development environment']]);
    for (const row of rows) {
      // The name is drawn whole, or, short of room for it alone, to most of its length with the engine code and badges gone.
      if (row.shown < row.whole) expect([row.badges, row.shown / row.whole > 0.5]).toEqual([0, true]);
    }
  }, 60_000);
});
