// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig, ConnectionsList } from '@shared/contracts/connections';
import { QueryCacheProvider, createQueryCache } from './query-cache';
import { CONNECTIONS_LIST_KEY } from './bindings';
import { DeleteFolderDialog, DeleteManyDialog, type WorkspaceList } from './overlay';
import { folderContentsOf, folderDeleteTexts, listedNames, manyDeleteTexts, type ConsoleCount } from './delete-texts';
import { createConnectionActions, partialDeleteMessage, PartialDeleteError, selectionOf } from './actions';
import { createConnectionsUi } from './connections-ui';
import { createConsoleCounts } from './console-counts';
import type { ConnectionLifecycle } from '../platform/connections/lifecycle';

// React's `act` looks for this global and warns that the environment isn't set up for it when the
// flag is missing, so it is set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Fills in the dialog methods just where the DOM has none. These versions merely toggle the `open`
// attribute: no focus trap, no backdrop and no `close` event, so a test here can't rely on those.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/**
 * The cast goes through `unknown` because few of the config's fields are filled in. Leaving out
 * `folderPath` puts the connection at the top level.
 */
const conn = (id: string, name: string, folderPath: string[] = []) => ({ id, name, folderPath, connectorId: 'sqlite', extras: {} }) as unknown as ConnectionConfig;
/**
 * Shared by nearly all the tests below, so a change here shifts their counts. `Solo` appears in no
 * folder entry and exists through Lone's path alone, `Other` exists only as the parent of `Deep`,
 * and two connections are named Alpha under different ids. Inside `Team`, at any depth, are a, b,
 * c and e.
 */
const tree: WorkspaceList = {
  connections: [conn('a', 'Zeta', ['Team']), conn('b', 'Alpha', ['Team', 'Old']), conn('c', 'Beta', ['Team', 'Old']), conn('d', 'Top'), conn('e', 'Alpha', ['Team']), conn('f', 'Lone', ['Solo'])],
  folders: [['Team'], ['Team', 'Old'], ['Team', 'Empty'], ['Other', 'Deep']],
};

