// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { activeConnectionsItem } from './active-connections-item';
import { createConnectionsUi } from './connections-ui';

// React's `act` looks at this global flag and warns that the environment is not set up for it when
// the flag is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside `act` lets the effect cleanups finish before the body is emptied; `root?.`
// covers a test that failed before it made a root.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

describe('the active connections item', () => {
  it('shows a plug and the count, says it opens a dialog, and tells whether the popover is open as it opens and closes it', async () => {
    const ui = createConnectionsUi();
    let rows: unknown[] = [{}, {}];
    const listeners = new Set<() => void>();
    // `getRows` reads the `rows` variable at call time, so the test can swap the array and then
    // call the listeners to play a change.
    const active = { subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => { listeners.delete(l); }); }, getRows: () => rows };
    const Item = activeConnectionsItem({ ui, active });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<Item />); });
    const button = container.querySelector('button')!;
    expect(button.getAttribute('aria-label')).toBe('Active connections: 2 connections');
    expect(button.querySelector('svg.lucide-plug')).not.toBeNull();
    expect(button.getAttribute('aria-haspopup')).toBe('dialog');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // The press asks for `!open && live > 0`: with two rows the first click opens and the second
    // closes.
    await act(async () => { button.click(); });
    expect(ui.getState().activeOpen).toBe(true);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await act(async () => { button.click(); });
    expect(ui.getState().activeOpen).toBe(false);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    rows = [{}];
    // Swapping the array redraws nothing by itself; the listener call makes the item read the
    // length again, now 1, hence the singular text.
    await act(async () => { for (const l of listeners) l(); });
    expect(button.textContent).toBe('1 connection');
  });
});
