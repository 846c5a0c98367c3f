/*
 * Drives the connection actions up to the point where they open the connection dialog, and an
 * inline rename that finds its connection through those same actions. The dialog controller, the
 * pick and error state and the lifecycle are the real ones; the RPC, the reveal and the duplicate
 * call are fakes. A test calls an action, then reads the dialog's request, the pick or the error
 * text to see where the call ended. The dialog holds its first request until closed, and nothing
 * here closes it, so a second open in one test is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConnectionActions } from './actions';
import { createConnectionsUi } from './connections-ui';
import { createConnectionLifecycle } from '../platform/connections/lifecycle';
import { createConnectionDialogController } from './dialog-controller';
import { createInlineEditActions } from './inline-edit-actions';

/**
 * An option left out leaves out its whole hook, not just its value: without `known` the RPC has no
 * `get` and an id is taken as it comes, while `known: []` refuses all ids.
 */
function actionsWith(options: { focusedFolder?: string[]; focused?: string; known?: string[] } = {}) {
  const dialog = createConnectionDialogController();
  let autoTest: string | undefined;
  const duplicate = vi.fn(async () => ({}));
  const ui = createConnectionsUi();
  const revealed: boolean[] = [];
  const lifecycle = createConnectionLifecycle({ sessions: { open: async () => { throw new Error('no'); }, close: async () => {} } });
  const actions = createConnectionActions({
    getRpc: async () => ({ connections: {
      list: async () => ({ connections: [] }), delete: async () => ({ history: 'kept' as const }), deleteFolder: async () => ({ history: 'kept' as const }),
      ...(options.known ? { get: async ({ id }: { id: string }) => {
        // This message is what the shown error ends with, after a prefix such as "Couldn't edit
        // the connection: ".
        if (!options.known!.includes(id)) throw new Error('No connection with that id');
        return { id } as never;
      } } : {}),
    } }),
    lifecycle, ui, notify: () => {}, reportError: () => {},
    reveal: () => { revealed.push(true); },
    ...(options.focused !== undefined ? { targetSource: () => ({ focusedConnectionId: () => options.focused }) } : {}),
    dialog: { openConnectionDialog: (o) => dialog.openConnectionDialog(o), editConnection: (id) => dialog.editConnection(id) },
    setAutoTest: (id) => { autoTest = id; },
    duplicate,
    ...(options.focusedFolder ? { focusedFolder: () => options.focusedFolder } : {}),
  });
  // `autoTest` is handed back as a function because the variable changes after this return; a
  // plain property would stay undefined.
  return { actions, dialog, duplicate, autoTest: () => autoTest, ui, revealed };
}

