/*
 * Exercises the vault over a real app database in a temporary directory, with the OS store built
 * on a test key ring service, a scripted in-memory entry or no entry, and one stub store that
 * refuses everything. A vault gets the shared database through one helper, so a second vault made
 * inside a test stands for a later run of the app: it sees the same rows but none of the first
 * one's session values. Assertions look at both sides, the vault's answers and the raw rows or key
 * file left behind. Each test starts with a new directory and database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findCredentialsAsync } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../../test/keyring';
import { recordingLogger, tempDir } from '../connections/testing/fixtures';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { KEYRING_RETRY_MS, KEY_FILE_NAME, createKeyringKey, createOsSecretStore, osKeyringEntry, type KeyringEntry, type OsSecretStore } from './os-secret-store';
import { SECRETS_MIGRATION, createSecretVault, type SecretVault } from './secret-vault';

let temp: ReturnType<typeof tempDir>;
let db: AppDb;
beforeEach(() => {
  temp = tempDir('vx-vault-');
  // The secrets migration has to be in the list, as both the vault and the row helper query its
  // table directly.
  db = openAppDb({ path: path.join(temp.dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION], logger: recordingLogger() });
});
afterEach(() => {
  // The database is closed before its directory goes, because app.db lives in there and some
  // platforms refuse to remove an open file.
  db.close();
  temp.remove();
});

/**
 * The order is by creation time, then by id. Two rows written in the same millisecond therefore
 * come out in random id order, which is why tests expecting several rows sort them again.
 */
const rows = () => db.all('SELECT secret_id, connection_id, field, backend FROM secrets ORDER BY created_at, secret_id')
  .map((row) => ({ ...row }));

/** A key ring that answers as scripted: each call takes the next step. */
function scriptedEntry(script: { get?: () => Promise<string | null>; set?: (value: string) => Promise<void> }): KeyringEntry & { sets: string[] } {
  // Null is the answer of a key ring that works but holds no key, which is different from one that
  // fails.
  let stored: string | null = null;
  const sets: string[] = [];
  return {
    sets,
    // A scripted read replaces the stored value altogether, since the promise it returns is not
    // nullish. The stored value answers only when no read was scripted.
    getPassword: () => script.get?.() ?? Promise.resolve(stored),
    setPassword: async (value) => {
      // The attempt is recorded before the scripted step runs, so a write that fails still counts
      // in the list, while the stored value changes only after the step succeeded.
      sets.push(value);
      await script.set?.(value);
      stored = value;
    },
  };
}

function vaultOver(adapter: OsSecretStore, logger = recordingLogger()): SecretVault {
  return createSecretVault({ db, adapter, logger });
}

/**
 * Both encrypt and decrypt reject, so a vault that went on after hearing "not available" would
 * fail the test instead of passing by luck.
 */
const unavailable: OsSecretStore = {
  isAvailable: async () => false,
  backend: () => 'unknown',
  encrypt: () => Promise.reject(new Error('no store')),
  decrypt: () => Promise.reject(new Error('no store')),
};

describe('the OS key ring', () => {
  let keyring: TestKeyring;
  // Earlier values of the variables the test key ring sets; undefined records that a variable was
  // not set at all.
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
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await keyring.stop();
  });

  it('keeps one master key in the key ring and opens persisted secrets in a later run with it', async () => {
    // Each run gets an entry object of its own, so the second one can find the master key only in
    // the key ring service, not in memory left from the first.
    const entry = () => osKeyringEntry(keyring.service, 'master');
    const first = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: entry() }));
    expect(await first.backendInfo()).toEqual({ backend: 'gnome_libsecret', persistentAllowed: true, requiresOptIn: false });
    const one = await first.set({ connectionId: 'c1', field: 'password', value: 'hunter2', retention: 'persist' });
    const two = await first.set({ connectionId: 'c1', field: 'token', value: 'tok', retention: 'persist' });
    expect(one).toMatchObject({ secretRef: { retention: 'persist' }, downgraded: false });
    first.dispose();
    // Two secrets were saved, yet the service holds one credential: the key ring keeps the master
    // key, and the secrets themselves sit in the database.
    expect(await findCredentialsAsync(keyring.service)).toHaveLength(1);
    const ciphertext = Buffer.from(db.get('SELECT ciphertext FROM secrets WHERE field = ?', ['password'])!.ciphertext as Uint8Array);
    expect(ciphertext.includes(Buffer.from('hunter2'))).toBe(false);

    const second = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: entry() }));
    const resolved = await second.resolve('c1', { password: one.secretRef, token: two.secretRef });
    expect(Object.fromEntries(Object.entries(resolved.values).map(([field, value]) => [field, value.reveal()]))).toEqual({ password: 'hunter2', token: 'tok' });
    // A key file here would mean that one of the runs had fallen back from the key ring.
    expect(fs.existsSync(path.join(temp.dir, KEY_FILE_NAME))).toBe(false);
  });
});

