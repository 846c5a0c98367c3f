// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_TICK_MS, usePanelClock } from './panel-clock';
import { EMPTY_TREE, type ObjectTree } from './tree-store';

// React's act warns about an unconfigured environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting comes first, so the hook clears its interval while the fake timers that hold it are
// still installed.
afterEach(() => { act(() => root?.unmount()); root = undefined; vi.useRealTimers(); });

describe("the explorer panel's clock", () => {
  it('moves on only while some tree was refreshed, so an idle panel of many connections is not built again', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const seen: number[] = [];
    function Probe({ trees }: { trees: { connections: ReadonlyMap<string, ObjectTree> } }) {
      seen.push(usePanelClock(trees));
      return null;
    }
    root = createRoot(document.createElement('div'));
    const unrefreshed = { connections: new Map([['c1', EMPTY_TREE]]) };
    await act(async () => { root!.render(<Probe trees={unrefreshed} />); });
    await act(async () => { await vi.advanceTimersByTimeAsync(CLOCK_TICK_MS * 3); });
    // Each render of Probe pushes one reading, so a single entry after three ticks means that no
    // tick set the state.
    expect(seen).toEqual([1_000_000]);
    // A refreshed tree: its tooltip reads the clock, which moves on at the next tick and each after.
    const refreshed = { connections: new Map([['c1', { ...EMPTY_TREE, refreshedAt: 1_000_000 }]]) };
    await act(async () => { root!.render(<Probe trees={refreshed} />); });
    for (const tick of [4, 5]) {
      await act(async () => { await vi.advanceTimersByTimeAsync(CLOCK_TICK_MS); });
      // The new render keeps the interval of the mount, and three ticks went by before it, so the
      // readings are 1,000,000 + 4 × 30,000 = 1,120,000 and then 1,150,000.
      expect(seen.at(-1)).toBe(1_000_000 + CLOCK_TICK_MS * tick);
    }
  });
});
