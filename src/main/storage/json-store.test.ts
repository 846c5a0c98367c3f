/*
 * Runs the store against real files in a fresh temporary folder, then checks the temp-file names
 * of atomic writes and the rules for registering documents. Most store tests write a file, open it
 * through a helper that collects the reported issues, and compare the value served with what is
 * left on disk. Failures that are hard to cause for real come from a copy of the Node file system
 * with one method replaced. A fixed clock makes the set-aside names predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { Logger } from '../logging/logger';
import { isAtomicWriteTempFile, sweepAtomicWriteTempFiles, writeFileAtomic } from './atomic-write';
import { createDocumentRegistry } from './document-registry';
import { openJsonStore, type StorageIssue } from './json-store';
import { nodeStorageFs, type StorageFs } from './storage-fs';

let dir: string;
let file: string;
const logger: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
beforeEach(() => {
  // Each test gets its own folder, so one test's leftovers can't change another's directory
  // listing.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-json-'));
  file = path.join(dir, 'doc.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The default for `count` shows whether a value went through the schema: a body without it comes
 * back with 0.
 */
const schema = z.object({ name: z.string(), count: z.number().int().default(0) });
type Doc = z.infer<typeof schema>;
const defaults = (): Doc => ({ name: 'default', count: 0 });
/**
 * Months count from 0 in `Date.UTC`, so this is 31 January 2026, 09:05:07.042, and gives the stamp
 * 2026-01-31T09-05-07-042Z.
 */
const STAMP = new Date(Date.UTC(2026, 0, 31, 9, 5, 7, 42));

/**
 * Opens the store on the test's file and gathers its issues. `extra` is spread last, so a test can
 * replace any of the standard options.
 */
async function open(extra: Partial<Parameters<typeof openJsonStore<Doc>>[0]> = {}) {
  const issues: StorageIssue[] = [];
  const store = await openJsonStore<Doc>({
    path: file, schema, defaults, logger, now: () => STAMP, onError: (issue) => issues.push(issue), ...extra,
  });
  return { store, issues };
}

