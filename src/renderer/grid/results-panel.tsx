// The results panel: a tab per result of the run, the active one's result view, and the state of
// statements that returned no table. A statement costs the panel one tab: every other tab keeps
// what it drew, and tabs far from the active one stay out of the page, reachable through a menu.
import { toDisposable } from '@shared/lifecycle';
import { headingCode } from '@shared/errors';
import { RESULT_KIND } from '@shared/validators';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefCallback, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { MoreHorizontal, Pin, Scissors } from 'lucide-react';
import { ContextMenu, EmptyState, Menu, type MenuEntry, useStore } from '../platform/kit/index';
import { useNullDisplay } from '../platform/settings/index';
import type { CopyFormat } from './copy-formats';
import { sqlInsertUnavailableReason } from './copy-formats';
import type { CopyTarget } from './grid-copy';
import { getGridHost } from './page-grid-host';
import type { DefaultGridModel } from './grid-model';
import { COPY_AS } from './cell-menu';
import { shownError, type ShownError } from './result-banner';
import { createResultsController, type ResultEntry, type ResultsController, type ResultTab } from './results-controller';
import { ResultView } from './result-view';
import { resultRegistries, type ResultRegistries } from './result-registries';
import { cutNote, elapsedSeconds, fetchStateText, formatDurationMs, isWaitingForServer, tabAccessibleName, tabBadge, tabItems } from './results-panel-texts';
import { cutResults } from './cut-results';
import { tabLabel } from './tab-label';
import './results-panel.css';

export { TAB_LABEL_CHARS, tabLabel } from './tab-label';
export { fetchStateText, tabBadge, tabItems, isWaitingForServer } from './results-panel-texts';

/** Tabs the strip keeps in the page around the active one: a long script's other results wait in "All results". */
export const STRIP_TABS = 40;
/** How long the copy menu's button reads "Copied". */
export const COPIED_MS = 1500;
/** Empty rows under the waiting placeholder, about one screen of a short panel. */
const PLACEHOLDER_ROWS = 6;

// ---- Toolbar slots -------------------------------------------------------------------------------

const SLOT_NAMES = ['tabs', 'header', 'grid', 'actions'] as const;
type SlotName = (typeof SLOT_NAMES)[number];

/** The four elements of a results toolbar the panel draws into; null while not drawn yet. */
export type ToolbarSlots = Readonly<Record<SlotName, HTMLElement | null>>;
type SlotRefs = Readonly<Record<SlotName, RefCallback<HTMLElement>>>;

/** The slots of a toolbar a host draws, and the references that fill them. */
export function useToolbarSlots(): { slots: ToolbarSlots; refs: SlotRefs } {
  const [tabs, setTabs] = useState<HTMLElement | null>(null);
  const [header, setHeader] = useState<HTMLElement | null>(null);
  const [grid, setGrid] = useState<HTMLElement | null>(null);
  const [actions, setActions] = useState<HTMLElement | null>(null);
  const refs = useMemo(() => ({ tabs: setTabs, header: setHeader, grid: setGrid, actions: setActions }), []);
  const slots = useMemo(() => ({ tabs, header, grid, actions }), [tabs, header, grid, actions]);
  return { slots, refs };
}

/** The four slot elements, in the order tabs, header, grid, actions. */
export function ToolbarSlotElements({ refs }: { refs: SlotRefs }) {
  return <>{SLOT_NAMES.map((name) => <div key={name} ref={refs[name]} className={`vx-results-slot vx-results-slot-${name}`} data-slot={name} />)}</>;
}

const InSlot = ({ slot, children }: { slot: HTMLElement | null; children: ReactNode }) => (slot ? createPortal(children, slot) : null);

// ---- Models and timers ---------------------------------------------------------------------------

function useModelVersion(model: DefaultGridModel | null): number {
  const subscribe = useCallback((cb: () => void) => (model ? model.subscribe(cb) : toDisposable(() => {})), [model]);
  return useStore(subscribe, () => model?.version ?? 0);
}

/** Whole seconds since the start, counted again every second while `running`, frozen otherwise. */
function useElapsed(startedAt: number, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return elapsedSeconds(startedAt, now);
}

// ---- The tab strip -------------------------------------------------------------------------------

interface TabProps {
  tab: ResultTab;
  index: number;
  selected: boolean;
  baseId: string;
  controller: ResultsController;
  onKey(event: KeyboardEvent, id: string): void;
}

