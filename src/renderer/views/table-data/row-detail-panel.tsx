// The row detail panel and the split that places it at the right of the grid.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Copy, X } from 'lucide-react';
import { Button, IconButton, useStore } from '../../platform/kit/index';
import { cellToText } from '../../grid/index';
import { copyText, MAX_SHOWN_CHARS, resolveField, rowToJson, type FullValueState, type RowDetailField, type RowDetailSnapshot, type RowDetailSource } from './row-detail';

/**
 * Widths are in CSS pixels. The same two bounds feed clamp and the handle's announced minimum and
 * maximum, so the range a screen reader hears is the range the handle can reach.
 */
export const MIN_WIDTH = 240;
export const MAX_WIDTH = 720;
/** Arrow keys move the handle by this much: a few steps cover the range. */
export const STEP = 24;
// Kept between layouts, so each tab opens the panel at the width last chosen.
let rememberedWidth = 340;
/**
 * Rounds before bounding, so the result is a whole number from 240 to 720: 301.6 becomes 302, and
 * 733.6 becomes 734 and then 720.
 */
const clamp = (width: number) => Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(width)));
const grouped = (n: number) => n.toLocaleString('en-US');

/** The full values of the snapshot's cut fields, read one after another. */
export function useFullValues(source: Pick<RowDetailSource, 'readFull'>, snapshot: RowDetailSnapshot | null): ReadonlyMap<number, FullValueState> {
  const [states, setStates] = useState<ReadonlyMap<number, FullValueState>>(new Map());
  // The ref lets the effect depend on the snapshot alone: a new source object with the same
  // snapshot does not restart the reads, and the next read in the loop already uses it.
  const latest = useRef(source);
  latest.current = source;
  useEffect(() => {
    const cut = snapshot?.fields.filter((field) => field.truncated) ?? [];
    // Clearing matters when the row changes: states are keyed by column only, so an old entry
    // would show the previous row's value in the same column.
    if (snapshot === null || cut.length === 0) { setStates(new Map()); return undefined; }
    const abort = new AbortController();
    // This map belongs to one run of the effect and is changed in place. State gets a copy each
    // time, because React skips a render when it is handed the same object again.
    const next = new Map<number, FullValueState>(cut.map((field) => [field.column, { state: 'loading' }]));
    setStates(new Map(next));
    void (async () => {
      // One read at a time, each shown as soon as it settles. A failure marks only its own field
      // and the loop goes on.
      for (const field of cut) {
        try {
          const full = await latest.current.readFull(snapshot, field, abort.signal);
          // A read may settle after the row has changed, even if the host ignored the signal.
          // Returning here, and in the catch, keeps the old row's value out of the new row's
          // states.
          if (abort.signal.aborted) return;
          next.set(field.column, { state: 'ready', value: full.value, complete: full.complete });
        } catch {
          if (abort.signal.aborted) return;
          next.set(field.column, { state: 'failed' });
        }
        setStates(new Map(next));
      }
    })();
    return () => abort.abort();
  }, [snapshot]);
  return states;
}

/** The text of one value, with what the panel knows about it. */
export function ValueText({ field, nullText, full }: { field: RowDetailField; nullText: string; full?: FullValueState | undefined }) {
  // The cut preview stays visible while the read is pending or after it failed; only a ready value
  // replaces it, and that may be null too.
  const value = full?.state === 'ready' ? full.value : field.value;
  const note = field.truncated && full?.state === 'loading' ? ' … loading the full value'
    : field.truncated && full?.state === 'failed' ? ' … the full value could not be read'
      : full?.state === 'ready' && !full.complete ? ' … the host sent only the start of this value' : undefined;
  if (value === null) return <span className="vx-row-value"><span className="vx-muted">{nullText}</span>{note ? <span className="vx-muted">{note}</span> : null}</span>;
  const text = cellToText(value);
  // Counts UTF-16 units: a text of exactly 10,000 is shown whole, one of 10,001 is cut and gets
  // the note.
  const long = text.length > MAX_SHOWN_CHARS;
  return (
    <span className="vx-row-value">
      {long ? text.slice(0, MAX_SHOWN_CHARS) : text}
      {long ? <span className="vx-muted">{` … showing the first ${grouped(MAX_SHOWN_CHARS)} of ${grouped(text.length)} characters. Copy writes all of it.`}</span> : null}
      {note ? <span className="vx-muted">{note}</span> : null}
    </span>
  );
}

