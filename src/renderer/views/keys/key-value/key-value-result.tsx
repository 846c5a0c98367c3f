// The view of one key: its header with the TTL, the key actions, the value or the members, and the pending edits.
import { closeQuietly } from '@shared/lifecycle';
import '../../shared/documents.css';
import '../../shared/key-value.css';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { isKeyValueHeader, type EditResult, type EditTarget, type KeyValueEdit, type KeyValueHeader } from '@shared/validators';
import type { CellValue } from '@shared/values';
import { GridView, HEADER_HEIGHT, ROW_HEIGHT, ROW_NUMBER_WIDTH, valueText } from '../../../grid/index';
import { EngineText, engineTextSegments } from '../../../safety/index';
import { PointMenu, type MenuEntry, useStore } from '../../../platform/kit/index';
import { byteSizeText, formatTtl, JsonTree, MAX_TREE_SOURCE, treeValueOf, ActionButton, editBridgeOf, VALUE_FORMATS, decodeValue, isStreamFormat, decodeSync, type MainResultViewProps, type Decoded, type ValueFormat } from '../../shared/index';
import { resultResource, type BoundExecution } from '../../../platform/results/index';
import { appliedKeyEdits } from './applied-key-edits';
import type { EditQueue, PendingEdit } from './edit-queue';
import { createEditFormModel, createKeyValueModel, formFieldsOf, isKeyValueExecution, keyNameText, keyViewOffer, type EditFormatter, type KeyValueModel, type KeyValueSource, type ShownView } from './key-value-model';
import { createMemberGridModel, hasMemberLayout, type MemberGridModel } from './member-grid-model';
import type { MemberSelection } from './member-selection';
import type { MemberWindow } from './member-window';
import { formsOf, textChunks, ttlRemaining, type FormInputs, type ToolbarAction } from './value-forms';

/** How often the TTL countdown reads the clock. */
export const TTL_TICK_MS = 1_000;
const NOUN: Record<string, string> = { hash: 'hash', set: 'set', zset: 'sorted set', list: 'list', stream: 'stream' };

const keyNameOf = (key: KeyValueHeader['key']) => keyNameText(key, valueText);

/** What a key's length counts, by type. */
const LENGTH_UNITS: Record<string, readonly [string, string]> = {
  hash: ['field', 'fields'],
  set: ['member', 'members'],
  zset: ['member', 'members'],
  list: ['element', 'elements'],
  stream: ['entry', 'entries'],
  string: ['byte', 'bytes'],
};

/** The header's length as shown, with what it counts; nothing when the header has no length. */
export function lengthText(header: Pick<KeyValueHeader, 'type' | 'length'>): string | undefined {
  if (header.length === undefined) return undefined;
  const units = LENGTH_UNITS[header.type];
  const count = header.length.toLocaleString();
  return units === undefined ? count : `${count} ${header.length === 1 ? units[0] : units[1]}`;
}

/** The status line's progress: all loaded, or how many of how many. */
export function loadedText(header: Pick<KeyValueHeader, 'type' | 'length'>, members: Pick<MemberWindow, 'rowCount' | 'hasMore'>): string {
  const loaded = members.rowCount.toLocaleString();
  if (!members.hasMore) return `All ${lengthText({ type: header.type, length: members.rowCount }) ?? loaded} loaded`;
  const total = lengthText(header);
  return total === undefined ? `${loaded} loaded, more available` : `${loaded} of ${total} loaded`;
}

/** Why reading stopped before the end: the server's scan answered nothing for a while. */
export const PAUSED_TEXT = 'Reading paused: the last pages held no members.';

/** The paused note and the button that reads on. */
export function LoadMore({ members }: { members: Pick<MemberWindow, 'loadMore'> }) {
  const id = useId();
  return (
    <span className="vx-kv-load-more">
      <span id={id} className="vx-kv-muted">{PAUSED_TEXT}</span>{' '}
      <button type="button" className="vx-doc-button" aria-describedby={id} onClick={() => members.loadMore()}>
        Load more
      </button>
    </span>
  );
}

