// Installs the explorer's commands, context keys and context menu: the commands over the selection,
// the keys that follow it, the menu at a point with its Move to Folder submenu, the Move to Folder
// picker (in the palette when it is open, else a dialog) and the host both draw in.
import { DisposableStore } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import { Component, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ConnectionStatus } from '../platform/connections/index';
import type { CommandRegistry, Disposable, KeybindingService } from '../platform/commands/index';
import type { PaletteStep } from '../workbench/index';
import type { ConnectorEntry } from './connector-directory';
import { isMoveItemsArg, moveItemsOf, movedName, MOVE_ITEMS_COMMAND } from './connection-filter';
import {
  EXPLORER_CATEGORY, EXPLORER_COMMANDS, EXPLORER_FOCUS_CONTEXT, EXPLORER_MENU, NODE_KIND_CONTEXT, SELECTION_ITEMS, SELECTION_TYPE_CONTEXT, SHOW_DEFINITION_COMMAND,
  enabledContextKey, explorerMenuEntries, hasDefinition, isExplorerCommandEnabled, labelOf, selectionMenuEntries, syncExplorerContext,
  type ExplorerCommandEnv, type ExplorerMenuEntry, type FeedDeclaration, type WorkspaceActions,
} from './explorer-menu';
import { ExplorerContextMenu, MoveToFolderPick } from './explorer-menu-view';
import { UNSUPPORTED_DEFINITION_MESSAGE } from './definition-load';
import { destinationOf, moveChoices, moveRequest, withMoveToFolder, MOVE_TO_FOLDER_COMMAND, type MoveChoice, type MoveDestination } from './move-to-folder';
import type { ExplorerPanelController, ExplorerTarget } from './panel-controller';
import type { ObjectNode } from './tree-store';
import { useStore } from '../platform/kit';

/** The attribute of the element the menu and the picker draw in. */
export const EXPLORER_MENU_HOST = 'data-vx-explorer-menu';

/**
 * The menu now open. Its entries and label are worked out once, at opening, and do not follow
 * later changes. A new id goes with each opening, so the view is mounted afresh even when one menu
 * directly replaces another.
 */
export interface OpenMenu {
  id: number;
  target: ExplorerTarget;
  /**
   * Set only when more than one row is selected; otherwise the menu is about the target alone.
   */
  selection: readonly ExplorerTarget[] | undefined;
  position: { x: number; y: number };
  label: string;
  entries: readonly ExplorerMenuEntry[];
  /**
   * The element that gets the focus again once the menu closes, if it is still in the document.
   */
  returnFocus: Element | undefined;
}

/** The open picker. */
export interface OpenPick {
  id: number;
  rows: readonly ExplorerTarget[];
  /**
   * True starts at the form for a new folder's name. Such a pick is drawn as a dialog and is not
   * offered to the palette.
   */
  naming: boolean;
  returnFocus: Element | undefined;
  /**
   * Called once when the pick ends, whether by a choice, a dismissal or a failed drawing.
   */
  done: (() => void) | undefined;
  choices: readonly MoveChoice[];
  subject: string;
}

/**
 * What the installer needs from its surroundings. Some optional members switch features on:
 * without workspaces the two move commands are not registered, without keybindings F4 is not
 * bound, and without presentStep the picker is always a dialog. Their presence is checked at
 * install, or when a pick is drawn.
 */
