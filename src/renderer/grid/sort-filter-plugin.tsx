// Sorting and filtering from the column headers, the quick filter and the keyboard: every change is
// a view the host applies; the page never sorts or filters rows. A change still pending can be
// cancelled, which goes back to the last settled sort and filter.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ArrowDown, ArrowUp, Filter } from 'lucide-react';
import { createEmitter } from '@shared/emitter';
import type { StoreStatus } from '@shared/contracts/data-plane';
import type { DefaultGridModel, FetchStatus } from './grid-model';
import { headerColOf, headerElement, type GridPlugin, type GridViewApi } from './grid-plugins';
import { GRID_FOCUS_CONTEXT } from './grid-commands';
import { formatBytes } from './result-banner';
import { nextSort, type ColumnFilter, type SortKey, type ViewFilter } from './view-order';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { useStore, useRegistration } from '../platform/kit';

export const SORT_BUTTON_TOOLTIP = 'Sort: ascending, descending, none. Shift+click adds a sort key.';
export const FILTER_BUTTON_TOOLTIP = 'Filter this column (Alt+Down)';
/** Quiet time after the last keystroke before the quick filter is asked of the host: one request per word typed, not per key. */
export const DEFAULT_QUICK_FILTER_DELAY = 300;
/** Said when the host refuses to sort or filter more fetched rows than it can hold in a view. */
export const DEFAULT_TOO_MANY_ROWS_HINT = 'too many rows are fetched to sort or filter them here. Add ORDER BY or WHERE to the statement instead.';

type Kind = 'sort' | 'filter';
/**
 * What the components draw from. A change puts a new object in its place and leaves the old one as
 * it was, so a reader can tell a change by identity.
 */
export interface SortFilterState {
  /**
   * The text in the quick filter field. It runs ahead of `model.filter.quick` while the typing
   * delay lasts.
   */
  readonly quickDraft: string;
  /**
   * The model column whose header shows the spinner; null for a quick filter, which belongs to no
   * single column.
   */
  readonly busyColumn: number | null;
  /**
   * Set only for a change this controller started. The model can be pending without it, as on the
   * way back from a cancel.
   */
  readonly pendingKind: Kind | null;
  /**
   * Outlives the pending change: an error is drawn once `pendingKind` is null again, and its text
   * still has to say whether a sort or a filter failed.
   */
  readonly lastKind: Kind;
  readonly notice: string | null;
  /**
   * The column is a model index, not a display position; the menu finds its header through
   * `displayColumns`.
   */
  readonly menu: { readonly column: number } | null;
}
/**
 * 'off' builds no store text, 'announce' keeps it visually hidden in the live status line, and
 * 'banner' shows it, with Re-run and Export buttons once the store is full.
 */
export type StoreStates = 'off' | 'announce' | 'banner';
export interface SortFilterOptions {
  /**
   * In milliseconds; zero or less applies the text at each keystroke.
   */
  quickFilterDelay?: number;
  storeStates?: StoreStates;
  onRerun?: () => void;
  /**
   * Enables the banner's Export button, and lets the text of a full store suggest an export even
   * where `exportable` is not given.
   */
  onExport?: () => void;
  /** Whether the result offers a working Export elsewhere (its results toolbar), asked as the text is drawn. */
  exportable?: (() => boolean) | undefined;
}

const filterActive = (filter: ViewFilter) => filter.quick !== '' || filter.columns.length > 0;
/**
 * Order counts, because a key's place is its priority: the same two keys swapped are another sort.
 * The length is compared first, or a sort that only begins like the other would pass as equal.
 */
const sameSort = (a: readonly SortKey[], b: readonly SortKey[]) => a.length === b.length && a.every((k, i) => k.column === b[i]?.column && k.direction === b[i]?.direction);
const rowsPhrase = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'row' : 'rows'}`;

/** The note of a view sorted or filtered over the fetched rows while the host has more. */
export function partialViewText(sorted: boolean, filtered: boolean, fetched: number): string {
  const what = sorted && filtered ? 'Sorted and filtered' : sorted ? 'Sorted' : 'Filtered';
  return `${what} ${fetched.toLocaleString('en-US')} ${fetched === 1 ? 'fetched row' : 'fetched rows'} — more rows exist`;
}

/** Why a sort or filter did not happen. */
export function viewErrorText(error: unknown, kind: Kind): string {
  // Anything can be thrown, so no field is relied on. A thrown string 'x' has neither code nor
  // message and ends as "Couldn't sort: x"; null ends as "Couldn't sort: null".
  const e = error as { code?: unknown; hint?: unknown; message?: unknown } | null;
  if (e?.code === 'UNSUPPORTED') return `Couldn't ${kind}: ${typeof e.hint === 'string' && e.hint !== '' ? e.hint : DEFAULT_TOO_MANY_ROWS_HINT}`;
  if (e?.code === 'CONNECTION_LOST') return `Couldn't ${kind}: the extension host stopped.`;
  return `Couldn't ${kind}: ${typeof e?.message === 'string' ? e.message : String(error)}`;
}