export function RowDetailPanel({ source, clipboard, width, onClose, nullText = 'NULL' }: { source: RowDetailSource; clipboard: { writeText(text: string): Promise<void> }; width: number; onClose: () => void; nullText?: string }) {
  // Both functions are passed detached from the source, so a source must not rely on `this` inside
  // them.
  const snapshot = useStore(source.subscribe, source.getSnapshot);
  const full = useFullValues(source, snapshot);
  const [status, setStatus] = useState('');
  // Both outcomes are handled in one `then`, so a refused clipboard write ends as a status text
  // instead of a rejected promise that the `void` callers would drop.
  const write = (text: string, done: string) => clipboard.writeText(text).then(() => setStatus(done), () => setStatus('Could not copy to the clipboard.'));
  const copyField = async (field: RowDetailField) => {
    if (snapshot === null) return;
    // Hands over what the panel has already read: a ready value is reused, while a loading or
    // failed one makes resolveField read again.
    const resolved = await resolveField(source, snapshot, field, full.get(field.column));
    if (!resolved.ok) { setStatus(`${resolved.reason} Nothing was copied.`); return; }
    await write(copyText(resolved.value), `Copied ${field.name}.`);
  };
  // All or nothing: values are gathered first and the clipboard is written once at the end, so one
  // field that can't be resolved leaves the clipboard as it was.
  const copyRow = async () => {
    if (snapshot === null) return;
    const values = [];
    for (const field of snapshot.fields) {
      const resolved = await resolveField(source, snapshot, field, full.get(field.column));
      if (!resolved.ok) { setStatus(`${resolved.reason} Nothing was copied.`); return; }
      values.push({ name: field.name, value: resolved.value });
    }
    await write(rowToJson(values), 'Copied the row as JSON.');
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Catches Escape from any focused control inside the panel and stops it there, so handlers
    // further up don't act on the same key press.
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  // The ref callback is a new function on each render, so React runs it again each time; that is
  // how a changed width reaches the element during a drag.
  return (
    <aside className="vx-row-detail" aria-label="Row detail" ref={(el) => { if (el) el.style.width = `${width}px`; }} onKeyDown={onKeyDown}>
      <div className="vx-row-detail-head">
        <h3>{snapshot === null ? 'Row detail' : `Row ${grouped(snapshot.rowNumber)}`}</h3>
        <Button variant="ghost" isDisabled={snapshot === null} onPress={() => void copyRow()}>Copy as JSON</Button>
        <IconButton label="Close" icon={<X size={14} aria-hidden />} onPress={onClose} />
      </div>
      <p className="vx-row-detail-status" role="status">{status}</p>
      {snapshot === null ? <p className="vx-row-detail-empty">Select a row in the results to see its fields here.</p> : (
        <dl className="vx-row-detail-fields" aria-label="Fields of the selected row">
          {snapshot.fields.map((field) => (
            <div key={field.column} className="vx-row-field">
              <dt><span className="vx-row-name">{field.name}</span> <span className="vx-row-type">{field.type}</span>
                <IconButton label={`Copy ${field.name}`} icon={<Copy size={12} aria-hidden />} onPress={() => void copyField(field)} />
              </dt>
              <dd><ValueText field={field} nullText={nullText} full={full.get(field.column)} /></dd>
            </div>
          ))}
        </dl>
      )}
    </aside>
  );
}

/** The grid with, when open, a resize handle and the panel at its right. */
export function RowDetailLayout({ open, panel, children }: { open: boolean; panel: (width: number) => ReactNode; children: ReactNode }) {
  // The remembered width is read only on mount. A layout that is already mounted does not follow a
  // width chosen in another one.
  const [width, setWidthState] = useState(rememberedWidth);
  // Pointer position and panel width at the moment of the press; undefined means no drag, so plain
  // hovering over the handle changes nothing.
  const drag = useRef<{ x: number; width: number } | undefined>(undefined);
  const setWidth = (next: number) => { const w = clamp(next); rememberedWidth = w; setWidthState(w); };
  const onKeyDown = (event: KeyboardEvent) => {
    // The panel lies to the right of its handle, so moving left widens it: 340 becomes 364.
    if (event.key === 'ArrowLeft') { event.preventDefault(); setWidth(width + STEP); }
    else if (event.key === 'ArrowRight') { event.preventDefault(); setWidth(width - STEP); }
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves keep arriving after it leaves the narrow handle. The
    // optional call covers environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, width };
  };
  // Measured from the press, not from the last move: pressed at x 900 with width 340, a move to
  // 860 gives 340 + 900 - 860 = 380. Clamping on the way therefore adds no drift, and the edge
  // meets the pointer again once it returns into range.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => { if (drag.current) setWidth(drag.current.width + drag.current.x - event.clientX); };
  // Also handles a cancelled pointer; otherwise the next hover would go on resizing.
  const onPointerUp = () => { drag.current = undefined; };
  return (
    <div className="vx-row-detail-layout">
      <div className="vx-row-detail-main">{children}</div>
      {open ? (
        <>
          <div className="vx-row-detail-handle" role="separator" aria-orientation="vertical" aria-label="Resize row detail" aria-valuemin={MIN_WIDTH} aria-valuemax={MAX_WIDTH} aria-valuenow={width} tabIndex={0}
            onKeyDown={onKeyDown} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp} />
          {panel(width)}
        </>
      ) : null}
    </div>
  );
}
