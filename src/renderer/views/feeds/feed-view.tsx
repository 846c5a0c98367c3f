// A live feed tab: the subscribe bar and chips with the feed's presets, the feed's state, rate and time
// limit, the newest messages, the detail of one message decoded, and the sources or publish panel beside them.
import '../shared/documents.css';
import '../shared/key-value.css';
import './feeds.css';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { FeedDeclaration } from '@shared/feeds';
import { EngineText } from '../../safety/index';
import { ActionButton, JsonTree, treeValueOf, VALUE_FORMATS, decodeValue, isStreamFormat, decodeSync, lossyText, type Decoded, type ValueFormat } from '../shared/index';
import { NO_SOURCES as NO_SOURCE_ROWS, type FeedPublishState, type FeedSourcesState, type FeedTabController } from './feed-controller';
import type { FeedMessage } from './feed-store';
import { createFeedViewModel } from './feed-view-model';
import { detectFormat, formatSize } from './feed-preview';
import { MessageList } from './feed-message-list';
import { FeedStatusBar } from './feed-status';
import { SubscribeBar } from './feed-subscribe-bar';
import { timeText } from './feed-texts';
import { useStore } from '../../platform/kit';

export { presetSubscriptions } from './feed-view-model';
export { endedText } from './feed-status';
export { useClock } from '../../platform/kit/index';
export { ChipItem } from './feed-subscribe-bar';


/**
 * Decodes a message's bytes in the chosen format along one of two paths. Formats that
 * `isStreamFormat` rejects are decoded during render and memoised, so their text is there on the
 * first paint. The others go through the effect and arrive in a later render. The hook answers
 * undefined while such a decode is under way, so callers must treat undefined as "not yet" and
 * keep it apart from a decoded result whose `ok` is false.
 */
function useDecodedBytes(format: ValueFormat, bytes: Uint8Array): Decoded | undefined {
  const immediate = useMemo(() => (isStreamFormat(format) ? undefined : decodeSync(format, bytes)), [format, bytes]);
  // The result is stored with the bytes and the format it was made from, because this state
  // outlives a change of either argument and has to be matched against the current ones before it
  // is used.
  const [streamed, setStreamed] = useState<{ key: Uint8Array; format: ValueFormat; decoded: Decoded } | undefined>(undefined);
  useEffect(() => {
    if (!isStreamFormat(format)) return undefined;
    // Each run of the effect has its own flag. The cleanup clears it when the format or bytes
    // change or the component unmounts, so a slow decode that finishes afterwards can't overwrite
    // the result of a newer one.
    let live = true;
    void decodeValue(format, bytes).then((decoded) => live && setStreamed({ key: bytes, format, decoded }));
    return () => {
      live = false;
    };
  }, [format, bytes]);
  // The stored result counts only for the same byte array, compared by reference, and the same
  // format. After a switch from gzip to deflate on one message, the first render still holds the
  // gzip result; the format differs, so the answer is undefined until the deflate decode lands.
  // Without this check the old text would show briefly under the new format.
  return immediate ?? (streamed?.key === bytes && streamed.format === format ? streamed.decoded : undefined);
}

/** The labels the formats go by in the detail's select. */
const FORMAT_LABELS: Readonly<Record<ValueFormat, string>> = { text: 'Text', hex: 'Hex', json: 'JSON', msgpack: 'MessagePack', gzip: 'Gzip', deflate: 'Deflate' };

/**
 * Shows one message with its facts and its decoded body. The format is settled first, then the
 * bytes are decoded in it, then a tree is built if the format allows one; the render falls back
 * from tree to plain text. A failed decode shows its reason above an empty text block, so the
 * format select stays usable for trying another.
 */
