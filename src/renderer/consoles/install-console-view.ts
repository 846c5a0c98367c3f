// Puts the query console into the workbench: models, the view, tabs, run and query commands.
import { MenuCommandId } from '@shared/contracts/app';
import type { Dialect } from '@shared/dialects';
import { VantorexError } from '@shared/errors';
import { commandRegistry as pageCommands, keybindingService as pageKeys, notify as pageNotify } from '../workbench/index';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { TabService } from '../platform/tabs/index';
import { createPagedRowSource, isRetainedHandle, rendererResultSettings, type RowSource } from '../grid/index';
import { createConsoleModel, createConsoleModels, type ConsoleModel, type ModelLifecycle } from './console-model';
import { CONSOLE_KEY_COMMANDS } from './console-toolbar';
import { firstPullRowsOf } from './send-statement';
import type { RunnerResult, RunnerSession } from './run-records';
import { consoleRunners as pageRunners, type ConsoleRunners } from './console-runners';
import { installConsoleTabs } from './console-tabs';
import { createConsoleView, createConsolePieceRegistry, type ConsoleStatusInstaller, type ConsolePieceRegistry } from './console-view';
import type { ConsoleSession, ConsoleWorkspace } from './console-workspace';
import { memoryPaneSizes, memoryWordWrap } from './console-settings';
import { formatFailureMessage } from './format-sql';
import type { PreExecuteHooks } from './planning';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';

/** Ids of the run and query commands. */
export const RunCommand = Object.freeze({
  runAtCaret: 'console.runAtCaret',
  runSelection: 'console.runSelection',
  runAll: CONSOLE_KEY_COMMANDS.runAll,
  cancel: 'console.cancel',
  copyStatement: 'console.copyStatement',
  format: 'console.formatSql',
  copyQuery: 'console.copyQuery',
  toggleWordWrap: MenuCommandId.toggleWordWrap,
});
/** The context key that holds while a console tab is active. */
export const CONSOLE_ACTIVE_CONTEXT = 'consoleActive';
const RUN_CATEGORY = 'Console';
const VIEW_CATEGORY = 'View';

type Clipboard = { writeText(text: string): Promise<void> };
type Notify = (notice: { severity: 'info' | 'warning' | 'error'; message: string }) => unknown;

/** The run context of an execute call from a console: its run's key and the statements still to come. */
export function consoleRunOf(runners: Pick<ConsoleRunners, 'get'>) {
  return (call: { request: { source?: { kind?: string; id?: string } | undefined; text?: string } }): { key: string; upcoming: string[] } | undefined => {
    const source = call.request.source;
    if (source?.kind !== 'console' || typeof source.id !== 'string') return undefined;
    const runner = runners.get(source.id) as { getSnapshot(): { run?: { id: string; statements: { index: number; text: string; status: string }[] } } } | undefined;
    const run = runner?.getSnapshot().run;
    if (run === undefined) return undefined;
    const running = run.statements.find((s) => s.status === 'running' && s.text === call.request.text);
    if (running === undefined) return undefined;
    const upcoming = run.statements.filter((s) => s.index > running.index && s.status === 'pending').sort((a, b) => a.index - b.index).map((s) => s.text);
    return { key: `${source.id}:${run.id}`, upcoming };
  };
}

/** Marks the console statement a call runs as waiting for the answer to its confirmation, or no longer. */
export function consoleAsking(runners: Pick<ConsoleRunners, 'get'>) {
  return (call: { request: { source?: { kind?: string; id?: string } | undefined; text?: string } }, asking: boolean): void => {
    const source = call.request.source;
    if (source?.kind !== 'console' || typeof source.id !== 'string' || typeof call.request.text !== 'string') return;
    runners.get(source.id)?.setAwaitingAnswer?.(call.request.text, asking);
  };
}