/** A scan that paused before it found any member. */
export function PausedEmpty({ members }: { members: Pick<MemberWindow, 'loadMore'> }) {
  return (
    <div role="status" className="vx-kv-paused-empty">
      <p>No members found yet.</p>
      <LoadMore members={members} />
    </div>
  );
}

/** A read that failed: its message, detail and hint, and a retry. */
export function ErrorState({ error, onRetry }: { error: { message: string; detail?: string | undefined; hint?: string | undefined }; onRetry: () => void }) {
  return (
    <div role="alert" className="vx-doc-error vx-kv-error-state">
      <strong>{error.message}</strong>
      {error.detail !== undefined && error.detail !== '' ? <span>{error.detail}</span> : null}
      {error.hint !== undefined && error.hint !== '' ? <span className="vx-kv-muted">{error.hint}</span> : null}
      <button type="button" className="vx-doc-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** After a rename the members read were the old name's: say so, and where the new name's are. */
export function RenamedNotice({ from, to }: { from: string; to: string }) {
  return (
    <div role="status" className="vx-kv-note">
      <strong>{"Members aren't shown after a rename"}</strong> This result read the key as “{from}”. To see the members of “{to}”, open it again from the explorer.
    </div>
  );
}

export interface TtlClock {
  now(): number;
  setInterval(tick: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval>): void;
}
const SYSTEM_CLOCK: TtlClock = { now: () => Date.now(), setInterval: (tick, ms) => setInterval(tick, ms), clearInterval: (timer) => clearInterval(timer) };

/** The time left to live, kept current while it is above 0; null for a key without expiry. */
export function useTtlRemaining(ttl: number | null, readAt: number, clock: TtlClock = SYSTEM_CLOCK): number | null {
  const [now, setNow] = useState(() => clock.now());
  const remaining = ttlRemaining(ttl, readAt, now);
  useEffect(() => {
    const at = clock.now();
    setNow(at);
    // Nothing to count down for a key without expiry or one whose time already ran out.
    if ((ttlRemaining(ttl, readAt, at) ?? 0) <= 0) return undefined;
    const timer = clock.setInterval(() => {
      const tick = clock.now();
      setNow(tick);
      if ((ttlRemaining(ttl, readAt, tick) ?? 0) <= 0) clock.clearInterval(timer);
    }, TTL_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [ttl, readAt, clock]);
  return remaining;
}

/** Common times to live, one press each: label and seconds. */
export const PRESETS: readonly (readonly [string, number])[] = [['1 min', 60], ['1 hour', 3_600], ['1 day', 86_400], ['1 week', 604_800]];
const PRESET_OFF_REASON = 'Turn off No expiry to set a time.';

export function TtlPopover({ model, canSet, canClear, disabledReason }: { model: KeyValueModel; canSet: boolean; canClear: boolean; disabledReason?: string | undefined }) {
  const { ttl } = useStore(model.subscribe, model.getState);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    model.submitTtl();
  };
  return (
    <span className="vx-ttl">
      <ActionButton ariaLabel="Edit TTL" disabledReason={disabledReason} onClick={model.toggleTtl}>
        Edit
      </ActionButton>
      {ttl.open ? (
        <form className="vx-ttl-form" aria-label="Time to live" onSubmit={submit} onKeyDown={(e) => e.key === 'Escape' && model.closeTtl()}>
          {canSet ? (
            <label className="vx-kv-field">
              Seconds
              <input autoFocus inputMode="numeric" value={ttl.seconds} disabled={ttl.persist} aria-invalid={ttl.error !== undefined} onChange={(e) => model.setTtlSeconds(e.target.value)} />
              {ttl.error !== undefined ? <span role="alert" className="vx-kv-error">{ttl.error}</span> : null}
            </label>
          ) : null}
          {canSet ? (
            <span className="vx-ttl-presets">
              {PRESETS.map(([label, seconds]) => (
                <ActionButton key={label} disabledReason={ttl.persist ? PRESET_OFF_REASON : undefined} onClick={() => model.setTtlSeconds(String(seconds))}>
                  {label}
                </ActionButton>
              ))}
            </span>
          ) : null}
          {canClear ? (
            <ActionButton pressed={ttl.persist} onClick={model.toggleTtlPersist}>
              No expiry (PERSIST)
            </ActionButton>
          ) : null}
          {/* The connector's own words for the command once it has told them; the form's outline until then. */}
          <code className="vx-ttl-preview">{ttl.preview ?? (ttl.persist ? 'PERSIST' : `EXPIRE … ${ttl.seconds.trim() === '' ? 'seconds' : ttl.seconds.trim()}`)}</code>
          <button type="button" className="vx-doc-button" onClick={model.closeTtl}>
            Cancel
          </button>
          <button type="submit" className="vx-doc-button vx-doc-primary">
            Set TTL
          </button>
        </form>
      ) : null}
    </span>
  );
}

/** A text with its hidden characters written as the marks the engine-text display shows, for tooltips. */
const visibleEngineText = (text: string) => engineTextSegments(text).map((segment) => (segment.kind === 'text' ? segment.text : segment.shown)).join('');

/** The key's header panel: its name, then its type, time to live (with the TTL editor), length, memory and encoding. */
export function KeyHeader({ header, remaining, ttlControl }: { header: KeyValueHeader; remaining: number | null; ttlControl: ReactNode }) {
  const name = keyNameOf(header.key);
  return (
    <header className="vx-kv-header">
      <h3 className="vx-kv-name" title={visibleEngineText(name)}>
        <EngineText text={name} />
      </h3>
      <dl className="vx-kv-facts">
        {/* Each fact's name and value stay on one line together when the facts wrap. */}
        <div className="vx-kv-fact">
          <dt>Type</dt>
          <dd>
            <span className="vx-doc-badge"><EngineText text={header.typeName ?? header.type} /></span>
          </dd>
        </div>
        <div className="vx-kv-fact">
          <dt>TTL</dt>
          <dd className="vx-kv-ttl">
            <span role="timer" aria-label="Time to live">{remaining === null ? 'No expiry' : formatTtl(remaining)}</span>
            {ttlControl}
          </dd>
        </div>
        {header.length !== undefined ? (
          <div className="vx-kv-fact">
            <dt>Length</dt>
            <dd>{lengthText(header)}</dd>
          </div>
        ) : null}
        {header.size !== undefined ? (
          <div className="vx-kv-fact">
            <dt>Memory</dt>
            <dd>{byteSizeText(header.size)}</dd>
          </div>
        ) : null}
        {header.encoding !== undefined ? (
          <div className="vx-kv-fact">
            <dt>Encoding</dt>
            <dd>
              <EngineText text={header.encoding} />
            </dd>
          </div>
        ) : null}
      </dl>
    </header>
  );
}

function KeyHeaderView({ header, readAt, ttlControl }: { header: KeyValueHeader; readAt: number; ttlControl: ReactNode }) {
  const remaining = useTtlRemaining(header.ttl, readAt);
  return <KeyHeader header={header} remaining={remaining} ttlControl={ttlControl} />;
}

function EditForm({ inputs, formatter: given, onSubmit, onCancel }: { inputs: FormInputs; formatter?: EditFormatter | undefined; onSubmit: (edit: KeyValueEdit, label: string) => void; onCancel: () => void }) {
  // The typed text is in the format shown when the form opened, so it is encoded back in that one,
  // even when the view shows another by the time it is submitted.
  const [formatter] = useState(() => given);
  // The form is drawn anew for another kind or member, so its model is made once per form.
  const [form] = useState(() => createEditFormModel(inputs, formatter));
  const { typed, error } = useStore(form.subscribe, form.getState);
  const { title, fields } = formFieldsOf(inputs, formatter);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const built = await form.submit(inputs, formatter);
    if (built !== undefined) onSubmit(built.edit, built.label);
  };
  return (
    <form
      className="vx-kv-form"
      aria-label={title}
      onSubmit={(e) => void submit(e)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          onCancel();
        }
      }}
    >
      <strong>{title}</strong>
      {fields.map((field, i) => (
        <label key={field.name} className="vx-kv-field">
          {field.label}
          {field.multiline === true ? (
            <textarea spellCheck={false} autoFocus={i === 0} rows={4} aria-invalid={error !== undefined} value={typed[field.name] ?? ''} onChange={(e) => form.setField(field.name, e.target.value)} />
          ) : (
            <input
              spellCheck={false}
              autoComplete="off"
              autoFocus={i === 0}
              {...(field.inputMode !== undefined ? { inputMode: field.inputMode } : {})}
              aria-invalid={error !== undefined}
              value={typed[field.name] ?? ''}
              onChange={(e) => form.setField(field.name, e.target.value)}
            />
          )}
        </label>
      ))}
      <div className="vx-doc-dialog-buttons">
        <button type="submit" className="vx-doc-button vx-doc-primary">
          Add to pending
        </button>
        <button type="button" className="vx-doc-button" onClick={onCancel}>
          Cancel
        </button>
      </div>
      {error !== undefined ? (
        <p role="alert" className="vx-kv-error">
          {error}
        </p>
      ) : null}
    </form>
  );
}

