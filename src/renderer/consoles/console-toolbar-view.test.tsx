// @vitest-environment jsdom
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import type { ResultsController } from '../grid/index';
import { createConsoleSaveSlot, EMPTY_SAVE_VIEW, type SaveController, type SaveView } from './console-toolbar';
import { ConsoleResults, useConnectionState, useDecoration, useSave, type ConsoleResultsModel, type StateLifecycle } from './console-toolbar-view';
import type { AreaRun } from './results-area';
import { createConsoleDecorations } from './decorations';

// Tells React that updates in this environment are wrapped in act; without it React warns about
// each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The area itself is not drawn here: only what the console's results hand it.
const areaProps = vi.hoisted(() => [] as { onRerun?: ((entry: { id: string }) => void) | undefined }[]);
vi.mock('./results-area-view', () => ({ ConsoleResultsArea: (props: (typeof areaProps)[number]) => { areaProps.push(props); return null; } }));

/** Renders a hook and keeps every value it gave. */
async function renderHook<T>(use: () => T): Promise<{ values: T[]; unmount: () => Promise<void> }> {
  // One entry per render, so the last one is what the hook gives now and earlier ones can be
  // compared by identity.
  const values: T[] = [];
  function Probe() { values.push(use()); return null; }
  const root = createRoot(document.createElement('div'));
  // The async act waits for effects and the updates they cause, so subscriptions are in place when
  // renderHook returns.
  await act(async () => { root.render(<Probe />); });
  return { values, unmount: () => act(async () => { root.unmount(); }) };
}

describe('the console body\'s readings', () => {
  it('has no save control until a feature lends one, then follows the console\'s view', async () => {
    const slot = createConsoleSaveSlot();
    const { values, unmount } = await renderHook(() => useSave(slot, 'c1'));
    expect(values.at(-1)).toBeUndefined();
    let view: SaveView = EMPTY_SAVE_VIEW;
    const listeners = new Set<() => void>();
    // Answers with the changing view for c1 only, so a hook asking for a wrong console id would
    // fail the test. The set of listeners shows later whether the hook unsubscribed.
    const controller = { view: (id: string) => (id === 'c1' ? view : EMPTY_SAVE_VIEW), subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } } as unknown as SaveController;
    let takeBack: Disposable = toDisposable(() => undefined);
    await act(async () => { takeBack = slot.set(controller); });
    expect(values.at(-1)).toEqual({ controller, view: EMPTY_SAVE_VIEW });
    // The view is replaced before the listeners are told, since the hook reads it again when
    // called. The spread copies the set, as listeners may come and go during the loop.
    await act(async () => { view = { bound: true, name: 'Orders', dirty: true, savedCount: 2 }; for (const l of [...listeners]) l(); });
    expect(values.at(-1)?.view).toEqual({ bound: true, name: 'Orders', dirty: true, savedCount: 2 });
    await act(async () => { takeBack.dispose(); });
    // Taking the controller back must both remove the save view and end the subscription to it.
    expect([values.at(-1), listeners.size]).toEqual([undefined, 0]);
    await unmount();
  });

  it('asks the decorations again after each change, and gives the empty decoration without a connection', async () => {
    const decorations = createConsoleDecorations();
    let connection: string | undefined = 'prod';
    const { values, unmount } = await renderHook(() => useDecoration(decorations, 'c1', connection));
    expect(values.at(-1)).toEqual({ banners: [], statusItems: [] });
    await act(async () => { decorations.register(({ connectionId }) => ({ tabColor: `colour of ${connectionId}` })); });
    expect(values.at(-1)?.tabColor).toBe('colour of prod');
    // Changing the variable draws nothing by itself. The registration that follows makes the hook
    // run again, and only then does it read the missing connection.
    connection = undefined;
    await act(async () => { decorations.register(() => undefined); });
    expect(values.at(-1)).toEqual({ banners: [], statusItems: [] });
    await unmount();
  });

  it('labels the connection from the lifecycle, recomputing only when what it shows changes', async () => {
    let status: ConnectionStatus = { status: 'connecting' };
    const listeners = new Set<() => void>();
    const lifecycle: StateLifecycle = { getStatus: () => status, subscribe: (l) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); } };
    const tell = (next: ConnectionStatus) => act(async () => { status = next; for (const l of [...listeners]) l(); });
    // The session state says connected while the lifecycle says connecting. The expected text
    // shows that the lifecycle wins when both are there.
    const { values, unmount } = await renderHook(() => useConnectionState(lifecycle, 'shop', 'connected'));
    expect(values.at(-1)).toEqual({ text: 'Connecting…' });
    await tell({ status: 'connected', sessionId: 's1' });
    const connected = values.at(-1);
    await tell({ status: 'connected', sessionId: 's2' });
    // Compared with toBe, not toEqual: the new session id s2 changes nothing that is shown, so the
    // very same label object must come back.
    expect(values.at(-1)).toBe(connected);
    await tell({ status: 'failed', error: { code: 'AUTH_FAILED', message: 'password authentication failed' } });
    expect(values.at(-1)).toEqual({ text: 'Failed', tooltip: 'password authentication failed' });
    await unmount();
    // Without a lifecycle the console's own session state is used, and its error text becomes the
    // tooltip.
    const own = await renderHook(() => useConnectionState(undefined, 'shop', 'lost', 'The session was lost'));
    expect(own.values.at(-1)).toEqual({ text: 'Failed', tooltip: 'The session was lost' });
    await own.unmount();
  });
});

describe('the console\'s results', () => {
  it('keeps one Re-run handler while a run goes on, and it re-runs a statement of the runs as they are when pressed', async () => {
    // Statements start ten characters apart. Number 2 with the text "select 3" has eight
    // characters and so spans 20 to 28, the range expected at the end.
    const statement = (index: number, text: string) => ({ index, text, range: { from: index * 10, to: index * 10 + text.length }, status: 'done' as const });
    // Starts with a single statement, so the handler is made before the one it is later asked to
    // run exists.
    let shown: { runs: AreaRun[] } = { runs: [{ id: 'r1', statements: [statement(0, 'select 1')] }] };
    const listeners = new Set<() => void>();
    const rerun = vi.fn();
    const model: ConsoleResultsModel = {
      results: {} as ResultsController,
      runner: { retry: () => undefined, rerun },
      getSnapshot: () => shown,
      subscribe: (l) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); },
      goToError: () => undefined,
    };
    const root = createRoot(document.createElement('div'));
    await act(async () => { root.render(<ConsoleResults model={model} active />); });
    for (const more of ['select 2', 'select 3']) {
      await act(async () => {
        const run = shown.runs[0]!;
        // Builds new objects instead of pushing into the old ones, so the snapshot differs by
        // identity as the run grows.
        shown = { runs: [{ ...run, statements: [...run.statements, statement(run.statements.length, more)] }] };
        for (const l of [...listeners]) l();
      });
    }
    expect(areaProps.length).toBeGreaterThanOrEqual(3);
    // One distinct handler over all renders: had it been made anew with the runs, the set would
    // hold more.
    expect(new Set(areaProps.map((props) => props.onRerun)).size).toBe(1);
    // The id r1:2 names the statement at index 2 of run r1. It was added after the handler was
    // made, so finding it proves that the runs are read on the press.
    areaProps.at(-1)?.onRerun?.({ id: 'r1:2' });
    expect(rerun).toHaveBeenCalledWith({ text: 'select 3', range: { from: 20, to: 28 } });
    await act(async () => { root.unmount(); });
  });
});
