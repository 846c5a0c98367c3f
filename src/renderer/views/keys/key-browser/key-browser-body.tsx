// A key browser tab's view: the filter bar, the keys in folders with their columns, the pane of the
// selected key, and the dialogs that create and delete keys.
import { toDisposable } from '@shared/lifecycle';
import { isRecord } from '@shared/guards';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { BrowseDeclaration } from '@shared/browse';
import { RESULT_KIND, type EditTarget, keyspaceEditTarget } from '@shared/validators';
import type { TabBodyProps } from '../../../platform/tabs/index';
import { type ConfirmConnection, EngineText } from '../../../safety/index';
import { createNodeTabController, NodeTabView, useConnectionName, confirmingApplyEdit, editBridgeOf, ActionButton, type NodeRef, type NodeTabController, type NodeTabControllerOptions, type ConnectionActions, type NodeResultRenderer, type ResultViewServices } from '../../shared/index';
import type { AppliedKeyEdits } from '../key-value/applied-key-edits';
import { useClock, useStore, useRegistration } from '../../../platform/kit';
import type { KeyBrowserTabs, KeyBrowserTabsOptions } from './key-browser-tabs';
import { ROW_HEIGHT, cellText, keyCountText, treeRows, type KeyBrowserState, type KeyNode, type KeyTreeRow } from './key-tree';
import { NewKeyDialog } from './new-key-dialog';

/**
 * Shown on the disabled buttons when the write policy refuses without giving a reason of its own.
 */
const WRITES_REFUSED = 'This connection does not allow writes.';

/** What opens a selected key's value in the pane, as a node tab of its own would. */
export interface KeyPaneParts {
  openNode: NodeTabControllerOptions['openNode'];
  confirm: NodeTabControllerOptions['confirm'];
  getConnection: (connectionId: string) => Promise<(ConfirmConnection & { environment?: string }) | undefined>;
  refreshParent: KeyBrowserTabsOptions['refreshParent'];
  renderResult: NodeResultRenderer;
  /** The connection commands offered beside a failure of the key, bound to its connection. */
  connectionActions?: (connectionId: string) => ConnectionActions;
}

/** What a key browser tab's view is handed by the install that registered it. */
export interface KeyBrowserViewParts {
  /**
   * Source of the tab's resource, listing controller and kept view state, each looked up by tab
   * id.
   */
  tabs: KeyBrowserTabs;
  pane: KeyPaneParts;
  /**
   * The write policy decides whether New key and Delete key are enabled; the other two are used
   * when an edit is applied.
   */
  services: Pick<ResultViewServices, 'writePolicy' | 'connection' | 'confirm'>;
  /**
   * Tells of edits that were applied, so the view can drop a target whose key has just been
   * deleted.
   */
  appliedEdits: Pick<AppliedKeyEdits, 'subscribe'>;
  /**
   * Untyped because only editBridgeOf reads it; when that finds no bridge, the tab shows no create
   * or delete buttons.
   */
  sessionOf: (connectionId: string) => unknown;
  /**
   * Called after a key was created or deleted from this tab, so that counts shown elsewhere can be
   * read again.
   */
  keysChanged: ((connectionId: string) => void) | undefined;
}

/** A value the tab's view keeps in `bag` while the tab is open, read back when the view is drawn again. */
function useKept<T>(bag: Map<string, unknown>, name: string, initial: () => T): [T, (next: T) => void] {
  // Asks has() rather than testing the value, because undefined is a legitimate kept value: a
  // cleared selection must come back as cleared, not as the initial value.
  const [value, setValue] = useState<T>(() => (bag.has(name) ? (bag.get(name) as T) : initial()));
  // Writes the bag and the React state together, so a remount starts from the last value set. The
  // next value must not be a function: React would call it as an updater while the bag stored it
  // as it is.
  return [value, (next: T) => { bag.set(name, next); setValue(next); }];
}

/**
 * A folder and a key can carry the same id, so the kind goes in front: "folder:a" and "key:a" stay
 * two rows, both as React keys and as the remembered highlight.
 */
