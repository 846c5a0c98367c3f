/*
 * Checks what the workspace actions ask of main, in which order, and which notices the user then
 * reads. Most tests go through the local `rig`, whose scripted namespace, tab hooks and switch
 * question write into one `calls` list, so order can be compared across all three. A refusal put
 * in by method name is thrown from that method, and the test then reads the wording in `notices`.
 * The dialog test takes its refusals from main's real handlers first and feeds them to the page.
 * The last group calls the settings section's change round and its wording helpers directly,
 * without the rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import type { WorkspaceInfo } from '@shared/contracts/workspaces';
import { createWorkspaceActions, openFailureMessage, registerWorkspaceCommands, RESTORE_LAYOUT_COMMAND } from './actions';
import { applyEnvironmentChange, keptSentence, lowerProtectionDetail, newEnvironment } from './settings-section';
import type { MainRpc } from '../platform/main-client/main-port';
import { createWorkspacesStore, createWorkspacesUi } from './workspaces-store';
import { PlatformError } from '../../shell/main/index';
import { createWorkspacesHandlers } from '../../main/workspaces/workspaces-handlers';
import { quiet, removeRigs, rig as mainRig } from '../../main/workspaces/testing/rig';

/**
 * Used both as the message main's dialogs reject with and as the expected notice detail, so the
 * test proves the text reaches the user unchanged.
 */
const NO_TOOL = 'No dialog tool is available: install zenity or kdialog, or run Vantorex in a desktop session';
afterEach(removeRigs);

/**
 * The null path matters: opening Default is sent to main as `{"path":null}`, and a failure then
 * has no file name to show.
 */
const DEFAULT: WorkspaceInfo = { id: '00000000-0000-4000-8000-000000000001', name: 'Default', path: null, isDefault: true };
const TEAM: WorkspaceInfo = { id: '11111111-1111-4111-8111-111111111111', name: 'Team A', path: '/w/Team A.vxws', isDefault: false };

/** A scripted `workspaces` namespace recording what the page asked, in order. */
function rig(options: { current?: WorkspaceInfo; confirm?: boolean; refuse?: Record<string, unknown> } = {}) {
  // Shared by the namespace methods, the tab hooks and the question. Tests empty it with `length =
  // 0` rather than replacing it, because the closures below hold this same array.
  const calls: string[] = [];
  const notices: { severity: string; message: string; detail?: string; actions?: unknown[] }[] = [];
  // Records the call before it looks for a refusal, so a refused call still shows up in `calls`.
  // Without input only the method name is written. With input the JSON follows, and JSON leaves
  // out keys whose value is undefined.
  const answer = (method: string, value: unknown) => async (input?: unknown) => {
    calls.push(input === undefined ? method : `${method} ${JSON.stringify(input)}`);
    const refusal = options.refuse?.[method];
    if (refusal !== undefined) throw refusal;
    return value;
  };
  // The answers are fixed whatever the input: `open` answers Team A even for a null path. Tests
  // therefore judge the requests, not the resulting workspace.
  const workspaces = {
    current: answer('current', options.current ?? DEFAULT), list: answer('list', { folder: '/w', entries: [] }),
    checkSwitch: answer('checkSwitch', { name: 'Team A' }), open: answer('open', TEAM), create: answer('create', TEAM),
    chooseToOpen: answer('chooseToOpen', { path: TEAM.path, name: 'Team A' }), saveAs: answer('saveAs', TEAM), rename: answer('rename', undefined),
    revealFolder: answer('revealFolder', undefined), listAvailable: answer('listAvailable', { connections: [] }), addConnections: answer('addConnections', undefined),
    removeConnections: answer('removeConnections', undefined), moveItems: answer('moveItems', { workspaceId: TEAM.id, folders: [], added: [], connections: [] }),
    restoreItems: answer('restoreItems', undefined), deleteFolder: answer('deleteFolder', { workspaceId: TEAM.id, folders: [], added: [], connections: [] }),
    removeRecent: answer('removeRecent', undefined), revealUiState: answer('revealUiState', undefined),
    // Ends at once without yielding, so no change event interferes with the recorded calls.
    onDidChange: () => (async function* () { /* no changes */ })(),
  };
  // The store and the actions post into the same `notices` list. An error the store reports is
  // thrown rather than swallowed.
  const store = createWorkspacesStore({ getRpc: async () => ({ workspaces }) as unknown as Pick<MainRpc, 'workspaces'>, reportError: (error) => { throw error; }, notify: (n) => { notices.push(n); } });
  const ui = createWorkspacesUi();
  const tabs = {
    beforeWorkspaceSwitch: async () => { calls.push('tabs.before'); },
    cancelWorkspaceSwitch: () => { calls.push('tabs.cancel'); },
    afterWorkspaceSwitch: async () => { calls.push('tabs.after'); },
    afterWorkspaceSaveAs: async () => { calls.push('tabs.saveAs'); },
  };
  const actions = createWorkspaceActions({
    store, ui, notify: (n) => { notices.push(n); }, tabs,
    // `??` keeps an explicit false as a declined question; only a missing option means yes.
    confirmSwitch: async (name) => { calls.push(`confirm ${name}`); return options.confirm ?? true; },
  });
  return { store, ui, actions, calls, notices };
}

