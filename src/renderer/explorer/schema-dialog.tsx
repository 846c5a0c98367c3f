// The Choose schemas dialog: the page's one service that opens and closes it, its host, the load of
// every schema of the connection, the editor of ticks, patterns and the system switch, and saving.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { Component, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Checkbox, Label, ListBox, ListBoxItem, Text, TextArea, TextField } from 'react-aria-components';
import type { ConnectionConfig, ConnectionPatch } from '@shared/contracts/connections';
import {
  SCHEMA_MARKS, SCHEMA_SELECTION_EXTRA, SCHEMA_SELECTION_LIMITS, compileSchemaSelection, defaultSchemaSelection, savedSchemaSelection, type SchemaSelection,
} from '@shared/explorer';
import { Button, ModalSheet, useModalSheet, useStore } from '../platform/kit/index';
import type { MetadataPort } from './metadata-ports';
import { loadSchemas, parsePatternList, type PatternProblem, type SchemaEntry } from './schema-listing';

/** What the dialog reads and writes through. */
export interface SchemaSelectionSource {
  /**
   * A rejection of `get` turns the load into the error state; a rejection of `update` keeps the
   * editor open with its message.
   */
  connections: {
    get(input: { id: string }): Promise<ConnectionConfig>;
    update(input: { id: string; patch: ConnectionPatch }): Promise<unknown>;
  };
  /**
   * Optional: without it a save still stores the selection, and only the immediate change of the
   * tree is skipped.
   */
  explorer: { setSchemaSelection?(connectionId: string, selection: SchemaSelection | undefined): void };
  /**
   * Called again for each load, so Retry asks for the port afresh. A throw from here is shown like
   * a failed listing.
   */
  getPort(connectionId: string): Pick<MetadataPort, 'introspect'>;
  /**
   * May answer directly or through a promise; the load wraps the result so both work. Without the
   * method, or with `undefined`, the marks on the schemas decide the default.
   */
  getCurrentSchema?(connectionId: string): string | undefined | Promise<string | undefined>;
}

/**
 * Both fields must be set before anything is drawn; they may be set in either order.
 */
export interface SchemaSelectionSnapshot { connectionId: string | undefined; source: SchemaSelectionSource | undefined }

/**
 * `initial` travels with `schemas` because the default selection can only be worked out from the
 * finished listing, and the editor takes it as its starting state.
 */
export type SchemaDialogState =
  | { status: 'loading' }
  | { status: 'error'; message: string }
  | { status: 'ready'; schemas: readonly SchemaEntry[]; initial: SchemaSelection; truncated: boolean };

/** Makes the service that opens and closes the dialog. */
export function createSchemaSelectionService() {
  // The snapshot is replaced and never mutated, so a reader can tell by identity whether anything
  // changed.
  let snapshot: SchemaSelectionSnapshot = Object.freeze({ connectionId: undefined, source: undefined });
  const listeners = createEmitter();
  const change = (patch: Partial<SchemaSelectionSnapshot>) => {
    // A patch that changes nothing keeps the old snapshot and wakes nobody: calling `open('c1')`
    // twice emits once, and `close` on a closed dialog emits nothing.
    if (Object.entries(patch).every(([key, value]) => snapshot[key as keyof SchemaSelectionSnapshot] === value)) return;
    // Assigned before the emit, so a listener that calls `getSnapshot` sees the new state.
    snapshot = Object.freeze({ ...snapshot, ...patch });
    listeners.emit();
  };
  return {
    open: (connectionId: string) => change({ connectionId }),
    close: () => change({ connectionId: undefined }),
    // Clearing the source hides the dialog but leaves `connectionId` in place, so setting a source
    // again shows it for the same connection.
    setSource: (source: SchemaSelectionSource | undefined) => change({ source }),
    getSnapshot: () => snapshot,
    subscribe(listener: () => void): Disposable {
      return listeners.on(listener);
    },
  };
}
export type SchemaSelectionService = ReturnType<typeof createSchemaSelectionService>;

/** A listed schema as a node carrying the connector's marks, for the shared selection rules. */
const markedNode = (schema: SchemaEntry) => ({
  kind: schema.kind, name: schema.name,
  data: { [SCHEMA_MARKS.system]: schema.system, [SCHEMA_MARKS.current]: schema.current },
});

