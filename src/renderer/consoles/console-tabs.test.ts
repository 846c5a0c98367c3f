/*
 * Exercises console tabs together with the workspace, tab service and command registry they
 * connect. The workspace stores into an in-memory port, commands or simulated connects open the
 * consoles, and the tests read back tabs, titles, notices and focus. A workspace loads its index
 * asynchronously, so tests that act on one await whenReady first. The last part checks separately
 * how connection status changes become connect events.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createTabService } from '../platform/tabs/tab-service';
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { consoleTitles, ConsoleCommand, installConsoleTabs } from './console-tabs';
import { createConsoleWorkspace, type ConsolesPort } from './console-workspace';
import { connectedEventsOf } from './feature';

// Workspaces arm grace and save timers: each test's workspaces are disposed so none outlives it.
const workspaces: { dispose(): Promise<void> }[] = [];
/**
 * Notes the workspace for disposal after the test and hands it back with its own type.
 */
function made<W extends { dispose(): Promise<void> }>(workspace: W): W { workspaces.push(workspace); return workspace; }
// Taking the list out with splice leaves it empty, so the next test does not dispose the same
// workspaces again.
afterEach(async () => { for (const workspace of workspaces.splice(0)) await workspace.dispose(); });

/** Main's consoles namespace held in memory. */
function memoryPort(): ConsolesPort {
  let index: { id: string; connectionId: string; caret: { anchor: number; head: number } }[] = [];
  const texts = new Map<string, string>();
  return {
    // Copied on the way out here and on the way in below, so that later changes to the workspace's
    // objects cannot reach the stored index as they would not reach a file.
    list: async () => ({ workspaceId: '00000000-0000-4000-8000-0000000000f1', consoles: structuredClone(index) }),
    updateIndex: async ({ consoles }) => { index = structuredClone(consoles); },
    // A console whose text was not written reads as empty rather than failing.
    read: async ({ consoleId }) => ({ text: texts.get(consoleId) ?? '' }),
    write: async ({ consoleId, text }) => { texts.set(consoleId, text); },
    delete: async ({ consoleId }) => { texts.delete(consoleId); },
    // Null stands for no file opened, which the command answers by showing no tab.
    openFile: async () => null,
    save: async () => ({ path: '/x.sql', name: 'x.sql' }),
    saveAs: async () => null,
  };
}

function setUp(names: Record<string, string> = { orders: 'Orders' }) {
  // An error reported during these tests is thrown, so it is not silently lost.
  const workspace = made(createConsoleWorkspace({ consoles: memoryPort(), sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined }) }, reportError: (e) => { throw e; } }));
  const tabs = createTabService({ strict: true });
  const commands = createCommandRegistry({ strict: true });
  // Kept here so that a test can announce a connect by hand; isConnected answers false throughout.
  const connectedListeners = new Set<(id: string) => void>();
  const notices: string[] = [];
  const focused: string[] = [];
  const handle = installConsoleTabs({
    workspace, tabs, commands, component: () => null, focusEditor: (id) => focused.push(id),
    names: { getName: (id) => names[id], subscribe: () => toDisposable(() => undefined) },
    connected: { isConnected: () => false, subscribe: (l) => { connectedListeners.add(l); return toDisposable(() => connectedListeners.delete(l)); } },
    notify: (n) => notices.push(n.message),
    reportError: (e) => { throw e; },
  });
  // Titles are asked of the tab service, in tab order, so they are the ones a user would see.
  const shown = () => tabs.getState().groups[0]!.tabs.filter((t) => t.kind === CONSOLE_TAB_KIND).map((t) => tabs.getTitle(t));
  const connect = (id: string) => { for (const l of [...connectedListeners]) l(id); };
  return { workspace, tabs, commands, handle, shown, connect, notices, focused };
}

describe('the console tab kind', () => {
  it('draws its tabs with the console icon', () => {
    const { tabs } = setUp();
    expect(tabs.getTabKind(CONSOLE_TAB_KIND)?.icon).toBeDefined();
  });
});

