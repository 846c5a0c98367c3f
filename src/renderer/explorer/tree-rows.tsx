// The pieces a tree row is drawn from: the kind icon, status rows, the inline name field and a
// connection's decorations.
import { memo, useEffect, useRef, useState, type ComponentType, type HTMLAttributes, type ReactElement, type ReactNode } from 'react';
import {
  ArrowDownWideNarrow, Box, Brackets, ChartNoAxesColumnIncreasing, Database, Eye, Files, Folder, Key, KeyRound, Layers, LoaderCircle, Radio,
  RectangleVertical, ScanEye, Server, ShieldCheck, SquareFunction, SquarePlay, Table2, Type, Zap, type LucideProps,
} from 'lucide-react';
import { connectionStateLabel } from '../platform/connections/index';
import { ConnectionDecorations, type DecoratedRow } from '../platform/environments/index';
import type { InlineEdit, ItemRow, StatusTreeRow, TreeRow } from './tree-row';

/** The icon and label of each node kind. */
export const NODE_ICONS: Readonly<Record<string, { label: string; icon: ComponentType<LucideProps> }>> = Object.freeze({
  feed: { label: 'Live feed', icon: Radio },
  connection: { label: 'Connection', icon: Server },
  database: { label: 'Database', icon: Database },
  schema: { label: 'Schema', icon: Layers },
  keyspace: { label: 'Keyspace', icon: Brackets },
  folder: { label: 'Folder', icon: Folder },
  table: { label: 'Table', icon: Table2 },
  view: { label: 'View', icon: Eye },
  materializedView: { label: 'Materialized view', icon: ScanEye },
  column: { label: 'Column', icon: RectangleVertical },
  index: { label: 'Index', icon: ArrowDownWideNarrow },
  constraint: { label: 'Constraint', icon: ShieldCheck },
  foreignKey: { label: 'Foreign key', icon: KeyRound },
  function: { label: 'Function', icon: SquareFunction },
  procedure: { label: 'Procedure', icon: SquarePlay },
  trigger: { label: 'Trigger', icon: Zap },
  sequence: { label: 'Sequence', icon: ChartNoAxesColumnIncreasing },
  type: { label: 'Type', icon: Type },
  collection: { label: 'Collection', icon: Files },
  key: { label: 'Key', icon: Key },
});
export const FALLBACK_NODE_ICON = Object.freeze({ label: 'Object', icon: Box });

/** Each icon's elements as first drawn, by the icon's name, for later drawings to copy. */
const drawnIcons = new Map<string, Element>();

/**
 * An icon drawn in many rows: the first drawing is React's, and each later one copies its elements,
 * where drawing each of a page's rows built the icon's elements and set their attributes one by one.
 * Its box takes no room of its own (`vx-icon-copy`), so the icon lays out as a child of the parent.
 */
export function CopiedIcon(props: { name: string; icon: ReactElement }) {
  const { name } = props;
  // Fixed for the element's life: its children are React's or a copy, never one then the other.
  const [copy] = useState(() => drawnIcons.get(name));
  if (copy === undefined) {
    return <span className="vx-icon-copy" ref={(element) => {
      const drawn = element?.firstElementChild;
      if (drawn && !drawnIcons.has(name)) drawnIcons.set(name, drawn.cloneNode(true) as Element);
    }}>{props.icon}</span>;
  }
  return <span className="vx-icon-copy" ref={(element) => { if (element !== null && element.firstChild === null) element.appendChild(copy.cloneNode(true)); }} />;
}

/**
 * A kind's icon, an image named by the kind's label. Drawn again only for another kind or id: a row
 * drawn again for its numbers or its selection keeps its icon's elements as they were.
 */