function PendingEdits({ queue, applyDisabledReason, onApply, onDiscard }: { queue: EditQueue; applyDisabledReason?: string | undefined; onApply: () => void; onDiscard: () => void }) {
  useStore(queue.subscribe, () => queue.version);
  const items = queue.items;
  if (items.length === 0) return null;
  const busy = queue.applying ? 'Edits are being applied.' : undefined;
  return (
    <section className="vx-kv-pending" aria-label="Pending edits">
      <h4>{items.length === 1 ? '1 pending edit' : `${items.length} pending edits`}</h4>
      <ul>
        {items.map((item) => (
          <PendingItem key={item.id} item={item} queue={queue} />
        ))}
      </ul>
      <div className="vx-doc-dialog-buttons">
        <ActionButton variant="primary" disabledReason={applyDisabledReason ?? busy} onClick={onApply}>
          {items.length === 1 ? 'Apply edit' : `Apply ${items.length} edits`}
        </ActionButton>
        <ActionButton disabledReason={busy} onClick={onDiscard}>
          Discard all
        </ActionButton>
      </div>
    </section>
  );
}

function PendingItem({ item, queue }: { item: PendingEdit; queue: EditQueue }) {
  return (
    <li className={`vx-kv-pending-item${item.status === 'failed' ? ' vx-kv-failed' : ''}`}>
      <span>
        <EngineText text={item.label} />
      </span>
      {item.description.state === 'ready' ? (
        <pre className="vx-kv-command">
          <EngineText text={item.description.text} multiline />
        </pre>
      ) : item.description.state === 'loading' ? (
        <span className="vx-kv-muted">Describing…</span>
      ) : null}
      {item.status === 'applying' ? <span className="vx-kv-muted">Applying…</span> : null}
      {item.failure !== undefined ? <span className="vx-kv-error">{item.failure.kind === 'gone' ? 'The key no longer exists.' : item.failure.message}</span> : null}
      {item.status !== 'applying' ? (
        <button type="button" className="vx-doc-button" aria-label={`Discard “${item.label}”`} onClick={() => queue.remove(item.id)}>
          Discard
        </button>
      ) : null}
    </li>
  );
}

