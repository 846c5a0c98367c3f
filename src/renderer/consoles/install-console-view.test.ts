import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT } from '@shared/dialects';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createTabService } from '../platform/tabs/tab-service';
import { createConsoleRunners } from './console-runners';
import { createConsolePieceRegistry } from './console-view';
import { createConsoleWorkspace, type ConsolesPort } from './console-workspace';
import { installConsoleView, RunCommand } from './install-console-view';

/**
 * Lists a workspace without consoles, so the only console in these cases is the one a command
 * opens.
 */
const port: ConsolesPort = {
  list: async () => ({ workspaceId: '00000000-0000-4000-8000-0000000000f1', consoles: [] }),
  updateIndex: async () => undefined, read: async () => ({ text: '' }), write: async () => undefined, delete: async () => undefined,
  openFile: async () => null, save: async () => ({ path: '/x.sql', name: 'x.sql' }), saveAs: async () => null,
};

function install() {
  const workspace = createConsoleWorkspace({ consoles: port, sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined, execute: async () => { throw new Error('no host'); } }) }, reportError: () => undefined });
  const commands = createCommandRegistry({ strict: true });
  const keys = { registerDefaultKeybinding: () => ({ dispose() {} }), getEffectiveKeybindings: () => [] };
  const slots = createConsolePieceRegistry();
  const notices: string[] = [];
  // The methods reach the value through `this`, so they work only when called on the object, as
  // the toggle command does with `wordWrap.set(!wordWrap.get())`.
  const wrap = { value: false, get() { return this.value; }, set(v: boolean) { this.value = v; }, subscribe: () => toDisposable(() => undefined) };
  const view = installConsoleView({
    workspace, tabs: createTabService({ strict: true }), commands, keybindings: keys as never, runners: createConsoleRunners(), slots,
    dialects: { dialectOf: () => GENERIC_SQL_DIALECT }, reportError: (e) => { throw e; }, notify: (n) => { notices.push(n.message); }, wordWrap: wrap,
  });
  return { workspace, commands, slots, view, notices, wrap };
}

describe('the console view installation', () => {
  it('installs status items provided later, toggles word wrap without a console, and uninstalls once', async () => {
    const { commands, slots, view, wrap } = install();
    const installed: string[] = [];
    // Provided after the installation, so it is the view's subscription to the slots that installs
    // it; no console is open, hence `none`.
    slots.provideStatusItems((context) => { installed.push(context.activeConsoleId() ?? 'none'); return toDisposable(() => installed.push('removed')); });
    expect(installed).toEqual(['none']);
    commands.executeCommand(RunCommand.toggleWordWrap);
    expect(wrap.get()).toBe(true);
    const first = view.dispose();
    // A second `dispose` gets the promise the first one stored, so the teardown runs once and
    // `removed` is recorded once.
    expect(view.dispose()).toBe(first);
    await first;
    expect(installed).toEqual(['none', 'removed']);
    expect(commands.executeCommand(RunCommand.toggleWordWrap).status).toBe('unknown');
  });

  it('makes a console\'s model with its runner on first use and shows "Can\'t format" without an editor', async () => {
    const { workspace, commands, view, notices } = install();
    await workspace.whenReady();
    const result = commands.executeCommand('console.openWithText', { connectionId: 'c', text: 'SELECT 1' });
    const id = result.status === 'executed' ? (result.value as string) : '';
    // The format command does nothing when the active console has no model, so the model has to be
    // made before the command can give a notice.
    const model = view.models.acquire(id);
    expect(model?.consoleId).toBe(id);
    commands.executeCommand(RunCommand.format);
    expect(notices).toEqual(["Can't format"]);
    workspace.closeConsole(id, { discard: true });
    // Closing the console disposes its model while the view is still installed.
    expect(model?.disposed).toBe(true);
    await view.dispose();
  });
});