export const NodeIcon = memo(function NodeIcon(props: { kind: string; id?: string }) {
  const entry = Object.prototype.hasOwnProperty.call(NODE_ICONS, props.kind) ? NODE_ICONS[props.kind]! : FALLBACK_NODE_ICON;
  const Icon = entry.icon;
  return (
    <span className="vx-node-icon" role="img" aria-label={entry.label} {...(props.id !== undefined ? { id: props.id } : {})}>
      <CopiedIcon key={props.kind} name={`kind:${props.kind}`} icon={<Icon size={16} strokeWidth={1.25} aria-hidden />} />
    </span>
  );
});

/** The subject a status row's buttons are named after. */
export function subjectOf(rows: readonly TreeRow[], indexById: { get(id: string): number | undefined }, row: StatusTreeRow): string | undefined {
  const parentIndex = indexById.get(row.parentId);
  const parent = parentIndex === undefined ? undefined : rows[parentIndex];
  if (parent === undefined || parent.type !== 'item') return undefined;
  if (parent.kind === 'connection') return parent.label;
  let smallest = parent.level;
  for (let at = parentIndex! - 1; at >= 0 && smallest > 1; at -= 1) {
    const candidate = rows[at]!;
    if (candidate.level >= smallest) continue;
    smallest = candidate.level;
    if (candidate.type === 'item' && candidate.kind === 'connection') return `${parent.label} in ${candidate.label}`;
  }
  return undefined;
}

const numbers = new Intl.NumberFormat();

/** What a status row says, which is also its name: a reader hears what a sighted user reads. */
export function statusRowText(row: StatusTreeRow): string {
  switch (row.type) {
    case 'loading': return 'Loading…';
    case 'empty': return 'No objects';
    case 'error': return `Error: ${row.message}`;
    case 'load-more': return row.estimatedTotal === undefined
      ? `Load more (${numbers.format(row.loaded)} loaded)`
      : `Load more (${numbers.format(row.loaded)} of ~${numbers.format(row.estimatedTotal)})`;
  }
}

/** A status row: its text where an item's label stands, and for an error its buttons. */
export function StatusRow(props: {
  row: StatusTreeRow; subject: string | undefined; hintId: string;
  /** The tree's attributes common to all its rows (role, level, position, focus, handlers). */
  attributes: HTMLAttributes<HTMLDivElement>;
  /** The row's indentation, drawn by the tree. */
  indent: ReactNode;
  onRetry?: () => void; onDismiss?: () => void; onShowLog?: () => void;
}) {
  const { row } = props;
  return (
    <div {...props.attributes} aria-label={statusRowText(row)}
      {...(row.type === 'loading' ? { 'aria-busy': true } : {})} {...(row.type === 'error' && props.onDismiss !== undefined ? { 'aria-describedby': props.hintId } : {})}>
      {props.indent}<span className="vx-tree-chevron-space" />
      <StatusRowContent row={row} subject={props.subject} hintId={props.hintId}
        {...(props.onRetry !== undefined ? { onRetry: props.onRetry } : {})}
        {...(props.onDismiss !== undefined ? { onDismiss: props.onDismiss } : {})}
        {...(props.onShowLog !== undefined ? { onShowLog: props.onShowLog } : {})} />
    </div>
  );
}

