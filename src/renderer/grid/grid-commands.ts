// The grid's page-wide keyboard commands, installed once per page through the workbench's
// command registry and keybinding service, enabled only while a grid holds the focus.
import type { CopyFormat } from './copy-formats';
import type { CopyTarget } from './grid-copy';
import type { Move, SelectionController } from './selection-controller';
import { toDisposable, DisposableStore, type Disposable } from '@shared/lifecycle';

/** The context key that is true while a grid holds the keyboard focus. */
export const GRID_FOCUS_CONTEXT = 'gridFocus';

/** What the grid needs of the command registry. */
export interface CommandRegistryPort {
  registerCommand(command: { id: string; title: string; enablement: string; run: () => unknown }): Disposable;
}

/** What the grid needs of the keybinding service. */
export interface KeybindingPort {
  registerKeybinding(binding: { key: string; command: string; when: string }): Disposable;
}

interface GridCommand {
  id: string;
  title: string;
  key: string;
  run(controller: SelectionController): unknown;
}

const move = (m: Move, extend = false) => (c: SelectionController) => c.move(m, { extend });

/** Every selection command: id, title, default key and what it does. */
export const GRID_SELECTION_COMMANDS: readonly GridCommand[] = Object.freeze([
  { id: 'grid.moveUp', title: 'Move Up', key: 'ArrowUp', run: move('up') },
  { id: 'grid.moveDown', title: 'Move Down', key: 'ArrowDown', run: move('down') },
  { id: 'grid.moveLeft', title: 'Move Left', key: 'ArrowLeft', run: move('left') },
  { id: 'grid.moveRight', title: 'Move Right', key: 'ArrowRight', run: move('right') },
  { id: 'grid.extendUp', title: 'Extend Selection Up', key: 'Shift+ArrowUp', run: move('up', true) },
  { id: 'grid.extendDown', title: 'Extend Selection Down', key: 'Shift+ArrowDown', run: move('down', true) },
  { id: 'grid.extendLeft', title: 'Extend Selection Left', key: 'Shift+ArrowLeft', run: move('left', true) },
  { id: 'grid.extendRight', title: 'Extend Selection Right', key: 'Shift+ArrowRight', run: move('right', true) },
  { id: 'grid.moveToRowStart', title: 'Move to Row Start', key: 'Home', run: move('rowStart') },
  { id: 'grid.moveToRowEnd', title: 'Move to Row End', key: 'End', run: move('rowEnd') },
  { id: 'grid.extendToRowStart', title: 'Extend Selection to Row Start', key: 'Shift+Home', run: move('rowStart', true) },
  { id: 'grid.extendToRowEnd', title: 'Extend Selection to Row End', key: 'Shift+End', run: move('rowEnd', true) },
  { id: 'grid.moveToFirstCell', title: 'Move to First Cell', key: 'Mod+Home', run: move('gridStart') },
  { id: 'grid.moveToLastCell', title: 'Move to Last Cell', key: 'Mod+End', run: move('gridEnd') },
  { id: 'grid.extendToFirstCell', title: 'Extend Selection to First Cell', key: 'Mod+Shift+Home', run: move('gridStart', true) },
  { id: 'grid.extendToLastCell', title: 'Extend Selection to Last Cell', key: 'Mod+Shift+End', run: move('gridEnd', true) },
  { id: 'grid.pageUp', title: 'Page Up', key: 'PageUp', run: move('pageUp') },
  { id: 'grid.pageDown', title: 'Page Down', key: 'PageDown', run: move('pageDown') },
  { id: 'grid.extendPageUp', title: 'Extend Selection a Page Up', key: 'Shift+PageUp', run: move('pageUp', true) },
  { id: 'grid.extendPageDown', title: 'Extend Selection a Page Down', key: 'Shift+PageDown', run: move('pageDown', true) },
  { id: 'grid.nextCell', title: 'Next Cell', key: 'Tab', run: (c) => c.tab(false) },
  { id: 'grid.previousCell', title: 'Previous Cell', key: 'Shift+Tab', run: (c) => c.tab(true) },
  { id: 'grid.focusNextElement', title: 'Leave Grid (Focus Next Element)', key: 'Ctrl+Tab', run: (c) => c.leave(false) },
  { id: 'grid.focusPreviousElement', title: 'Leave Grid (Focus Previous Element)', key: 'Ctrl+Shift+Tab', run: (c) => c.leave(true) },
  { id: 'grid.selectAll', title: 'Select All Cells', key: 'Mod+A', run: (c) => c.selectAll() },
  { id: 'grid.clearSelection', title: 'Clear Selection', key: 'Escape', run: (c) => c.clearSelection() },
  { id: 'grid.selectRow', title: 'Select Row', key: 'Shift+Space', run: (c) => c.selectActiveRow() },
  { id: 'grid.selectColumn', title: 'Select Column', key: 'Ctrl+Space', run: (c) => c.selectActiveColumn() },
]);

