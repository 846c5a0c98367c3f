// A table result as the results panel shows it: its banner, a quick filter asked of the host,
// the grid, the empty state, and the footer with the row range, the next page and the summary.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { CopyFormat } from './copy-formats';
import { copyValue, type ClipboardWriter, type CopyFeedback, type CopyTarget } from './grid-copy';
import { getGridHost } from './page-grid-host';
import { cellItems, headerItems } from './cell-menu';
import { PointMenu, useStore, type MenuEntry } from '../platform/kit/index';
import { useNullDisplay } from '../platform/settings/index';
import type { OpenedMenu } from './context-menu-plugin';
import type { FullValue } from './row-source';
import { fullValueText } from './value-text';
import { SUMMARY_DELAY_MS, type NumericSummary } from './decimal-summary';
import type { DefaultGridModel } from './grid-model';
import { GridView } from './grid-view';
import { createDefaultGridPlugins } from './grid-preset';
import type { ColumnLayoutStore } from './column-layout-store';
import { readNumericSummary } from './numeric-summary';
import { bannerText, errorDetails, resultBanner, rowRangeText, selectionText, shownError } from './result-banner';
import { rendererResultSettings } from './results-controller';
import type { SelectionController } from './selection-controller';
import type { CellPosition } from './selection-ranges';
import './result-view.css';

/**
 * Redraws the calling component whenever the model's version changes. The model is one mutable
 * object, so a component that reads its fields without this hook would keep showing old values.
 * The callers here ignore the returned number and read the model directly.
 */
function useModel(model: DefaultGridModel): number {
  return useStore(useCallback((cb) => model.subscribe(cb), [model]), () => model.version);
}

/** The summary the footer shows: cleared at every selection or view change, read after a quiet time. */
export function useNumericSummary(model: DefaultGridModel): NumericSummary | undefined {
  // Redraws on model changes, so the selection, sort and filter read below are the current ones.
  useModel(model);
  const [summary, setSummary] = useState<NumericSummary | undefined>();
  const { selection, sort, filter } = model;
  // Starts over when the selection, sort or filter is another object than before. A redraw that
  // leaves all three alone, such as one for a changed fetch status, neither clears the summary nor
  // restarts the wait.
  useEffect(() => {
    setSummary(undefined);
    // Nothing is selected, so there is nothing to read, and the summary stays cleared.
    if (selection.ranges.length === 0) return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      // The abort is checked again after the read, so an answer for an earlier selection can't
      // replace the state of the present one.
      void readNumericSummary(model, controller.signal).then((s) => { if (!controller.signal.aborted) setSummary(s); });
    }, SUMMARY_DELAY_MS);
    // Runs before the next effect and on unmount: it stops a read that is still waiting and aborts
    // one already under way.
    return () => { clearTimeout(timer); controller.abort(); };
  }, [model, selection, sort, filter]);
  return summary;
}

/**
 * Shows while more rows can be asked for, and is disabled during a fetch so that a second press
 * can't ask again.
 */
export function NextPageButton({ model }: { model: DefaultGridModel }) {
  useModel(model);
  const [focused, setFocused] = useState(false);
  // In other fetch states, such as after a failure, this is false even with rows left; the
  // banner's Retry in ResultView calls the same fetchMore.
  const more = model.hasMore && (model.fetchStatus.state === 'idle' || model.fetchStatus.state === 'loading');
  // A focused button stays mounted after the last page has come, so the element holding the focus
  // isn't removed under the user.
  if (!more && !focused) return null;
  const fetching = model.isFetching;
  return (
    <Button className="vx-button" isDisabled={!more || fetching} aria-busy={fetching} onFocusChange={setFocused} onPress={() => { void model.fetchMore(); }}>
      {fetching ? 'Loading…' : 'Load next page'}
    </Button>
  );
}

