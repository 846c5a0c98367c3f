// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { SIDEBAR_PANEL_ID, TitleBar, onUserResize, pickActiveView, useDrawnOnceOpenOrPainted } from './frame';
import { createLayoutService } from './layout-service';
import { ViewErrorBoundary } from '../platform/kit/index';
import { createTitleBarMarker } from './services';

// Tells React that updates here run inside `act`; without the flag React warns on each `act` call
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;


describe('the title bar marker', () => {
  it.each([
    ['a bar that is the window\'s own', true, 'Production'],
    ['a bar inside the system\'s title bar', false, null],
  ])('%s follows the marker: set shows %j, clearing hides it', async (_, inset, shown) => {
    // Each row gets its own marker and root, so no marker text carries over from one row to the
    // next.
    const marker = createTitleBarMarker();
    const container = document.createElement('div');
    const root = createRoot(container);
    // No menu, commands or slots are passed, so the bar draws neither the menu nor the
    // `titleBar.end` slot.
    await act(async () => { root.render(<TitleBar runCommand={() => undefined} panelShown marker={marker} insetForTrafficLights={inset} />); });
    // A function, because the badge comes and goes between renders and has to be looked up again
    // each time.
    const badge = () => container.querySelector('[data-testid="title-bar-marker"]');
    expect(badge()).toBeNull();
    // The marker is a store outside React; `act` lets the redraw its change causes finish before
    // the badge is read.
    await act(async () => { marker.set('Production'); });
    // A missing badge reads as null, so the same assertion serves the row that expects
    // `Production` and the row that expects no badge.
    expect(badge()?.textContent ?? null).toBe(shown);
    expect(badge()?.classList.contains('vx-badge-danger') ?? false).toBe(shown !== null);
    await act(async () => { marker.set(); });
    expect(badge()).toBeNull();
    await act(async () => { root.unmount(); });
  });
});

describe('the frame\'s sizes', () => {
  // Shaped like a panel ref. `onUserResize` reads only `isCollapsed` from it; the other methods
  // just fill out the handle.
  const handle = (collapsed: boolean) => ({ current: { isCollapsed: () => collapsed, getSize: () => ({ asPercentage: 0, inPixels: 0 }), collapse() {}, expand() {}, resize() {} } });
  // Columns after the name: user interaction, collapsed, the sizes reported, the layout requested,
  // the state expected. From a stored 25, a drag reporting 31 stores 31, but a requested 33 wins
  // over it. A collapsing drag reports 0, which is not stored, so 25 is left to reopen at.
  it.each([
    ['a resize the frame made itself', false, false, { 'workbench-sidebar': 31 }, undefined, { collapsed: false, size: 25 }],
    ['a drag to a new size', true, false, { 'workbench-sidebar': 31 }, undefined, { collapsed: false, size: 31 }],
    ['a drag the widget adjusted, taken as the user asked it', true, false, { 'workbench-sidebar': 31 }, { 'workbench-sidebar': 33 }, { collapsed: false, size: 33 }],
    ['a drag that collapses the part, which keeps its last size', true, true, { 'workbench-sidebar': 0 }, undefined, { collapsed: true, size: 25 }],
  ])('%s', (_, user, collapsed, sizes, requested, expected) => {
    const layout = createLayoutService();
    layout.resize('sidebar', 25);
    const panel = handle(collapsed);
    // `requestedLayout` is left out when the row has none, which makes the handler fall back to
    // the reported sizes.
    onUserResize(layout, 'sidebar', SIDEBAR_PANEL_ID, panel as never)(sizes, { isUserInteraction: user, ...(requested ? { requestedLayout: requested } : {}) });
    expect({ collapsed: layout.getState().sidebar.collapsed, size: layout.getState().sidebar.size }).toEqual(expected);
  });

  it('shows the stored view while it is registered, else the first by order, and none without views', () => {
    const views = [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }] as never[];
    // `gone` matches no view, so the first in the list is taken; the function does no sorting and
    // relies on the order it is given.
    expect([pickActiveView(views, 'b'), pickActiveView(views, 'gone'), pickActiveView([], 'a')].map((v) => (v as { id?: string } | undefined)?.id)).toEqual(['b', 'a', undefined]);
  });
});

describe('a collapsed part\'s content', () => {
  function Part(props: { open: boolean }) {
    return useDrawnOnceOpenOrPainted(props.open) ? <p>content</p> : null;
  }
  // Waits the same way the hook does, a frame and then a task. The hook asked for its frame
  // earlier, in its effect, so its timer fires before this promise resolves.
  const afterPaint = () => new Promise((resolve) => { requestAnimationFrame(() => { setTimeout(resolve, 0); }); });

  it.each([
    // [open at first, drawn in the first commit; drawn after the paint, then opened, then closed again]
    ['a closed part waits for the paint, then stays', false, false, [true, true, true]],
    ['an open part draws at once and stays when closed', true, true, [true, true, true]],
  ])('%s', async (_case, open, first, later) => {
    const container = document.createElement('div');
    const root = createRoot(container);
    const drawn = () => container.textContent === 'content';
    const seen: boolean[] = [];
    // The first commit, before any frame.
    act(() => { root.render(<Part open={open} />); });
    // The synchronous `act` runs the effects but lets no frame through, so only `open` can have
    // drawn the content here.
    expect(drawn()).toBe(first);
    await act(async () => { await afterPaint(); });
    seen.push(drawn());
    await act(async () => { root.render(<Part open />); });
    seen.push(drawn());
    // Waits once more after closing, so a later frame that dropped the content would show up.
    await act(async () => { root.render(<Part open={false} />); await afterPaint(); });
    seen.push(drawn());
    expect(seen).toEqual(later);
    await act(async () => { root.unmount(); });
  });

  it('is drawn in the commit that opens the part, not a frame later', async () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => { root.render(<Part open={false} />); });
    // Nothing is awaited between the two renders, so no frame or timer can have run: the content
    // must come from `open`, read during the render itself.
    act(() => { root.render(<Part open />); });
    expect(container.textContent).toBe('content');
    await act(async () => { root.unmount(); });
  });
});

describe('a view\'s error boundary', () => {
  it('reports the view id once, swallows a reporter that throws, and mounts the view afresh on Retry', async () => {
    // Cleared before Retry, so the same component that threw can then draw.
    let fail = true;
    const seen: string[] = [];
    function View() { if (fail) throw new Error('broken'); return <p>drawn</p>; }
    const container = document.createElement('div');
    const root = createRoot(container);
    // React logs errors that a boundary catches; the spy keeps that expected output out of the
    // test run.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The reporter records the call before it throws, so the next checks can show both that it
      // ran and that its own error did not replace the fallback.
      await act(async () => { root.render(<ViewErrorBoundary viewId="history" onError={(error, viewId) => { seen.push(`${(error as Error).message} in ${viewId}`); throw new Error('reporter down'); }}><View /></ViewErrorBoundary>); });
      expect(container.querySelector('[role="alert"]')?.textContent).toBe('This view failed to load');
      expect(seen).toEqual(['broken in history']);
      fail = false;
      await act(async () => { container.querySelector('button')!.click(); });
      expect(container.textContent).toBe('drawn');
    } finally {
      // Restored in `finally`, so a failed assertion does not leave `console.error` silenced for
      // later tests.
      quiet.mockRestore();
      await act(async () => { root.unmount(); });
    }
  });
});
