/*
 * Exercises per-workspace page-state storage against real files in scratch folders, checking
 * results both through the store's answers and straight from disk. A document is read on first use
 * and then answered from memory, so a test puts its file in place before the first call that opens
 * it. Where memory could hide what the disk holds, a second instance or an eviction forces a new
 * read. The later groups cover the one-time move of global state, guarded by a marker file, and a
 * quit that is held back while writes are pending, driven through a fake application.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_ID } from '@shared/contracts/workspaces';
import { quiet, removeRigs, scratch } from './testing/rig';
import { MAX_WORKSPACE_UI_STATE_BYTES, UI_STATE_MIGRATION_FILE, createUiStateDocuments, migrateGlobalUiState } from './ui-state-documents';
import type { StorageIssue } from '../storage/index';
import { holdQuitForUiStateWrites } from './step';

afterEach(removeRigs);
/**
 * Called without ids it gives the same value as the store's empty tabs, `active: null` included,
 * so `tabs()` doubles as the expected default. With ids, `active` is index 0, the first tab.
 */
const tabs = (...ids: string[]) => ({ open: ids.map((resourceId) => ({ kind: 'console', resourceId })), active: ids.length > 0 ? 0 : null });
const OTHER = '11111111-1111-4111-8111-111111111111';
/**
 * `value` is spread last, so a test can override any default: `body({ schemaVersion: 2 })` yields
 * a newer document, and unknown keys such as padding pass straight through.
 */
const body = (value: Record<string, unknown>) => `${JSON.stringify({ schemaVersion: 1, tabs: tabs(), consoles: [], ...value })}\n`;