const rowKey = (row: KeyTreeRow) => `${row.kind}:${row.id}`;

/**
 * Draws the rows it is given and holds no selection itself: the highlight comes in as an index and
 * goes out through onActive. Keyboard focus stays on the list element, and aria-activedescendant
 * names the highlighted row by its index-based id.
 */
function KeyList({ rows, columns, active, onActive, onToggle, onOpen }: { rows: KeyTreeRow[]; columns: BrowseDeclaration['columns']; active: number | undefined; onActive: (i: number) => void; onToggle: (row: KeyTreeRow) => void; onOpen: (row: KeyTreeRow) => void }) {
  // Only duration columns depend on the current time, so the clock is asked to run just when one
  // of them is declared.
  const now = useClock((columns ?? []).some((c) => c.format === 'duration'));
  const list = useRef<HTMLDivElement | null>(null);
  // Scrolls by arithmetic instead of measuring elements, so it relies on the header and the rows
  // being ROW_HEIGHT tall. The header fills the first slot, which is why row 0 starts at one row
  // height.
  const reveal = (index: number) => {
    const el = list.current;
    if (el === null) return;
    const top = (index + 1) * ROW_HEIGHT;
    // Leaves one row height free above the target, so going to row 0 scrolls to 0 and shows the
    // header again. Downwards, in a list ten rows high scrolled to the top, row 10 starts at 11
    // heights and ends at 12, so the list scrolls by 2.
    if (top - ROW_HEIGHT < el.scrollTop) el.scrollTop = top - ROW_HEIGHT;
    else if (top + ROW_HEIGHT > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT - el.clientHeight;
  };
  // Arrow keys, Home and End move only the highlight; Enter opens a key or toggles a folder. Right
  // acts on a closed folder and Left on an open one, and with no highlight yet Up and Down both
  // land on row 0. Keys that do nothing here return early and keep their browser behaviour.
  const onKeyDown = (event: KeyboardEvent) => {
    if (rows.length === 0) return;
    const last = rows.length - 1;
    const at = active;
    const row = at === undefined ? undefined : rows[at];
    let next: number | undefined;
    if (event.key === 'ArrowDown') next = at === undefined ? 0 : Math.min(last, at + 1);
    else if (event.key === 'ArrowUp') next = at === undefined ? 0 : Math.max(0, at - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else if (event.key === 'ArrowRight' && row?.kind === 'folder' && !row.expanded) onToggle(row);
    else if (event.key === 'ArrowLeft' && row?.kind === 'folder' && row.expanded) onToggle(row);
    else if (event.key === 'Enter' && row !== undefined) (row.kind === 'folder' ? onToggle : onOpen)(row);
    else return;
    // Reached only for handled keys; without it the arrows, Home and End would also scroll the
    // list natively, on top of what reveal does.
    event.preventDefault();
    // Toggling or opening leaves this undefined, so the highlight stays on its row.
    if (next !== undefined) {
      onActive(next);
      reveal(next);
    }
  };
  return (
    <div ref={list} className="vx-keys-list" role="tree" aria-label="Keys" tabIndex={0} onKeyDown={onKeyDown} style={{ gridTemplateColumns: `minmax(10rem, 1fr)${(columns ?? []).map(() => ' auto').join('')}` }} {...(active !== undefined ? { 'aria-activedescendant': `vx-key-row-${active}` } : {})}>
      <div className="vx-keys-row vx-keys-head" aria-hidden>
        <span>Key</span>
        {(columns ?? []).map((c) => (
          <span key={c.id}>{c.label}</span>
        ))}
      </div>
      {rows.map((row, i) => (
        <div
          key={rowKey(row)}
          id={`vx-key-row-${i}`}
          role="treeitem"
          aria-level={row.depth + 1}
          aria-selected={i === active}
          {...(row.kind === 'folder' ? { 'aria-expanded': row.expanded } : {})}
          className={`vx-keys-row${i === active ? ' vx-doc-current' : ''}`}
          onClick={() => {
            // A click highlights and acts in one go, unlike the arrow keys, which pass over keys
            // without loading their values.
            onActive(i);
            if (row.kind === 'folder') onToggle(row);
            else onOpen(row);
          }}
        >
          <span className="vx-keys-name" style={{ paddingLeft: row.depth * 16 }}>
            {row.kind === 'folder' ? (
              <>
                <span className="vx-doc-twisty">{row.expanded ? '▾' : '▸'}</span>
                <EngineText text={row.label} /> <span className="vx-kv-muted">({row.count})</span>
              </>
            ) : (
              <EngineText text={row.label === '' ? '(empty name)' : row.label} />
            )}
          </span>
          {(columns ?? []).map((c) => (
            <span key={c.id} className="vx-kv-muted">
              {row.kind === 'key' ? cellText(row.node, c, now) : ''}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}


/** The selected key's value, opened as its own node tab would show it. */
export function KeyPane({ parts, connectionId, keyspace, node, onTarget }: { parts: KeyPaneParts; connectionId: string; keyspace: NodeRef; node: KeyNode; onTarget: (target: EditTarget | undefined) => void }) {
  // One controller serves one key. It is rebuilt only for another connection or node id, so a new
  // node object with the same id keeps the opened value, and the node data it opened with, instead
  // of loading again.
  const controller = useMemo<NodeTabController>(
    () =>
      createNodeTabController({
        connectionId,
        node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
        title: node.name,
        openNode: parts.openNode,
        confirm: parts.confirm,
        getConnection: parts.getConnection,
        refreshParent: (id, ref, call) => parts.refreshParent(id, ref, call),
        getParent: () => keyspace,
      }),
    [connectionId, node.id],
  );
  // Passes the edit target of the shown value up to the tab, which needs it to delete the key.
  // Until a value is ready, and for results of another kind, it reports undefined, and that keeps
  // Delete key disabled.
  useEffect(() => {
    const report = () => {
      const state = controller.getState();
      const execution = state.status === 'ready' ? state.execution : undefined;
      const target = execution !== undefined && execution.kind === RESULT_KIND.keyValue && 'editTarget' in execution ? execution.editTarget : undefined;
      // Checks the target's shape before using it and passes on a fresh object with just kind and
      // id. Anything without a string id, or of a kind other than key-value or documents, counts
      // as no target.
      onTarget(typeof target === 'object' && target !== null && 'id' in target && 'kind' in target && typeof target.id === 'string' && (target.kind === RESULT_KIND.keyValue || target.kind === RESULT_KIND.documents) ? { kind: target.kind, id: target.id } : undefined);
    };
    // Subscribes before the first report so no change falls between the two; the direct call
    // covers a state the controller already holds.
    const off = controller.subscribe(report);
    report();
    return () => {
      // Unsubscribes first, so changes made while disposing are not reported as a target.
      off.dispose();
      void controller.dispose();
      // Clears the target along with the pane, so Delete never acts on the previous key. When
      // another key is chosen, React runs this cleanup before the new pane's effects, so the new
      // target is not wiped.
      onTarget(undefined);
    };
  }, [controller]);
  const connectionName = useConnectionName(parts.getConnection, connectionId);
  return (
    <NodeTabView controller={controller} connectionId={connectionId} node={{ id: node.id, kind: node.kind }} title={node.name} active onOpenInConsole={() => {}}
      renderResult={parts.renderResult} connectionName={connectionName} actions={parts.connectionActions?.(connectionId)} />
  );
}

/** The declaration's filter fields, the field a failure names marked, and the buttons after them. */
function KeyFilterBar({ declaration, pending, onPending, error, onApply, children }: { declaration: BrowseDeclaration; pending: Record<string, string>; onPending: (next: Record<string, string>) => void; error: KeyBrowserState['error']; onApply: () => void; children: ReactNode }) {
  // A failure naming a field is shown beside that text input; one naming no field is left to the
  // alert with Retry above the list.
  const failureField = error?.field;
  return (
    <form
      className="vx-browse-bar"
      aria-label="Filter keys"
      onSubmit={(e) => {
        // Stops the browser from submitting the form and navigating away; pressing Enter in a text
        // field arrives here too.
        e.preventDefault();
        onApply();
      }}
    >
      {declaration.fields.map((field) =>
        field.kind === 'select' || field.kind === 'segmented' ? (
          <label key={field.id} className="vx-kv-field">
            {field.label}
            <select value={pending[field.id] ?? ''} onChange={(e) => onPending({ ...pending, [field.id]: e.target.value })}>
              {(field.options ?? []).some((o) => o.value === '') ? null : <option value="">Any</option>}
              {(field.options ?? []).map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <label key={field.id} className="vx-kv-field">
            {field.label}
            <input
              value={pending[field.id] ?? ''}
              {...(field.placeholder !== undefined ? { placeholder: field.placeholder } : {})}
              aria-invalid={failureField === field.id}
              onChange={(e) => onPending({ ...pending, [field.id]: e.target.value })}
            />
            {failureField === field.id ? <span className="vx-kv-error">{error?.message}</span> : null}
          </label>
        ),
      )}
      <div className="vx-browse-buttons">
        <button type="submit" className="vx-doc-button vx-doc-primary">
          Apply ↩
        </button>
        {children}
      </div>
    </form>
  );
}

/** How far the listing got, and the button that reads on when more keys are left. */
function KeyListStatus({ state, onMore }: { state: KeyBrowserState; onMore: () => void }) {
  // Loading hides the count, and scanning shows a running one. Load more appears only once the
  // listing is ready, not scanning and still has a cursor, and it is disabled while a page is
  // being read, so one cursor is not requested twice from here.
  return (
    <p className="vx-kv-muted" role="status">
      {state.status === 'loading'
        ? 'Listing keys…'
        : state.scanning === true
          ? `Scanning for matching keys… ${state.keys.length.toLocaleString()} found so far`
          : `${keyCountText(state.keys.length)}${state.nextCursor !== undefined ? ', more available' : ''}`}
      {state.nextCursor !== undefined && state.status === 'ready' && state.scanning !== true ? (
        <button type="button" className="vx-doc-button" disabled={state.loadingMore} onClick={onMore}>
          Load more
        </button>
      ) : null}
    </p>
  );
}

/** Asks before deleting the selected key; a failed delete says why and keeps asking. */
function DeleteKeyDialog({ name, error, onCancel, onDelete }: { name: string; error: string | undefined; onCancel: () => void; onDelete: () => void }) {
  // Keeps no state: the tab decides when it is shown and passes in the last failure, so after a
  // failed delete the same dialog offers Delete key again.
  return (
    <div className="vx-doc-dialog-scrim">
      <div role="alertdialog" aria-modal="true" aria-label={`Delete ${name}?`} className="vx-doc-dialog">
        <h2 className="vx-doc-dialog-title">
          Delete <EngineText text={name} />?
        </h2>
        {error !== undefined ? <p role="alert" className="vx-kv-error">{error}</p> : null}
        <div className="vx-doc-dialog-buttons">
          <button type="button" className="vx-doc-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="vx-doc-button vx-doc-danger" onClick={onDelete}>
            Delete key
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Joins the parts of the tab. The controller supplies the listed keys, treeRows turns them into
 * rows, choosing a key mounts KeyPane, and the pane reports back the edit target that Delete key
 * needs. Creating and deleting both go through applyOn, then refresh the listing and announce the
 * change. What should survive a tab switch sits in the kept bag; dialogs and the target are plain
 * state and start afresh.
 */
export function KeyBrowserBody({ tab, parts }: { tab: TabBodyProps['resource']; parts: KeyBrowserViewParts }) {
  const { tabs, services } = parts;
  const resource = tabs.resource(tab.id);
  // The first draw creates the controller and starts its listing; later draws get the same one
  // until the tab closes. With no port for the connection it stays undefined and the notice below
  // is shown.
  const controller = resource === undefined ? undefined : tabs.controllerFor(resource);
  const connectionId = resource?.connectionId ?? '';
  const keyspace = resource?.node;
  const title = resource?.title ?? '';
  const declaration = resource?.declaration;
  const separator = resource?.separator ?? '';
  // Hooks must run on every draw, so without a controller this subscribes to nothing and reads
  // undefined.
  const state = useStore((l) => controller?.subscribe(l) ?? toDisposable(() => {}), () => controller?.getState());
  // The result is dropped on purpose: the subscription redraws the tab when the policy version
  // changes, and the policy itself is read further down.
  useStore((l) => services.writePolicy.subscribe(l), () => services.writePolicy.getVersion());
  const kept = tabs.kept(tab.id);
  const [expanded, setExpanded] = useKept<ReadonlySet<string>>(kept, 'expanded', () => new Set());
  // Starts as a copy of the applied filter, so typing changes nothing in the controller until
  // Apply hands these values over.
  const [pending, setPending] = useKept<Record<string, string>>(kept, 'pending', () => ({ ...(controller?.getState().filter ?? {}) }));
  // The highlighted row is kept by what it lists, so a row that goes (a deleted key) takes its highlight
  // with it instead of passing it to the row that moves into its place.
  const [activeRow, setActiveRow] = useKept<string | undefined>(kept, 'activeRow', () => undefined);
  // Holds the node itself rather than a row, so the pane stays open when its folder is closed or
  // the key is no longer among the listed rows.
  const [selected, setSelected] = useKept<KeyNode | undefined>(kept, 'selected', () => undefined);
  // Not kept across tab switches, because the pane reports it again once it is mounted and its
  // value is ready.
  const [target, setTarget] = useState<EditTarget | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  // Undefined means no dialog, an empty object means it is asking, and an object with an error
  // means the last attempt failed.
  const [deleting, setDeleting] = useState<{ error?: string } | undefined>(undefined);
  // Recomputed only when one of these changes identity, which is why toggling has to produce a new
  // Set.
  const rows = useMemo(() => treeRows(state?.keys ?? [], separator, expanded), [state?.keys, separator, expanded]);
  // A key deleted from its pane is nothing to delete again: the toolbar's Delete goes quiet with it.
  useRegistration(() => parts.appliedEdits.subscribe(({ connectionId: from, target: deleted, edit }) => {
    // Compares inside the updater because the subscription is renewed only with the connection; a
    // target read from the closure could be outdated. Deleting key B therefore leaves the target
    // of key A in place.
    if (from === connectionId && edit.op === 'deleteKey') setTarget((held) => (held?.id === deleted.id ? undefined : held));
  }), [connectionId]);
  // Gives -1 when nothing is highlighted or the row is not listed now. Closing a folder hides the
  // highlight of a key inside it, and opening the folder again brings it back, since the
  // remembered row key is untouched.
  const activeAt = activeRow === undefined ? -1 : rows.findIndex((row) => rowKey(row) === activeRow);
  // Comes after the last hook, because React needs the same hooks in the same order on every draw.
  if (controller === undefined || keyspace === undefined || declaration === undefined || state === undefined) return <p className="vx-doc-notice">This keyspace cannot be browsed now.</p>;
  const bridge = editBridgeOf(parts.sessionOf(connectionId));
  const policy = services.writePolicy.get(connectionId);
  const writeReason = policy.allowed ? undefined : (policy.reason || WRITES_REFUSED);
  // Prepares an applier for one edit, with the target, the name to show, and the means to confirm
  // it on this connection. Without a bridge it answers undefined, and both callers then stop
  // without writing.
  const applyOn = (to: () => EditTarget, name: string) =>
    bridge === undefined ? undefined : confirmingApplyEdit({ target: to, keyName: () => name, bridge, connection: () => services.connection(connectionId), confirm: (r) => services.confirm(r) });
  // Copies before changing: altering the held Set in place would keep its identity, and neither
  // React nor the rows memo would notice.
  const toggle = (row: KeyTreeRow) => {
    const next = new Set(expanded);
    if (next.has(row.id)) next.delete(row.id);
    else next.add(row.id);
    setExpanded(next);
  };
  // Takes the key and target as arguments, so the outcome is handled for the key the dialog named.
  const deleteSelected = (key: KeyNode, held: EditTarget) => {
    const apply = applyOn(() => held, key.name || key.id);
    if (apply === undefined) return;
    // A failure changes only the dialog, leaving the selection and target in place for another
    // attempt.
    apply({ op: 'deleteKey' }).then(
      () => {
        setDeleting(undefined);
        setSelected(undefined);
        setTarget(undefined);
        // Updates the row right away, without waiting for the refresh that reads the listing
        // again.
        controller.updateKey(key.id, () => undefined);
        void controller.refresh();
        parts.keysChanged?.(connectionId);
      },
      (failure: unknown) => setDeleting({ error: failure instanceof Error ? failure.message : String(failure) }),
    );
  };
  return (
    <section className="vx-keys" aria-label={`Keys of ${title}`}>
      <KeyFilterBar declaration={declaration} pending={pending} onPending={setPending} error={state.error} onApply={() => { setSelected(undefined); void controller.apply(pending); }}>
        {bridge !== undefined ? (
          <>
            <ActionButton disabledReason={writeReason} onClick={() => setCreating(true)}>
              New key
            </ActionButton>
            <ActionButton variant="danger" disabledReason={writeReason ?? (selected === undefined || target === undefined ? 'Select a key first.' : undefined)} onClick={() => setDeleting({})}>
              Delete key
            </ActionButton>
          </>
        ) : null}
      </KeyFilterBar>
      <div className="vx-keys-split">
        <div className="vx-keys-left">
          {state.error !== undefined && state.error.field === undefined ? (
            <div role="alert" className="vx-doc-error">
              {state.error.message}
              <button type="button" className="vx-doc-button" onClick={() => void controller.refresh()}>
                Retry
              </button>
            </div>
          ) : null}
          <KeyList
            rows={rows}
            columns={declaration.columns}
            active={activeAt < 0 ? undefined : activeAt}
            onActive={(i) => setActiveRow(rows[i] === undefined ? undefined : rowKey(rows[i]))}
            onToggle={toggle}
            onOpen={(row) => {
              // Selecting is enough to open the value: the pane is keyed by node id, so another
              // key mounts a new pane, while choosing the same key again keeps the current one.
              if (row.kind === 'key') setSelected(row.node);
            }}
          />
          <KeyListStatus state={state} onMore={() => void controller.more()} />
        </div>
        <div className="vx-keys-pane">
          {selected !== undefined ? <KeyPane key={selected.id} parts={parts.pane} connectionId={connectionId} keyspace={keyspace} node={selected} onTarget={setTarget} /> : <p className="vx-doc-notice">Select a key to see its value.</p>}
        </div>
      </div>
      <NewKeyDialog
        open={creating}
        keyspace={title}
        onCancel={() => setCreating(false)}
        onCreate={async (edit) => {
          const data = keyspace.data;
          // The edit is aimed at the keyspace, since the key does not exist yet. It goes by the
          // new key's name when the edit carries one, otherwise by the keyspace title.
          const apply = applyOn(() => keyspaceEditTarget(isRecord(data) ? { id: keyspace.id, data } : { id: keyspace.id }), edit.op === 'createKey' && typeof edit.key === 'string' ? edit.key : title);
          if (apply === undefined) return;
          // A rejection passes through to the dialog that called this, and the lines below are
          // skipped, so the dialog stays open and nothing is refreshed.
          await apply(edit);
          setCreating(false);
          void controller.refresh();
          parts.keysChanged?.(connectionId);
        }}
      />
      {deleting !== undefined && selected !== undefined && target !== undefined ? (
        <DeleteKeyDialog name={selected.name || selected.id} error={deleting.error} onCancel={() => setDeleting(undefined)} onDelete={() => deleteSelected(selected, target)} />
      ) : null}
    </section>
  );
}