/** Registers the run commands and their keys; answers a handle whose `dispose` removes them. */
export function installRunCommands(options: {
  activeConsoleId: () => string | undefined;
  runners?: ConsoleRunners;
  commands?: CommandRegistry;
  keybindings?: KeybindingService;
  clipboard?: Clipboard;
}) {
  const runners = options.runners ?? pageRunners;
  const commands = options.commands ?? pageCommands;
  const keys = options.keybindings ?? pageKeys;
  const handles = new DisposableStore();
  const target = (args: unknown): string | undefined => {
    const named = typeof args === 'object' && args !== null ? (args as { consoleId?: unknown }).consoleId : undefined;
    return typeof named === 'string' && named !== '' ? named : options.activeConsoleId();
  };
  const runnerOf = (args: unknown) => {
    const id = target(args);
    return id === undefined ? undefined : runners.get(id);
  };
  const command = (id: string, title: string, run: (args?: unknown) => unknown) => handles.add(commands.registerCommand({ id, title, category: RUN_CATEGORY, run }));
  command(RunCommand.runAtCaret, 'Run Statement at Caret', (args) => { void runnerOf(args)?.runCurrent(); });
  command(RunCommand.runSelection, 'Run Selection', (args) => { void runnerOf(args)?.runSelection(); });
  command(RunCommand.runAll, 'Run All Statements', (args) => {
    const named = typeof args === 'object' && args !== null ? (args as { consoleId?: unknown }).consoleId : undefined;
    if (typeof named === 'string' && named !== '') { runners.whenReady(named, (runner) => runner.runAll()); return undefined; }
    void runnerOf(args)?.runAll();
    return undefined;
  });
  command(RunCommand.cancel, 'Cancel Running Statement', (args) => { runnerOf(args)?.cancel(); });
  command(RunCommand.copyStatement, 'Copy Statement at Caret', (args) => {
    const text = runnerOf(args)?.statementTextToCopy();
    return text === undefined || options.clipboard === undefined ? undefined : options.clipboard.writeText(text);
  });
  // The editor takes the run key itself while it has the focus, with the selection it reports.
  handles.add(keys.registerDefaultKeybinding({ key: 'Mod+Enter', command: RunCommand.runAtCaret, when: CONSOLE_ACTIVE_CONTEXT }));
  // Run All and Cancel need no selection: they run from the editor, and any field of the console, too.
  handles.add(keys.registerDefaultKeybinding({ key: 'Mod+Shift+Enter', command: RunCommand.runAll, when: CONSOLE_ACTIVE_CONTEXT, global: true }));
  handles.add(keys.registerDefaultKeybinding({ key: 'Mod+Alt+Backspace', command: RunCommand.cancel, when: CONSOLE_ACTIVE_CONTEXT, global: true }));
  return { dispose: () => { handles.dispose(); } };
}

export interface ConsoleViewOptions {
  workspace: ConsoleWorkspace<ConsoleSession & RunnerSession>;
  connections?: { getName(connectionId: string): string | undefined; subscribe(listener: () => void): Disposable };
  tabs: TabService;
  commands?: CommandRegistry;
  keybindings?: KeybindingService;
  runners?: ConsoleRunners;
  slots?: ConsolePieceRegistry;
  reportError: (error: unknown) => void;
  createRowSource?: (execution: RunnerResult) => RowSource & { close(): void | Promise<void> };
  /** The rows per page of console results opened from now on; the "Rows per page" setting by default. */
  pageRows?: () => number;
  dialects: { dialectOf(connectionId: string): Dialect | Promise<Dialect>; languageOf?(connectionId: string): string | undefined | Promise<string | undefined> };
  clipboard?: Clipboard;
  wordWrap?: { get(): boolean; set(value: boolean): void; subscribe(listener: () => void): Disposable };
  paneSizes?: { getEditorSize(): number; setEditorSize(size: number): void };
  hooks?: PreExecuteHooks;
  lifecycle?: ModelLifecycle;
  completion?: Parameters<typeof createConsoleModel>[0]['completion'];
  connected?: Parameters<typeof installConsoleTabs>[0]['connected'];
  deleted?: Parameters<typeof installConsoleTabs>[0]['deleted'];
  defaultConnection?: () => string | undefined;
  notify?: Notify;
}

