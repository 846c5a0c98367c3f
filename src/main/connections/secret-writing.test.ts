/*
 * Runs the secret writer, the vault-backed resolver, the connection source and the start-up
 * reconcile against a real connections.json and database in a temporary folder; only the keyring
 * is held in memory. Most tests begin with setup, which builds the writer and the resolver over
 * one store and one vault, so a reference recorded by the first can be read back by the second.
 * The folder, file path and database are shared through variables renewed before each test.
 * Calling setup twice within a test therefore acts as a restart on the same disk state. Row counts
 * on the secrets table and the text of the file show what really stayed behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { SECRETS_MIGRATION, createOsSecretStore, createSecretVault, type KeyringEntry, type OsSecretStore } from '../secrets/index';
import { PERSIST_OPT_IN_EXTRA, createConnectionExtrasRegistry } from './connection-extras';
import { openConnectionsStore, type ConnectionStore } from './connection-store';
import { createConnectionsHandlers } from './connections-handlers';
import {
  createConnectionSecretWriter, createStoreConnectionSource, createVaultSecretResolver, reconcileOrphanSecrets, securityAuthOf,
} from './secret-writing';
import { FIXTURE_SCHEMA, draft, recordingLogger, tempDir } from './testing/fixtures';

/**
 * Reassigned before each test, so helpers must read these when called, not when the module loads.
 */
let temp: ReturnType<typeof tempDir>;
let db: AppDb;
let file: string;
beforeEach(() => {
  temp = tempDir('vx-secret-writing-');
  file = path.join(temp.dir, 'connections.json');
  db = openAppDb({ path: path.join(temp.dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION], logger: recordingLogger() });
});
// The database closes before its folder goes, because some platforms refuse to delete a file that
// is still open.
afterEach(() => {
  db.close();
  temp.remove();
});

/**
 * Each call has its own closure that starts at null, so two setups in one test do not share a
 * keyring value.
 */
const memoryKeyring = (): KeyringEntry => {
  let stored: string | null = null;
  return { getPassword: async () => stored, setPassword: async (value) => { stored = value; } };
};

/**
 * The default adapter is built per call, after beforeEach has run, so it lands in the current
 * test's folder. Pass another adapter to change how the vault may persist.
 */
async function setup(adapter: OsSecretStore = createOsSecretStore({ userDataDir: temp.dir, entry: memoryKeyring() })) {
  const logger = recordingLogger();
  const store = await openConnectionsStore({
    path: file, lookupConnectorSchema: () => FIXTURE_SCHEMA, logger,
    extras: createConnectionExtrasRegistry([[PERSIST_OPT_IN_EXTRA, z.boolean()]]),
  });
  const vault = createSecretVault({ db, adapter, logger });
  const writer = createConnectionSecretWriter({ store, vault });
  const resolver = createVaultSecretResolver({ store, vault });
  return { store, vault, writer, resolver, logger };
}

/**
 * Sends the references and connector id exactly as the store records them now, so the ownership
 * check passes and the result depends on the vault alone.
 */
const resolve = (resolver: ReturnType<typeof createVaultSecretResolver>, store: ConnectionStore, id: string) => {
  const record = store.get(id);
  return resolver.resolve({ connectionId: id, connectorId: record.connectorId, extensionId: 'x', refs: record.secretRefs, signal: new AbortController().signal });
};

/**
 * With no keyring entry, persisting depends on the opt-in: without it a persist request is
 * downgraded to session, with it the value is kept as asked.
 */
const keyFileStore = (): OsSecretStore => createOsSecretStore({ userDataDir: temp.dir, entry: null });

