/*
 * Tests that a connection pick keeps its offer in step with the list from main and with the
 * connection statuses, whether it is held in the UI store or handed to a palette step. A fake main
 * feeds the actions, while the lifecycle, the query cache and the UI store are real and the
 * sessions are stubbed. A test starts a pick, reads what is shown, answers through the shown pick
 * or step, and awaits the promise the action gave. List reads and change events travel through
 * promises, so a flush comes between a list change and the check that depends on it.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig, ConnectionsList } from '@shared/contracts/connections';
import { createConnectionActions, type PresentStep } from './actions';
import type { ConnectionsListSource } from './bindings';
import { createConnectionsUi } from './connections-ui';
import { createConnectionLifecycle } from '../platform/connections/lifecycle';
import { createQueryCache } from './query-cache';

const conn = (id: string, name: string, folderPath: string[] = []) => ({ id, name, folderPath, connectorId: 'sqlite', extras: {} }) as unknown as ConnectionConfig;
/**
 * Each timer turn lets the promises queued before it run out, so eight turns cover a chain such as
 * a change event, the read it causes and the new items.
 */
const flush = async () => { for (let i = 0; i < 8; i += 1) await new Promise((r) => setTimeout(r, 0)); };

/** Main's connections: a list the test changes, announced on a change stream, with reads it can hold back. */
function mainWith(initial: ConnectionConfig[]) {
  let connections = initial;
  let held: (() => void) | undefined;
  let speak: (() => void) | undefined;
  let follows = 0;
  const aborted: boolean[] = [];
  const source: ConnectionsListSource = {
    list: async () => {
      if (held === undefined) return { status: 'ok', connections, folders: [] } as unknown as ConnectionsList;
      // Each waiting read wraps the release function before it, so one `release()` wakes them in
      // order: with two reads held it runs the no-op, then the first, then the second.
      await new Promise<void>((r) => { const prev = held!; held = () => { prev(); r(); }; });
      // The list is taken after the wait, so a held read answers with the connections as they are
      // at release, not as they were when asked.
      return { status: 'ok', connections, folders: [] } as unknown as ConnectionsList;
    },
    onDidChange: (_input, { signal }) => ({
      async *[Symbol.asyncIterator]() {
        // A generator body starts at the first `next()`, so a follower gets its number when it is
        // iterated, not when `onDidChange` is called.
        const at = follows++;
        aborted[at] = false;
        // The abort has to wake the loop as well, or it would stay parked on a pending promise and
        // the stream would not end.
        signal.addEventListener('abort', () => { aborted[at] = true; speak?.(); });
        while (!signal.aborted) {
          await new Promise<void>((r) => { speak = r; });
          if (!signal.aborted) yield { ids: [] };
        }
      },
    }),
  };
  return {
    source,
    aborted,
    hold() { held = () => {}; },
    release() { const run = held; held = undefined; run?.(); },
    change(next: ConnectionConfig[]) { connections = next; speak?.(); },
  };
}

/**
 * Without `presentStep` the pick is read from the UI store through `shown`; with it the steps go
 * to the callback and `shown` gives undefined.
 */
function rig(initial: ConnectionConfig[], presentStep?: PresentStep) {
  const main = mainWith(initial);
  const ui = createConnectionsUi();
  const lifecycle = createConnectionLifecycle({ sessions: { open: async ({ connectionId }) => ({ sessionId: `s-${connectionId}` }), close: async () => {} } });
  const actions = createConnectionActions({
    getRpc: async () => ({ connections: { list: () => main.source.list() } }) as never,
    lifecycle, ui, notify: vi.fn(), reportError: vi.fn(),
    connectionsList: { cache: createQueryCache(), source: main.source },
    ...(presentStep ? { presentStep } : {}),
  });
  const shown = () => ui.getState().pick;
  return { main, ui, lifecycle, actions, shown };
}

