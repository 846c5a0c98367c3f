// Sorting and filtering from the column headers: every click and filter choice is a view the
// host applies; the page never sorts or filters rows.
import { memo, useState } from 'react';
import { ArrowDown, ArrowUp, Filter } from 'lucide-react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator } from 'react-aria-components';
import type { DefaultGridModel } from './grid-model';
import type { GridPlugin } from './grid-plugins';
import { nextSort, type ColumnFilter, type SortKey } from './view-order';

export const SORT_BUTTON_TOOLTIP = 'Sort: ascending, descending, none. Shift+click adds a sort key.';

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
  const index = sort.findIndex((k) => k.column === column);
  const key = sort[index];
  if (!key) return `Sort by ${name}`;
  const direction = key.direction === 'asc' ? 'ascending' : 'descending';
  return sort.length > 1 ? `Sort by ${name}, sorted ${direction}, key ${index + 1} of ${sort.length}` : `Sort by ${name}, sorted ${direction}`;
}

type TextOp = 'contains' | 'equals';
const TEXT_OP_LABEL: Record<TextOp, string> = { contains: 'Contains', equals: 'Equals' };

/** The text of a "contains" or "equals" filter: Enter applies it, an empty text clears it. */
function TextFilterForm({ op, name, initial, onApply, onCancel }: { op: TextOp; name: string; initial: string; onApply: (text: string) => void; onCancel: () => void }) {
  const [text, setText] = useState(initial);
  return (
    <form
      className="vx-grid-text-filter"
      aria-label={`${name} ${TEXT_OP_LABEL[op].toLowerCase()}`}
      onSubmit={(event) => { event.preventDefault(); onApply(text); }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') { event.preventDefault(); onCancel(); }
        // Enter applies even where no key press event follows the key down.
        if (event.key === 'Enter' && event.target instanceof HTMLInputElement) { event.preventDefault(); onApply(text); }
      }}
    >
      <label className="vx-grid-text-filter-label">
        {TEXT_OP_LABEL[op]}
        <input className="vx-grid-text-filter-input" autoFocus value={text} onChange={(event) => setText(event.target.value)} aria-label={`${name} ${TEXT_OP_LABEL[op].toLowerCase()}`} />
      </label>
      <div className="vx-grid-text-filter-buttons">
        <button type="button" className="vx-grid-text-filter-button" onClick={onCancel}>Cancel</button>
        <button type="submit" className="vx-grid-text-filter-button vx-primary">Filter</button>
      </div>
    </form>
  );
}