/** The editor's first state: what is saved, else the default the tree shows without a saved selection. */
export function initialSchemaSelection(saved: SchemaSelection | undefined, schemas: readonly SchemaEntry[], current: string | undefined): SchemaSelection {
  // A saved selection wins even when it ticks nothing: an empty list is a choice, while
  // `undefined` means none was stored.
  if (saved !== undefined) return saved;
  // With `sales` marked as current, a `current` of `audit` gives `['audit']`, and an `undefined`
  // one gives `['sales']`.
  return defaultSchemaSelection(schemas.map(markedNode), current);
}

/** Stores the selection with the connection; the tree takes it at once. */
export async function saveSchemaSelection(connections: SchemaSelectionSource['connections'], explorer: SchemaSelectionSource['explorer'], connectionId: string, selection: SchemaSelection): Promise<void> {
  // Copies the arrays, so the record handed to `update` shares none with the editor's selection.
  const saved = { selected: [...selection.selected], include: [...selection.include], exclude: [...selection.exclude], showSystem: selection.showSystem };
  // Awaited before the tree is told. If the update rejects, the function ends here and the tree
  // keeps showing what is really stored.
  await connections.update({ id: connectionId, patch: { extras: { [SCHEMA_SELECTION_EXTRA]: saved } } });
  explorer.setSchemaSelection?.(connectionId, selection);
}

/** The message of a failure. */
export const messageOf = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : typeof error === 'string' && error !== '' ? error : 'Unknown error');

/**
 * `ticked` and `shown` are separate facts: an exclude pattern can hide a ticked schema, and an
 * include pattern can show one that is not ticked. The tick is hidden from screen readers, as the
 * list item already carries the selected state.
 */
export function SchemaRow(props: { schema: SchemaEntry; shown: boolean; ticked: boolean }) {
  const { schema } = props;
  return (
    <>
      <span className="vx-schema-check" aria-hidden>{props.ticked ? '✓' : ''}</span>
      <span className="vx-schema-name">{schema.name}</span>
      {schema.system ? <span className="vx-schema-note">system</span> : null}
      {schema.databases.length > 0 ? <span className="vx-schema-note">{`in ${schema.databases.join(', ')}`}</span> : null}
      <span className={`vx-schema-mark${props.shown ? ' vx-schema-shown' : ''}`}>{props.shown ? 'Shown' : 'Hidden'}</span>
    </>
  );
}

/** A multi-line pattern field that lists the problems of its lines. */
export function PatternField(props: { label: string; description: string; value: string; problems: readonly PatternProblem[]; onChange(value: string): void }) {
  const invalid = props.problems.length > 0;
  return (
    <TextField className="vx-field vx-pattern-field" value={props.value} onChange={props.onChange} isInvalid={invalid}>
      <Label className="vx-field-label">{props.label}</Label>
      <TextArea className="vx-input vx-pattern-input" rows={3} spellCheck={false} />
      <Text slot="description" className="vx-field-description">{props.description}</Text>
      {invalid ? (
        <ul className="vx-pattern-problems">
          {props.problems.map((problem) => <li key={`${problem.line}:${problem.index}`} className="vx-field-error">{`Line ${problem.line}, position ${problem.index + 1}: ${problem.message}`}</li>)}
        </ul>
      ) : null}
    </TextField>
  );
}

