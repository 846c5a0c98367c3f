/*
 * Exercises the connection store end to end against a real connections.json in a temporary folder,
 * with one fake connector, two environments and a recording logger. A typical test writes a raw
 * document or starts with no file, opens a store, makes changes through it, then checks the
 * answers, the events heard and the JSON on disk. Opening a second store over the same path plays
 * the part of a later start of the app. The cases cover lenient reading and migration, refusals
 * that must leave the file alone, event order, and the clearing of deleted connections' history
 * across starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { COPY_SUFFIX, MAX_CONNECTION_NAME_LENGTH, MAX_HISTORY_ERASE_PENDING } from '@shared/contracts/connections';
import type { StorageIssue } from '../storage/index';
import { PERSIST_OPT_IN_EXTRA, createConnectionExtrasRegistry } from './connection-extras';
import { openConnectionsStore, type ConnectionStore } from './connection-store';
import type { EnvironmentDefinition } from './protection-plans';
import { FIXTURE_SCHEMA, draft, recordingLogger, tempDir } from './testing/fixtures';

/**
 * Both are replaced before each test, so helpers must read `file` when they are called, not when
 * they are defined.
 */
let temp: ReturnType<typeof tempDir>;
let file: string;
// Only the path is prepared here. connections.json does not exist until a test writes it or the
// store makes its first change.
beforeEach(() => {
  temp = tempDir('vx-connections-');
  file = path.join(temp.dir, 'connections.json');
});
afterEach(() => temp.remove());

/**
 * One protected and one unprotected environment are enough to move a connection's protection in
 * both directions.
 */
const PRODUCTION: EnvironmentDefinition = { id: 'production', name: 'Production', color: 'red', protected: true };
const STAGING: EnvironmentDefinition = { id: 'staging', name: 'Staging', color: 'yellow', protected: false };

/**
 * Opens a store on the current `file`. Calling it twice in one test reads back what the first
 * store wrote, as a restart would.
 */
async function open(options: { environments?: EnvironmentDefinition[] } = {}) {
  const logger = recordingLogger();
  const issues: StorageIssue[] = [];
  // Two registered extras let the tests tell the persist opt-in, which a duplicate loses, from an
  // ordinary extra, which it keeps.
  const extras = createConnectionExtrasRegistry([[PERSIST_OPT_IN_EXTRA, z.boolean()], ['feature.flag', z.boolean()]]);
  const store = await openConnectionsStore({
    path: file,
    // An id other than "fixture" answers undefined, which the store reports as CONNECTOR_MISSING.
    lookupConnectorSchema: (id) => (id === 'fixture' ? FIXTURE_SCHEMA : undefined),
    environments: () => options.environments ?? [PRODUCTION, STAGING],
    onError: (issue) => issues.push(issue),
    logger,
    extras,
  });
  return { store, logger, issues };
}

/**
 * Builds a stored record as it appears on disk, past the store's own checks. Overrides are spread
 * last, so a test can plant values that `create` would not produce.
 */
function record(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id, connectorId: 'fixture', name: id, folderPath: [], config: {}, secretRefs: {}, color: 'none', environment: 'none',
    readOnly: false, protected: false, extras: {}, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...overrides,
  };
}

/**
 * Writes straight to disk, so it has to run before `open`; a store that is already open works from
 * the document it has read.
 */
function writeDoc(body: Record<string, unknown>): void {
  fs.writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
}

/**
 * Logs each event as one string, so a test can compare order and payload in a single assertion.
 * Events fired before this call are not in the list.
 */
function events(store: ConnectionStore): string[] {
  const seen: string[] = [];
  store.events.onDidDelete((event) => seen.push(`didDelete:${event.id}:${event.secretIds.join(',')}`));
  store.events.onDeleted((id) => seen.push(`deleted:${id}`));
  store.events.onUpdated((id) => seen.push(`updated:${id}`));
  store.events.onDidChange((event) => seen.push(`didChange:${event.ids.join(',')}`));
  return seen;
}