describe('setSecret and forgetSecret', () => {
  // Neither the input nor the new record has an opt-in, so the vault is staged with optIn false.
  // The reference must record the retention the vault granted, not the one requested.
  it('records a downgraded reference when the store cannot persist, and the session value resolves', async () => {
    const { store, writer, resolver } = await setup(keyFileStore());
    const { id } = await store.create(draft());
    const answer = await writer.setSecret({ id, field: 'password', value: 'pw', retention: 'persist' });
    expect(answer.downgraded).toBe(true);
    expect(answer.connection.secretRefs.password?.retention).toBe('session');
    expect((await resolve(resolver, store, id)).values).toEqual({ password: 'pw' });
  });

  // The first call passes optIn true, which both reaches the vault and lands in the extras. The
  // second omits it, so the writer falls back to the recorded true and the token persists without
  // asking again.
  it('records the opt-in in the same write when given, and uses the recorded one otherwise', async () => {
    const { store, writer, vault } = await setup(keyFileStore());
    const { id } = await store.create(draft());
    const first = await writer.setSecret({ id, field: 'password', value: 'pw', retention: 'persist', optIn: true });
    expect(first).toMatchObject({ downgraded: false, connection: { extras: { [PERSIST_OPT_IN_EXTRA]: true } } });
    const second = await writer.setSecret({ id, field: 'token', value: 't', retention: 'persist' });
    expect(second.connection.secretRefs.token?.retention).toBe('persist');
    expect(vault.has(id, 'token')).toBe(true);
  });

  it('forgets a field it does not record without writing, and a recorded one document first', async () => {
    const { store, writer, vault } = await setup();
    const { id } = await store.create(draft());
    // The raw text is compared, so even a rewrite that changed only the formatting would fail the
    // test.
    const before = fs.readFileSync(file, 'utf8');
    await writer.forgetSecret({ id, field: 'password' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    await writer.setSecret({ id, field: 'password', value: 'pw', retention: 'persist' });
    const forgotten = await writer.forgetSecret({ id, field: 'password' });
    expect(forgotten.secretRefs).toEqual({});
    expect(vault.has(id, 'password')).toBe(false);
  });

  // The new value is staged before the document is written, so a failed write must drop the new
  // row and leave the old one. The count of 1 proves both: 2 would mean a leftover, 0 a lost
  // secret.
  it('keeps the previous secret resolvable when the document write fails, and leaves no new row', async () => {
    const { store, writer, resolver } = await setup();
    const { id } = await store.create(draft());
    await writer.setSecret({ id, field: 'password', value: 'old', retention: 'persist' });
    // A folder in the file's place makes the atomic rename fail.
    fs.rmSync(file);
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'blocker'), '');
    await expect(writer.setSecret({ id, field: 'password', value: 'new', retention: 'persist' })).rejects.toThrow();
    // The store's record still holds the old reference after the failed write, and that reference
    // must still lead to the old value.
    expect((await resolve(resolver, store, id)).values).toEqual({ password: 'old' });
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(1);
  });

  // Both methods look the connection up before they touch the vault, so the store's own error code
  // reaches the caller unchanged.
  it('refuses a connection that does not exist', async () => {
    const code = 'NOT_FOUND';
    const { writer } = await setup();
    await expect(writer.setSecret({ id: 'nope', field: 'password', value: 'pw', retention: 'session' })).rejects.toMatchObject({ code });
    await expect(writer.forgetSecret({ id: 'nope', field: 'password' })).rejects.toMatchObject({ code });
  });
});

describe('resolving for a session', () => {
  it('refuses a reference another connection owns before decrypting anything', async () => {
    let decrypts = 0;
    const base = createOsSecretStore({ userDataDir: temp.dir, entry: memoryKeyring() });
    // The wrappers call through base, so its methods keep their own receiver. Only decrypt is
    // counted, since the test is about when plaintext is first produced.
    const counting: OsSecretStore = { ...base, isAvailable: () => base.isAvailable(), backend: () => base.backend(), decrypt: (bytes) => { decrypts += 1; return base.decrypt(bytes); } };
    const { store, writer, resolver } = await setup(counting);
    const a = await store.create(draft());
    const b = await store.create(draft());
    const { connection } = await writer.setSecret({ id: a.id, field: 'password', value: 'secret-of-a', retention: 'persist' });
    // A real reference taken from the first connection. It is valid in itself, so a refusal can
    // only come from who presents it.
    const stolen = { password: connection.secretRefs.password! };
    // The second connection records no password, so the presented id matches nothing in its
    // record.
    await expect(resolver.resolve({ connectionId: b.id, connectorId: 'fixture', extensionId: 'x', refs: stolen, signal: new AbortController().signal }))
      .rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'The secret "password" does not belong to this connection' });
    // Here connection and reference do match; the connector id alone differs ("other" against
    // "fixture"), and that is enough to refuse.
    await expect(resolver.resolve({ connectionId: a.id, connectorId: 'other', extensionId: 'x', refs: stolen, signal: new AbortController().signal }))
      .rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(decrypts).toBe(0);
    // The request is otherwise valid, so CANCELLED shows that the signal is checked before any
    // work starts.
    const aborted = AbortSignal.abort();
    await expect(resolver.resolve({ connectionId: a.id, connectorId: 'fixture', extensionId: 'x', refs: stolen, signal: aborted })).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  // Each row gives the extras, the methods the connector declares and the expected result. In the
  // third, "bogus" is not a known method, so the first declared one, "userPassword", is taken. In
  // the first, the missing security extra yields nothing although "password" is declared.
  it.each([
    ['no security extra', {}, ['password'], undefined],
    ['a valid method', { security: { auth: { method: 'clientCert' } } }, ['password'], { method: 'clientCert' }],
    ['no valid method, a connector that declares some', { security: { auth: { method: 'bogus' } } }, ['userPassword', 'none'], { method: 'userPassword' }],
    ['no valid method, a connector that declares none', { security: {} }, undefined, undefined],
  ])('derives the auth method from %s', (_case, extras, declared, auth) => {
    expect(securityAuthOf(extras, declared)).toEqual(auth);
  });

  // The plain connection gets no auth even though authMethodsOf offers "password", because the
  // fallback applies only once a security extra exists.
  it('serves the saved connection to the broker without secrets, with extras only when it has some', async () => {
    const { store } = await setup();
    const plain = await store.create(draft());
    const secured = await store.create(draft({ extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } } }));
    const source = createStoreConnectionSource(store, { authMethodsOf: () => ['password'] });
    expect(await source.get(plain.id)).toEqual({ connectionId: plain.id, connectorId: 'fixture', config: plain.config, secretRefs: {} });
    expect(await source.get(secured.id)).toMatchObject({ auth: { method: 'password' }, extras: { security: expect.any(Object) } });
    expect(await source.get('missing')).toBeUndefined();
  });
});