function useDecoded(format: ValueFormat, bytes: Uint8Array): Decoded | undefined {
  const immediate = useMemo(() => (isStreamFormat(format) ? undefined : decodeSync(format, bytes)), [format, bytes]);
  const [streamed, setStreamed] = useState<{ format: ValueFormat; bytes: Uint8Array; decoded: Decoded } | undefined>(undefined);
  useEffect(() => {
    if (!isStreamFormat(format)) return undefined;
    let live = true;
    void decodeValue(format, bytes).then((decoded) => live && setStreamed({ format, bytes, decoded }));
    return () => {
      live = false;
    };
  }, [format, bytes]);
  if (immediate !== undefined) return immediate;
  return streamed !== undefined && streamed.format === format && streamed.bytes === bytes ? streamed.decoded : undefined;
}

/** A value's text in blocks the page lays out only when they scroll into view, so a value of megabytes opens without holding up input. */
function ValueText({ text, label }: { text: string; label: string }) {
  const chunks = useMemo(() => textChunks(text), [text]);
  return (
    <pre className="vx-kv-value" tabIndex={0} aria-label={label}>
      {chunks.length === 1 ? text : chunks.map((chunk, index) => <span key={index} className="vx-kv-chunk">{chunk}</span>)}
    </pre>
  );
}


