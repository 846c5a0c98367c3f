// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RowDetailPanel } from './row-detail-panel';
import { ValueText } from './row-detail-panel';
import { MAX_SHOWN_CHARS, type RowDetailSnapshot, type RowDetailSource } from './row-detail';

// React looks for this global flag and warns about `act` calls when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A source holding one fixed snapshot; `full` answers the read of a cut field. */
const sourceOf = (snapshot: RowDetailSnapshot | null, full: () => Promise<{ value: string; complete: boolean }>): RowDetailSource => ({
  // `subscribe` never calls its listener, so the panel draws the one snapshot throughout.
  subscribe: () => toDisposable(() => undefined), getSnapshot: () => snapshot, readFull: full, setActive: () => undefined, dispose: () => undefined,
});

const roots: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so each root is unmounted once,
// after the test that drew it.
afterEach(() => { for (const undo of roots.splice(0)) undo(); });
/**
 * The async `act` lets effects and already settled promises run before the container is handed
 * back.
 */
async function draw(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => { root.render(node); });
  roots.push(() => { act(() => root.unmount()); container.remove(); });
  return container;
}
/**
 * Matches the aria-label first and the text only where there is no label. The `!` hides a missing
 * button from the type checker, so a wrong name fails where the result is used.
 */
const button = (container: HTMLElement, name: string) => [...container.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)!;

describe('the row detail panel', () => {
  it('copies a field and the row, refuses a value the host cut, and closes on Escape', async () => {
    const writes: string[] = [];
    // One field for each way of copying: a plain value, a null, and a value of 90,000 characters
    // of which the snapshot holds only the start.
    const snapshot: RowDetailSnapshot = { rowNumber: 1200, fields: [
      { column: 0, name: 'id', type: 'int4', value: 7, truncated: false },
      { column: 1, name: 'note', type: 'text', value: null, truncated: false },
      { column: 2, name: 'body', type: 'text', value: 'start…', truncated: true, fullLength: 90_000 },
    ] };
    const onClose = vi.fn();
    // `readFull` answers with `complete: false`, so even the full read of `body` gives only part
    // of it.
    const container = await draw(<RowDetailPanel source={sourceOf(snapshot, async () => ({ value: 'start and more', complete: false }))} clipboard={{ writeText: async (text) => { writes.push(text); } }} width={300} onClose={onClose} />);
    expect(container.querySelector('h3')?.textContent).toBe('Row 1,200');
    await vi.waitFor(() => expect(container.textContent).toContain(' … the host sent only the start of this value'));
    await act(async () => { button(container, 'Copy note').click(); });
    await vi.waitFor(() => expect(container.querySelector('[role="status"]')?.textContent).toBe('Copied note.'));
    // A null field is copied as an empty string.
    expect(writes).toEqual(['']);
    await act(async () => { button(container, 'Copy as JSON').click(); });
    await vi.waitFor(() => expect(container.querySelector('[role="status"]')?.textContent).toBe('“body” is too large to copy whole. Nothing was copied.'));
    // The list still holds just the entry from `note`: the refused row copy wrote nothing, not
    // even the fields that were whole.
    expect(writes).toEqual(['']);
    // React listens at the root container, so the event must bubble up from the `aside` to reach
    // its key handler.
    await act(async () => { container.querySelector('aside')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('asks for a row while there is none', async () => {
    const container = await draw(<RowDetailPanel source={sourceOf(null, async () => ({ value: '', complete: true }))} clipboard={{ writeText: async () => {} }} width={300} onClose={() => {}} />);
    expect(container.textContent).toContain('Select a row in the results to see its fields here.');
    // With no snapshot there is no row to copy, so the button is disabled.
    expect(button(container, 'Copy as JSON').hasAttribute('disabled')).toBe(true);
  });

  // The two lengths sit on either side of the limit: exactly `MAX_SHOWN_CHARS` is drawn whole, one
  // more brings the note.
  it.each([
    { length: MAX_SHOWN_CHARS, note: false },
    { length: MAX_SHOWN_CHARS + 1, note: true },
  ])('shows a value of $length characters whole unless it is longer than the limit', async ({ length, note }) => {
    // `truncated` is false here, so the note can only come from the drawing limit and not from a
    // value the host cut.
    const container = await draw(<ValueText field={{ column: 0, name: 'a', type: 'text', value: 'x'.repeat(length), truncated: false }} nullText="NULL" />);
    expect(container.textContent!.includes('showing the first 10,000 of')).toBe(note);
  });
});
