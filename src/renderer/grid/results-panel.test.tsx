// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResultsController, type ResultEntry } from './results-controller';
import { ResultsPanel } from './results-panel';

// Tells React that this environment supports `act`; without it React warns about updates made in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// The page's engine scrolls; this one only lays nothing out.
Element.prototype.scrollIntoView ??= () => {};

/**
 * There is no row source, so the tab has no grid model and its badge comes from the affected rows.
 */
const entry = (id: string, fields: Partial<ResultEntry> = {}): ResultEntry => ({ id, title: `UPDATE t${id}`, status: 'done', startedAt: 0, messages: [], rowsAffected: 1, ...fields });
const roots: (() => void)[] = [];
// The splice empties the list as it is read, so each root is unmounted once and none carries over
// to the next test.
afterEach(() => { for (const stop of roots.splice(0)) stop(); });

/**
 * Draws the panel around a controller the test can also drive. The awaited `act` lets the panel's
 * effects hand the entries to the controller and draw their tabs before this returns.
 */
async function panel(entries: ResultEntry[]) {
  const controller = createResultsController();
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  await act(async () => { root.render(<ResultsPanel controller={controller} results={entries} />); });
  roots.push(() => { act(() => root.unmount()); element.remove(); });
  // Queried afresh on each call, since closing or adding a result changes the elements.
  const tabs = () => [...element.querySelectorAll<HTMLElement>('[role="tab"]')];
  const key = async (tab: HTMLElement, k: string, mods: KeyboardEventInit = {}) => {
    // React listens at the root, so the event must bubble to reach the tab's handler.
    await act(async () => { tab.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...mods })); });
  };
  return { controller, element, tabs, key };
}

describe('the result tab strip', () => {
  it('shows the empty state without a tab', async () => {
    const { element, tabs } = await panel([]);
    expect(tabs()).toHaveLength(0);
    expect(element.textContent).toContain('Run a statement to see its results here.');
  });

  // Each row gives the starting index, key, modifiers and the id expected to be active. With three
  // tabs, left from 0 is (0 − 1 + 3) % 3 = 2, so c; right from 2 is 3 % 3 = 0, so a.
  it.each([
    ['ArrowLeft on the first wraps to the last', 0, 'ArrowLeft', {}, 'c'],
    ['ArrowRight on the last wraps to the first', 2, 'ArrowRight', {}, 'a'],
    ['End moves to the last', 0, 'End', {}, 'c'],
    ['a key with Shift held does nothing', 0, 'ArrowRight', { shiftKey: true }, 'a'],
    ['a key with Ctrl held does nothing', 0, 'End', { ctrlKey: true }, 'a'],
  ] as const)('%s', async (_, from, k, mods, expected) => {
    const { controller, tabs, key } = await panel([entry('a'), entry('b'), entry('c')]);
    act(() => controller.activate(['a', 'b', 'c'][from]!));
    await key(tabs()[from]!, k, mods);
    expect(controller.getSnapshot().activeId).toBe(expected);
  });

  it('Delete on the last tab closes it and focuses the one before; the badge and pin name the tab', async () => {
    const { controller, tabs, key } = await panel([entry('a', { status: 'error', error: { code: 'X', message: 'm' } }), entry('b')]);
    act(() => controller.activate('b'));
    // Nothing follows b, so the handler falls back to the tab before it.
    await key(tabs()[1]!, 'Delete');
    await act(async () => {});
    expect(controller.getSnapshot().tabs.map((t) => t.entry.id)).toEqual(['a']);
    expect(document.activeElement).toBe(tabs()[0]);
    // The pin mark is hidden from assistive technology, so it is found by class; its effect is
    // read from the tab's name.
    await act(async () => { tabs()[0]!.querySelector<HTMLElement>('.vx-tab-pin')!.click(); });
    expect(tabs()[0]!.getAttribute('aria-label')).toBe('UPDATE ta, Error, pinned');
  });
});

describe('the strip\'s overflow check', () => {
  it('lays the page out when the drawn tabs change, not on every draw of the panel around them', async () => {
    // jsdom lays nothing out: the row gets a width, and each read of the strip's scroll width is counted.
    let reads = 0;
    // With no width the strip would skip its overflow check and nothing would be counted. At 800
    // px, three tabs at the guessed 120 px each still fit.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // Badges have their scroll width read too, so only the strip's own reads count. The 0
      // returned means no overflow, so no tab is dropped.
      if (this.getAttribute('role') === 'tablist') reads += 1;
      return 0;
    });
    try {
      const controller = createResultsController();
      const element = document.createElement('div');
      document.body.append(element);
      const root = createRoot(element);
      roots.push(() => { act(() => root.unmount()); element.remove(); });
      // Kept in one array so the second draw passes the same results and only the class name
      // differs.
      const entries = [entry('a'), entry('b')];
      await act(async () => { root.render(<ResultsPanel controller={controller} results={entries} className="one" />); });
      const first = reads;
      expect(first).toBeGreaterThan(0);
      // The panel draws again for its host (another editor tab opened beside its console): nothing to measure.
      await act(async () => { root.render(<ResultsPanel controller={controller} results={entries} className="two" />); });
      expect(reads).toBe(first);
      // A new result's tab, and another tab chosen: each is measured.
      await act(async () => { root.render(<ResultsPanel controller={controller} results={[...entries, entry('c')]} className="two" />); });
      const added = reads;
      expect(added).toBeGreaterThan(first);
      // Choosing another tab commits a new snapshot, and both the tabs and the active id are among
      // the things the check depends on.
      act(() => controller.activate('a'));
      expect(reads).toBeGreaterThan(added);
    } finally {
      // Restored even when an expectation fails, because these getters are replaced for every
      // element in the environment.
      width.mockRestore();
      scroll.mockRestore();
    }
  });
});
