// The connection library's costs, each beside a bare baseline measured in the same run:
// one `update` in a library of 2,000 connections against the bare atomic write of the same document (goal: within 2x);
// resolving 200 persisted secrets against 200 bare AES-256-GCM decryptions, with one key-ring read in the run.
// Run with `npm run bench connections`.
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

const CONNECTIONS = 2000;
const UPDATES = 50;
const SECRETS = 200;
const ROUNDS = 5;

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
  const update = await timeEach(UPDATES, (index) => store.update(ids[(index * 37) % CONNECTIONS]!, { name: `Renamed ${index}` }));
  const bare = await timeEach(UPDATES, () => writeFileAtomic(nodeStorageFs, bareFile, serialiseDocument(2, document)));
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
  const resolveMs = await timeEach(ROUNDS, () => vault.resolve('bench', refs));
  const bareMs = await timeEach(ROUNDS, async () => { for (const bytes of sealed) open(key, bytes); });
  console.log(`\n${SECRETS} persisted secrets, median of ${ROUNDS}; key-ring reads in the run: ${reads}`);
  console.log('path'.padEnd(44), 'ms'.padStart(8), 'ratio'.padStart(8));
  console.log('vault.resolve of 200 references'.padEnd(44), resolveMs.toFixed(2).padStart(8), (resolveMs / bareMs).toFixed(2).padStart(8));
  console.log('200 bare AES-256-GCM decryptions'.padEnd(44), bareMs.toFixed(2).padStart(8), '1.00'.padStart(8));
  vault.dispose();
  db.close();
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-connections-'));
  const keyring = await startTestKeyring();
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    await libraryUpdate(dir);
    await resolveSecrets(dir, keyring.service);
  } finally {
    await keyring.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