/** The selection commands' ids by member, so other parts of the grid name a command without its text. */
export const GridSelectionCommand = Object.freeze({
  moveUp: 'grid.moveUp', moveDown: 'grid.moveDown', moveLeft: 'grid.moveLeft', moveRight: 'grid.moveRight',
  extendUp: 'grid.extendUp', extendDown: 'grid.extendDown', extendLeft: 'grid.extendLeft', extendRight: 'grid.extendRight',
  moveToRowStart: 'grid.moveToRowStart', moveToRowEnd: 'grid.moveToRowEnd', extendToRowStart: 'grid.extendToRowStart', extendToRowEnd: 'grid.extendToRowEnd',
  moveToFirstCell: 'grid.moveToFirstCell', moveToLastCell: 'grid.moveToLastCell', extendToFirstCell: 'grid.extendToFirstCell', extendToLastCell: 'grid.extendToLastCell',
  pageUp: 'grid.pageUp', pageDown: 'grid.pageDown', extendPageUp: 'grid.extendPageUp', extendPageDown: 'grid.extendPageDown',
  nextCell: 'grid.nextCell', previousCell: 'grid.previousCell', focusNextElement: 'grid.focusNextElement', focusPreviousElement: 'grid.focusPreviousElement',
  selectAll: 'grid.selectAll', clearSelection: 'grid.clearSelection', selectRow: 'grid.selectRow', selectColumn: 'grid.selectColumn',
} as const);
export type GridSelectionCommand = (typeof GridSelectionCommand)[keyof typeof GridSelectionCommand];

/** The selection commands' default keys, each under the grid focus context. */
export const GRID_SELECTION_KEYBINDINGS: readonly { key: string; command: string; when: string }[] = Object.freeze(
  GRID_SELECTION_COMMANDS.map((c) => ({ key: c.key, command: c.id, when: GRID_FOCUS_CONTEXT })),
);

/** The shared registration of each command registry the commands went into, so two pages never share one. */
const installedInto = new WeakMap<CommandRegistryPort, { count: number; dispose(): void }>();

/**
 * Registers the commands and their keys once for the command registry given; each further call
 * with that registry shares that one registration, and the last disposal undoes it.
 */
export function installGridCommands(ports: { commands: CommandRegistryPort; keybindings: KeybindingPort }, focused: () => SelectionController | undefined): Disposable {
  let shared = installedInto.get(ports.commands);
  if (!shared) {
    const undo = new DisposableStore();
    for (const command of GRID_SELECTION_COMMANDS) {
      undo.add(ports.commands.registerCommand({ id: command.id, title: command.title, enablement: GRID_FOCUS_CONTEXT, run: () => { const c = focused(); return c ? command.run(c) : undefined; } }));
    }
    for (const rule of GRID_SELECTION_KEYBINDINGS) undo.add(ports.keybindings.registerKeybinding(rule));
    shared = { count: 0, dispose: () => undo.dispose() };
    installedInto.set(ports.commands, shared);
  }
  const registration = shared;
  registration.count++;
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      if (--registration.count === 0) {
        registration.dispose();
        if (installedInto.get(ports.commands) === registration) installedInto.delete(ports.commands);
      }
    },
  };
}

