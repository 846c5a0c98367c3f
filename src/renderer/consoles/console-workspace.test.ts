/*
 * Runs the console workspace against an in-memory main process and checks what it restores,
 * writes, deletes and holds back, and in what order. fakeMain keeps the indexes and texts and logs
 * calls as short strings, so a test can check the order of calls by comparing strings.
 * workspaceOver joins a port to a workspace with fixed ids and an auto-save delay of a minute, so
 * texts get written because a test flushes, reloads, switches or disposes, not because a timer
 * fired. The session tests build their workspaces directly, since they need to control how a
 * session opens and what status it reports.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import type { ConsoleIndexEntry } from '@shared/contracts/consoles';
import { createConsoleWorkspace, type ConsolesPort } from './console-workspace';

// Workspaces arm grace and save timers: each test's workspaces are disposed so none outlives it.
const workspaces: { dispose(): Promise<void> }[] = [];
/**
 * Gives the workspace back with its own type, so a creation can be wrapped in place.
 */
function made<W extends { dispose(): Promise<void> }>(workspace: W): W { workspaces.push(workspace); return workspace; }
// splice(0) empties the list as it hands the workspaces over, so the next test does not dispose
// them again. Some tests dispose a workspace themselves, so dispose has to bear a second call.
afterEach(async () => { for (const workspace of workspaces.splice(0)) await workspace.dispose(); });

/**
 * The ids differ in their last character, which is what the call log shows: a save of both reads
 * "index ab".
 */
const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
const W1 = '00000000-0000-4000-8000-0000000000f1';
const W2 = '00000000-0000-4000-8000-0000000000f2';
/**
 * With one argument the caret is collapsed: caret(4) has both anchor and head at 4.
 */
const caret = (anchor: number, head = anchor) => ({ anchor, head });

/** Main's consoles namespace held in memory: one index per workspace, one text per console. */
function fakeMain(seed: { index?: ConsoleIndexEntry[]; texts?: Record<string, string>; fileTexts?: Record<string, string> } = {}) {
  // Holds entries such as "index ba", "write a ..." and "delete a W1". Reads and file dialogs are
  // not logged.
  const calls: string[] = [];
  // Tests change this object between calls: they move the window by setting workspace, and make
  // calls fail through failReads and readOnly.
  const main = {
    workspace: W1,
    indexes: new Map<string, ConsoleIndexEntry[]>([[W1, seed.index ?? []]]),
    texts: new Map(Object.entries(seed.texts ?? {})),
    fileTexts: new Map(Object.entries(seed.fileTexts ?? {})),
    failReads: new Set<string>(),
    readOnly: false,
    calls,
  };
  // Looks through the indexes of all workspaces, not just the current one, so a text is kept as
  // long as one of them lists its console.
  const listed = (id: string) => [...main.indexes.values()].some((index) => index.some((e) => e.id === id));
  const port: ConsolesPort = {
    // Cloned here and in updateIndex, so neither side sees later changes that the other makes to
    // its own objects.
    async list() { calls.push('list'); return { workspaceId: main.workspace, consoles: structuredClone(main.indexes.get(main.workspace) ?? []) }; },
    async updateIndex({ consoles, workspaceId }) {
      // Logged before the checks below, so a refused save shows in the log too. The read-only test
      // relies on that.
      calls.push(`index ${consoles.map((e) => e.id.slice(-1)).join('')}`);
      // An index gathered for one workspace must not replace the index of another that the window
      // has since moved to.
      if (workspaceId !== main.workspace) throw new RpcError('WORKSPACE_CHANGED', 'another workspace');
      if (main.readOnly) throw new RpcError('STORE_READ_ONLY', 'read-only');
      main.indexes.set(main.workspace, structuredClone(consoles));
    },
    async read({ consoleId }) {
      if (main.failReads.has(consoleId)) throw new RpcError('IO_FAILED', 'unreadable');
      const fileText = main.fileTexts.get(consoleId);
      // fileText is left out, not set to undefined, when there is no file text. The workspace can
      // thus tell an unread file from an empty one.
      return { text: main.texts.get(consoleId) ?? '', ...(fileText !== undefined ? { fileText } : {}) };
    },
    async write({ consoleId, text }) {
      calls.push(`write ${consoleId.slice(-1)} ${JSON.stringify(text)}`);
      // Makes the order of saves matter: the index that lists a console has to land before its
      // text, or the text is refused.
      if (!listed(consoleId)) throw new RpcError('NOT_FOUND', 'no index holds it');
      main.texts.set(consoleId, text);
    },
    async delete({ consoleId, workspaceId }) {
      calls.push(`delete ${consoleId.slice(-1)} ${workspaceId === W1 ? 'W1' : workspaceId === W2 ? 'W2' : '-'}`);
      // Uses the workspace named in the request, so a console can still be deleted from a
      // workspace the window has left.
      const index = main.indexes.get(workspaceId ?? main.workspace) ?? [];
      main.indexes.set(workspaceId ?? main.workspace, index.filter((e) => e.id !== consoleId));
      // The text goes once no index lists the console any more.
      if (!listed(consoleId)) main.texts.delete(consoleId);
    },
    async openFile() { return { path: '/home/u/report.sql', name: 'report.sql', text: 'SELECT 1;' }; },
    async save() { return { path: '/home/u/report.sql', name: 'report.sql' }; },
    async saveAs() { return { path: '/home/u/new.sql', name: 'new.sql' }; },
  };
  return { main, port };
}

