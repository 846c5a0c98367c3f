import { describe, expect, it } from 'vitest';
import { GRID_FOCUS_CONTEXT, GRID_SELECTION_COMMANDS, commandForKey, installGridCommands, keyOf, registerGridClipboardCommands } from './grid-commands';
import type { SelectionController } from './selection-controller';

/**
 * Each call builds a separate registry object. That matters because installs are shared by the
 * identity of that object: two installs with one set of ports share a registration, while two sets
 * get one each. The disposables take their entries out again, so the sizes show what is still
 * registered.
 */
function ports() {
  const commands = new Map<string, { enablement: string; run: () => unknown }>();
  const keys: { key: string; command: string; when: string }[] = [];
  return {
    commands, keys,
    ports: {
      commands: { registerCommand: (c: { id: string; enablement: string; run: () => unknown }) => { commands.set(c.id, c); return { dispose: () => { commands.delete(c.id); } }; } },
      keybindings: { registerKeybinding: (k: { key: string; command: string; when: string }) => { keys.push(k); return { dispose: () => { keys.splice(keys.indexOf(k), 1); } }; } },
    },
  };
}

describe('grid commands', () => {
  it('installs once per page under the grid focus context, and the last disposal removes them', () => {
    const p = ports();
    const first = installGridCommands(p.ports, () => undefined);
    const second = installGridCommands(p.ports, () => undefined);
    expect(p.commands.size).toBe(GRID_SELECTION_COMMANDS.length);
    expect(p.keys.every((k) => k.when === GRID_FOCUS_CONTEXT)).toBe(true);
    expect([...p.commands.values()].every((c) => c.enablement === GRID_FOCUS_CONTEXT)).toBe(true);
    first.dispose();
    // A handle counts only once. Were this second disposal to lower the count from 1 to 0, the
    // commands would vanish while the second install still holds them.
    first.dispose();
    expect(p.commands.size).toBe(GRID_SELECTION_COMMANDS.length);
    second.dispose();
    expect([p.commands.size, p.keys.length]).toEqual([0, 0]);
  });

  // The key count equals the command count because every selection command has exactly one default
  // key.
  it('gives each page its own registration: a second page gets the commands, and its disposal leaves the first page\'s', () => {
    const [a, b] = [ports(), ports()];
    const first = installGridCommands(a.ports, () => undefined);
    const second = installGridCommands(b.ports, () => undefined);
    expect([a.commands.size, b.commands.size]).toEqual([GRID_SELECTION_COMMANDS.length, GRID_SELECTION_COMMANDS.length]);
    second.dispose();
    expect([a.commands.size, b.commands.size, a.keys.length]).toEqual([GRID_SELECTION_COMMANDS.length, 0, GRID_SELECTION_COMMANDS.length]);
    first.dispose();
    expect(a.commands.size).toBe(0);
  });

  it('acts on the focused grid only', async () => {
    const p = ports();
    const moves: string[] = [];
    // The focused grid is looked up at each run, not at install, so changing this holder later
    // changes what the installed commands act on.
    const focus: { grid?: SelectionController } = {};
    const handle = installGridCommands(p.ports, () => focus.grid);
    // With no grid focused the command does nothing and does not throw.
    await p.commands.get('grid.moveToLastCell')!.run();
    expect(moves).toEqual([]);
    // Only move is supplied, since both commands run below go through it. The plus sign records
    // the extend option, so extending a page down reads pageDown+.
    focus.grid = { move: async (m, o) => { moves.push(`${m}${o?.extend ? '+' : ''}`); } } as SelectionController;
    await p.commands.get('grid.moveToLastCell')!.run();
    await p.commands.get('grid.extendPageDown')!.run();
    expect(moves).toEqual(['gridEnd', 'pageDown+']);
    handle.dispose();
  });

  // On macOS Command gives Mod, elsewhere Ctrl does. A single character is put in upper case, so a
  // with Ctrl becomes Mod+A, and the space character is spelled Space to match the binding's text.
  it.each([
    [{ key: 'End', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, false, 'Mod+End', 'grid.moveToLastCell'],
    [{ key: 'End', ctrlKey: false, metaKey: true, shiftKey: true, altKey: false }, true, 'Mod+Shift+End', 'grid.extendToLastCell'],
    [{ key: 'a', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, false, 'Mod+A', 'grid.selectAll'],
    [{ key: ' ', ctrlKey: false, metaKey: false, shiftKey: true, altKey: false }, false, 'Shift+Space', 'grid.selectRow'],
  ])('reads %j as %s', (event, mac, key, id) => {
    expect(keyOf(event, mac)).toBe(key);
    expect(commandForKey(key)?.id).toBe(id);
  });
});

describe('grid copy commands', () => {
  it('copy the focused grid\'s target in each format, under the grid focus context, and cancel the copy on dispose', async () => {
    const p = ports();
    const calls: string[] = [];
    // The model can be empty because the copier below never reads it; only the statement is used,
    // by the query copy.
    const target = { model: {} as never, statement: 'SELECT 1' };
    const focus: { target?: typeof target } = {};
    const handle = registerGridClipboardCommands(p.ports, () => focus.target, {
      copy: async (_, format) => { calls.push(format); },
      copyAllRows: async () => { calls.push('all'); },
      copyQuery: async (statement) => { calls.push(`query:${String(statement)}`); return true; },
      cancel: () => { calls.push('cancel'); },
    });
    // Without a target the copier is not called at all, so the list stays empty.
    await p.commands.get('grid.copy')!.run();
    expect(calls).toEqual([]);
    focus.target = target;
    for (const id of ['grid.copy', 'grid.copyWithHeaders', 'grid.copyAsSqlInsert', 'grid.copyAllRows', 'grid.copyQuery']) await p.commands.get(id)!.run();
    expect(calls).toEqual(['default', 'with-headers', 'sql-insert', 'all', 'query:SELECT 1']);
    // Only two copy commands carry a default key; the others are registered without a binding.
    expect(p.keys.map((k) => `${k.key}=${k.command}@${k.when}`)).toEqual([`Mod+C=grid.copy@${GRID_FOCUS_CONTEXT}`, `Mod+Shift+C=grid.copyWithHeaders@${GRID_FOCUS_CONTEXT}`]);
    handle.dispose();
    // Disposal also calls the copier's cancel, after which no command or key remains.
    expect([calls.at(-1), p.commands.size, p.keys.length]).toEqual(['cancel', 0, 0]);
  });
});
