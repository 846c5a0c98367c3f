// Time from spawning main to the workbench's first paint, beside a bare Chromium with the same flags
// painting a static loopback page, measured in the same run. Run with `npm run bench workbench`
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

async function appToFirstPaint(profileDir: string, keepsCache: boolean, main?: string): Promise<number> {
  const started = performance.now();
  const app = startApp(profileDir, main ? { main } : {});
  try {
    await app.started;
    // The Welcome tab is the workbench's first content; its paint entry says the page drew.
    while (!(await app.evaluate<boolean>("!!document.querySelector('.vx-welcome') && performance.getEntriesByType('paint').length > 0").catch(() => false))) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const painted = performance.now() - started;
    if (keepsCache) {
      const until = performance.now() + CACHE_WAIT_MS;
      while (!(fs.existsSync(codeCacheDir(profileDir)) && fs.readdirSync(codeCacheDir(profileDir)).some((f) => f.endsWith('.bin')))) {
        if (performance.now() > until) throw new Error('The first start kept no code cache');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    return painted;
  } finally {
    await stopApp(app);
  }
}

async function bareToFirstPaint(url: string, profileDir: string): Promise<number> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = browserArguments({ profileDir, headless: true, env: process.env, width: 1280, height: 800 }, asRoot).map((arg) => (arg.startsWith('--app=') ? `--app=${url}` : arg));
  const started = performance.now();
  const browser = await puppeteer.launch({ executablePath: findChromium(process.env).executablePath, pipe: true, ignoreDefaultArgs: true, args, defaultViewport: null });
  try {
    for (;;) {
      const pages = await browser.pages();
      const page = pages.find((p) => p.url().startsWith(url));
      if (page) {
        await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, { polling: POLL_MS });
        return performance.now() - started;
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
  const runs = { bareFirst: [] as number[], bareLater: [] as number[], appFirst: [] as number[], appLater: [] as number[], otherFirst: [] as number[], otherLater: [] as number[] };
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
  console.log(`${ROUNDS} rounds, medians (every run in brackets); load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (const [kind, bare, app, other] of [['first start, empty profile', runs.bareFirst, runs.appFirst, runs.otherFirst], ['later start, profile kept', runs.bareLater, runs.appLater, runs.otherLater]] as const) {
    const ratio = median(app) / median(bare);
    console.log(`-- ${kind}`);
    console.log(line('baseline: bare Chromium, static loopback page ', bare));
    console.log(line('Vantorex: spawn main to the workbench\'s paint ', app));
    if (OTHER_MAIN !== undefined) console.log(line('other build: spawn main to the paint          ', other) + `  ratio ${(median(other) / median(bare)).toFixed(2)}x`);
    console.log(`ratio ${ratio.toFixed(2)}x (aim: within 2x) ${ratio <= 2 ? 'met' : 'missed'}`);
  }
} finally {
  server.close();
}