describe('the master key', () => {
  // The second case returns a promise that never settles, so only the store's own timeout, cut to
  // 50 ms below, can end the wait.
  it.each([
    ['fails', () => Promise.reject(new Error('org.freedesktop.DBus.Error.ServiceUnknown'))],
    ['never answers', () => new Promise<string | null>(() => {})],
  ])('is never created when the key ring %s: the run falls back to the key file', async (_case, get) => {
    const entry = scriptedEntry({ get });
    const store = createOsSecretStore({ userDataDir: temp.dir, entry, timeoutMs: 50 });
    const vault = vaultOver(store);
    expect(await vault.backendInfo()).toEqual({ backend: 'basic_text', persistentAllowed: true, requiresOptIn: true });
    // No write may happen after a failed read. The key ring might still hold a master key, and
    // replacing it would leave the values sealed under the old one impossible to open.
    expect(entry.sets).toEqual([]);
  });

  it('is asked for again only a while after the key ring failed, and then read, not created', async () => {
    // The key function reads time from this variable, so the retry interval passes by assignment
    // instead of by waiting.
    let clock = 0;
    let reads = 0;
    let down = true;
    // The scripted key is 32 bytes of value 7 in base64, the length of a master key, so it can be
    // compared byte for byte further down.
    const entry = scriptedEntry({ get: async () => { reads += 1; if (down) throw new Error('locked'); return Buffer.alloc(32, 7).toString('base64'); } });
    const key = createKeyringKey({ entry, now: () => clock });
    await expect(key()).rejects.toThrow('locked');
    await expect(key()).rejects.toThrow('locked');
    // The second call failed with the same error but did not reach the key ring: the count stays
    // at 1 because the clock still stands at 0.
    expect(reads).toBe(1);
    down = false;
    // The clock lands exactly on the interval, so this also pins the boundary: a retry is due at
    // KEYRING_RETRY_MS, not just after it.
    clock = KEYRING_RETRY_MS;
    expect(await key()).toEqual(Buffer.alloc(32, 7));
    expect([reads, entry.sets.length]).toEqual([2, 0]);
  });

  it('is created once when the key ring answers that it holds none, and kept for the run', async () => {
    let reads = 0;
    const entry = scriptedEntry({});
    // The wrapper counts reads and passes both calls on to the scripted entry, whose own list
    // counts the writes.
    const counting: KeyringEntry = { getPassword: (signal) => { reads += 1; return entry.getPassword(signal); }, setPassword: entry.setPassword };
    const vault = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: counting }));
    // Five saves in a row share one read and one write, which shows that the key is held in memory
    // after its first use.
    for (let i = 0; i < 5; i += 1) await vault.set({ connectionId: 'c', field: `f${i}`, value: 'v', retention: 'persist' });
    expect(entry.sets).toHaveLength(1);
    expect(reads).toBe(1);
  });
});

