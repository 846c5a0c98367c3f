// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageInfo, TableDataCount } from './table-data-controller';
import { Pager, pageTimes, rowRange, type PagerProps } from './table-data-pager';

// React reads this global flag to know that updates are wrapped in `act`; without it, each `act`
// call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: (() => void)[] = [];
// `splice(0)` empties the list as it hands over the entries, so a root is unmounted once and not
// again after the next test.
afterEach(() => { for (const undo of roots.splice(0)) undo(); });

/**
 * The defaults describe a full first page with more to come, rows 1–100, so a case names only the
 * fields it is about.
 */
const page = (fields: Partial<PageInfo>): PageInfo => ({ offset: 0, size: 100, rows: 100, hasNext: true, durationMs: 84, loadedAt: 0, ...fields });

/**
 * Renders a pager with a mocked controller and returns handles to it. `props` is spread last, so a
 * case overrides any default. `paging` goes into the controller, which is where the pager reads
 * it. A test may draw more than once: each call has its own container, and all of them are removed
 * after the test.
 */
async function draw(props: Partial<PagerProps> & { paging?: 'offset' | 'forward' }) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const controller = { paging: props.paging ?? 'offset', goTo: vi.fn(async () => {}), countExactly: vi.fn(async () => {}), cancelCount: vi.fn(), setPageSize: vi.fn(async () => {}) } as const;
  const onOrderBy = vi.fn();
  await act(async () => {
    root.render(<Pager controller={controller} page={undefined} count={{ kind: 'unknown' }} busy={false} size={100} unordered={false} onOrderBy={onOrderBy} {...props} />);
  });
  roots.push(() => { act(() => root.unmount()); container.remove(); });
  // Gives null for a button that is not drawn, which the cases below tell apart from one that is
  // drawn but disabled.
  const button = (name: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  // The page buttons hold only an icon and so have empty text; the filter drops them and leaves
  // the worded buttons.
  const texts = () => [...container.querySelectorAll('button')].map((b) => b.textContent).filter((t) => t !== '');
  return { container, controller, onOrderBy, button, texts };
}

describe('the range text', () => {
  it.each([
    ['an empty first page', page({ rows: 0, hasNext: false }), { kind: 'exact', rows: 0 }, 'No rows'],
    ['an empty later page', page({ offset: 200, rows: 0, hasNext: false }), { kind: 'unknown' }, 'No rows on this page'],
    ['an exact count', page({ offset: 100, rows: 20, hasNext: false }), { kind: 'exact', rows: 120 }, 'Rows 101–120 of 120'],
    ['an estimate', page({}), { kind: 'about', rows: 150000 }, 'Rows 1–100 of about 150,000'],
    ['the estimate a stopped count kept', page({}), { kind: 'cancelled', about: 2500 }, 'Rows 1–100 of about 2,500'],
    ['a count that failed', page({}), { kind: 'failed' }, 'Rows 1–100'],
    ['no page yet', undefined, { kind: 'unknown' }, ''],
  ] as const)('%s', (_label, shown, count, text) => {
    // Offsets count from zero and the text from one: offset 100 with 20 rows reads 101–120. A
    // failed count carries no estimate, so the range stands alone.
    expect(rowRange(shown, count as TableDataCount)).toBe(text);
  });
});

