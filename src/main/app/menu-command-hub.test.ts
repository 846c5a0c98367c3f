/*
 * Drives the hub through `watch` and `send` alone, with a fresh hub for each case so that window
 * ids and queues do not carry over. A reader is registered as soon as `watch` is called, not at
 * its first `next()`, which is why the cases watch first, send next and read last. Refusals and
 * drops show up as a false result, and in some cases also as a recorded log line.
 */
import { describe, expect, it } from 'vitest';
import { createMenuCommandHub, MENU_COMMAND_MAX_PENDING } from './menu-command-hub';

function hubWithLog() {
  const lines: { level: string; message: string }[] = [];
  const at = (level: string) => (message: string) => { lines.push({ level, message }); };
  return { lines, hub: createMenuCommandHub({ logger: { error: at('error'), warn: at('warn'), info: at('info') } }) };
}

describe('the menu command hub', () => {
  it('answers false with an info line when no page of the window reads', () => {
    const { hub, lines } = hubWithLog();
    expect(hub.send('console.new', 3)).toBe(false);
    expect(lines).toEqual([{ level: 'info', message: 'No page of the window reads menu commands; the command was not run' }]);
  });

  it.each([[0], [-1], [1.5]])('refuses window id %s', (windowId) => {
    const { hub, lines } = hubWithLog();
    // Gives the hub a reader, though for another window; the message checked below then tells a
    // refused id from a window nobody reads.
    void hub.watch(1, new AbortController().signal);
    expect(hub.send('console.new', windowId)).toBe(false);
    expect(lines[0]?.message).toBe('Refused a menu command outside MENU_COMMANDS or for no window');
  });

  it('refuses a command outside the menu and an extra member the event does not have', () => {
    const { hub } = hubWithLog();
    void hub.watch(1, new AbortController().signal);
    expect(hub.send('rm.rf', 1)).toBe(false);
    // The command is valid and window 1 has a reader, so the extra member alone causes the
    // refusal.
    expect(hub.send('workspaces.openRecent', 1, { sneaky: true })).toBe(false);
  });

  it('answers true while one reader of the window still takes the command', async () => {
    const { hub } = hubWithLog();
    const full = hub.watch(7, new AbortController().signal);
    // Eight unread commands fill the first reader's queue to its limit. The next send is dropped
    // for that reader and still reaches the fresh one, so the answer is true.
    for (let i = 0; i < 8; i++) hub.send('console.new', 7);
    const fresh = hub.watch(7, new AbortController().signal);
    expect(hub.send('history.show', 7)).toBe(true);
    expect((await fresh.next()).value).toEqual({ command: 'history.show' });
    void full;
  });

  // Each reader has its own queue, so one taking the command does not use it up for the other.
  it('gives both readers of one window the command, with the workspace path', async () => {
    const { hub } = hubWithLog();
    const a = hub.watch(2, new AbortController().signal);
    const b = hub.watch(2, new AbortController().signal);
    expect(hub.send('workspaces.openRecent', 2, { workspacePath: '/w/a.vxws' })).toBe(true);
    expect((await a.next()).value).toEqual({ command: 'workspaces.openRecent', workspacePath: '/w/a.vxws' });
    expect((await b.next()).value).toEqual({ command: 'workspaces.openRecent', workspacePath: '/w/a.vxws' });
  });

  it('keeps the eight oldest unread commands and drops the ninth with a warning', async () => {
    const { hub, lines } = hubWithLog();
    const reader = hub.watch(4, new AbortController().signal);
    const commands = ['console.new', 'console.open', 'history.show', 'workbench.about', 'updates.check', 'workbench.togglePanel', 'workbench.toggleSidebar', 'workbench.showWelcome', 'workbench.openSettings'] as const;
    commands.slice(0, 8).forEach((command) => { expect(hub.send(command, 4)).toBe(true); });
    // The ninth finds eight waiting and is dropped for the only reader, hence false. What was
    // queued earlier is left untouched.
    expect(hub.send(commands[8], 4)).toBe(false);
    expect(lines.filter((l) => l.message === 'Dropped a menu command: the page is not reading them')).toHaveLength(1);
    const got: string[] = [];
    for (let i = 0; i < MENU_COMMAND_MAX_PENDING; i++) got.push((await reader.next()).value.command);
    expect(got).toEqual(commands.slice(0, 8));
  });

  it('ends a waiting stream when its signal aborts, and the window then has no reader', async () => {
    const { hub } = hubWithLog();
    const controller = new AbortController();
    const reader = hub.watch(5, controller.signal);
    // Called before the abort so that it is already waiting on an empty queue; ending the reader
    // has to wake it, or this promise would never settle.
    const waiting = reader.next();
    controller.abort();
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(hub.send('console.new', 5)).toBe(false);
  });

  it('ends at once without a window id, and ends a reader that is told to stop', async () => {
    const { hub } = hubWithLog();
    expect((await hub.watch(undefined, new AbortController().signal).next()).done).toBe(true);
    const reader = hub.watch(6, new AbortController().signal);
    const waiting = reader.next();
    // Stopping the reader settles the `next()` that is still waiting and also removes the reader,
    // so the later send finds nobody.
    await reader.return?.();
    expect((await waiting).done).toBe(true);
    expect(hub.send('console.new', 6)).toBe(false);
  });
});
