// Sorting and filtering from the column headers: every click and filter choice is a view the
// host applies; the page never sorts or filters rows.
import { memo, useState } from 'react';
import { Filter } from 'lucide-react';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Separator } from 'react-aria-components';
import type { DefaultGridModel } from './grid-model';
import { isGridControl, type GridPlugin, type PointerHandler } from './grid-plugins';
import { nextSort, type ColumnFilter } from './view-order';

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
  const click: PointerHandler = (event, target) => {
    if (event.type !== 'click' || target.area !== 'header' || isGridControl(event.target as Element | null)) return false;
    model.setSort(nextSort(model.sort, target.header.column, { additive: event.shiftKey || event.ctrlKey || event.metaKey }));
    return false;
  };
  return {
    id: 'sort-filter',
    headerDecorations(header) {
      const index = model.sort.findIndex((k) => k.column === header.column);
      const key = index < 0 ? undefined : model.sort[index];
      return {
        ...(key ? { attributes: { 'aria-sort': key.direction === 'asc' ? 'ascending' : 'descending' } } : {}),
        content: (
          <>
            {key && <span className="vx-grid-sort" aria-hidden="true">{key.direction === 'asc' ? '▲' : '▼'}{model.sort.length > 1 ? index + 1 : ''}</span>}
            <ColumnFilterMenu model={model} column={header.column} name={header.info.name} state={`${JSON.stringify(model.filter.columns.find((f) => f.column === header.column) ?? null)}${key ? 's' : ''}`} />
          </>
        ),
      };
    },
    pointerHandlers: [click],
  };
}