describe('the pager', () => {
  // In `enabled`, true and false say whether the button can be pressed, and null that it is not
  // drawn at all, as for Previous and Last page in forward paging. Last page needs both an exact
  // count and a next page: without the total there is no telling where the last page starts.
  it.each([
    { case: 'first page of an estimated table', paging: 'offset', page: page({}), count: { kind: 'about', rows: 5000 },
      enabled: { 'First page': false, 'Previous page': false, 'Next page': true, 'Last page': false }, buttons: ['Count exactly'] },
    { case: 'a middle page with an exact count', paging: 'offset', page: page({ offset: 100 }), count: { kind: 'exact', rows: 250 },
      enabled: { 'First page': true, 'Previous page': true, 'Next page': true, 'Last page': true }, buttons: [] },
    { case: 'the last page, exact', paging: 'offset', page: page({ offset: 200, rows: 50, hasNext: false }), count: { kind: 'exact', rows: 250 },
      enabled: { 'First page': true, 'Previous page': true, 'Next page': false, 'Last page': false }, buttons: [] },
    { case: 'the last page while a count is stopped', paging: 'offset', page: page({ offset: 200, rows: 50, hasNext: false }), count: { kind: 'cancelled' },
      enabled: { 'First page': true, 'Previous page': true, 'Next page': false, 'Last page': false }, buttons: [] },
    { case: 'counting', paging: 'offset', page: page({}), count: { kind: 'counting' },
      enabled: { 'First page': false, 'Previous page': false, 'Next page': true, 'Last page': false }, buttons: ['Cancel count'] },
    { case: 'forward paging', paging: 'forward', page: page({ offset: 100 }), count: { kind: 'exact', rows: 900 },
      enabled: { 'First page': true, 'Previous page': null, 'Next page': true, 'Last page': null }, buttons: [] },
  ] as const)('$case', async ({ paging, page: shown, count, enabled, buttons }) => {
    const { button, texts } = await draw({ paging, page: shown, count: count as TableDataCount });
    for (const [name, on] of Object.entries(enabled)) {
      if (on === null) expect(button(name), name).toBeNull();
      else expect(button(name)?.disabled, name).toBe(!on);
    }
    // The rows-per-page select is a button with text as well, so only the two count labels are
    // compared.
    expect(texts().filter((t) => t === 'Count exactly' || t === 'Cancel count')).toEqual(buttons);
  });

  it('says what became of a count, and offers the estimate as the range tooltip', async () => {
    const failed = await draw({ page: page({}), count: { kind: 'failed' } });
    expect(failed.container.textContent).toContain('Could not count the rows.');
    const cancelled = await draw({ page: page({}), count: { kind: 'cancelled', about: 4200 } });
    expect(cancelled.container.textContent).toContain('Count cancelled.');
    expect(cancelled.container.querySelector('[data-testid="table-data-range"]')?.getAttribute('title')).toBe('About 4,200 rows, from the database statistics');
  });

  it('warns about paging without an ORDER BY only once there are pages, and offers to set one', async () => {
    // Ten rows at offset 0 with no next page make a single page, so there is no order between
    // pages to warn about, even though `unordered` is set.
    const single = await draw({ page: page({ hasNext: false, rows: 10 }), count: { kind: 'exact', rows: 10 }, unordered: true });
    expect(single.container.textContent).not.toContain('Without an ORDER BY');
    const paged = await draw({ page: page({}), count: { kind: 'unknown' }, unordered: true });
    expect(paged.container.textContent).toContain('Without an ORDER BY, rows can change order between pages.');
    const set = [...paged.container.querySelectorAll('button')].find((b) => b.textContent === 'Set ORDER BY');
    await act(async () => { set?.click(); });
    expect(paged.onOrderBy).toHaveBeenCalledTimes(1);
  });

  it('while busy keeps its page buttons focusable but unavailable, and disables the count and the select', async () => {
    const { button, texts, container } = await draw({ page: page({ offset: 100 }), count: { kind: 'about', rows: 5000 }, busy: true });
    const next = button('Next page')!;
    // Busy page buttons are pending instead of disabled: a disabled button would lose the keyboard
    // focus at every page turn. The count button and the select below are really disabled, and the
    // pager gives the focus back to them once they are enabled again.
    expect(next.disabled).toBe(false);
    expect(next.getAttribute('aria-disabled')).toBe('true');
    expect(texts()).toContain('Count exactly');
    const count = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Count exactly')!;
    expect(count.disabled).toBe(true);
    expect(container.querySelector<HTMLButtonElement>('.vx-table-data-size button')?.disabled).toBe(true);
    expect(container.querySelector('[data-testid="table-data-times"]')?.textContent).toBe('Loading…');
  });

  it('shows how long the page took and when it came', () => {
    // 84.4 ms is below one second and rounds to 84 ms; 2345 ms becomes 2.345 s and shows as 2.3 s.
    // The clock part is matched loosely, so the test does not depend on the time zone it runs in.
    expect(pageTimes(page({ durationMs: 84.4, loadedAt: Date.UTC(2026, 0, 1, 14, 3, 12) }))).toMatch(/^Read in 84 ms at \S+/);
    expect(pageTimes(page({ durationMs: 2345 }))).toMatch(/^Read in 2\.3 s at /);
    expect(pageTimes(undefined)).toBe('');
  });
});