/**
 * A tab's label in two parts: the first word, which the tab never cuts (so a narrow tab still reads
 * "UPDATE" beside its badge), and the rest, which gives way first.
 */
function TabLabelText({ label }: { label: string }) {
  const space = label.indexOf(' ');
  const head = space < 0 ? label : label.slice(0, space);
  const rest = space < 0 ? '' : label.slice(space);
  return <span className="vx-tab-label"><span className="vx-tab-label-head">{head}</span>{rest}</span>;
}

/**
 * Keeps a tab at least as wide as its first word, badge and marks: measured after each drawing (the
 * badge changes as rows arrive) and set as the minimum of the tab's element in the strip, which leaves
 * out other tabs sooner than squeeze one. A tab the strip cannot hold even so (one tab in a narrow
 * strip) gets the strip's width: its badge, a status, gives way before the name's first word does,
 * and its close mark is never cut off at the strip's edge.
 */
function fitTabMinimum(element: HTMLElement): void {
  const wrap = element.parentElement;
  const label = element.querySelector('.vx-tab-label');
  const head = label?.querySelector('.vx-tab-label-head');
  const badge = element.querySelector('.vx-tab-count');
  const first = element.firstElementChild?.getBoundingClientRect();
  const last = element.lastElementChild?.getBoundingClientRect();
  if (!wrap || !(label instanceof HTMLElement) || !head || !first || !last) return;
  // Everything but the label and the badge, from the parts' own places: a squeezed tab is narrower than its content.
  const style = getComputedStyle(element);
  const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
  const content = last.right - first.left + edges.reduce((sum, edge) => sum + (parseFloat(style[edge]) || 0), 0);
  const marks = content - label.getBoundingClientRect().width - (badge?.getBoundingClientRect().width ?? 0);
  // The badge whole, and what it keeps (its padding) however far it gives way.
  const badgeStyle = badge ? getComputedStyle(badge) : undefined;
  const badgeFloor = badgeStyle ? edges.reduce((sum, edge) => sum + (parseFloat(badgeStyle[edge]) || 0), 0) : 0;
  const badgeWhole = badge ? Math.max(badge.scrollWidth, badgeFloor) : 0;
  // A count cut short would read as another count ("2" of "200"): a badge that does not fit whole is not shown.
  if (badge instanceof HTMLElement) {
    if (badge.scrollWidth > badge.clientWidth + 1) badge.dataset['cut'] = 'true';
    else delete badge.dataset['cut'];
  }
  // Room for the ellipsis too: a label cut right after its first word draws "…" in its last place.
  const ellipsis = label.textContent !== head.textContent ? parseFloat(getComputedStyle(label).fontSize) || 13 : 0;
  const name = Math.ceil(head.getBoundingClientRect().width + ellipsis);
  const wanted = Math.ceil(marks + badgeWhole) + name;
  const room = wrap.parentElement?.clientWidth ?? 0;
  const squeezed = room > 0 && wanted > room;
  const minimum = squeezed ? room : wanted;
  if (minimum > 0 && wrap.style.minWidth !== `${minimum}px`) wrap.style.minWidth = `${minimum}px`;
  if (squeezed) element.dataset['squeezed'] = 'true';
  else delete element.dataset['squeezed'];
  // The label gives way first, down to its first word, which it keeps while the tab has room for it.
  const labelMinimum = `${Math.max(0, Math.min(name, minimum - Math.ceil(marks + badgeFloor)))}px`;
  if (label.style.minWidth !== labelMinimum) label.style.minWidth = labelMinimum;
}

function useTabMinimum(tab: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => { if (tab.current) fitTabMinimum(tab.current); });
  // Measured again whenever the tab or its parts change size (the strip squeezed it, the fonts arrived).
  useLayoutEffect(() => {
    const element = tab.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => fitTabMinimum(element));
    observer.observe(element);
    for (const part of element.querySelectorAll('.vx-tab-label-head, .vx-tab-count')) observer.observe(part);
    return () => observer.disconnect();
  }, [tab]);
}

