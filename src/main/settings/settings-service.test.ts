/*
 * Exercises reading, saving, reloading and watching settings.json, mostly with real storage and a
 * real file in a temporary folder. Most tests call start, which opens storage, builds the settings
 * service over it and puts the stop function on a shared list that the teardown drains before it
 * closes the database. The tests edit the file behind the service's back, then call set or
 * reloadFromDisk and compare the file with what the service answers. Some cases swap the store,
 * the watcher or the change source for small fakes to force a failure or an exact order of events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { HISTORY_RECORDING_PAUSED_KEY, SettingsErrorCode, settingsSchema, type SettingsChange } from '@shared/contracts/settings';
import { RpcError } from '@shared/rpc';
import { META_MIGRATION } from '../storage/meta-table';
import { settingsDocument } from '../storage/settings-document';
import { openStorage, type Storage } from '../storage/storage-service';
import type { DocumentDefinition } from '../storage/document-registry';
import { currentSettings, onCurrentSettingsChange, startSettings } from './index';
import { RECORDING_PAUSE_META_KEY } from './history-recording-pause';
import { createSettingsHandlers } from './settings-handlers';
import { watchSettingsChanges } from './watch-settings-changes';
import { createSettingsService, type SettingsService } from './settings-service';
import { diskOf } from '../storage/index';
import { describeStartupFailure, explain } from '../startup/startup-failure';

let dir: string;
let file: string;
let storage: Storage;
let stops: Array<() => void>;
type LogFn = (message: string, fields?: Record<string, unknown>) => void;
let logger: { error: Mock<LogFn>; warn: Mock<LogFn>; info: Mock<LogFn> };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-settings-'));
  file = path.join(dir, 'settings.json');
  stops = [];
  logger = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), info: vi.fn<LogFn>() };
});
afterEach(() => {
  // The services stop before the database closes and the folder goes. Taking the entries out with
  // splice leaves the list empty, so a test that drained it midway has nothing stopped a second
  // time.
  for (const stop of stops.splice(0)) stop();
  storage?.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Storage opens first because the service works on the document store it loaded. Unless watch is
 * true, a watcher that never fires is passed in, so an outside edit is noticed only when the test
 * calls set or reloadFromDisk.
 */