describe('the basic_text backend', () => {
  it('persists only with the opt-in, into a user-only key file; a lost key file leaves its rows undecryptable', async () => {
    const logger = recordingLogger();
    const vault = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: null }), logger);
    const keyFile = path.join(temp.dir, KEY_FILE_NAME);
    const refused = await vault.set({ connectionId: 'c', field: 'password', value: 'pw', retention: 'persist' });
    expect(refused).toMatchObject({ secretRef: { retention: 'session' }, downgraded: true });
    // Refusal comes before any encryption, so not even an empty key file may appear.
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(logger.messages('info')).toContain('Kept a secret for this session instead of persisting it');

    const stored = await vault.set({ connectionId: 'c', field: 'password', value: 'pw', retention: 'persist', optIn: true });
    expect(rows()).toEqual([{ secret_id: stored.secretRef.secretId, connection_id: 'c', field: 'password', backend: 'basic_text' }]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    vault.dispose();

    fs.rmSync(keyFile);
    // A new store is needed here, because the earlier one could still hold the key in memory and
    // open the row without its file.
    const later = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: null }));
    expect((await later.resolve('c', { password: stored.secretRef })).missing).toEqual([{ field: 'password', retention: 'persist', reason: 'undecryptable' }]);
    // Reading must not make a new key file, since a new key could not open the old row anyway.
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it('seals a key-file secret again under the key ring once one answers, once', async () => {
    const first = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: null }));
    const { secretRef } = await first.set({ connectionId: 'c', field: 'password', value: 'pw', retention: 'persist', optIn: true });
    first.dispose();
    const logger = recordingLogger();
    const second = vaultOver(createOsSecretStore({ userDataDir: temp.dir, entry: scriptedEntry({}) }), logger);
    expect((await second.resolve('c', { password: secretRef })).values.password?.reveal()).toBe('pw');
    // The row was sealed again in place: its backend changed while its secret id stayed, so the
    // reference handed out earlier goes on working.
    expect(rows()[0]!.backend).toBe('gnome_libsecret');
    expect((await second.resolve('c', { password: secretRef })).values.password?.reveal()).toBe('pw');
    // Two resolves give one log entry, because after the first the row is already sealed under the
    // key ring.
    expect(logger.messages('info').filter((m) => m === 'Re-encrypted a secret')).toHaveLength(1);
  });
});

