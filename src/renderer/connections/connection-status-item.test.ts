/*
 * Runs `installConnectionStatus` against an in-memory host and checks what the status item shows,
 * what the announcer speaks and which actions run. `setup` builds that host from a status map, an
 * active tab, two connections and two consoles. Changing a status or the tab through `set` or
 * `show` emits to the installed refresh, which reads the host again and writes into `items` and
 * `spoken`. Picks and action calls are recorded too, so the tests compare plain arrays.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import {
  CONNECTION_ANNOUNCER_ITEM_ID, CONNECTION_STATUS_ITEM_ID, activeTabConnectionId, installConnectionStatus,
  type ConnectionStatusBarItem, type StatusTab,
} from './connection-status-item';
import type { ConnectionStatus } from '../platform/connections/lifecycle';

const consoleTab = (consoleId: string): StatusTab => ({ kind: 'console.editor', resourceId: consoleId, resource: {} });
const dataTab = (connectionId: string): StatusTab => ({ kind: 'tableData', resourceId: 't', resource: { connectionId } });

function setup(options: { logCommand?: boolean } = {}) {
  // The installer's four subscriptions all land in this one set. It passes the same `refresh`
  // function to them, so the set holds it once and one `emit` causes one refresh.
  const listeners = new Set<() => void>();
  const emit = () => { for (const l of [...listeners]) l(); };
  const subscribe = (l: () => void) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); };
  const statuses = new Map<string, ConnectionStatus>();
  let active: StatusTab | undefined;
  const consoles = new Map([['k1', 'a'], ['k2', 'b']]);
  const connections = [{ id: 'a', name: 'Orders', color: 'red' }, { id: 'b', name: 'Shop', color: 'blue' }];
  const spoken: string[] = [];
  const items = new Map<string, ConnectionStatusBarItem>();
  const picks: { title: string; items: readonly { id: string; name: string }[] }[] = [];
  let pickAnswer: string | undefined;
  const calls: string[] = [];
  let run: (() => unknown) | undefined;
  const uninstall = installConnectionStatus({
    tabs: { getActiveTab: () => active, subscribe },
    consoleConnectionOf: (id) => consoles.get(id),
    onConsolesChanged: subscribe,
    connections: { list: () => connections, get: (id) => connections.find((c) => c.id === id), subscribe },
    lifecycle: { getStatus: (id) => statuses.get(id) ?? { status: 'disconnected' }, subscribe },
    statusBar: {
      registerStatusBarItem(item) {
        items.set(item.id, item);
        return {
          update: (fields) => {
            items.set(item.id, { ...items.get(item.id)!, ...fields });
            if (item.id === CONNECTION_ANNOUNCER_ITEM_ID && fields.announce !== undefined) spoken.push(fields.announce);
          },
          dispose: () => { items.delete(item.id); },
        };
      },
    },
    commands: {
      registerCommand: (command) => { run = command.run; return { dispose: () => { run = undefined; } }; },
      hasCommand: (id) => options.logCommand === true && id === SHOW_CONNECTION_LOG_COMMAND,
      executeCommand: (id, ...args) => { calls.push(`${id} ${String(args[0])}`); },
    },
    actions: {
      pickAction: async (request) => { picks.push(request); return pickAnswer; },
      connect: async (id) => { calls.push(`connect ${id}`); },
      disconnect: async (id) => { calls.push(`disconnect ${id}`); },
      edit: async (id) => { calls.push(`edit ${id}`); },
    },
    // The command catches its errors and hands them here; rethrowing makes the awaited `run()`
    // reject, so an unexpected error fails the test.
    reportError: (error) => { throw error; },
  });
  const set = (id: string, status: ConnectionStatus) => { statuses.set(id, status); emit(); };
  // Changes a status without emitting, so several changes can meet in one refresh.
  const quietly = (id: string, status: ConnectionStatus) => { statuses.set(id, status); };
  const show = (tab: StatusTab | undefined) => { active = tab; emit(); };
  return { set, quietly, show, spoken, items, picks, calls, uninstall, answer: (id: string | undefined) => { pickAnswer = id; }, run: () => run?.(), hasCommand: () => run !== undefined };
}

const failed: ConnectionStatus = { status: 'failed', error: { code: 'AUTH_FAILED', message: 'Wrong password' } };

describe('the active tab\'s connection', () => {
  // A console tab is resolved through the lookup, another kind through `resource.connectionId`. An
  // empty id and a resource that is no object both count as no connection.
  it.each([
    [undefined, undefined],
    [consoleTab('k1'), 'a'],
    [consoleTab('nobody'), undefined],
    [dataTab('b'), 'b'],
    [{ kind: 'settings', resourceId: 's', resource: { connectionId: '' } }, undefined],
    [{ kind: 'settings', resourceId: 's', resource: 'text' }, undefined],
  ])('%o → %s', (tab, id) => {
    expect(activeTabConnectionId(tab as StatusTab | undefined, (c) => (c === 'k1' ? 'a' : undefined))).toBe(id);
  });
});

describe('the connection status item', () => {
  it('shows the active tab\'s connection in its colour and follows its state', () => {
    const r = setup();
    expect(r.items.has(CONNECTION_STATUS_ITEM_ID)).toBe(false);
    r.show(consoleTab('k1'));
    expect(r.items.get(CONNECTION_STATUS_ITEM_ID)).toMatchObject({ text: 'Orders · Disconnected', tooltip: 'Orders: Disconnected. Click for connection actions.', colorLabel: 'red', alignment: 'left' });
    // The announcer sits beside it, never drawn, at the same priority.
    expect(r.items.get(CONNECTION_ANNOUNCER_ITEM_ID)).toMatchObject({ text: '', announceOnly: true, alignment: 'left', priority: r.items.get(CONNECTION_STATUS_ITEM_ID)!.priority });
    r.set('a', failed);
    expect(r.items.get(CONNECTION_STATUS_ITEM_ID)!.tooltip).toBe('Orders: Wrong password. Click for connection actions.');
    r.show(consoleTab('nobody'));
    expect(r.items.has(CONNECTION_STATUS_ITEM_ID)).toBe(false);
  });

  it('speaks a connect the user started through to its end, and a failure as "Couldn\'t connect"', () => {
    const r = setup();
    // Both connections were recorded as disconnected at install, so this is a change and marks 'a'
    // as acted on. That mark lets the result below be spoken although no tab is active.
    r.set('a', { status: 'connecting' });
    r.set('a', { status: 'connected', sessionId: 's' });
    r.set('b', { status: 'connecting' });
    r.set('b', failed);
    expect(r.spoken).toEqual(['Orders: Connecting…', 'Orders: Connected', 'Shop: Connecting…', "Shop: Couldn't connect"]);
  });

  it('speaks the later of two connections that start connecting in one refresh', () => {
    const r = setup();
    r.set('a', { status: 'connected', sessionId: 's1' });
    r.spoken.length = 0;
    const both = new Map<string, ConnectionStatus>([['a', { status: 'connecting' }], ['b', { status: 'connecting' }]]);
    for (const [id, status] of both) r.quietly(id, status);
    // This emit is the first to reveal both changes. The pass walks Orders, then Shop, and the
    // later one overwrites both the text to speak and the acted-on id, leaving one announcement.
    r.set('b', { status: 'connecting' });
    expect(r.spoken).toEqual(['Shop: Connecting…']);
    // Orders is no longer the acted-on connection and no tab shows it, so its result stays
    // unspoken.
    r.set('a', { status: 'connected', sessionId: 's2' });
    expect(r.spoken).toEqual(['Shop: Connecting…']);
  });

  it('leaves a failure to a data view of that connection that shows it itself', () => {
    const r = setup();
    r.show(dataTab('b'));
    r.set('b', { status: 'connecting' });
    // The active tab is a data view of 'b', so both places that could speak the failure hold back;
    // a console tab would not silence it.
    r.set('b', failed);
    expect(r.spoken).toEqual(['Shop: Connecting…']);
  });

  it('speaks an idle disconnect only for the active tab\'s connection, and nothing on a tab switch', () => {
    const r = setup();
    const idle: ConnectionStatus = { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 5 };
    r.set('a', { status: 'connected', sessionId: 's1' });
    r.set('b', { status: 'connected', sessionId: 's2' });
    r.show(consoleTab('k1'));
    // The switch from 'a' to 'b' changes the id last seen, and texts are compared only for the
    // same id, so the new tab's state is not spoken.
    r.show(consoleTab('k2'));
    expect(r.spoken).toEqual([]);
    r.set('a', idle);
    expect(r.spoken).toEqual([]);
    // The last seen entry is 'b' with its connected text, so a new text for the same id is spoken
    // even though no connect was started.
    r.set('b', idle);
    expect(r.spoken).toEqual(['Shop: Disconnected (idle)']);
  });

  // Connecting already counts as live and offers Disconnect, while failed offers Connect again.
  // The log entry depends on its command being registered.
  it.each([
    [{ status: 'connecting' } as ConnectionStatus, false, ['Disconnect', 'Edit Connection…'], 'disconnect', 'disconnect a'],
    [{ status: 'disconnected' } as ConnectionStatus, true, ['Connect', 'Edit Connection…', 'Show Connection Log'], 'log', `${SHOW_CONNECTION_LOG_COMMAND} a`],
    [failed, false, ['Connect', 'Edit Connection…'], 'edit', 'edit a'],
  ])('offers the actions for %o', async (status, logCommand, names, choice, call) => {
    const r = setup({ logCommand });
    r.set('a', status);
    r.show(consoleTab('k1'));
    // The stubbed pick returns the answer held when it is called, so this must come before `run`.
    r.answer(choice);
    await r.run();
    expect(r.picks.map((p) => [p.title, p.items.map((i) => i.name)])).toEqual([['Orders', names]]);
    expect(r.calls).toEqual([call]);
  });

  it('uninstalls once: no item, no command, no more announcements', () => {
    const r = setup();
    r.show(consoleTab('k1'));
    r.uninstall.dispose();
    r.uninstall.dispose();
    // The first disposal removed the listener, so this change reaches no refresh.
    r.set('a', { status: 'connecting' });
    expect([r.items.size, r.hasCommand(), r.spoken]).toEqual([0, false, []]);
  });
});