describe('the start-up reconcile', () => {
  // Schema version 9 is newer than the store reads, so its status is not "ok". The result is
  // undefined rather than 0, which sets a skipped reconcile apart from one that found nothing to
  // delete.
  it('skips a file it did not read, and keeps rows of unknown connections', async () => {
    fs.writeFileSync(file, `${JSON.stringify({ schemaVersion: 9, folders: [], connections: [] })}\n`);
    const { store, vault, logger } = await setup();
    await vault.set({ connectionId: 'orphan', field: 'password', value: 'pw', retention: 'persist' });
    expect(await reconcileOrphanSecrets({ store, vault, logger })).toBeUndefined();
    expect(logger.entries.find((entry) => entry.message === 'Skipped the secret reconcile: connections.json was not read')?.fields).toEqual({ status: 'newer-version' });
  });

  it('finishes the erase of a connection whose delete was cut short before its secrets went', async () => {
    const first = await setup();
    const { id } = await first.store.create(draft());
    await first.writer.setSecret({ id, field: 'password', value: 'pw', retention: 'persist' });
    // No delete follower: as if the process died right after the document write.
    await first.store.delete(id);
    // The delete itself lists the id in the document, so a later start knows which rows to erase
    // even though the connection is gone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).secretErasePending).toEqual([id]);
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(1);
    // Only the vault is given up; the database stays open for the second setup.
    first.vault.dispose();

    const second = await setup();
    await reconcileOrphanSecrets({ store: second.store, vault: second.vault, logger: second.logger });
    // The listed id leads to its one row being erased, after which the list disappears from the
    // file.
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).secretErasePending).toBeUndefined();
  });

  // A missing file counts as an empty library, so the reconcile runs and returns 0. The row of "x"
  // belongs to no listed connection and is kept, since a lost file must not cost the user the
  // secrets too.
  it('keeps rows of every connection when connections.json is missing', async () => {
    const { store, vault, logger } = await setup();
    await vault.set({ connectionId: 'x', field: 'password', value: 'pw', retention: 'persist' });
    expect(await reconcileOrphanSecrets({ store, vault, logger })).toBe(0);
    expect(logger.messages('info')).toContain('Kept the vault secrets of connections not in connections.json');
  });
});


describe('duplicating a connection with secrets', () => {
  // The copy has the same field names under new secret ids that no stored value backs. The
  // resolver accepts them as the copy's own and reports each as "not-stored", where reusing the
  // original's ids would end in PERMISSION_DENIED.
  it('gives the copy placeholder references, so it asks for its secrets again, leaving the original as it was', async () => {
    const { store, writer, resolver, logger } = await setup();
    const handlers = createConnectionsHandlers({ store, logger, layout: () => undefined, secretWriter: writer });
    const { id } = await store.create(draft());
    await writer.setSecret({ id, field: 'password', value: 'pw', retention: 'persist' });
    await writer.setSecret({ id, field: 'token', value: 't', retention: 'session' });
    const copy = await handlers.duplicate({ id }, { signal: new AbortController().signal });
    expect(Object.keys(copy.secretRefs).sort()).toEqual(['password', 'token']);
    expect(copy.secretRefs.password?.secretId).not.toBe(store.get(id).secretRefs.password?.secretId);
    expect((await resolve(resolver, store, copy.id)).missing.map((m) => [m.field, m.reason]).sort()).toEqual([['password', 'not-stored'], ['token', 'not-stored']]);
    expect((await resolve(resolver, store, id)).values).toEqual({ password: 'pw', token: 't' });
  });
});