/** A column's sort and filter menu; every choice is a view the host applies. */
/** Drawn again only when its column's filter or sort changes, not for every header redraw. */
const ColumnFilterMenu = memo(function ColumnFilterMenu({ model, column, name }: { model: DefaultGridModel; column: number; name: string; state: string }) {
  const current = model.filter.columns.find((f) => f.column === column);
  const [open, setOpen] = useState(false);
  const [textOp, setTextOp] = useState<TextOp | undefined>();
  const close = () => { setOpen(false); setTextOp(undefined); };
  const run = (key: string) => {
    const filter = (op: ColumnFilter['op']) => model.setColumnFilter({ column, op } as ColumnFilter);
    if (key === 'asc' || key === 'desc') model.setSort([{ column, direction: key }]);
    else if (key === 'unsort') model.setSort(model.sort.filter((k) => k.column !== column));
    else if (key === 'isNull' || key === 'notNull') filter(key);
    else if (key === 'contains' || key === 'equals') { setTextOp(key); return; }
    else if (key === 'clear') model.clearColumnFilter(column);
    close();
  };
  const applyText = (op: TextOp, text: string) => {
    if (text === '') model.clearColumnFilter(column);
    else model.setColumnFilter({ column, op, text });
    close();
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const initial = current && 'text' in current && current.op === textOp ? current.text : '';
  return (
    // The menu's events reach the React tree of the header and the grid: they stop here, so a
    // choice is not also a header click, and menu keys are not grid moves.
    <span className="vx-grid-filter-slot" onClick={stop} onMouseDown={stop} onKeyDown={stop}>
    <MenuTrigger isOpen={open} onOpenChange={(next) => { if (next) setOpen(true); else close(); }}>
      <Button className={`vx-grid-filter${current ? ' vx-on' : ''}`} aria-label={`Sort and filter ${name}`} excludeFromTabOrder>
        <Filter size={12} aria-hidden="true" />
      </Button>
      <Popover className="vx-grid-menu-popover" placement="bottom end">
        {textOp ? (
          <TextFilterForm op={textOp} name={name} initial={initial} onApply={(text) => applyText(textOp, text)} onCancel={close} />
        ) : (
          <Menu className="vx-grid-menu" aria-label={`Sort and filter ${name}`} onAction={(key) => run(String(key))}>
            <MenuItem id="asc" className="vx-grid-menu-item">Sort ascending</MenuItem>
            <MenuItem id="desc" className="vx-grid-menu-item">Sort descending</MenuItem>
            <MenuItem id="unsort" className="vx-grid-menu-item" isDisabled={!model.sort.some((k) => k.column === column)}>Clear sort</MenuItem>
            <Separator className="vx-grid-menu-separator" />
            <MenuItem id="contains" className="vx-grid-menu-item" shouldCloseOnSelect={false}>Contains…</MenuItem>
            <MenuItem id="equals" className="vx-grid-menu-item" shouldCloseOnSelect={false}>Equals…</MenuItem>
            <MenuItem id="isNull" className="vx-grid-menu-item">Only NULL</MenuItem>
            <MenuItem id="notNull" className="vx-grid-menu-item">Only not NULL</MenuItem>
            <MenuItem id="clear" className="vx-grid-menu-item" isDisabled={!current}>Clear filter</MenuItem>
          </Menu>
        )}
      </Popover>
    </MenuTrigger>
    </span>
  );
});

export interface SortFilterPlugin extends GridPlugin { id: 'sort-filter' }

export function sortFilterPlugin(model: DefaultGridModel): SortFilterPlugin {
  // The column whose sort button started the newest view change; it shows busy while that change is pending.
  let busyColumn: number | undefined;
  return {
    id: 'sort-filter',
    headerDecorations(header) {
      const index = model.sort.findIndex((k) => k.column === header.column);
      const key = index < 0 ? undefined : model.sort[index];
      const filtered = model.filter.columns.some((f) => f.column === header.column);
      const attributes: Record<string, string> = { 'aria-sort': key ? (key.direction === 'asc' ? 'ascending' : 'descending') : 'none' };
      if (key) attributes['data-sort'] = key.direction;
      if (key && model.sort.length > 1) attributes['data-sort-priority'] = String(index + 1);
      if (filtered) attributes['data-filtered'] = 'true';
      const busy = busyColumn === header.column && model.viewStatus.state === 'pending';
      return {
        attributes,
        content: (
          <>
            {/* A plain button left out of the tab order: the header and the commands are the keyboard's way. */}
            <button
              type="button"
              tabIndex={-1}
              data-sort-control=""
              className={`vx-grid-sort-button${key ? ' vx-on' : ''}${busy ? ' vx-busy' : ''}`}
              title={SORT_BUTTON_TOOLTIP}
              aria-label={sortButtonLabel(header.info.name, model.sort, header.column)}
              aria-busy={busy}
              onClick={(event) => { busyColumn = header.column; model.setSort(nextSort(model.sort, header.column, { additive: event.shiftKey })); }}
            >
              {busy ? <span className="vx-grid-sort-spinner" aria-hidden="true" /> : <SortIcon direction={key?.direction} />}
              {key && model.sort.length > 1 ? <span className="vx-grid-sort-priority">{index + 1}</span> : null}
            </button>
            <ColumnFilterMenu model={model} column={header.column} name={header.info.name} state={`${JSON.stringify(model.filter.columns.find((f) => f.column === header.column) ?? null)}${key ? 's' : ''}`} />
          </>
        ),
      };
    },
  };
}