describe('what a folder holds', () => {
  it('walks subfolders first, then its own connections, each by name, keeping equal names', () => {
    // Traced: the subfolders of `Team` sort as Empty, which gives nothing, then Old, which gives
    // Alpha (b) and Beta (c); then come Team's own Alpha (e) and Zeta (a). The folder count of 2
    // is Empty and Old, as the folder asked about isn't counted itself.
    expect(folderContentsOf(tree, ['Team'])).toEqual({
      connections: [{ id: 'b', name: 'Alpha' }, { id: 'c', name: 'Beta' }, { id: 'e', name: 'Alpha' }, { id: 'a', name: 'Zeta' }],
      folders: 2,
    });
    // `Other` is found because each prefix of a listed path is registered as a folder. The 1 is
    // `Deep`.
    expect(folderContentsOf(tree, ['Other'])).toEqual({ connections: [], folders: 1 });
    // A folder not in the tree answers undefined, not empty contents, so a caller can still tell
    // "gone" from "there but empty".
    expect(folderContentsOf(tree, ['Gone'])).toBeUndefined();
  });

  // Columns: row name, folder path, console count, expected lines, expected history label. The
  // count's three forms differ in the text: a number above zero is stated, "unknown" gives the
  // "Any consoles" line, and undefined, meaning still being read, adds nothing. The `Team/Empty`
  // row passes 3 to show that consoles are mentioned only when the folder holds a connection.
  it.each<[string, string[], ConsoleCount, string[], string | undefined]>([
    ['a folder the tree no longer holds', ['Gone'], undefined, ['The folder is empty.'], undefined],
    ['a folder holding only an empty folder', ['Other'], undefined, ['Everything in it is deleted too: 0 connections and 1 folder.'], undefined],
    ['an empty subfolder, whatever the console count', ['Team', 'Empty'], 3, ['The folder is empty.'], undefined],
    ['a full folder', ['Team'], 2, [
      'Everything in it is deleted too: 4 connections and 2 folders.',
      'The 4 connections are deleted from the library and from every workspace, with their saved passwords.',
      'Their 2 consoles and their text are deleted too.',
    ], 'Also delete their query history'],
    ['a full folder without a console count', ['Team', 'Old'], 'unknown', [
      'Everything in it is deleted too: 2 connections and 0 folders.',
      'The 2 connections are deleted from the library and from every workspace, with their saved passwords.',
      'Any consoles they have are deleted too, with their text.',
    ], 'Also delete their query history'],
    ['a full folder whose consoles are still counted', ['Team', 'Old'], undefined, [
      'Everything in it is deleted too: 2 connections and 0 folders.',
      'The 2 connections are deleted from the library and from every workspace, with their saved passwords.',
    ], 'Also delete their query history'],
    ['a folder of one connection with one console', ['Solo'], 1, [
      'Everything in it is deleted too: 1 connection and 0 folders.',
      'The connection is deleted from the library and from every workspace, with its saved passwords.',
      'Its 1 console and its text are deleted too.',
    ], 'Also delete their query history'],
  ])('%s', (_label, path, consoles, lines, history) => {
    // The contents come from the real tree walk, so a row fails if either the walk or the wording
    // changes.
    const texts = folderDeleteTexts(path, folderContentsOf(tree, path), consoles);
    expect(texts.title).toBe('Delete folder?');
    expect(texts.lines).toEqual(lines);
    expect(texts.historyLabel).toBe(history);
  });

  it('lists names up to the limit, then counts the rest', () => {
    // The limit applies to names, not to entries: four names with a limit of 2 give three entries,
    // and the last counts 4 - 2 = 2. A list exactly at the limit gets no summary.
    expect(listedNames(['a', 'b', 'c', 'd'], 2)).toEqual(['a', 'b', 'and 2 more']);
    expect(listedNames(['a', 'b'], 2)).toEqual(['a', 'b']);
  });

  // The last column is the one line that differs between rows. `foldersStay` takes precedence over
  // the folder count: with 2 folders and the flag set, the text says they stay and nothing about
  // moving up.
  it.each([
    ['one folder removed', 3, 1, false, 'The selected folder is removed; what else is in it moves up a level.'],
    ['two folders removed', 3, 2, false, 'The 2 selected folders are removed; what else is in them moves up a level.'],
    ['folders the workspace cannot remove', 3, 2, true, 'The selected folders stay.'],
  ])('tells several connections\' consoles by the provider\'s count, and what becomes of %s', (_label, count, folders, foldersStay, folderLine) => {
    // Line order is fixed: connections, saved queries, consoles, folders. The failed query count
    // yields a line without a number, while the consoles still get their 4.
    const texts = manyDeleteTexts(count, { savedQueries: 'unknown', folders, consoles: 4, foldersStay });
    expect(texts.title).toBe('Delete 3 connections?');
    expect(texts.lines).toEqual([
      'The connections and their saved passwords are deleted from the library and from every workspace.',
      'Any saved queries they have will be deleted too.',
      'Their 4 consoles and their text will be deleted too.',
      folderLine,
    ]);
  });

  it('counts one connection in the singular and says nothing of folders when none is selected', () => {
    // A count of zero adds no line at all, so neither "0 consoles" nor "0 folders" can turn up in
    // the text.
    const texts = manyDeleteTexts(1, { savedQueries: 1, folders: 0, consoles: 0 });
    expect(texts.title).toBe('Delete 1 connection?');
    expect(texts.lines).toEqual(['The connections and their saved passwords are deleted from the library and from every workspace.', 'Their 1 saved query will be deleted too.']);
  });
});