/** The editor of a ready dialog. */
function SelectionEditor(props: { schemas: readonly SchemaEntry[]; initial: SchemaSelection; truncated: boolean; saving: boolean; error: string | undefined; onSave(selection: SchemaSelection): void; onCancel(): void }) {
  // The initial values are read only when the editor mounts. A new load passes through the loading
  // state, which unmounts the editor, so a later `initial` does get taken up.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set(props.initial.selected));
  // One pattern a line, the form `parsePatternList` splits again. The raw text is the state, so
  // blank lines and half-typed patterns survive while the user edits.
  const [include, setInclude] = useState(props.initial.include.join('\n'));
  const [exclude, setExclude] = useState(props.initial.exclude.join('\n'));
  const [showSystem, setShowSystem] = useState(props.initial.showSystem);
  // Memoised by text, so that a tick or a change in the other field does not parse this one again
  // and the `selection` below keeps its identity.
  const included = useMemo(() => parsePatternList(include), [include]);
  const excluded = useMemo(() => parsePatternList(exclude), [exclude]);
  // Ticks of schemas no longer listed stay: a schema may be missing only for now.
  const selection = useMemo<SchemaSelection>(() => ({ selected: [...ticked], include: included.patterns, exclude: excluded.patterns, showSystem }), [ticked, included, excluded, showSystem]);
  // Compiled once per selection, then used as a test on every row, instead of compiling the
  // patterns for each schema.
  const shows = useMemo(() => compileSchemaSelection(selection), [selection]);
  const shown = (schema: SchemaEntry) => shows(markedNode(schema));
  // Counts listed schemas only; a tick kept for a schema that is not listed does not add to it.
  const count = props.schemas.filter(shown).length;
  // Each list is checked by itself, and exactly the limit is still allowed. Blank lines do not
  // count, but patterns with problems do, since the parser keeps them.
  const tooMany = included.patterns.length > SCHEMA_SELECTION_LIMITS.patterns || excluded.patterns.length > SCHEMA_SELECTION_LIMITS.patterns;
  // Schema names serve as list keys, so the selected keys are the ticked names themselves;
  // select-all arrives as the string `'all'` and has to be turned into names. The items are copied
  // on each render because React Aria caches rows by item object: with the same objects, a row
  // would keep its old tick and its old Shown or Hidden mark.
  return (
    <>
      <div className="vx-schema-body">
        <p className="vx-schema-count" role="status">{`${count} of ${props.schemas.length} ${props.schemas.length === 1 ? 'schema' : 'schemas'} shown`}</p>
        {props.truncated ? <p className="vx-schema-note-line">{`Only the first ${SCHEMA_SELECTION_LIMITS.listedSchemas.toLocaleString('en-US')} schemas are listed.`}</p> : null}
        <ListBox aria-label="Schemas" className="vx-schema-list" selectionMode="multiple" selectionBehavior="toggle"
          items={props.schemas.map((schema) => ({ ...schema, id: schema.name }))}
          selectedKeys={ticked} onSelectionChange={(keys) => setTicked(keys === 'all' ? new Set(props.schemas.map((s) => s.name)) : new Set([...keys].map(String)))}
          renderEmptyState={() => <p className="vx-schema-note-line">The server lists no schemas.</p>}>
          {(schema) => (
            <ListBoxItem id={schema.name} textValue={schema.name} className="vx-schema-row">
              <SchemaRow schema={schema} shown={shown(schema)} ticked={ticked.has(schema.name)} />
            </ListBoxItem>
          )}
        </ListBox>
        <Checkbox className="vx-checkbox vx-schema-system" isSelected={showSystem} onChange={setShowSystem}>
          <span className="vx-checkbox-box" aria-hidden>{showSystem ? '✓' : ''}</span>Show system schemas
        </Checkbox>
        <div className="vx-schema-patterns">
          <PatternField label="Include patterns" description="One a line; * and ? match any name part, [a-z] a class." value={include} problems={included.problems} onChange={setInclude} />
          <PatternField label="Exclude patterns" description="A schema matching one of these is hidden, even when ticked." value={exclude} problems={excluded.problems} onChange={setExclude} />
        </div>
        {tooMany ? <p className="vx-field-error" role="alert">{`Use at most ${SCHEMA_SELECTION_LIMITS.patterns} patterns in each list`}</p> : null}
        {props.error !== undefined ? <p className="vx-field-error" role="alert">{`Couldn't save the selection: ${props.error}`}</p> : null}
      </div>
      <div className="vx-dialog-buttons">
        <Button variant="secondary" onPress={props.onCancel} isDisabled={props.saving}>Cancel</Button>
        <Button variant="primary" isDisabled={props.saving || tooMany} onPress={() => props.onSave(selection)}>{props.saving ? 'Saving…' : 'Save'}</Button>
      </div>
    </>
  );
}

