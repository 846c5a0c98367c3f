/*
 * Runs wireConnectionServices over a real store, vault and database, with a map in place of the
 * RPC registry so handlers can be called directly. Every test starts with wire, which hands back
 * the parts and the unwire function. Outcomes are read from the secrets table, the document on
 * disk, the log and the broker slots, because most effects of the wiring happen behind the call
 * that triggers them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { SECRETS_MIGRATION, createOsSecretStore, createSecretVault } from '../secrets/index';
import { createConnectionSourceSlot, createSecretResolverSlot } from '../sessions/index';
import { openConnectionsStore } from './connection-store';
import { wireConnectionServices } from './wire-connection-services';
import { FIXTURE_SCHEMA, draft, recordingLogger, tempDir } from './testing/fixtures';

/**
 * Renewed for each test, so wire has to be called inside a test, once both are set.
 */
let temp: ReturnType<typeof tempDir>;
let db: AppDb;
beforeEach(() => {
  temp = tempDir('vx-wire-');
  db = openAppDb({ path: path.join(temp.dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION], logger: recordingLogger() });
});
afterEach(() => {
  db.close();
  temp.remove();
});

async function wire() {
  const logger = recordingLogger();
  const file = path.join(temp.dir, 'connections.json');
  const store = await openConnectionsStore({ path: file, lookupConnectorSchema: () => FIXTURE_SCHEMA, logger });
  let stored: string | null = null;
  const vault = createSecretVault({
    db, logger,
    adapter: createOsSecretStore({ userDataDir: temp.dir, entry: { getPassword: async () => stored, setPassword: async (value) => { stored = value; } } }),
  });
  // Keeps the handlers by namespace in the order they were registered, which the unwiring test
  // compares with the order of removal.
  const namespaces = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const order: string[] = [];
  const connectionSources = createConnectionSourceSlot();
  const secretResolvers = createSecretResolverSlot();
  const unwire = wireConnectionServices({
    store, vault, logger, connectionSources, secretResolvers,
    registerRpcHandlers: (namespace, handlers) => {
      namespaces.set(namespace, handlers as Record<string, (...args: unknown[]) => unknown>);
      // Records each removal in order, as the registry's own unregister function would be called.
      return () => { order.push(namespace); namespaces.delete(namespace); };
    },
  });
  return { store, vault, logger, namespaces, order, connectionSources, secretResolvers, unwire, file };
}

describe('wiring the connection services', () => {
  it("erases a deleted connection's secrets after the document write and unlists the erase", async () => {
    const { store, namespaces, logger, file, vault } = await wire();
    const connections = namespaces.get('connections')!;
    const created = await connections.create!(draft(), {}) as { id: string };
    await connections.setSecret!({ id: created.id, field: 'password', value: 'pw', retention: 'persist' });
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(1);
    // Goes straight to the store, not through a handler, so the erase must come from the follower
    // that the wiring attached.
    await store.delete(created.id);
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(0);
    expect(logger.entries.find((entry) => entry.message === "Deleted a deleted connection's secrets")?.fields).toEqual({ connectionId: created.id, count: 1 });
    // Unlisting is a further document write that may land after delete has resolved, hence the
    // polling; the rows are already gone by then.
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).secretErasePending).toBeUndefined();
    expect(vault.has(created.id, 'password')).toBe(false);
  });

  it('fills the broker slots and the namespaces, and unwires them in order', async () => {
    const { namespaces, order, connectionSources, secretResolvers, unwire } = await wire();
    expect([...namespaces.keys()]).toEqual(['connections', 'secrets']);
    expect(connectionSources.current()).toBeDefined();
    expect(secretResolvers.current()).toBeDefined();
    unwire();
    // The reverse of registration: "secrets" was added last and goes first. Both broker slots must
    // be empty afterwards too.
    expect(order).toEqual(['secrets', 'connections']);
    expect([connectionSources.current(), secretResolvers.current()]).toEqual([undefined, undefined]);
  });

  it('answers secrets failures with the namespace\'s own error and no hint', async () => {
    const { namespaces, vault, logger } = await wire();
    // A disposed vault is a simple way to make the handler fail with a genuine vault error.
    vault.dispose();
    // Turns the rejection into a value, so the absence of a hint can be checked as well as the
    // fields that are present.
    const error = await (namespaces.get('secrets')!.has!({ connectionId: 'c', field: 'password' }) as Promise<unknown>).catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: 'SECRETS_ERROR', message: 'Could not tell whether the secret is stored' });
    expect((error as { hint?: unknown }).hint).toBeUndefined();
    expect(logger.entries.find((entry) => entry.message === 'secrets.has failed')?.fields).toEqual({ error: 'SecretVaultError', cause: undefined });
  });

  it('refuses a setSecret whose persist opt-in changed while it was staged', async () => {
    const { namespaces, store } = await wire();
    const connections = namespaces.get('connections')!;
    const created = await connections.create!(draft(), {}) as { id: string };
    // Left unawaited on purpose, so the update on the next line can land between the writer's
    // first read of the opt-in and its document write.
    const pending = connections.setSecret!({ id: created.id, field: 'password', value: 'pw', retention: 'persist' }) as Promise<unknown>;
    // The writer read no opt-in, that is false, and its precondition now sees true, so it refuses.
    await store.update(created.id, { extras: { 'secrets.persistOptIn': true } });
    await expect(pending).rejects.toMatchObject({ code: 'SECRET_STORE_FAILED', message: 'The secret "password" could not be stored' });
    expect(store.get(created.id).secretRefs).toEqual({});
    // Refusing must also undo the staging: neither a reference nor a row may remain.
    expect(Number(db.get('SELECT COUNT(*) AS n FROM secrets')!.n)).toBe(0);
  });
});