describe('page-state documents', () => {
  it('creates a missing document with its folder on the first tab save, keeping the consoles of one that exists', async () => {
    // The `ui-state` folder is deliberately not created here. The read must treat it as a missing
    // document, and the first save has to make the folder.
    const dir = path.join(scratch('vx-ui-state-'), 'ui-state');
    const documents = createUiStateDocuments({ dir, logger: quiet });
    expect(await documents.get(DEFAULT_WORKSPACE_ID)).toEqual({ state: { tabs: tabs(), consoles: [] } });
    expect(await documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('a'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), 'utf8'))).toEqual({ schemaVersion: 1, tabs: tabs('a'), consoles: [] });
    fs.writeFileSync(path.join(dir, `${OTHER}.json`), body({ consoles: [{ id: 'c1', connectionId: 'x' }] }));
    // A new instance has nothing in memory, so the console in the result can only come from the
    // file: `setTabs` spreads the stored state and replaces just its tabs.
    await createUiStateDocuments({ dir, logger: quiet }).setTabs(OTHER.toUpperCase(), tabs('b'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${OTHER}.json`), 'utf8'))).toEqual({ schemaVersion: 1, tabs: tabs('b'), consoles: [{ id: 'c1', connectionId: 'x' }] });
  });

  it('merges saves waiting behind each other, the last winning', async () => {
    const dir = scratch('vx-ui-state-');
    const documents = createUiStateDocuments({ dir, logger: quiet });
    // The calls must not be awaited one by one. The first registers a waiting save and pauses
    // while the document opens; the second and third find that entry, overwrite its tabs and share
    // its result. By the time the open finishes the entry holds `tabs('3')`, so one write serves
    // all three.
    const saves = [documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('1')), documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('2')), documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('3'))];
    // The pending count goes up before the save's first await, so the store is busy as soon as
    // `setTabs` has been called. A quit arriving in the same tick relies on this.
    expect(documents.busy).toBe(true);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    await documents.whenIdle();
    expect(JSON.parse(fs.readFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), 'utf8')).tabs).toEqual(tabs('3'));
  });

  it('sets a damaged document aside, says so by the set-aside name only, and leaves one of a newer version untouched', async () => {
    const dir = scratch('vx-ui-state-');
    fs.writeFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), '{ not json');
    const newer = body({ schemaVersion: 2 });
    fs.writeFileSync(path.join(dir, `${OTHER}.json`), newer);
    const documents = createUiStateDocuments({ dir, logger: quiet });
    const damaged = await documents.get(DEFAULT_WORKSPACE_ID);
    expect(damaged.state).toEqual({ tabs: tabs(), consoles: [] });
    expect(damaged.issue?.kind).toBe('corrupt');
    // The anchored pattern proves that `movedTo` is a bare file name without its folder; the next
    // check has to join it to `dir` again.
    expect(damaged.issue?.movedTo).toMatch(new RegExp(`^${DEFAULT_WORKSPACE_ID}\\.json\\.corrupt-`));
    expect(fs.existsSync(path.join(dir, damaged.issue!.movedTo!))).toBe(true);
    expect((await documents.get(OTHER)).issue?.kind).toBe('newer-version');
    // `setTabs` answers false where the write fails instead of rejecting, so a caller has to look
    // at the result to learn that nothing was saved.
    expect(await documents.setTabs(OTHER, tabs('x'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, `${OTHER}.json`), 'utf8')).toBe(newer);
  });

  it('keeps telling a set-aside document after it left memory, once to the reporter, until a save succeeds', async () => {
    const dir = scratch('vx-ui-state-');
    fs.writeFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), '{ not json');
    const issues: StorageIssue[] = [];
    // `inUse` reads this variable on every eviction, so flipping it stands for the last window
    // leaving the workspace. Without an `inUse` option every document counts as in use and none is
    // evicted.
    let shown = true;
    const documents = createUiStateDocuments({ dir, logger: quiet, reportIssue: (issue) => issues.push(issue), inUse: () => shown });
    const first = await documents.get(DEFAULT_WORKSPACE_ID);
    expect(first.issue?.kind).toBe('corrupt');
    shown = false;
    documents.evictUnused();
    expect(documents.openedIds()).toEqual([]);
    // The damaged file has been renamed by now, so this second open finds no file and no problem
    // of its own. The issue comes from the store's per-path memory, which outlives eviction.
    expect((await documents.get(DEFAULT_WORKSPACE_ID)).issue).toEqual(first.issue);
    expect(issues).toHaveLength(1);
    expect(await documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('a'))).toBe(true);
    expect((await documents.get(DEFAULT_WORKSPACE_ID)).issue).toBeUndefined();
    // Evicting once more shows that the successful save cleared the remembered issue too, not just
    // the one on the opened document; otherwise the reopened document would bring it back.
    documents.evictUnused();
    expect(await documents.get(DEFAULT_WORKSPACE_ID)).toEqual({ state: { tabs: tabs('a'), consoles: [] } });
  });

  it('opens a document again after an open that failed', async () => {
    const root = scratch('vx-ui-state-');
    const blocker = path.join(root, 'workspaces');
    // A plain file where a parent folder should be makes the size check fail with ENOTDIR. Only
    // ENOENT counts as a missing document, so this error reaches the caller instead of passing for
    // an empty state.
    fs.writeFileSync(blocker, 'not a folder');
    const documents = createUiStateDocuments({ dir: path.join(blocker, 'ui-state'), logger: quiet });
    await expect(documents.get(DEFAULT_WORKSPACE_ID)).rejects.toMatchObject({ code: 'ENOTDIR' });
    fs.rmSync(blocker);
    fs.mkdirSync(path.join(blocker, 'ui-state'), { recursive: true });
    // The same instance is asked again on purpose. Opens are cached as promises, so a rejected one
    // left in the cache would fail every later call even though the folder now exists.
    expect(await documents.get(DEFAULT_WORKSPACE_ID)).toEqual({ state: { tabs: tabs(), consoles: [] } });
  });

  it('gives every tab save that joined a waiting one the same answer, also a refusal', async () => {
    const dir = scratch('vx-ui-state-');
    fs.writeFileSync(path.join(dir, `${OTHER}.json`), body({ schemaVersion: 2 }));
    const documents = createUiStateDocuments({ dir, logger: quiet });
    // The answer belongs to the shared save, not to the call that started it: one refused write
    // must give false to all three callers, or a joined save would look stored.
    const saves = [documents.setTabs(OTHER, tabs('1')), documents.setTabs(OTHER, tabs('2')), documents.setTabs(OTHER, tabs('3'))];
    expect(await Promise.all(saves)).toEqual([false, false, false]);
  });

  it('sets a document over the size limit aside unread, says so with its issue and one log line, and writes a fresh one', async () => {
    const dir = scratch('vx-ui-state-');
    const file = path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`);
    // Valid JSON all through: only its size may set it aside.
    fs.writeFileSync(file, body({ padding: 'x'.repeat(MAX_WORKSPACE_UI_STATE_BYTES) }));
    const issues: StorageIssue[] = [];
    const logged: [string, unknown][] = [];
    const logger = { ...quiet, error: (message: string, fields?: unknown) => { logged.push([message, fields]); } };
    // A fixed clock makes the set-aside name predictable. Month 0 is January, so the arguments
    // 2026, 0, 2, 3, 4, 5, 6 become the stamp `2026-01-02T03-04-05-006Z`.
    const documents = createUiStateDocuments({ dir, logger, reportIssue: (issue) => issues.push(issue), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    const read = await documents.get(DEFAULT_WORKSPACE_ID);
    const movedTo = `${DEFAULT_WORKSPACE_ID}.json.corrupt-2026-01-02T03-04-05-006Z`;
    expect(read).toEqual({ state: { tabs: tabs(), consoles: [] }, issue: { kind: 'corrupt', movedTo } });
    // The reporter gets full paths, while the state's issue and the log line carry file names
    // only.
    expect(issues).toEqual([{ kind: 'corrupt', path: file, movedTo: path.join(dir, movedTo), reason: 'invalid-document', message: `The file is larger than ${MAX_WORKSPACE_UI_STATE_BYTES} bytes` }]);
    expect(logged).toEqual([['A workspace UI state document is too large; it was set aside', { file: `${DEFAULT_WORKSPACE_ID}.json`, setAside: movedTo }]]);
    expect(fs.existsSync(file)).toBe(false);
    expect(await documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('a'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tabs).toEqual(tabs('a'));
    // The padding alone is 4 * 1024 * 1024 = 4194304 characters, exactly the limit. The check is
    // strictly greater than, so it is the JSON around the padding that takes the file over.
    expect(fs.statSync(path.join(dir, movedTo)).size).toBeGreaterThan(MAX_WORKSPACE_UI_STATE_BYTES);
  });

  it('removes a deleted connection\'s consoles from exactly the documents that list it, and holds every write after a failed move', async () => {
    const dir = scratch('vx-ui-state-');
    const THIRD = '22222222-2222-4222-8222-222222222222';
    fs.writeFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), body({ consoles: [{ id: 'k1', connectionId: 'gone' }, { id: 'k2', connectionId: 'kept' }] }));
    fs.writeFileSync(path.join(dir, `${OTHER}.json`), body({ consoles: [{ id: 'k3', connectionId: 'gone' }] }));
    const untouched = body({ consoles: [{ id: 'k4', connectionId: 'kept' }] });
    fs.writeFileSync(path.join(dir, `${THIRD}.json`), untouched);
    const before = fs.statSync(path.join(dir, `${THIRD}.json`)).mtimeMs;
    const documents = createUiStateDocuments({ dir, logger: quiet });
    await documents.removeConnection('gone');
    expect((await documents.get(DEFAULT_WORKSPACE_ID)).state.consoles).toEqual([{ id: 'k2', connectionId: 'kept' }]);
    expect((await documents.get(OTHER)).state.consoles).toEqual([]);
    // Equal text alone would not prove the file was left alone, since a rewrite could produce the
    // same bytes. The unchanged modification time shows that no write took place.
    expect([fs.readFileSync(path.join(dir, `${THIRD}.json`), 'utf8'), fs.statSync(path.join(dir, `${THIRD}.json`)).mtimeMs]).toEqual([untouched, before]);
    // The hold cannot be lifted on this instance, so it comes after the removals, which would
    // otherwise be refused as well. Reads go on working but report `migration-failed` in place of
    // any other issue kind.
    documents.holdReadOnlyForSession();
    expect((await documents.get(THIRD)).issue?.kind).toBe('migration-failed');
    expect(await documents.setTabs(THIRD, tabs('late'))).toBe(false);
    expect(await documents.update(THIRD, (state) => state)).toBe(false);
  });

  it('keeps a document in memory while a window shows its workspace, and drops it once none does', async () => {
    const dir = scratch('vx-ui-state-');
    const file = path.join(dir, `${OTHER}.json`);
    fs.writeFileSync(file, body({ tabs: tabs('first') }));
    let shown = true;
    const documents = createUiStateDocuments({ dir, logger: quiet, inUse: () => shown });
    expect((await documents.get(OTHER)).state.tabs).toEqual(tabs('first'));
    // Changing the file behind the store's back makes the source of each answer visible: `first`
    // means memory, `second` means a new read from disk.
    fs.writeFileSync(file, body({ tabs: tabs('second') }));
    documents.evictUnused();
    expect((await documents.get(OTHER)).state.tabs).toEqual(tabs('first'));
    shown = false;
    documents.evictUnused();
    expect((await documents.get(OTHER)).state.tabs).toEqual(tabs('second'));
  });

  it('refuses ids that are not workspace ids', () => {
    const documents = createUiStateDocuments({ dir: scratch('vx-ui-state-'), logger: quiet });
    // `pathOf` throws directly rather than returning a rejected promise, hence the wrapping
    // function. The id becomes part of a file name, so it is checked before any path is built.
    expect(() => documents.pathOf('../../etc/passwd')).toThrow('Not a workspace id');
  });
});

