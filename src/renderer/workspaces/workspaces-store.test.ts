/*
 * Checks two things: the notice shown when a start falls back to Default, and that one failing
 * subscriber does not keep a new list from the others. The notice cases pass literal workspace
 * infos straight to the function. The store case runs the real store over a stub rpc, so no main
 * process is involved.
 */
import { describe, expect, it } from 'vitest';
import type { MainRpc } from '../platform/main-client/index';
import { createWorkspacesStore, fallbackNotice, REVEAL_LAST_SESSION_COMMAND } from './workspaces-store';

/**
 * Has neither a reason nor a file, so on its own it gives the short sentence; the table cases
 * spread it and add both.
 */
const DEFAULT = { id: '00000000-0000-4000-8000-000000000001', name: 'Default', path: null, isDefault: true, fallback: true as const };

describe('the notice of a start on Default', () => {
  it.each([
    ['invalid', "Couldn't reopen the workspace of your last session, team.vxws: it isn't a Vantorex workspace file. Vantorex opened Default instead."],
    ['unreadable', "Couldn't reopen the workspace of your last session, team.vxws: it couldn't be read. Vantorex opened Default instead."],
    ['missing', "Couldn't reopen the workspace of your last session, team.vxws: the file no longer exists. Vantorex opened Default instead."],
  ] as const)('says why (%s) and offers to open the file\'s folder', (reason, message) => {
    expect(fallbackNotice({ ...DEFAULT, fallbackReason: reason, fallbackFile: 'team.vxws' })).toEqual({
      severity: 'warning', message, toast: true,
      detail: 'The file was left as it is. Fix or replace it in its folder, then open it again from File › Open Recent.',
      actions: [{ title: 'Open Folder', command: REVEAL_LAST_SESSION_COMMAND }],
    });
  });

  it('keeps the short sentence when main gave no reason', () => {
    expect(fallbackNotice(DEFAULT)).toEqual({ severity: 'warning', message: "Couldn't reopen the workspace of your last session, so Vantorex opened Default.", toast: true });
  });
});

describe('the workspaces store', () => {
  it('tells every reader of a new list though one of them throws, and reports the failure', async () => {
    const reported: unknown[] = [];
    const list = async () => ({ folder: '/work', entries: [] });
    const store = createWorkspacesStore({
      // Only the list is read here.
      getRpc: async () => ({ workspaces: { list } }) as unknown as Pick<MainRpc, 'workspaces'>,
      reportError: (error) => reported.push(error),
      notify: () => undefined,
    });
    const broken = new Error('a broken reader');
    const read: string[] = [];
    // Subscribed ahead of the reader that works, so a throw that stopped delivery would leave
    // `read` empty.
    store.subscribe(() => { throw broken; });
    store.subscribe(() => read.push(store.getState().folder ?? ''));
    await store.refreshList();
    // One refresh makes one state change, hence one entry, and the reader already sees the new
    // folder because state is replaced before listeners are told.
    expect(read).toEqual(['/work']);
    expect(reported).toEqual([broken]);
  });
});
