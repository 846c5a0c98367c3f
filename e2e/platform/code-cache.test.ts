// A first start on an empty profile runs from the build's shipped code cache and keeps its own; the
// next start on that profile runs from the kept one. Both show the Welcome tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';

let app: AppProcess | undefined;
const removals: (() => void)[] = [];

afterEach(async () => {
  await stopApp(app);
  app = undefined;
  for (const remove of removals.splice(0)) remove();
});

const codeCaches = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.bin')) : []);
const compiledAs = (userData: string) => [...fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')
  .matchAll(/"message":"Main's code compiled".*?"codeCache":"(\w+)"/g)].map((match) => match[1]);

async function startToWelcome(dir: string): Promise<AppProcess> {
  const started = startApp(dir);
  app = started;
  expect(await started.started).toBe('started');
  await vi.waitFor(async () => {
    expect(await started.evaluate<boolean>("!!document.querySelector('.vx-welcome')")).toBe(true);
  }, { timeout: 30_000, interval: 50 });
  return started;
}

it('keeps a first start\'s compiled code and starts the next time from it', async () => {
  const profile = tempProfile();
  removals.push(profile.remove);
  const cacheDir = path.join(profile.dir, 'cache', 'Vantorex', 'Code Cache');

  const first = await startToWelcome(profile.dir);
  // The first start keeps its code a few seconds after it is ready.
  await vi.waitFor(() => { expect(codeCaches(cacheDir)).toHaveLength(1); }, { timeout: 30_000, interval: 50 });
  await vi.waitFor(() => { expect(compiledAs(profile.userData)).toEqual(['shipped']); }, { timeout: 10_000, interval: 50 });
  await stopApp(first);

  await startToWelcome(profile.dir);
  await vi.waitFor(() => { expect(compiledAs(profile.userData)).toEqual(['shipped', 'used']); }, { timeout: 10_000, interval: 50 });
  expect(codeCaches(cacheDir)).toHaveLength(1);
}, 120_000);