/** One result tab; it draws again only when its own entry, pin, model or selection changes. */
export const ResultTabButton = memo(function ResultTabButton({ tab, index, selected, baseId, controller, onKey }: TabProps) {
  useModelVersion(tab.model);
  const element = useRef<HTMLDivElement>(null);
  useTabMinimum(element);
  const { entry, pinned, model } = tab;
  const label = tabLabel(entry.title);
  const badge = tabBadge(entry, model);
  const id = entry.id;
  const items = tabItems(tab, { togglePin: () => controller.setPinned(id, !pinned), close: () => { void controller.close(id); } });
  return (
    <ContextMenu label="Result tab actions" items={items} className="vx-result-tab-wrap">
      <div
        ref={element} role="tab" id={`${baseId}-tab-${index}`} aria-controls={`${baseId}-panel-${index}`} aria-selected={selected}
        aria-label={tabAccessibleName(label, badge, pinned)} title={entry.title} tabIndex={selected ? 0 : -1} data-entry-id={id}
        className={`vx-result-tab${selected ? ' vx-selected' : ''}${pinned ? ' vx-pinned' : ''}`}
        onClick={() => controller.activate(id)} onKeyDown={(event) => onKey(event, id)}
      >
        <span className={`vx-tab-dot vx-tab-${entry.status}`} aria-hidden="true" />
        <TabLabelText label={label} />
        {badge !== undefined && <span className={`vx-tab-count${badge === 'Error' ? ' vx-tab-error-badge' : ''}`} aria-hidden="true">{badge}</span>}
        <span role="presentation" aria-hidden="true" className="vx-tab-mark vx-tab-pin" title={pinned ? 'Unpin result' : 'Pin result'}
          onClick={(event) => { event.stopPropagation(); controller.setPinned(id, !pinned); }}><Pin size={12} /></span>
        <span role="presentation" aria-hidden="true" className="vx-tab-mark vx-tab-close" title="Close result"
          onClick={(event) => { event.stopPropagation(); void controller.close(id); }}>×</span>
      </div>
    </ContextMenu>
  );
}, (a, b) => a.tab.entry === b.tab.entry && a.tab.pinned === b.tab.pinned && a.tab.model === b.tab.model
  && a.selected === b.selected && a.index === b.index && a.baseId === b.baseId && a.controller === b.controller && a.onKey === b.onKey);

/**
 * A first guess of the narrowest a tab gets: its first word, badge and marks. A tab never shrinks
 * below its own first word and badge, so the strip checks after drawing and leaves out more tabs
 * while the drawn ones still overflow.
 */
const TAB_MIN_PX = 120;
/** The room the "All results" button takes beside the strip. */
const MORE_PX = 28;

/** How many tabs the row may hold at most, keeping room for the overflow button when not all of them fit. */
function tabsThatFit(width: number, count: number): number {
  if (count * TAB_MIN_PX <= width) return count;
  return Math.max(1, Math.floor((width - MORE_PX) / TAB_MIN_PX));
}

/** The first drawn position: a window of `size` tabs that holds the active one. */
function stripStart(count: number, active: number, size: number): number {
  if (count <= size) return 0;
  return Math.max(0, Math.min(count - size, active - Math.floor(size / 2)));
}

/** How many of the drawn tabs to leave out so the rest fit: the overflow against the tabs' drawn widths. */
function tabsToDrop(strip: HTMLElement): number {
  const excess = strip.scrollWidth - strip.clientWidth;
  if (excess <= 1) return 0;
  const tabs = [...strip.children] as HTMLElement[];
  if (tabs.length <= 1) return 0;
  // Overflowing tabs are all at their narrowest; dropping the widest first would be a guess, so drop by the average.
  const average = tabs.reduce((sum, tab) => sum + tab.offsetWidth, 0) / tabs.length;
  return Math.min(tabs.length - 1, Math.max(1, Math.ceil(excess / Math.max(1, average))));
}