/** The state of a complete result without rows: no match for its filter, or no rows at all. */
export function EmptyRows({ model, onClear }: { model: DefaultGridModel; onClear?: () => void }) {
  useModel(model);
  // All four conditions are needed: a count of zero also occurs before the first rows come or
  // while a view is being made, and the message would then be wrong.
  if (model.rowCount !== 0 || !model.isComplete || model.isFetching || model.viewStatus.state !== 'ready') return null;
  // Decides between the two messages. Clear filter resets the quick text and the column filters
  // together, since either alone can hide all the rows; onClear runs before the model changes.
  const filtered = model.filter.quick !== '' || model.filter.columns.length > 0;
  return (
    <div className="vx-empty" role="status">
      {filtered ? (
        <>
          <span>No rows match the filter.</span>
          <Button className="vx-button vx-primary" onPress={() => { onClear?.(); model.setFilter({ quick: '', columns: [] }); }}>Clear filter</Button>
        </>
      ) : <span>The result has no rows.</span>}
    </div>
  );
}

export function ResultFooter({ model }: { model: DefaultGridModel }) {
  useModel(model);
  // Undefined while the summary waits or is being read, so the selection text is made without it
  // first and again when it arrives.
  const summary = useNumericSummary(model);
  const selected = selectionText(model, summary);
  return (
    <div className="vx-result-footer" role="status">
      <span className="vx-result-range">{rowRangeText(model)}</span>
      <NextPageButton model={model} />
      {selected && <span className="vx-result-selection">{selected}</span>}
    </div>
  );
}

/**
 * A notice's sentence on one line, so the grid under it keeps its rows: cut at the line's end, with the
 * whole sentence as its tooltip and, while it is cut, a button that shows it whole (and one line again).
 */