/** The dialog's frame over its state. */
export function SchemaSelectionDialog(props: { connectionName: string | undefined; state: SchemaDialogState; onRetry(): void; onSave(selection: SchemaSelection): Promise<void>; onCancel(): void }) {
  const sheet = useModalSheet();
  const titleId = useId();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The one way out for the Cancel button, Escape and a click outside, so none of them can close
  // the dialog while a save is running.
  const cancel = () => { if (!saving) props.onCancel(); };
  const save = (selection: SchemaSelection) => {
    setSaving(true);
    // Removes the message of an earlier attempt, so that it does not stand beside a save still in
    // progress.
    setError(undefined);
    // Both outcomes are handled in one `then`, so a rejected save ends as a message and not as an
    // unhandled rejection. Clearing `saving` on failure makes Save and Cancel usable again.
    props.onSave(selection).then(() => setSaving(false), (failure: unknown) => { setSaving(false); setError(messageOf(failure)); });
  };
  const { state } = props;
  // `preventDefault` stops the browser from closing the dialog element by itself, which would
  // leave the service believing it is open. A click counts as outside only when its target is the
  // dialog element itself, as with its backdrop; clicks on the content have a child as target.
  return (
    <ModalSheet label="Choose schemas" describedBy={titleId} sheetRef={sheet.ref} className="vx-dialog vx-schema-dialog"
      onCancel={(event) => { event.preventDefault(); cancel(); }}
      onClick={(event) => { if (event.target === event.currentTarget) cancel(); }}>
      <h2 id={titleId} className="vx-dialog-title">Choose schemas</h2>
      {props.connectionName !== undefined ? <p className="vx-schema-subtitle">{props.connectionName}</p> : null}
      {state.status === 'ready' ? (
        <SelectionEditor schemas={state.schemas} initial={state.initial} truncated={state.truncated} saving={saving} error={error} onSave={save} onCancel={cancel} />
      ) : (
        <>
          {state.status === 'loading' ? <p role="status">Loading schemas…</p> : (
            <div className="vx-schema-error">
              <p role="alert">{`Couldn't list the schemas: ${state.message}`}</p>
              <Button onPress={props.onRetry}>Retry</Button>
            </div>
          )}
          <div className="vx-dialog-buttons">
            <Button variant="secondary" onPress={cancel}>Cancel</Button>
            <Button variant="primary" isDisabled>Save</Button>
          </div>
        </>
      )}
    </ModalSheet>
  );
}

/** Loads the connection, its schemas and its current schema, shows the dialog and saves. */
export function ConnectedSchemaSelectionDialog(props: { connectionId: string; source: SchemaSelectionSource; onClose(): void }) {
  const { connectionId, source } = props;
  const [state, setState] = useState<SchemaDialogState>({ status: 'loading' });
  const [name, setName] = useState<string | undefined>(undefined);
  // Has no meaning beyond being a dependency of the effect: Retry raises it, and the load runs
  // again.
  const [attempt, setAttempt] = useState(0);
  // Lets a finished save call `onClose` at most once per mount; a ref, because changing it needs
  // no redraw.
  const closed = useRef(false);
  useEffect(() => {
    // Each run owns its controller, so the cleanup of one load cannot cancel the next.
    const abort = new AbortController();
    setState({ status: 'loading' });
    // An effect may return only its cleanup, not a promise, so the async work runs in a function
    // of its own that handles its failures itself.
    void (async () => {
      try {
        // The three requests run side by side, and the first rejection puts the whole dialog in
        // the error state. Because `getPort` and `getCurrentSchema` are called inside the `try`, a
        // synchronous throw from them ends there too.
        const [connection, listing, current] = await Promise.all([
          source.connections.get({ id: connectionId }),
          loadSchemas(source.getPort(connectionId), abort.signal),
          Promise.resolve(source.getCurrentSchema?.(connectionId)),
        ]);
        // Only the listing receives the signal. The other two can still answer after the dialog
        // was closed or another load began, and this check drops such late results.
        if (abort.signal.aborted) return;
        setName(connection.name);
        setState({ status: 'ready', schemas: listing.items, truncated: listing.truncated, initial: initialSchemaSelection(savedSchemaSelection(connection.extras), listing.items, current) });
      } catch (error) {
        // After an abort a failure is merely the result of the cancelling, so nothing is shown.
        if (!abort.signal.aborted) setState({ status: 'error', message: messageOf(error) });
      }
    })();
    // Runs on unmount and before each new load, whether a new connection, a new source or Retry
    // caused it.
    return () => abort.abort();
  }, [connectionId, source, attempt]);
  return (
    <SchemaSelectionDialog connectionName={name} state={state} onRetry={() => setAttempt((n) => n + 1)} onCancel={props.onClose}
      onSave={async (selection) => {
        // A rejection passes through to the dialog's own save handler, which shows the message;
        // the closing below is then never reached.
        await saveSchemaSelection(source.connections, source.explorer, connectionId, selection);
        if (!closed.current) { closed.current = true; props.onClose(); }
      }} />
  );
}