describe('staging and applying', () => {
  // Each call starts from an empty key ring, so two stores made this way do not share a master
  // key.
  const keyringStore = () => createOsSecretStore({ userDataDir: temp.dir, entry: scriptedEntry({}) });

  it('adds a new value beside the old one, drops the old one only at commit, and a revert removes only the new one', async () => {
    const vault = vaultOver(keyringStore());
    const old = await vault.set({ connectionId: 'c', field: 'password', value: 'old', retention: 'persist' });
    const next = await vault.stage({ connectionId: 'c', field: 'password', value: 'new', retention: 'persist' });
    next.apply();
    // Between apply and commit both rows exist; the ids are random, so both sides are sorted
    // before comparing.
    expect(rows().map((row) => row.secret_id).sort()).toEqual([old.secretRef.secretId, next.secretRef!.secretId].sort());
    next.revert();
    expect(rows().map((row) => row.secret_id)).toEqual([old.secretRef.secretId]);
    expect((await vault.resolve('c', { password: old.secretRef })).values.password?.reveal()).toBe('old');

    const again = await vault.stage({ connectionId: 'c', field: 'password', value: 'new', retention: 'persist' });
    again.apply();
    again.commit();
    expect(rows().map((row) => row.secret_id)).toEqual([again.secretRef!.secretId]);
    // A committed change is spent: applying it again would insert the same secret id a second
    // time.
    expect(() => again.apply()).toThrow('The secret change was applied already');
  });

  it('lets a later write of the field win over one still encrypting, and a connection delete over both', async () => {
    let release: (() => void) | undefined;
    const slow: OsSecretStore = { ...keyringStore() };
    const base = keyringStore();
    await base.isAvailable();
    let calls = 0;
    slow.isAvailable = () => base.isAvailable();
    slow.backend = () => base.backend();
    slow.encrypt = async (text) => {
      calls += 1;
      // Only the first encryption is held, until the test calls release; the second runs straight
      // through and so overtakes it.
      if (calls === 1) await new Promise<void>((resolve) => { release = resolve; });
      return base.encrypt(text);
    };
    const vault = vaultOver(slow);
    const first = vault.stage({ connectionId: 'c', field: 'password', value: 'one', retention: 'persist' });
    // Waiting for release to be set proves that the first write is inside encrypt before the
    // second one starts.
    await expect.poll(() => release).toBeDefined();
    const second = await vault.stage({ connectionId: 'c', field: 'password', value: 'two', retention: 'persist' });
    release!();
    // The first stage took ticket 1 and the second ticket 2, so when the slow encryption ends the
    // field's latest ticket no longer matches and the stage rejects.
    await expect(first).rejects.toThrow('The secret was replaced or deleted while it was being stored');
    second.apply();
    second.commit();
    expect(rows()).toHaveLength(1);

    const session = await vault.stage({ connectionId: 'c', field: 'token', value: 't', retention: 'session' });
    // The count is 1, for the committed row. The staged session value is not in memory before
    // apply, so it is not counted, but the delete's ticket 4 is above its ticket 3 and the apply
    // below fails.
    expect(vault.deleteForConnection('c')).toBe(1);
    expect(() => session.apply()).toThrow('The secret was replaced or deleted while it was being stored');
  });

  it('downgrades a persist to the session when the OS store is unavailable, and forgets it at dispose', async () => {
    const vault = vaultOver(unavailable);
    expect(await vault.backendInfo()).toEqual({ backend: 'unavailable', persistentAllowed: false, requiresOptIn: false });
    const { secretRef, downgraded } = await vault.set({ connectionId: 'c', field: 'password', value: 'pw', retention: 'persist' });
    expect({ retention: secretRef.retention, downgraded, has: vault.has('c', 'password'), rows: rows().length })
      .toEqual({ retention: 'session', downgraded: true, has: true, rows: 0 });
    expect((await vault.resolve('c', { password: secretRef })).values.password?.reveal()).toBe('pw');
    vault.dispose();
    expect(() => vault.has('c', 'password')).toThrow('The secret vault is closed');
    const after = vaultOver(unavailable);
    // The session value died with the first vault, so its reference finds neither an entry nor a
    // row. The reference with retention "never" is answered without a lookup, so its made-up id
    // does not matter.
    expect((await after.resolve('c', { password: secretRef, asked: { secretId: 'x', retention: 'never' } })).missing).toEqual([
      { field: 'password', retention: 'session', reason: 'not-stored' },
      { field: 'asked', retention: 'never', reason: 'ask-every-time' },
    ]);
  });

  it('resolves a reference only under the connection and field that own it', async () => {
    const vault = vaultOver(keyringStore());
    const mine = await vault.set({ connectionId: 'c', field: 'password', value: 'pw', retention: 'persist' });
    const session = await vault.set({ connectionId: 'c', field: 'token', value: 't', retention: 'session' });
    const answer = await vault.resolve('other', { password: mine.secretRef, token: session.secretRef });
    expect(answer.values).toEqual({});
    // The reason is the same as for a secret that does not exist, for the saved and the session
    // one alike.
    expect(answer.missing.map((entry) => entry.reason)).toEqual(['not-stored', 'not-stored']);
    expect(vault.ownerOf(mine.secretRef.secretId)).toEqual({ connectionId: 'c', field: 'password' });
  });

  it('deletes rows their connection does not record, keeping those of connections it does not know', async () => {
    const vault = vaultOver(keyringStore());
    const kept = await vault.set({ connectionId: 'a', field: 'password', value: '1', retention: 'persist' });
    const staged = await vault.stage({ connectionId: 'a', field: 'password', value: '2', retention: 'persist' });
    staged.apply();
    // Storing this field leaves the staged password row alone, since a commit removes other values
    // of its own field only.
    await vault.set({ connectionId: 'a', field: 'gone', value: '3', retention: 'persist' });
    await vault.set({ connectionId: 'elsewhere', field: 'password', value: '4', retention: 'persist' });
    // For connection "a" the record names one row, so the staged password and the field "gone" are
    // deleted, which makes 2. The row of "elsewhere" counts as unlisted and stays.
    expect(vault.deleteUnrecorded(new Map([['a', { password: kept.secretRef }]]))).toEqual({ deleted: 2, unlisted: 1 });
    expect(rows().map((row) => row.connection_id).sort()).toEqual(['a', 'elsewhere']);
  });
});