export function MessageDetail({ message, sourceLabel = 'Channel', fieldLabels = {}, onClose, onCopy, copyStatus = '' }: {
  message: FeedMessage;
  /** What the feed calls a message's source. */
  sourceLabel?: string;
  /** Item field ids to their labels. */
  fieldLabels?: Readonly<Record<string, string>>;
  onClose: () => void;
  /** Copies the decoded text, or the message's JSON line. */
  onCopy?: (what: { text: string } | 'json') => void;
  /**
   * Rendered only along with the copy buttons, so it has no effect when `onCopy` is left out.
   */
  copyStatus?: string;
}) {
  // A chosen format belongs to the message it was chosen on; another message starts from its own detected one.
  const [chosen, setChosen] = useState<{ seq: number; format: ValueFormat } | undefined>(undefined);
  // If hex was picked on the message with seq 5, the choice holds while seq 5 is shown; for seq 6
  // the numbers differ and the format is detected from that message's own bytes. Comparing here
  // means no effect is needed to reset the choice.
  const format = chosen?.seq === message.seq ? chosen.format : detectFormat(message.bytes);
  const decoded = useDecodedBytes(format, message.bytes);
  // For MessagePack as for JSON, the tree is built from the decoded text and not from the bytes.
  // When this is undefined, because of another format, a pending or failed decode or a text that
  // gives no tree, the body is drawn as preformatted text.
  const tree = useMemo(() => ((format === 'json' || format === 'msgpack') && decoded?.ok === true ? treeValueOf(decoded.text) : undefined), [format, decoded]);
  const formatId = useId();
  return (
    <aside className="vx-feed-detail" aria-label="Message detail">
      <header className="vx-doc-detail-head">
        <h3>
          <EngineText text={message.source} />
        </h3>
        <dl className="vx-kv-facts vx-feed-facts">
          <span>
            <dt>{sourceLabel}</dt>
            <dd><EngineText text={message.source} /></dd>
          </span>
          {Object.entries(message.fields).map(([k, v]) => (
            <span key={k}>
              <dt>{fieldLabels[k] ?? k}</dt>
              <dd><EngineText text={v} /></dd>
            </span>
          ))}
          <span>
            <dt>Time</dt>
            <dd>{timeText(message.at)}</dd>
          </span>
          <span>
            <dt>Size</dt>
            <dd>{formatSize(message.size)}</dd>
          </span>
        </dl>
        <button type="button" className="vx-doc-button vx-feed-detail-close" aria-label="Close message detail" onClick={onClose}>
          Close
        </button>
      </header>
      <div className="vx-feed-detail-bar">
        <label className="vx-kv-muted" htmlFor={formatId}>
          Format
        </label>
        <select
          id={formatId}
          value={format}
          onChange={(e) => {
            // The select hands back a plain string. Looking it up in the list narrows it to a
            // `ValueFormat` without a cast, and a value that isn't in the list changes nothing.
            const picked = VALUE_FORMATS.find((f) => f === e.target.value);
            if (picked !== undefined) setChosen({ seq: message.seq, format: picked });
          }}
        >
          {VALUE_FORMATS.map((f) => (
            <option key={f} value={f}>
              {FORMAT_LABELS[f]}
            </option>
          ))}
        </select>
        {onCopy !== undefined ? (
          <>
            {/* Without a decoded text the raw payload goes, a leading byte order mark kept. */}
            <button type="button" className="vx-doc-button" onClick={() => onCopy({ text: decoded?.ok === true ? decoded.text : lossyText(message.bytes) })}>
              Copy message
            </button>
            <button type="button" className="vx-doc-button" onClick={() => onCopy('json')}>
              Copy as JSON
            </button>
            <span role="status" className="vx-kv-muted">{copyStatus}</span>
          </>
        ) : null}
      </div>
      {message.truncated ? <p className="vx-kv-note">Showing the first {formatSize(message.bytes.length)} of {formatSize(message.size)}</p> : null}
      {decoded !== undefined && !decoded.ok ? <p className="vx-kv-note">{decoded.reason}</p> : null}
      {tree !== undefined ? (
        <JsonTree value={tree} label="Message" />
      ) : (
        <pre className="vx-kv-value" tabIndex={0} aria-label="Decoded message" data-format={format}>
          {decoded?.ok === true ? decoded.text : ''}
        </pre>
      )}
    </aside>
  );
}