/** The key text of a keyboard event in the keybinding form ("Mod+Shift+End"); Mod is Ctrl, or Command on macOS. */
export function keyOf(event: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }, mac: boolean): string {
  const parts: string[] = [];
  const mod = mac ? event.metaKey : event.ctrlKey;
  if (mod) parts.push('Mod');
  if (mac && event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  const key = event.key === ' ' ? 'Space' : event.key.length === 1 ? event.key.toUpperCase() : event.key;
  parts.push(key);
  return parts.join('+');
}

/** The command a key runs inside a grid, for grids drawn before a keybinding service is wired. */
export function commandForKey(key: string): GridCommand | undefined {
  // Keys with "Ctrl" are bound as written; off macOS Ctrl is the Mod key.
  return GRID_SELECTION_COMMANDS.find((c) => c.key === key || (c.key.startsWith('Ctrl+') && key === `Mod+${c.key.slice(5)}`));
}

/** The grid's commands that its cell menu names too. */
export const GridCommandId = Object.freeze({
  copy: 'grid.copy',
  copyWithHeaders: 'grid.copyWithHeaders',
  copyAsTsv: 'grid.copyAsTsv',
  copyAsCsv: 'grid.copyAsCsv',
  copyAsJson: 'grid.copyAsJson',
  copyAsMarkdown: 'grid.copyAsMarkdown',
  copyAsSqlInsert: 'grid.copyAsSqlInsert',
  copyQuery: 'grid.copyQuery',
  openValue: 'grid.openValue',
  fitColumn: 'grid.fitColumn',
});

/** The copy commands: id, title and copy format; Mod+C and Mod+Shift+C are the plain copy and the copy with headers. */
export const GRID_COPY_COMMANDS: readonly { id: string; title: string; format: CopyFormat; key?: string }[] = Object.freeze([
  { id: GridCommandId.copy, title: 'Copy', format: 'default', key: 'Mod+C' },
  { id: GridCommandId.copyWithHeaders, title: 'Copy with Headers', format: 'with-headers', key: 'Mod+Shift+C' },
  { id: GridCommandId.copyAsTsv, title: 'Copy as TSV', format: 'tsv' },
  { id: GridCommandId.copyAsCsv, title: 'Copy as CSV', format: 'csv' },
  { id: GridCommandId.copyAsJson, title: 'Copy as JSON', format: 'json' },
  { id: GridCommandId.copyAsMarkdown, title: 'Copy as Markdown', format: 'markdown' },
  { id: GridCommandId.copyAsSqlInsert, title: 'Copy as SQL INSERT', format: 'sql-insert' },
]);

/** What the copy commands need of the page's grid copier. */
export interface CopierPort {
  copy(target: CopyTarget, format: CopyFormat): Promise<unknown>;
  copyAllRows(target: CopyTarget): Promise<unknown>;
  copyQuery(statement: string | undefined): Promise<boolean>;
  cancel(): void;
}

/** Registers the copy commands and their keys, acting on the focused grid's copy target; `dispose` undoes it and cancels a copy. */
export function registerGridClipboardCommands(
  ports: { commands: CommandRegistryPort; keybindings: KeybindingPort },
  getTarget: () => CopyTarget | undefined,
  copier: CopierPort,
): Disposable {
  const on = (run: (target: CopyTarget) => unknown) => () => { const target = getTarget(); return target ? run(target) : undefined; };
  const handles = new DisposableStore();
  for (const c of GRID_COPY_COMMANDS) {
    handles.add(ports.commands.registerCommand({ id: c.id, title: c.title, enablement: GRID_FOCUS_CONTEXT, run: on((t) => copier.copy(t, c.format)) }));
    if (c.key) handles.add(ports.keybindings.registerKeybinding({ key: c.key, command: c.id, when: GRID_FOCUS_CONTEXT }));
  }
  handles.add(ports.commands.registerCommand({ id: 'grid.copyAllRows', title: 'Copy All Rows', enablement: GRID_FOCUS_CONTEXT, run: on((t) => copier.copyAllRows(t)) }));
  handles.add(ports.commands.registerCommand({ id: GridCommandId.copyQuery, title: 'Copy Query', enablement: GRID_FOCUS_CONTEXT, run: on((t) => (t.statement === undefined ? undefined : copier.copyQuery(t.statement))) }));
  // Added last so it is undone first: a copy still running ends before its commands go.
  handles.add(toDisposable(() => copier.cancel()));
  return handles;
}

/** The copy format a key copies with inside a grid, for grids drawn before a keybinding service is wired. */
export function copyFormatForKey(key: string): CopyFormat | undefined {
  return GRID_COPY_COMMANDS.find((c) => c.key === key)?.format;
}

/** The context key that is true while the focus is on a grid's column header. */
export const GRID_HEADER_FOCUS_CONTEXT = 'gridHeaderFocus';
const ON_HEADER = `${GRID_FOCUS_CONTEXT} && ${GRID_HEADER_FOCUS_CONTEXT}`;

/** Pixels a resize command widens or narrows the focused header's column by. */
export const COLUMN_RESIZE_STEP_PX = 16;

/** What the column commands call on the focused grid. */
export interface ColumnsCommandTarget {
  resizeFocusedColumn(delta: number): boolean;
  moveFocusedColumn(delta: number): boolean;
  fitFocusedColumn(): boolean;
  showAllColumns(): void;
  resetColumnLayout(): void;
}

/** The column commands: the first five act on the focused header's column, so they need one. */
export const GRID_COLUMNS_COMMANDS: readonly { id: string; title: string; when: string; key?: string; run(target: ColumnsCommandTarget): unknown }[] = Object.freeze([
  { id: 'grid.widenColumn', title: 'Widen Column', when: ON_HEADER, key: 'Ctrl+Alt+ArrowRight', run: (t) => t.resizeFocusedColumn(COLUMN_RESIZE_STEP_PX) },
  { id: 'grid.narrowColumn', title: 'Narrow Column', when: ON_HEADER, key: 'Ctrl+Alt+ArrowLeft', run: (t) => t.resizeFocusedColumn(-COLUMN_RESIZE_STEP_PX) },
  { id: 'grid.moveColumnLeft', title: 'Move Column Left', when: ON_HEADER, key: 'Alt+Shift+ArrowLeft', run: (t) => t.moveFocusedColumn(-1) },
  { id: 'grid.moveColumnRight', title: 'Move Column Right', when: ON_HEADER, key: 'Alt+Shift+ArrowRight', run: (t) => t.moveFocusedColumn(1) },
  { id: GridCommandId.fitColumn, title: 'Fit Column to Content', when: ON_HEADER, key: 'Ctrl+Alt+Enter', run: (t) => t.fitFocusedColumn() },
  { id: 'grid.showAllColumns', title: 'Show All Columns', when: GRID_FOCUS_CONTEXT, run: (t) => t.showAllColumns() },
  { id: 'grid.resetColumnLayout', title: 'Reset Column Layout', when: GRID_FOCUS_CONTEXT, run: (t) => t.resetColumnLayout() },
]);

/** The default keys of the column commands, under each command's own condition. */
export const GRID_COLUMNS_KEYBINDINGS: readonly { key: string; command: string; when: string }[] = Object.freeze(
  GRID_COLUMNS_COMMANDS.flatMap((c) => (c.key ? [{ key: c.key, command: c.id, when: c.when }] : [])),
);

/** Registers the column commands and their keys, acting on the focused grid's columns; `dispose` undoes it. */
export function registerGridColumnsCommands(
  ports: { commands: CommandRegistryPort; keybindings: KeybindingPort },
  getTarget: () => ColumnsCommandTarget | undefined,
): Disposable {
  const handles = new DisposableStore();
  for (const c of GRID_COLUMNS_COMMANDS) handles.add(ports.commands.registerCommand({ id: c.id, title: c.title, enablement: c.when, run: () => { const target = getTarget(); return target ? c.run(target) : undefined; } }));
  for (const rule of GRID_COLUMNS_KEYBINDINGS) handles.add(ports.keybindings.registerKeybinding(rule));
  return handles;
}
