// @vitest-environment jsdom
import { act, Component, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { createResultsController, type ResultsController } from '../grid/results-controller';
import type { RowSource } from '../grid/row-source';
import { useAreaController } from './results-area-view';

// React warns about updates wrapped in `act` unless the environment declares that it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both tests share this list, so each empties it before rendering.
 */
const seen: ResultsController[] = [];
/**
 * Records the controller of each render, so a second one made by mistake would show up in `seen`.
 */
function Probe({ given }: { given?: ResultsController | undefined }) {
  seen.push(useAreaController(given));
  return null;
}
/**
 * Catches what the hook throws while rendering, so the test can read the error.
 */
class Catch extends Component<{ children: ReactNode; onError: (error: Error) => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() { return { failed: true }; }
  override componentDidCatch(error: Error) { this.props.onError(error); }
  override render() { return this.state.failed ? null : this.props.children; }
}

/** Whether the controller was disposed: a disposed one closes what it is handed at once. */
async function isDisposed(controller: ResultsController): Promise<boolean> {
  // The probe changes a live controller: it keeps the probe tab. A later call on it therefore
  // returns false at the tab check until disposal has removed that tab.
  let closed = false;
  const source = { close: async () => { closed = true; } } as unknown as RowSource;
  if (controller.getSnapshot().tabs.length > 0) return false;
  try { controller.replaceUnpinned([{ id: 'probe', title: 'x', status: 'done', startedAt: 0, messages: [], rowSource: source }]); } catch { return false; }
  await Promise.resolve();
  return closed;
}

describe('the results area\'s controller', () => {
  // Each cleanup queues a disposal that goes ahead only if no newer mount has been counted. The
  // strict remount raises the count from 1 to 2, so the first cleanup's disposal is dropped, while
  // the one from the real unmount still matches.
  it('keeps its own controller through a remount and disposes it once the area is gone', async () => {
    seen.length = 0;
    const root = createRoot(document.createElement('div'));
    // Strict mode mounts, unmounts and mounts again at once, as moving the area does.
    await act(async () => { root.render(<StrictMode><Probe /></StrictMode>); });
    const own = seen[0]!;
    expect(seen.every((controller) => controller === own)).toBe(true);
    await act(async () => { await Promise.resolve(); });
    expect(await isDisposed(own)).toBe(false);
    await act(async () => { root.unmount(); });
    // Disposal waits in a microtask after the unmount, so it needs a turn before the probe.
    await Promise.resolve();
    const fresh = createResultsController();
    // The fresh controller is the control case, showing that the probe can tell a live one from a
    // disposed one.
    expect([await isDisposed(own), await isDisposed(fresh)]).toEqual([true, false]);
  });

  it('uses a given controller and stops when it is later taken away', async () => {
    seen.length = 0;
    const given = createResultsController();
    const errors: Error[] = [];
    const root = createRoot(document.createElement('div'));
    const original = console.error;
    // React logs errors that a boundary catches. They are expected here, and the `finally`
    // restores the logger even when an assertion fails.
    console.error = () => undefined;
    try {
      await act(async () => { root.render(<Catch onError={(e) => errors.push(e)}><Probe given={given} /></Catch>); });
      expect(seen.at(-1)).toBe(given);
      // The same Probe renders again without a controller, so the hook remembers that it had one
      // and throws instead of quietly making its own.
      await act(async () => { root.render(<Catch onError={(e) => errors.push(e)}><Probe /></Catch>); });
    } finally {
      console.error = original;
    }
    expect(errors.map((e) => e.message)).toEqual(['ConsoleResultsArea lost its controller']);
    await act(async () => { root.unmount(); });
    // A given controller belongs to the caller, so the area going away must leave it open.
    expect(await isDisposed(given)).toBe(false);
  });
});