/**
 * What to do about a failed sort or filter whose status text shows only the message (a view with no
 * memory left names its way out here), or nothing; the refused-cap text already is its hint.
 */
export function viewErrorHint(error: unknown): string | undefined {
  const e = error as { code?: unknown; hint?: unknown } | null;
  if (e?.code === 'UNSUPPORTED' || e?.code === 'CONNECTION_LOST') return undefined;
  // Trimming only decides whether there is a hint; the text goes out as it came.
  return typeof e?.hint === 'string' && e.hint.trim() !== '' ? e.hint : undefined;
}

/** How the result store stopped, or nothing. */
export function storeStateText(status: FetchStatus, fetched: number, store: StoreStatus | undefined, exportable = true): string | undefined {
  if (status.state === 'stopped') return `Fetch cancelled after ${rowsPhrase(fetched)}`;
  if (status.state === 'store-full') {
    // Rows held in memory and rows spilled count together against the size shown; with no store
    // status the size is 0.
    const size = (store?.memoryBytes ?? 0) + (store?.spilledBytes ?? 0);
    // A result without an Export is not sent to one.
    return exportable
      ? `Stopped at ${rowsPhrase(fetched)}: the result store limit (${formatBytes(size)}) was reached. Narrow the query, or export the result.`
      : `Stopped at ${rowsPhrase(fetched)}: the result store limit (${formatBytes(size)}) was reached. Narrow the query.`;
  }
  return undefined;
}

export type SortFilterController = ReturnType<typeof createSortFilterController>;

/**
 * Changes go out through `change`, which calls the model and marks what is pending; the model's
 * notifications come back through `settle`, which takes the marks off. That second half works only
 * while someone is subscribed, so a user of the controller has to subscribe before relying on the
 * pending state.
 */