/** Installs the console view; `dispose` undoes it once. */
/**
 * Whether a console just shown may take the focus: when it is nowhere (the editor of the tab left behind
 * was hidden), or on a tab the pointer clicked. A tab reached by the keyboard keeps it, so the arrows go
 * on through the strip, and so does an open dialog.
 */
function focusMayMoveIn(doc: Document): boolean {
  const focused = doc.activeElement;
  if (focused === null || focused === doc.body) return true;
  // Hidden with the tab left behind: the browser moves the focus away only at its next style update.
  if (!focused.checkVisibility()) return true;
  if (focused.closest('[role="dialog"], [role="alertdialog"]') !== null) return false;
  return focused.closest('.vx-tabbar') !== null && !focused.matches(':focus-visible');
}

/** Coming back to a console's tab puts the caret back in its editor, so typing goes on where it was; answers the undoing. */
function focusOnReturn(tabs: { subscribe(listener: () => void): Disposable }, activeConsoleId: () => string | undefined, focus: (consoleId: string) => void): Disposable {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return toDisposable(() => undefined);
  let shown = activeConsoleId();
  let frame: number | undefined;
  const stop = tabs.subscribe(() => {
    const now = activeConsoleId();
    if (now === shown) return;
    shown = now;
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    if (now === undefined) return;
    // A drawn frame later, once the body is shown and the focus of the tab left behind has fallen away.
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (activeConsoleId() === now && focusMayMoveIn(document)) focus(now);
    });
  });
  return toDisposable(() => {
    stop.dispose();
    if (frame !== undefined) cancelAnimationFrame(frame);
  });
}

