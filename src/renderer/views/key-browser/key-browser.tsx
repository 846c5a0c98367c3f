// The key browser tab: a keyspace's keys in folders, filtered and paged, with a pane for the selected key,
// and the creation and deletion of keys.
import { DisposableStore, toDisposable } from '@shared/lifecycle';
import { isRecord } from '@shared/guards';
import '../documents/documents.css';
import '../key-value/key-value.css';
import './key-browser.css';
import { createElement, useEffect, useMemo, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { KeyRound } from 'lucide-react';
import type { BrowseDeclaration } from '@shared/browse';
import { CREATABLE_TYPES, RESULT_KIND, type EditTarget, type KeyValueEdit, type KeyValueHeader, keyspaceEditTarget } from '@shared/validators';
import { commandRegistry } from '../../workbench/index';
import { type CommandRegistry } from '../../platform/commands/index';
import { type TabBodyProps, type TabResource, type TabService } from '../../platform/tabs/index';
import { confirmRiskyChange, type ConfirmConnection, EngineText } from '../../safety/index';
import { createNodeTabController, type NodeRef, type NodeTabController, type NodeTabControllerOptions } from '../node-tab-controller';
import { NodeTabView } from '../node-tab';
import type { NodeResultRenderer } from '../result-viewers';
import type { ResultViewServices } from '../result-view-services';
import { confirmingApplyEdit } from '../key-value/confirming-apply';
import { editBridgeOf } from '../key-value/edit-bridge';
import { ActionButton } from '../key-value/action-button';
import { EMPTY_NEW_KEY, buildCreateKey, valueFields, type NewKeyInput } from './key-edits';
import { appliedKeyEdits, type AppliedKeyEdits } from '../key-value/applied-key-edits';
import { valueText } from '../../grid/index';
import { ROW_HEIGHT, cellText, createKeyBrowserController, keyAfterEdit, keyCountText, treeRows, type KeyBrowserController, type KeyNode, type KeyTreeRow } from './key-tree';

export const KEY_BROWSER_TAB_KIND = 'keyBrowser';
export { KEY_BROWSER_OPEN } from '../../explorer/index';
import { KEY_BROWSER_OPEN } from '../../explorer/index';
import { useStore, useRegistration } from '../../platform/kit';
/**
 * Shown on disabled write buttons when the policy refuses without giving a reason.
 */
const WRITES_REFUSED = 'This connection does not allow writes.';

export type KeyBrowserResolution = { declaration: BrowseDeclaration; separator: string };
/**
 * The part of a connection's listing call that the browser needs. A missing nextCursor means there
 * are no further pages.
 */
type Port = { introspect(parent: NodeRef, page: { limit: number; cursor?: string; filter?: Record<string, string> }, options?: { signal?: AbortSignal }): Promise<{ items: readonly { id: string; kind: string; name: string; data?: unknown }[]; nextCursor?: string | undefined }> };

/**
 * What the host supplies. The optional members fall back to the page's shared command registry,
 * edit channel and confirmation dialog, or are skipped when absent.
 */
export type InstallKeyBrowserOptions = {
  /**
   * May answer undefined, in which case the tab shows a notice. Nothing is remembered then, so a
   * later render asks again.
   */
  port: (connectionId: string) => Port | undefined;
  /**
   * An undefined answer means the node cannot be browsed, and no tab opens for it.
   */
  resolve: (connectionId: string, node: NodeRef) => Promise<KeyBrowserResolution | undefined>;
  openNode: NodeTabControllerOptions['openNode'];
  refreshParent: (connectionId: string, node: { id: string; kind: string; name?: string }, options?: { parent?: NodeRef | null; signal?: AbortSignal }) => Promise<void>;
  /**
   * Undefined means the parent is not known; null is an answer in itself and is passed on as such.
   */
  parentOf: (connectionId: string, nodeId: string) => NodeRef | null | undefined;
  renderResult: NodeResultRenderer;
  services: Pick<ResultViewServices, 'writePolicy' | 'connection' | 'confirm'>;
  /**
   * The session is untyped here. editBridgeOf decides whether it can apply edits, and without a
   * bridge the New key and Delete key buttons are not shown.
   */
  sessionOf: (connectionId: string) => unknown;
  reportError: (error: unknown) => void;
  tabs: Pick<TabService, 'registerTabKind' | 'openTab'>;
  commands?: Pick<CommandRegistry, 'registerCommand' | 'isCommandEnabled' | 'executeCommand'>;
  getConnection?: (connectionId: string) => Promise<(ConfirmConnection & { environment?: string }) | undefined>;
  confirm?: NodeTabControllerOptions['confirm'];
  /** Where applied key edits are heard; the page's one channel unless given. */
  appliedEdits?: Pick<AppliedKeyEdits, 'subscribe'>;
  /** The connection's name, which the tab's title leads with. */
  connectionName?: (connectionId: string) => string | undefined;
  /** Told when an edit the app applied added, removed or renamed keys of a connection, so lists that count or name them elsewhere read again. */
  keysChanged?: (connectionId: string) => void;
  /** The explorer's selected node, which the command opens when it is run with no argument (from the palette). */
  selectedNode?: () => { connectionId: string; node: NodeRef & { name?: string } } | undefined;
};

/** The separator of a children declaration: its default, or the connection's setting it names. */
export function separatorOf(declaration: BrowseDeclaration, config: Record<string, unknown> | undefined): string {
  const field = declaration.separator?.configField;
  const configured = field === undefined ? undefined : config?.[field];
  // An empty or non-text setting counts as not configured. With a default of ":", a setting of "/"
  // gives "/", and a setting of "" gives ":". With no default either, the separator is empty.
  return typeof configured === 'string' && configured !== '' ? configured : (declaration.separator?.default ?? '');
}

/** Edits that change which keys a database holds, and so its key count and listing. */
const KEY_SET_EDITS: ReadonlySet<string> = new Set(['deleteKey', 'rename', 'createKey']);
/**
 * Key names need not be text; other values are turned into text for comparing and showing.
 */
const keyNameOf = (key: KeyValueHeader['key']) => (typeof key === 'string' ? key : valueText(key));
/**
 * The pair is encoded as JSON so that ids containing colons cannot run together: "a" with "b:c"
 * and "a:b" with "c" give different tab ids.
 */
const keyBrowserId = (connectionId: string, nodeId: string) => `keys:${JSON.stringify([connectionId, nodeId])}`;
const textOf = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/** One key browser tab's resource, kept typed beside the tab service's copy. */
type KeyBrowserResource = { id: string; connectionId: string; node: NodeRef; title: string; tabTitle: string; declaration: BrowseDeclaration; separator: string; parent?: NodeRef | null };

/**
 * Collects a new key's name, type, TTL and value, and hands a built edit to onCreate. The dialog
 * closes when its owner changes open; a rejected onCreate leaves it open with the message shown.
 */
export function NewKeyDialog({ open, keyspace, onCreate, onCancel }: { open: boolean; keyspace: string; onCreate: (edit: KeyValueEdit) => Promise<void>; onCancel: () => void }) {
  const [input, setInput] = useState<NewKeyInput>(EMPTY_NEW_KEY);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref rather than state, because a second submit before the next render must already see that
  // one is running.
  const running = useRef(false);
  // Returns after the hooks, so the component keeps its state while closed. Cancelling clears the
  // error but leaves what was typed for the next opening.
  if (!open) return null;
  const change = (patch: Partial<NewKeyInput>) => {
    setInput((i) => ({ ...i, ...patch }));
    // An edit to the form takes away the message about its previous content.
    setError(undefined);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const built = buildCreateKey(input);
    // Invalid input stops here with its message, before the running flag is set, so the user can
    // correct it and submit again.
    if (!built.ok) return setError(built.message);
    if (running.current) return;
    running.current = true;
    try {
      await onCreate(built.edit);
      // The fields are emptied after onCreate has resolved. A refusal skips this line, so the
      // input stays for another try.
      setInput(EMPTY_NEW_KEY);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      running.current = false;
    }
  };
  return (
    <div className="vx-doc-dialog-scrim">
      <form role="dialog" aria-modal="true" aria-label={`New key in ${keyspace}`} className="vx-doc-dialog" onSubmit={(e) => void submit(e)} onKeyDown={(e) => e.key === 'Escape' && (setError(undefined), onCancel())}>
        <h2 className="vx-doc-dialog-title">New key in {keyspace}</h2>
        <label className="vx-kv-field">
          Name
          <input autoFocus spellCheck={false} value={input.name} onChange={(e) => change({ name: e.target.value })} />
        </label>
        <label className="vx-kv-field">
          Type
          <select value={input.type} onChange={(e) => change({ type: e.target.value, id: '', value: '', fields: '' })}>
            {CREATABLE_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </label>
        <label className="vx-kv-field">
          TTL (seconds)
          <input inputMode="numeric" placeholder="none" value={input.ttl} onChange={(e) => change({ ttl: e.target.value })} />
        </label>
        {valueFields(input.type).map((field) => (
          <label key={field.name} className="vx-kv-field">
            {field.label}
            {field.multiline === true ? (
              <textarea rows={4} spellCheck={false} value={input[field.name]} onChange={(e) => change({ [field.name]: e.target.value })} />
            ) : (
              <input spellCheck={false} value={input[field.name]} onChange={(e) => change({ [field.name]: e.target.value })} />
            )}
          </label>
        ))}
        {error !== undefined ? (
          <p role="alert" className="vx-kv-error">
            {error}
          </p>
        ) : null}
        <div className="vx-doc-dialog-buttons">
          <button type="button" className="vx-doc-button" onClick={() => (setError(undefined), onCancel())}>
            Cancel
          </button>
          <button type="submit" className="vx-doc-button vx-doc-primary">
            Create key
          </button>
        </div>
      </form>
    </div>
  );
}

/** The time now, once a second while `on`: the list's times left count down with it. */
function useSecondClock(on: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return undefined;
    // While the clock was off its value stood still, so it is brought up to date at once instead
    // of after the first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

/**
 * Folders and keys may share an id, such as a key named "user" beside a folder "user". The kind in
 * front keeps their rows apart.
 */
const rowKey = (row: KeyTreeRow) => `${row.kind}:${row.id}`;

/**
 * Draws the rows and turns keys and clicks into callbacks; the highlight itself belongs to the
 * owner. Focus stays on the list element, and aria-activedescendant names the current row.
 */
function KeyList({ rows, columns, active, onActive, onToggle, onOpen }: { rows: KeyTreeRow[]; columns: BrowseDeclaration['columns']; active: number | undefined; onActive: (i: number) => void; onToggle: (row: KeyTreeRow) => void; onOpen: (row: KeyTreeRow) => void }) {
  // The per-second redraw is paid for only when a column shows a duration.
  const now = useSecondClock((columns ?? []).some((c) => c.format === 'duration'));
  const list = useRef<HTMLDivElement | null>(null);
  const reveal = (index: number) => {
    const el = list.current;
    if (el === null) return;
    // The head takes up the first row's height, so row i starts at (i + 1) rows. With 20-pixel
    // rows, row 4 starts at 100. At scrollTop 90 the list moves to 80, which leaves one row's
    // height free above it for the head. In a list 100 high at scrollTop 0, the row's end at 120
    // is out of view, so the list moves to 20.
    const top = (index + 1) * ROW_HEIGHT;
    if (top - ROW_HEIGHT < el.scrollTop) el.scrollTop = top - ROW_HEIGHT;
    else if (top + ROW_HEIGHT > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_HEIGHT - el.clientHeight;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // With no rows, last would be -1 and End would highlight a row that does not exist.
    if (rows.length === 0) return;
    const last = rows.length - 1;
    const at = active;
    const row = at === undefined ? undefined : rows[at];
    // Stays undefined for keys that toggle or open a row, so the highlight and scroll position are
    // left alone. With nothing highlighted, both arrows start at the first row; otherwise they
    // stop at the ends.
    let next: number | undefined;
    if (event.key === 'ArrowDown') next = at === undefined ? 0 : Math.min(last, at + 1);
    else if (event.key === 'ArrowUp') next = at === undefined ? 0 : Math.max(0, at - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    else if (event.key === 'ArrowRight' && row?.kind === 'folder' && !row.expanded) onToggle(row);
    else if (event.key === 'ArrowLeft' && row?.kind === 'folder' && row.expanded) onToggle(row);
    else if (event.key === 'Enter' && row !== undefined) (row.kind === 'folder' ? onToggle : onOpen)(row);
    else return;
    // Reached only for keys handled above. Others have returned already, so Tab and the rest keep
    // their usual effect.
    event.preventDefault();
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
            onActive(i);
            // A click on a folder opens or closes it, while a click on a key shows its value, the
            // same as Enter does.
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

/**
 * Registers the tab kind, the open command and the listener for applied edits. The maps below are
 * keyed by tab id: openKeyBrowser fills the resources, the first render that finds a port creates
 * the controller, and closing the tab removes its entries from all of them.
 */
export function installKeyBrowser(options: InstallKeyBrowserOptions): { openKeyBrowser(connectionId: string, node: NodeRef & { name?: string }): Promise<string | undefined>; dispose(): void } {
  const tabs = options.tabs;
  const commands = options.commands ?? commandRegistry;
  const confirm = options.confirm ?? ((request) => confirmRiskyChange(request));
  const getConnection = options.getConnection ?? ((id: string) => options.services.connection(id));
  // Listings outlive the tab's view as well: they are made on first need and kept until the tab
  // closes or the install is disposed.
  const controllers = new Map<string, KeyBrowserController>();
  const resources = new Map<string, KeyBrowserResource>();
  // What a tab's view shows beyond its listing (the typed filter, the open folders, the chosen key)
  // outlives the view while the tab is open, so switching tabs and back finds it as it was left.
  const viewStates = new Map<string, Map<string, unknown>>();
  // Works like useState, with a second copy in the tab's bag. The view's first render reads the
  // bag, so a remounted view continues from the last values set.
  function useKept<T>(tabId: string, name: string, initial: () => T): [T, (next: T) => void] {
    let bag = viewStates.get(tabId);
    if (bag === undefined) { bag = new Map(); viewStates.set(tabId, bag); }
    const held = bag;
    // Tests for presence, not for a value, because undefined may be what was chosen: a cleared
    // selection must stay cleared rather than start over.
    const [value, setValue] = useState<T>(() => (held.has(name) ? (held.get(name) as T) : initial()));
    // Takes a finished value, not an updater function. A caller that depends on the current value
    // works it out before calling, as the folder toggle does.
    return [value, (next: T) => { held.set(name, next); setValue(next); }];
  }

  // Answers the tab's one controller, creating it on first use and starting its first listing.
  const controllerFor = (resource: KeyBrowserResource): KeyBrowserController | undefined => {
    const held = controllers.get(resource.id);
    if (held !== undefined) return held;
    const { connectionId, node } = resource;
    const port = options.port(connectionId);
    // Nothing is stored in this case, so the next render can succeed once the connection has a
    // port.
    if (port === undefined) return undefined;
    const data = node.data;
    const made = createKeyBrowserController(
      {
        introspect: async (parent, request, signal) => {
          const page = await port.introspect(parent, request, { signal });
          // One reading time is taken after the reply and shared by the page's items, so a time
          // left can be counted from the moment it was read.
          const readAt = Date.now();
          const items = page.items.map((item) => ({ id: item.id, kind: item.kind, name: item.name, readAt, ...(isRecord(item.data) ? { data: item.data } : {}) }));
          return page.nextCursor === undefined ? { items } : { items, nextCursor: page.nextCursor };
        },
      },
      isRecord(data) ? { id: node.id, kind: node.kind, data } : { id: node.id, kind: node.kind },
      undefined,
      (signal) => {
        // Looked up when the refresh happens, not when the controller is made, because opening the
        // same keyspace again may have stored a newer parent.
        const parent = resources.get(resource.id)?.parent;
        // A null parent is passed on, while an undefined one is left out, so the host can tell a
        // known answer from a missing one.
        return options.refreshParent(connectionId, { id: node.id, kind: node.kind, name: resource.title }, { signal, ...(parent !== undefined ? { parent } : {}) });
      },
    );
    // Stored before the first listing starts, so later renders find this controller and do not
    // begin another listing.
    controllers.set(resource.id, made);
    void made.apply({});
    return made;
  };

  // Shows the selected key's value and tells the owner which edit target that value has. The
  // components are defined once per install, so their identity is stable and a redraw does not
  // remount them.
  function KeyPane({ connectionId, keyspace, node, onTarget }: { connectionId: string; keyspace: NodeRef; node: KeyNode; onTarget: (target: EditTarget | undefined) => void }) {
    // Depends on the key's id, not on the node object. A refreshed listing that brings a new
    // object for the same key keeps the value already loaded.
    const controller = useMemo<NodeTabController>(
      () =>
        createNodeTabController({
          connectionId,
          node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
          title: node.name,
          openNode: options.openNode,
          confirm,
          getConnection,
          refreshParent: (id, ref, call) => options.refreshParent(id, ref, call),
          // The key's parent is the keyspace being browsed, so it is answered directly without a
          // search in the explorer.
          getParent: () => keyspace,
        }),
      [connectionId, node.id],
    );
    useEffect(() => {
      const report = () => {
        const state = controller.getState();
        const execution = state.status === 'ready' ? state.execution : undefined;
        // A target counts only once the value is ready and is a key-value result; while loading or
        // after a failure it is undefined, which disables Delete key.
        const target = execution !== undefined && execution.kind === RESULT_KIND.keyValue && 'editTarget' in execution ? execution.editTarget : undefined;
        // The target's shape is checked before use, because a result may carry none or another
        // form. The copy holds just the kind and id that the deletion needs.
        onTarget(typeof target === 'object' && target !== null && 'id' in target && 'kind' in target && typeof target.id === 'string' && (target.kind === RESULT_KIND.keyValue || target.kind === RESULT_KIND.documents) ? { kind: target.kind, id: target.id } : undefined);
      };
      const off = controller.subscribe(report);
      // Subscribing brings later changes, so the present state is reported once by hand.
      report();
      return () => {
        // The subscription ends first, so changes made while disposing are not reported. The
        // target is then cleared, so Delete key cannot act on the key that was shown before.
        off.dispose();
        void controller.dispose();
        onTarget(undefined);
      };
    }, [controller]);
    return <NodeTabView controller={controller} connectionId={connectionId} node={{ id: node.id, kind: node.kind }} title={node.name} active onOpenInConsole={() => {}} renderResult={options.renderResult} />;
  }

  function Body({ resource: tab }: TabBodyProps) {
    const resource = resources.get(tab.id);
    const controller = resource === undefined ? undefined : controllerFor(resource);
    const connectionId = resource?.connectionId ?? '';
    const keyspace = resource?.node;
    const title = resource?.title ?? '';
    const declaration = resource?.declaration;
    const separator = resource?.separator ?? '';
    // Without a controller there is nothing to listen to, so an empty subscription keeps the hook
    // call in place.
    const state = useStore((l) => controller?.subscribe(l) ?? toDisposable(() => {}), () => controller?.getState());
    // The version is read for its effect alone: when the write policy changes, the view renders
    // again and the buttons pick up the new reason.
    useStore((l) => options.services.writePolicy.subscribe(l), () => options.services.writePolicy.getVersion());
    const [expanded, setExpanded] = useKept<ReadonlySet<string>>(tab.id, 'expanded', () => new Set());
    // Holds what is typed into the filter, starting from the filter in force. The listing does not
    // change until the form is submitted.
    const [pending, setPending] = useKept<Record<string, string>>(tab.id, 'pending', () => ({ ...(controller?.getState().filter ?? {}) }));
    // The highlighted row is kept by what it lists, so a row that goes (a deleted key) takes its highlight
    // with it instead of passing it to the row that moves into its place.
    const [activeRow, setActiveRow] = useKept<string | undefined>(tab.id, 'activeRow', () => undefined);
    // The whole node is kept, not its position, so the pane can go on showing the key even when
    // its folder is closed.
    const [selected, setSelected] = useKept<KeyNode | undefined>(tab.id, 'selected', () => undefined);
    // Not kept across views: the pane reports it again when it is mounted and its value has
    // loaded.
    const [target, setTarget] = useState<EditTarget | undefined>(undefined);
    const [creating, setCreating] = useState(false);
    // Undefined means no dialog, an empty object an open one, and an object with an error an open
    // one showing why the last attempt failed.
    const [deleting, setDeleting] = useState<{ error?: string } | undefined>(undefined);
    const rows = useMemo(() => treeRows(state?.keys ?? [], separator, expanded), [state?.keys, separator, expanded]);
    // A key deleted from its pane is nothing to delete again: the toolbar's Delete goes quiet with it.
    useRegistration(() => (options.appliedEdits ?? appliedKeyEdits).subscribe(({ connectionId: from, target: deleted, edit }) => {
      // The update works on the target held at that moment, so deleting one key leaves a target
      // that belongs to another key alone.
      if (from === connectionId && edit.op === 'deleteKey') setTarget((held) => (held?.id === deleted.id ? undefined : held));
    }), [connectionId]);
    // The position is found again on each render. Closing a folder hides its row and gives -1, so
    // nothing is highlighted; the row's key is still held, and the highlight returns when the
    // folder opens.
    const activeAt = activeRow === undefined ? -1 : rows.findIndex((row) => rowKey(row) === activeRow);
    // This return must stay below the hooks, which have to run in the same order on every render.
    if (controller === undefined || keyspace === undefined || declaration === undefined || state === undefined) return <p className="vx-doc-notice">This keyspace cannot be browsed now.</p>;
    const bridge = editBridgeOf(options.sessionOf(connectionId));
    const policy = options.services.writePolicy.get(connectionId);
    // Uses || so that an empty reason also falls back; an empty string would leave the refusal
    // unexplained.
    const writeReason = policy.allowed ? undefined : (policy.reason || WRITES_REFUSED);
    // Builds the function that confirms and then applies an edit, or answers undefined when the
    // session has no edit bridge. The name is the one the confirmation uses for the key.
    const applyOn = (to: () => EditTarget, name: string) =>
      bridge === undefined ? undefined : confirmingApplyEdit({ target: to, keyName: () => name, bridge, connection: () => options.services.connection(connectionId), confirm: (r) => options.services.confirm(r) });
    const toggle = (row: KeyTreeRow) => {
      // A new set is made because the rows are recomputed, and the view redrawn, only when the
      // set's identity changes.
      const next = new Set(expanded);
      if (next.has(row.id)) next.delete(row.id);
      else next.add(row.id);
      setExpanded(next);
    };
    // An error that names a field is shown beside that field. One that names none appears above
    // the list with a Retry button.
    const failureField = state.error?.field;
    return (
      <section className="vx-keys" aria-label={`Keys of ${title}`}>
        <form
          className="vx-browse-bar"
          aria-label="Filter keys"
          onSubmit={(e) => {
            e.preventDefault();
            // The selected key may not be in the new listing, so the pane is emptied before the
            // filter is applied.
            setSelected(undefined);
            void controller.apply(pending);
          }}
        >
          {declaration.fields.map((field) =>
            field.kind === 'select' || field.kind === 'segmented' ? (
              <label key={field.id} className="vx-kv-field">
                {field.label}
                <select value={pending[field.id] ?? ''} onChange={(e) => setPending({ ...pending, [field.id]: e.target.value })}>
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
                  onChange={(e) => setPending({ ...pending, [field.id]: e.target.value })}
                />
                {failureField === field.id ? <span className="vx-kv-error">{state.error?.message}</span> : null}
              </label>
            ),
          )}
          <div className="vx-browse-buttons">
            <button type="submit" className="vx-doc-button vx-doc-primary">
              Apply ↩
            </button>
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
          </div>
        </form>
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
                if (row.kind === 'key') setSelected(row.node);
              }}
            />
            <p className="vx-kv-muted" role="status">
              {state.status === 'loading'
                ? 'Listing keys…'
                : state.scanning === true
                  ? `Scanning for matching keys… ${state.keys.length.toLocaleString()} found so far`
                  : `${keyCountText(state.keys.length)}${state.nextCursor !== undefined ? ', more available' : ''}`}
              {state.nextCursor !== undefined && state.status === 'ready' && state.scanning !== true ? (
                <button type="button" className="vx-doc-button" disabled={state.loadingMore} onClick={() => void controller.more()}>
                  Load more
                </button>
              ) : null}
            </p>
          </div>
          <div className="vx-keys-pane">
            {selected !== undefined ? <KeyPane key={selected.id} connectionId={connectionId} keyspace={keyspace} node={selected} onTarget={setTarget} /> : <p className="vx-doc-notice">Select a key to see its value.</p>}
          </div>
        </div>
        <NewKeyDialog
          open={creating}
          keyspace={title}
          onCancel={() => setCreating(false)}
          onCreate={async (edit) => {
            const data = keyspace.data;
            // A creation is aimed at the keyspace, since the key does not exist yet. The
            // confirmation names the new key, or the keyspace when the key's name is not text.
            const apply = applyOn(() => keyspaceEditTarget(isRecord(data) ? { id: keyspace.id, data } : { id: keyspace.id }), edit.op === 'createKey' && typeof edit.key === 'string' ? edit.key : title);
            if (apply === undefined) return;
            // A refusal leaves through this await into the dialog's own error handling. The dialog
            // therefore stays open, and the refresh below is not run.
            await apply(edit);
            setCreating(false);
            void controller.refresh();
            options.keysChanged?.(connectionId);
          }}
        />
        {deleting !== undefined && selected !== undefined && target !== undefined ? (
          <div className="vx-doc-dialog-scrim">
            <div role="alertdialog" aria-modal="true" aria-label={`Delete ${selected.name || selected.id}?`} className="vx-doc-dialog">
              <h2 className="vx-doc-dialog-title">
                Delete <EngineText text={selected.name || selected.id} />?
              </h2>
              {deleting.error !== undefined ? <p role="alert" className="vx-kv-error">{deleting.error}</p> : null}
              <div className="vx-doc-dialog-buttons">
                <button type="button" className="vx-doc-button" onClick={() => setDeleting(undefined)}>
                  Cancel
                </button>
                <button
                  type="button"
                  className="vx-doc-button vx-doc-danger"
                  onClick={() => {
                    // The target is fixed at the click, so a later change in the pane cannot point
                    // this deletion at another key.
                    const held = target;
                    const apply = applyOn(() => held, selected.name || selected.id);
                    if (apply === undefined) return;
                    // The failure handler is the second argument, so it hears the edit being
                    // refused and not an error thrown while the view is tidied up afterwards.
                    apply({ op: 'deleteKey' }).then(
                      () => {
                        setDeleting(undefined);
                        setSelected(undefined);
                        setTarget(undefined);
                        // The row is updated to nothing at once, without waiting for the refresh
                        // on the next line to read the list again.
                        controller.updateKey(selected.id, () => undefined);
                        void controller.refresh();
                        options.keysChanged?.(connectionId);
                      },
                      (failure: unknown) => setDeleting({ error: failure instanceof Error ? failure.message : String(failure) }),
                    );
                  }}
                >
                  Delete key
                </button>
              </div>
            </div>
          </div>
        ) : null}
      </section>
    );
  }

  const removeKind = tabs.registerTabKind({
    kind: KEY_BROWSER_TAB_KIND,
    component: Body,
    // Falls back to the titles carried by the tab itself when no typed resource is held, and to
    // "Keys" when those are not text.
    title: (resource) => resources.get(resource.id)?.tabTitle ?? textOf(resource['tabTitle'], textOf(resource['title'], 'Keys')),
    icon: createElement(KeyRound, { size: 14, 'aria-hidden': true }),
    transient: true,
    // Disposes the listing and forgets the typed filter, open folders and selection, so reopening
    // the keyspace starts afresh.
    onDidClose: (resource) => {
      controllers.get(resource.id)?.dispose();
      controllers.delete(resource.id);
      resources.delete(resource.id);
      viewStates.delete(resource.id);
    },
  });

  // Resolves how the node is browsed, stores the typed resource and opens its tab. Answers
  // undefined when the node has no browsing declaration.
  const openKeyBrowser = async (connectionId: string, node: NodeRef & { name?: string }): Promise<string | undefined> => {
    const resolved = await options.resolve(connectionId, node);
    if (resolved === undefined) return undefined;
    // The same connection and node give the same id, so opening again replaces the resource while
    // an existing listing and view state stay in use.
    const id = keyBrowserId(connectionId, node.id);
    const known = options.parentOf(connectionId, node.id);
    // When the explorer no longer knows the parent, the one from the earlier opening is kept. A
    // null answer counts as known and replaces it.
    const parent = known !== undefined ? known : resources.get(id)?.parent;
    const resource: KeyBrowserResource = {
      id,
      connectionId,
      node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
      title: node.name ?? node.id,
      // Two connections may both have a db0: the tab names its connection, as a feed tab does.
      tabTitle: ((name) => (name === undefined ? (node.name ?? node.id) : `${name} › ${node.name ?? node.id}`))(options.connectionName?.(connectionId)),
      declaration: resolved.declaration,
      separator: resolved.separator,
      ...(parent !== undefined ? { parent } : {}),
    };
    // Stored before the tab opens, because the body and the title look the resource up by id as
    // soon as they are drawn.
    resources.set(id, resource);
    const tabResource: TabResource = { ...resource };
    return tabs.openTab(KEY_BROWSER_TAB_KIND, tabResource);
  };

  // Edits applied in a key's view (the pane here, or the key's own tab) change the row that lists it.
  const offApplied = (options.appliedEdits ?? appliedKeyEdits).subscribe(({ connectionId, target, edit, result }) => {
    // Two keyspaces of one connection may both be open, so the edit is offered to each of that
    // connection's tabs. A tab with no controller yet is passed over; it will read its keys when
    // it first loads.
    for (const [id, resource] of resources) {
      if (resource.connectionId !== connectionId) continue;
      controllers.get(id)?.updateKey(target.id, (node) => keyAfterEdit(node, edit, result, keyNameOf));
    }
    // Changing a value in place leaves counts and listings alone, so the host is told only of
    // edits that delete, rename or create a key.
    if (KEY_SET_EDITS.has(edit.op)) options.keysChanged?.(connectionId);
  });

  const handles = new DisposableStore();
  handles.add(commands.registerCommand({
      id: KEY_BROWSER_OPEN,
      title: 'Browse Keys',
      category: 'Database Explorer',
      // Takes its node from the explorer's selection when run without an argument, or from an
      // argument whose shape is checked first. Failures are reported and answered with undefined,
      // so a caller does not have to catch them.
      run: async (arg: unknown) => {
        if (arg === undefined) {
          const selected = options.selectedNode?.();
          return selected === undefined ? undefined : openKeyBrowser(selected.connectionId, selected.node).catch((failure: unknown) => (options.reportError(failure), undefined));
        }
        if (typeof arg !== 'object' || arg === null || !('connectionId' in arg) || !('node' in arg)) return undefined;
        const { connectionId, node } = arg;
        // The argument arrives untyped, so each required member is tested before use. One of the
        // wrong shape is ignored without an error.
        if (typeof connectionId !== 'string' || typeof node !== 'object' || node === null || !('id' in node) || typeof node.id !== 'string' || !('kind' in node) || typeof node.kind !== 'string') return undefined;
        const name = 'name' in node && typeof node.name === 'string' ? node.name : undefined;
        const data = 'data' in node && typeof node.data === 'object' && node.data !== null ? node.data : undefined;
        try {
          // The await is needed: returning the bare promise would let a failure pass by the catch
          // below.
          return await openKeyBrowser(connectionId, { id: node.id, kind: node.kind, ...(name !== undefined ? { name } : {}), ...(data !== undefined ? { data } : {}) });
        } catch (failure) {
          options.reportError(failure);
          return undefined;
        }
      },
    }));

  return {
    openKeyBrowser,
    // Listening and registration end first, so no edit or command reaches a half-removed install.
    // The controllers are then disposed before the maps that hold them are emptied.
    dispose() {
      offApplied.dispose();
      handles.dispose();
      removeKind.dispose();
      for (const controller of controllers.values()) controller.dispose();
      controllers.clear();
      resources.clear();
      viewStates.clear();
    },
  };
}
