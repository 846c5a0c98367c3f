// The connection library's costs, each beside a bare baseline measured in the same run:
// one `update` in a library of 2,000 connections against the bare atomic write of the same document (goal: within 2x);
// resolving 200 persisted secrets against 200 bare AES-256-GCM decryptions, with one key-ring read in the run;
// and, from a page of the built app, the lifecycle's connect of the sample connection against a bare
// `sessions.open` of it (aim: under 10 ms more), and Disconnect All of 50 live sessions through the switch guard
// against 50 bare closes of the driver (better-sqlite3 handles of the same file, the sample's connector's driver;
// aim: under 50 ms more), with 50 parallel `sessions.close` of main beside them.
// Each path and its baseline take turns, one sample each per round over many rounds, so that load from
// other work on the machine falls on both alike; the figures are the medians.
// Run with `npm run bench connections` (after `npm run build`).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestKeyring } from '../test/keyring';
import { openConnectionsStore } from '../src/main/connections/index';
import { FIXTURE_SCHEMA, draft, recordingLogger } from '../src/main/connections/testing/fixtures';
import { SECRETS_MIGRATION, createOsSecretStore, createSecretVault, osKeyringEntry, type KeyringEntry } from '../src/main/secrets/index';
import { open, seal } from '../src/main/secrets/secret-cipher';
import { META_MIGRATION, nodeStorageFs, openAppDb, serialiseDocument, writeFileAtomic } from '../src/main/storage/index';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import Database from 'better-sqlite3';
import { MAIN_BUNDLE, startApp, stopApp, tempProfile } from '../e2e/app/app-process';

const CONNECTIONS = 2000;
const UPDATES = 50;
const SECRETS = 200;
const ROUNDS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeEach(count: number, body: (index: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await body(index);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Times `a` and `b` in turns, `count` rounds of one each; the medians of each side. */
async function timeInTurns(count: number, a: (index: number) => Promise<unknown>, b: (index: number) => Promise<unknown>): Promise<[number, number]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let index = 0; index < count; index += 1) {
    let started = performance.now();
    await a(index);
    first.push(performance.now() - started);
    started = performance.now();
    await b(index);
    second.push(performance.now() - started);
  }
  return [median(first), median(second)];
}

async function libraryUpdate(dir: string): Promise<void> {
  const file = path.join(dir, 'connections.json');
  const logger = recordingLogger();
  const store = await openConnectionsStore({ path: file, lookupConnectorSchema: () => FIXTURE_SCHEMA, logger });
  const ids: string[] = [];
  for (let index = 0; index < CONNECTIONS; index += 1) {
    ids.push((await store.create(draft({ name: `Connection ${index}`, folderPath: [`Team ${index % 20}`], config: { host: `db-${index}.internal`, port: 5432 } }))).id);
  }
  const bareFile = path.join(dir, 'bare.json');
  const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  delete document.schemaVersion;
  await timeEach(5, (index) => store.update(ids[index]!, { name: `warm ${index}` }));
  const [update, bare] = await timeInTurns(UPDATES, (index) => store.update(ids[(index * 37) % CONNECTIONS]!, { name: `Renamed ${index}` }), () => writeFileAtomic(nodeStorageFs, bareFile, serialiseDocument(2, document)));
  console.log(`library of ${CONNECTIONS} connections (${(fs.statSync(file).size / 1024).toFixed(0)} KiB), median of ${UPDATES}`);
  console.log('path'.padEnd(44), 'ms'.padStart(8), 'ratio'.padStart(8));
  console.log('store.update (one whole-document write)'.padEnd(44), update.toFixed(2).padStart(8), (update / bare).toFixed(2).padStart(8));
  console.log('bare atomic write of the same document'.padEnd(44), bare.toFixed(2).padStart(8), '1.00'.padStart(8));
}

async function resolveSecrets(dir: string, service: string): Promise<void> {
  let reads = 0;
  const real = osKeyringEntry(service, 'master');
  const counting: KeyringEntry = { getPassword: (signal) => { reads += 1; return real.getPassword(signal); }, setPassword: real.setPassword };
  const logger = recordingLogger();
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION], logger });
  const vault = createSecretVault({ db, adapter: createOsSecretStore({ userDataDir: dir, entry: counting }), logger });
  const refs: Record<string, { secretId: string; retention: 'persist' }> = {};
  for (let index = 0; index < SECRETS; index += 1) {
    const { secretRef } = await vault.set({ connectionId: 'bench', field: `field${index}`, value: `secret value number ${index}`, retention: 'persist' });
    refs[`field${index}`] = secretRef as { secretId: string; retention: 'persist' };
  }
  const key = randomBytes(32);
  const sealed = Array.from({ length: SECRETS }, (_, index) => seal(key, 'keyring', `secret value number ${index}`));
  await vault.resolve('bench', refs);
  const [resolveMs, bareMs] = await timeInTurns(ROUNDS, () => vault.resolve('bench', refs), async () => { for (const bytes of sealed) open(key, bytes); });
  console.log(`\n${SECRETS} persisted secrets, median of ${ROUNDS}; key-ring reads in the run: ${reads}`);
  console.log('path'.padEnd(44), 'ms'.padStart(8), 'ratio'.padStart(8));
  console.log('vault.resolve of 200 references'.padEnd(44), resolveMs.toFixed(2).padStart(8), (resolveMs / bareMs).toFixed(2).padStart(8));
  console.log('200 bare AES-256-GCM decryptions'.padEnd(44), bareMs.toFixed(2).padStart(8), '1.00'.padStart(8));
  vault.dispose();
  db.close();
}

