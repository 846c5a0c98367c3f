// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import { act, createElement, type FunctionComponent } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createCommandRegistry } from '../platform/commands/index';
import type { ViewRegistry } from '../workbench/index';
import { createConnectionLogModel } from './connection-log-data';
import { installConnectionLogPanel } from './connection-log-panel';

// React reads this flag to know that updates are wrapped in `act`; without it, it warns about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
const cleanups: (() => void)[] = [];
// Unmounting comes first, so the view has dropped its subscriptions before the model is disposed.
// `splice(0)` hands over the steps and empties the list at once, so the next test starts with
// none.
afterEach(() => { act(() => root?.unmount()); root = undefined; for (const step of cleanups.splice(0)) step(); document.body.innerHTML = ''; });
/**
 * A zero timer fires after the promise callbacks already queued, so the fake log's answers have
 * arrived by then; `act` applies the state updates they cause.
 */
const settle = () => act(async () => { await new Promise((resolve) => { setTimeout(resolve, 0); }); });

/** The panel over a log whose every connection has one event naming it, with the explorer's selection given by the test. */
function setup() {
  const asked: string[] = [];
  const model = createConnectionLogModel({
    // The id is read after the push, so it grows with each request: 1 for the first, 2 for the
    // second. The message names the connection, which lets a test tell from the text whose log is
    // drawn.
    listEvents: async ({ connectionId }) => { asked.push(connectionId); return { events: [{ id: asked.length, connectionId, at: 1, kind: 'disconnected', message: `closed ${connectionId}`, reconnect: false }] }; },
    clear: async () => ({ deleted: 0 }),
    onEvent: () => ({ async *[Symbol.asyncIterator]() { /* nothing live */ } }),
  }, () => {});
  cleanups.push(() => model.dispose());
  const library = [{ id: 'pg', name: 'Orders (PostgreSQL)' }, { id: 'maria', name: 'Shop (MariaDB)' }];
  let view: { component: FunctionComponent } | undefined;
  // Keeps the registered view so that `draw` can render its component without a workbench.
  const views = { registerView: (v: { component: FunctionComponent }) => { view = v; return toDisposable(() => { view = undefined; }); } } as unknown as ViewRegistry;
  const commands = createCommandRegistry();
  const shown: string[] = [];
  // Read through a function at each show or draw. Changing it notifies nobody, so `select` alone
  // doesn't redraw the view.
  let selected: string | undefined = 'maria';
  const panel = installConnectionLogPanel({
    model, connections: { get: () => library, subscribe: () => toDisposable(() => {}) }, commands, views,
    layout: { showView: (_container, id) => { shown.push(id); } }, selectedConnectionId: () => selected,
  });
  cleanups.push(panel.dispose);
  const draw = () => {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(createElement(view!.component)));
  };
  return { model, asked, commands, shown, draw, select: (id: string | undefined) => { selected = id; }, text: () => document.body.textContent ?? '' };
}

describe('the connection the Connection Log shows', () => {
  it('is the explorer\'s selection while none was chosen, asked again when the view is shown', async () => {
    const log = setup();
    log.draw();
    await settle();
    expect([log.asked, log.text()]).toEqual([['maria'], expect.stringContaining('closed maria')]);
    // The view still shows maria after this line; the command below raises the panel's count, and
    // that makes it draw again with pg.
    log.select('pg');
    act(() => { log.commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND); });
    await settle();
    expect([log.asked.at(-1), log.shown]).toEqual(['pg', ['connectionLog']]);
    expect(log.text()).toContain('closed pg');
  });

  it('is the connection named by the command, else the explorer\'s selection, else the one shown before; an empty name names none', async () => {
    const log = setup();
    log.draw();
    await settle();
    act(() => { log.commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND, 'pg'); });
    await settle();
    expect(log.model.get().connectionId).toBe('pg');
    log.select('maria');
    // The command turns the empty text into undefined, so the selection, maria, wins over pg,
    // which the panel still holds from the show before.
    act(() => { log.commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND, ''); });
    await settle();
    expect(log.model.get().connectionId).toBe('maria');
    expect(log.text()).toContain('closed maria');
    // With nothing selected, the next show keeps what was shown.
    log.select(undefined);
    // Neither a name nor a selection is given, so the panel falls back to its own state. That is
    // maria, because the previous show stored the id it had settled on.
    act(() => { log.commands.executeCommand(SHOW_CONNECTION_LOG_COMMAND); });
    await settle();
    expect(log.model.get().connectionId).toBe('maria');
  });

  it('asks to choose one when nothing is chosen or selected, and files its command under View', async () => {
    const log = setup();
    log.select(undefined);
    log.draw();
    await settle();
    // The empty list shows that no events were requested: the id to show and the model's are both
    // undefined and the count is 0, so the view's effect neither shows nor refreshes.
    expect([log.asked, log.text()]).toEqual([[], expect.stringContaining('Choose a connection to see its log.')]);
    expect(log.commands.getCommand(SHOW_CONNECTION_LOG_COMMAND)?.category).toBe('View');
  });
});