describe('console titles', () => {
  // A file takes no number: in the first case the fourth console is 'Orders (3)', because only two
  // before it go by the connection's name. Unknown connections are counted in the same way under
  // 'Console'.
  it.each([
    { name: 'counted per connection, a file by its name', consoles: [{ c: 'orders' }, { c: 'orders' }, { c: 'orders', file: 'report.sql' }, { c: 'orders' }], want: ['Orders', 'Orders (2)', 'report.sql', 'Orders (3)'] },
    { name: 'a connection missing from the library as Console', consoles: [{ c: 'gone' }, { c: 'gone' }, { c: 'orders' }], want: ['Console', 'Console (2)', 'Orders'] },
  ])('titles consoles $name', ({ consoles, want }) => {
    // fileName is left out, not set to undefined, for consoles without a file.
    const records = consoles.map((entry, i) => ({ id: String(i), connectionId: entry.c, ...(entry.file !== undefined ? { fileName: entry.file } : {}) }));
    const titles = consoleTitles(records, (id) => (id === 'orders' ? 'Orders' : undefined));
    expect(records.map((r) => titles.get(r.id))).toEqual(want);
  });
});

describe('console tabs', () => {
  it('keeps titles in step as consoles close, and reopens a closed console once', async () => {
    const { workspace, tabs, commands, shown } = setUp();
    await workspace.whenReady();
    // Opened through the command, so each console gets its tab as well as its record.
    for (let i = 0; i < 3; i += 1) commands.executeCommand(ConsoleCommand.openWithText, { connectionId: 'orders', text: `SELECT ${i}` });
    expect(shown()).toEqual(['Orders', 'Orders (2)', 'Orders (3)']);
    const first = tabs.getState().groups[0]!.tabs.find((t) => t.kind === CONSOLE_TAB_KIND)!;
    expect(await tabs.closeTab(first.id)).toBe(true);
    // The numbers are worked out from the consoles left: closing the first turns 'Orders (2)' and
    // 'Orders (3)' into 'Orders' and 'Orders (2)'.
    expect(shown()).toEqual(['Orders', 'Orders (2)']);
    commands.executeCommand(ConsoleCommand.reopenClosed);
    expect(workspace.getConsole(first.resourceId)?.text).toBe('SELECT 0');
    expect(shown()).toHaveLength(3);
    // The command has the closed tab forgotten, so the tab service's own reopening finds nothing
    // and the console does not get a second tab.
    expect(tabs.reopenClosedTab()).toBeUndefined();
    expect(shown()).toHaveLength(3);
  });

  it('closes without a prompt the dirty tab of a console that left the workspace', async () => {
    const { workspace, tabs, commands, shown } = setUp();
    await workspace.whenReady();
    commands.executeCommand(ConsoleCommand.openWithText, { connectionId: 'orders', text: '' });
    const tab = tabs.getState().groups[0]!.tabs[0]!;
    // A dirty tab would normally ask before closing, and nobody answers here, so a prompt would
    // leave the tab open.
    tabs.setDirty(tab.id, true);
    workspace.removeConnection('orders');
    // The tab goes in a later turn than the removal, hence the wait.
    await vi.waitFor(() => { expect(shown()).toEqual([]); });
  });

  it('opens a default console on the first connect of a connection without one, once until the next switch', async () => {
    const { workspace, connect, shown, tabs, focused } = setUp({ orders: 'Orders', users: 'Users' });
    await workspace.whenReady();
    // Created on the workspace directly, so this console has no tab; that it exists is enough to
    // keep the connect below from opening a default one.
    workspace.createConsole('orders');
    connect('orders');
    connect('users');
    // The repeated connect adds nothing, as 'users' already has its console.
    connect('users');
    expect(workspace.getState().consoles.map((c) => c.connectionId)).toEqual(['orders', 'users']);
    expect(shown()).toEqual(['Users']);
    // The console a connect opened (as after Save and Connect) takes the typing.
    expect(focused).toEqual([workspace.getState().consoles[1]!.id]);
    await tabs.closeTab(tabs.getState().groups[0]!.tabs[0]!.id);
    // Closing the default console does not bring it back on another connect: it was offered once
    // already.
    connect('users');
    expect(shown()).toEqual([]);
  });

  // The second case has an empty text and still opens, so only the type of the text is checked,
  // not its length. The first shows that a truthy value is not enough to run.
  it.each([
    { name: 'run given as a string does not run', args: { connectionId: 'orders', text: 'SELECT 1', run: 'true' }, opens: true, runs: false },
    { name: 'run exactly true runs', args: { connectionId: 'orders', text: '', run: true }, opens: true, runs: true },
    { name: 'no connection does nothing', args: { connectionId: '', text: 'x' }, opens: false, runs: false },
    { name: 'a text that is not a string does nothing', args: { connectionId: 'orders', text: 4 }, opens: false, runs: false },
  ])('opens with text: $name', async ({ args, opens, runs }) => {
    const workspace = made(createConsoleWorkspace({ consoles: memoryPort(), sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined }) }, reportError: () => undefined }));
    const tabs = createTabService({ strict: true });
    const commands = createCommandRegistry({ strict: true });
    const ran: string[] = [];
    installConsoleTabs({ workspace, tabs, commands, component: () => null, runAll: (id) => ran.push(id), reportError: () => undefined });
    await workspace.whenReady();
    const result = commands.executeCommand(ConsoleCommand.openWithText, args);
    // A refused request still counts as executed, with undefined as its value, so the type of the
    // value shows whether a console opened.
    const value = result.status === 'executed' ? result.value : undefined;
    expect(typeof value === 'string').toBe(opens);
    expect(ran.length > 0).toBe(runs);
  });

  it('cycles through the console tabs from outside them to the first or the last', async () => {
    const { workspace, tabs, commands, handle } = setUp();
    await workspace.whenReady();
    tabs.registerTabKind({ kind: 'other', component: () => null, title: () => 'Other' });
    // Executing gives a result object, whose value is the new console's id.
    const ids = [0, 1].map(() => commands.executeCommand(ConsoleCommand.openWithText, { connectionId: 'orders', text: '' })).map((r) => (r.status === 'executed' ? r.value : undefined));
    const other = tabs.openTab('other', { id: 'o' });
    tabs.activateTab(other);
    commands.executeCommand(ConsoleCommand.previous);
    // The other tab is not among the console tabs, so previous starts from the end.
    expect(handle.activeConsoleId()).toBe(ids[1]);
    commands.executeCommand(ConsoleCommand.next);
    // From the last of two, next wraps: (1 + 1 + 2) % 2 = 0.
    expect(handle.activeConsoleId()).toBe(ids[0]);
    tabs.activateTab(other);
    commands.executeCommand(ConsoleCommand.next);
    expect(handle.activeConsoleId()).toBe(ids[0]);
  });

  it('refuses to save a console whose text did not load', async () => {
    const port = memoryPort();
    // Replaces the empty index with one console, so there is a text to load and its read can fail.
    port.list = async () => ({ workspaceId: '00000000-0000-4000-8000-0000000000f1', consoles: [{ id: '00000000-0000-4000-8000-00000000000a', connectionId: 'orders', caret: { anchor: 0, head: 0 } }] });
    port.read = async () => { throw new Error('unreadable'); };
    // The failed read is expected here, so reported errors are dropped instead of thrown.
    const workspace = made(createConsoleWorkspace({ consoles: port, sessions: { openSession: async () => ({ sessionId: 's', close: async () => undefined }) }, reportError: () => undefined }));
    const notices: string[] = [];
    const handle = installConsoleTabs({ workspace, tabs: createTabService(), commands: createCommandRegistry(), component: () => null, notify: (n) => notices.push(n.message), reportError: () => undefined });
    await workspace.whenReady();
    // The refusal is an answer of false with a notice, not a rejected promise.
    expect(await handle.save('00000000-0000-4000-8000-00000000000a')).toBe(false);
    expect(notices).toEqual(["Couldn't save this console: its text didn't load."]);
  });
});