export interface ExplorerCommandsOptions {
  panel: { controller: ExplorerPanelController; lifecycle: { getStatus(connectionId: string): ConnectionStatus } };
  getConnector(connectionId: string): ConnectorEntry | undefined;
  onConnectorsChanged(listener: () => void): Disposable;
  openDefinition(connectionId: string, node: ObjectNode): unknown;
  copyDefinition(connectionId: string, node: ObjectNode): Promise<void>;
  openSchemaSelection(connectionId: string): void;
  qualifiedNameOf(connectionId: string, node: ObjectNode): string | undefined;
  reportError(error: unknown): void;
  commands: CommandRegistry;
  keybindings?: KeybindingService;
  menuContainer?: HTMLElement;
  /**
   * Tells whether an element belongs to the explorer; by default, whether it lies inside an
   * element with the class vx-explorer.
   */
  isInExplorer?(element: Element): boolean;
  workspaces?(): WorkspaceActions | undefined;
  tableData?: ExplorerCommandEnv['tableData'];
  feedsOf?(connectionId: string): readonly FeedDeclaration[];
  /** Creates a folder; fails when it cannot. */
  createFolder?(path: string[]): Promise<void>;
  /** Offers a pick to the open command palette; undefined when the palette is closed. */
  presentStep?(step: PaletteStep): Disposable | undefined;
}

/** What F4 runs on a node whose connector shows no definitions: it tells the user so. */
const NO_DEFINITION_COMMAND = 'explorer.showDefinitionUnavailable';

/** Whether a value is an operation completing later. */
const isPending = (value: unknown): value is PromiseLike<unknown> => typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * Draws nothing once a child has thrown while rendering, and passes the error on. It does not
 * recover by itself: a boundary with a new key has to replace it before anything shows again.
 */
class HostBoundary extends Component<{ onError(error: unknown): void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() { return { failed: true }; }
  override componentDidCatch(error: unknown) { this.props.onError(error); }
  override render() { return this.state.failed ? null : this.props.children; }
}