export function createSortFilterController(model: DefaultGridModel, options: SortFilterOptions = {}) {
  const delay = options.quickFilterDelay ?? DEFAULT_QUICK_FILTER_DELAY;
  let state: SortFilterState = { quickDraft: model.filter.quick, busyColumn: null, pendingKind: null, lastKind: 'sort', notice: null, menu: null };
  // Where `cancelPending` goes back to. It is replaced only while no view is pending, so when a
  // second sort is asked for before the first is answered, cancelling returns to the order before
  // both.
  let settled = { sort: model.sort, filter: model.filter };
  // Defined exactly while typed text waits for its delay; `settle` reads it as a sign that the
  // user is ahead of the model.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const changes = createEmitter();
  // Compares field by field with `===` and stays silent when nothing differs. A new `menu` object
  // therefore counts as a change even for the same column. The state is replaced before the emit,
  // so listeners read the new one.
  const set = (next: Partial<SortFilterState>) => {
    const merged = { ...state, ...next };
    if ((Object.keys(merged) as (keyof SortFilterState)[]).every((k) => merged[k] === state[k])) return;
    state = merged;
    changes.emit();
  };
  const stopTimer = () => { if (timer !== undefined) { clearTimeout(timer); timer = undefined; } };
  const pending = () => model.viewStatus.state === 'pending';

  // Runs at the model's notifications and once when the first listener arrives. While the view is
  // pending it leaves the marks and `settled` alone.
  const settle = () => {
    const next: { -readonly [K in keyof SortFilterState]?: SortFilterState[K] } = {};
    if (!pending()) {
      settled = { sort: model.sort, filter: model.filter };
      next.busyColumn = null;
      next.pendingKind = null;
    }
    // Brings the field in line when the quick filter was changed elsewhere. With a timer running
    // the draft stays: if 'ab' is typed and the model still has '', copying the model would wipe
    // out the typing.
    if (timer === undefined && state.quickDraft !== model.filter.quick) next.quickDraft = model.filter.quick;
    set(next);
  };
  // The model is followed only while someone listens, so a grid that went leaves nothing subscribed.
  let stopModel: Disposable | undefined;
  // The number of live subscriptions: the model is followed from the first one and left at the
  // last.
  let listening = 0;

  // The notice goes and the kind is noted before the call, so listeners the model notifies during
  // it already read them. The pending marks come after, since only then does the model tell
  // whether the change waits for the host. A change that does not wait still emits, because the
  // state was replaced without telling anyone.
  const change = (kind: Kind, column: number | null, call: () => void) => {
    if (disposed) return;
    state = { ...state, notice: null, lastKind: kind };
    call();
    if (pending()) set({ busyColumn: column, pendingKind: kind });
    else changes.emit();
  };
  // Stops the timer first, or text waiting from earlier typing would be applied a second time.
  // Text the model already has sends no request, and so keeps the notice and the last kind.
  const apply = (text: string) => {
    stopTimer();
    if (disposed) return;
    set({ quickDraft: text });
    if (text === model.filter.quick) { changes.emit(); return; }
    change('filter', null, () => model.setQuickFilter(text));
  };

  return {
    model,
    get state() { return state; },
    // Both halves are needed: the model alone would also report changes that are not this
    // controller's, and the mark alone could outlast the model's pending state.
    isViewPending: () => pending() && state.pendingKind !== null,
    subscribe(listener: () => void): Disposable {
      const off = changes.on(listener);
      // The first listener starts the following. `settle` then catches up with what the model did
      // while nobody listened, and the listener is already in place to hear of it.
      if (listening++ === 0 && !disposed) { stopModel = model.subscribe(settle); settle(); }
      let on = true;
      return toDisposable(() => {
        // Disposing twice must count down once. Otherwise the count would reach zero while another
        // listener is still there, and the model would be left too early.
        if (!on) return;
        on = false;
        off.dispose();
        if (--listening === 0) { stopModel?.dispose(); stopModel = undefined; }
      });
    },
    // Steps on from the model's present sort, not from `settled`, so a click during a pending sort
    // continues from that sort.
    sortBy(column: number, additive = false) { change('sort', column, () => model.setSort(nextSort(model.sort, column, { additive }))); },
    // Replaces the whole sort by this one key, whatever keys were there.
    sortTo(column: number, direction: 'asc' | 'desc') { change('sort', column, () => model.setSort([{ column, direction }])); },
    typeQuickFilter(text: string) {
      if (disposed) return;
      stopTimer();
      set({ quickDraft: text });
      if (delay <= 0) { apply(text); return; }
      // Each keystroke starts the wait anew: 'a' and then 'ab' within the delay make one request,
      // for 'ab'. The draft is read when the timer fires, not when it is set.
      timer = setTimeout(() => { timer = undefined; apply(state.quickDraft); }, delay);
    },
    applyQuickFilter(text?: string) { apply(text ?? state.quickDraft); },
    setColumnFilter(filter: ColumnFilter) {
      // Every text contains the empty one, so such a filter would hide nothing and is taken as a
      // clear. An 'equals' with empty text is passed on as a filter. The call goes through `this`,
      // so the method must be called on the controller, not detached from it.
      if (filter.op === 'contains' && filter.text === '') { this.clearColumnFilter(filter.column); return; }
      change('filter', filter.column, () => model.setColumnFilter(filter));
    },
    clearColumnFilter(column: number) {
      // Nothing to clear means no request, and the notice and last kind stay as they are.
      if (!model.filter.columns.some((f) => f.column === column)) return;
      change('filter', column, () => model.clearColumnFilter(column));
    },
    cancelPending(): boolean {
      if (disposed || !pending() || state.pendingKind === null) return false;
      const kind = state.pendingKind;
      // Text still waiting for its delay is dropped too, or it would be applied shortly after the
      // cancel.
      stopTimer();
      // The marks go before the model is called, so listeners notified during the way back do not
      // see it as a pending change. For the same reason a second cancel finds nothing to do.
      state = { ...state, busyColumn: null, pendingKind: null };
      // Going back is a view change of its own; it is not this controller's, so it shows no "Sorting…".
      if (!sameSort(model.sort, settled.sort)) model.setSort(settled.sort);
      // The filter is compared by identity: `settled` holds the very object the model had, so
      // another object means a change since then.
      if (model.filter !== settled.filter) model.setFilter(settled.filter);
      // Spread anew, as `settle` may have replaced the state during the two calls. The draft is
      // read from the model only now, after the filter has gone back.
      state = { ...state, busyColumn: null, pendingKind: null, notice: kind === 'sort' ? 'Sort cancelled' : 'Filter cancelled', quickDraft: model.filter.quick };
      changes.emit();
      return true;
    },
    // Opening the menu that is already open must not emit, and `set` would take the new object for
    // a change.
    openFilterMenu(column: number) { if (state.menu?.column !== column) set({ menu: { column } }); },
    closeFilterMenu() { set({ menu: null }); },
    dispose() {
      if (disposed) return;
      // Set before the rest, so that sorts, filters, typing and cancels asked for from here on
      // return without touching the model.
      disposed = true;
      stopTimer();
      stopModel?.dispose();
      stopModel = undefined;
      changes.clear();
    },
  };
}

/** What the keyboard commands call on the grid that has the focus. */
export interface SortFilterTarget {
  /**
   * The answer here and below tells whether there was something to act on; false means nothing was
   * done.
   */
  sortFocusedColumn(additive?: boolean): boolean;
  openFilterMenu(): boolean;
  /**
   * True also when the header has yet to be drawn and takes the focus a little later.
   */
  focusColumnHeader(): boolean;
  cancelPending(): boolean;
  focusQuickFilter(): boolean;
}

// The page's one focused sort and filter target, with the two facts the keys' conditions read.
let focused: { target: SortFilterTarget; onHeader: boolean; pending: boolean } | undefined;
const focusChanges = createEmitter();
/**
 * Called at controller and model changes as well as at focus moves, so it emits only when one of
 * the three facts differs. `focused` is replaced first because the listeners read it.
 */
