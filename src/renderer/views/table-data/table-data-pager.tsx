// The pager of a table-data tab: the page buttons, the rows the page holds and how many there are,
// the exact count, the no-order warning, the rows per page and the page's times.
import { useEffect, useRef, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { ChevronFirst, ChevronLast, ChevronLeft, ChevronRight } from 'lucide-react';
import { Button, Select, Tooltip, clockText } from '../../platform/kit/index';
import { PAGE_SIZES, type PageInfo, type TableDataController, type TableDataCount } from './table-data-controller';

export const PAGE_SIZE_OPTIONS: readonly { id: string; label: string }[] = Object.freeze(PAGE_SIZES.map((size) => ({ id: String(size), label: `${size} rows` })));
export const UNORDERED_HINT = 'Without an ORDER BY, rows can change order between pages.';
/** The attribute that marks a page button for the focus keeper. */
const PAGE_BUTTON_MARK = 'data-page-button';
const PARTIAL_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'store-full': 'the result memory budget is full', failed: 'the read failed', stopped: 'the read was stopped',
});

// Formatters made once: toLocaleString and toLocaleTimeString build one on every call, a few
// milliseconds the first time, and the pager draws again with each page and count.
let numbers: Intl.NumberFormat | undefined;
const counted = (n: number) => (numbers ??= new Intl.NumberFormat('en-US')).format(n);
/** The estimate a count carries: the rows of an "about" count, the estimate known when a cancelled count started. */
export const approximateOf = (count: TableDataCount): number | undefined => (count.kind === 'about' ? count.rows : count.kind === 'cancelled' ? count.about : undefined);

/** "Rows 1–100 of about 1,234", from the page and the count. */
export function rowRange(page: PageInfo | undefined, count: TableDataCount): string {
  if (page === undefined) return '';
  if (page.rows === 0 && page.partial === undefined) return page.offset === 0 ? 'No rows' : 'No rows on this page';
  const range = page.rows === 0 ? 'No rows' : `Rows ${counted(page.offset + 1)}–${counted(page.offset + page.rows)}`;
  // A read that stopped short tells no count: the rows beyond it were never seen.
  if (page.partial !== undefined) return `${range} so far: ${PARTIAL_TEXT[page.partial]}`;
  if (count.kind === 'exact') return `${range} of ${counted(count.rows)}`;
  const about = approximateOf(count);
  return about === undefined ? range : `${range} of about ${counted(about)}`;
}

/** "Read in 84 ms at 14:03:12": how long the page took and when it came. */
export function pageTimes(page: PageInfo | undefined): string {
  if (page === undefined) return '';
  const took = page.durationMs < 1000 ? `${Math.round(page.durationMs)} ms` : `${(page.durationMs / 1000).toFixed(1)} s`;
  return `Read in ${took} at ${clockText(page.loadedAt)}`;
}

/** An icon button of the pager; while `busy` it keeps the focus, tells it is unavailable and ignores presses. */
export function PageButton(props: { icon: ReactNode; label: string; disabled: boolean; busy: boolean; onPress: () => void }) {
  return (
    <Tooltip label={props.label}>
      <AriaButton className="vx-icon-button" aria-label={props.label} isDisabled={props.disabled} isPending={props.busy && !props.disabled}
        onPress={props.onPress} {...{ [PAGE_BUTTON_MARK]: '' }}>
        {props.icon}
      </AriaButton>
    </Tooltip>
  );
}

const isDisabled = (el: Element) => el.matches(':disabled');
const isNowhere = (active: Element | null) => active === null || active === document.body;

/**
 * Keeps the keyboard focus in the bar while its buttons enable and disable: a page button that was
 * disabled under the focus hands it to the nearest enabled button; another control gets it back once
 * it is enabled again, unless the user moved the focus meanwhile.
 */