function StringView({ value, format, onFormat, onViewChange, whole, onLoadWhole }: { value: CellValue; format: ValueFormat; onFormat: (f: ValueFormat) => void; onViewChange: (view: ShownView) => void; whole: { state: 'loading' | 'failed'; error?: string } | undefined; onLoadWhole: (() => void) | undefined }) {
  const forms = useMemo(() => formsOf(value), [value]);
  const decoded = useDecoded(format, forms.bytes);
  useEffect(() => onViewChange({ value, format, decoded }), [onViewChange, value, format, decoded]);
  const tree = useMemo(() => (format === 'json' && decoded?.ok === true ? treeValueOf(decoded.text) : undefined), [format, decoded]);
  return (
    <div className="vx-kv-string">
      <div className="vx-kv-string-bar">
        <label>
          Show as{' '}
          <select value={format} onChange={(e) => { const chosen = VALUE_FORMATS.find((f) => f === e.target.value); if (chosen !== undefined) onFormat(chosen); }}>
            {VALUE_FORMATS.map((f) => (
              <option key={f} value={f}>
                {f}
              </option>
            ))}
          </select>
        </label>
        <span className="vx-kv-muted">{forms.whole ? `${byteSizeText(forms.size)}` : `First ${byteSizeText(forms.sent)} of ${byteSizeText(forms.size)}`}</span>
        {!forms.whole ? (
          onLoadWhole !== undefined ? (
            <button type="button" className="vx-doc-button" disabled={whole?.state === 'loading'} onClick={onLoadWhole}>
              {whole?.state === 'loading' ? 'Loading…' : 'Load the whole value'}
            </button>
          ) : (
            <span className="vx-kv-muted">This key cannot be loaded whole.</span>
          )
        ) : null}
        {whole?.state === 'failed' ? <span role="alert" className="vx-kv-error">{whole.error}</span> : null}
      </div>
      {decoded === undefined ? (
        <p className="vx-kv-muted">Decoding…</p>
      ) : decoded.ok ? (
        <>
          {decoded.readOnlyReason !== undefined ? <p className="vx-kv-note">{decoded.readOnlyReason}</p> : null}
          {tree !== undefined ? (
            <div className="vx-kv-json">
              <JsonTree value={tree} label="Value" />
              <ValueText text={decoded.text} label="Raw" />
            </div>
          ) : (
            <>
              {format === 'json' && decoded.text.length > MAX_TREE_SOURCE ? <p className="vx-kv-muted">This value is too large for the tree, so it is shown as text.</p> : null}
              <ValueText text={decoded.text} label="Value" />
            </>
          )}
        </>
      ) : (
        <p className="vx-kv-note">{decoded.reason}</p>
      )}
    </div>
  );
}

/** A renamed result no longer reads its key: the old name's members are gone and the new name's are read by opening it again. */
export const RENAMED_REFRESH_REASON = 'Open the key again from the explorer to read it under its new name.';

/** The key's actions, in order, then Refresh. */
export function EditToolbar({ actions, onAction, onRefresh, refreshDisabledReason }: { actions: readonly ToolbarAction[]; onAction: (action: ToolbarAction) => void; onRefresh: () => void; refreshDisabledReason?: string | undefined }) {
  return (
    <div role="toolbar" aria-label="Key actions" className="vx-kv-toolbar">
      {actions.map((action) => (
        <ActionButton key={action.id} variant={action.variant === 'danger' ? 'danger' : 'default'} disabledReason={action.disabledReason} onClick={() => onAction(action)}>
          {action.label}
        </ActionButton>
      ))}
      <ActionButton title="Read the key again" disabledReason={refreshDisabledReason} onClick={onRefresh}>
        Refresh
      </ActionButton>
    </div>
  );
}