function workspaceOver(port: ConsolesPort, ids: string[] = [A, B]) {
  const errors: unknown[] = [];
  // A copy, because newId takes ids out of it.
  const pool = [...ids];
  const workspace = made(createConsoleWorkspace({
    consoles: port,
    sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined }) },
    reportError: (error) => errors.push(error),
    autoSaveDelayMs: 60_000,
    // Ids come out in the order given. A test that creates more consoles than it passed ids would
    // get undefined, so the ids must cover each creation.
    newId: () => pool.shift() as string,
    warn: () => undefined,
  }));
  return { workspace, errors };
}

describe('loading a workspace', () => {
  // "SELECT 1" has 8 characters, so the stored caret of 50 and 9 is lowered to 8 and 8, each end
  // on its own. A file that could not be read counts as different from the text, so its console is
  // dirty.
  it.each([
    { name: 'an unbound console', entry: { id: A, connectionId: 'c', caret: caret(2, 3) }, text: 'SELECT 1', file: undefined, want: { text: 'SELECT 1', caret: caret(2, 3), dirty: false } },
    { name: 'a caret beyond the text is lowered to its end', entry: { id: A, connectionId: 'c', caret: caret(50, 9) }, text: 'SELECT 1', file: undefined, want: { caret: caret(8, 8) } },
    { name: 'a bound file with the same text', entry: { id: A, connectionId: 'c', caret: caret(0), filePath: '/x/q.sql' }, text: 'a', file: 'a', want: { fileName: 'q.sql', dirty: false } },
    { name: 'a bound file whose text differs', entry: { id: A, connectionId: 'c', caret: caret(0), filePath: '/x/q.sql' }, text: 'a', file: 'b', want: { dirty: true } },
    { name: 'a bound file that could not be read', entry: { id: A, connectionId: 'c', caret: caret(0), filePath: '/x/q.sql' }, text: 'a', file: undefined, want: { dirty: true } },
  ])('restores $name', async ({ entry, text, file, want }) => {
    // An undefined file leaves the id out of fileTexts, and read then answers without fileText.
    // For a bound console that is the unreadable case, for an unbound one the normal case.
    const { port } = fakeMain({ index: [entry], texts: { [A]: text }, ...(file !== undefined ? { fileTexts: { [A]: file } } : {}) });
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    expect(workspace.getConsole(A)).toMatchObject({ loadFailed: false, session: 'not-connected', ...want });
  });

  it('keeps a console\'s saved query in its index entry, so the next start brings the binding back, and drops it on unbinding', async () => {
    const { main, port } = fakeMain();
    const first = workspaceOver(port).workspace;
    await first.whenReady();
    first.createConsole('c', { text: 'SELECT 1' });
    first.setSavedQuery(A, 'q-events');
    await first.flush();
    expect(main.indexes.get(W1)).toEqual([{ id: A, connectionId: 'c', caret: caret(0), savedQueryId: 'q-events' }]);
    await first.dispose();

    // Built over the same port, so it restores what the first workspace stored. Its id pool starts
    // at B, as A is taken by the restored console.
    const second = workspaceOver(port, [B]).workspace;
    await second.whenReady();
    expect(second.getConsole(A)).toMatchObject({ text: 'SELECT 1', savedQueryId: 'q-events' });
    second.setSavedQuery(A, undefined);
    await second.flush();
    // toEqual treats an undefined property like a missing one, so this check is what shows that
    // the key itself is gone.
    expect(second.getConsole(A)).not.toHaveProperty('savedQueryId');
    expect(main.indexes.get(W1)).toEqual([{ id: A, connectionId: 'c', caret: caret(0) }]);
  });

  it('keeps a console whose text failed to load empty, unsaved and unsavable, and retries it with its stored caret', async () => {
    const { main, port } = fakeMain({ index: [{ id: A, connectionId: 'c', caret: caret(4) }], texts: { [A]: 'SELECT 42' } });
    // Set before the workspace is built, so that its first load already fails.
    main.failReads.add(A);
    const { workspace, errors } = workspaceOver(port);
    await workspace.whenReady();
    expect(workspace.getConsole(A)).toMatchObject({ text: '', loadFailed: true, loadErrorCode: 'IO_FAILED', dirty: false });
    expect(errors).toHaveLength(1);
    // The stored text is still "SELECT 42". Writing what was typed into the empty console would
    // replace a text the user has not seen.
    workspace.setText(A, 'typed over');
    await workspace.flush();
    expect(main.calls.filter((c) => c.startsWith('write'))).toEqual([]);
    expect(await workspace.save(A)).toBe(false);
    expect(await workspace.saveAs(A)).toBe(false);

    expect(await workspace.retryLoad(A)).toBe(false);
    main.failReads.delete(A);
    // Both calls come before the read answers, so they must share one promise and one load.
    const [first, second] = [workspace.retryLoad(A), workspace.retryLoad(A)];
    expect(first).toBe(second);
    expect(await first).toBe(true);
    // The caret comes from the index entry. Taken from the empty text of the failed load, it would
    // have been lowered to 0.
    expect(workspace.getConsole(A)).toMatchObject({ text: 'SELECT 42', caret: caret(4), loadFailed: false });
    expect(workspace.getConsole(A)).not.toHaveProperty('loadErrorCode');
    // A console that has loaded answers true with nothing left to retry, and an id the workspace
    // does not hold answers false.
    expect(await workspace.retryLoad(A)).toBe(true);
    expect(await workspace.retryLoad(B)).toBe(false);
  });

  it('lists consoles created during the load after the restored ones and writes their text once the deferred index save lands', async () => {
    const { main, port } = fakeMain({ index: [{ id: B, connectionId: 'c', caret: caret(0) }], texts: { [B]: 'old' } });
    const { workspace } = workspaceOver(port, [A]);
    // Created without waiting for whenReady, so the restored list is not there yet and the index
    // save has to wait for it. An index saved now would leave B out.
    workspace.createConsole('c', { text: 'fresh' });
    await workspace.whenReady();
    await workspace.flush();
    expect(workspace.getState().consoles.map((c) => c.id)).toEqual([B, A]);
    expect(main.texts.get(A)).toBe('fresh');
    // The other order would fail, as main refuses the text of a console that no index lists.
    expect(main.calls.indexOf('index BA')).toBeLessThan(main.calls.indexOf('write a "fresh"'));
  });
});