describe('reading connections.json', () => {
  it('migrates a version-1 file: "production" connections become protected and the file is written back at version 2', async () => {
    // JSON.stringify leaves out a key whose value is undefined, so record "a" has no `protected`
    // at all, while "b" carries a value that disagrees with its environment.
    writeDoc({ schemaVersion: 1, folders: [], connections: [
      { ...record('a', { environment: 'production' }), protected: undefined },
      { ...record('b', { environment: 'staging' }), protected: true },
    ] });
    const { store } = await open();
    // The migration goes by the environment: "a" gains true, and the true stored on the staging
    // record "b" is discarded.
    expect(store.list().connections.map((c) => [c.id, c.protected])).toEqual([['a', true], ['b', false]]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).schemaVersion).toBe(2);
  });

  it.each([
    ['two records share an id', { schemaVersion: 2, folders: [], connections: [record('a'), record('a')] }],
    ['a version-1 body whose connections is no list', { schemaVersion: 1, folders: [], connections: {} }],
  ])('sets the file aside when %s, starts empty and stays writable', async (_case, body) => {
    writeDoc(body);
    const { store, issues } = await open();
    const state = store.state();
    // Both bodies are valid JSON of the wrong shape, so this status comes from the schema or the
    // migration and not from the JSON parser.
    expect(state.status).toBe('unreadable');
    expect(state.movedTo).toMatch(/^connections\.json\.corrupt-/);
    // `movedTo` is a bare file name, so it has to be joined to the folder before it can be looked
    // up.
    expect(fs.existsSync(path.join(temp.dir, state.movedTo!))).toBe(true);
    expect(issues).toHaveLength(1);
    expect(store.list().connections).toEqual([]);
    // Because the bad file was moved away, the store is not read-only and a new connections.json
    // can take its place.
    await store.create(draft());
    expect(store.list().connections).toHaveLength(1);
  });

  it('leaves a newer version byte for byte and refuses every change for the run', async () => {
    // The compact layout and the unknown `future` key would both be lost if the store rewrote the
    // file, so comparing the text catches even a harmless-looking write.
    const text = `${JSON.stringify({ schemaVersion: 3, folders: [], connections: [], future: true })}\n`;
    fs.writeFileSync(file, text);
    const { store } = await open();
    expect(store.state().status).toBe('newer-version');
    // The id "x" does not exist, yet the delete must still answer STORE_READ_ONLY: the read-only
    // check comes before the lookup.
    for (const change of [() => store.create(draft()), () => store.createFolder(['A']), () => store.delete('x')]) {
      await expect(change()).rejects.toMatchObject({
        code: 'STORE_READ_ONLY', message: 'connections.json was written by a newer Vantorex, so this version will not change it.',
      });
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['an object', { x: 1 }, [], ["connections.json's historyErasePending is invalid; it was read as empty"]],
    ['repeats and a saved connection', ['gone', 'gone', 'gone', 'a'], ['gone'],
      ["connections.json's historyErasePending lists saved connections; they were dropped and their history is kept"]],
    ['more ids than the cap', Array.from({ length: MAX_HISTORY_ERASE_PENDING + 2 }, (_, i) => `id-${i}`),
      Array.from({ length: MAX_HISTORY_ERASE_PENDING }, (_, i) => `id-${i + 2}`),
      ["connections.json's historyErasePending is over its cap; the oldest ids were dropped and their history is kept"]],
  ])('reads a historyErasePending of %s leniently', async (_case, pending, kept, warnings) => {
    // Record "a" is saved, so its id in the pending list is a contradiction: clearing it would
    // erase the history of a living connection.
    writeDoc({ schemaVersion: 2, folders: [], connections: [record('a')], historyErasePending: pending });
    const { store, logger } = await open();
    expect(store.state().status).toBe('ok');
    expect(store.list().connections).toHaveLength(1);
    expect(logger.messages('warn')).toEqual(warnings);
    const dropped = logger.entries.find((entry) => entry.level === 'warn')?.fields.dropped;
    // Repeats are merged without being counted. For gone, gone, gone, a the count is 1, for "a"
    // alone; two ids over the cap give 2. The invalid object carries no count.
    if (_case !== 'an object') expect(dropped).toBe(_case === 'more ids than the cap' ? 2 : 1);
    // Tidying happens in memory when the file is read, so a change is needed before the tidied
    // list reaches the disk.
    await store.createFolder(['Trigger a write']);
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { historyErasePending?: string[] };
    // An empty list is stored as a missing key, hence the fallback. In the over-cap case id-0 and
    // id-1 go, and the list starts at id-2.
    expect(written.historyErasePending ?? []).toEqual(kept);
  });

  it("adds a connection's missing folder after the stored folders", async () => {
    writeDoc({ schemaVersion: 2, folders: [['B']], connections: [record('a', { folderPath: ['A', 'B'] })] });
    const { store } = await open();
    // The folder comes from the connection's own path. The stored order is kept and the addition
    // goes last, so ['B'] stays ahead of ['A', 'B'].
    expect(store.list().folders).toEqual([['B'], ['A', 'B']]);
  });
});