describe('the console count provider', () => {
  it('counts through the installed provider; without one, or when it fails, there is no count', async () => {
    const consoleCounts = createConsoleCounts();
    expect(await consoleCounts.count(['a'])).toBeUndefined();
    const remove = consoleCounts.provide({ count: (ids) => ids.length * 2 });
    expect(await consoleCounts.count(['a', 'b'])).toBe(4);
    // A second `provide` replaces the first provider; they don't stack. Its synchronous throw
    // happens inside the `try` of `count`, so the caller gets undefined and no rejection.
    const failing = consoleCounts.provide({ count: () => { throw new Error('x'); } });
    expect(await consoleCounts.count(['a'])).toBeUndefined();
    // Removing the current provider leaves none; the earlier one isn't restored. The
    // `remove.dispose()` after it changes nothing, since a removal clears the slot only while its
    // own provider is still in it.
    failing.dispose();
    remove.dispose();
    expect(await consoleCounts.count(['a'])).toBeUndefined();
  });
});

describe('reading a selection', () => {
  // A selection needs two ids, or one id together with a folder; a lone id is turned down. One bad
  // part rejects the whole argument: an empty folder path, an id that isn't a string, or a bare
  // string in place of the object.
  it.each([
    [{ ids: ['a', 'b'] }, { ids: ['a', 'b'], folders: [] }],
    [{ ids: ['a'], folders: [['F']] }, { ids: ['a'], folders: [['F']] }],
    [{ ids: ['a'] }, undefined],
    [{ ids: ['a'], folders: [[]] }, undefined],
    [{ ids: ['a', 3] }, undefined],
    ['a', undefined],
  ])('%o', (arg, want) => { expect(selectionOf(arg)).toEqual(want); });
});

/** The library's own layout when the workspace lays its connections out otherwise: all at the top level. */
const flatLibrary = tree.connections.map((c) => conn(c.id, c.name));

// The consoles' counts the actions read, as the console feature fills them.
const consoleCounts = createConsoleCounts();

/**
 * Builds real actions over fake collaborators. Deletes, disconnects, reveals and folder calls all
 * go into the one `calls` array, so a test can check the order across them. The optional overrides
 * are spread in, which leaves the key out entirely when unset: without `keepContents` the
 * workspace offers no way to remove a folder while keeping its contents.
 */
function actionsWith(over: { delete?: (id: string) => Promise<{ history: 'kept' | 'cleared' | 'failed' }>; keepContents?: boolean; focused?: string; savedQueries?: () => Promise<unknown>; library?: ConnectionConfig[] } = {}) {
  const ui = createConnectionsUi();
  const calls: unknown[] = [];
  const errors: string[] = [];
  // Each error is copied before it is dismissed, so tests must look in `errors`, not in the ui's
  // state.
  ui.subscribe(() => { const e = ui.getState().error; if (e) { errors.push(e); ui.dismissError(); } });
  const notes: { message: string; detail?: string }[] = [];
  const main = {
    connections: {
      // The `library` override answers library-scoped reads only; other reads get the workspace's
      // tree. Spreading into a new array keeps a caller's sort from reordering the shared fixture.
      list: async (input?: { scope?: 'library' | 'workspace' }) => ({ connections: [...(input?.scope === 'library' && over.library ? over.library : tree.connections)] }),
      // The call is recorded before the override runs, so a delete that then throws still appears
      // in `calls`.
      delete: async (input: { id: string; deleteHistory?: boolean }) => { calls.push(['delete', input]); return over.delete ? over.delete(input.id) : { history: 'kept' as const }; },
      // History clearing is reported as failed for each folder delete, which is what produces the
      // error note checked in the last table of this group.
      deleteFolder: async (input: unknown) => { calls.push(['deleteFolder', input]); return { history: 'failed' as const }; },
    },
    ...(over.savedQueries ? { savedQueries: { list: over.savedQueries } } : {}),
  };
  const lifecycle = { disconnect: async (id: string) => { calls.push(['disconnect', id]); } } as unknown as ConnectionLifecycle;
  const actions = createConnectionActions({
    getRpc: async () => main, lifecycle, ui, notify: (n) => { notes.push(n); }, reportError: () => {}, consoleCounts,
    reveal: () => { calls.push(['reveal']); },
    ...(over.keepContents ? { deleteFolderKeepingContents: () => async (folder: string[]) => { calls.push(['keepContents', folder]); } } : {}),
    ...(over.focused !== undefined ? { targetSource: () => ({ focusedConnectionId: () => over.focused }) } : {}),
  });
  return { ui, actions, calls, errors, notes };
}

