// A start whose saved secrets' key is gone from the OS key ring: a real key ring, a real app.db, the secrets step.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../../test/keyring';
import { META_MIGRATION } from '../storage/meta-table';
import type { DocumentDefinition } from '../storage/document-registry';
import { settingsDocument } from '../storage/settings-document';
import { createStorageHandlers } from '../storage/startup-issues';
import { openStorage, setStorage, type Storage } from '../storage/storage-service';
import { KEYRING_ACCOUNT, KEY_FILE_NAME, createOsSecretStore } from './os-secret-store';
import { SECRETS_MIGRATION } from './secret-vault';
import { getSecretVault } from './vault-runtime';
import * as secretsStep from './step';

const quiet = { info() {}, warn() {}, error() {} };
let keyring: TestKeyring;
/**
 * Holds what each variable was before the test key ring's values went in; undefined marks one that
 * was not set at all.
 */
const saved: Record<string, string | undefined> = {};
beforeAll(async () => {
  keyring = await startTestKeyring();
  for (const [name, value] of Object.entries(keyring.env)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
});
afterAll(async () => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await keyring.stop();
});

let dir: string;
let storage: Storage | undefined;
let quit: (() => void)[] = [];
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-key-loss-')); });
// The database is closed before its folder is removed, since some systems refuse to delete an open
// file.
afterEach(() => { end(); fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Ends the current run as a quit would, and does nothing when no run is open. splice(0) empties
 * the list before the first listener runs, so a listener that unsubscribes cannot disturb the
 * loop.
 */
function end(): void {
  for (const listener of quit.splice(0)) listener();
  storage?.db.close();
  storage = undefined;
  setStorage(undefined);
}

/** One run: storage and the secrets step over the folder; answers the run's start-up issues. */
async function start(service: string) {
  // A start always ends the run before it, so successive calls in one test act as restarts over
  // the same folder and app.db.
  end();
  storage = await openStorage({ userDataDir: dir, devMode: false, logger: quiet, migrations: [META_MIGRATION, SECRETS_MIGRATION], documents: [settingsDocument as DocumentDefinition] });
  setStorage(storage);
  await secretsStep.run({
    logger: quiet,
    shell: {
      userDataDir: () => dir,
      env: { VANTOREX_E2E_HOOKS: '1', VANTOREX_E2E_KEYRING_SERVICE: service },
      onWillQuit: (listener: () => void) => { quit.push(listener); return () => { quit = quit.filter((l) => l !== listener); }; },
    },
  });
  // Reads the shared storage when called, not when made: ask a run for its issues before the next
  // start, or the answer comes from the later run.
  const issues = () => createStorageHandlers({ issues: storage!.issues, userDataDir: dir }).getStartupIssues();
  return { vault: getSecretVault(), issues };
}

/**
 * Reads the row's id from the open run's table; a missing row gives the text "undefined" instead
 * of throwing.
 */
const idOf = (connectionId: string, field: string): string =>
  String(storage!.db.get('SELECT secret_id FROM secrets WHERE connection_id = ? AND field = ?', [connectionId, field])?.secret_id);

/**
 * The key ring is shared by the whole file, so the temporary folder's unique name keeps one test's
 * master key out of another's.
 */
const service = () => `${keyring.service}-${path.basename(dir)}`;

describe('saved secrets whose key is gone', () => {
  it('are counted at every start until entered again or removed, the new key that replaces the old one made without a second word', async () => {
    const name = service();
    const first = await start(name);
    for (const field of ['password', 'token', 'passphrase']) await first.vault.set({ connectionId: 'c1', field, value: `v-${field}`, retention: 'persist' });
    expect(await first.issues()).toEqual([]);
    // Account and store option must match those in osKeyringEntry, or this would delete a
    // different entry and the master key would survive.
    await new AsyncEntry(name, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } }).deletePassword();

    const second = await start(name);
    expect(await second.issues()).toEqual([{ kind: 'secrets-unreadable', file: 'app.db', count: 3 }]);
    // Saving finds no entry and makes a new key. keyLost runs again just before that, but the
    // source is already in the store's told set, so the issue count stays at 1.
    await second.vault.set({ connectionId: 'c2', field: 'password', value: 'typed again', retention: 'persist' });
    expect(await second.issues()).toHaveLength(1);

    // The new key stands, yet the three sealed under the lost one still don't open: every start says so,
    // and the vault tells them from the one entered again.
    for (let run = 0; run < 2; run += 1) {
      const later = await start(name);
      // The key ring now holds a key, so the count comes from trying to open each row: of four
      // saved, the three of c1 fail and c2's opens. The told set lives only as long as its store,
      // which is why both rounds report.
      expect(await later.issues()).toEqual([{ kind: 'secrets-unreadable', file: 'app.db', count: 3 }]);
      expect(['password', 'token', 'passphrase'].map((field) => later.vault.has('c1', field))).toEqual(['unreadable', 'unreadable', 'unreadable']);
      expect(later.vault.has('c2', 'password')).toBe(true);
      expect(later.vault.has('c3', 'password')).toBe(false);
    }

    // Entered again (two of them) or removed (the third), they are no longer reported.
    const fixing = await start(name);
    await fixing.vault.set({ connectionId: 'c1', field: 'password', value: 'v-password again', retention: 'persist' });
    expect(fixing.vault.has('c1', 'password')).toBe(true);
    await fixing.vault.set({ connectionId: 'c1', field: 'token', value: 'v-token again', retention: 'persist' });
    const partly = await start(name);
    // Two of the three were sealed again under the new key, which leaves 3 - 2 = 1.
    expect(await partly.issues()).toEqual([{ kind: 'secrets-unreadable', file: 'app.db', count: 1 }]);
    partly.vault.delete('c1', 'passphrase');
    const fixed = await start(name);
    expect(await fixed.issues()).toEqual([]);
    expect((await fixed.vault.resolve('c1', { password: { secretId: idOf('c1', 'password'), retention: 'persist' } })).values['password']?.reveal()).toBe('v-password again');
  });

  it('say nothing when no secret was saved, or when the key is still there', async () => {
    const name = service();
    expect(await (await start(name)).issues()).toEqual([]);
    const run = await start(name);
    // This makes the first key while no secret is saved yet; keyLost sees a count of 0 and stays
    // silent.
    await run.vault.set({ connectionId: 'c1', field: 'password', value: 'v', retention: 'persist' });
    expect(await (await start(name)).issues()).toEqual([]);
  });
});

describe('the key file of a machine without a key ring', () => {
  it('tells before a new key file is made over secrets the old one sealed', async () => {
    const lost: [string, number][] = [];
    const rows = { keyFile: 0 };
    // A null entry means no key ring, so every key comes from the key file; rows.keyFile plays the
    // number of saved secrets.
    const options = { userDataDir: dir, entry: null, savedCount: (source: string) => (source === 'keyFile' ? rows.keyFile : 0), onKeyLost: (source: string, count: number) => { lost.push([source, count]); } };
    const first = createOsSecretStore(options);
    await first.encrypt('one');
    rows.keyFile = 2;
    fs.rmSync(path.join(dir, KEY_FILE_NAME));
    // A new store is needed: the first one keeps its key in memory and would go on sealing without
    // noticing the missing file.
    const second = createOsSecretStore(options);
    await second.checkSavedKeys();
    // The check has already told of the loss, so making the new file adds no second entry.
    await second.encrypt('three');
    expect(lost).toEqual([['keyFile', 2]]);
  });
});