describe('the workspace file dialogs on a desktop without a dialog tool', () => {
  it.each([
    ['open', 'chooseToOpen', '"Open Workspace…" failed.'],
    ['saveAs', 'saveAs', '"Save Workspace As…" failed.'],
  ] as const)('%s says which tool to install, as main refuses it', async (action, method, message) => {
    // Main's own refusal: the handlers over a real service whose dialogs meet no tool.
    const noTool = () => Promise.reject(new PlatformError('TOOL_MISSING', NO_TOOL));
    // Both choosers reject, so the same main rig serves the open row and the save row.
    const main = await mainRig({ fileDialogs: { chooseFileToOpen: noTool, chooseFileToSave: noTool } });
    const handlers = createWorkspacesHandlers({ service: main.service, logger: quiet });
    // Turns the rejection into a value that can be handed on. If the handler succeeded instead,
    // `refusal` would be undefined and the next expectation would fail.
    const refusal = await handlers[method](undefined, { caller: { windowId: 1 } }).then(() => undefined, (error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'TOOL_MISSING', message: NO_TOOL });
    // The page meets the very error object main produced, thrown from the method named in the row.
    const { actions, notices, calls } = rig({ refuse: { [method]: refusal } });
    await actions[action]();
    expect(notices).toEqual([{ severity: 'error', message, detail: NO_TOOL }]);
    // A dialog that never opened must leave the tabs alone, so no hook may run, not even the
    // cancelling one.
    expect(calls.filter((call) => call.startsWith('tabs.'))).toEqual([]);
  });
});