describe('openJsonStore reading', () => {
  it('serves the defaults for a missing file and creates nothing until the first write', async () => {
    const { store, issues } = await open();
    expect(store.get()).toEqual(defaults());
    expect(issues).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    await store.set({ name: 'a', count: 1 });
    // The exact text pins the format on disk: the version first, two-space indent and a final line
    // feed.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "name": "a",\n  "count": 1\n}\n');
  });

  // The cases stop at different stages: parsing, the object check, the version check and the
  // schema. 2.5 is above the target 2 but is no whole number, so it counts as unsupported and not
  // as newer. An undefined message means the wording comes from the JSON parser or zod and is not
  // pinned.
  it.each([
    ['an array', '[]', 'invalid-document', 'The document is not a JSON object'],
    ['broken JSON', '{"name": ', 'invalid-json', undefined],
    ['a text version', '{"schemaVersion": "2", "name": "x"}', 'unsupported-version', 'schemaVersion is "2"; this build reads versions 1 to 2'],
    ['a fractional version', '{"schemaVersion": 2.5, "name": "x"}', 'unsupported-version', 'schemaVersion is 2.5; this build reads versions 1 to 2'],
    ['no version', '{"name": "x"}', 'unsupported-version', 'schemaVersion is missing; this build reads versions 1 to 2'],
    ['a bad member', '{"schemaVersion": 2, "name": 5}', 'invalid-document', undefined],
  ])('sets aside %s and serves the defaults', async (_label, text, reason, message) => {
    fs.writeFileSync(file, text);
    // One migration that changes nothing is enough to raise the current version to 2.
    const { store, issues } = await open({ migrations: [(body) => body] });
    const movedTo = `${file}.corrupt-2026-01-31T09-05-07-042Z`;
    expect(issues).toEqual([expect.objectContaining({ kind: 'corrupt', path: file, reason, movedTo })]);
    if (message !== undefined) expect(issues[0]?.message).toBe(message);
    expect(fs.readFileSync(movedTo, 'utf8')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.get()).toEqual(defaults());
    // Once the bad file has been moved aside, writes are open again and create a new file in its
    // place.
    await store.set({ name: 'fresh', count: 0 });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('leaves a newer file byte for byte and refuses every write', async () => {
    const text = '{"schemaVersion": 3, "name": "from the future"}';
    fs.writeFileSync(file, text);
    const { store, issues } = await open({ migrations: [(body) => body] });
    // `toEqual` on the whole list also shows that there is one issue and that it has no `movedTo`.
    expect(issues).toEqual([{
      kind: 'newer-version', path: file, reason: 'newer-version',
      message: 'A newer Vantorex wrote this file: schemaVersion is 3; this build reads 1 to 2',
    }]);
    await expect(store.set({ name: 'x', count: 1 })).rejects.toMatchObject({
      name: 'JsonStoreError', message: expect.stringContaining("this build won't overwrite it"),
    });
    // The raw text is compared, not the parsed value, so even a harmless reformatting would fail
    // here.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(store.get()).toEqual(defaults());
  });

  it('blocks writes to an unreadable file it could not set aside', async () => {
    fs.writeFileSync(file, 'nonsense');
    // Only the rename is replaced, so the file is still read for real and the store fails just
    // when it tries to set it aside.
    const stuck: StorageFs = { ...nodeStorageFs, rename: () => Promise.reject(new Error('EBUSY')) };
    const { store, issues } = await open({ fs: stuck });
    expect(issues[0]).not.toHaveProperty('movedTo');
    await expect(store.set({ name: 'x', count: 0 })).rejects.toThrow('could not be moved aside');
    expect(fs.readFileSync(file, 'utf8')).toBe('nonsense');
  });

  it('migrates an older file and writes it back before it opens', async () => {
    fs.writeFileSync(file, '{"schemaVersion": 1, "title": "old"}');
    // The migration returns no `count`. The schema adds 0, and the file holds it too because the
    // parsed value is what gets written back.
    const { store, issues } = await open({ migrations: [(body) => ({ name: body['title'] })] });
    expect(issues).toEqual([]);
    expect(store.get()).toEqual({ name: 'old', count: 0 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ schemaVersion: 2, name: 'old', count: 0 });
  });

  it('fails the open on a read error other than a missing file', async () => {
    // A folder at the document's path makes the read fail with EISDIR, which must not be mistaken
    // for a missing file and answered with defaults.
    fs.mkdirSync(file);
    await expect(open()).rejects.toMatchObject({ name: 'JsonStoreUnreadableError', problem: 'it is a folder, not a file', cause: { code: 'EISDIR' } });
  });
});

describe('openJsonStore writing', () => {
  it('runs writes in call order; an update sees the set before it and a failed write does not stop the queue', async () => {
    const { store } = await open();
    // The three calls are made without awaiting, so they are all queued before the first one
    // finishes. The update must read its value when its turn comes: it finds count 1 from the
    // first set, skips over the refused one, and stores 2.
    const first = store.set({ name: 'one', count: 1 });
    // The cast gets a wrong type past the compiler so that the schema has to refuse it at run
    // time.
    const bad = store.set({ name: 7 } as unknown as Doc);
    const bump = store.update((current) => ({ ...current, count: current.count + 1 }));
    await first;
    await expect(bad).rejects.toThrow(`Invalid value for ${file}`);
    await bump;
    expect(store.get()).toEqual({ name: 'one', count: 2 });
    expect(Object.isFrozen(store.get())).toBe(true);
  });

  it('accepts a text of exactly maxBytes and refuses one byte more, leaving the file', async () => {
    const { store } = await open({ maxBytes: 100 });
    const sized = (bytes: number): Doc => {
      // The text around an empty name is 53 characters, all ASCII and so one byte each. A size of
      // 100 therefore needs a name of 47 letters, and 101 needs 48.
      const shell = '{\n  "schemaVersion": 1,\n  "name": "",\n  "count": 0\n}\n'.length;
      return { name: 'x'.repeat(bytes - shell), count: 0 };
    };
    await store.set(sized(100));
    expect(fs.statSync(file).size).toBe(100);
    await expect(store.set(sized(101))).rejects.toMatchObject({ name: 'JsonStoreTooLargeError', tooLarge: true });
    expect(fs.statSync(file).size).toBe(100);
  });

  it('removes its temporary file when the replace fails and keeps the value', async () => {
    const failing: StorageFs = {
      ...nodeStorageFs,
      replaceFile: async (target, text, tempPathFor) => {
        fs.writeFileSync(tempPathFor(target), text);
        throw new Error('disk full');
      },
    };
    const { store } = await open({ fs: failing });
    await expect(store.set({ name: 'x', count: 1 })).rejects.toThrow('disk full');
    expect(fs.readdirSync(dir)).toEqual([]);
    // The served value changes only after a successful write, so the failed one leaves the
    // defaults in place.
    expect(store.get()).toEqual(defaults());
  });
});

describe('atomic write leftovers', () => {
  // A match needs the document's own name, a number and exactly eight lower-case hex digits. Upper
  // case, a missing number, seven or nine digits, or another document's name must not match, since
  // the sweep deletes files on the strength of such names.
  it.each([
    ['.settings.json.tmp-812-0a1b2c3d', true],
    ['.settings.json.tmp-1-ffffffff', true],
    ['.settings.json.tmp-812-0A1B2C3D', false],
    ['.settings.json.tmp--0a1b2c3d', false],
    ['.settings.json.tmp-812-0a1b2c3', false],
    ['.settings.json.tmp-812-0a1b2c3d4', false],
    ['.other.json.tmp-812-0a1b2c3d', false],
  ])('tells %s as a temp file: %s', (name, expected) => {
    expect(isAtomicWriteTempFile(name, 'settings.json')).toBe(expected);
  });

  it('sweeps temp files of any process and leaves a matching folder', async () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(path.join(dir, '.settings.json.tmp-99999-0a1b2c3d'), '');
    // This name fits the pattern too, but it belongs to a folder, which the sweep must leave.
    fs.mkdirSync(path.join(dir, '.settings.json.tmp-1-aaaaaaaa'));
    // A real write puts the target in place; a temp file left by it would show up in the lists
    // below.
    await writeFileAtomic(nodeStorageFs, target, 'x');
    const removed = await sweepAtomicWriteTempFiles(target, { logger });
    expect(removed).toEqual([path.join(dir, '.settings.json.tmp-99999-0a1b2c3d')]);
    expect(fs.readdirSync(dir).sort()).toEqual(['.settings.json.tmp-1-aaaaaaaa', 'settings.json']);
  });
});

describe('document registry', () => {
  const doc = (f: string) => ({ file: f, schema, defaults });
  // The same paths are refused on every platform, so a leading backslash or a drive letter counts
  // as absolute on Linux too. The names kept for storage and the logger match without regard to
  // case, and `app.db` matches as a prefix, which is why "APP.DBX" is refused.
  it.each([
    ['', 'is empty'],
    ['/abs.json', 'is an absolute path; use a path relative to userData'],
    ['\\abs.json', 'is an absolute path; use a path relative to userData'],
    ['C:x.json', 'is an absolute path; use a path relative to userData'],
    ['a//b.json', "must stay inside userData, without empty, '.' or '..' segments"],
    ['./a.json', "must stay inside userData, without empty, '.' or '..' segments"],
    ['a/../b.json', "must stay inside userData, without empty, '.' or '..' segments"],
    ['app.db.json', 'belongs to storage (app.db) or the logger (logs/)'],
    ['APP.DBX', 'belongs to storage (app.db) or the logger (logs/)'],
    ['Logs/x.json', 'belongs to storage (app.db) or the logger (logs/)'],
  ])('refuses the file %j', (f, problem) => {
    // A new registry for each case rules out a refusal for a duplicate or a sealed registry.
    expect(() => createDocumentRegistry().register(doc(f))).toThrow(`Document "${f}" ${problem}`);
  });

  it('accepts a later "logs" segment, refuses a case-twin and anything after sealing', () => {
    const registry = createDocumentRegistry();
    // Only a first segment named "logs" is reserved; deeper down it is an ordinary folder.
    expect(registry.register(doc('sub/logs/x.json')).file).toBe('sub/logs/x.json');
    registry.register(doc('Settings.json'));
    // On a file system that ignores case both names would be the same file, and two stores would
    // overwrite each other.
    expect(() => registry.register(doc('settings.JSON'))).toThrow('A document "Settings.json" is already registered');
    registry.seal();
    expect(() => registry.register(doc('late.json'))).toThrow(/was registered after the storage step opened its documents/);
    // The list keeps the order of registration and the given spelling, and the refused documents
    // are not in it.
    expect(registry.list().map((d) => d.file)).toEqual(['sub/logs/x.json', 'Settings.json']);
  });
});