export function installConsoleView(options: ConsoleViewOptions) {
  const tabs = options.tabs;
  const commands = options.commands ?? pageCommands;
  const keys = options.keybindings ?? pageKeys;
  const runners = options.runners ?? pageRunners;
  // Without slots of the caller's, the view's pieces are only its own.
  const slots = options.slots ?? createConsolePieceRegistry();
  const notify = options.notify ?? ((notice) => pageNotify(notice));
  const wordWrap = options.wordWrap ?? memoryWordWrap();
  const clipboard = options.clipboard;
  // "Rows per page" as it stands when a statement starts: its first pull and its grid's later pages
  // share it, so a connector that pages by the rows asked reads every page alike, and counts grow by pages.
  const pageRows = options.pageRows ?? (() => rendererResultSettings().pageSize);
  const createRowSource = options.createRowSource ?? ((execution: RunnerResult) => {
    if (!isRetainedHandle(execution)) throw new VantorexError('UNKNOWN', 'The result is not a table the host keeps');
    return createPagedRowSource(execution, { pageSize: firstPullRowsOf(execution) ?? pageRows() });
  });
  const { workspace } = options;

  const models = createConsoleModels<ConsoleModel<RowSource>>({
    workspace,
    reportError: options.reportError,
    create: (consoleId) => createConsoleModel({
      consoleId, workspace, dialects: options.dialects, runners, createRowSource, firstPageRows: pageRows, reportError: options.reportError,
      ...(options.hooks !== undefined ? { hooks: options.hooks } : {}),
      ...(options.lifecycle !== undefined ? { lifecycle: options.lifecycle } : {}),
      ...(options.completion !== undefined ? { completion: options.completion } : {}),
    }),
  });
  const component = createConsoleView({
    workspace, models, paneSizes: options.paneSizes ?? memoryPaneSizes(), wordWrap, commands, keybindings: keys, slots,
    editorCommands: { run: RunCommand.runAtCaret, cancel: RunCommand.cancel },
    reportError: options.reportError,
    ...(options.connections !== undefined ? { connections: options.connections } : {}),
    ...(clipboard !== undefined ? { clipboard } : {}),
  });
  const consoleTabs = installConsoleTabs({
    workspace, component, tabs, commands, keybindings: keys, notify: (n) => { notify(n); },
    reportError: options.reportError,
    runAll: (consoleId) => { void commands.executeCommand(RunCommand.runAll, { consoleId }); },
    focusEditor: (consoleId) => { models.acquire(consoleId)?.focusEditor(); },
    ...(options.connected !== undefined ? { connected: options.connected } : {}),
    ...(options.deleted !== undefined ? { deleted: options.deleted } : {}),
    ...(options.connections !== undefined ? { names: options.connections } : {}),
    ...(options.defaultConnection !== undefined ? { defaultConnection: options.defaultConnection } : {}),
  });
  const undo = new DisposableStore({ onDisposeError: options.reportError });
  const run = installRunCommands({ activeConsoleId: consoleTabs.activeConsoleId, runners, commands, keybindings: keys, ...(clipboard !== undefined ? { clipboard } : {}) });
  undo.add(run);
  const activeModel = () => { const id = consoleTabs.activeConsoleId(); return id === undefined ? undefined : models.get(id); };
  const command = (id: string, title: string, category: string, when: string | undefined, runIt: () => unknown) => {
    const handle = commands.registerCommand({ id, title, category, ...(when !== undefined ? { when } : {}), run: runIt });
    undo.add(handle);
  };
  command(RunCommand.format, 'Format SQL', RUN_CATEGORY, CONSOLE_ACTIVE_CONTEXT, () => {
    const model = activeModel();
    if (model === undefined) return;
    const outcome = model.formatText();
    if (outcome === 'unavailable' || outcome === 'tooLarge') notify({ severity: 'info', message: formatFailureMessage(outcome) });
  });
  command(RunCommand.copyQuery, 'Copy Query', RUN_CATEGORY, CONSOLE_ACTIVE_CONTEXT, () => {
    const model = activeModel();
    if (model === undefined || clipboard === undefined) return undefined;
    return clipboard.writeText(model.queryText());
  });
  command(RunCommand.toggleWordWrap, 'Toggle Word Wrap', VIEW_CATEGORY, undefined, () => { wordWrap.set(!wordWrap.get()); });
  const wrapKey = keys.registerDefaultKeybinding({ key: 'Alt+Z', command: RunCommand.toggleWordWrap, when: CONSOLE_ACTIVE_CONTEXT, global: true });
  undo.add(wrapKey);

  // The context that marks a console as active follows the tab service.
  const syncContext = () => commands.setContext(CONSOLE_ACTIVE_CONTEXT, consoleTabs.activeConsoleId() !== undefined ? true : undefined);
  syncContext();
  undo.add(tabs.subscribe(syncContext));
  undo.add(focusOnReturn(tabs, consoleTabs.activeConsoleId, (consoleId) => models.get(consoleId)?.focusEditor()));
  undo.add(toDisposable(() => commands.setContext(CONSOLE_ACTIVE_CONTEXT, undefined)));

  const statusContext = {
    activeConsoleId: consoleTabs.activeConsoleId,
    subscribeActive: (listener: () => void) => tabs.subscribe(listener),
    models, workspace,
  };
  // Status items may be provided after the installation: each is installed once while it stays provided.
  const statusItems = new Map<ConsoleStatusInstaller, Disposable>();
  const syncStatusItems = () => {
    const wanted = new Set(slots.statusInstallers());
    for (const [install, remove] of [...statusItems]) {
      if (wanted.has(install)) continue;
      statusItems.delete(install);
      try { remove.dispose(); } catch (error) { options.reportError(error); }
    }
    for (const install of wanted) {
      if (statusItems.has(install)) continue;
      try { statusItems.set(install, install(statusContext)); } catch (error) { options.reportError(error); }
    }
  };
  syncStatusItems();
  undo.add(slots.subscribe(syncStatusItems));
  undo.add(toDisposable(() => { for (const remove of [...statusItems.values()]) { try { remove.dispose(); } catch (error) { options.reportError(error); } } statusItems.clear(); }));

  let uninstalling: Promise<void> | undefined;
  return {
    tabs: consoleTabs,
    models,
    dispose(): Promise<void> {
      uninstalling ??= (async () => {
        undo.dispose();
        consoleTabs.dispose();
        await models.dispose();
      })();
      return uninstalling;
    },
  };
}
export type ConsoleViewInstallation = ReturnType<typeof installConsoleView>;