describe('the one-time move of the older global page state', () => {
  const entry = { id: 'k1', connectionId: 'c1', caret: { line: 1, column: 1 } };
  it.each([
    ['into a workspace without a document', false, 'migrated', tabs('a', 'b')],
    ['into a workspace that has one already', true, 'kept', tabs('own')],
  ])('moves %s', async (_what, exists, outcome, expectedTabs) => {
    const base = scratch('vx-ui-migrate-');
    const dir = path.join(base, 'ui-state');
    const index = path.join(base, 'consoles.json');
    fs.writeFileSync(index, `${JSON.stringify({ schemaVersion: 1, consoles: [entry] })}\n`);
    // The folder exists only in the second case. There the store finds a document, `adopt` answers
    // false without writing, and the outcome is `kept` with the workspace's own tabs intact.
    if (exists) { fs.mkdirSync(dir); fs.writeFileSync(path.join(dir, `${OTHER}.json`), body({ tabs: tabs('own') })); }
    const documents = createUiStateDocuments({ dir, logger: quiet });
    const moved = await migrateGlobalUiState({ documents, workspaceId: OTHER, legacy: { tabs: () => tabs('a', 'b'), consolesIndexPath: index }, logger: quiet, now: () => new Date('2026-12-27T00:00:00.000Z') });
    expect(moved).toBe(outcome);
    expect((await createUiStateDocuments({ dir, logger: quiet }).get(OTHER)).state.tabs).toEqual(expectedTabs);
    // The marker is written for `kept` as well as `migrated`, since both mean the move was dealt
    // with. It comes after `adopt`, so a failed adoption leaves no marker and the next start tries
    // again.
    expect(JSON.parse(fs.readFileSync(path.join(dir, UI_STATE_MIGRATION_FILE), 'utf8'))).toEqual({ schemaVersion: 1, migratedAt: '2026-12-27T00:00:00.000Z', workspaceId: OTHER });
    expect(fs.existsSync(index)).toBe(true);
    // A second start finds the marker and reads nothing.
    const again = await migrateGlobalUiState({ documents, workspaceId: OTHER, legacy: { tabs: () => { throw new Error('read again'); }, consolesIndexPath: index }, logger: quiet });
    expect(again).toBe('done');
  });

  it('moves the tabs without consoles when the global index is unreadable', async () => {
    const base = scratch('vx-ui-migrate-');
    const index = path.join(base, 'consoles.json');
    // An unreadable index costs only the consoles and gives a warning. An absent index would give
    // the same empty list silently, and other read errors would stop the move.
    fs.writeFileSync(index, '{ broken');
    const warnings: string[] = [];
    const documents = createUiStateDocuments({ dir: path.join(base, 'ui-state'), logger: quiet });
    await migrateGlobalUiState({ documents, workspaceId: OTHER, legacy: { tabs: () => tabs('a'), consolesIndexPath: index }, logger: { ...quiet, warn: (message: string) => { warnings.push(message); } } });
    expect((await documents.get(OTHER)).state).toEqual({ tabs: tabs('a'), consoles: [] });
    expect(warnings).toEqual(['The global console index is unreadable; no consoles migrated']);
  });
});