const report = (next: typeof focused) => {
  if (focused?.target === next?.target && focused?.onHeader === next?.onHeader && focused?.pending === next?.pending) return;
  focused = next;
  focusChanges.emit();
};
export function onSortFilterFocusChange(listener: () => void): Disposable { return focusChanges.on(listener); }

/** The direction a sort button shows: an arrow up or down, or two small opposed triangles. */
export function SortIcon({ direction }: { direction: 'asc' | 'desc' | undefined }) {
  if (direction === 'asc') return <ArrowUp size={12} aria-hidden="true" data-icon="sort-asc" />;
  if (direction === 'desc') return <ArrowDown size={12} aria-hidden="true" data-icon="sort-desc" />;
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" data-icon="sort-none">
      <path d="M6 1.5 9 5H3zM6 10.5 3 7h6z" fill="currentColor" />
    </svg>
  );
}

/** The sort button's accessible label: the column, then its place in the sort when it has one. */
export function sortButtonLabel(name: string, sort: readonly SortKey[], column: number): string {
  // With no key for the column the index is -1, which gives an undefined key and the plain label.
  // With two keys, the second one descending, the label ends in "sorted descending, key 2 of 2".
  const index = sort.findIndex((k) => k.column === column);
  const key = sort[index];
  if (!key) return `Sort by ${name}`;
  const direction = key.direction === 'asc' ? 'ascending' : 'descending';
  return sort.length > 1 ? `Sort by ${name}, sorted ${direction}, key ${index + 1} of ${sort.length}` : `Sort by ${name}, sorted ${direction}`;
}

/**
 * In the order the form shows them. `text` tells whether the operation takes a value, which
 * decides if the value field is enabled and gets the opening focus.
 */
const OPS: readonly { op: ColumnFilter['op']; label: string; text: boolean }[] = [
  { op: 'contains', label: 'Contains', text: true },
  { op: 'equals', label: 'Equals', text: true },
  { op: 'isNull', label: 'Is NULL', text: false },
  { op: 'notNull', label: 'Is not NULL', text: false },
];
/**
 * The fallback counts from one: index 2 without a name reads "column 3".
 */
const columnName = (model: DefaultGridModel, column: number) => model.columns[column]?.name ?? `column ${column + 1}`;

