// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createCommandRegistry, createKeybindingService } from '../platform/commands/index';
import { HISTORY_LIST_FOCUS_CONTEXT, HistoryCommand, installHistoryKeybindings } from './feature';

/**
 * A key event that is cancelable, so a handler's preventDefault takes effect on it, and that
 * bubbles as a real key press does.
 */
const press = (init: KeyboardEventInit & { key: string; code: string }) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

describe('the history\'s default keys', () => {
  const setup = () => {
    const commands = createCommandRegistry();
    const ran: string[] = [];
    // Each command only records its id, so `ran` shows which commands ran and in what order.
    for (const id of [HistoryCommand.show, HistoryCommand.copySelected, HistoryCommand.deleteSelected, HistoryCommand.refresh]) commands.registerCommand({ id, title: id, category: 'History', run: () => { ran.push(id); } });
    const keybindings = createKeybindingService({ commands, platform: 'linux' });
    return { commands, ran, keybindings, installed: installHistoryKeybindings(keybindings) };
  };
  // The presses come in the order in which the focused case expects the commands. With Shift held
  // the key is an upper-case 'H' while the code stays 'KeyH'.
  const keys = [
    ['Ctrl+Shift+H', { key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true }],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }],
    ['Delete', { key: 'Delete', code: 'Delete' }],
    ['F5', { key: 'F5', code: 'F5' }],
  ] as const;

  it.each([
    ['with a history list focused', true, [HistoryCommand.show, HistoryCommand.copySelected, HistoryCommand.deleteSelected, HistoryCommand.refresh]],
    ['with the focus elsewhere only showing works', false, [HistoryCommand.show]],
  ] as const)('%s', (_name, focused, expected) => {
    const { commands, ran, keybindings } = setup();
    // Both cases press the same four keys, so the context alone makes the difference: without it
    // Ctrl+C, Delete and F5 run nothing.
    commands.setContext(HISTORY_LIST_FOCUS_CONTEXT, focused ? true : undefined);
    for (const [, init] of keys) keybindings.handleKeyDown(press(init));
    expect(ran).toEqual(expected);
  });

  it('are gone once uninstalled', () => {
    const { commands, ran, keybindings, installed } = setup();
    // The context is set, so the keys stay silent because the bindings are gone and not because no
    // list has the focus.
    commands.setContext(HISTORY_LIST_FOCUS_CONTEXT, true);
    installed.dispose();
    for (const [, init] of keys) keybindings.handleKeyDown(press(init));
    expect([ran, keybindings.getEffectiveKeybindings().filter((b) => b.command.startsWith('history.'))]).toEqual([[], []]);
  });
});