/** Installs everything; answers the menu opener and the undoing. */
export function installExplorerCommands(options: ExplorerCommandsOptions) {
  const { controller } = options.panel;
  const { commands, reportError } = options;
  const env: ExplorerCommandEnv = {
    commands,
    controller: {
      state: controller.state,
      getStatus: (id) => options.panel.lifecycle.getStatus(id),
      getTree: (id) => controller.explorer.getTree(id),
      refreshConnections: () => controller.refreshConnections(),
      collapseAll: () => controller.collapseAll(),
      refresh: (id, nodeId) => controller.refresh(id, nodeId),
    },
    // Asked again at each use, so the actions may appear or change after the install.
    workspaces: () => options.workspaces?.(),
    tableData: options.tableData,
    qualifiedNameOf: options.qualifiedNameOf,
    openDefinition: options.openDefinition,
    copyDefinition: options.copyDefinition,
    openSchemaSelection: options.openSchemaSelection,
    getConnector: options.getConnector,
    ...(options.feedsOf !== undefined ? { feedsOf: options.feedsOf } : {}),
  };

  // The open menu and pick live outside React. The setters below announce each change, and the
  // host component reads them through the snapshot.
  let menu: OpenMenu | undefined;
  let pick: OpenPick | undefined;
  let menuIds = 0;
  let pickIds = 0;
  let host: { element: HTMLElement; root: Root } | undefined;
  const listeners = createEmitter({ onListenerError: (error) => report(error) });
  const notify = () => { listeners.emit(); };
  const setMenu = (next: OpenMenu | undefined) => { menu = next; notify(); };
  const setPick = (next: OpenPick | undefined) => { pick = next; notify(); };
  // Errors end here. A reporter that throws must not break the menu, the emitter or a promise's
  // catch that called it.
  const report = (error: unknown) => { try { reportError(error); } catch { /* the reporter itself failed: nothing more to do */ } };
  const handles = new DisposableStore();
  const focusBack = (element: Element | undefined) => {
    // A row may have been removed while the menu was open; focusing a detached element would do
    // nothing useful.
    if (element instanceof HTMLElement && element.isConnected) element.focus();
  };
  // Clears the menu and hands back the one that was open, so a choice can still use its target and
  // selection afterwards. The focus moves in a microtask, after the calling code has finished.
  const closeMenu = () => {
    const open = menu;
    if (open === undefined) return undefined;
    setMenu(undefined);
    if (pick === undefined) queueMicrotask(() => focusBack(open.returnFocus));
    return open;
  };
  const closePick = (id: number) => {
    const open = pick;
    // The id guards against late calls: a pick that is already closed, or has been replaced by
    // another, is left alone, so done does not run twice.
    if (open === undefined || open.id !== id) return;
    // Cleared before done runs, so a callback that asks for the open pick finds none.
    setPick(undefined);
    open.done?.();
    queueMicrotask(() => focusBack(open.returnFocus));
  };

  // Completions of what a choice ran: failures are reported, since the menu is gone.
  const settle = (value: unknown) => {
    // An entry over several rows may answer with an array, so each element is watched by itself.
    // Wrapping in Promise.resolve gives a bare thenable a catch method.
    for (const each of Array.isArray(value) ? value : [value]) if (isPending(each)) Promise.resolve(each).catch(report);
  };
  // Covers both ways an action can fail: a throw during the call, and a rejection of what it
  // returned.
  const guarded = (run: () => unknown) => { try { settle(run()); } catch (error) { report(error); } };

  // Builds the request from the list as it is now, not as it was when the menu opened. An
  // undefined path means the top level. Without a valid request or a workspace that can move
  // items, nothing happens.
  const moveRows = (rows: readonly ExplorerTarget[], path: readonly string[] | undefined, newFolder = false) => {
    const request = moveRequest(rows, path, controller.state.getState().list);
    const move = env.workspaces()?.moveItems;
    if (request === undefined || move === undefined) return;
    guarded(() => move(newFolder ? { ...request, newFolder } : request));
  };

  // Opens the picker for the rows that can move and tells whether it did. It answers false while
  // no list is loaded, or when none of the rows is movable, as with a single status row; in those
  // cases done is not called.
  const openPick = (rows: readonly ExplorerTarget[], naming: boolean, done?: () => void): boolean => {
    const list = controller.state.getState().list;
    if (list === undefined) return false;
    const items = moveItemsOf(rows, list);
    if (items.length === 0) return false;
    ensureHost();
    const active = typeof document === 'undefined' ? undefined : document.activeElement ?? undefined;
    pickIds += 1;
    // The element to return to is taken from the pick being replaced, then from the open menu, and
    // only then from the current focus, so opening one over another does not lose the original
    // place.
    setPick({
      id: pickIds, rows: [...rows], naming, returnFocus: pick?.returnFocus ?? menu?.returnFocus ?? active, done,
      choices: moveChoices(items, list), subject: movedName(items, list),
    });
    return true;
  };

  // The last case, a new folder, needs a name first, so it opens a pick at the name form instead
  // of moving at once.
  const moveTo = (rows: readonly ExplorerTarget[], destination: MoveDestination) => {
    if (destination.kind === 'top') moveRows(rows, undefined);
    else if (destination.kind === 'folder') moveRows(rows, destination.path);
    else openPick(rows, true);
  };

  // Closes the menu, then runs the chosen entry. Without an open menu the key is ignored, which
  // makes a repeated choice harmless. Destinations of the Move to Folder submenu are tried first,
  // as they are made per folder and do not stand in the fixed lists of entries.
  const choose = (key: string) => {
    const open = closeMenu();
    if (open === undefined) return;
    const destination = destinationOf(key);
    if (destination !== undefined) { moveTo(open.selection ?? [open.target], destination); return; }
    if (open.selection !== undefined) {
      const item = SELECTION_ITEMS.find((candidate) => candidate.key === key);
      if (item === undefined) return;
      // The entry itself picks the selected rows it applies to, and does not run when none is
      // left.
      const rows = item.rowsOf(open.selection, env);
      if (rows.length === 0) return;
      guarded(() => item.run(rows, env));
      return;
    }
    const item = EXPLORER_MENU.find((candidate) => candidate.key === key);
    if (item !== undefined) guarded(() => item.run(open.target, env));
  };

  const openContextMenu = (target: ExplorerTarget, position: { x: number; y: number }, selection?: readonly ExplorerTarget[]) => {
    // A selection of one row counts as none: the menu then shows the entries and the label of the
    // target. Two rows give the selection's entries and the label "2 items".
    const many = selection !== undefined && selection.length > 1 ? selection : undefined;
    const entries = many !== undefined
      ? withMoveToFolder(selectionMenuEntries(many, env), many, env, ['delete'])
      : withMoveToFolder(explorerMenuEntries(target, env), [target], env, ['rename', 'renameFolder']);
    // Returning before the host is made means a row without entries adds nothing to the document.
    if (entries.length === 0) return;
    ensureHost();
    const active = typeof document === 'undefined' ? undefined : document.activeElement ?? undefined;
    menuIds += 1;
    setMenu({
      id: menuIds, target, selection: many, position, entries,
      label: many !== undefined ? `${many.length} items` : labelOf(target, env),
      returnFocus: menu?.returnFocus ?? active,
    });
  };

  // Shows one pick, in the palette if that takes it and as a dialog otherwise.
  function PickHost(props: { open: OpenPick }) {
    const { open } = props;
    // The palette step offers a list to choose from and has no field for a new name, so a pick
    // that starts at the name form skips it.
    const inPalette = !open.naming && options.presentStep !== undefined;
    // Each pick has its own host (keyed by its id): whether the palette took it starts unknown.
    const [paletteTook, setPaletteTook] = useState<boolean | undefined>(undefined);
    useEffect(() => {
      if (!inPalette) { setPaletteTook(false); return undefined; }
      // The handle is undefined when the palette is closed, and that answer decides whether the
      // dialog is drawn.
      const release = options.presentStep!({
        title: 'Move to Folder', fieldLabel: 'Folder', placeholder: 'Choose a folder', listLabel: 'Folders', status: '',
        items: open.choices.map((choice) => ({ id: choice.key, name: choice.title })),
        onAction: (id) => {
          release?.dispose();
          const choice = open.choices.find((candidate) => candidate.key === id);
          // Closed before the move, because the new folder choice opens another pick with its own
          // id. Done also runs before that one appears.
          closePick(open.id);
          if (choice !== undefined) moveTo(open.rows, choice.destination);
        },
        onDismiss: () => { release?.dispose(); closePick(open.id); },
      });
      setPaletteTook(release !== undefined);
      // Closing the pick unmounts this component, so the cleanup disposes a handle that a choice
      // or dismissal has already disposed. The handle must therefore bear being disposed twice.
      return () => { release?.dispose(); };
    }, [open.id]);
    // Nothing is drawn while the answer is still unknown, so the dialog does not flash up before
    // the palette takes the pick.
    if (inPalette && paletteTook !== false) return null;
    return (
      <MoveToFolderPick key={open.id} subject={open.subject} choices={open.choices} initialNaming={open.naming}
        onChoose={(destination) => { closePick(open.id); moveTo(open.rows, destination); }}
        onDismiss={() => closePick(open.id)}
        onCreate={async (name) => {
          try {
            // Thrown inside the try, so a missing folder creator ends like a failed creation:
            // reported, and answered with a message.
            if (options.createFolder === undefined) throw new Error('Folders cannot be created here');
            await options.createFolder([name]);
          } catch (error) {
            report(error);
            // The returned text is shown in the form, which stays open for another try; undefined
            // means success.
            return `Couldn't create the folder ${name}`;
          }
          closePick(open.id);
          // Moves only after the folder exists, with the flag that marks it as new.
          moveRows(open.rows, [name], true);
          return undefined;
        }} />
    );
  }

  function MenuHost() {
    const state = useStore(subscribe, snapshot);
    // A pick takes precedence over a menu, so only one of the two is drawn at a time. The id as
    // key gives each pick fresh state.
    if (state.pick !== undefined) return <PickHost key={state.pick.id} open={state.pick} />;
    const open = state.menu;
    if (open === undefined) return null;
    return (
      <ExplorerContextMenu key={open.id} label={open.label} position={open.position} entries={open.entries}
        onAction={choose}
        onDismiss={() => { if (menu?.id === open.id) closeMenu(); }} />
    );
  }

  let current = { menu, pick };
  // Gives the same object as long as neither part was replaced, and a new one otherwise. Building
  // an object on each call would look like a change on each read.
  const snapshot = () => (current.menu === menu && current.pick === pick ? current : (current = { menu, pick }));
  const subscribe = (listener: () => void) => listeners.on(listener);

  // Makes the element and its React root on first need and keeps them for later menus and picks.
  // Without a document it does nothing, so the commands can be installed outside a browser.
  function ensureHost() {
    if (host !== undefined || typeof document === 'undefined') return;
    const element = document.createElement('div');
    element.setAttribute(EXPLORER_MENU_HOST, '');
    (options.menuContainer ?? document.body).append(element);
    const root = createRoot(element);
    // Serves as the boundary's key. Raising it after a failure makes the next draw mount a new
    // boundary in place of the one stuck in its failed state.
    let attempt = 0;
    const draw = () => root.render(
      <HostBoundary key={attempt} onError={(error) => {
        report(error);
        // The host stays usable for the next menu: a fresh boundary once this one is gone.
        attempt += 1;
        // What failed is closed: the picker when one shows (drawing it again would fail again), else the menu.
        queueMicrotask(() => {
          // The pick's done still runs, so whoever opened it learns that it has ended.
          if (pick !== undefined) { pick.done?.(); pick = undefined; } else menu = undefined;
          notify();
          draw();
        });
      }}><MenuHost /></HostBoundary>,
    );
    draw();
    host = { element, root };
  }

  // Commands over the selection, each enabled while its context key holds.
  const targetOf = (arg: unknown): ExplorerTarget | undefined => {
    // Commands can be called with any argument. Only an object whose type is one of the four row
    // types counts as a target; anything else, or no argument, means the current selection.
    const record = typeof arg === 'object' && arg !== null ? (arg as { type?: unknown }) : undefined;
    const type = record?.type;
    if (type === 'folder' || type === 'connection' || type === 'node' || type === 'status') return arg as ExplorerTarget;
    return controller.state.getState().selection;
  };
  // The context key reflects the selection, while an argument may name a different row. That is
  // why run checks the target again, even though the registry has already checked the key.
  for (const spec of EXPLORER_COMMANDS) {
    handles.add(commands.registerCommand({
      id: spec.id, title: spec.title, category: EXPLORER_CATEGORY, when: enabledContextKey(spec.key),
      run: (arg?: unknown) => {
        const target = targetOf(arg);
        return target === undefined || !isExplorerCommandEnabled(spec, target, env) ? undefined : spec.run(target, env);
      },
    }));
  }

  // Decided once at install by the option's presence; whether a workspace is there at the moment
  // is asked at each run.
  if (options.workspaces !== undefined) {
    handles.add(commands.registerCommand({
      id: MOVE_TO_FOLDER_COMMAND, title: 'Move to Folder…', category: EXPLORER_CATEGORY,
      run: (arg?: unknown) => {
        const target = targetOf(arg);
        return target === undefined ? false : openPick([target], false);
      },
    }));
    handles.add(commands.registerCommand({
      id: MOVE_ITEMS_COMMAND, title: 'Move Items', category: EXPLORER_CATEGORY,
      // A request of the wrong shape is dropped: every caller builds it through the move rules.
      run: (arg?: unknown) => (isMoveItemsArg(arg) ? env.workspaces()?.moveItems?.(arg) : undefined),
    }));
  }
  if (options.keybindings !== undefined) {
    // This binding and the one below differ in whether showDefinition is enabled, so at most one
    // of them applies to a key press.
    handles.add(options.keybindings.registerDefaultKeybinding({ key: 'F4', command: SHOW_DEFINITION_COMMAND, when: `${EXPLORER_FOCUS_CONTEXT} && ${enabledContextKey('showDefinition')}` }));
    // F4 on an object its connector shows no definition of says so, where the key did nothing at all.
    handles.add(commands.registerCommand({
      id: NO_DEFINITION_COMMAND, title: 'Show Definition', category: EXPLORER_CATEGORY, listed: false,
      run: () => {
        const target = controller.state.getState().selection;
        // Show Definition can be disabled for other reasons too, so the message appears only when
        // the connector really has no definition for the selected node.
        if (target?.type === 'node' && !hasDefinition(target, env)) report(new VantorexError('UNSUPPORTED', UNSUPPORTED_DEFINITION_MESSAGE));
      },
    }));
    handles.add(options.keybindings.registerDefaultKeybinding({
      key: 'F4', command: NO_DEFINITION_COMMAND, when: `${EXPLORER_FOCUS_CONTEXT} && ${SELECTION_TYPE_CONTEXT} == 'node' && !${enabledContextKey('showDefinition')}`,
    }));
  }

  // The context keys follow the selection, the list and the connector directory.
  const sync = () => { try { syncExplorerContext(commands, env, controller.state.getState().selection); } catch (error) { report(error); } };
  // Sets the keys right away; waiting for the first change would leave them unset until then.
  sync();
  // Compares by identity, so state updates that leave both the selection and the list alone do not
  // recompute the keys.
  const stopState = controller.state.subscribe((next, previous) => { if (next.selection !== previous.selection || next.list !== previous.list) sync(); });
  const stopConnectors = options.onConnectorsChanged(sync);
  const isInExplorer = options.isInExplorer ?? ((element: Element) => element.closest('.vx-explorer') !== null);
  // Listens on the whole document, so focus arriving anywhere else turns the key off as well.
  const onFocusIn = (event: FocusEvent) => commands.setContext(EXPLORER_FOCUS_CONTEXT, event.target instanceof Element && isInExplorer(event.target));
  // Needed for focus that goes nowhere, as when the focused element blurs: no focusin follows
  // then. A move between two elements of the explorer is skipped, so the key does not drop in
  // between.
  const onFocusOut = (event: FocusEvent) => { if (!(event.relatedTarget instanceof Element && isInExplorer(event.relatedTarget))) commands.setContext(EXPLORER_FOCUS_CONTEXT, false); };
  globalThis.document?.addEventListener('focusin', onFocusIn);
  globalThis.document?.addEventListener('focusout', onFocusOut);
  // From here on the controller's requests for a context menu arrive at the opener above.
  const stopOpener = controller.setContextMenuHandler(openContextMenu);

  return {
    env,
    openContextMenu,
    openPick,
    choose,
    // A function, because the variable is replaced at each opening and closing; a plain property
    // would stay at its first value.
    getMenu: () => menu,
    getPick: () => pick,
    // The subscriptions stop first, so no late change can set the context keys again after they
    // are cleared below.
    dispose(): void {
      stopOpener.dispose();
      stopState.dispose();
      stopConnectors.dispose();
      globalThis.document?.removeEventListener('focusin', onFocusIn);
      globalThis.document?.removeEventListener('focusout', onFocusOut);
      handles.dispose();
      // Undefined removes each value instead of leaving a false behind.
      for (const key of [EXPLORER_FOCUS_CONTEXT, SELECTION_TYPE_CONTEXT, NODE_KIND_CONTEXT, ...EXPLORER_COMMANDS.map((spec) => enabledContextKey(spec.key))]) commands.setContext(key, undefined);
      menu = undefined;
      pick = undefined;
      if (host !== undefined) {
        const { root, element } = host;
        // Forgotten before the unmount, so the disposed element is not taken for a usable host.
        host = undefined;
        root.unmount();
        element.remove();
      }
    },
  };
}
