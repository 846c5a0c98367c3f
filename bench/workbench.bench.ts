// Time from spawning main to the workbench's first paint, beside a bare Chromium with the same flags
// painting a static loopback page, measured in the same run. Run with `npm run bench workbench`
// (after `npm run build`).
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

async function appToFirstPaint(): Promise<number> {
  const profile = tempProfile();
  const started = performance.now();
  const app = startApp(profile.dir);
  try {
    await app.started;
    for (;;) {
      // The Welcome tab is the workbench's first content; its paint entry says the page drew.
      const painted = await app.evaluate<boolean>("!!document.querySelector('.vx-welcome') && performance.getEntriesByType('paint').length > 0").catch(() => false);
      if (painted) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await stopApp(app);
    profile.remove();
  }
}

async function bareToFirstPaint(url: string): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-bare-'));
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
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const server = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<!doctype html><title>static</title><h1>Static page</h1>'); });
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  const bare: number[] = [];
  const app: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareToFirstPaint(url));
    app.push(await appToFirstPaint());
  }
  const ratio = median(app) / median(bare);
  console.log(`${ROUNDS} rounds each, medians`);
  console.log(`baseline: bare Chromium, static loopback page   ${median(bare).toFixed(0).padStart(6)} ms`);
  console.log(`Vantorex: spawn main to the workbench's paint   ${median(app).toFixed(0).padStart(6)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (aim: within 2x) ${ratio <= 2 ? 'met' : 'missed'}`);
} finally {
  server.close();
}
