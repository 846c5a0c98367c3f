// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_CONFIRMATION_MS, useCopyConfirmation, type ClipboardTextWriter } from './copy-confirmation';

// React warns about act calls in an environment that doesn't set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mount(writer: ClipboardTextWriter) {
  // Gets one entry per render, so its length shows whether a render took place.
  const seen: string[] = [];
  let copy!: (text: string) => void;
  function Probe() {
    const confirmation = useCopyConfirmation(writer);
    seen.push(confirmation.state);
    copy = confirmation.copy;
    return <span>{confirmation.state}</span>;
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() => { root.render(<Probe />); });
  // Wrapped so that a call reaches the `copy` of the latest render, not the one from mounting.
  return { host, root, seen, copy: (text: string) => copy(text) };
}

describe('the copy confirmation', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it.each([
    ['succeeds', () => Promise.resolve(), 'copied'],
    ['fails', () => Promise.reject(new Error('denied')), 'failed'],
    ['throws at once', () => { throw new Error('no clipboard'); }, 'failed'],
  ] as const)('shows the outcome when the write %s, then returns to idle', async (_how, writeText, shown) => {
    const view = mount({ writeText });
    // The awaited promise lets the write settle inside act, so the state it sets is rendered
    // before the check.
    await act(async () => { view.copy('text'); await Promise.resolve(); });
    expect(view.host.textContent).toBe(shown);
    act(() => { vi.advanceTimersByTime(COPY_CONFIRMATION_MS - 1); });
    expect(view.host.textContent).toBe(shown);
    // One millisecond earlier, at 1,999, the outcome still showed; this step reaches 2,000 and
    // runs the timer.
    act(() => { vi.advanceTimersByTime(1); });
    expect(view.host.textContent).toBe('idle');
  });

  it('restarts the wait on a second copy, and shows nothing once its view is gone', async () => {
    let finish!: () => void;
    const writes: string[] = [];
    // The text is pushed before the count is read, so the first two writes resolve at once and the
    // third stays pending until `finish` is called.
    const view = mount({ writeText: (text) => { writes.push(text); return writes.length < 3 ? Promise.resolve() : new Promise<void>((resolve) => { finish = resolve; }); } });
    await act(async () => { view.copy('a'); await Promise.resolve(); });
    act(() => { vi.advanceTimersByTime(COPY_CONFIRMATION_MS - 10); });
    await act(async () => { view.copy('b'); await Promise.resolve(); });
    // Now 3,980 ms have passed since the first copy but only 1,990 since the second, so "copied"
    // stays only if the second copy cleared the first timer.
    act(() => { vi.advanceTimersByTime(COPY_CONFIRMATION_MS - 10); });
    expect(view.host.textContent).toBe('copied');
    act(() => { view.copy('c'); });
    act(() => { view.root.unmount(); });
    const before = view.seen.length;
    // The third write succeeds after unmounting; the hook must drop that outcome without another
    // render.
    await act(async () => { finish(); await Promise.resolve(); });
    expect(view.seen.length).toBe(before);
    expect(writes).toEqual(['a', 'b', 'c']);
  });
});
