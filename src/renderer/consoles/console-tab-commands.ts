// The console commands: new, open, reopen, cycle and save, acting on the console tabs.
import { DisposableStore } from '@shared/lifecycle';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { ConsoleCommandKeys, type CommandHandler, type CommandKey, type CommandRegistry, type CommandRun } from '../platform/commands/index';
import type { TabService } from '../platform/tabs/index';
import type { ConsoleRecord } from './console-workspace';

/** Ids of the console commands. */
export const ConsoleCommand = Object.freeze({
  newConsole: ConsoleCommandKeys.newConsole.id,
  openFile: ConsoleCommandKeys.openFile.id,
  openWithText: ConsoleCommandKeys.openWithText.id,
  reopenClosed: 'console.reopenClosed',
  next: 'console.next',
  previous: 'console.previous',
  saveToFile: 'console.saveToFile',
  saveToFileAs: 'console.saveToFileAs',
});
const CATEGORY = 'Console';

/** What the commands need of the console tabs and the workspace behind them. */
export interface ConsoleCommandsContext {
  workspace: {
    getConsole(id: string): ConsoleRecord | undefined;
    createConsole(connectionId: string, extra?: { schema?: string; text?: string }): ConsoleRecord;
    /**
     * Gives undefined when there is nothing to reopen, which the reopen command then tells apart
     * by whether a console was named.
     */
    reopenClosed(id?: string): ConsoleRecord | undefined;
    openFile(connectionId: string): Promise<ConsoleRecord | null>;
  };
  tabs: TabService;
  commands: CommandRegistry;
  notify: (notice: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => void;
  defaultConnection?: (() => string | undefined) | undefined;
  runAll?: ((consoleId: string) => void) | undefined;
  focusEditor?: ((consoleId: string) => void) | undefined;
  /**
   * Undefined while the active tab is no console; the commands then fall back or do nothing.
   */
  activeConsoleId(): string | undefined;
  /** Opens (or finds) the console's tab and makes it active. */
  show(record: ConsoleRecord): void;
  forgetClosed(consoleId: string): void;
  saveConsole(consoleId: string, as: boolean): Promise<boolean>;
  reportError: (error: unknown) => void;
}

/**
 * Reads one string from arguments of unknown shape. An empty string counts as missing, so {
 * connectionId: '' } gives undefined and a caller's ?? moves on to its next source.
 */
const idField = (args: unknown, field: string): string | undefined => {
  if (typeof args !== 'object' || args === null) return undefined;
  const value = (args as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** Registers the console commands; the returned store takes them all back. */
export function registerConsoleCommands(ctx: ConsoleCommandsContext): DisposableStore {
  const { workspace, tabs, commands, notify, show } = ctx;
  // Holds each command's handle, so disposing it unregisters them together; an error while doing
  // so goes to reportError.
  const undo = new DisposableStore({ onDisposeError: ctx.reportError });
  // Looks at the active group only, so cycling does not jump to consoles in another group.
  const consoleTabs = () => (tabs.getState().groups[tabs.getState().activeGroup]?.tabs ?? []).filter((tab) => tab.kind === CONSOLE_TAB_KIND);
  // The connection named in the arguments comes first, then the active console's, then the
  // default. An active console without a record also falls through to the default.
  const targetConnection = (args: unknown): string | undefined => idField(args, 'connectionId')
    ?? (ctx.activeConsoleId() !== undefined ? workspace.getConsole(ctx.activeConsoleId() as string)?.connectionId : undefined)
    ?? ctx.defaultConnection?.();
  const cycle = (delta: number) => {
    const list = consoleTabs();
    if (list.length === 0) return;
    const state = tabs.getState();
    const activeId = state.groups[state.activeGroup]?.activeTabId;
    const at = list.findIndex((tab) => tab.id === activeId);
    // From a tab that is no console, next goes to the first and previous to the last. Otherwise it
    // wraps: with three tabs, previous from index 0 gives (0 - 1 + 3) % 3 = 2. Adding the length
    // is needed because -1 % 3 is -1 in JavaScript.
    const next = at < 0 ? (delta > 0 ? 0 : list.length - 1) : (at + delta + list.length) % list.length;
    tabs.activateTab((list[next] as { id: string }).id);
  };
  function command<Args extends unknown[]>(key: CommandKey<Args>, title: string, run: CommandRun<Args>): void;
  function command(id: string, title: string, run: (args?: unknown) => unknown): void;
  function command(id: string | CommandKey<unknown[]>, title: string, run: CommandHandler): void {
    // Both branches pass the same fields; the check narrows id to a plain string or a typed key.
    const handle = typeof id === 'string'
      ? commands.registerCommand({ id, title, category: CATEGORY, run })
      : commands.registerCommand({ id, title, category: CATEGORY, run });
    undo.add(handle);
  }
  const noConnection = () => notify({ severity: 'info', message: 'Connect to a database first to open a console.' });
  command(ConsoleCommandKeys.newConsole, 'New Console', (args) => {
    const connectionId = targetConnection(args);
    if (connectionId === undefined) { noConnection(); return undefined; }
    const record = workspace.createConsole(connectionId);
    // The tab is shown before focus is asked for, so the console already has its tab by then.
    show(record);
    ctx.focusEditor?.(record.id);
    return undefined;
  });
  command(ConsoleCommandKeys.openFile, 'Open SQL File…', async (args) => {
    // Settled before the wait for the file, so switching tabs meanwhile does not change which
    // connection the file gets.
    const connectionId = targetConnection(args);
    if (connectionId === undefined) { noConnection(); return undefined; }
    const record = await workspace.openFile(connectionId);
    // Null means no file was opened, and no tab is shown for it.
    if (record !== null) { show(record); ctx.focusEditor?.(record.id); }
    return undefined;
  });
  command(ConsoleCommandKeys.openWithText, 'Open in Console', (request) => {
    // Checked still: a key or an extension may run it with anything.
    const connectionId = idField(request, 'connectionId');
    const text: unknown = request?.text;
    // Bad arguments end quietly, without a notice and before a console is created. An empty text
    // is accepted.
    if (connectionId === undefined || typeof text !== 'string') return undefined;
    const record = workspace.createConsole(connectionId, { text });
    show(record);
    ctx.focusEditor?.(record.id);
    // Only the boolean true runs the text; the string 'true' just opens it. Running comes last,
    // once the console is shown.
    if (request?.run === true) ctx.runAll?.(record.id);
    // The new console's id tells the caller that it opened; a refused request gives undefined.
    return record.id;
  });
  command(ConsoleCommand.reopenClosed, 'Reopen Closed Console', (args) => {
    const named = idField(args, 'consoleId');
    const back = workspace.reopenClosed(named);
    // The closed tab is forgotten before the console is shown, so that it cannot be reopened a
    // second time from the tabs' own history.
    if (back !== undefined) { ctx.forgetClosed(back.id); show(back); return undefined; }
    // Without a name there is nothing to look for, so an empty history passes silently. A named
    // console may simply still be open, and is then brought to the front.
    if (named === undefined) return undefined;
    const open = workspace.getConsole(named);
    if (open !== undefined) show(open);
    else notify({ severity: 'info', message: 'That console can no longer be reopened' });
    return undefined;
  });
  command(ConsoleCommand.next, 'Next Console', () => cycle(1));
  command(ConsoleCommand.previous, 'Previous Console', () => cycle(-1));
  command(ConsoleCommand.saveToFile, 'Save Console to File', (args) => {
    const id = idField(args, 'consoleId') ?? ctx.activeConsoleId();
    // With no console to save the answer is false, as for a save that did not happen.
    return id === undefined ? false : ctx.saveConsole(id, false);
  });
  command(ConsoleCommand.saveToFileAs, 'Save Console to File As…', (args) => {
    const id = idField(args, 'consoleId') ?? ctx.activeConsoleId();
    return id === undefined ? false : ctx.saveConsole(id, true);
  });
  return undo;
}