describe('workspace actions', () => {
  it('switches by path: check, question, hooks around main\'s open', async () => {
    const { actions, store, calls } = rig();
    const stop = store.start();
    // The store learns the current workspace asynchronously. Clearing `calls` before that has
    // arrived could let start-up reads slip into the exact list expected below.
    await expect.poll(() => store.getState().current).toEqual(DEFAULT);
    calls.length = 0;
    await actions.openPath(TEAM.path);
    // The tabs are prepared only after the user agrees and before main moves the window; the
    // closing hook waits until `open` has answered.
    expect(calls).toEqual([`checkSwitch {"path":"${TEAM.path}"}`, 'confirm Team A', 'tabs.before', `open {"path":"${TEAM.path}"}`, 'tabs.after']);
    stop.dispose();
  });

  it('opens the current workspace again with main\'s open alone, and Default directly while on it', async () => {
    const { actions, store, calls } = rig();
    const stop = store.start();
    await expect.poll(() => store.getState().current).toEqual(DEFAULT);
    calls.length = 0;
    await actions.openDefault();
    // Default is already current here, so there is no check, no question and no tab hook, just the
    // one call.
    expect(calls).toEqual(['open {"path":null}']);
    stop.dispose();
  });

  it('stops on a declined question, and calls the cancel hook when main refuses the move', async () => {
    const declined = rig({ confirm: false });
    await declined.actions.openPath(TEAM.path);
    expect(declined.calls).not.toContain('tabs.before');
    const refused = rig({ refuse: { open: new RpcError('WORKSPACE_INVALID', 'no') } });
    await refused.actions.openPath(TEAM.path);
    // Only the last two entries are compared: the refused `open` comes first, then the cancel hook
    // that undoes the preparation.
    expect(refused.calls.slice(-2)).toEqual([`open {"path":"${TEAM.path}"}`, 'tabs.cancel']);
    expect(refused.notices).toEqual([{ severity: 'error', message: "Couldn't open Team A.vxws: it isn't a Vantorex workspace file" }]);
    const gone = rig({ refuse: { checkSwitch: new RpcError('NOT_FOUND', 'gone') } });
    await gone.actions.openPath(TEAM.path);
    expect(gone.notices).toEqual([{ severity: 'error', message: "Couldn't open Team A.vxws: the file no longer exists." }]);
    const other = rig({ refuse: { checkSwitch: new RpcError('INTERNAL', 'The workspace could not be read or saved') } });
    // A code without its own wording is passed on as a rejection instead of becoming a notice.
    await expect(other.actions.openPath(TEAM.path)).rejects.toMatchObject({ code: 'INTERNAL' });
  });

  it('asks nothing more after a cancelled name, and renames only to a new name', async () => {
    const { actions, ui, calls } = rig();
    // Not awaited yet, because the action waits for a name. Closing the dialog supplies the
    // cancelled answer; awaiting first would hang.
    const creating = actions.newWorkspace();
    ui.close();
    await creating;
    expect(calls).toEqual([]);
    const renaming = actions.rename();
    const request = ui.getRequest();
    expect(request).toMatchObject({ kind: 'name', title: 'Rename Workspace', submitLabel: 'Rename' });
    // A second request answers the first as cancelled.
    const second = ui.askName('New Workspace', 'Create');
    // Settles because the second request displaced the rename, and no `rename` reaches main.
    await renaming;
    expect(calls).toEqual([]);
    ui.close();
    expect(await second).toBeUndefined();
  });

  it('offers Undo after a move, names the top level, and words limit refusals', async () => {
    const { actions, notices } = rig();
    // An empty target path means the top level, which the notice spells out as "Top Level".
    await actions.moveItems([{ kind: 'connection', id: 'c1' }], [], 'Shop');
    expect(notices[0]).toMatchObject({ severity: 'info', message: 'Moved Shop to Top Level', actions: [{ title: 'Undo', command: RESTORE_LAYOUT_COMMAND }] });
    await actions.deleteFolder(['Prod']);
    expect(notices[1]).toMatchObject({ message: 'Deleted folder Prod', detail: 'Its connections and folders moved to the top level.' });
    const limited = rig({ refuse: { moveItems: new RpcError('TOO_MANY_FOLDERS', 'x'), restoreItems: new RpcError('WORKSPACE_CHANGED', 'x') } });
    await limited.actions.moveItems([{ kind: 'folder', path: ['A'] }], null, 'A');
    await limited.actions.restoreLayout({ workspaceId: TEAM.id, folders: [], added: [], connections: [] });
    expect(limited.notices.map((n) => n.message)).toEqual(["Couldn't move A: a workspace can hold at most 5,000 folders", "Can't undo: the workspace has changed since."]);
  });

  it('tells main a move\'s target was made for it only when it was, so its Undo can take the folder away', async () => {
    const { actions, calls } = rig();
    // The fourth argument says the target folder was made for this move. Left out, as in the next
    // call, the `newFolder` key is absent from the request rather than false.
    await actions.moveItems([{ kind: 'connection', id: 'c1' }], ['Archive'], 'Shop', true);
    await actions.moveItems([{ kind: 'connection', id: 'c1' }], ['Prod'], 'Shop');
    expect(calls.filter((call) => call.startsWith('moveItems'))).toEqual([
      'moveItems {"items":[{"kind":"connection","id":"c1"}],"target":["Archive"],"newFolder":true}',
      'moveItems {"items":[{"kind":"connection","id":"c1"}],"target":["Prod"]}',
    ]);
  });

  it('runs Open Recent with a menu path as a switch to it, and the undo command only with a token', async () => {
    const { actions, calls } = rig();
    // A small command registry, so the tests can run a command by its id with raw arguments.
    const registered = new Map<string, (...args: unknown[]) => unknown>();
    registerWorkspaceCommands({ registerCommand: (definition) => { registered.set(definition.id, definition.run); return { dispose: () => registered.delete(definition.id) }; } }, actions, async () => {});
    await registered.get('workspaces.openRecent')?.({ path: TEAM.path });
    expect(calls).toContain(`open {"path":"${TEAM.path}"}`);
    calls.length = 0;
    // A plain string is not an undo token, so the command must end without calling main.
    await registered.get(RESTORE_LAYOUT_COMMAND)?.('nonsense');
    expect(calls).toEqual([]);
  });

  // The rows cover a null file (Default), a named file, and malformed data, where a number for the
  // file and no name lead to the general wording.
  it.each([
    [{ file: null, name: 'Default' }, "Couldn't open x.vxws: it is a copy of the Default workspace. Open Default and use Save Workspace As… to make a separate copy"],
    [{ file: 'Team A.vxws', name: 'Team A' }, "Couldn't open x.vxws: it is a copy of Team A.vxws (\"Team A\"). Open Team A.vxws and use Save Workspace As… there to make a separate copy"],
    [{ file: 3 }, "Couldn't open x.vxws: it is a copy of the workspace it was copied from. Open the workspace it was copied from and use Save Workspace As… there to make a separate copy"],
  ])('words a copy refusal with data %j', (data, message) => {
    expect(openFailureMessage(new RpcError('WORKSPACE_DUPLICATE', 'm', { data }), '/w/x.vxws')).toBe(message);
  });

  it('names "the file" when opening the Default workspace fails', async () => {
    const { actions, notices } = rig({ current: TEAM, refuse: { checkSwitch: new RpcError('WORKSPACE_INVALID', 'no') } });
    // Default has no path to take a file name from, hence "the file" in the message.
    await actions.openDefault();
    expect(notices).toEqual([{ severity: 'error', message: "Couldn't open the file: it isn't a Vantorex workspace file" }]);
  });
});