/** The filter form of one column, in the grid's overlay layer below its header. */
export function FilterMenu({ controller, column, view, trigger, onDone }: { controller: SortFilterController; column: number; view: GridViewApi; trigger: HTMLElement | null; onDone(): void }) {
  const { model } = controller;
  const current = model.filter.columns.find((f) => f.column === column);
  // Read from the filter once, at mount. `Overlay` keys the form by column, so opening another
  // column mounts it afresh instead of keeping the earlier choice.
  const [op, setOp] = useState<ColumnFilter['op']>(current?.op ?? 'contains');
  const [text, setText] = useState(current && 'text' in current ? current.text : '');
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const name = columnName(model, column);
  const takesText = OPS.find((o) => o.op === op)?.text === true;
  const id = `vx-filter-${column}`;

  // Closes, then finds a home for the focus: the opening element if it is still in the document,
  // else the active cell, else the grid. A redraw can remove the trigger, and without the
  // fallbacks keyboard focus would be lost.
  const back = () => {
    onDone();
    if (trigger?.isConnected) { trigger.focus({ preventScroll: true }); return; }
    const active = model.selection.active;
    const cell = active ? view.getCellElement(active.row, active.col) : undefined;
    (cell ?? view.getGridElement())?.focus({ preventScroll: true });
  };
  // Has no dependency list, so it places the menu again after each render and before the browser
  // paints, which keeps it under its header when the columns change.
  useLayoutEffect(() => {
    const menu = box.current;
    const layer = menu?.offsetParent ?? menu?.parentElement;
    if (!menu || !layer) return;
    // Turns the model column into a display position. A column that is not displayed gives -1, and
    // the menu then sits at the layer's top left.
    const position = model.displayColumns.indexOf(column);
    const header = position < 0 ? undefined : headerElement(view.getGridElement(), position);
    let left = 0;
    let top = 0;
    if (header) {
      const h = header.getBoundingClientRect();
      const l = layer.getBoundingClientRect();
      const width = view.getGridElement()?.clientWidth ?? 0;
      // Keeps the menu inside the grid's width: a header 700 px in, a grid of 800 and a menu of
      // 240 give min(700, 560) = 560. A menu wider than the grid starts at 0.
      left = Math.max(0, Math.min(h.left - l.left, width - menu.offsetWidth));
      top = Math.max(0, h.bottom - l.top);
    }
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  });
  useEffect(() => {
    // Without a value to type the field is disabled and cannot take the focus, so the checked
    // operation gets it.
    (takesText ? field.current : box.current?.querySelector<HTMLInputElement>('input[type="radio"]:checked'))?.focus({ preventScroll: true });
    // The opening focus only; later operation changes keep the focus where the user put it.
  }, []);
  useEffect(() => {
    // The trigger does not count as outside. Otherwise pressing it would close the menu on the way
    // down, and the click that follows would open it again.
    const outside = (node: EventTarget | null) => node instanceof Node && !box.current?.contains(node) && !trigger?.contains(node);
    const press = (event: PointerEvent) => { if (outside(event.target)) onDone(); };
    const focus = (event: FocusEvent) => { if (outside(event.target)) onDone(); };
    // Listens in the capture phase, so a handler that stops the event further down cannot hide the
    // press.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('focusin', focus, true);
    return () => { document.removeEventListener('pointerdown', press, true); document.removeEventListener('focusin', focus, true); };
  }, [trigger, onDone]);

  // Keeps the browser from submitting the form itself. Text left from an earlier choice is not
  // sent with an operation that takes none.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    controller.setColumnFilter(op === 'contains' || op === 'equals' ? { column, op, text } : { column, op });
    back();
  };
  // Keeps presses and clicks in the form from bubbling to the grid's own handlers.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    // Focusable itself: a press on its text keeps the focus inside, not on the grid around it.
    <div ref={box} role="dialog" tabIndex={-1} aria-label={`Filter ${name}`} data-filter-menu="" data-grid-control="" className="vx-grid-filter-menu"
      onKeyDown={(event: KeyboardEvent) => { event.stopPropagation(); if (event.key === 'Escape') { event.preventDefault(); back(); } }}
      onClick={stop} onMouseDown={stop} onPointerDown={stop} onDoubleClick={stop}>
      <form onSubmit={submit}>
        <fieldset className="vx-grid-filter-ops">
          <legend>{`Show rows where ${name}`}</legend>
          {OPS.map((o) => (
            <label key={o.op} className="vx-grid-filter-op">
              <input type="radio" name={id} value={o.op} checked={op === o.op} onChange={() => setOp(o.op)} />
              {o.label}
            </label>
          ))}
        </fieldset>
        <label className="vx-grid-text-filter-label">
          Value
          <input ref={field} className="vx-grid-text-filter-input" value={text} disabled={!takesText} spellCheck={false} autoComplete="off"
            onChange={(event) => setText(event.target.value)}
            // Enter applies even where no key press follows the key down, which the form's own submit waits for.
            onKeyDown={(event) => { if (event.key === 'Enter') { event.preventDefault(); event.currentTarget.form?.requestSubmit(); } }} />
        </label>
        <div className="vx-grid-text-filter-buttons">
          <button type="button" className="vx-grid-text-filter-button" disabled={!current} onClick={() => { controller.clearColumnFilter(column); back(); }}>Clear filter</button>
          <button type="submit" className="vx-grid-text-filter-button vx-primary">Apply</button>
        </div>
      </form>
    </div>
  );
}

/** A header's sort and filter buttons. */
export function HeaderControls({ controller, column, name }: { controller: SortFilterController; column: number; name: string }) {
  const { model, state } = controller;
  const index = model.sort.findIndex((k) => k.column === column);
  const key = index < 0 ? undefined : model.sort[index];
  const filtered = model.filter.columns.some((f) => f.column === column);
  // A pending quick filter has a null column and so puts no spinner on a header.
  const busy = state.busyColumn === column && controller.isViewPending();
  const open = state.menu?.column === column;
  return (
    <>
      {/* Plain buttons left out of the tab order: the header and the commands are the keyboard's way. */}
      <button type="button" tabIndex={-1} data-sort-control="" className={`vx-grid-sort-button${key ? ' vx-on' : ''}${busy ? ' vx-busy' : ''}`}
        title={SORT_BUTTON_TOOLTIP} aria-label={sortButtonLabel(name, model.sort, column)} aria-busy={busy}
        onClick={(event) => controller.sortBy(column, event.shiftKey)}>
        {busy ? <span className="vx-grid-sort-spinner" aria-hidden="true" /> : <SortIcon direction={key?.direction} />}
        {key && model.sort.length > 1 ? <span className="vx-grid-sort-priority">{index + 1}</span> : null}
      </button>
      <button type="button" tabIndex={-1} data-filter-control="" className={`vx-grid-filter${filtered || open ? ' vx-on' : ''}`}
        title={FILTER_BUTTON_TOOLTIP} aria-label={filtered ? `Filter ${name} (filtered)` : `Filter ${name}`} aria-haspopup="dialog" aria-expanded={open}
        onClick={(event) => { event.stopPropagation(); if (open) controller.closeFilterMenu(); else { triggers.set(controller, event.currentTarget); controller.openFilterMenu(column); } }}>
        <Filter size={12} aria-hidden="true" />
        {filtered && <span className="vx-grid-filter-dot" aria-hidden="true" />}
      </button>
    </>
  );
}
// The element that opened each controller's filter menu, to give the focus back to.
const triggers = new WeakMap<SortFilterController, HTMLElement>();