describe('the connection pick', () => {
  it('loads the workspace list, shows folders as detail, follows main and the statuses, and stops following once answered', async () => {
    const r = rig([conn('a', 'Shop'), conn('b', 'Stock', ['Work', 'Staging'])]);
    r.main.hold();
    const answer = r.actions.pickConnection({ title: 'Disconnect', include: (_c, status) => status.status !== 'disconnected', emptyText: 'Nothing is connected' });
    expect(r.shown()).toMatchObject({ title: 'Disconnect', placeholder: 'Choose a connection', fieldLabel: 'Connection', items: [], status: 'Loading connections…' });
    r.main.release();
    await flush();
    // Both connections are listed but still disconnected, so `include` refuses them and the empty
    // text takes the place of the loading text.
    expect(r.shown()).toMatchObject({ items: [], status: 'Nothing is connected' });
    await r.lifecycle.connect('b');
    expect(r.shown()).toMatchObject({ items: [{ id: 'b', name: 'Stock', detail: 'Work/Staging' }], status: '' });
    // A connection main adds while the pick is open is offered once it connects.
    r.main.change([conn('a', 'Shop'), conn('b', 'Stock', ['Work', 'Staging']), conn('c', 'Orders')]);
    await r.lifecycle.connect('c');
    await flush();
    expect(r.shown()?.items.map((i) => i.id)).toEqual(['b', 'c']);
    expect(r.shown()?.items[1]).not.toHaveProperty('detail');
    r.shown()!.answer('c');
    expect(await answer).toBe('c');
    expect(r.shown()).toBeUndefined();
    await flush();
    // One entry means main was followed once for the whole pick, through every update; `true`
    // means the answer aborted that stream.
    expect(r.main.aborted).toEqual([true]);
  });

  it.each([
    ['refuses every connection', [conn('a', 'Shop')], 'None of them', 'None of them'],
    ['has no connections and no empty text', [], undefined, 'No connections yet'],
  ])('a pick that %s says so', async (_label, listed, emptyText, status) => {
    const r = rig(listed);
    void r.actions.pickConnection({ title: 'Connect', include: () => false, ...(emptyText ? { emptyText } : {}) });
    await flush();
    expect(r.shown()).toMatchObject({ items: [], status });
  });

  it('a second pick answers the first with nothing and shows as a fresh pick', async () => {
    const r = rig([conn('a', 'Shop')]);
    const first = r.actions.pickConnection({ title: 'Connect' });
    await flush();
    const firstId = r.shown()!.id;
    const second = r.actions.pickConnection({ title: 'Delete Connection' });
    expect(await first).toBeUndefined();
    await flush();
    expect(r.shown()).toMatchObject({ title: 'Delete Connection', items: [{ id: 'a' }] });
    // The next id marks the second pick as a new one rather than a retitled first one.
    expect(r.shown()!.id).toBe(firstId + 1);
    r.shown()!.answer(undefined);
    expect(await second).toBeUndefined();
  });

  it('runs as a palette step while the palette hosts one, handing it the changed step', async () => {
    const steps: Parameters<PresentStep>[0][] = [];
    const released = vi.fn();
    const r = rig([conn('a', 'Shop')], (step) => { steps.push(step); return toDisposable(released); });
    const answer = r.actions.connect();
    await flush();
    expect(r.shown()).toBeUndefined();
    // Exactly two steps are expected, one before the list is read and one with its items, so a
    // needless extra hand-over fails here.
    expect(steps.map((s) => s.status)).toEqual(['Loading connections…', '']);
    expect(steps.at(-1)).toMatchObject({ title: 'Connect', fieldLabel: 'Connection', placeholder: 'Choose a connection', listLabel: 'Connections', items: [{ id: 'a', name: 'Shop' }] });
    steps.at(-1)!.onAction('a');
    await answer;
    expect(released).toHaveBeenCalled();
    expect(r.lifecycle.getStatus('a')).toEqual({ status: 'connected', sessionId: 's-a' });
  });
});

describe('the action pick of the store', () => {
  it('is numbered and held apart from connection picks: a new action pick answers the older one, never a waiting connection pick', async () => {
    const { ui, actions, shown } = rig([conn('a', 'Alpha')]);
    const connectionPick = actions.pickConnection({ title: 'Connect' });
    const connectionId = shown()!.id;
    // Undefined is a real answer to a pick, so a separate word stands for one that has not
    // settled.
    let connectionAnswer: string | undefined | 'waiting' = 'waiting';
    void connectionPick.then((id) => { connectionAnswer = id; });
    const first = ui.pickAction({ title: 'Alpha', actions: [{ id: 'connect', label: 'Connect' }] });
    // The id is 1 although a connection pick is already open, because action picks have their own
    // count.
    expect(ui.getState().actionPick).toMatchObject({ id: 1, title: 'Alpha', actions: [{ id: 'connect', label: 'Connect' }] });
    const second = ui.pickAction({ title: 'Alpha', actions: [{ id: 'edit', label: 'Edit Connection…' }] });
    await expect(first).resolves.toBeUndefined();
    expect(ui.getState().actionPick?.id).toBe(2);
    ui.answerActionPick('edit');
    await expect(second).resolves.toBe('edit');
    expect(ui.getState().actionPick).toBeUndefined();
    await flush();
    expect(connectionAnswer).toBe('waiting');
    expect(shown()?.id).toBe(connectionId);
    // No action pick is open by now, and the answer must not fall through to the connection pick.
    ui.answerActionPick(undefined);
    expect(shown()?.id).toBe(connectionId);
  });
});