export function ResultTabStrip({ tabs, activeId, label, baseId, controller }: { tabs: readonly ResultTab[]; activeId: string | null; label: string; baseId: string; controller: ResultsController }) {
  const row = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  // The row's width, measured before painting; the strip draws only the tabs that fit in it whole, the
  // others are left to "All results", so no tab shows cut at an edge.
  const [rowWidth, setRowWidth] = useState<number | null>(null);
  const [focusId, setFocusId] = useState<{ id: string } | null>(null);
  // Tabs left out beyond the first guess because the drawn ones overflowed, for this width and count.
  const [dropped, setDropped] = useState<{ width: number | null; count: number; drop: number }>({ width: null, count: 0, drop: 0 });
  const drop = dropped.width === rowWidth && dropped.count === tabs.length ? dropped.drop : 0;
  const activeIndex = Math.max(0, tabs.findIndex((t) => t.entry.id === activeId));
  const guess = Math.min(STRIP_TABS, rowWidth === null ? STRIP_TABS : tabsThatFit(rowWidth, tabs.length));
  const size = Math.max(1, guess - drop);
  const start = stripStart(tabs.length, activeIndex, size);
  const shown = tabs.slice(start, start + size);
  // The latest tabs for the key handler, which stays the same function so the tabs need not draw again.
  const latest = useRef(tabs);
  latest.current = tabs;

  const onKey = useCallback((event: KeyboardEvent, id: string) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const list = latest.current;
    const at = list.findIndex((t) => t.entry.id === id);
    if (at < 0) return;
    let next: number | undefined;
    if (event.key === 'ArrowRight') next = (at + 1) % list.length;
    else if (event.key === 'ArrowLeft') next = (at - 1 + list.length) % list.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else if (event.key === 'Delete') {
      event.preventDefault();
      const neighbour = list[at + 1] ?? list[at - 1];
      void controller.close(id);
      if (neighbour) { controller.activate(neighbour.entry.id); setFocusId({ id: neighbour.entry.id }); }
      return;
    }
    if (next === undefined) return;
    event.preventDefault();
    const target = list[next]!.entry.id;
    controller.activate(target);
    setFocusId({ id: target });
  }, [controller]);

  useLayoutEffect(() => {
    if (focusId === null) return;
    [...(strip.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])].find((tab) => tab.dataset['entryId'] === focusId.id)?.focus();
  }, [focusId, start]);
  // Drawn tabs that still overflow (long first words, wide badges) give way to "All results", before painting.
  // Measured when the drawn tabs or the row's width change, not on every draw of the panel around it:
  // each measure lays the page out, and the panel draws again whenever its console's tab does.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element || rowWidth === null) return;
    for (const tab of element.querySelectorAll<HTMLElement>('[role="tab"]')) fitTabMinimum(tab);
    const more = tabsToDrop(element);
    if (more > 0 && size > 1) setDropped({ width: rowWidth, count: tabs.length, drop: drop + more });
  }, [rowWidth, tabs, activeId, start, size, drop]);
  // The row's width does not follow its tabs (the slot shares out the toolbar), so measuring it cannot loop.
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return undefined;
    // A row not laid out (hidden, or no layout at all) has no width to share out: draw the whole window.
    const measure = () => setRowWidth(element.clientWidth > 0 ? element.clientWidth : null);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useStore(cutResults.subscribe, cutResults.getVersion);
  const all: MenuEntry[] = tabs.map((t) => {
    const label = t.entry.title.replace(/\s+/g, ' ').trim() || tabLabel(t.entry.title);
    const executionId = t.entry.rowSource?.executionId;
    const cut = cutNote(t.model, executionId !== undefined && cutResults.isCut(executionId));
    // A cut result says so in the list: a mark beside it, and the reason in its name and tooltip.
    return cut === undefined
      ? { id: t.entry.id, label, onAction: () => controller.activate(t.entry.id) }
      : { id: t.entry.id, label: `${label} (cut)`, icon: <Scissors size={12} className="vx-result-cut-mark" />, tooltip: cut, onAction: () => controller.activate(t.entry.id) };
  });
  return (
    <div ref={row} className="vx-result-tabs-row">
      <div ref={strip} role="tablist" aria-label={label} className="vx-result-tabs">
        {shown.map((tab, i) => (
          <ResultTabButton key={tab.entry.id} tab={tab} index={start + i} selected={tab.entry.id === activeId} baseId={baseId} controller={controller} onKey={onKey} />
        ))}
      </div>
      {shown.length < tabs.length && (
        <span className="vx-result-tabs-more"><Menu trigger="▾" label="All results" items={all} selectedId={activeId} /></span>
      )}
    </div>
  );
}

// ---- The header and the actions ------------------------------------------------------------------

/** Whether an element or anything inside it shows less than its content. */
function isCut(element: Element): boolean {
  const cut = (el: Element) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
  if (cut(element)) return true;
  for (const inner of element.querySelectorAll('*')) if (inner.clientWidth > 0 && cut(inner)) return true;
  return false;
}