/** The quick filter, the live status line and the Cancel button. */
export function SortFilterToolbar({ controller, storeStates, onRerun, onExport, exportable, fieldRef }: { controller: SortFilterController; storeStates: StoreStates; onRerun?: (() => void) | undefined; onExport?: (() => void) | undefined; exportable?: (() => boolean) | undefined; fieldRef?: (el: HTMLInputElement | null) => void }) {
  const { model } = controller;
  useStore(controller.subscribe, () => controller.state);
  // Two subscriptions, because row counts and fetch status change in the model without changing
  // the controller's state, while the draft and the notice change without the model.
  useStore((cb) => model.subscribe(cb), () => model.version);
  const { state } = controller;
  const mine = controller.isViewPending();
  const view = model.viewStatus;
  const canExport = onExport !== undefined || exportable?.() === true;
  const store = storeStates === 'off' ? undefined : storeStateText(model.fetchStatus, model.loadedRowCount, model.storeStatus, canExport);
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter applies the field's text at once; `apply` stops the waiting timer, so no second
    // request follows.
    if (event.key === 'Enter') { event.preventDefault(); controller.applyQuickFilter(event.currentTarget.value); return; }
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    // Escape works in steps, one for each press: cancel a pending change, else empty the quick
    // filter, else move the focus to the grid. The event stops here so that no handler further up
    // acts on the same press.
    if (controller.cancelPending()) return;
    // Either may be set alone: typed text that is not applied yet, or a filter the model has while
    // the field is already empty.
    if (event.currentTarget.value !== '' || model.filter.quick !== '') { controller.applyQuickFilter(''); return; }
    const grid = event.currentTarget.closest('.vx-result-view, .vx-results-panel')?.querySelector<HTMLElement>('.vx-grid');
    const active = model.selection.active;
    // The active cell may not be drawn just now; the grid element then takes the focus itself.
    (grid?.querySelector<HTMLElement>(active ? `[data-row="${active.row}"][data-col="${active.col}"]` : '[role="gridcell"]') ?? grid)?.focus({ preventScroll: true });
  };
  return (
    <div className="vx-sort-filter-toolbar">
      <input ref={fieldRef} type="search" className="vx-quick-filter-input" aria-label="Filter rows" placeholder="Filter rows" spellCheck={false} autoComplete="off"
        value={state.quickDraft} onChange={(event) => controller.typeQuickFilter(event.target.value)} onKeyDown={onKey} />
      <span className="vx-sort-filter-status" aria-live="polite" data-sort-filter-status="">
        {model.isPartialView && <span data-message="partial">{partialViewText(model.sort.length > 0, filterActive(model.filter), model.loadedRowCount)}</span>}
        {mine && <span data-message="pending">{state.pendingKind === 'sort' ? 'Sorting…' : 'Filtering…'}</span>}
        {view.state === 'error' && !mine && <span data-message="view-error" title={viewErrorHint(view.error)}>{viewErrorText(view.error, state.lastKind)}</span>}
        {state.notice && <span data-message="notice">{state.notice}</span>}
        {store && <span data-message="store" className={storeStates === 'banner' ? undefined : 'vx-visually-hidden'}>{store}</span>}
      </span>
      {mine && <button type="button" className="vx-grid-text-filter-button" onClick={() => controller.cancelPending()}>Cancel</button>}
      {storeStates === 'banner' && model.fetchStatus.state === 'store-full' && (
        <>
          <button type="button" className="vx-grid-text-filter-button" disabled={!onRerun} onClick={onRerun}>Re-run</button>
          <button type="button" className="vx-grid-text-filter-button" disabled={!onExport} onClick={onExport}>Export</button>
        </>
      )}
    </div>
  );
}

function Overlay({ plugin, view }: { plugin: SortFilterPlugin; view: GridViewApi }) {
  const { controller } = plugin;
  const state = useStore(controller.subscribe, () => controller.state);
  useRegistration(() => plugin.attach(view), [plugin, view]);
  // Runs after each render, which lets a header focus asked for earlier finish once the header is
  // drawn.
  useEffect(() => { plugin.afterOverlay(view); });
  if (state.menu === null) return null;
  return <FilterMenu key={state.menu.column} controller={controller} column={state.menu.column} view={view} trigger={triggers.get(controller) ?? null} onDone={() => controller.closeFilterMenu()} />;
}

export interface SortFilterPlugin extends GridPlugin {
  id: 'sort-filter';
  controller: SortFilterController;
  target: SortFilterTarget;
  /**
   * The returned handle must be disposed when the view goes: it removes the listeners and the
   * view's hold on the focused target.
   */
  attach(view: GridViewApi): Disposable;
  afterOverlay(view: GridViewApi): void;
}

/**
 * Joins one controller to one view. The decorations, toolbar and overlay draw from the controller,
 * and `target` lets the keyboard commands act on it. The variables below are shared by `target`,
 * the toolbar and `attach`.
 */