/** The feed's sources, read when the panel opens and on Refresh, never on their own. */
function SourcesPanel({ declaration, state, pattern, onPattern, onRefresh, onSubscribe, onClose }: {
  /**
   * Narrowed to a present declaration: the caller renders this panel only for a feed that declares
   * sources, so the label and the optional texts can be read without a check.
   */
  declaration: NonNullable<FeedDeclaration['sources']>;
  state: FeedSourcesState;
  pattern: string;
  onPattern: (pattern: string) => void;
  onRefresh: () => void;
  onSubscribe: (name: string) => void;
  onClose: () => void;
}) {
  const { label } = declaration;
  // The label is lowered for use inside a sentence: "Channels" gives "Could not read the channels"
  // and "No channels."
  const lower = label.toLowerCase();
  // The branches are tried in order: loading, error, no rows, rows. With no rows, a notice takes
  // precedence over the "No …" line. The comparison with `NO_SOURCE_ROWS` is by identity: that
  // shared constant shows nothing, while any other state with an empty list says that there are
  // none. Copying the constant into a new object would therefore make the empty message appear.
  let body;
  if (state.status === 'loading') body = <p role="status" className="vx-kv-muted">Loading…</p>;
  else if (state.status === 'error') {
    body = (
      <div role="alert" className="vx-feed-sources-error">
        <strong>Could not read the {lower}</strong>
        <span>{state.error?.message}</span>
        <button type="button" className="vx-doc-button" onClick={onRefresh}>Retry</button>
      </div>
    );
  } else if (state.rows.length === 0) body = state.notice !== undefined ? <p className="vx-kv-muted">{state.notice}</p> : state === NO_SOURCE_ROWS ? null : <p className="vx-kv-muted">No {lower}.</p>;
  else {
    // A notice can accompany rows as well as replace them. A row without a count leaves the number
    // out, while a count of 0 is still shown, since the test is for undefined and not for a falsy
    // value.
    body = (
      <>
        {state.notice !== undefined ? <p className="vx-kv-muted">{state.notice}</p> : null}
        <ul aria-label={label} className="vx-feed-sources-list">
          {state.rows.map((row) => (
            <li key={row.name} className="vx-feed-source-row">
              <span className="vx-feed-source"><EngineText text={row.name} /></span>
              {row.count !== undefined ? <span className="vx-kv-muted" title={declaration.countLabel}>{row.count.toLocaleString()}</span> : null}
              <button type="button" className="vx-doc-button" aria-label={`Subscribe to ${row.name}`} onClick={() => onSubscribe(row.name)}>Subscribe</button>
            </li>
          ))}
        </ul>
        {state.more ? <p className="vx-kv-muted">Narrow the pattern to see more</p> : null}
      </>
    );
  }
  return (
    <section
      aria-label={label}
      className="vx-feed-sources"
      onKeyDown={(e) => {
        // The surrounding feed view also closes the open panel on Escape. Stopping the event here
        // keeps that handler, and others further up, from acting on the same key press.
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <form
        className="vx-feed-sources-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form and navigate the page. Using a form
          // lets Enter in the pattern field do the same as the Refresh button.
          e.preventDefault();
          onRefresh();
        }}
      >
        <strong>{label}</strong>
        <label className="vx-kv-field">
          Pattern
          <input value={pattern} placeholder="orders:*" onChange={(e) => onPattern(e.target.value)} />
        </label>
        <button type="submit" className="vx-doc-button">Refresh</button>
        <button type="button" className="vx-doc-button" onClick={onClose}>Close</button>
      </form>
      {body}
      {state.status === 'ready' && state.total !== undefined && declaration.totalLabel !== undefined ? (
        <p>{declaration.totalLabel}: <strong>{state.total.toLocaleString()}</strong></p>
      ) : null}
      {declaration.note !== undefined ? <p className="vx-kv-muted">{declaration.note}</p> : null}
    </section>
  );
}

/** Why a read-only connection's feed tab does not publish, when the feed gives no reason of its own. */
export const READ_ONLY_PUBLISH = 'This connection is read-only, so it does not publish.';

/** What a finished publish says: who got the message. */
export function publishOutcome(state: FeedPublishState): string {
  // A missing count and a count of zero mean different things. With undefined the text claims only
  // that the message was published; with 0 it says that no one is subscribed. A count of 1 gives
  // "Delivered to 1 subscriber" and 1200 gives "Delivered to 1,200 subscribers". Idle and failed
  // states give an empty string, as a failure has its own alert in the panel.
  if (state.status !== 'done') return state.status === 'sending' ? 'Publishing…' : '';
  const target = state.target ?? '';
  if (state.delivered === undefined) return `Published to ${target}.`;
  if (state.delivered === 0) return `No one is subscribed to ${target}.`;
  return `Delivered to ${state.delivered.toLocaleString('en-US')} subscriber${state.delivered === 1 ? '' : 's'}`;
}