/** The width from an element's start to the end of its first word, with the padding and borders that close it. */
function firstWordWidth(part: HTMLElement): number {
  const walker = part.ownerDocument.createTreeWalker(part, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    // A text kept on one line is one word.
    const whole = node.parentElement !== null && getComputedStyle(node.parentElement).whiteSpace === 'nowrap';
    const start = text.search(/\S/);
    if (start < 0) continue;
    const end = whole ? -1 : text.slice(start).search(/\s/);
    const range = part.ownerDocument.createRange();
    // A page that lays nothing out (no range geometry) has no width to keep.
    if (typeof range.getBoundingClientRect !== 'function') return 0;
    range.setStart(node, start);
    range.setEnd(node, end < 0 ? text.length : start + end);
    let closing = 0;
    for (let el = node.parentElement; el !== null && el !== part; el = el.parentElement) {
      const style = getComputedStyle(el);
      closing += (parseFloat(style.paddingRight) || 0) + (parseFloat(style.borderRightWidth) || 0);
    }
    return Math.ceil(range.getBoundingClientRect().right - part.getBoundingClientRect().left + closing);
  }
  return 0;
}

/**
 * Keeps each header text's first word whole (the header gives way no further) and gives every cut
 * text its whole text as a tooltip, after each drawing and resize.
 */