/** The context menu of the selected member, with the member actions. */
export function MemberMenu({ actions, x, y, onAction, onClose }: { actions: readonly ToolbarAction[]; x: number; y: number; onAction: (action: ToolbarAction) => void; onClose: () => void }) {
  const items: MenuEntry[] = actions.map((action) => ({
    id: action.id,
    label: action.label,
    isDisabled: action.disabledReason !== undefined,
    ...(action.disabledReason !== undefined ? { tooltip: action.disabledReason } : {}),
    danger: action.variant === 'danger',
    onAction: () => onAction(action),
  }));
  return <PointMenu label="Member actions" items={items} at={{ x, y }} onClose={onClose} />;
}

const visibleText = (value: CellValue | undefined) => (typeof value === 'string' ? engineTextSegments(value).map((s) => (s.kind === 'text' ? s.text : s.shown)).join('') : value);

/**
 * Members' columns share the grid's width evenly, never narrower than this: fitted to the rows first
 * read, they would cut the longer values that the rows read again after an edit hold.
 */
export const MIN_MEMBER_COLUMN_WIDTH = 160;

/** Column widths that fill `width` (the grid's inner width, row numbers included), each at least the minimum. */
export function memberColumnWidths(count: number, width: number | undefined): number[] {
  if (count <= 0) return [];
  const room = width === undefined ? 0 : Math.floor(width - ROW_NUMBER_WIDTH);
  const each = Math.floor(room / count);
  if (each < MIN_MEMBER_COLUMN_WIDTH) return new Array<number>(count).fill(MIN_MEMBER_COLUMN_WIDTH);
  // The last column takes what the even share leaves, so the columns end at the grid's edge.
  return Array.from({ length: count }, (_, i) => (i === count - 1 ? room - each * (count - 1) : each));
}

/** Text cells with their hidden and control characters made visible, as key names and values show elsewhere, in columns of the given widths. */
function membersAsShown(model: MemberGridModel, widths: readonly number[]): MemberGridModel {
  return {
    columns: model.columns,
    displayColumns: model.displayColumns,
    columnLayout: { ...model.columnLayout, widths: model.columnLayout.widths.map((_, i) => widths[i] ?? MIN_MEMBER_COLUMN_WIDTH) },
    get rowCount() { return model.rowCount; },
    get version() { return model.version; },
    get isComplete() { return model.isComplete; },
    cell: (row, column) => visibleText(model.cell(row, column)),
    cellPreview: (row, column) => model.cellPreview(row, column),
    columnTag: (row, column) => model.columnTag(row, column),
    isResident: (row) => model.isResident(row),
    isUnavailable: (row) => model.isUnavailable(row),
    ensureVisible: (first, last) => model.ensureVisible(first, last),
    subscribe: (listener) => model.subscribe(listener),
  };
}

/** Room for a sideways scrollbar under the last row, kept only when the columns are wider than the grid. */
const SCROLLBAR_ALLOWANCE = 14;

function MemberGrid({ model, type, selection }: { model: MemberGridModel; type: string; selection: MemberSelection }) {
  const plugins = useMemo(() => [selection.plugin], [selection]);
  const box = useRef<HTMLDivElement | null>(null);
  // The grid's inner width, without a vertical scrollbar: the columns fill it.
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const grid = box.current?.querySelector<HTMLElement>('.vx-grid');
    if (grid === null || grid === undefined) return undefined;
    const measure = () => setWidth(grid.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);
  const widths = useMemo(() => memberColumnWidths(model.columnLayout.widths.length, width), [model, width]);
  const shown = useMemo(() => membersAsShown(model, widths), [model, widths]);
  const sideways = width !== undefined && ROW_NUMBER_WIDTH + widths.reduce((sum, w) => sum + w, 0) > width;
  const rowsHeight = HEADER_HEIGHT + model.rowCount * ROW_HEIGHT + (sideways ? SCROLLBAR_ALLOWANCE : 0) + 2;
  return (
    // As tall as its rows while the pane has room for them; else it fills the pane and scrolls, from a few rows up.
    <div ref={box} className="vx-kv-members" style={{ height: rowsHeight }}>
      <GridView model={shown} label={`Members of ${type} key`} plugins={plugins} />
    </div>
  );
}