/** The publish panel: a target, a message, the statement it would run and what the last publish did. */
export function PublishPanel({ targetLabel, readOnlyReason, readOnly = false, state, target, payload, onTarget, onPayload, onPublish, onClose, onOpenInConsole }: {
  targetLabel: string;
  /**
   * Used in place of `READ_ONLY_PUBLISH` when present; it is shown only while `readOnly` is true.
   */
  readOnlyReason?: string | undefined;
  readOnly?: boolean;
  /**
   * Status, statement and error are read independently of each other, so the statement stays
   * visible beside a failed publish or one that is being sent.
   */
  state: FeedPublishState;
  target: string;
  payload: string;
  onTarget: (target: string) => void;
  onPayload: (payload: string) => void;
  onPublish: () => void;
  onClose: () => void;
  onOpenInConsole?: ((text: string) => void) | undefined;
}) {
  // One condition guards the button, the form's submit and the keyboard shortcut. A target of
  // spaces alone counts as empty, and a publish already being sent blocks a second one. An empty
  // message does not block, so an empty payload can be published.
  const blocked = readOnly || target.trim() === '' || state.status === 'sending';
  return (
    <section
      className="vx-feed-publish"
      aria-label="Publish"
      onKeyDown={(e) => {
        // Plain Enter in the message field has to insert a line break, so publishing from there
        // takes Ctrl or Cmd with Enter. The default is prevented even when publishing is blocked;
        // in the target field this also keeps the key press from submitting the form and
        // publishing twice.
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          if (!blocked) onPublish();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <form
        className="vx-feed-publish-form"
        onSubmit={(e) => {
          // Reached from the button and from Enter in the target field. The default is cancelled
          // before the check, so a blocked submit doesn't navigate the page either.
          e.preventDefault();
          if (!blocked) onPublish();
        }}
      >
        <div className="vx-feed-side-bar">
          <strong>Publish</strong>
          <label className="vx-kv-field">
            {targetLabel}
            <input value={target} disabled={readOnly} onChange={(e) => onTarget(e.target.value)} />
          </label>
          <button type="button" className="vx-doc-button" onClick={onClose}>Close</button>
        </div>
        <label className="vx-kv-field vx-feed-payload-field">
          Message
          <textarea rows={4} value={payload} disabled={readOnly} onChange={(e) => onPayload(e.target.value)} />
        </label>
        <div className="vx-feed-publish-foot">
          <button type="submit" className="vx-doc-button vx-doc-primary" disabled={blocked}>
            Publish
          </button>
          {readOnly ? <span className="vx-kv-muted vx-feed-read-only">{readOnlyReason ?? READ_ONLY_PUBLISH}</span> : null}
          <span role="status" className="vx-kv-muted">{publishOutcome(state)}</span>
        </div>
        {/* Under the button, so the statement arriving as typing stops never moves the button. */}
        {state.statement !== undefined ? (
          <div className="vx-feed-publish-statement">
            <code className="vx-feed-statement" aria-label="Statement" title={state.statement}>{state.statement}</code>
            {onOpenInConsole !== undefined ? (
              <button type="button" className="vx-doc-button" onClick={() => state.statement !== undefined && onOpenInConsole(state.statement)}>
                Open in console
              </button>
            ) : null}
          </div>
        ) : null}
      </form>
      {state.status === 'error' ? (
        <div role="alert" className="vx-feed-sources-error vx-feed-publish-error">
          <strong>Could not publish</strong>
          <span>{state.error?.message}</span>
          {state.error?.hint !== undefined ? <span className="vx-kv-muted">{state.error.hint}</span> : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Joins two stores. The controller's state holds what comes from the feed: rows, chips, filter,
 * open detail, sources and publish results. The view model's state holds what the user is typing
 * and which side panel is open. Both are read here and passed down, and the children report back
 * through callbacks of one or the other.
 */
export function FeedView({ controller, feed, connection, active = true, onOpenInConsole }: {
  controller: FeedTabController;
  feed: FeedDeclaration;
  /** The tab's saved connection, once read: a read-only one does not publish. */
  connection?: { readOnly: boolean } | undefined;
  /** Whether the tab is the one shown: a hidden tab's clocks stop ticking. */
  active?: boolean;
  /** Opens a new console of the tab's connection holding the text, not run. */
  onOpenInConsole?: (text: string) => void;
}) {
  const state = useStore(controller.subscribe, controller.getState);
  // The tab area keeps one view while the user moves between feed tabs: each feed gets a model of its own.
  const model = useMemo(() => createFeedViewModel({ feed, controller }), [feed, controller]);
  // The effect returns whatever `start` returns, which React runs as the cleanup when the model is
  // replaced or the view unmounts. A change of feed or controller thus ends the old model before
  // the new one starts.
  useEffect(() => model.start(), [model]);
  const view = useStore(model.subscribe, model.getState);
  const { target, payload, panel, sourcesPattern } = view;
  const filterField = useRef<HTMLInputElement | null>(null);
  const entries = state.rows;
  // A feed that declares no item fields gives an empty map, and the detail then shows the field
  // ids themselves.
  const fieldLabels = useMemo(() => Object.fromEntries((feed.itemFields ?? []).map((f) => [f.id, f.label])), [feed]);
  // Rows can be of other types than messages, so a list that isn't empty may still hold nothing to
  // copy.
  const anyShown = entries.some((entry) => entry.type === 'message');
  // The selection can hold sequence numbers that are not among the current rows. With 7 selected
  // and only messages 5 and 6 in the rows, the button stays disabled with its reason. The size
  // test comes first to skip the scan when nothing is selected.
  const anySelected = state.selected.size > 0 && entries.some((entry) => entry.type === 'message' && state.selected.has(entry.seq));
  // The detail is keyed by sequence number, so opening another message mounts a new detail with
  // fresh local state. A side panel needs both the model's panel name and the matching declaration
  // on the feed; if the feed lacks that declaration, nothing is drawn for it.
  return (
    <section
      className="vx-feed"
      aria-label={feed.title}
      onKeyDown={(e) => {
        // Lowercasing the key keeps the shortcut working with Caps Lock on, while Alt and Shift
        // combinations are left for others. The existing filter text is selected, so typing
        // replaces it.
        if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'f') {
          e.preventDefault();
          filterField.current?.focus();
          filterField.current?.select();
        } else if (e.key === 'Escape' && panel !== null) {
          // Reached when the focus is outside the side panels, as those stop Escape themselves.
          // With no panel open the key isn't handled at all and keeps its usual effect.
          e.preventDefault();
          model.closePanel();
        }
      }}
    >
      <SubscribeBar feed={feed} model={model} view={view} chips={state.chips} phase={state.phase} onRemove={(sub) => void controller.removeChip(sub)} onOpenInConsole={onOpenInConsole} />
      <FeedStatusBar state={state} controller={controller} active={active} />
      <div className="vx-feed-toolbar">
        <input
          ref={filterField}
          type="search"
          className="vx-feed-filter"
          aria-label="Filter messages"
          placeholder="Filter messages"
          value={state.filter}
          onChange={(e) => controller.setFilter(e.target.value)}
        />
        <ActionButton disabledReason={anyShown ? undefined : 'No messages to copy'} onClick={() => void controller.copyMessages('all')}>
          Copy all
        </ActionButton>
        <ActionButton disabledReason={anySelected ? undefined : 'Select messages to copy them'} onClick={() => void controller.copyMessages('selection')}>
          Copy selected
        </ActionButton>
        <span role="status" className="vx-kv-muted">{state.copyStatus}</span>
      </div>
      <div className="vx-feed-main">
        <MessageList controller={controller} state={state} />
        {state.detail !== null ? (
          <MessageDetail
            key={state.detail.seq}
            message={state.detail}
            sourceLabel={feed.subscriptionKinds[0]?.label ?? 'Source'}
            fieldLabels={fieldLabels}
            onClose={() => controller.showDetail(null)}
            onCopy={(what) => void controller.copyDetail(what)}
            copyStatus={state.detailCopyStatus}
          />
        ) : null}
        {panel === 'sources' && feed.sources !== undefined ? (
          <SourcesPanel
            declaration={feed.sources}
            state={state.sources}
            pattern={sourcesPattern}
            onPattern={model.setSourcesPattern}
            onRefresh={model.refreshSources}
            onSubscribe={model.subscribeToSource}
            onClose={model.closePanel}
          />
        ) : null}
        {panel === 'publish' && feed.publish !== undefined ? (
          <PublishPanel
            targetLabel={feed.publish.targetLabel}
            readOnlyReason={feed.publish.readOnlyReason}
            readOnly={connection?.readOnly === true}
            state={state.publish}
            target={target}
            payload={payload}
            onTarget={model.setTarget}
            onPayload={model.setPayload}
            onPublish={model.submitPublish}
            onClose={model.closePanel}
            onOpenInConsole={onOpenInConsole}
          />
        ) : null}
      </div>
    </section>
  );
}