export function StatusRowContent(props: { row: StatusTreeRow; subject: string | undefined; onRetry?: () => void; onDismiss?: () => void; onShowLog?: () => void; hintId: string }) {
  const { row, subject } = props;
  if (row.type === 'loading') return <span className="vx-tree-status vx-tree-muted"><LoaderCircle size={14} className="vx-spin" aria-hidden />Loading…</span>;
  if (row.type === 'empty') return <span className="vx-tree-status vx-tree-muted">No objects</span>;
  if (row.type === 'load-more') return <span className="vx-tree-status vx-tree-loadmore">{statusRowText(row)}</span>;
  const retryText = row.retryLabel ?? 'Retry';
  const retryName = subject === undefined ? retryText : row.retryLabel === undefined ? `Retry ${subject}` : `${row.retryLabel} for ${subject}`;
  return (
    <span className="vx-tree-status vx-tree-error">
      <span className="vx-tree-error-text" title={row.message}><span className="vx-visually-hidden">Error: </span>{row.message}</span>
      <button type="button" tabIndex={-1} className="vx-link-button" aria-label={retryName} onClick={(event) => { event.stopPropagation(); props.onRetry?.(); }}>{retryText}</button>
      {props.onShowLog !== undefined ? <button type="button" tabIndex={-1} className="vx-link-button" aria-label={subject === undefined ? 'Show log' : `Show log for ${subject}`} onClick={(event) => { event.stopPropagation(); props.onShowLog?.(); }}>Show log</button> : null}
      {props.onDismiss !== undefined ? (
        <>
          <button type="button" tabIndex={-1} className="vx-link-button" aria-label={subject === undefined ? 'Dismiss' : `Dismiss failure for ${subject}`} onClick={(event) => { event.stopPropagation(); props.onDismiss?.(); }}>Dismiss</button>
          <span id={props.hintId} className="vx-visually-hidden">Enter retries. Delete dismisses.</span>
        </>
      ) : null}
    </span>
  );
}

/** The name field that stands in a row's label while a folder is made or renamed. */
export function InlineNameField(props: { edit: InlineEdit }) {
  const { edit } = props;
  const [text, setText] = useState(edit.initial);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const committing = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const commit = async () => {
    if (committing.current) return;
    committing.current = true;
    let answer: string | undefined;
    try {
      answer = await edit.onCommit(text.trim());
    } catch {
      answer = "Couldn't save the name";
    } finally {
      committing.current = false;
    }
    if (answer === undefined) return;
    setRefusal(answer);
    const focused = document.activeElement;
    if (focused === input.current || focused === document.body || focused === null) input.current?.focus();
    else edit.onCancel();
  };
  return (
    <span className="vx-inline-name">
      <input
        ref={input} className="vx-inline-name-input" aria-label={edit.label} value={text} aria-invalid={refusal !== undefined}
        draggable={false}
        onChange={(event) => { setText(event.target.value); setRefusal(undefined); }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') { event.preventDefault(); event.stopPropagation(); void commit(); }
          else if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); edit.onCancel(); }
          else event.stopPropagation();
        }}
        onBlur={() => { if (!committing.current) edit.onCancel(); }}
        onDragStart={(event) => event.preventDefault()}
      />
      {refusal !== undefined ? <span className="vx-inline-name-refusal" role="alert">{refusal}</span> : null}
    </span>
  );
}

/** The decorations of a connection row but its status dot, which ends the row. */
export function ConnectionRowDecorations(props: { row: ItemRow }) {
  const { row } = props;
  const node: DecoratedRow = {
    ...(row.color !== undefined ? { color: row.color } : {}), ...(row.environment !== undefined ? { environment: row.environment } : {}),
    ...(row.protected !== undefined ? { protected: row.protected } : {}), ...(row.readOnly !== undefined ? { readOnly: row.readOnly } : {}),
  };
  return <ConnectionDecorations node={node} />;
}

/** A connection row's status text, when there is one. */
export function statusTextOf(row: ItemRow): string | undefined {
  if (row.status === undefined || (row.status === 'disconnected' && row.disconnectReason === undefined)) return undefined;
  const label = connectionStateLabel({ status: row.status, disconnectReason: row.disconnectReason, idleMinutes: row.idleMinutes, message: row.statusMessage });
  return label.tooltip !== undefined ? `${label.text}: ${label.tooltip}` : label.text;
}

/** The status dot at the end of a connection row. */
export function StatusDot(props: { row: ItemRow }) {
  const text = statusTextOf(props.row);
  if (props.row.status === undefined) return null;
  return <span className={`vx-status-dot vx-status-${props.row.status}`} {...(text !== undefined ? { role: 'img', 'aria-label': text, title: text } : { 'aria-hidden': true })} />;
}