function useHeaderFit(header: RefObject<HTMLElement | null>) {
  const fit = useCallback(() => {
    const element = header.current;
    if (!element) return;
    const parts = [...element.children] as HTMLElement[];
    let least = 0;
    for (const part of parts) {
      const word = firstWordWidth(part);
      if (part.style.minWidth !== `${word}px`) part.style.minWidth = `${word}px`;
      least += word;
    }
    const style = getComputedStyle(element);
    const gaps = (parseFloat(style.columnGap) || 0) * Math.max(0, parts.length - 1);
    const slot = element.parentElement;
    const minimum = `${Math.ceil(least + gaps + (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0))}px`;
    if (slot && slot.style.minWidth !== minimum) slot.style.minWidth = minimum;
    for (const part of parts) {
      const whole = (part.innerText ?? part.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (whole !== '' && isCut(part)) part.setAttribute('title', whole);
      else part.removeAttribute('title');
    }
  }, [header]);
  useLayoutEffect(fit);
  useLayoutEffect(() => {
    const element = header.current;
    const slot = element?.parentElement;
    if (!element || typeof ResizeObserver === 'undefined') return () => { if (slot) slot.style.minWidth = ''; };
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => { observer.disconnect(); if (slot) slot.style.minWidth = ''; };
  }, [header, fit]);
}

/** A count and its unit stay together on their line, so a cut never leaves "20" of "200,000 rows". */
function keepCountWhole(text: string): ReactNode {
  const parts = text.split(/(\d[\d,.]* rows?\b)/);
  return parts.map((part, i) => (i % 2 === 1 ? <span key={i} className="vx-result-count">{part}</span> : part));
}

function ResultHeader({ entry, model, waiting, registries }: { entry: ResultEntry; model: DefaultGridModel | null; waiting: boolean; registries: ResultRegistries }) {
  useModelVersion(model);
  const header = useRef<HTMLDivElement>(null);
  useHeaderFit(header);
  const running = entry.durationMs === undefined && (entry.status === 'running' || waiting);
  const elapsed = useElapsed(entry.startedAt, running);
  const timing = entry.durationMs !== undefined ? formatDurationMs(entry.durationMs) : running ? `${elapsed} s` : undefined;
  const items = registries.getResultHeaderItems()
    .map((item) => ({ id: item.id, content: item.render(entry, model ?? undefined) }))
    .filter((item) => item.content !== undefined && item.content !== null && item.content !== false);
  return (
    <div ref={header} className="vx-result-header">
      <span className="vx-result-fetch-state">{keepCountWhole(fetchStateText(entry, model))}</span>
      {timing !== undefined && <span className="vx-result-timing">{timing}</span>}
      {items.map((item) => <span key={item.id} className="vx-result-header-item">{item.content}</span>)}
    </div>
  );
}

const copyTargetOf = (entry: ResultEntry, model: DefaultGridModel, exportable: boolean): CopyTarget => ({
  model,
  ...(exportable ? { exportable } : {}),
  statement: entry.title,
  ...(entry.sqlQuoting ? { sqlQuoting: entry.sqlQuoting } : {}),
  ...(entry.sourceTable ? { sourceTable: entry.sourceTable } : {}),
});

/** The copy menu's formats, in order, with the keys of the two plain copies. */
const COPY_MENU: readonly { id: string; label: string; format: CopyFormat; key?: string }[] = Object.freeze([
  { id: 'copy', label: 'Copy', format: 'default', key: 'Mod+C' },
  { id: 'copy-with-headers', label: 'Copy with Headers', format: 'with-headers', key: 'Mod+Shift+C' },
  ...COPY_AS.map((f) => ({ id: f.id, label: `Copy as ${f.label}`, format: f.format })),
]);

export function CopyMenu({ entry, model, exportable = false }: { entry: ResultEntry; model: DefaultGridModel; exportable?: boolean }) {
  useModelVersion(model);
  const host = getGridHost();
  const copier = host?.copier;
  const [copied, setCopied] = useState(0);
  useEffect(() => {
    if (copied === 0) return undefined;
    const timer = setTimeout(() => setCopied(0), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const succeeded = () => setCopied((n) => n + 1);
  const target = copyTargetOf(entry, model, exportable);
  const none = model.selectedCellCount() === 0;
  const insertReason = sqlInsertUnavailableReason(model, entry.sqlQuoting, entry.sourceTable);
  const filtered = model.filter.quick !== '' || model.filter.columns.length > 0;
  const rows = model.rowCount.toLocaleString('en-US');
  const items: MenuEntry[] = [
    ...COPY_MENU.map((f): MenuEntry => {
      const sqlOff = f.format === 'sql-insert' && insertReason !== undefined;
      return {
        id: f.id, label: f.label, isDisabled: !copier || none || sqlOff,
        ...(f.key && host ? { shortcut: host.formatKey(f.key) } : {}),
        ...(sqlOff ? { tooltip: insertReason } : {}),
        onAction: () => { void copier?.copy(target, f.format).then((o) => { if (o.status === 'copied') succeeded(); }); },
      };
    }),
    { separator: true, id: 'after-formats' },
    { id: 'copy-query', label: 'Copy Query', isDisabled: !copier, onAction: () => { void copier?.copyQuery(entry.title).then((ok) => { if (ok) succeeded(); }); } },
    {
      id: 'copy-all', label: `Copy All Rows (${rows} ${filtered ? 'filtered' : 'loaded'})`, isDisabled: !copier || model.rowCount === 0,
      onAction: () => { void copier?.copyAllRows(target).then((o) => { if (o.status === 'copied') succeeded(); }); },
    },
  ];
  const shown = copied > 0 ? 'Copied' : 'Copy';
  return <span className="vx-copy-menu" data-copied={copied > 0 ? 'true' : undefined}><Menu trigger={copied > 0 ? 'Copied' : 'Copy ▾'} label={shown} items={items} /></span>;
}

export function ResultToolbarActions({ tab, onRerun, onExport, controller }: { tab: ResultTab; controller: ResultsController; onRerun?: ((entry: ResultEntry) => void) | undefined; onExport?: ((entry: ResultEntry) => void) | undefined }) {
  const { entry, model } = tab;
  const more: MenuEntry[] = [
    ...tabItems(tab, { togglePin: () => controller.setPinned(entry.id, !tab.pinned), close: () => { void controller.close(entry.id); } }),
    { separator: true, id: 'before-rerun' },
    { id: 'rerun', label: 'Re-run', isDisabled: !onRerun, onAction: () => onRerun?.(entry) },
  ];
  return (
    <div className="vx-result-actions">
      {model && <CopyMenu entry={entry} model={model} exportable={onExport !== undefined} />}
      {model && <button type="button" className="vx-button vx-button-ghost" disabled={!onExport} onClick={() => onExport?.(entry)}>Export</button>}
      <Menu trigger={<MoreHorizontal size={16} aria-hidden />} label="More result actions" items={more} />
    </div>
  );
}

// ---- The body ------------------------------------------------------------------------------------

export function ErrorDetails({ error }: { error: ShownError }) {
  return (
    <div className="vx-error-details">
      <p>{headingCode(error) === undefined && error.code !== undefined ? null : <><strong>{headingCode(error) ?? 'UNKNOWN'}</strong>{' '}</>}{error.message}</p>
      {error.detail && <p>{error.detail}</p>}
      {error.hint && <p className="vx-entry-hint">Hint: {error.hint}</p>}
    </div>
  );
}

export function UnknownKind({ entry, model, active, registries }: { entry: ResultEntry; model: DefaultGridModel | null; active: boolean; registries: ResultRegistries }) {
  const [asText, setAsText] = useState(false);
  const Text = entry.result?.readText !== undefined && entry.kind !== RESULT_KIND.text ? registries.getResultViewer(RESULT_KIND.text) : undefined;
  const sentence = 'Results of this kind are not supported.';
  if (Text && asText) {
    return <div className="vx-unknown-kind"><p className="vx-entry-state" role="status">{sentence} Shown as text.</p><Text entry={entry} model={model} active={active} /></div>;
  }
  return (
    <p className="vx-entry-state" role="status">
      {sentence}{Text && <>{' '}<button type="button" className="vx-button vx-button-secondary" onClick={() => setAsText(true)}>Show as text</button></>}
    </p>
  );
}

function WaitingPlaceholder({ entry }: { entry: ResultEntry }) {
  const seconds = useElapsed(entry.startedAt, entry.status === 'running');
  return (
    <div className="vx-waiting" role="status" aria-busy="true" aria-label="Waiting for server">
      <p className="vx-waiting-text">{`Waiting for server… ${seconds} s`}</p>
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => <div key={i} className="vx-waiting-row" aria-hidden="true" />)}
    </div>
  );
}

function ServerMessages({ messages }: { messages: ResultEntry['messages'] }) {
  if (messages.length === 0) return null;
  return (
    <ul className="vx-server-messages" aria-label="Server messages">
      {messages.map((m, i) => <li key={i} className={`vx-server-message vx-severity-${m.severity ?? 'info'}`}><span className="vx-server-severity">{m.severity ?? 'info'}</span> {m.text}</li>)}
    </ul>
  );
}

interface ViewProps {
  tab: ResultTab;
  active: boolean;
  registries: ResultRegistries;
  slots: ToolbarSlots;
  controller: ResultsController;
  onRerun?: ((entry: ResultEntry) => void) | undefined;
  onExport?: ((entry: ResultEntry) => void) | undefined;
  onActiveRowChange?: ((at: { model: DefaultGridModel; row: number } | null) => void) | undefined;
}

function useActiveRow(model: DefaultGridModel | null, callback: ViewProps['onActiveRowChange']) {
  const latest = useRef(callback);
  latest.current = callback;
  const given = callback !== undefined;
  useEffect(() => {
    if (!given || model === null) return undefined;
    let last: number | null | undefined;
    const tell = () => {
      const row = model.selection.active?.row ?? null;
      if (row === last) return;
      last = row;
      latest.current?.(row === null ? null : { model, row });
    };
    tell();
    const stop = model.subscribe(tell);
    return () => { stop.dispose(); latest.current?.(null); };
  }, [model, given]);
}

/** The active tab's view: header, body and the server's messages. */
function ResultBody({ tab, active, registries, slots, controller, onRerun, onExport, onActiveRowChange }: ViewProps) {
  const { entry, model } = tab;
  useModelVersion(model);
  useActiveRow(model, onActiveRowChange);
  useNullDisplay();
  const waiting = isWaitingForServer(entry, model);
  const kind = entry.kind ?? entry.result?.kind ?? RESULT_KIND.table;
  let body: ReactNode;
  if (entry.error !== undefined) {
    body = <div className="vx-entry-state vx-entry-error" role="alert"><ErrorDetails error={shownError(entry.error)} /></div>;
  } else if (kind !== RESULT_KIND.table) {
    const Viewer = registries.getResultViewer(kind);
    body = Viewer ? <Viewer entry={entry} model={model} active={active} /> : <UnknownKind entry={entry} model={model} active={active} registries={registries} />;
  } else if (waiting) {
    body = <WaitingPlaceholder entry={entry} />;
  } else if (model === null) {
    body = entry.rowsAffected === undefined
      ? <EmptyState message="The statement returned no result set." />
      : <p className="vx-entry-state" role="status">{`${entry.rowsAffected.toLocaleString('en-US')} ${entry.rowsAffected === 1 ? 'row' : 'rows'} affected.`}</p>;
  } else {
    body = (
      <ResultView model={model} title={entry.title} copyTarget={copyTargetOf(entry, model, onExport !== undefined)} toolsHost={slots.grid} entryStatus={entry.status}
        {...(onRerun ? { onRerun: () => onRerun(entry) } : {})} {...(onExport ? { onExport: () => onExport(entry) } : {})} />
    );
  }
  return (
    <>
      <InSlot slot={slots.header}><ResultHeader entry={entry} model={model} waiting={waiting} registries={registries} /></InSlot>
      <InSlot slot={slots.actions}><ResultToolbarActions tab={tab} controller={controller} onRerun={onRerun} onExport={onExport} /></InSlot>
      <div className="vx-result-body">{body}</div>
      <ServerMessages messages={entry.messages} />
    </>
  );
}

// ---- The panel -----------------------------------------------------------------------------------

export interface ResultsPanelProps {
  controller?: ResultsController | undefined;
  results?: readonly ResultEntry[] | undefined;
  label?: string | undefined;
  active?: boolean | undefined;
  toolbarSlots?: ToolbarSlots | undefined;
  registries?: ResultRegistries | undefined;
  onRerun?: ((entry: ResultEntry) => void) | undefined;
  onExport?: ((entry: ResultEntry) => void) | undefined;
  onActiveRowChange?: ((at: { model: DefaultGridModel; row: number } | null) => void) | undefined;
  className?: string | undefined;
  /** What the panel says while it holds no result, in place of the invitation to run a statement. */
  emptyText?: string | undefined;
}

/** The given controller, else one of the panel's own, kept through an unmount and mount at once. */
function usePanelController(given: ResultsController | undefined): ResultsController {
  const own = useRef<ResultsController | undefined>(undefined);
  const hadGiven = useRef(false);
  const mounts = useRef(0);
  if (given !== undefined) hadGiven.current = true;
  else if (hadGiven.current) throw new Error('ResultsPanel lost its controller');
  if (given === undefined) own.current ??= createResultsController();
  useEffect(() => {
    const mount = ++mounts.current;
    return () => {
      setTimeout(() => {
        if (mounts.current !== mount || own.current === undefined) return;
        const controller = own.current;
        own.current = undefined;
        void controller.dispose();
      }, 0);
    };
  }, []);
  return given ?? (own.current as ResultsController);
}

export function ResultsPanel(props: ResultsPanelProps) {
  const controller = usePanelController(props.controller);
  const registries = props.registries ?? resultRegistries;
  const label = props.label ?? 'Results';
  const active = props.active ?? true;
  const snapshot = useStore(controller.subscribe, controller.getSnapshot);
  useStore(registries.subscribe, registries.getVersion);
  const own = useToolbarSlots();
  const slots = props.toolbarSlots ?? own.slots;
  const base = `vx-results-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const { results } = props;
  useLayoutEffect(() => { if (results !== undefined) controller.replaceUnpinned(results); }, [controller, results]);
  useEffect(() => { controller.setVisible(active); }, [controller, active]);

  const { tabs, activeId } = snapshot;
  const activeIndex = tabs.findIndex((t) => t.entry.id === activeId);
  const start = stripStart(tabs.length, Math.max(0, activeIndex), STRIP_TABS);
  const panels = tabs.slice(start, start + STRIP_TABS);
  const activeTab = activeIndex >= 0 ? tabs[activeIndex] : undefined;
  return (
    <div className={`vx-results-panel${props.className ? ` ${props.className}` : ''}`}>
      {props.toolbarSlots === undefined && (
        <div className="vx-results-own-tools" role="toolbar" aria-label={`${label} tools`} hidden={!active}><ToolbarSlotElements refs={own.refs} /></div>
      )}
      <InSlot slot={slots.tabs}><ResultTabStrip tabs={tabs} activeId={activeId} label={label} baseId={base} controller={controller} /></InSlot>
      {tabs.length === 0 && <div className="vx-results-empty" role="status">{props.emptyText ?? 'Run a statement to see its results here.'}</div>}
      {panels.map((tab, i) => {
        const selected = tab === activeTab;
        return (
          <div key={tab.entry.id} role="tabpanel" id={`${base}-panel-${start + i}`} aria-labelledby={`${base}-tab-${start + i}`} hidden={!selected} className="vx-result-panel">
            {selected && <ResultBody tab={tab} active={active} registries={registries} slots={slots} controller={controller} onRerun={props.onRerun} onExport={props.onExport} onActiveRowChange={props.onActiveRowChange} />}
          </div>
        );
      })}
    </div>
  );
}

export { EmptyRows } from './result-view';