/** The header of the key opened anew; the execution opened for it is closed at once. */
async function headerOf(open: (signal: AbortSignal) => Promise<BoundExecution>, signal: AbortSignal): Promise<KeyValueHeader | undefined> {
  const opened = await open(signal);
  void closeQuietly(opened);
  return 'header' in opened && isKeyValueHeader(opened.header) ? opened.header : undefined;
}

export function KeyValueResult({ binding, execution, services }: MainResultViewProps) {
  const kv = isKeyValueExecution(execution) ? execution : undefined;
  const source = resultResource<KeyValueSource>(binding, 'keyValue.source', () => ({ latest: isKeyValueHeader(kv?.header) ? kv.header : undefined, target: kv?.editTarget }));
  const session = binding.session;
  const connectionId = session?.connectionId ?? '';
  useStore((l) => services.editKinds.subscribe(l), () => services.editKinds.getVersion());
  const editKinds = services.editKinds.get(session?.connectorId ?? '') ?? [];
  useStore((l) => services.writePolicy.subscribe(l), () => services.writePolicy.getVersion());
  const policy = services.writePolicy.get(connectionId);
  const openWhole = binding.openWhole;
  const model = useMemo(
    () => createKeyValueModel({
      execution: kv,
      source,
      bridge: session === undefined ? undefined : editBridgeOf(session),
      connection: () => services.connection(connectionId),
      confirm: (request) => services.confirm(request),
      openWhole,
      ...(openWhole !== undefined ? { readHeader: (signal: AbortSignal) => headerOf(openWhole, signal) } : {}),
      keyName: keyNameOf,
      ...(session !== undefined ? { onEditApplied: (edit: KeyValueEdit, result: EditResult, target: EditTarget) => appliedKeyEdits.publish({ connectionId, target, edit, result }) } : {}),
    }),
    [kv, source, session, services, connectionId, openWhole],
  );
  useEffect(() => model.start(), [model]);
  const { header, menu, form, format: chosenFormat, formatChosen, whole: wholeValue, outcome, selected } = useStore(model.subscribe, model.getState);
  const [shownView, setShownView] = useState<ShownView | undefined>(undefined);
  const { members, selection: memberSelection, queue } = model;
  const membersRef = useRef<HTMLDivElement | null>(null);
  const menuChoice = useRef<ToolbarAction | undefined>(undefined);
  // While the header's read failed, the one read before it still names the key and its type.
  const shownHeader = header?.state === 'ready' ? header : header?.state === 'error' ? header.last : undefined;
  const memberType = shownHeader?.header.type;
  const memberModel = useMemo(() => (memberType !== undefined && hasMemberLayout(memberType) ? createMemberGridModel(members, memberType) : undefined), [members, memberType]);

  if (kv === undefined) return <p className="vx-doc-notice">This result holds no key.</p>;
  if (header === undefined) return <p className="vx-doc-notice">Reading the key…</p>;
  if (header.state === 'gone') return <p className="vx-doc-notice" role="status">The key was deleted.</p>;
  const headerError = header.state === 'error' ? header.error : undefined;
  if (shownHeader === undefined) {
    return (
      <section className="vx-kv-viewer" aria-label="Key">
        {headerError !== undefined ? <ErrorState error={headerError} onRetry={model.retryHeader} /> : null}
      </section>
    );
  }
  const h = shownHeader.header;
  const firstValue = members.member(0)?.value;
  const value: CellValue | undefined = wholeValue?.state === 'ready' ? wholeValue.value : firstValue;
  const selectedMember = selected === undefined ? undefined : members.member(selected);
  const { format, actions, policyReason, toolbar, memberMenu, formatter } = keyViewOffer({
    header: h, editKinds, hasQueue: queue !== undefined, policy, memberGrid: memberModel !== undefined, membersFailed: members.status === 'error',
    selectedMember, value, chosenFormat, formatChosen, shownView, form,
  });
  const runAction = model.runAction;
  const refresh = () => members.refresh();
  const loadWhole = model.loadWhole;
  return (
    <section className="vx-kv-viewer" aria-label={`Key ${keyNameOf(h.key)}`}>
      <KeyHeaderView
        header={h}
        readAt={shownHeader.readAt}
        ttlControl={actions.setTtl || actions.clearTtl ? <TtlPopover model={model} canSet={actions.setTtl} canClear={actions.clearTtl} disabledReason={policyReason} /> : null}
      />
      <EditToolbar
        actions={toolbar}
        onAction={runAction}
        onRefresh={refresh}
        refreshDisabledReason={source.renamedFrom !== undefined ? RENAMED_REFRESH_REASON : undefined}
      />
      {form !== undefined ? (
        <EditForm
          key={`${form}:${selected ?? ''}`}
          inputs={{ kind: form, type: h.type, ...(selectedMember !== undefined ? { member: selectedMember } : {}), ...(value !== undefined ? { value } : {}), keyName: keyNameOf(h.key) }}
          formatter={formatter}
          onSubmit={model.submitForm}
          onCancel={model.closeForm}
        />
      ) : null}
      <div className={`vx-kv-body${memberModel !== undefined && source.renamedFrom === undefined ? ' vx-kv-body-grid' : ''}`}>
        {/* A string has no members: its value read stays the key's value under the new name. */}
        {source.renamedFrom !== undefined && memberModel !== undefined ? (
          <RenamedNotice from={source.renamedFrom} to={keyNameOf(h.key)} />
        ) : headerError !== undefined ? (
          <ErrorState error={headerError} onRetry={model.retryHeader} />
        ) : members.status === 'error' && members.error !== undefined ? (
          <ErrorState error={members.error} onRetry={() => members.retry()} />
        ) : members.status === 'loading' ? (
          <p className="vx-kv-muted">Loading…</p>
        ) : memberModel === undefined ? (
          value === undefined ? (
            members.paused ? <PausedEmpty members={members} /> : <p role="status">This key has no value.</p>
          ) : (
            <StringView value={value} format={format} onFormat={model.setFormat} onViewChange={setShownView} whole={wholeValue?.state === 'ready' ? undefined : wholeValue} onLoadWhole={loadWhole} />
          )
        ) : members.rowCount === 0 && members.paused ? (
          <PausedEmpty members={members} />
        ) : members.rowCount === 0 && !members.hasMore ? (
          <p role="status">This {NOUN[h.type] ?? h.type} is empty.</p>
        ) : (
          <>
            <div ref={membersRef} className="vx-kv-members-box">
              <MemberGrid model={memberModel} type={h.type} selection={memberSelection} />
            </div>
            {menu !== undefined ? (
              <MemberMenu
                actions={memberMenu}
                x={menu.x}
                y={menu.y}
                onAction={(action) => {
                  menuChoice.current = action;
                }}
                onClose={() => {
                  model.closeMenu();
                  // The chosen action runs once the menu is gone: the menu keeps the focus inside it while open,
                  // so a form opened earlier would lose its first field's focus.
                  requestAnimationFrame(() => {
                    const chosen = menuChoice.current;
                    menuChoice.current = undefined;
                    if (chosen !== undefined) runAction(chosen);
                    else if (document.activeElement === null || document.activeElement === document.body) membersRef.current?.querySelector<HTMLElement>('[role="grid"]')?.focus();
                  });
                }}
              />
            ) : null}
            <p className="vx-kv-muted vx-kv-loaded">
              {loadedText(h, members)}
              {members.paused ? <> · <LoadMore members={members} /></> : null}
            </p>
          </>
        )}
      </div>
      {queue !== undefined ? (
        <PendingEdits
          queue={queue}
          applyDisabledReason={policyReason}
          onApply={() => void model.applyAll()}
          onDiscard={model.discardAll}
        />
      ) : null}
      <p role="status" className="vx-kv-outcome">
        {outcome}
      </p>
    </section>
  );
}
