/*
 * Exercises in-place renaming, folder creation and rename undo against an in-memory main that
 * records the writes it receives. Most cases submit a rename, take the undo argument out of the
 * resulting notice and hand it to undoRename, as the notice's Undo command would. The recorded
 * calls then show what was written, and the notices what the user was told. Each test makes its
 * own main and actions, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createInlineEditActions, UNDO_RENAME_COMMAND, type InlineEditMain } from './inline-edit-actions';

/**
 * Holds one connection, c1, in folder Team. A given error makes createFolder throw before it
 * records anything; the other methods ignore it.
 */
function fakeMain(fail?: Error) {
  const calls: unknown[] = [];
  let name = 'prod';
  const main: InlineEditMain = {
    connections: {
      list: async () => ({ connections: [{ id: 'c1', name, folderPath: ['Team'] } as never] }),
      // Keeping the new name lets list answer with it, which undoRename needs to tell whether the
      // connection was renamed again.
      update: async (input) => { calls.push(['update', input]); if (typeof input.patch.name === 'string') name = input.patch.name; },
      createFolder: async (input) => { if (fail) throw fail; calls.push(['createFolder', input]); },
      renameFolder: async (input) => { calls.push(['renameFolder', input]); },
    },
  };
  return { main, calls };
}

describe('inline edit actions', () => {
  it('renames a connection, closes the field and offers an undo that renames back', async () => {
    const { main, calls } = fakeMain();
    const notices: { message: string; actions?: { command: string; args?: unknown[] }[] }[] = [];
    const actions = createInlineEditActions({ getRpc: async () => main, notify: (n) => notices.push(n), reportError: () => {} });
    await actions.askRename({ id: 'c1' });
    expect(actions.inlineEdit.getState()).toEqual({ kind: 'rename', target: { type: 'connection', connectionId: 'c1' } });
    // Undefined means success; a string would be the problem to show in the field.
    expect(await actions.inlineEdit.rename({ type: 'connection', connectionId: 'c1' }, 'staging')).toBeUndefined();
    expect(actions.inlineEdit.getState()).toBeUndefined();
    expect(notices[0]!.message).toBe('Renamed prod to staging');
    expect(notices[0]!.actions![0]!.command).toBe(UNDO_RENAME_COMMAND);
    // The argument holds the old name 'prod' and from 'staging'. The current name still equals
    // from, so the undo goes through.
    await actions.undoRename(notices[0]!.actions![0]!.args![0]);
    expect(calls).toEqual([['update', { id: 'c1', patch: { name: 'staging' } }], ['update', { id: 'c1', patch: { name: 'prod' } }]]);
  });

  it('refuses a late undo of a connection renamed again since, saying so', async () => {
    const { main, calls } = fakeMain();
    const notices: { message: string; actions?: { args?: unknown[] }[] }[] = [];
    const actions = createInlineEditActions({ getRpc: async () => main, notify: (n) => notices.push(n), reportError: () => {} });
    await actions.submitRename({ type: 'connection', connectionId: 'c1' }, 'staging');
    await actions.submitRename({ type: 'connection', connectionId: 'c1' }, 'qa');
    // Drops the two renames from the record, so that what follows holds only what the undos wrote.
    calls.length = 0;
    // This undo expects 'staging' but finds 'qa', so it is refused. The second notice's undo
    // expects 'qa' and therefore still works, going back one step to 'staging'.
    await actions.undoRename(notices[0]!.actions![0]!.args![0]);
    expect(calls).toEqual([]);
    expect(notices.at(-1)!.message).toBe("Can't undo: it was renamed again since, to qa.");
    await actions.undoRename(notices[1]!.actions![0]!.args![0]);
    expect(calls).toEqual([['update', { id: 'c1', patch: { name: 'staging' } }]]);
  });

  it.each([
    ['the same workspace (in another case) renames back', 'Team-A', [['renameFolder', { path: ['a', 'Projects'], name: 'Work' }]], []],
    ['another workspace is refused and renames nothing', 'other', [], ["Can't undo: the workspace has changed since."]],
  ])('an undo of a folder rename after a switch to %s', async (_label, now, renames, said) => {
    const { main, calls } = fakeMain();
    let workspace = 'team-a';
    const notices: { message: string; actions?: { args?: unknown[] }[] }[] = [];
    // Reads the variable at each call: the rename stores 'team-a' in its undo, and the undo later
    // compares that with whatever the test has switched to.
    const actions = createInlineEditActions({ getRpc: async () => main, notify: (n) => notices.push(n), reportError: () => {}, currentWorkspaceId: async () => workspace });
    await actions.submitRename({ type: 'folder', key: 'k', path: ['a', 'Work'] }, 'Projects');
    const undo = notices[0]!.actions![0]!.args![0];
    // The undo addresses the folder by its new path, since ['a', 'Work'] no longer exists after
    // the rename, and carries the old last name.
    expect(undo).toEqual({ folder: ['a', 'Projects'], name: 'Work', workspaceId: 'team-a' });
    calls.length = 0;
    workspace = now;
    // The ids are compared in lower case, so 'Team-A' matches 'team-a' while 'other' is refused
    // before any write.
    await actions.undoRename(undo);
    expect(calls).toEqual(renames);
    expect(notices.slice(1).map((n) => n.message)).toEqual(said);
  });

  it('shows a failed undo as the actions\' one error line', async () => {
    const { main } = fakeMain();
    main.connections.update = async () => { throw new VantorexError('NOT_FOUND', 'The connection no longer exists'); };
    const errors: string[] = [];
    const notices: unknown[] = [];
    const actions = createInlineEditActions({ getRpc: async () => main, notify: (n) => notices.push(n), reportError: () => {}, showError: (m) => errors.push(m) });
    // Without a from value the renamed-again check is skipped, so the undo reaches the failing
    // update.
    await actions.undoRename({ id: 'c1', name: 'old' });
    expect(errors).toEqual(["Couldn't undo the rename: The connection no longer exists"]);
    // With showError supplied, the failure goes there and not to a notification as well.
    expect(notices).toEqual([]);
  });

  it('renames a folder with an undo on its new path', async () => {
    const { main, calls } = fakeMain();
    const notices: { actions?: { args?: unknown[] }[] }[] = [];
    const actions = createInlineEditActions({ getRpc: async () => main, notify: (n) => notices.push(n), reportError: () => {} });
    await actions.submitRename({ type: 'folder', key: 'k', path: ['a', 'Work'] }, 'Projects');
    expect(calls).toEqual([['renameFolder', { path: ['a', 'Work'], name: 'Projects' }]]);
    // No currentWorkspaceId is supplied here, so the undo carries no workspace id and undoRename
    // would skip the workspace comparison.
    expect(notices[0]!.actions![0]!.args).toEqual([{ folder: ['a', 'Projects'], name: 'Work' }]);
  });

  it('places a new folder under the focused connection\'s folder and answers a failure to the field, which stays open', async () => {
    const { main } = fakeMain(new VantorexError('INVALID_CONFIG', 'The folder Team / Work exists'));
    const reported: unknown[] = [];
    const actions = createInlineEditActions({ getRpc: async () => main, notify: () => {}, reportError: (e) => reported.push(e) });
    // With no focused folder, the parent falls back to the focused connection's folderPath, looked
    // up through list: ['Team'].
    actions.setTargetSource({ focusedConnectionId: () => 'c1', focusedFolder: () => undefined });
    await actions.newFolder();
    expect(actions.inlineEdit.getState()).toEqual({ kind: 'newFolder', parent: ['Team'] });
    expect(await actions.inlineEdit.createFolder(['Team', 'Work'])).toBe('The folder Team / Work exists');
    // The state is cleared only after main succeeds, so the user can correct the name in the same
    // field. The error is both returned and reported.
    expect(actions.inlineEdit.getState()).toEqual({ kind: 'newFolder', parent: ['Team'] });
    expect(reported).toHaveLength(1);
    actions.inlineEdit.cancel();
    expect(actions.inlineEdit.getState()).toBeUndefined();
  });
});