describe('deleting a selection or a folder', () => {
  it('deletes several in order and stops at the first failure with what stayed', async () => {
    // Connection a succeeds, b throws and c is never tried. That gives "Deleted 1" and the names
    // of b and c, Alpha and Beta. The id `missing` matches no connection, so it appears neither in
    // the calls nor among those that stayed.
    const r = actionsWith({ delete: async (id) => { if (id === 'b') throw new Error('The library file is read-only'); return { history: 'kept' }; } });
    const done = r.actions.deleteConnection({ ids: ['a', 'b', 'c', 'missing'], folders: [['Team']] });
    // The confirmation opens after asynchronous reads, so it has to be waited for. Awaiting `done`
    // at this point would hang, because the action in turn waits for the answer.
    await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.target.kind).toBe('connections'));
    r.ui.getState().confirmDelete!.answer({ deleteHistory: true });
    expect(await done).toBe(false);
    expect(r.calls.filter((c) => (c as unknown[])[0] === 'delete')).toEqual([['delete', { id: 'a', deleteHistory: true }], ['delete', { id: 'b', deleteHistory: true }]]);
    expect(r.calls.some((c) => (c as unknown[])[0] === 'deleteFolder')).toBe(false);
    expect(r.errors).toEqual(["Couldn't delete the connections: The library file is read-only. Deleted 1; still here: Alpha, Beta."]);
  });

  it('removes the selected folders keeping what else they hold, deepest first, once every connection is gone', async () => {
    const r = actionsWith({ keepContents: true });
    // The parent comes first in the selection, yet `Team/Old` must be removed before `Team`.
    // Removing `Team` first would move Old up a level, and the path `['Team', 'Old']` would no
    // longer name it.
    const done = r.actions.deleteConnection({ ids: ['a', 'd'], folders: [['Team'], ['Team', 'Old']] });
    await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.target.kind).toBe('connections'));
    expect(r.ui.getState().confirmDelete?.foldersStay).toBeUndefined();
    r.ui.getState().confirmDelete!.answer({ deleteHistory: false });
    expect(await done).toBe(true);
    // Disconnects and reveals are filtered out, leaving the order of deletes and folder removals.
    // An unticked history box sends no `deleteHistory: false`: the input is just the id.
    expect(r.calls.filter((c) => (c as unknown[])[0] !== 'disconnect' && (c as unknown[])[0] !== 'reveal')).toEqual([
      ['delete', { id: 'a' }], ['delete', { id: 'd' }], ['keepContents', ['Team', 'Old']], ['keepContents', ['Team']],
    ]);
  });

  it('tells the confirmation the selected folders stay when the workspace cannot remove them', async () => {
    const r = actionsWith();
    // Not awaited, since the action stays pending until the confirmation is answered on the last
    // line of the test.
    void r.actions.deleteConnection({ ids: ['a'], folders: [['Team']] });
    await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.foldersStay).toBe(true));
    r.ui.getState().confirmDelete!.answer(undefined);
  });

  it('deletes a folder keeping its contents without asking, when the workspace offers it', async () => {
    const r = actionsWith({ keepContents: true });
    expect(await r.actions.deleteConnection({ folder: ['Team'] })).toBe(true);
    expect(r.ui.getState().confirmDelete).toBeUndefined();
    // This is the complete list of calls, so it also proves that no connection inside the folder
    // was disconnected or deleted on this path.
    expect(r.calls).toEqual([['reveal'], ['keepContents', ['Team']]]);
  });

  // In the second row the library has every connection at the top level. Looking the folder up in
  // that layout would find nothing in `Team`, so the same result in both rows shows that the
  // workspace's tree decides.
  it.each([
    ['laid out as the library is', undefined],
    ['in a workspace with its own layout', flatLibrary],
  ])('counts a folder\'s consoles over the connections anywhere inside it, %s', async (_, library) => {
    const asked: string[][] = [];
    // Ids are copied and sorted before they are stored, so the check below doesn't depend on their
    // order. Two consoles per connection over a, b, c and e make the 8 awaited below.
    const stop = consoleCounts.provide({ count: (ids) => { asked.push([...ids].sort()); return ids.length * 2; } });
    try {
      const r = actionsWith({ ...(library ? { library } : {}) });
      void r.actions.deleteConnection({ folder: ['Team'] });
      await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.consoles).toBe(8));
      // A single entry also means the provider was asked just once.
      expect(asked).toEqual([['a', 'b', 'c', 'e']]);
      expect(folderDeleteTexts(['Team'], folderContentsOf(tree, ['Team']), r.ui.getState().confirmDelete!.consoles).lines)
        .toContain('Their 8 consoles and their text are deleted too.');
      r.ui.getState().confirmDelete!.answer(undefined);
    } finally {
      // `consoleCounts` is shared by the whole module, so a provider left installed after a failed
      // expectation would leak into later tests.
      stop.dispose();
    }
  });

  it('deletes the explorer\'s focused connection without a pick', async () => {
    const r = actionsWith({ focused: 'd' });
    // Called with no argument, so the target has to come from `focusedConnectionId`.
    void r.actions.deleteConnection();
    await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.target).toMatchObject({ kind: 'connection', connection: { id: 'd' } }));
    expect(r.ui.getState().pick).toBeUndefined();
    r.ui.getState().confirmDelete!.answer(undefined);
  });

  it('opens the confirmation while the counts are still read, and fills each in as it comes; an answer before them stands', async () => {
    // Both resolvers are no-ops until the action asks for the matching count and the promise
    // callback swaps in the real one. Calling either before that would be lost, which is why the
    // test first waits for the confirmation.
    let answerQueries: (answer: unknown) => void = () => {};
    let answerConsoles: (n: number) => void = () => {};
    const r = actionsWith({ savedQueries: () => new Promise((resolve) => { answerQueries = resolve; }) });
    const stop = consoleCounts.provide({ count: () => new Promise<number>((resolve) => { answerConsoles = resolve; }) });
    try {
      const done = r.actions.deleteConnection('d');
      await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.target).toMatchObject({ kind: 'connection', connection: { id: 'd' } }));
      expect(r.ui.getState().confirmDelete).toMatchObject({ savedQueries: undefined });
      expect(r.ui.getState().confirmDelete?.consoles).toBeUndefined();
      // The counts are released one at a time, consoles first, to show that neither waits for the
      // other. The saved query count is the length of the returned list, here 2.
      answerConsoles(1);
      await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.consoles).toBe(1));
      answerQueries({ queries: [{}, {}] });
      await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.savedQueries).toBe(2));
      r.ui.getState().confirmDelete!.answer({ deleteHistory: false });
      expect(await done).toBe(true);
      expect(r.calls).toContainEqual(['delete', { id: 'd' }]);
    } finally { stop.dispose(); }
  });

  it('names at most three that stayed', () => {
    const stayed = ['p', 'q', 'r', 's', 't'].map((n) => conn(n, n.toUpperCase()));
    // Five stayed: three are named and 5 - 3 = 2 are summed up. The message of the wrapped error
    // supplies the reason after the colon.
    expect(partialDeleteMessage(new PartialDeleteError(2, stayed, new Error('gone')))).toBe("Couldn't delete the connections: gone. Deleted 2; still here: P, Q, R and 2 more.");
  });

  // Columns: row name, the dialog's answer, the input sent to `deleteFolder`. `recursive` is
  // always sent, and a missing one becomes false, so contents go only on an explicit true.
  // `deleteHistory` is sent only when chosen.
  it.each([
    ['a folder the dialog counted goes with what it holds', { deleteHistory: true, recursive: true }, { path: ['Team'], recursive: true, deleteHistory: true }],
    ['a folder the tree no longer held is deleted only when empty', { deleteHistory: false, recursive: false }, { path: ['Team'], recursive: false }],
    ['an answer without a word on contents deletes nothing inside', { deleteHistory: false }, { path: ['Team'], recursive: false }],
  ])('%s', async (_label, choice, sent) => {
    // The workspace lays the folder out; the library's own layout holds nothing in it.
    const r = actionsWith({ library: flatLibrary });
    const done = r.actions.deleteConnection({ folder: ['Team'] });
    await vi.waitFor(() => expect(r.ui.getState().confirmDelete?.target).toEqual({ kind: 'folder', path: ['Team'] }));
    r.ui.getState().confirmDelete!.answer(choice);
    expect(await done).toBe(true);
    // Being last in `calls`, the folder delete comes after all the disconnects.
    expect(r.calls.at(-1)).toEqual(['deleteFolder', sent]);
    // All four connections that the workspace shows in `Team` are disconnected, including in the
    // rows that send `recursive: false` and although the library's layout has none of them there.
    expect(r.calls.filter((c) => (c as unknown[])[0] === 'disconnect').map((c) => (c as unknown[])[1])).toEqual(['a', 'b', 'c', 'e']);
    // Uncleared history doesn't turn the delete into a failure: the action still answers true and
    // the problem is told in a note.
    expect(r.notes).toEqual([{ severity: 'error', message: "The folder was deleted, but its connections' history couldn't be cleared", detail: 'See main.log for details.' }]);
  });
});