const CONNECTS = 40;
const LIVE_SESSIONS = 50;

/** The built application with the benchmark's page in place of the product's. */
async function appWithBenchPage(dir: string): Promise<string> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  fs.cpSync(path.dirname(MAIN_BUNDLE), path.join(dist, 'main'), { recursive: true });
  for (const part of ['ext-host', 'extensions']) fs.symlinkSync(path.join(root, 'dist', part), path.join(dist, part));
  fs.copyFileSync(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  fs.cpSync(path.join(root, 'resources'), path.join(dir, 'resources'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  await build({
    entryPoints: { page: path.join(root, 'bench', 'connections-page.ts') },
    bundle: true, outdir: path.join(dist, 'renderer'), format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') }, jsx: 'automatic', define: { 'import.meta.glob': 'undefined' },
  });
  fs.writeFileSync(path.join(dist, 'renderer', 'index.html'), '<!doctype html><html><head><title>loading</title><script type="module" src="./page.js"></script></head><body></body></html>');
  return path.join(dist, 'main', 'main.js');
}

/** Milliseconds to close `count` open better-sqlite3 handles of `file`, as a program holding them would. */
function bareDriverCloses(file: string, count: number): number {
  const handles = Array.from({ length: count }, () => {
    const handle = new Database(file);
    // A session's connect reads the schema once; so does each handle, so each has its pages and statement in use.
    handle.prepare('SELECT count(*) FROM sqlite_schema').get();
    return handle;
  });
  const started = performance.now();
  for (const handle of handles) handle.close();
  return performance.now() - started;
}

async function pageCosts(dir: string): Promise<void> {
  const mainFile = await appWithBenchPage(dir);
  const profile = tempProfile();
  const app = startApp(profile.dir, { main: mainFile });
  try {
    if ((await app.started) !== 'started') throw new Error(`The app did not start: ${app.stderr().slice(-500)}`);
    for (let tries = 0; (await app.evaluate<string>('document.title').catch(() => '')) !== 'ready'; tries += 1) {
      if (tries > 3000) throw new Error('The benchmark page did not load');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const bench = <T,>(call: string) => app.evaluate<T>(`window.__vxBench.${call}`);
    const { id, path: sampleFile } = await bench<{ id: string; path: string }>('sample()');
    await bench(`bareOpens(${JSON.stringify(id)}, 3)`);
    const connects: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < CONNECTS; round += 1) {
      connects.push(...(await bench<number[]>(`lifecycleConnects(${JSON.stringify(id)}, 1)`)));
      opens.push(...(await bench<number[]>(`bareOpens(${JSON.stringify(id)}, 1)`)));
    }
    const [lifecycle, bare] = [median(connects), median(opens)];
    const guard: number[] = [];
    const closes: number[] = [];
    const driverCloses: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      guard.push(await bench<number>(`closeAll(${JSON.stringify(id)}, ${LIVE_SESSIONS}, 'guard')`));
      closes.push(await bench<number>(`closeAll(${JSON.stringify(id)}, ${LIVE_SESSIONS}, 'bare')`));
      driverCloses.push(bareDriverCloses(sampleFile, LIVE_SESSIONS));
    }
    console.log(`\nfrom a page of the built app: median of ${CONNECTS} connects, of ${ROUNDS} closes of ${LIVE_SESSIONS} sessions`);
    console.log('path'.padEnd(44), 'ms'.padStart(8), 'added'.padStart(8));
    console.log('lifecycle connect of the sample'.padEnd(44), lifecycle.toFixed(2).padStart(8), (lifecycle - bare).toFixed(2).padStart(8), lifecycle - bare < 10 ? 'met (aim < 10)' : 'missed (aim < 10)');
    console.log('bare sessions.open of it'.padEnd(44), bare.toFixed(2).padStart(8), '0.00'.padStart(8));
    const [guardMs, closeMs, driverMs] = [median(guard), median(closes), median(driverCloses)];
    console.log(`Disconnect All of ${LIVE_SESSIONS} through the guard`.padEnd(44), guardMs.toFixed(2).padStart(8), (guardMs - driverMs).toFixed(2).padStart(8), `${(guardMs / driverMs).toFixed(1)}x the bare closes,`, guardMs - driverMs < 50 ? 'met (aim < 50)' : 'missed (aim < 50)');
    console.log(`${LIVE_SESSIONS} bare closes of better-sqlite3`.padEnd(44), driverMs.toFixed(2).padStart(8), '0.00'.padStart(8));
    console.log(`${LIVE_SESSIONS} parallel sessions.close of main`.padEnd(44), closeMs.toFixed(2).padStart(8), (closeMs - driverMs).toFixed(2).padStart(8));
  } finally {
    await stopApp(app);
    profile.remove();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-connections-'));
  const keyring = await startTestKeyring();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    await libraryUpdate(dir);
    await resolveSecrets(dir, keyring.service);
    await pageCosts(fs.mkdtempSync(path.join(dir, 'page-')));
  } finally {
    await keyring.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