describe('the actions that end in the connection dialog', () => {
  it.each<[string, unknown, string[] | undefined, object]>([
    ['the prefilled folder of the options', { prefill: { folder: ['Work'], name: 'x' } }, ['Other'], { prefill: { folder: ['Work'], name: 'x' } }],
    ['the focused folder when the options give none', undefined, ['Focused'], { prefill: { folder: ['Focused'] } }],
    ['no folder at the top level', { connectorId: 'sqlite' }, undefined, { connectorId: 'sqlite' }],
  ])('New Connection takes %s', (_name, options, focused, request) => {
    const { actions, dialog, revealed } = actionsWith(focused ? { focusedFolder: focused } : {});
    expect(actions.newConnection(options)).toBe(true);
    expect(dialog.getState().request).toEqual(request);
    expect(revealed).toEqual([true]);
    // The first request is still open, so the controller answers false. This comes after the
    // reveal check, which therefore covers the first call only.
    expect(actions.newConnection()).toBe(false);
  });

  it('Edit with no argument opens the explorer\'s focused connection without a pick, and shows the explorer', async () => {
    const { actions, dialog, ui, revealed } = actionsWith({ focused: 'c7', known: ['c7'] });
    await actions.edit();
    expect(dialog.getState().request).toEqual({ connectionId: 'c7' });
    expect(ui.getState().pick).toBeUndefined();
    expect(revealed).toEqual([true]);
  });

  it('Edit of an id main does not know says main\'s refusal', async () => {
    const { actions, dialog, ui } = actionsWith({ known: [] });
    await actions.edit('gone');
    expect(ui.getState().error).toBe("Couldn't edit the connection: No connection with that id");
    // The id is looked up before the dialog is asked, so a refusal leaves no request behind.
    expect(dialog.getState().request).toBeUndefined();
  });

  it('Test asks for the automatic test, and withdraws it when a dialog is already open', async () => {
    const { actions, dialog, autoTest } = actionsWith();
    await actions.test('c1');
    expect([dialog.getState().request, autoTest()]).toEqual([{ connectionId: 'c1' }, 'c1']);
    await actions.test('c2');
    // The dialog stays on c1 and refuses c2, so the automatic test is cleared; left at c2 it would
    // name a connection the dialog isn't showing.
    expect([dialog.getState().request, autoTest()]).toEqual([{ connectionId: 'c1' }, undefined]);
  });

  it('Edit opens the saved connection, and Duplicate asks main for a copy', async () => {
    const { actions, dialog, duplicate } = actionsWith();
    await actions.duplicate('c3');
    expect(duplicate).toHaveBeenCalledWith('c3');
    await actions.edit('c3');
    // The session counts opened requests from 0, so 1 shows that Duplicate opened no dialog and
    // Edit opened one.
    expect(dialog.getState()).toEqual({ request: { connectionId: 'c3' }, session: 1 });
  });
});

describe('renaming a connection through the connection actions', () => {
  // Both sets of actions share one `ui`, so a pick asked for or an error shown by the rename can
  // be read from the same state.
  const renameWith = (options: Parameters<typeof actionsWith>[0]) => {
    const found = actionsWith(options);
    const reported: unknown[] = [];
    const inline = createInlineEditActions({
      getRpc: async () => ({ connections: { list: async () => ({ connections: [] }), update: async () => {}, createFolder: async () => {}, renameFolder: async () => {} } }),
      notify: () => {}, reportError: (e) => reported.push(e),
      findConnection: (given, title) => found.actions.findConnection(given, title),
      showError: (message) => found.ui.showError(message),
    });
    return { ...found, inline, reported };
  };

  it('asks with the pick titled Rename Connection when nothing is given or focused, and renames the one picked', async () => {
    const { inline, ui } = renameWith({ known: ['c2'] });
    // Not awaited yet: the promise settles only after the pick is answered, so awaiting here would
    // hang.
    const asked = inline.askRename();
    await vi.waitFor(() => expect(ui.getState().pick?.title).toBe('Rename Connection'));
    expect(inline.inlineEdit.getState()).toBeUndefined();
    ui.getState().pick!.answer('c2');
    await asked;
    expect(inline.inlineEdit.getState()).toEqual({ kind: 'rename', target: { type: 'connection', connectionId: 'c2' } });
  });

  it.each([
    ['a given id main does not know', { id: 'gone' }],
    ['a given id as text', 'gone'],
  ])('says main\'s refusal of %s and opens no field', async (_label, arg) => {
    const { inline, ui, reported } = renameWith({ known: [] });
    await inline.askRename(arg);
    expect(ui.getState().error).toBe("Couldn't rename the connection: No connection with that id");
    expect(inline.inlineEdit.getState()).toBeUndefined();
    // The refusal is shown to the user and also reported, once.
    expect(reported).toHaveLength(1);
  });

  it('a dismissed pick ends quietly', async () => {
    const { inline, ui } = renameWith({});
    const asked = inline.askRename();
    await vi.waitFor(() => expect(ui.getState().pick).toBeDefined());
    // Answering undefined is how a pick is dismissed; the rename then ends without a target.
    ui.getState().pick!.answer(undefined);
    await asked;
    expect(inline.inlineEdit.getState()).toBeUndefined();
    expect(ui.getState().error).toBeUndefined();
  });
});