let root: Root | undefined;
// Unmounting comes before the body is emptied, so React detaches from nodes that are still in
// place. Resetting `root` keeps the next cleanup from unmounting the same root again after a test
// that renders nothing.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(node); });
}
/**
 * A read, its cache update and the re-render each may need another turn of the event loop, so this
 * runs five zero-delay timers, each inside `act` to flush React's updates. It depends on real
 * timers.
 */
const settle = async () => { for (let i = 0; i < 5; i += 1) await act(async () => { await new Promise((r) => setTimeout(r, 0)); }); };
/**
 * Matches the full text exactly and gives undefined when there is none, which lets tests assert
 * that a button is absent.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label);

// A fresh cache per dialog, fed by `readList` and a change stream that never speaks.
const folderDialog = (path: string[], answer: () => void, readList: () => Promise<WorkspaceList>, cache = createQueryCache()) => (
  <QueryCacheProvider value={cache}>
    <DeleteFolderDialog request={{ target: { kind: 'folder', path }, savedQueries: undefined, answer }}
      connections={{ list: async () => ({ status: 'ok', ...(await readList()) }) as ConnectionsList, onDidChange: async function* () { await new Promise(() => {}); } }} />
  </QueryCacheProvider>
);

describe('the folder confirmation', () => {
  it('shows a failed read with Retry and no Delete, then the folder once the read succeeds', async () => {
    const answer = vi.fn();
    // Read on every call of `readList`, so flipping it makes the next Retry succeed without a new
    // render.
    let fail = true;
    const readList = vi.fn(async () => { if (fail) throw new Error('main is not reachable'); return tree; });
    await render(folderDialog(['Team', 'Old'], answer, readList));
    await settle();
    expect(document.body.textContent).toContain("Couldn't read what the folder Old holds, so it is not deleted: main is not reachable");
    // While the contents are unknown there is nothing to confirm, so the dialog must not offer
    // Delete.
    expect(button('Delete')).toBeUndefined();
    fail = false;
    await act(async () => { button('Retry')!.click(); });
    await settle();
    expect(document.body.textContent).toContain('Everything in it is deleted too: 2 connections and 0 folders.');
    expect([...document.querySelectorAll('.vx-delete-names li')].map((li) => li.textContent)).toEqual(['Alpha', 'Beta']);
    await act(async () => { document.querySelector<HTMLInputElement>('.vx-delete-history input')!.click(); });
    await act(async () => { button('Delete')!.click(); });
    // `recursive` is true because the folder was found in the tree that was read; the history flag
    // comes from the box ticked above.
    expect(answer).toHaveBeenCalledExactlyOnceWith({ deleteHistory: true, recursive: true });
  });

  it('counts the tree as read once it opened, never a list cached before', async () => {
    const cache = createQueryCache();
    // The cached list knows the folder but has no connections in it. A dialog that trusted it
    // would say "The folder is empty." while the fresh tree holds two.
    cache.setData(CONNECTIONS_LIST_KEY, { status: 'ok', connections: [], folders: [['Team'], ['Team', 'Old']] });
    let answer!: (list: WorkspaceList) => void;
    // The read stays pending until `answer` is called, which holds the dialog in its loading state
    // for the checks in between.
    const readList = vi.fn(() => new Promise<WorkspaceList>((resolve) => { answer = resolve; }));
    await render(folderDialog(['Team', 'Old'], vi.fn(), readList, cache));
    await settle();
    expect(readList).toHaveBeenCalledTimes(1);
    // Not even the title shows before the fresh read arrives, so the stale contents can't be
    // confirmed.
    expect(document.body.textContent).not.toContain('Delete folder?');
    await act(async () => { answer(tree); });
    await settle();
    expect(document.body.textContent).toContain('Everything in it is deleted too: 2 connections and 0 folders.');
  });

  it('deletes a folder the tree no longer holds without its contents', async () => {
    const answer = vi.fn();
    await render(folderDialog(['Gone'], answer, async () => tree));
    await settle();
    expect(document.body.textContent).toContain('The folder Gone will be deleted.');
    expect(document.body.textContent).toContain('The folder is empty.');
    expect(document.querySelector('.vx-delete-history')).toBeNull();
    await act(async () => { button('Delete')!.click(); });
    // The read worked but the folder isn't in the tree, so `recursive` is false: anything in it
    // that the dialog could not show isn't included in the answer.
    expect(answer).toHaveBeenCalledExactlyOnceWith({ deleteHistory: false, recursive: false });
  });
});

describe('the confirmation for several connections', () => {
  it('lists the selected names with the rest counted and answers the history box', async () => {
    const answer = vi.fn();
    // Twelve names against the limit of 10 give ten names plus "and 2 more", hence the 11 list
    // items expected below.
    const connections = Array.from({ length: 12 }, (_, i) => conn(`id${i}`, `Shop ${i}`));
    await render(<DeleteManyDialog request={{ target: { kind: 'connections', connections }, savedQueries: 1, consoles: 0, answer }} />);
    expect(document.querySelector('h2')?.textContent).toBe('Delete 12 connections?');
    expect(document.body.textContent).toContain('Their 1 saved query will be deleted too.');
    expect(document.body.textContent).not.toContain('consoles');
    const names = [...document.querySelectorAll('.vx-delete-names li')].map((li) => li.textContent);
    expect(names).toHaveLength(11);
    expect(names.at(-1)).toBe('and 2 more');
    await act(async () => { button('Delete')!.click(); });
    expect(answer).toHaveBeenCalledExactlyOnceWith({ deleteHistory: false });
  });
});

describe('what a mass disconnect would lose', () => {
  it('tells running statements, open and possible transactions by connection', async () => {
    const { workLostLines } = await import('./overlay');
    const base = { state: 'connected' as const, sessionIds: ['s'], facts: { name: 'Shop', connectorId: 'sqlite', protected: false } };
    // Shop has both a running statement and an unknown transaction but gets one line, for the
    // statement. Orders and Logs differ in `transaction`: true is stated as a fact, "unknown" as a
    // possibility. Idle has nothing to lose and gets no line, so four connections yield three
    // lines, in the order given.
    const lines = workLostLines({
      target: '', workLost: true, connections: [
        { ...base, connectionId: 'a', running: [{ executionId: 'e', firstLine: 'UPDATE t SET x = 1', elapsedMs: 5 }], transaction: 'unknown' },
        { ...base, connectionId: 'b', facts: { ...base.facts, name: 'Orders' }, running: [], transaction: true },
        { ...base, connectionId: 'c', facts: { ...base.facts, name: 'Logs' }, running: [], transaction: 'unknown' },
        { ...base, connectionId: 'd', facts: { ...base.facts, name: 'Idle' }, running: [], transaction: false },
      ],
    });
    expect(lines).toEqual([
      'Shop: a running statement is cancelled (UPDATE t SET x = 1)',
      'Orders: an open transaction is rolled back',
      'Logs: a transaction may be open and would be rolled back',
    ]);
  });
});
