// Time from spawning main to the Welcome tab's paint, beside a bare Chromium with the same flags
// painting a static loopback page, measured in the same run. Each side is timed by the browser's own
// paint time (the Welcome heading's element timing; the static page's first contentful paint), and
// also by when a poll from here found it in the page. Run with `npm run bench workbench`
// (after `npm run build`). Each round measures a first start on an empty profile, then a later start
// on the profile it left (main's code cache kept, Chromium's profile made); the bare Chromium does
// the same with its own profile, so each start is set beside its like. With VANTOREX_BENCH_OTHER set
// to another build's dist/main/main.js, each round also starts that build, between the same anchors,
// so two builds compare on the same load.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import puppeteer from 'puppeteer-core';
import { startApp, stopApp, tempProfile } from '../e2e/app/app-process';
import { browserArguments } from '../src/shell/main/windows/browser-host';
import { findChromium } from '../src/shell/main/index';

const ROUNDS = 5;
const POLL_MS = 5;

/** Where a start keeps main's code cache, under the profile's OS cache folder. */
const codeCacheDir = (profileDir: string) => path.join(profileDir, 'cache', 'Vantorex', 'Code Cache');
/** How long a first start may take to keep its code cache before the later start goes on without it. */
const CACHE_WAIT_MS = 15_000;

const OTHER_MAIN = process.env.VANTOREX_BENCH_OTHER;

/** Two readings of one start: the browser's own time of the paint, and when a poll from here found it in the page. */
interface Reading { painted: number; seen: number }

const epochNow = () => performance.timeOrigin + performance.now();

// When the Welcome tab's heading first painted, by the browser's element timing; null when it tells none.
const WELCOME_PAINTED = `new Promise((resolve) => {
  const observer = new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === 'welcome');
    if (entry) { observer.disconnect(); resolve(performance.timeOrigin + entry.startTime); }
  });
  observer.observe({ type: 'element', buffered: true });
  setTimeout(() => { observer.disconnect(); resolve(null); }, 2000);
})`;

async function appToFirstPaint(profileDir: string, keepsCache: boolean, main?: string): Promise<Reading> {
  const spawned = epochNow();
  const app = startApp(profileDir, main ? { main } : {});
  try {
    await app.started;
    // The Welcome tab is the workbench's first content; its paint entry says the page drew.
    while (!(await app.evaluate<boolean>("!!document.querySelector('.vx-welcome') && performance.getEntriesByType('paint').length > 0").catch(() => false))) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const seen = epochNow() - spawned;
    const paintedAt = await app.evaluate<number | null>(WELCOME_PAINTED);
    if (keepsCache) {
      const until = performance.now() + CACHE_WAIT_MS;
      while (!(fs.existsSync(codeCacheDir(profileDir)) && fs.readdirSync(codeCacheDir(profileDir)).some((f) => f.endsWith('.bin')))) {
        if (performance.now() > until) throw new Error('The first start kept no code cache');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    // A build whose page names no heading for element timing is read by the poll alone.
    return { painted: paintedAt === null ? seen : paintedAt - spawned, seen };
  } finally {
    await stopApp(app);
  }
}

async function bareToFirstPaint(url: string, profileDir: string): Promise<Reading> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = browserArguments({ profileDir, headless: true, env: process.env, width: 1280, height: 800 }, asRoot).map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg));
  const spawned = epochNow();
  const browser = await puppeteer.launch({ executablePath: findChromium(process.env).executablePath, pipe: true, ignoreDefaultArgs: true, args, defaultViewport: null });
  try {
    for (;;) {
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith(url));
      if (page) {
        await page.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'), { polling: POLL_MS });
        const seen = epochNow() - spawned;
        // The static page's heading is its first content: the paint entry is the browser's time of it.
        const paintedAt = await page.evaluate(() => performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0));
        return { painted: paintedAt - spawned, seen };
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const server = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>static</title><h1>Static page</h1>'); });
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  const runs = { bareFirst: [] as Reading[], bareLater: [] as Reading[], appFirst: [] as Reading[], appLater: [] as Reading[], otherFirst: [] as Reading[], otherLater: [] as Reading[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-bare-'));
    const appProfile = tempProfile();
    const otherProfile = tempProfile();
    try {
      // The two builds take turns going first, so neither always starts right after the anchor.
      const otherFirst = OTHER_MAIN !== undefined && round % 2 === 1;
      runs.bareFirst.push(await bareToFirstPaint(url, bareProfile));
      if (otherFirst) runs.otherFirst.push(await appToFirstPaint(otherProfile.dir, true, OTHER_MAIN));
      runs.appFirst.push(await appToFirstPaint(appProfile.dir, true));
      if (OTHER_MAIN !== undefined && !otherFirst) runs.otherFirst.push(await appToFirstPaint(otherProfile.dir, true, OTHER_MAIN));
      runs.bareLater.push(await bareToFirstPaint(url, bareProfile));
      if (otherFirst) runs.otherLater.push(await appToFirstPaint(otherProfile.dir, false, OTHER_MAIN));
      runs.appLater.push(await appToFirstPaint(appProfile.dir, false));
      if (OTHER_MAIN !== undefined && !otherFirst) runs.otherLater.push(await appToFirstPaint(otherProfile.dir, false, OTHER_MAIN));
    } finally {
      fs.rmSync(bareProfile, { recursive: true, force: true });
      appProfile.remove();
      otherProfile.remove();
    }
  }
  const line = (label: string, values: number[]) => `${label} ${median(values).toFixed(0).padStart(6)} ms   (${values.map((v) => v.toFixed(0)).join(', ')})`;
  const painted = (readings: Reading[]) => readings.map((r) => r.painted);
  const seen = (readings: Reading[]) => readings.map((r) => r.seen);
  console.log(`${ROUNDS} rounds, medians (every run in brackets); load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('painted: the browser\'s own time of the paint; seen: when a poll from the bench (through main, for the app) found it in the page');
  for (const [kind, bare, app, other] of [['first start, empty profile', runs.bareFirst, runs.appFirst, runs.otherFirst], ['later start, profile kept', runs.bareLater, runs.appLater, runs.otherLater]] as const) {
    const ratio = median(painted(app)) / median(painted(bare));
    console.log(`-- ${kind}`);
    console.log(line('baseline: bare Chromium, static page painted   ', painted(bare)));
    console.log(line('Vantorex: spawn main to the Welcome tab painted', painted(app)));
    console.log(line('baseline seen                                  ', seen(bare)));
    console.log(line('Vantorex seen                                  ', seen(app)) + `  ratio ${(median(seen(app)) / median(seen(bare))).toFixed(2)}x`);
    if (OTHER_MAIN !== undefined) {
      console.log(line('other build painted                            ', painted(other)) + `  ratio ${(median(painted(other)) / median(painted(bare))).toFixed(2)}x`);
      console.log(line('other build seen                               ', seen(other)) + `  ratio ${(median(seen(other)) / median(seen(bare))).toFixed(2)}x`);
    }
    console.log(`ratio ${ratio.toFixed(2)}x (aim: within 2x) ${ratio <= 2 ? 'met' : 'missed'}`);
  }
} finally {
  server.close();
}