describe('closing and reopening consoles', () => {
  it('keeps a console with unsaved text in the index until its last text is written, then saves the index without it', async () => {
    const { main, port } = fakeMain();
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c');
    // Gets A into main's index before the typing, so the calls that follow come from the text and
    // the closing alone.
    await workspace.flush();
    workspace.setText(A, 'last words');
    workspace.closeConsole(A);
    await workspace.flush();
    // "index " with nothing after it is a save of an empty index. Had it come first, main would
    // have refused the last text with NOT_FOUND.
    expect(main.calls.slice(-2)).toEqual(['write a "last words"', 'index ']);
    expect(main.texts.get(A)).toBe('last words');
    expect(workspace.getState().consoles).toEqual([]);
  });

  // A is closed before B, so B is the one that comes back without an id.
  it.each([
    { name: 'the most recently closed console without an id', reopen: undefined, back: B },
    { name: 'the named closed console', reopen: A, back: A },
    { name: 'nothing for an id that was never closed', reopen: '00000000-0000-4000-8000-000000000000', back: undefined },
  ])('reopens $name', async ({ reopen, back }) => {
    const { port } = fakeMain();
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c', { text: 'a' });
    workspace.createConsole('c', { text: 'b' });
    workspace.closeConsole(A);
    workspace.closeConsole(B);
    const record = workspace.reopenClosed(reopen);
    expect(record?.id).toBe(back);
    if (back !== undefined) expect(workspace.getConsole(back)?.text).toBe(back === A ? 'a' : 'b');
  });

  it('deletes a discarded console at once and a closed one when the workspace goes, naming the workspace it was closed in', async () => {
    const { main, port } = fakeMain();
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c', { text: 'a' });
    workspace.createConsole('c', { text: 'b' });
    await workspace.flush();
    // Discarding gives up the way back, so the text is deleted now. B is closed without it and
    // keeps its text, since it can still be reopened.
    workspace.closeConsole(A, { discard: true });
    workspace.closeConsole(B);
    await workspace.flush();
    expect(main.calls).toContain('delete a W1');
    expect(main.texts.has(A)).toBe(false);
    expect(main.texts.get(B)).toBe('b');
    // Main moves first and the reload follows, so B is deleted while W2 is current. The request
    // has to name W1, or main would look for B in the wrong index.
    main.workspace = W2;
    main.indexes.set(W2, []);
    await workspace.reload();
    expect(main.calls).toContain('delete b W1');
    expect(main.texts.has(B)).toBe(false);
    // The closed consoles belonged to W1, so none can be brought back in W2.
    expect(workspace.reopenClosed()).toBeUndefined();
  });

  it('keeps the entry and the auto-save file of a console whose text failed to load, even when discarded', async () => {
    const { main, port } = fakeMain({ index: [{ id: A, connectionId: 'c', caret: caret(3) }], texts: { [A]: 'kept text' } });
    main.failReads.add(A);
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    // The user asked to discard an empty console without having seen its text, so neither the
    // entry nor the stored text may go.
    workspace.closeConsole(A, { discard: true });
    await workspace.dispose();
    expect(main.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    expect(main.indexes.get(W1)).toEqual([{ id: A, connectionId: 'c', caret: caret(3) }]);
    expect(main.texts.get(A)).toBe('kept text');
  });
});

describe('saving the index and texts', () => {
  it('writes texts that waited for their timer before a reload forgets them', async () => {
    const { main, port } = fakeMain();
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c');
    await workspace.flush();
    // Still waiting for its timer when the reload starts, since the delay is a minute.
    workspace.setText(A, 'typed just before the switch');
    await workspace.reload();
    expect(main.texts.get(A)).toBe('typed just before the switch');
  });

  it('writes texts that waited for their timer when a switch begins, before main moves the window', async () => {
    const { main, port } = fakeMain();
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c');
    await workspace.flush();
    workspace.setText(A, 'typed just before the switch');
    await workspace.beginSwitch();
    // Checked before endSwitch, so the write has to be finished when beginSwitch resolves.
    expect(main.texts.get(A)).toBe('typed just before the switch');
    workspace.endSwitch();
  });

  it('stops index saves after main refuses the index as read-only, until a reload', async () => {
    const { main, port } = fakeMain();
    const { workspace, errors } = workspaceOver(port, [A, B, '00000000-0000-4000-8000-00000000000c']);
    await workspace.whenReady();
    main.readOnly = true;
    workspace.createConsole('c');
    await workspace.flush();
    workspace.createConsole('c');
    await workspace.flush();
    // The first save was logged and refused. The second creation causes no call at all, and the
    // error is reported once.
    expect(main.calls.filter((c) => c.startsWith('index'))).toEqual(['index a']);
    expect(errors.map((e) => (e as RpcError).code)).toEqual(['STORE_READ_ONLY']);
    main.readOnly = false;
    // Main never stored a or b, so the reload brings back an empty list. That is why the next save
    // reads "index c" and not "index abc".
    await workspace.reload();
    workspace.createConsole('c');
    await workspace.flush();
    expect(main.calls.filter((c) => c.startsWith('index'))).toEqual(['index a', 'index c']);
  });

  it('holds an index save asked while a Save As dialog is open until it closes', async () => {
    const { main, port } = fakeMain();
    let answer!: (file: { path: string; name: string } | null) => void;
    // Stands for a dialog that stays open: the promise resolves when the test calls answer.
    port.saveAs = () => new Promise((resolve) => { answer = resolve; });
    const { workspace } = workspaceOver(port);
    await workspace.whenReady();
    workspace.createConsole('c', { text: 'x' });
    await workspace.flush();
    const saving = workspace.saveAs(A);
    // Lets the pending promise steps run, so that saveAs has reached the port before the calls are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = main.calls.length;
    workspace.createConsole('c');
    // Gives an index save that was not held back the time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(main.calls.slice(before)).toEqual([]);
    answer({ path: '/tmp/new.sql', name: 'new.sql' });
    expect(await saving).toBe(true);
    await workspace.flush();
    // One save carries both consoles, so the creation made while the dialog was open is not lost.
    expect(main.calls.slice(before)).toEqual(['index ab']);
    expect(workspace.getConsole(A)).toMatchObject({ filePath: '/tmp/new.sql', fileName: 'new.sql', dirty: false });
  });

  it('orders consoles by the first occurrence of each open id, then the rest, saving nothing for the same order', async () => {
    const C = '00000000-0000-4000-8000-00000000000c';
    const { port } = fakeMain();
    const { workspace } = workspaceOver(port, [A, B, C]);
    await workspace.whenReady();
    for (let i = 0; i < 3; i += 1) workspace.createConsole('c');
    const before = workspace.getState();
    // The unknown id and the second A are dropped, and B and C follow in their old order. The
    // result is A, B, C again, so the state object stays the same one.
    workspace.moveConsoles([A, 'nope', A]);
    expect(workspace.getState()).toBe(before);
    // C and A are taken at their first occurrence, then B, which the list does not name.
    workspace.moveConsoles([C, 'nope', A, C]);
    expect(workspace.getState().consoles.map((c) => c.id)).toEqual([C, A, B]);
    await workspace.dispose();
  });
});

describe('console sessions', () => {
  it('shares one open between callers and closes a session that arrives after the console closed', async () => {
    const { port } = fakeMain();
    const opened: string[] = [];
    const closed: string[] = [];
    let finish!: () => void;
    const workspace = made(createConsoleWorkspace({
      consoles: port,
      sessions: {
        // Stays pending until the test calls finish, which allows the console to close while its
        // session is still opening.
        openSession: (request) => new Promise<{ sessionId: string; close(): Promise<void> }>((resolve) => {
          opened.push(request.connectionId);
          finish = () => resolve({ sessionId: 's1', close: async () => { closed.push('s1'); } });
        }),
      },
      reportError: () => undefined,
      newId: () => A,
    }));
    await workspace.whenReady();
    workspace.createConsole('c');
    // The same promise for both callers, so main is asked for one session, as the single entry in
    // opened confirms.
    const [one, two] = [workspace.ensureSession(A), workspace.ensureSession(A)];
    expect(one).toBe(two);
    expect(workspace.getConsole(A)?.session).toBe('connecting');
    workspace.closeConsole(A);
    finish();
    // The caller is told of the closing, and the session that arrived too late is closed, since no
    // console is left to own it.
    await expect(one).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(opened).toEqual(['c']);
    expect(closed).toEqual(['s1']);
  });

  it('follows the session status: idle-closed leaves the console not connected, failed makes it lost once', async () => {
    const { port } = fakeMain();
    const statuses = new Map<string, { state: 'open' | 'failed' | 'idle-closed'; error?: { code: string; message: string } }>();
    const listeners = new Set<() => void>();
    const push = () => { for (const l of listeners) l(); };
    const workspace = made(createConsoleWorkspace({
      consoles: port,
      sessions: { openSession: async () => ({ sessionId: 's1', close: async () => undefined }) },
      sessionStatus: { get: (id) => statuses.get(id), subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } },
      reportError: () => undefined,
      newId: () => A,
    }));
    await workspace.whenReady();
    workspace.createConsole('c');
    // Set before the session opens, so the lookup under s1 finds an open session from the start.
    statuses.set('s1', { state: 'open' });
    await workspace.ensureSession(A);
    expect(workspace.getConsole(A)?.session).toBe('connected');
    statuses.set('s1', { state: 'idle-closed' });
    push();
    expect(workspace.getConsole(A)?.session).toBe('not-connected');

    // openSession answers s1 again, so the idle-closed status has to be replaced before the
    // console connects a second time.
    statuses.set('s1', { state: 'open' });
    await workspace.ensureSession(A);
    statuses.set('s1', { state: 'failed', error: { code: 'CONNECTION_LOST', message: 'reset by peer' } });
    push();
    const lost = workspace.getConsole(A);
    expect(lost).toMatchObject({ session: 'lost', sessionError: { code: 'CONNECTION_LOST', message: 'reset by peer' } });
    // The same loss reported by another route leaves the very same record in place, so nothing
    // that compares records sees a change.
    workspace.loseSession(A, new RpcError('CONNECTION_LOST', 'reset by peer'));
    expect(workspace.getConsole(A)).toBe(lost);
  });
});