describe('the quit hold of page-state writes', () => {
  const application = () => {
    const listeners = new Set<(event: { preventDefault(): void }) => void>();
    const app = {
      quits: 0,
      onBeforeQuit: (listener: (event: { preventDefault(): void }) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      // Looping over a copy keeps the round fixed even if a listener unsubscribes while it runs.
      // `quits` counts only quits that nobody prevented, and the return value tells whether this
      // one went through.
      quit() { let held = false; for (const listener of [...listeners]) listener({ preventDefault: () => { held = true; } }); if (!held) app.quits += 1; return !held; },
    };
    return app;
  };

  it('holds a quit until a pending tab save is written, and quits after the time-out with its warning otherwise', async () => {
    const dir = scratch('vx-ui-state-');
    const documents = createUiStateDocuments({ dir, logger: quiet });
    const app = application();
    let unwired = 0;
    holdQuitForUiStateWrites({ application: app, work: documents, logger: quiet, onQuit: () => { unwired += 1; } });
    // Not awaited yet, so the write is still pending when the quit below arrives.
    const saved = documents.setTabs(DEFAULT_WORKSPACE_ID, tabs('a'));
    expect(app.quit()).toBe(false);
    await saved;
    // The test calls `quit` only once, and that call was refused. The counted quit therefore comes
    // from the hold itself, some time after the write ends, which is why the check polls.
    await expect.poll(() => app.quits).toBe(1);
    expect([unwired, JSON.parse(fs.readFileSync(path.join(dir, `${DEFAULT_WORKSPACE_ID}.json`), 'utf8')).tabs]).toEqual([1, tabs('a')]);

    const late = application();
    const warned: [string, unknown][] = [];
    // This work stays busy and its `whenIdle` never settles, so only the 30 ms time-out can let
    // the quit through. The second quit must pass although `busy` is still true.
    holdQuitForUiStateWrites({
      application: late, work: { busy: true, whenIdle: () => new Promise<void>(() => {}) }, timeoutMs: 30,
      logger: { ...quiet, warn: (message: string, fields?: unknown) => { warned.push([message, fields]); } }, onQuit: () => {},
    });
    expect(late.quit()).toBe(false);
    await expect.poll(() => late.quits).toBe(1);
    expect(warned).toEqual([['Quitting before workspace UI state writes finished', { timeoutMs: 30 }]]);
  });
});
