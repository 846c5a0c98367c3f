// A read-only, keyboard-navigable tree of one document value.
import './json-tree.css';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { DocumentValue } from '@shared/values';
import { EngineText } from '../../../safety/index';
import { ROOT_PATH, rowSummary, treeKey, visibleRows, type TreeRow } from './json-tree-rows';

/** Indentation per level below the first, in pixels. */
const INDENT_PX = 14;

/**
 * Picks the style of a leaf. Values held as objects, such as a big integer kept as a tagged cell,
 * fall through to "tagged" and not to "number".
 */
const leafKind = (value: DocumentValue | undefined) =>
  typeof value === 'string' ? 'string' : typeof value === 'number' ? 'number' : typeof value === 'boolean' || value === null ? 'keyword' : 'tagged';

function RowContent({ row, open }: { row: TreeRow; open: boolean }) {
  // Only an overflow row lacks a value. A JSON null is a real value and gets its summary, so the
  // test is for undefined alone.
  const summary = row.value === undefined ? undefined : rowSummary(row.value);
  return (
    <>
      <span className="vx-json-twisty" aria-hidden>
        {row.container ? (open ? '▾' : '▸') : ''}
      </span>
      {row.name !== undefined ? (
        <span className="vx-json-name">
          <EngineText text={row.name} />
          {': '}
        </span>
      ) : null}
      {row.more !== undefined ? (
        <span className="vx-json-more">… {row.more.toLocaleString()} more (see Raw)</span>
      ) : summary === undefined ? null : (
        <>
          {summary.badge !== undefined ? (
            <span className="vx-doc-badge">
              <EngineText text={summary.badge} />
            </span>
          ) : null}
          <span className={summary.leaf ? `vx-json-leaf vx-json-leaf-${leafKind(row.value)}` : 'vx-json-summary'}>
            <EngineText text={summary.text} />
          </span>
        </>
      )}
    </>
  );
}

/**
 * State is two things, the open paths and the focused path; rows are derived from them and the
 * value. As both are paths and not references into the value, they outlive a new value wherever
 * the same path still exists.
 */
export function JsonTree({ value, label }: { value: DocumentValue; label: string }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set([ROOT_PATH]));
  const [focused, setFocused] = useState(ROOT_PATH);
  const rows = useMemo(() => visibleRows(value, expanded), [value, expanded]);
  // Row elements by path, so the effect below can find the one to focus.
  const elements = useRef(new Map<string, HTMLElement>());
  // Whether keyboard focus is inside the tree. A ref is enough, as nothing drawn depends on it.
  const holdsFocus = useRef(false);
  // If the focused path is gone, through a new value or a closed parent, the first row stands in,
  // so there is still one tab stop.
  const current = rows.find((row) => row.path === focused) ?? rows[0];
  const currentPath = current?.path ?? ROOT_PATH;
  // Runs after the rows are in the DOM, so a newly shown row can take focus. Without the
  // holdsFocus check, a new value would pull the focus away from wherever the user is typing.
  useEffect(() => {
    if (holdsFocus.current) elements.current.get(currentPath)?.focus();
  }, [currentPath, rows]);
  const onKeyDown = (event: KeyboardEvent) => {
    // Starts from currentPath, not from the focused state, so keys act on the row that is marked
    // as current.
    const move = treeKey(rows, currentPath, expanded, event.key);
    if (move === undefined) return;
    // Reached only for keys the tree uses: arrows and Space would otherwise scroll. Tab returns
    // earlier and keeps its default.
    event.preventDefault();
    if (move.expanded !== undefined) setExpanded(move.expanded);
    if (move.focus !== undefined) setFocused(move.focus);
  };
  return (
    <div
      role="tree"
      aria-label={label}
      className="vx-json-tree"
      onKeyDown={onKeyDown}
      onFocus={() => {
        // React's focus events bubble, so focus on any row arrives here.
        holdsFocus.current = true;
      }}
      onBlur={(event) => {
        // Moving between rows fires blur as well. The flag drops only when the focus goes to
        // something outside the tree, or to nothing.
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) holdsFocus.current = false;
      }}
    >
      {rows.map((row) => {
        const open = row.container && expanded.has(row.path);
        const isCurrent = row.path === currentPath;
        return (
          <div
            key={row.path}
            ref={(el) => {
              // React passes null when a row goes away; deleting it keeps the map to rows that are
              // mounted.
              if (el === null) elements.current.delete(row.path);
              else elements.current.set(row.path, el);
            }}
            role="treeitem"
            aria-level={row.level}
            aria-setsize={row.setSize}
            aria-posinset={row.position}
            {...(row.container ? { 'aria-expanded': open } : {})}
            aria-selected={isCurrent}
            tabIndex={isCurrent ? 0 : -1}
            className={`vx-json-row${isCurrent ? ' vx-doc-current' : ''}${row.more !== undefined ? ' vx-json-overflow' : ''}`}
            style={{ paddingLeft: (row.level - 1) * INDENT_PX + 4 }}
            onClick={() => {
              setFocused(row.path);
              if (row.container) {
                // The open set is copied, because changing it in place would keep the same
                // reference and neither the state nor the memoised rows would update.
                const next = new Set(expanded);
                if (open) next.delete(row.path);
                else next.add(row.path);
                setExpanded(next);
              }
            }}
          >
            <RowContent row={row} open={open} />
          </div>
        );
      })}
    </div>
  );
}
