// The palette's drawn rows. A keystroke changes most rows' texts but few rows' shapes, so a row is
// keyed by its place in its group (its element is rewritten, not made anew) and drawn again only
// when what it shows changed; the list handles the rows' pointer events for all of them.
import { memo, type MouseEvent, type ReactNode, type Ref, type UIEvent } from 'react';
import { Badge, Highlighted, Shortcut } from '../platform/kit/index';
import type { PaletteGroup, PaletteRow } from './palette-ranking';

/** Rows drawn at a time: more than the list shows at once, so a scroll finds the next ones drawn. */
export const DRAWN_ROWS = 20;

/** Whether two rows show the same: same texts, marks and shortcut. */
function sameRow(a: PaletteRow, b: PaletteRow): boolean {
  if (a === b) return true;
  if (a.label !== b.label || a.connection !== b.connection || a.marker !== b.marker || a.detail !== b.detail || a.keybinding !== b.keybinding) return false;
  const p = a.positions;
  const q = b.positions;
  if (p.length !== q.length) return false;
  for (let i = 0; i < p.length; i += 1) if (p[i] !== q[i]) return false;
  return true;
}

/**
 * A label with its matched characters marked, as `Highlighted` draws it, cut in slices: the
 * matcher's positions come in ascending order, so each run of marks is one slice. Positions in
 * any other order are drawn by `Highlighted`.
 */
function Marked({ text, positions }: { text: string; positions: readonly number[] }) {
  if (positions.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  for (let k = 0; k < positions.length;) {
    const start = positions[k]!;
    if (start < at) return <Highlighted text={text} positions={positions} />;
    let end = start + 1;
    for (k += 1; k < positions.length && positions[k] === end; k += 1) end += 1;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start} className="vx-match">{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

interface OptionProps { row: PaletteRow; index: number; selected: boolean }

const PaletteOption = memo(function PaletteOption({ row, index, selected }: OptionProps) {
  return (
    <div id={`vx-palette-row-${index}`} data-index={index} role="option" aria-selected={selected} className="vx-palette-row">
      <span className="vx-visually-hidden">{row.label}</span>
      <span className="vx-palette-label" aria-hidden><Marked text={row.label} positions={row.positions} /></span>
      {row.connection || row.marker || row.detail ? (
        <span className="vx-palette-place">
          {row.connection ? <bdi className="vx-palette-connection">{row.connection}</bdi> : null}
          {row.marker ? <Badge tone="danger">{row.marker}</Badge> : null}
          {row.detail ? <bdi className="vx-palette-detail vx-muted">{row.detail}</bdi> : null}
        </span>
      ) : null}
      <Shortcut label={row.keybinding} />
    </div>
  );
}, (before, after) => before.index === after.index && before.selected === after.selected && sameRow(before.row, after.row));

/** The row index of the option an event happened in, or −1. */
function rowIndexOf(event: MouseEvent<HTMLElement>): number {
  const option = event.target instanceof Element ? event.target.closest('[data-index]') : null;
  return option instanceof HTMLElement ? Number(option.dataset.index) : -1;
}

/** The listbox: the groups' first `drawLimit` rows, numbered through the groups. */
export function PaletteList({ groups, drawLimit, current, listRef, onScroll, onChoose, onHover }: {
  groups: readonly PaletteGroup[];
  drawLimit: number;
  current: number;
  listRef: Ref<HTMLDivElement>;
  onScroll: (event: UIEvent<HTMLDivElement>) => void;
  onChoose: (index: number) => void;
  onHover: (index: number) => void;
}) {
  let first = 0;
  const empty = groups.every((group) => group.rows.length === 0);
  return (
    <div id="vx-palette-list" role="listbox" aria-label="Results" className="vx-palette-list" ref={listRef} onScroll={onScroll}
      onMouseDown={(event) => { if (rowIndexOf(event) >= 0) event.preventDefault(); }}
      onMouseMove={(event) => { const index = rowIndexOf(event); if (index >= 0) onHover(index); }}
      onClick={(event) => { const index = rowIndexOf(event); if (index >= 0) onChoose(index); }}>
      {groups.map((group) => {
        const start = first;
        first += group.rows.length;
        if (start >= drawLimit) return null;
        return (
          <div key={group.id} role="group" aria-labelledby={`vx-palette-group-${group.id}`}>
            <div id={`vx-palette-group-${group.id}`} className="vx-palette-group" role="presentation">{group.title}</div>
            {group.rows.slice(0, drawLimit - start).map((row, k) => (
              <PaletteOption key={k} row={row} index={start + k} selected={start + k === current} />
            ))}
          </div>
        );
      })}
      {empty ? <div className="vx-palette-empty" role="status">No matching commands</div> : null}
    </div>
  );
}