describe('connection store changes', () => {
  it('refuses a missing connector, secret config fields and an invalid extra, writing nothing', async () => {
    const { store } = await open();
    // The connector check runs before the secret check, because the secret fields can only be
    // known from the connector's schema.
    await expect(store.create(draft({ connectorId: 'nope' }))).rejects.toMatchObject({
      name: 'ConnectionsError', code: 'CONNECTOR_MISSING', message: 'No installed connector has the id "nope", so its config can\'t be saved.',
    });
    // The message and detail name the field but not its value, so "hunter2" does not end up in an
    // error.
    await expect(store.create(draft({ config: { host: 'h', password: 'hunter2' } }))).rejects.toMatchObject({
      code: 'VALIDATION_SECRET_IN_CONFIG',
      message: "Secret fields can't be saved in the connection config: password. Store them through the secrets contract.",
      detail: '["password"]',
    });
    await expect(store.create(draft({ extras: { [PERSIST_OPT_IN_EXTRA]: 'yes' } }))).rejects.toMatchObject({
      code: 'VALIDATION_EXTRA_INVALID', message: `The connection extra "${PERSIST_OPT_IN_EXTRA}" is invalid`,
    });
    // Opening without a file creates none, and the three refusals were thrown before a write
    // began, so there is still nothing on disk.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('derives protection from the environment, asks before lowering it, and keeps it when the environment stays', async () => {
    const { store } = await open();
    const created = await store.create(draft({ environment: 'production' }));
    expect(created.protected).toBe(true);
    const before = fs.readFileSync(file, 'utf8');
    // Production to staging would turn protection off, so the change is refused without the
    // confirm option and the whole update is dropped.
    await expect(store.update(created.id, { environment: 'staging' })).rejects.toMatchObject({ code: 'CONFIRMATION_REQUIRED' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // A patch without an environment keeps the protection the record has.
    expect((await store.update(created.id, { name: 'Renamed' })).protected).toBe(true);
    expect((await store.update(created.id, { environment: 'staging' }, { confirmLowerProtection: true })).protected).toBe(false);
    // Raising protection needs no confirmation; only the step from protected to unprotected does.
    expect((await store.update(created.id, { environment: 'production' })).protected).toBe(true);
  });

  it('duplicates with a name cut to fit the suffix, fresh secret ids and no persist opt-in', async () => {
    const { store } = await open();
    // The name is already at the limit, so the suffix fits only if the end of the name is cut.
    const source = await store.create(draft({
      name: 'n'.repeat(MAX_CONNECTION_NAME_LENGTH),
      secretRefs: { password: { secretId: 's-1', retention: 'persist' } },
      extras: { [PERSIST_OPT_IN_EXTRA]: true, 'feature.flag': true },
    }));
    const copy = await store.duplicate(source.id);
    expect(copy.name).toHaveLength(MAX_CONNECTION_NAME_LENGTH);
    expect(copy.name.endsWith(COPY_SUFFIX)).toBe(true);
    expect(Object.keys(copy.secretRefs)).toEqual(['password']);
    // The copy keeps the field name but must not share the id, since two connections recording one
    // secret id is what the store refuses elsewhere.
    expect(copy.secretRefs.password!.secretId).not.toBe('s-1');
    expect(copy.extras).toEqual({ 'feature.flag': true });
  });

  it('names every copy the source name followed by the suffix, still within the length', async () => {
    const { store } = await open();
    const shop = await store.create(draft({ name: 'Shop' }));
    const long = await store.create(draft({ name: 'n'.repeat(MAX_CONNECTION_NAME_LENGTH) }));
    const names = [];
    for (let i = 0; i < 2; i += 1) names.push((await store.duplicate(shop.id)).name);
    // Duplicating twice gives the same name twice. Names are not made unique; the records differ
    // by id.
    expect(names).toEqual([`Shop${COPY_SUFFIX}`, `Shop${COPY_SUFFIX}`]);
    const longCopy = (await store.duplicate(long.id)).name;
    expect(longCopy).toBe(`${'n'.repeat(MAX_CONNECTION_NAME_LENGTH - COPY_SUFFIX.length)}${COPY_SUFFIX}`);
  });

  it('refuses a secret reference another connection records', async () => {
    const { store } = await open();
    // The first create records s-1, which makes the id foreign to any other connection, whatever
    // the field.
    await store.create(draft({ secretRefs: { password: { secretId: 's-1', retention: 'persist' } } }));
    await expect(store.create(draft({ secretRefs: { password: { secretId: 's-1', retention: 'persist' } } })))
      .rejects.toMatchObject({ code: 'VALIDATION_SECRET_REF_FOREIGN' });
  });

  it('fires the events after the write, in order: deletes, updates, then the change', async () => {
    const { store } = await open();
    const a = await store.create(draft({ secretRefs: { password: { secretId: 's-a', retention: 'session' } } }));
    const seen = events(store);
    const checks: boolean[] = [];
    // Looks at `connections` alone, because the deleted id is still in the file, under the list of
    // secrets waiting to be erased.
    store.events.onDidDelete(() => checks.push(!JSON.stringify(JSON.parse(fs.readFileSync(file, 'utf8')).connections).includes(a.id)));
    await store.update(a.id, { name: 'x' });
    await store.delete(a.id);
    // The create ran before the listeners were attached and leaves no entry. The update gives two
    // events and the delete three, with the change event last in both groups.
    expect(seen).toEqual([`updated:${a.id}`, `didChange:${a.id}`, `didDelete:${a.id}:s-a`, `deleted:${a.id}`, `didChange:${a.id}`]);
    expect(checks).toEqual([true]);
  });

  it('keeps one failing listener from stopping the others', async () => {
    const { store, logger } = await open();
    // Registered ahead of the recording listeners, so the throw happens before they have been
    // reached.
    store.events.onDidChange(() => { throw new Error('listener broke'); });
    const seen = events(store);
    await store.createFolder(['A']);
    // A folder change touches no connection, so the event fires with an empty id list and the text
    // after the colon is empty.
    expect(seen).toEqual(['didChange:']);
    expect(logger.messages('error')).toEqual(['A connections event listener failed']);
  });

  it('folders: refuses a non-empty delete with its counts, renames nothing for the same name, deletes recursively', async () => {
    const { store } = await open();
    await store.createFolder(['A']);
    await store.createFolder(['A', 'B']);
    await expect(store.createFolder(['A'])).rejects.toMatchObject({ code: 'FOLDER_EXISTS', message: 'The folder "A" exists' });
    // The folder itself is not counted: ['A'] holds no connection, and ['A', 'B'] is the one
    // folder below it.
    await expect(store.deleteFolder(['A'])).rejects.toMatchObject({
      code: 'FOLDER_NOT_EMPTY', message: 'The folder "A" holds 0 connection(s) and 1 folder(s)',
    });
    const inside = await store.create(draft({ folderPath: ['A', 'B'] }));
    const seen = events(store);
    await store.renameFolder(['A'], 'A');
    // The same name counts as no change, so nothing is written and no event fires.
    expect(seen).toEqual([]);
    await store.renameFolder(['A'], 'C');
    expect(store.get(inside.id).folderPath).toEqual(['C', 'B']);
    // Renaming a parent rewrites the paths of its subfolders too, and the connection inside
    // follows to ['C', 'B'].
    expect(store.list().folders).toEqual([['C'], ['C', 'B']]);
    await expect(store.renameFolder(['A'], 'D')).rejects.toMatchObject({ code: 'FOLDER_NOT_FOUND', message: 'No folder "A"' });
    // Without `deleteHistory` the answer is "kept", even though a connection was deleted along
    // with the folders.
    expect(await store.deleteFolder(['C'], { recursive: true })).toEqual({ history: 'kept' });
    expect(store.list()).toMatchObject({ connections: [], folders: [] });
  });

  it('applies protection changes, skipping a record whose environment moved since the plan', async () => {
    const { store } = await open();
    const a = await store.create(draft({ environment: 'staging' }));
    const b = await store.create(draft({ environment: 'staging' }));
    // The first entry applies, the second expects "production" while the record is in staging, and
    // the third names no record. The last two are passed over without an error.
    const changed = await store.applyProtection([
      { id: a.id, protected: true },
      { id: b.id, protected: true, expectEnvironment: 'production' },
      { id: 'missing', protected: true },
    ]);
    expect(changed).toEqual([a.id]);
    expect(store.get(b.id).protected).toBe(false);
    // Record "a" is protected by now, so repeating the change answers an empty list.
    expect(await store.applyProtection([{ id: a.id, protected: true }])).toEqual([]);
  });
});

describe('clearing a deleted connection\'s history', () => {
  it('answers "failed" with no history listener, keeps the id listed, and clears it when a listener subscribes at a later start', async () => {
    const first = await open();
    const a = await first.store.create(draft());
    // With no listener nobody can call `waitUntil`, and the store counts that as a failure
    // although the delete itself succeeded.
    expect(await first.store.delete(a.id, { deleteHistory: true })).toEqual({ history: 'failed' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).historyErasePending).toEqual([a.id]);

    // The second store reads the id from disk. Opening it clears nothing yet; that waits for a
    // history subscription.
    const second = await open();
    const seen = events(second.store);
    const cleared: string[][] = [];
    const done = new Promise<void>((resolve) => {
      second.store.events.onHistoryDeleteRequested((request) => {
        cleared.push([...request.connectionIds]);
        request.waitUntil(Promise.resolve());
        // The timer lets the current dispatch and its promise callbacks finish before the test
        // goes on.
        setTimeout(resolve, 0);
      });
    });
    await done;
    // Taking the id off the list is a separate write after the clearing, so the file is polled
    // instead of read once.
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).historyErasePending).toBeUndefined();
    expect(cleared).toEqual([[a.id]]);
    // Clearing at a later start is quiet: unlisting the id fires no change, update or delete
    // event.
    expect(seen).toEqual([]);
  });

  it('answers "cleared" when the listener\'s clearing succeeds and "failed" when it rejects; waitUntil after dispatch throws', async () => {
    const { store } = await open();
    let late: (() => void) | undefined;
    let fail = false;
    store.events.onHistoryDeleteRequested((request) => {
      request.waitUntil(fail ? Promise.reject(new Error('disk')) : Promise.resolve());
      // Keeps the request beyond its dispatch, to show that `waitUntil` refuses work registered
      // afterwards.
      late = () => request.waitUntil(Promise.resolve());
    });
    const a = await store.create(draft());
    expect(await store.delete(a.id, { deleteHistory: true })).toEqual({ history: 'cleared' });
    expect(() => late?.()).toThrow('waitUntil must be called synchronously, while the request is dispatched');
    fail = true;
    const b = await store.create(draft());
    expect(await store.delete(b.id, { deleteHistory: true })).toEqual({ history: 'failed' });
    // The first id was unlisted when its clearing succeeded, so only the failed one is left for
    // the next start.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).historyErasePending).toEqual([b.id]);
  });

  it('asks for the clearing after the delete events and before the change event', async () => {
    const { store } = await open();
    const a = await store.create(draft());
    const order: string[] = [];
    store.events.onDeleted(() => order.push('deleted'));
    store.events.onDidChange(() => order.push('didChange'));
    store.events.onHistoryDeleteRequested((request) => {
      order.push('history');
      request.waitUntil(Promise.resolve());
    });
    expect(await store.delete(a.id, { deleteHistory: true })).toEqual({ history: 'cleared' });
    // Listeners of the change event can rely on the deletion having been announced and the
    // clearing having been asked for.
    expect(order).toEqual(['deleted', 'history', 'didChange']);
  });
});
