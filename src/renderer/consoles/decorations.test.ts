/*
 * Checks the merging registry, the environment decorator and the run item's text against hand-made
 * data, without a page or a server. The decoration tests drive a real registry through a fake
 * marker store and read the outcome from get(), which runs the registered decorators afresh on
 * every call. The run tests need no registry: each row hands a plain snapshot to runSlotText and
 * compares the string.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import type { ConsoleRun, RunnerSnapshot } from './run-records';
import {
  createConsoleDecorations, installConsoleMarkers, runSlotText, statusTooltip, toneColor,
  type ConnectionMarker, type MarkerStoreLike,
} from './decorations';

const target = { consoleId: 'k1', connectionId: 'prod' };

/**
 * Returns the recorded calls and the live listener set beside the store, so a test can see what
 * the decorator told it. An id without an entry in markers gives undefined, the decorator's case
 * of an unknown connection.
 */
function fixtureStore(markers: Record<string, ConnectionMarker>) {
  const noted: [string, string][] = [];
  const listeners = new Set<() => void>();
  const store: MarkerStoreLike & { change(): void } = {
    noteConsole: (consoleId, connectionId) => { noted.push([consoleId, connectionId]); },
    markerFor: (id) => markers[id],
    subscribe: (listener) => { listeners.add(listener); return toDisposable(() => listeners.delete(listener)); },
    change: () => { for (const listener of listeners) listener(); },
  };
  return { store, noted, listeners };
}

const prod: ConnectionMarker = {
  connectionName: 'Orders', environmentId: 'prod', readOnly: true, enforcement: 'the server', banner: true, protected: true,
  environmentName: 'Production', label: 'PRODUCTION', tone: 'red', color: toneColor('red'), statusText: 'PRODUCTION', bannerText: 'Production: be careful',
};

describe('console decorations', () => {
  it('merge in order, the last colour winning, and skip a decorator that throws', () => {
    const errors: unknown[] = [];
    const decorations = createConsoleDecorations({ reportError: (error) => errors.push(error) });
    decorations.register(() => ({ tabColor: 'a', statusItems: [{ id: 'x', text: '1', tooltip: '' }] }));
    decorations.register(() => { throw new Error('broken'); });
    const last = decorations.register(() => ({ tabColor: 'b', banners: [{ id: 'y', text: 't', tone: 'info' }] }));
    expect(decorations.get(target)).toEqual({ tabColor: 'b', banners: [{ id: 'y', text: 't', tone: 'info' }], statusItems: [{ id: 'x', text: '1', tooltip: '' }] });
    // Counted before the next get(), because the throwing decorator stays registered and would be
    // reported again.
    expect(errors).toHaveLength(1);
    last.dispose();
    // Disposing twice must do nothing: without the registry's live flag, indexOf would give -1 and
    // splice would take out another decorator.
    last.dispose();
    expect(decorations.get(target).tabColor).toBe('a');
  });

  it('mark a protected connection\'s console with its colour, a danger banner and a status item, and learn its connection', () => {
    const { store, noted } = fixtureStore({ prod });
    const decorations = createConsoleDecorations();
    const seen: string[] = [];
    const remove = installConsoleMarkers(store, decorations, (id) => seen.push(id));
    expect(decorations.get(target)).toEqual({
      tabColor: 'var(--vx-color-env-red)',
      banners: [{ id: 'environment', text: 'Production: be careful', tone: 'danger' }],
      statusItems: [{ id: 'environment', text: 'PRODUCTION', tooltip: 'Orders is a Production (protected) connection. Read-only, enforced by the server' }],
    });
    expect(decorations.get({ consoleId: 'k2', connectionId: 'unknown' })).toEqual({ banners: [], statusItems: [] });
    // The unknown connection is noted too, since the decorator calls noteConsole before it looks
    // for a marker.
    expect(noted).toEqual([['k1', 'prod'], ['k2', 'unknown']]);
    expect(seen).toEqual(['k1', 'k2']);
    // Subscribed only after the install, so the notice sent by registering is not counted: one
    // store change leads to one refresh and one notice.
    let notified = 0;
    decorations.subscribe(() => { notified += 1; });
    store.change();
    expect(notified).toBe(1);
    remove.dispose();
    expect(decorations.get(target)).toEqual({ banners: [], statusItems: [] });
  });

  it('words the tooltip of a read-only connection without an environment', () => {
    expect(statusTooltip({ connectionName: 'Local', environmentId: 'none', readOnly: true, enforcement: 'Vantorex', banner: false, protected: false, statusText: 'READ-ONLY' }))
      .toBe('Local is read-only, enforced by Vantorex');
  });
});

describe('the run item', () => {
  // A completed run of 1500 ms, shown as "1.50 s" since times from one to under ten seconds get
  // two decimals. Each row overrides just what its case turns on.
  const run = (extra: Partial<ConsoleRun>): ConsoleRun => ({ id: 'r', request: { mode: 'all' }, statements: [], status: 'completed', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 1500, durationMs: 1500, ...extra });
  // Carries no durationMs of its own, so the text falls back to the run's 1500 ms.
  const done = (extra: object) => ({ index: 0, text: '', range: { from: 0, to: 0 }, status: 'done' as const, ...extra });
  // In the fetched row case the last done statement wins: its 1 fetched row is shown, not the 4
  // rows affected by the one before it.
  it.each<[string, RunnerSnapshot, string | undefined]>([
    ['cancelling', { phase: 'cancelling', run: run({}) }, 'Cancelling…'],
    ['a hint', { phase: 'idle', hint: 'No statement at the cursor', run: run({}) }, 'No statement at the cursor'],
    ['no run', { phase: 'idle' }, undefined],
    ['a cancelled run', { phase: 'idle', run: run({ cancelRequested: true, status: 'cancelled' }) }, 'Cancelled after 1.50 s'],
    ['a running run', { phase: 'running', run: run({ elapsedMs: 300 }) }, 'Running 300 ms'],
    ['a failed run', { phase: 'idle', run: run({ status: 'failed' }) }, undefined],
    ['one fetched row', { phase: 'idle', run: run({ statements: [done({ rowsAffected: 4 }), done({ fetchedRows: 1 })] }) }, '1 row · 1.50 s'],
    ['affected rows', { phase: 'idle', run: run({ statements: [done({ rowsAffected: 1200 })] }) }, '1,200 rows affected · 1.50 s'],
  ])('for %s', (_case, snapshot, text) => {
    expect(runSlotText(snapshot)).toBe(text);
  });
});