describe('the settings section\'s change round', () => {
  it('asks before lowering, then sends the same change confirmed with the ids main named', async () => {
    const sent: unknown[] = [];
    // Handed out one per `update`: the first asks for confirmation, the second accepts.
    const answers = [
      { status: 'needs-confirmation' as const, lowered: 0, lowerIds: [], keptProtected: [{ connectionId: 'c1', workspaceName: 'Default' }] },
      { status: 'applied' as const, raised: 0, lowered: 0 },
    ];
    const asked: string[] = [];
    const applied = await applyEnvironmentChange({
      environments: { update: async (input) => { sent.push(input); return answers.shift()!; }, refresh: async () => {} },
      confirm: async (question) => { asked.push(`${question.title} ${question.detail}`); return true; },
      input: { environments: [], defaultEnvironmentId: 'none' }, about: 'Production', show: () => {}, reportError: () => {},
    });
    expect(applied).toBe(true);
    // With 0 lowered and 1 kept, the counts become "No connection" and "1 connection stays".
    expect(asked).toEqual(['Stop protecting "Production"? No connection stops being protected here. 1 connection stays protected because the workspace "Default" still protects it.']);
    // The second request repeats the input and adds the confirmation plus the `lowerIds` of the
    // first answer, even when that list is empty.
    expect(sent[1]).toEqual({ environments: [], defaultEnvironmentId: 'none', confirmLowerProtection: true, lowerIds: [] });
  });

  it('words what stays protected, and gives a new environment the first free colour', () => {
    // Two connections kept by the same workspace name it once, while the count and verbs turn
    // plural.
    expect(keptSentence([{ connectionId: 'a', workspaceName: 'Ops' }, { connectionId: 'b', workspaceName: 'Ops' }])).toBe('2 connections stay protected because the workspace "Ops" still protects them.');
    expect(lowerProtectionDetail({ lowered: 2, keptProtected: [] })).toBe('2 connections will stop being protected, so a destructive statement no longer needs the typed name.');
    const all = (['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'pink'] as const).map((color, index) => ({ id: `e${index}`, name: `E${index}`, color, protected: false }));
    // All eight colours are taken, so the choice falls back to blue. The name is trimmed, and the
    // id becomes "environment" rather than "none", the value passed as `defaultEnvironmentId`
    // above.
    expect(newEnvironment(' None ', all)).toEqual({ id: 'environment', name: 'None', color: 'blue', protected: false });
    // Red and orange are taken, so the third colour, yellow, is the first free one.
    expect(newEnvironment('QA', all.slice(0, 2)).color).toBe('yellow');
  });
});