export function sortFilterPlugin(model: DefaultGridModel, options: SortFilterOptions = {}): SortFilterPlugin {
  const controller = createSortFilterController(model, options);
  const storeStates = options.storeStates ?? 'announce';
  let current: GridViewApi | undefined;
  let quickField: HTMLInputElement | null = null;
  // The display position of a header that should get the focus but was not drawn when asked.
  let headerLater: number | undefined;

  // A display position. A header with the DOM focus wins over the active cell, so a key pressed on
  // a header acts on that header's column.
  const focusedPosition = (): number | undefined => {
    const grid = current?.getGridElement();
    const active = grid?.ownerDocument.activeElement ?? null;
    if (grid && active && grid.contains(active)) {
      const col = headerColOf(active);
      if (col !== undefined) return col;
    }
    return model.selection.active?.col;
  };
  // Sort keys name model columns, so the position is translated: with `displayColumns` [2, 0],
  // position 0 is column 2. A position past the end gives undefined, and the callers do nothing.
  const targetColumn = () => { const p = focusedPosition(); return p === undefined ? undefined : model.displayColumns[p]; };
  const sortButtonAt = (position: number) => headerElement(current?.getGridElement(), position)?.querySelector<HTMLElement>('[data-sort-control]');

  const target: SortFilterTarget = {
    sortFocusedColumn(additive = false) {
      const column = targetColumn();
      if (column === undefined) return false;
      controller.sortBy(column, additive);
      return true;
    },
    openFilterMenu() {
      const position = focusedPosition();
      const column = position === undefined ? undefined : model.displayColumns[position];
      if (position === undefined || column === undefined) return false;
      const button = headerElement(current?.getGridElement(), position)?.querySelector<HTMLElement>('[data-filter-control]');
      const trigger = button ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
      // Noted before the menu opens, because `Overlay` reads the trigger while it renders the
      // form.
      if (trigger) triggers.set(controller, trigger);
      controller.openFilterMenu(column);
      return true;
    },
    focusColumnHeader() {
      if (!current) return false;
      // Without an active cell the first displayed column is meant; the check below turns that
      // away when no column is displayed.
      const position = model.selection.active?.col ?? 0;
      if (position >= model.displayColumns.length) return false;
      const button = sortButtonAt(position);
      if (button) { button.focus({ preventScroll: true }); return true; }
      // Set before the cell is revealed, so a render that follows finds it. `afterOverlay` then
      // gives the focus once the sort button exists.
      headerLater = position;
      current.revealCell(model.selection.active?.row ?? 0, position);
      return true;
    },
    cancelPending: () => controller.cancelPending(),
    focusQuickFilter() {
      // The field is null until the toolbar is drawn, and a toolbar that was taken out of the page
      // cannot be focused.
      if (!quickField?.isConnected) return false;
      quickField.focus();
      quickField.select();
      return true;
    },
  };

  const plugin: SortFilterPlugin = {
    id: 'sort-filter',
    controller,
    target,
    headerDecorations(header) {
      const index = model.sort.findIndex((k) => k.column === header.column);
      const key = index < 0 ? undefined : model.sort[index];
      // An unsorted column gets 'none' rather than no attribute; the priority below is added only
      // when there is more than one key.
      const attributes: Record<string, string> = { 'aria-sort': key ? (key.direction === 'asc' ? 'ascending' : 'descending') : 'none' };
      if (key) attributes['data-sort'] = key.direction;
      if (key && model.sort.length > 1) attributes['data-sort-priority'] = String(index + 1);
      if (model.filter.columns.some((f) => f.column === header.column)) attributes['data-filtered'] = 'true';
      if (controller.state.busyColumn === header.column && controller.isViewPending()) attributes['aria-busy'] = 'true';
      return { attributes, content: <HeaderControls controller={controller} column={header.column} name={header.info.name} /> };
    },
    toolbarItems: () => <SortFilterToolbar key="sort-filter" controller={controller} storeStates={storeStates} onRerun={options.onRerun} onExport={options.onExport} exportable={options.exportable} fieldRef={(el) => { quickField = el; }} />,
    overlay: (view) => <Overlay key="sort-filter" plugin={plugin} view={view} />,
    subscribe: (onChange) => controller.subscribe(onChange),
    attach(view) {
      current = view;
      const grid = view.getGridElement();
      // Without a grid element there is no focus to follow, so only the view is kept and given up
      // again.
      if (!grid) return toDisposable(() => { if (current === view) current = undefined; });
      // Reads the focus from the document instead of tracking events. It withdraws the report only
      // when this plugin made it; otherwise one grid's update would wipe out the report of another
      // that has the focus.
      const look = () => {
        const active = grid.ownerDocument.activeElement;
        if (active && grid.contains(active)) report({ target, onHeader: headerColOf(active) !== undefined, pending: controller.isViewPending() });
        else if (focused?.target === target) report(undefined);
      };
      const out = (event: FocusEvent) => {
        if (event.relatedTarget instanceof Node && grid.contains(event.relatedTarget)) return;
        // No next element can mean that the focused one was removed or that the window lost the
        // focus. Looking again a task later lets a redraw put the focus back first, and
        // `activeElement` then decides.
        if (event.relatedTarget === null) setTimeout(look, 0);
        else if (focused?.target === target) report(undefined);
      };
      grid.addEventListener('focusin', look);
      grid.addEventListener('focusout', out);
      // Keeps the reported pending flag current while the focus stays where it is; the Escape
      // key's condition depends on it.
      const stopController = controller.subscribe(look);
      const stopModel = model.subscribe(look);
      // The focus may already be inside when the view is attached, and no event would tell of it.
      look();
      return toDisposable(() => {
        grid.removeEventListener('focusin', look);
        grid.removeEventListener('focusout', out);
        stopController.dispose();
        stopModel.dispose();
        if (focused?.target === target) report(undefined);
        // Only if no newer view has been attached meanwhile, or the late cleanup of an old one
        // would detach it.
        if (current === view) current = undefined;
      });
    },
    afterOverlay() {
      if (headerLater === undefined) return;
      const button = sortButtonAt(headerLater);
      if (!button) return;
      // Forgotten once served, so later renders do not pull the focus back to the header. Until
      // the button is drawn the request stays.
      headerLater = undefined;
      button.focus({ preventScroll: true });
    },
  };
  return plugin;
}