describe('connected events', () => {
  it('gives no event for a connection already connected, one per later connect, and one again after a reconnect', () => {
    // 'a' is connected before anyone subscribes and stays so, and must not give an event on any of
    // the changes below.
    const statuses = new Map<string, string>([['a', 'connected']]);
    const lifecycleListeners = new Set<() => void>();
    const sessions = new Map<string, { connectionId: string }>([['s1', { connectionId: 'a' }]]);
    const events = connectedEventsOf(
      { getStatus: (id) => ({ status: statuses.get(id) ?? 'disconnected' }), subscribe: (l) => { lifecycleListeners.add(l); return toDisposable(() => lifecycleListeners.delete(l)); } },
      { getSnapshot: () => sessions, subscribe: () => toDisposable(() => undefined) },
    );
    const seen: string[] = [];
    const stop = events.subscribe((id) => seen.push(id));
    // Sets the status and adds a session for the connection before the listeners run, so both
    // sources agree when they are read.
    const change = (id: string, status: string) => { statuses.set(id, status); sessions.set(`s-${id}-${seen.length}`, { connectionId: id }); for (const l of [...lifecycleListeners]) l(); };
    change('b', 'connected');
    change('b', 'disconnected');
    change('b', 'connected');
    // The disconnect gives no event itself but lets the next connect count as new, hence two
    // events for three changes.
    expect(seen).toEqual(['b', 'b']);
    stop.dispose();
    expect(lifecycleListeners.size).toBe(0);
  });
});