function BannerText({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  // Measured, not derived from the text's length. The button shows for cut or expanded: once the
  // sentence is shown whole it may no longer measure as cut, and Less must still be there to
  // press.
  const [cut, setCut] = useState(false);
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // Both widths are whole pixels, so one pixel of difference is taken as rounding: with a client
    // width of 300, a scroll width of 301 is not cut and 302 is.
    const measure = () => setCut(element.scrollWidth > element.clientWidth + 1);
    measure();
    // Where the platform has no ResizeObserver, the text is measured only when it changes or is
    // expanded or folded.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, expanded]);
  return (
    <>
      <span ref={ref} className="vx-banner-text" data-expanded={expanded ? 'true' : undefined} title={text}>{text}</span>
      {(cut || expanded) && (
        <Button className="vx-button vx-banner-more" aria-expanded={expanded} onPress={() => setExpanded(!expanded)}>{expanded ? 'Less' : 'More'}</Button>
      )}
    </>
  );
}

/** A cell's whole value in a dialog: text, indented JSON or a hexadecimal dump, with a copy of it. */
function ValueDialog({ model, cell, firstRowNumber, onClose, clipboard, feedback, exportable }: { model: DefaultGridModel; cell: { row: number; column: number }; firstRowNumber: number; onClose: () => void; clipboard?: ClipboardWriter; feedback?: CopyFeedback; exportable: boolean }) {
  // Neither field set means the read is still going on; afterwards one of them holds the outcome.
  // The dialog picks its note, its error or its text from that.
  const [read, setRead] = useState<{ value?: FullValue; error?: string }>({});
  useEffect(() => {
    const controller = new AbortController();
    // Both outcomes are dropped after an abort, so closing the dialog sets no state and the
    // aborted read's own rejection isn't shown as an error.
    model.readFullValue(cell.row, cell.column, controller.signal).then(
      (value) => { if (!controller.signal.aborted) setRead({ value }); },
      (error: unknown) => { if (!controller.signal.aborted) setRead({ error: errorDetails(shownError(error)) }); },
    );
    // The effect depends on the cell object itself, so the caller has to keep passing the same
    // object between renders; a fresh one each time would abort and restart the read.
    return () => controller.abort();
  }, [model, cell]);
  // The name is empty if the column index is no longer there. The row beside it is zero-based plus
  // the first row's number: row 4 of a page starting at 101 shows as 105.
  const name = model.columns[cell.column]?.name ?? '';
  // Only for display. Copy hands on the value as it was read, with its complete flag, not this
  // formatted text.
  const shown = read.value ? fullValueText(read.value.value) : undefined;
  return (
    <ModalOverlay className="vx-modal-overlay" isOpen isDismissable onOpenChange={(open) => { if (!open) onClose(); }}>
      <Modal className="vx-modal">
        <Dialog className="vx-value-dialog">
          <Heading slot="title" className="vx-value-title">{name} <span className="vx-value-where">row {(cell.row + firstRowNumber).toLocaleString('en-US')}</span></Heading>
          {read.error !== undefined && <p className="vx-value-error" role="alert">{read.error}</p>}
          {!read.value && read.error === undefined && <p className="vx-note" role="status">Reading the value…</p>}
          {read.value && !read.value.complete && <p className="vx-note">Only the first part is shown: the value has {read.value.size.toLocaleString('en-US')} {typeof read.value.value === 'object' && read.value.value !== null && read.value.value.$t === 'bytes' ? 'bytes' : 'characters'}.</p>}
          {shown && <pre className={`vx-value-text vx-value-${shown.kind}`} tabIndex={0}>{shown.text}</pre>}
          <div className="vx-value-actions">
            {clipboard && feedback && read.value && <Button className="vx-button" onPress={() => { void copyValue(read.value as FullValue, clipboard, feedback, exportable); }}>Copy</Button>}
            <Button className="vx-button vx-primary" onPress={onClose} autoFocus>Close</Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface ResultViewProps {
  /** Copies through the page's copier, for the grid's own copy keys. */
  onCopy?: (format: CopyFormat) => void;
  /**
   * The clipboard and feedback given here win over the page host's.
   */
  clipboard?: ClipboardWriter;
  feedback?: CopyFeedback;
  model: DefaultGridModel;
  title: string;
  /**
   * Without it, the banners that offer to run the statement again show no button for it.
   */
  onRerun?: () => void;
  /**
   * Its presence also changes the banner's wording and tells the plugins and the value dialog that
   * the result is exportable.
   */
  onExport?: () => void;
  /**
   * Called in addition to the page host's own focus handling, after it.
   */
  onGridFocusChange?: (focused: boolean, controller: SelectionController) => void;
  /** The statement, quoting and source table the copies of this result use. */
  copyTarget?: Omit<CopyTarget, 'model'>;
  /** Where column layouts are remembered; the page's grid host's store by default. */
  columnLayoutStore?: ColumnLayoutStore;
  /** The number the first row shows (1 unless the rows are a later page). */
  firstRowNumber?: number;
  /** Where the grid draws its own tools; without it the view's toolbar holds them. */
  toolsHost?: HTMLElement | null;
  /** The statement's status, for the banner of a lost host or connection. */
  entryStatus?: string;
}

/**
 * Ties the model, the plugins and the page host together. The plugins are made once and report
 * back through callbacks: opening a value or a menu sets state here, and the dialog or menu is
 * drawn from that state. Menu items then act on the model, the copiers or the plugins'
 * controllers.
 */
export function ResultView({ model, title, onRerun, onExport, onGridFocusChange, copyTarget, firstRowNumber, toolsHost, entryStatus, ...props }: ResultViewProps) {
  useModel(model);
  const nullText = useNullDisplay();
  // Inside the workbench the page's keybinding service runs the grid's keys and copies.
  const host = getGridHost();
  // A prop wins over the host for the clipboard, the feedback and the layout store. Copying is the
  // other way round: with a host, the onCopy prop is not used.
  const clipboard = props.clipboard ?? host?.clipboard;
  const feedback = props.feedback ?? host?.feedback;
  const onCopy = host ? undefined : props.onCopy;
  // Stays undefined if nobody listens, which the optional call in the plugins' callback allows
  // for. The host gets the model along with the copy target, so it knows what to copy from.
  const onFocusChange = host || onGridFocusChange
    ? (focused: boolean, controller: SelectionController) => {
      host?.focusChanged(focused, controller, { ...copyTarget, model });
      onGridFocusChange?.(focused, controller);
    }
    : undefined;
  const columnLayoutStore = props.columnLayoutStore ?? host?.columnLayouts;
  const [openCell, setOpenCell] = useState<{ row: number; column: number } | undefined>();
  // One state for both menus, so opening one replaces the other and they are never drawn together.
  const [opened, setOpened] = useState<OpenedMenu | undefined>();
  // Each opening gets a new number. As the menu's key it makes a fresh menu even for the same
  // cell, and closeCellMenu uses it to tell one opening from the next.
  const menuIds = useRef(0);
  const menu = opened?.kind === 'cell' ? opened : undefined;
  const headerMenu = opened?.kind === 'header' ? opened : undefined;
  // State and not a ref: the toolbar's element exists only after the first commit, and setting it
  // redraws the view so the grid receives it.
  const [toolbarHost, setToolbarHost] = useState<HTMLElement | null>(null);
  // The plugins live as long as the model; they reach this view's latest callbacks through a ref.
  const exportable = onExport !== undefined;
  const latest = useRef({ onFocusChange, onCopy, exportable, firstRowNumber });
  // Written at every render, so plugins made long ago still call the callbacks of the newest one.
  latest.current = { onFocusChange, onCopy, exportable, firstRowNumber };
  // A plain boolean, so the memo below depends on whether there is a host and not on the host
  // object.
  const ownKeys = host === undefined;
  // Another model, layout store or key ownership makes new plugins, so a layout store created anew
  // on each render would rebuild them each time. The changing callbacks are left out of the
  // dependencies on purpose, as they go through the ref.
  const grid = useMemo(() => createDefaultGridPlugins(model, {
    columnLayoutStore,
    onFocusChange: (focused, controller) => latest.current.onFocusChange?.(focused, controller),
    ...(ownKeys ? { ownKeys: { onCopy: (format: CopyFormat) => latest.current.onCopy?.(format) } } : {}),
    onOpenValue: setOpenCell,
    // The number is raised before use, so the first menu has id 1.
    onCellMenu: (cell, at) => setOpened({ kind: 'cell', cell, at, id: ++menuIds.current }),
    onHeaderMenu: (position, at) => setOpened({ kind: 'header', position, at, id: ++menuIds.current }),
    exportable: () => latest.current.exportable,
    // A function, so the plugins read the present number when they need it and a changed first row
    // doesn't rebuild them.
    firstRowNumber: () => latest.current.firstRowNumber ?? 1,
  }), [model, columnLayoutStore, ownKeys]);
  const columns = grid.columns.controller;
  const section = useRef<HTMLElement>(null);
  // Once the cell menu has gone: the focus goes back to the cell it was opened for, by its row as
  // drawn now (rows reuse their elements), or to the grid once that row is no longer drawn; then the
  // chosen item acts, so what it opens (the value popover) keeps the focus it takes.
  const menuClosing = useRef<{ id: number; act?: () => void } | undefined>(undefined);
  // May be called twice for one menu, by the chosen item and by the menu's onClose, in either
  // order. The first call plans the focus and the action; the second only adds an action if none
  // is planned. So the action runs once, even when onClose comes first.
  const closeCellMenu = (shown: { id: number; cell: CellPosition }, act?: () => void) => {
    // Clears the state only if this menu is still the open one, so a late close can't take away a
    // menu opened since.
    setOpened((now) => (now?.id === shown.id ? undefined : now));
    const closing = menuClosing.current;
    // The timer already set for this menu picks up the added action, because it reads the record
    // when it fires.
    if (closing?.id === shown.id) { if (act) closing.act ??= act; return; }
    const next: { id: number; act?: () => void } = { id: shown.id, ...(act ? { act } : {}) };
    menuClosing.current = next;
    // Waits for a later task, when the closed menu has left the page; focusing the cell at once
    // could be undone by the menu's own closing.
    setTimeout(() => {
      // A newer menu may have put its own record here meanwhile, and that one has to stay.
      if (menuClosing.current === next) menuClosing.current = undefined;
      const grid = section.current?.querySelector<HTMLElement>('[role="grid"]');
      // ARIA indexes count from one and the header is row 1: the cell at row 4, column 2 is looked
      // up as row index 6, column index 3.
      const element = grid?.querySelector<HTMLElement>(`[role="row"][aria-rowindex="${shown.cell.row + 2}"] > [aria-colindex="${shown.cell.col + 1}"]`);
      // Without preventScroll the browser could scroll the grid to bring the focused element into
      // view.
      (element ?? grid)?.focus({ preventScroll: true });
      next.act?.();
    }, 0);
  };
  // Wraps each entry's action so that it runs after the menu has closed, going down into submenus
  // too. Separators pass unchanged, and an entry without an action gets none.
  const deferred = (shown: { id: number; cell: CellPosition }, entries: readonly MenuEntry[]): MenuEntry[] => entries.map((entry) => {
    if (entry.separator) return entry;
    const { onAction, items } = entry;
    return {
      ...entry,
      ...(onAction ? { onAction: () => closeCellMenu(shown, onAction) } : {}),
      ...(items ? { items: deferred(shown, items) } : {}),
    };
  });
  // The position is zero-based, so position 0 is column index 1 of row 1. It finds nothing when
  // that header isn't drawn; the callers allow for that.
  const headerOf = (position: number) => section.current?.querySelector<HTMLElement>(`.vx-grid [role="row"][aria-rowindex="1"] > [aria-colindex="${position + 1}"]`);
  // With a host, its copier gets the model and target; otherwise the format alone goes to the
  // caller's onCopy.
  const copyAs = (format: CopyFormat) => {
    if (host) void host.copy({ ...copyTarget, model }, format);
    else props.onCopy?.(format);
  };
  const copyText = (text: string) => {
    // A refused write is reported through the feedback, so the rejected promise doesn't go
    // unhandled.
    if (clipboard) void clipboard.writeText(text).catch((error: unknown) => feedback?.notify({ severity: 'error', message: "Couldn't copy to the clipboard.", detail: error instanceof Error ? error.message : String(error) }));
  };
  // Without the page's copier (or a copy callback) and a clipboard, the menus' copy entries are disabled.
  const copiers = { copy: host !== undefined || props.onCopy !== undefined ? copyAs : undefined, copyText: clipboard !== undefined ? copyText : undefined };
  // Only these two statuses are passed on; with any other, the banner is judged without a
  // statement status. The memory setting is read again at each render.
  const banner = resultBanner(model, entryStatus === 'host-stopped' || entryStatus === 'connection-lost' ? entryStatus : undefined, rendererResultSettings().hostMemoryBytes);
  const view = model.viewStatus;
  // A failed sort or filter view has its own banner, apart from the one above, so both can be
  // shown at once. An UNSUPPORTED error shows its bare message; others go through errorDetails.
  const viewError = view.state === 'error' ? shownError(view.error) : undefined;

  return (
    <section ref={section} className="vx-result-view" aria-label={`Results of ${title}`}>
      {toolsHost === undefined && <div className="vx-result-toolbar"><span className="vx-toolbar-end" ref={setToolbarHost} /></div>}
      {viewError && (
        <div className="vx-banner vx-banner-warning" role="alert" data-kind="view-error">
          <span>{viewError.code === 'UNSUPPORTED' ? viewError.message : errorDetails(viewError)}</span>
          {viewError.hint && <span className="vx-banner-hint">{viewError.hint}</span>}
        </div>
      )}
      {banner && (
        <div className={`vx-banner vx-banner-${banner.kind === 'fetch-failed' ? 'error' : 'warning'}`} role="alert" data-kind={banner.kind}>
          <BannerText text={bannerText(banner, onExport !== undefined)} />
          {(banner.kind === 'host-stopped' || banner.kind === 'store-full') && onRerun && <Button className="vx-button" onPress={onRerun}>Re-run</Button>}
          {banner.kind === 'store-full' && onExport && <Button className="vx-button" onPress={onExport}>Export</Button>}
          {banner.kind === 'fetch-failed' && <Button className="vx-button" onPress={() => { void model.fetchMore(); }}>Retry</Button>}
          {banner.kind === 'superseded' && onRerun && <Button className="vx-button" onPress={onRerun}>Run Again Alone</Button>}
          {banner.kind === 'session-closed' && onRerun && <Button className="vx-button" onPress={onRerun}>Run Again</Button>}
        </div>
      )}
      <div className="vx-result-grid">
        <GridView model={model} plugins={grid.plugins} toolbarHost={toolsHost !== undefined ? toolsHost : toolbarHost} fitColumns label={`Results of ${title}`} nullText={nullText} {...(firstRowNumber !== undefined ? { firstRowNumber } : {})} />
        <EmptyRows model={model} />
      </div>
      <ResultFooter model={model} />
      {menu && (
        <PointMenu
          key={menu.id}
          label="Cell actions"
          at={menu.at}
          onClose={() => closeCellMenu(menu)}
          items={deferred(menu, cellItems({
            model,
            // Goes through the plugin's controller, as sorting from the header menu does, instead
            // of setting the model's filter here.
            setColumnFilter: (f) => grid.sortFilter.controller.setColumnFilter(f),
            sqlQuoting: copyTarget?.sqlQuoting,
            sourceTable: copyTarget?.sourceTable,
            ...copiers,
            // Asks the value plugin to open the cell; deferred makes this run after the focus is
            // back on the cell.
            openValue: (cell) => { grid.openValue.target.openCell(cell); },
            shortcutOf: host === undefined ? undefined : (key) => host.formatKey(key),
            ...(copyTarget?.statement !== undefined ? { statement: copyTarget.statement } : {}),
          }, menu.cell))}
        />
      )}
      {headerMenu && (
        <PointMenu
          key={`h${headerMenu.id}`}
          label="Column actions"
          at={headerMenu.at}
          onClose={() => { setOpened(undefined); (headerOf(headerMenu.position) ?? section.current?.querySelector<HTMLElement>('[role="grid"]'))?.focus({ preventScroll: true }); }}
          items={headerItems({
            model,
            copyText: copiers.copyText,
            // Hiding takes the column, while fitting below takes its position in the grid.
            hideColumn: (column) => { columns.setHidden(column, true); },
            fitColumn: (position) => {
              // Looked up when the item is chosen, as fitting needs the grid's element; without
              // one, nothing happens.
              const element = section.current?.querySelector<HTMLElement>('[role="grid"]');
              if (element) columns.autoFit(position, element);
            },
            sortTo: (column, direction) => grid.sortFilter.controller.sortTo(column, direction),
            // After the menu has closed and the focus is back on the header.
            openFilterMenu: (position) => setTimeout(() => { headerOf(position)?.focus({ preventScroll: true }); grid.sortFilter.target.openFilterMenu(); }, 0),
          }, headerMenu.position)}
        />
      )}
      {openCell && <ValueDialog model={model} cell={openCell} firstRowNumber={firstRowNumber ?? 1} exportable={exportable} onClose={() => setOpenCell(undefined)} {...(clipboard ? { clipboard } : {})} {...(feedback ? { feedback } : {})} />}
    </section>
  );
}