/** The commands of the sort and filter plugin, with their default keys. */
const COMMANDS: readonly { id: string; title: string; run: (t: SortFilterTarget) => unknown }[] = [
  { id: 'grid.sortFocusedColumn', title: 'Sort by Focused Column', run: (t) => t.sortFocusedColumn(false) },
  { id: 'grid.addFocusedColumnToSort', title: 'Add Focused Column to Sort', run: (t) => t.sortFocusedColumn(true) },
  { id: 'grid.openColumnFilter', title: 'Filter Focused Column', run: (t) => t.openFilterMenu() },
  { id: 'grid.focusColumnHeader', title: 'Focus Column Header', run: (t) => t.focusColumnHeader() },
  { id: 'grid.focusQuickFilter', title: 'Focus Quick Filter', run: (t) => t.focusQuickFilter() },
  { id: 'grid.cancelSortFilter', title: 'Cancel Sort or Filter', run: (t) => t.cancelPending() },
];
/** Set while the focused grid's own sort or filter is pending: Escape then cancels it. */
export const GRID_VIEW_PENDING_CONTEXT = 'gridViewPending';
/**
 * Escape is bound only while a sort or filter is pending, which leaves the key to other uses for
 * the rest of the time.
 */
export const GRID_SORT_FILTER_KEYBINDINGS: readonly { key: string; command: string; when: string }[] = Object.freeze([
  { key: 'Ctrl+Alt+S', command: 'grid.sortFocusedColumn', when: GRID_FOCUS_CONTEXT },
  { key: 'Ctrl+Alt+Shift+S', command: 'grid.addFocusedColumnToSort', when: GRID_FOCUS_CONTEXT },
  { key: 'Alt+ArrowDown', command: 'grid.openColumnFilter', when: GRID_FOCUS_CONTEXT },
  { key: 'Ctrl+Alt+H', command: 'grid.focusColumnHeader', when: GRID_FOCUS_CONTEXT },
  { key: 'Mod+F', command: 'grid.focusQuickFilter', when: GRID_FOCUS_CONTEXT },
  { key: 'Escape', command: 'grid.cancelSortFilter', when: `${GRID_FOCUS_CONTEXT} && ${GRID_VIEW_PENDING_CONTEXT}` },
]);

/**
 * The target is looked up when a command runs, not at registration, so one set of commands serves
 * whichever grid has the focus then; with none a command does nothing. The caller owns the
 * returned store, which holds the commands, the keybindings and the focus listener.
 */
export function registerGridSortFilterCommands(ports: {
  registry: { registerCommand(c: { id: string; title: string; enablement: string; run: () => unknown }): Disposable };
  keybindings: { registerKeybinding(b: { key: string; command: string; when: string }): Disposable };
  setContext?: (key: string, value: boolean) => void;
}, getTarget: () => SortFilterTarget | undefined = () => focused?.target): Disposable {
  const handles = new DisposableStore();
  for (const c of COMMANDS) handles.add(ports.registry.registerCommand({ id: c.id, title: c.title, enablement: GRID_FOCUS_CONTEXT, run: () => { const t = getTarget(); if (t) c.run(t); } }));
  for (const b of GRID_SORT_FILTER_KEYBINDINGS) handles.add(ports.keybindings.registerKeybinding(b));
  // The context is written at focus and pending changes only, not at registration. With no focused
  // grid it becomes false.
  handles.add(onSortFilterFocusChange(() => ports.setContext?.(GRID_VIEW_PENDING_CONTEXT, focused?.pending === true)));
  return handles;
}