async function start(options: { watch?: boolean } = {}): Promise<{ service: SettingsService; shown: string[] }> {
  storage = await openStorage({
    userDataDir: dir, devMode: false, logger, migrations: [META_MIGRATION], documents: [settingsDocument as DocumentDefinition],
  });
  const shown: string[] = [];
  const { service, stop } = startSettings({
    storage, logger, showItemInFolder: (p) => { shown.push(p); },
    ...(options.watch === true ? {} : { watch: () => ({ close() {} }) }),
  });
  stops.push(stop);
  return { service, shown };
}
/**
 * Parses the raw file without the schema, so defaults are not filled in and a missing key really
 * is missing from the file.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const warned = (message: string) => logger.warn.mock.calls.filter(([m]) => m === message).length;

describe('settings service writes', () => {
  it('writes a changed key, announces it before set completes, and skips an unchanged one', async () => {
    const { service } = await start();
    const changes: SettingsChange[] = [];
    service.onDidChange((c) => changes.push(c));
    await service.set('workbench.editorFontSize', 16);
    // This holds as soon as set resolves, because the service emits inside the queued save, before
    // that promise settles.
    expect(changes).toEqual([{ keys: ['workbench.editorFontSize'] }]);
    expect(service.get('workbench.editorFontSize')).toBe(16);
    expect(onDisk()).toMatchObject({ schemaVersion: 1, workbench: { editorFontSize: 16 } });
    const mtime = fs.statSync(file).mtimeMs;
    // Saving 16 over 16 gives no changed keys, so the store is not called: no event follows and
    // the modification time stays the same.
    await service.set('workbench.editorFontSize', 16);
    expect(changes).toHaveLength(1);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it('writes one key per setting: the untouched first members stay out of the file, a value written by hand stays in', async () => {
    const { service } = await start();
    await service.set('workbench.editorFontSize', 16);
    await service.set('workbench.theme', 'dark');
    const written = onDisk();
    expect(written).not.toHaveProperty('theme');
    expect(written).not.toHaveProperty('editor');
    expect(written).not.toHaveProperty('telemetry');
    expect(written).toMatchObject({ workbench: { editorFontSize: 16, theme: 'dark' } });
    expect(service.get('workbench.editorFontSize')).toBe(16);
    // This replaces the whole file. The next set has to read it first, or theme and editor would
    // be lost when workbench.density is saved.
    fs.writeFileSync(file, `${JSON.stringify({ schemaVersion: 1, theme: 'light', editor: { fontSize: 20 } })}\n`);
    await service.set('workbench.density', 'compact');
    expect(onDisk()).toMatchObject({ theme: 'light', editor: { fontSize: 20 }, workbench: { density: 'compact' } });
  });

  it('re-reads the file before each write so an outside edit is kept', async () => {
    const { service } = await start();
    await service.set('grid.copy.includeHeader', false);
    // Spreading the parsed file keeps the header setting and adds one member. The service still
    // holds the old settings here, since its watcher is the silent one.
    fs.writeFileSync(file, JSON.stringify({ ...onDisk(), connections: { idleDisconnectMinutes: 45 } }));
    await service.set('workbench.editorWordWrap', true);
    expect(onDisk()).toMatchObject({ grid: { copy: { includeHeader: false } }, connections: { idleDisconnectMinutes: 45 } });
    // The reload inside set also updates what the service answers, not just what it writes back.
    expect(service.get('connections.idleDisconnectMinutes')).toBe(45);
  });

  it('keeps the last valid settings while the file is invalid and resumes once it is fixed', async () => {
    const { service } = await start();
    await service.set('workbench.editorFontSize', 18);
    const good = fs.readFileSync(file, 'utf8');
    // The text is still well-formed JSON, so it is the added theme value that makes the settings
    // check refuse it.
    fs.writeFileSync(file, good.replace('"editorFontSize": 18', '"editorFontSize": 18, "theme": "neon"'));
    await expect(service.set('workbench.editorFontSize', 20)).rejects.toMatchObject({ code: SettingsErrorCode.FILE_INVALID });
    await service.reloadFromDisk();
    expect(service.fileInvalid).toBe(true);
    expect(service.get('workbench.editorFontSize')).toBe(18);
    // Both set and reloadFromDisk met the same fault, yet it is logged once, because a repeated
    // message is not warned about again.
    expect(warned('settings.json changed on disk but is not valid; keeping the last valid settings and not saving changes until it is fixed')).toBe(1);
    const changes: SettingsChange[] = [];
    service.onDidChange((c) => changes.push(c));
    fs.writeFileSync(file, good.replace('18', '22'));
    await service.reloadFromDisk();
    expect(service.fileInvalid).toBe(false);
    expect(logger.info).toHaveBeenCalledWith('settings.json is valid again; changes are saved again');
    // The comparison is with the last valid settings, so going from 18 to 22 across the invalid
    // spell announces one key.
    expect(changes).toEqual([{ keys: ['workbench.editorFontSize'] }]);
    expect(fs.readFileSync(file, 'utf8')).toContain('22');
  });

  it('recreates a deleted file on the next write with the settings in effect', async () => {
    const { service } = await start();
    await service.set('workbench.editorFontSize', 15);
    // A missing file is not a fault. The reload before the save keeps the settings in memory,
    // which is how the size of 15 gets back to disk beside the new key.
    fs.rmSync(file);
    await service.set('workbench.editorWordWrap', true);
    expect(onDisk()).toMatchObject({ workbench: { editorFontSize: 15, editorWordWrap: true } });
  });

  it('answers a write failure with WRITE_FAILED and keeps the settings', async () => {
    const { service } = await start();
    fs.mkdirSync(file); // a folder where the file goes makes the rename fail
    // Reading a folder fails with an error other than a missing file, which the reload only warns
    // about. So set gets as far as the store, and the refusal comes from the write.
    await expect(service.set('workbench.editorFontSize', 15)).rejects.toMatchObject({ code: SettingsErrorCode.WRITE_FAILED });
    // 13 is the default: the service takes new settings over only after the store has saved them.
    expect(service.get('workbench.editorFontSize')).toBe(13);
    expect(logger.error).toHaveBeenCalledWith('Could not save settings.json', expect.objectContaining({ key: 'workbench.editorFontSize' }));
  });
});

describe('a full disk', () => {
  it('names the disk when a save finds no room, and keeps the settings', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Parsing a bare schema version fills in the defaults, which is where the 13 checked at the
    // end comes from.
    const value = settingsSchema.parse({ schemaVersion: 1 });
    const store = { path: file, get: () => value, update: () => Promise.reject(full) };
    // The read reports a missing file, so the reload before the save passes without a fault and
    // the rejecting update is reached.
    const service = createSettingsService({ store, readFile: () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' })), logger });
    const handlers = createSettingsHandlers(service, () => {});
    const message = `Could not save settings.json: the disk at ${diskOf(file)} is full.`;
    // The entries are functions, so a save starts only when its turn comes and its rejection is
    // awaited at once. The handler has to pass on the same code, message and hint as the service.
    for (const write of [() => service.set('workbench.editorFontSize', 15), () => handlers.set({ key: 'workbench.editorFontSize', value: 15 })]) {
      await expect(write()).rejects.toMatchObject({ code: SettingsErrorCode.WRITE_FAILED, message, hint: 'Free some space on it, then try again.' });
    }
    expect(service.get('workbench.editorFontSize')).toBe(13);
  });
});

describe('settings service at start', () => {
  it('stops the start naming settings.json and what is wrong when a folder stands in its place', async () => {
    fs.mkdirSync(file);
    // Turns the rejection into a value so that two checks can use the same error. If the open
    // succeeded, failure would be undefined and the first check would fail.
    const failure = await openStorage({
      userDataDir: dir, devMode: false, logger, migrations: [META_MIGRATION], documents: [settingsDocument as DocumentDefinition],
    }).then(() => undefined, (error: unknown) => error);
    expect(failure).toMatchObject({ name: 'JsonStoreUnreadableError', message: "settings.json can't be read: it is a folder, not a file" });
    // The storage error is wrapped as the cause of a step failure, and the text for the user still
    // has to come from that inner error.
    expect(explain(describeStartupFailure(new Error('Startup step "storage" failed', { cause: failure })))).toBe(
      "Vantorex can't start: settings.json can't be read, because it is a folder, not a file.\n\n"
      + 'Move or rename what is at settings.json in the folder below, then open Vantorex again.',
    );
  });

  it('is read-only when a newer build wrote the file, and only shows the file', async () => {
    const text = '{"schemaVersion": 5, "theme": "dark"}';
    fs.writeFileSync(file, text);
    const { service, shown } = await start();
    expect(service.readOnly).toBe(true);
    // The file asks for dark, but nothing is taken from a file with a newer schema version, so the
    // default answers.
    expect(service.get('workbench.theme')).toBe('system');
    const handlers = createSettingsHandlers(service, (p) => { shown.push(p); });
    const refused = handlers.set({ key: 'workbench.theme', value: 'dark' });
    // One promise is checked twice, for its class and then for its code and message. The service
    // throws a SettingsServiceError, so the handler is what turns it into an RpcError.
    await expect(refused).rejects.toBeInstanceOf(RpcError);
    await expect(refused).rejects.toMatchObject({
      code: SettingsErrorCode.READ_ONLY, message: expect.stringContaining('read-only this session'),
    });
    // Works in a read-only session because the file exists: ensureFile returns before it gets to
    // the read-only check.
    await handlers.revealSettingsFile();
    expect(shown).toEqual([file]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('creates a missing file for revealSettingsFile', async () => {
    const { service, shown } = await start();
    await createSettingsHandlers(service, (p) => { shown.push(p); }).revealSettingsFile();
    // Creating the file writes the schema version alone; the defaults in effect stay out of it.
    expect(onDisk()).toEqual({ schemaVersion: 1 });
    expect(shown).toEqual([file]);
  });

  it('pauses history after a reset until a History setting is saved, even an unchanged one', async () => {
    // The broken text must be there before start, because storage finds it while opening, and that
    // finding is what makes the service begin paused.
    fs.writeFileSync(file, '{ not json');
    const { service } = await start();
    expect(service.get(HISTORY_RECORDING_PAUSED_KEY)).toBe(true);
    expect(storage.db.get('SELECT value FROM meta WHERE key = ?', [RECORDING_PAUSE_META_KEY])).toEqual({ value: 'true' });
    const changes: SettingsChange[] = [];
    service.onDidChange((c) => changes.push(c));
    // 365 is already in effect, so no history key changes and the event names only the pause.
    // Resuming does not depend on the value being different.
    await service.set('history.maxDays', 365);
    expect(changes).toEqual([{ keys: [HISTORY_RECORDING_PAUSED_KEY] }]);
    expect(service.get(HISTORY_RECORDING_PAUSED_KEY)).toBe(false);
    expect(storage.db.get('SELECT value FROM meta WHERE key = ?', [RECORDING_PAUSE_META_KEY])).toBeUndefined();
    await service.set('history.maxDays', 30);
    // The pause lives in the meta table and in what readers see, so the history member on disk
    // holds nothing but the saved key.
    expect(onDisk()['history']).toEqual({ maxDays: 30 });
  });

  it('keeps a pause an earlier run left in app.db', async () => {
    const first = await start();
    first.service.get('history.enabled');
    // Puts in the row a pause leaves behind, then stops and reopens everything on the same folder
    // as a second run. The settings file is fine this time, so the pause can come only from the
    // row.
    storage.db.run("INSERT INTO meta (key, value) VALUES (?, 'true')", [RECORDING_PAUSE_META_KEY]);
    for (const stop of stops.splice(0)) stop();
    storage.db.close();
    const { service } = await start();
    expect(service.get(HISTORY_RECORDING_PAUSED_KEY)).toBe(true);
    expect(currentSettings()).toBe(service.current());
  });
});

describe('settings watching', () => {
  it('picks an outside edit up through the folder watcher, once per burst', async () => {
    const { service } = await start({ watch: true });
    await service.set('workbench.editorFontSize', 14);
    const seen: SettingsChange[] = [];
    const removeGlobal = onCurrentSettingsChange((c) => seen.push(c));
    stops.push(removeGlobal);
    const text = fs.readFileSync(file, 'utf8');
    // Three writes in a row, each made from the text that holds 14, so the file ends at 17.
    for (const size of [15, 16, 17]) fs.writeFileSync(file, text.replace('14', String(size)));
    await vi.waitFor(() => expect(service.get('workbench.editorFontSize')).toBe(17), { timeout: 3000 });
    // Another reload may still be queued when 17 first shows. It has to finish before the events
    // are counted, and since it finds no changed key it adds none.
    await service.whenIdle();
    expect(seen).toEqual([{ keys: ['workbench.editorFontSize'] }]);
  });

  it('collapses 33 unread changes into one empty change and drops later ones until it is read', async () => {
    const listeners: Array<(c: SettingsChange) => void> = [];
    const fake = { onDidChange: (l: (c: SettingsChange) => void) => { listeners.push(l); return () => {}; } };
    const controller = new AbortController();
    const stream = watchSettingsChanges(fake, controller.signal);
    // The read starts before there is any change, so the stream is already waiting when the
    // listener is called.
    const first = stream.next();
    listeners[0]!({ keys: ['a'] });
    expect(await first).toEqual({ value: { keys: ['a'] }, done: false });
    // Nothing reads during this loop, so k0 to k32 pile up and give way to a single change without
    // keys. The one after them is dropped too, as that empty change is still unread.
    for (let i = 0; i < 33; i += 1) listeners[0]!({ keys: [`k${i}`] });
    listeners[0]!({ keys: ['later'] });
    expect(await stream.next()).toEqual({ value: {}, done: false });
    listeners[0]!({ keys: ['after'] });
    expect(await stream.next()).toEqual({ value: { keys: ['after'] }, done: false });
    // Aborting has to end a read that is already waiting, with done set and no rejection.
    const pending = stream.next();
    controller.abort();
    expect(await pending).toEqual({ value: undefined, done: true });
  });
});

describe('settings readers outside the service', () => {
  it('refuses currentSettings when no service is current', async () => {
    const { service } = await start();
    expect(currentSettings()).toBe(service.current());
    // Stopping also clears the current service, so later readers get an error and not the settings
    // of a stopped service.
    for (const stop of stops.splice(0)) stop();
    expect(() => currentSettings()).toThrow(/settings service is not ready/);
  });

  it('is read-only when an unreadable file could not be set aside', async () => {
    storage = await openStorage({
      userDataDir: dir, devMode: false, logger, migrations: [META_MIGRATION], documents: [settingsDocument as DocumentDefinition],
    });
    // The issue has no movedTo, which stands for a file still in its place. It must be reported
    // before startSettings, which works out the read-only state once.
    storage.reportIssue({ kind: 'corrupt', path: file, reason: 'invalid-json', message: 'x' });
    const { service, stop } = startSettings({ storage, logger, showItemInFolder: () => {}, watch: () => ({ close() {} }) });
    stops.push(stop);
    expect(service.readOnly).toBe(true);
    await expect(service.set('workbench.editorWordWrap', true)).rejects.toMatchObject({ code: SettingsErrorCode.READ_ONLY });
  });

  it('warns and goes on without watching when the watch cannot start', async () => {
    const { watchSettingsFile } = await import('./watch-settings-file');
    const stop = watchSettingsFile({ path: file, onChange: () => {}, logger, watch: () => { throw new Error('ENOSPC'); } });
    expect(logger.warn).toHaveBeenCalledWith(
      'Cannot watch settings.json for edits on disk; they apply after a restart', expect.objectContaining({ error: expect.any(Error) }),
    );
    // A stop function comes back even though no watch began, so callers need no special case at
    // shutdown.
    expect(() => stop()).not.toThrow();
  });
});