export function useKeepPagerFocus(bar: RefObject<HTMLElement | null>) {
  const last = useRef<HTMLElement | null>(null);
  const waiting = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = bar.current;
    const control = last.current;
    if (root === null) return;
    const active = document.activeElement;
    if (waiting.current !== null && !isDisabled(waiting.current)) {
      const back = waiting.current;
      waiting.current = null;
      if (root.contains(back) && (isNowhere(active) || active === back)) back.focus();
      return;
    }
    if (control === null) return;
    if (!root.contains(control)) { last.current = null; return; }
    if (!isDisabled(control)) return;
    if (!control.hasAttribute(PAGE_BUTTON_MARK)) { waiting.current = control; return; }
    if (active !== control && !isNowhere(active)) return;
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
    const at = buttons.indexOf(control as HTMLButtonElement);
    for (let distance = 1; distance < buttons.length; distance++) {
      const near = [buttons[at - distance], buttons[at + distance]].find((b) => b !== undefined && !isDisabled(b));
      if (near !== undefined) { near.focus(); return; }
    }
  });
  return {
    onFocus: (event: FocusEvent<HTMLElement>) => { if (event.target instanceof HTMLElement) last.current = event.target; },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      const to = event.relatedTarget;
      if (to instanceof Node && bar.current?.contains(to)) return;
      // A control that lost the focus because it was disabled, with the focus gone nowhere, is kept.
      if (to === null && event.target instanceof HTMLElement && isDisabled(event.target)) return;
      last.current = null;
      waiting.current = null;
    },
  };
}

export interface PagerProps {
  controller: Pick<TableDataController, 'paging' | 'goTo' | 'countExactly' | 'cancelCount' | 'setPageSize'>;
  page: PageInfo | undefined;
  count: TableDataCount;
  busy: boolean;
  /** While busy: the lost session is being reopened. */
  reconnecting?: boolean;
  size: number;
  /** False until the settings are read: the size may still change to the one they give, so it is not shown. */
  sizeKnown?: boolean;
  unordered: boolean;
  onOrderBy: () => void;
}

export function Pager({ controller, page, count, busy, reconnecting = false, size, sizeKnown = true, unordered, onOrderBy }: PagerProps) {
  const bar = useRef<HTMLDivElement>(null);
  const focus = useKeepPagerFocus(bar);
  const offsetPaging = controller.paging === 'offset';
  const atStart = page === undefined || page.offset === 0;
  const paged = page !== undefined && (page.hasNext || page.offset > 0);
  const about = approximateOf(count);
  const move = (where: 'first' | 'previous' | 'next' | 'last') => () => { void controller.goTo(where); };
  return (
    <div ref={bar} className="vx-table-data-pager" role="group" aria-label="Pager" onFocus={focus.onFocus} onBlur={focus.onBlur}>
      <PageButton icon={<ChevronFirst size={16} aria-hidden />} label="First page" disabled={atStart} busy={busy} onPress={move('first')} />
      {offsetPaging ? <PageButton icon={<ChevronLeft size={16} aria-hidden />} label="Previous page" disabled={atStart} busy={busy} onPress={move('previous')} /> : null}
      <span className="vx-table-data-range" role="status" data-testid="table-data-range"
        {...(about !== undefined ? { title: `About ${counted(about)} rows, from the database statistics` } : {})}>{rowRange(page, count)}</span>
      <PageButton icon={<ChevronRight size={16} aria-hidden />} label="Next page" disabled={page?.hasNext !== true} busy={busy} onPress={move('next')} />
      {offsetPaging ? <PageButton icon={<ChevronLast size={16} aria-hidden />} label="Last page" disabled={count.kind !== 'exact' || page?.hasNext !== true} busy={busy} onPress={move('last')} /> : null}
      {page?.hasNext === true && count.kind !== 'exact'
        ? <Button variant="ghost" isDisabled={busy} onPress={() => { if (count.kind === 'counting') controller.cancelCount(); else void controller.countExactly(); }}>
          {count.kind === 'counting' ? 'Cancel count' : 'Count exactly'}</Button>
        : null}
      {count.kind === 'failed' ? <span className="vx-muted" role="status">Could not count the rows.</span> : null}
      {count.kind === 'cancelled' ? <span className="vx-muted" role="status">Count cancelled.</span> : null}
      {unordered && paged ? <span className="vx-table-data-unordered"><span className="vx-muted">{UNORDERED_HINT}</span> <Button variant="ghost" onPress={onOrderBy}>Set ORDER BY</Button></span> : null}
      {/* The size and the times wrap together, so a narrow tab keeps them at the right. */}
      <span className="vx-table-data-pager-end">
        {!sizeKnown ? null : (
          <Select className="vx-table-data-size" label="Rows per page" hideLabel options={PAGE_SIZE_OPTIONS} disabled={busy}
            value={String(size)} onChange={(id) => { void controller.setPageSize(Number(id)); }} />
        )}
        <span className="vx-table-data-times vx-muted" data-testid="table-data-times">{busy ? (reconnecting ? 'Reconnecting…' : 'Loading…') : pageTimes(page)}</span>
      </span>
    </div>
  );
}