/** Shows the dialog while the service has a connection and a source. */
export function SchemaSelectionDialogHost(props: { service: SchemaSelectionService }) {
  // The service's functions are closures that do not use `this`, so they can be passed on without
  // binding.
  const snapshot = useStore(props.service.subscribe, props.service.getSnapshot);
  if (snapshot.connectionId === undefined || snapshot.source === undefined) return null;
  // The key makes another connection mount a new dialog, with no name, ticks or error left from
  // the previous one. A changed source keeps the component and only loads again.
  return <ConnectedSchemaSelectionDialog key={snapshot.connectionId} connectionId={snapshot.connectionId} source={snapshot.source} onClose={props.service.close} />;
}

/** The attribute that marks the dialog host's element. */
export const SCHEMA_SELECTION_HOST = 'data-vx-schema-dialog';

/**
 * A class because React offers error boundaries only through class methods.
 */
class SchemaSelectionBoundary extends Component<{ onError(error: unknown): void; children: ReactNode }, { failed: boolean }> {
  /**
   * Never set back to false; a failed boundary recovers only by being replaced through a new
   * `key`.
   */
  override state = { failed: false };
  static getDerivedStateFromError() { return { failed: true }; }
  override componentDidCatch(error: unknown) { this.props.onError(error); }
  /**
   * Drawing the children again would repeat the failure, so the boundary stays empty until it is
   * replaced.
   */
  override render() { return this.state.failed ? null : this.props.children; }
}

/**
 * Mounts the host in the container on the first opening; answers its removal. A failure while drawing
 * is reported and closes the dialog, so the next opening draws it afresh instead of finding a dead host.
 */
export function mountSchemaSelectionHost(service: SchemaSelectionService, options: { reportError(error: unknown): void; container?: HTMLElement }): Disposable {
  // Stays undefined until the first opening and again after removal. `attempt` counts the failed
  // drawings and serves as the boundary's key.
  let host: { element: HTMLElement; root: Root; attempt: number } | undefined;
  // Rendering into the same root with an unchanged key would keep the failed boundary; a raised
  // `attempt` makes React discard it and start a new one. The host is passed in, so a failure
  // stays tied to the host it came from.
  const draw = (current: NonNullable<typeof host>) => {
    current.root.render(
      <SchemaSelectionBoundary key={current.attempt} onError={(error) => failed(current, error)}>
        <SchemaSelectionDialogHost service={service} />
      </SchemaSelectionBoundary>,
    );
  };
  const failed = (current: NonNullable<typeof host>, error: unknown) => {
    try { options.reportError(error); } catch { /* the dialog still closes */ }
    // Not while React is still inside the failed render: closing and drawing again wait for the next turn.
    setTimeout(() => {
      // The host may have been removed while the timer was waiting, and an unmounted root cannot
      // render again.
      if (host !== current) return;
      current.attempt += 1;
      // Closed before the redraw: the new boundary would otherwise draw the same connection at
      // once and could fail again, over and over.
      service.close();
      draw(current);
    }, 0);
  };
  const mount = () => {
    // Later openings need no work here, since the mounted host follows the service by its own
    // subscription. The `document` check covers running without a DOM.
    if (host !== undefined || service.getSnapshot().connectionId === undefined || typeof document === 'undefined') return;
    const element = document.createElement('div');
    element.setAttribute(SCHEMA_SELECTION_HOST, '');
    (options.container ?? document.body).append(element);
    host = { element, root: createRoot(element), attempt: 0 };
    draw(host);
  };
  const stop = service.subscribe(mount);
  // Covers a service that was opened before this call, for which the subscription would hear
  // nothing.
  mount();
  return toDisposable(() => {
    // Stopped first, so that no later opening can mount a new host after the removal.
    stop.dispose();
    if (host === undefined) return;
    host.root.unmount();
    host.element.remove();
    // Also tells a timer still pending from a failed drawing that its host is gone.
    host = undefined;
  });
}
