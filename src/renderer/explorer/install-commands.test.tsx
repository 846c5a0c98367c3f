// @vitest-environment jsdom
import { type Disposable, toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import { createCommandRegistry, type CommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService, type KeybindingService } from '../platform/commands/keybindings';
import { UNSUPPORTED_DEFINITION_MESSAGE } from './definition-load';
import { CONNECTION_COMMAND, EXPLORER_FOCUS_CONTEXT, SELECTION_TYPE_CONTEXT, enabledContextKey } from './explorer-menu';
import { EXPLORER_MENU_HOST, installExplorerCommands, type ExplorerCommandsOptions } from './install-commands';
import { MANAGE_SCHEMAS_COMMAND, buildConnectionTree, createExplorerPanelController, folderKey, type ConnectionList, type ExplorerTarget } from './panel-controller';
import { destinationKey, MOVE_TO_FOLDER_KEY } from './move-to-folder';
import { MOVE_ITEMS_COMMAND, type MoveItemsArg } from './connection-filter';
import type { PaletteStep } from '../workbench/index';

// React checks this flag before it accepts act; without it each act call logs a warning that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no CSS.escape, which the popover's style lookup uses.
(globalThis as { CSS?: { escape(text: string): string } }).CSS ??= { escape: (text: string) => text.replace(/["\\\]]/g, '\\$&') };

/**
 * Only the id, name and folder differ between the test's connections. An empty folder path puts
 * the connection at the top level.
 */
const connection = (id: string, name: string, folderPath: string[] = []): ConnectionConfig => ({
  id, connectorId: 'postgres', name, folderPath, color: 'none', environment: 'none', readOnly: false, protected: false, extras: {},
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', config: {}, secretRefs: {},
} as ConnectionConfig);

let installed: ReturnType<typeof installExplorerCommands>[] = [];
// Taking the entries out with splice empties the list while it disposes them, so nothing is
// disposed again after the next test. The disposal unmounts a React root, hence the act around it.
afterEach(() => { act(() => { for (const each of installed.splice(0)) each.dispose(); }); document.body.innerHTML = ''; });

/**
 * Installs the commands over a real registry and a real panel controller, with stubs for the
 * connection lifecycle and the outer actions. The list holds Alpha at the top level and Beta in
 * the folder Work. Optional parts are passed on only when a test gives them, because the installer
 * decides by their presence what it registers.
 */
function setup(options: {
  moveItems?: (arg: MoveItemsArg) => unknown; createFolder?: (path: string[]) => Promise<void>; failing?: boolean; presentStep?: (step: PaletteStep) => Disposable | undefined;
  getConnector?: ExplorerCommandsOptions['getConnector']; keybindings?: (registry: CommandRegistry) => KeybindingService;
} = {}) {
  const registry = createCommandRegistry();
  const reportError = vi.fn();
  const lifecycle = { getStatus: (): ConnectionStatus => ({ status: 'disconnected' }), connect: async () => undefined, disconnect: async () => undefined, subscribe: () => toDisposable(() => undefined) };
  const controller = createExplorerPanelController({
    // Neither remote calls nor sessions are expected in these tests, so reaching for one fails
    // with a plain message.
    getRpc: async () => { throw new Error('not used'); }, sessions: { openSession: async () => { throw new Error('not used'); } }, lifecycle, reportError,
    runCommand: (id, ...args) => registry.executeCommand(id, ...args) as { status: string; value?: unknown },
  });
  const list: ConnectionList = { status: 'ok', folders: [['Work']], connections: [connection('a', 'Alpha'), connection('b', 'Beta', ['Work'])] };
  // The list is put straight into the state, which spares a load, and it is there before the
  // installer first works out its context keys.
  controller.state.setState({ list, listStatus: 'ready', connectionTree: buildConnectionTree(list) });
  const runs: unknown[][] = [];
  for (const id of Object.values(CONNECTION_COMMAND)) {
    // Each run is logged before it can fail, so a test can check both the calls and the errors.
    // The failure is a rejected promise and not a throw, which exercises the later reporting.
    registry.registerCommand({ id, title: id, category: 'Test', run: (...args) => { runs.push([id, ...args]); if (options.failing) return Promise.reject(new Error(`${id} failed`)); return undefined; } });
  }
  const openSchemaSelection = vi.fn();
  const openDefinition = vi.fn();
  // Built over the same registry and before the install, since the installer adds its F4 bindings
  // to it and those bindings run commands from that registry.
  const keybindings = options.keybindings?.(registry);
  const commands = installExplorerCommands({
    panel: { controller, lifecycle }, getConnector: options.getConnector ?? (() => undefined), onConnectorsChanged: () => toDisposable(() => undefined),
    openDefinition, copyDefinition: vi.fn(async () => undefined), openSchemaSelection, qualifiedNameOf: () => undefined,
    reportError, commands: registry,
    ...(options.moveItems !== undefined ? { workspaces: () => ({ moveItems: options.moveItems! }) } : {}),
    ...(options.createFolder !== undefined ? { createFolder: options.createFolder } : {}),
    ...(options.presentStep !== undefined ? { presentStep: options.presentStep } : {}),
    ...(keybindings !== undefined ? { keybindings } : {}),
  });
  // Recorded so the clean-up after each test can dispose it.
  installed.push(commands);
  return { registry, reportError, controller, commands, runs, openSchemaSelection, openDefinition, keybindings };
}

// jsdom's dialog element cannot open modally; the picker only needs it open.
HTMLDialogElement.prototype.showModal ??= function showModal(this: HTMLDialogElement) { this.open = true; };
HTMLDialogElement.prototype.close ??= function close(this: HTMLDialogElement) { this.open = false; };

const conn = (connectionId: string): ExplorerTarget => ({ type: 'connection', connectionId });
/**
 * A zero timeout runs after all microtasks already queued, so rejected promises have been reported
 * and focus handed back by the time it resolves.
 */
const flush = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); });

describe('the context menu', () => {
  it('opens one menu and replaces it, keeping where focus goes back', async () => {
    const { commands } = setup();
    const button = document.createElement('button');
    document.body.append(button);
    // Focused before the menu opens, because the opener remembers the element that is active at
    // that moment.
    button.focus();
    await act(async () => commands.openContextMenu(conn('a'), { x: 10, y: 20 }));
    const first = commands.getMenu()!;
    expect(first.label).toBe('Alpha');
    expect(document.querySelectorAll(`[${EXPLORER_MENU_HOST}]`)).toHaveLength(1);
    expect(document.querySelector('[role="menu"]')?.getAttribute('aria-label')).toBe('Alpha actions');
    await act(async () => commands.openContextMenu({ type: 'folder', key: folderKey(['Work']), path: ['Work'] }, { x: 5, y: 5 }));
    const second = commands.getMenu()!;
    // The second menu takes the next id but keeps the button as its return target. Reading the
    // active element again could pick up something inside the first menu, which is about to go.
    expect([second.id, second.label, second.returnFocus]).toEqual([first.id + 1, 'Work', button]);
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(1);
  });

  it('opens nothing when no entry applies', async () => {
    const { commands } = setup();
    // A status row yields no entries, so the opener returns before it creates its host element,
    // and the document stays untouched.
    await act(async () => commands.openContextMenu({ type: 'status', connectionId: 'a', nodeId: undefined, scope: 'node' }, { x: 0, y: 0 }));
    expect(commands.getMenu()).toBeUndefined();
    expect(document.querySelector(`[${EXPLORER_MENU_HOST}]`)).toBeNull();
  });

  it('runs the chosen entry once and closes the menu; a malformed destination key falls through to nothing', async () => {
    const { commands, runs } = setup();
    await act(async () => commands.openContextMenu(conn('a'), { x: 0, y: 0 }));
    await act(async () => commands.choose('delete'));
    expect(runs).toEqual([[CONNECTION_COMMAND.delete, 'a']]);
    expect(commands.getMenu()).toBeUndefined();
    // The first choice already closed the menu, and a choice without an open menu is dropped, so
    // the delete command does not run twice.
    await act(async () => commands.choose('delete'));
    expect(runs).toHaveLength(1);
    await act(async () => commands.openContextMenu(conn('a'), { x: 0, y: 0 }));
    // The key has the form of a folder destination, but its percent escape is cut short. It must
    // neither throw nor match a menu entry, so the log stays at one run.
    await act(async () => commands.choose('moveTo:folder:%E0%A4%A'));
    expect(runs).toHaveLength(1);
  });

  it('reports the later failures of a selection\'s entry', async () => {
    const { commands, reportError, runs } = setup({ failing: true });
    // With two selected rows the menu works on the selection, and its label counts them instead of
    // naming the clicked row.
    await act(async () => commands.openContextMenu(conn('a'), { x: 0, y: 0 }, [conn('a'), conn('b')]));
    expect(commands.getMenu()?.label).toBe('2 items');
    await act(async () => commands.choose('connect'));
    await flush();
    expect(runs).toEqual([[CONNECTION_COMMAND.connect, 'a'], [CONNECTION_COMMAND.connect, 'b']]);
    // One error per row: the results of a selection's entry are watched one by one, so the first
    // rejection does not hide the second.
    expect(reportError.mock.calls.map(([error]) => (error as Error).message)).toEqual(['connections.connect failed', 'connections.connect failed']);
  });

  it('removes its host, commands and context keys at uninstall', async () => {
    const { commands, registry } = setup();
    await act(async () => commands.openContextMenu(conn('a'), { x: 0, y: 0 }));
    act(() => { commands.dispose(); });
    // This test has already disposed its install, so the list is emptied to keep the shared
    // clean-up from disposing it a second time.
    installed = [];
    expect(document.querySelector(`[${EXPLORER_MENU_HOST}]`)).toBeNull();
    expect(registry.getCommand(MANAGE_SCHEMAS_COMMAND)).toBeUndefined();
    // Uninstalling sets the keys to undefined and not to false, so the registry no longer holds a
    // value for them.
    expect([registry.getContext(SELECTION_TYPE_CONTEXT), registry.getContext(enabledContextKey('manageSchemas'))]).toEqual([undefined, undefined]);
  });
});

describe('explorer commands', () => {
  it('Manage Schemas runs on the selection, or on a given target, and gives nothing without either', () => {
    const { registry, controller, openSchemaSelection } = setup();
    // Nothing is selected yet, so the command's context key is off and the registry refuses it
    // without running it.
    expect(registry.executeCommand(MANAGE_SCHEMAS_COMMAND)).toEqual({ status: 'disabled' });
    controller.openSchemaSelection('b');
    expect(openSchemaSelection).toHaveBeenCalledWith('b');
    // The key follows the selection. It was off for the refused call above and is on now, so the
    // controller's call also left a connection selected.
    expect(registry.getContext(enabledContextKey('manageSchemas'))).toBe(true);
  });
});

describe('Move to Folder', () => {
  it('moves the row to the chosen destination through the workspace', async () => {
    const moveItems = vi.fn();
    const { commands, registry } = setup({ moveItems });
    await act(async () => commands.openContextMenu(conn('b'), { x: 0, y: 0 }));
    const entry = commands.getMenu()!.entries.find((e) => e.key === MOVE_TO_FOLDER_KEY)!;
    // Beta already sits in Work, the only folder, so Work is not offered as a destination. What
    // remains is the top level and, in a group of its own, the new folder.
    expect(entry.submenu?.map((s) => [s.title, s.group])).toEqual([['Top Level', 0], ['New Folder…', 1]]);
    await act(async () => commands.choose(destinationKey({ kind: 'top' })));
    // An undefined target stands for the top level. The name is that of the moved connection.
    expect(moveItems).toHaveBeenCalledWith({ items: [{ kind: 'connection', id: 'b' }], target: undefined, name: 'Beta' });
    // The command drops a request of the wrong shape.
    registry.executeCommand(MOVE_ITEMS_COMMAND, { items: [] });
    // Still one call, the one from the menu: the empty item list did not reach the workspace.
    expect(moveItems).toHaveBeenCalledTimes(1);
  });

  it('creates a new top-level folder from the picker and moves the rows into it; a failed creation keeps the form', async () => {
    const moveItems = vi.fn();
    let fail = true;
    const createFolder = vi.fn(async () => { if (fail) throw new Error('exists'); });
    const { commands, reportError } = setup({ moveItems, createFolder });
    // A status row is nothing that can be moved, so no picker opens and the caller is told so by
    // false.
    expect(commands.openPick([{ type: 'status', connectionId: 'a', nodeId: undefined, scope: 'node' }], false)).toBe(false);
    // The second argument opens the picker directly at its name form, which is why an input can be
    // found right away.
    await act(async () => { commands.openPick([conn('b')], true); });
    const input = document.querySelector<HTMLInputElement>('.vx-move-pick input')!;
    // React tracks the value set on the input itself and ignores an input event that brings no
    // change. Calling the prototype's setter goes around that tracking, so the event counts as
    // typing.
    const type = async (text: string) => act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The event has to bubble, since React listens at its root and not on the form.
    const submit = async () => act(async () => { document.querySelector('.vx-move-pick form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })); });
    // A name of blanks only counts as empty. The form answers by itself, and no folder creation is
    // tried.
    await type('  ');
    await submit();
    expect(document.querySelector('.vx-move-pick [role="alert"]')?.textContent).toBe('Enter a name');
    await type(' Archive ');
    await submit();
    await flush();
    // The blanks around the name are cut off before the path is built.
    expect(createFolder).toHaveBeenCalledWith(['Archive']);
    expect(document.querySelector('.vx-move-pick [role="alert"]')?.textContent).toBe("Couldn't create the folder Archive");
    // Only the failed creation is reported; the blank name before it was a matter for the form
    // alone.
    expect(reportError).toHaveBeenCalledTimes(1);
    // The form is sent again without typing, so success here also shows that the failed attempt
    // kept the name.
    fail = false;
    await submit();
    await flush();
    expect(commands.getPick()).toBeUndefined();
    // The new folder's path becomes the target, and the flag tells the workspace that the folder
    // was made for this move.
    expect(moveItems).toHaveBeenCalledWith({ items: [{ kind: 'connection', id: 'b' }], target: ['Archive'], name: 'Beta', newFolder: true });
  });

  it('offers the choices as a palette step while the palette is open, and moves by the chosen item', async () => {
    const moveItems = vi.fn();
    const steps: PaletteStep[] = [];
    const released = vi.fn();
    // Returning a handle means the palette is open and has taken the step. The spy records when
    // that handle is released.
    const { commands, registry } = setup({ moveItems, presentStep: (step) => { steps.push(step); return toDisposable(released); } });
    // The row is given as the command's argument, so nothing has to be selected first.
    await act(async () => { registry.executeCommand('explorer.moveToFolder', conn('b')); });
    expect(steps.map((step) => [step.title, step.fieldLabel, step.items.map((i) => i.name)])).toEqual([['Move to Folder', 'Folder', ['Top Level', 'New Folder…']]]);
    // The palette shows the choices, so the dialog must not be drawn as well.
    expect(document.querySelector('.vx-move-pick')).toBeNull();
    // The first item is Top Level. Choosing it closes the pick, releases the palette step and then
    // moves the row.
    await act(async () => { steps[0]!.onAction(steps[0]!.items[0]!.id); });
    expect(commands.getPick()).toBeUndefined();
    expect(released).toHaveBeenCalled();
    expect(moveItems).toHaveBeenCalledWith({ items: [{ kind: 'connection', id: 'b' }], target: undefined, name: 'Beta' });
    // With the palette closed the picker draws as a dialog.
    const closed = setup({ moveItems, presentStep: () => undefined });
    // Here the offer is answered with undefined, so the picker falls back to its own dialog.
    await act(async () => { closed.commands.openPick([conn('b')], false); });
    await flush();
    expect(document.querySelector('.vx-move-pick .vx-dialog-title')?.textContent).toBe('Move Beta to Folder');
  });

  it.each([
    ['a key of a connector without definitions says so', 'redis', false],
    ['a table of a connector with definitions opens its definition', 'postgres', true],
  ])('F4 on %s', async (_what, connectorId, opens) => {
    const { registry, controller, keybindings, openDefinition, reportError } = setup({
      // Only postgres declares definitions, which is the one capability that decides between the
      // two outcomes.
      getConnector: () => { const capabilities = { resultKinds: ['table' as const], definition: connectorId === 'postgres' }; return { capabilities }; },
      keybindings: (commands) => createKeybindingService({ commands, platform: 'linux' }),
    });
    const node = { id: 'n', kind: connectorId === 'redis' ? 'key' : 'table', name: 'orders', hasChildren: false };
    // The selection comes first, because the context keys both F4 bindings depend on are worked
    // out from it.
    act(() => { controller.select({ type: 'node', connectionId: 'a', nodeId: 'n', node }); });
    // No explorer is drawn here that could take the focus, so the key is set by hand.
    registry.setContext(EXPLORER_FOCUS_CONTEXT, true);
    const press = new KeyboardEvent('keydown', { key: 'F4', code: 'F4', bubbles: true, cancelable: true });
    // True in both cases: the two bindings have opposite conditions, so F4 is handled whether or
    // not there is a definition to show.
    expect(keybindings!.handleKeyDown(press)).toBe(true);
    await flush();
    expect(openDefinition).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The refusal arrives as a reported error with a code, so the user is told something instead
    // of seeing the key do nothing.
    expect(reportError.mock.calls.map(([error]) => [(error as { code?: string }).code, (error as Error).message])).toEqual(opens ? [] : [['UNSUPPORTED', UNSUPPORTED_DEFINITION_MESSAGE]]);
  });
});
