// The connection dialog: loads the connectors and the connection, lets the user pick a connector or a
// preset, shows the registered tabs as sections, and saves the draft with its secrets.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useEffect, useMemo, useRef, useState, type ReactNode, type ClipboardEvent } from 'react';
import { Dialog as AriaDialog, GridList, GridListItem, Heading, Modal, ModalOverlay, Disclosure, DisclosurePanel, Button as AriaButton } from 'react-aria-components';
import { ChevronRight } from 'lucide-react';
import type { ConnectionConfig, SecretBackendInfo } from '@shared/contracts/connections';
import type { TlsMode } from '@shared/contracts/security';
import { Dialog, containsAtBase, useStore } from '../../platform/kit/index';
import type { ConnectionDialogController, ConnectionDialogRequest, ConnectionDialogTabs } from '../dialog-controller';
import { PERSIST_OPT_IN_EXTRA, isProtectedEnvironment, type ConnectionDialogDraft, type ConnectionPreset, type ConnectorInfo, type TypedSecret } from './dialog-model';
import { createConnectionDialogModel, type DialogConnections } from './connection-dialog-model';
import { MAX_LENGTH, connectorOfText } from './paste-readers';
import { createFixedEnvironmentsStore, type EnvironmentsStore } from './environments';
import type { DialogSecrets, DialogTabProps, PickFile } from './tab-types';
import type { ConnectionDialogTab } from './tab-types';
import { engineAbbreviation } from '../../platform/connections/index';
import { confirmRiskyChange } from '../../safety/index';
import './dialog.css';

export type { DialogConnections } from './connection-dialog-model';

/** What Test connection is given by the dialog. */
export interface TestConnectionContext {
  /**
   * The connector and draft are the ones of the render that built the context, while the two
   * secret getters below read the model at the moment they are called.
   */
  connector: ConnectorInfo;
  draft: ConnectionDialogDraft;
  /**
   * Absent until a record exists. It appears for a new connection too once a save has created the
   * record but failed on the secrets, because the dialog then stays open with that record as the
   * saved one.
   */
  connectionId?: string;
  /**
   * True when the saved record is protected or the draft's environment counts as protected, so
   * moving the draft to a plain environment doesn't clear it before the save.
   */
  protected?: boolean;
  getTypedSecrets(): ReadonlyMap<string, TypedSecret>;
  getForgottenSecrets(): ReadonlySet<string>;
  validate(): boolean;
  switchTargetOf?: (connectorId: string) => { title: string; switch(): void } | undefined;
  requestClose?: () => void;
  selectTab?: (tabId: string) => void;
  /** Switches the draft's TLS mode as picking it in the Security tab does, that tab's confirmation included. */
  requestTlsMode?: (mode: TlsMode) => void;
}

/**
 * The data sources are handed to the model once, when the dialog mounts. The callbacks used around
 * a save are looked up again at each call, so a parent may replace those while the dialog is open.
 */
export interface ConnectionDialogServices {
  catalog: { list(): Promise<ConnectorInfo[]> };
  connections: DialogConnections;
  /**
   * The third answer, 'unreadable', is a truthy string, so a caller that has to tell it from a
   * readable secret must compare the value and not merely test it.
   */
  secrets: { has(input: { connectionId: string; field: string }): Promise<boolean | 'unreadable'>; backendInfo(): Promise<SecretBackendInfo> };
  tabs: ConnectionDialogTabs;
  renderTestConnection?: (context: TestConnectionContext) => ReactNode;
  /**
   * Called with the record's id after a successful Save and Connect, once onSaved and the close
   * have run. A plain Save doesn't reach it.
   */
  connect?: (connectionId: string) => void;
  /** Told before a save that a connect will follow; answers the release, for a save that fails. */
  holdStaleNotice?: (connectionId: string) => Disposable;
  getIdleDisconnectDefault?: () => Promise<number | null>;
  pickFile?: PickFile;
  /**
   * Runs after the record and its secrets are stored and before the dialog closes. The downgraded
   * list names the secret fields whose store call answered that they were downgraded.
   */
  onSaved?: (saved: { connection: ConnectionConfig; downgraded: string[] }) => void;
  /**
   * Asked when a protected connection moves to an environment that isn't protected. A false answer
   * ends the save before anything is written, and a true one is passed on as a flag of the update.
   * Without this service the dialog falls back to confirmRiskyChange.
   */
  confirmLowerProtection?: (args: { connection: ConnectionConfig; title: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  environments?: EnvironmentsStore;
}

/**
 * Whether an Escape at `target` closes a list of its own: an open combo box (its list may stand in a
 * popover outside the dialog) or anything inside such a list. The dialog then stays as it is.
 */
function closesOwnList(target: EventTarget | null): boolean {
  // An event target needn't be an element, and closest and getAttribute exist on elements alone.
  // Anything else counts as no list, so the Escape goes to the dialog.
  if (!(target instanceof Element)) return false;
  // React passes key events up the component tree even from a popover rendered elsewhere in the
  // page, so the dialog's handler also sees an Escape pressed in such a list.
  if (target.closest('.vx-popover, [role="listbox"]')) return true;
  // A closed combo box has nothing to close, so an Escape there falls through to the dialog.
  return target.getAttribute('role') === 'combobox' && target.getAttribute('aria-expanded') === 'true';
}

/** Shows the dialog of the controller's open request, a fresh one per opening. */
/** Whether an Enter is a plain one in a one-line field of the form, which no control of its own answers. */
function entersDefaultAction(event: { target: EventTarget; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; nativeEvent: KeyboardEvent }): boolean {
  // An Enter that confirms an input method's candidate word arrives with isComposing set, and
  // without this check it would start a save in the middle of typing.
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.nativeEvent.isComposing) return false;
  const target = event.target;
  // Text areas need Enter for a new line, and buttons and selects answer it themselves, so inputs
  // alone pass. Fields inside a confirmation sheet belong to that sheet and not to the form.
  if (!(target instanceof HTMLInputElement) || target.closest('dialog.vx-sheet') !== null) return false;
  // A combo box may use Enter to take a suggestion even while it reports itself closed, so the
  // role alone rules it out. Other inputs are ruled out while they have something expanded.
  if (target.getAttribute('role') === 'combobox' || target.getAttribute('aria-expanded') === 'true') return false;
  // Listing the types that don't qualify lets text, password, number, search and similar inputs
  // through. For example, Enter in a password field passes, and Enter on a checkbox doesn't.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type);
}

/**
 * Maps the controller's request to a mounted dialog. The session is the React key, so a new
 * session discards the old component with its model and draft instead of reusing them for another
 * request.
 */
export function ConnectionDialogHost(props: { controller: ConnectionDialogController; services: ConnectionDialogServices }) {
  const state = useStore(props.controller.subscribe, props.controller.getState);
  if (!state.request) return null;
  return <ConnectionDialog key={state.session} request={state.request} onClose={() => props.controller.close()} {...props.services} />;
}

/**
 * One row of the picker. The connector is set on preset rows as well, since choosing a preset
 * means choosing its connector with the preset as an addition.
 */
interface PickerEntry { key: string; title: string; description?: string | undefined; icon?: string | null | undefined; connector: ConnectorInfo; preset?: ConnectionPreset }

/**
 * Base sensitivity ignores case and accents, so "mysql" and "MySQL" compare equal and the stable
 * sort keeps them in the order they came in. One shared collator avoids building a new one for
 * each comparison.
 */
const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base' });
/** The picker's entries: connectors by title, each followed by its presets. */
export function entriesOf(connectors: readonly ConnectorInfo[]): PickerEntry[] {
  // Sorting works in place, so a copy is sorted and the caller's array, which is a React prop,
  // stays untouched.
  const sorted = [...connectors].sort((a, b) => titleCollator.compare(a.title, b.title));
  const entries: Omit<PickerEntry, 'key'>[] = [];
  for (const connector of sorted) {
    entries.push({ title: connector.title, description: connector.description, icon: connector.icon, connector });
    // Presets keep the order their connector gives them and aren't sorted among the other titles.
    for (const preset of connector.presets ?? []) entries.push({ title: preset.displayName, description: preset.description, icon: preset.icon, connector, preset });
  }
  // Keys are positions in the full list, given before any search, so a row keeps its key while the
  // search narrows. Connectors B and A, where A has presets P and Q, become A, P, Q, B with keys
  // entry-0 to entry-3. Positions also stay unique when two titles are the same.
  return entries.map((e, i) => ({ ...e, key: `entry-${i}` }));
}

/** A badge of a connector: its icon, else the engine mark the workspace switch question shows too. */
export function EngineBadge(props: { icon?: string | null | undefined; id: string; title: string }) {
  // The empty alt text keeps screen readers from announcing the picture, as the picker shows the
  // title next to it.
  if (props.icon) return <img className="vx-connector-badge" src={props.icon} alt="" width={20} height={20} />;
  return <span className="vx-connector-badge vx-connector-letters" aria-hidden>{engineAbbreviation(props.id, props.title)}</span>;
}

/**
 * There are two ways to choose, by activating a row or by Enter on a single match, and both end in
 * onChoose. Pasted text goes to onPaste instead: any text pasted outside the search box, but
 * inside it just what can't be a search.
 */
export function ConnectorPicker(props: { connectors: readonly ConnectorInfo[]; onChoose: (connector: ConnectorInfo, preset?: ConnectionPreset) => void; onPaste?: (text: string) => void }) {
  const [search, setSearch] = useState('');
  const entries = useMemo(() => entriesOf(props.connectors), [props.connectors]);
  // Titles alone are matched, not descriptions, and each entry is judged by itself, so a preset
  // can be listed while its connector's own row is filtered out.
  const shown = entries.filter((e) => containsAtBase(e.title, search));
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the search once, on mount. Running it on later renders would
  // pull the focus back from the list.
  useEffect(() => { input.current?.focus(); }, []);
  const empty = props.connectors.length === 0 ? 'No connectors are installed. Each database is provided by an extension.' : `No connector matches “${search}”.`;
  return (
    <div className="vx-connector-picker" onPaste={(event: ClipboardEvent) => {
      // The answer is empty when the clipboard holds no plain text, such as a copied image, and
      // the paste is then left alone.
      const text = event.clipboardData.getData('text/plain');
      // A paste in the search box bubbles up to here as well. Comparing the target with the input
      // keeps it from being handed over a second time, or from being taken when it was an ordinary
      // search.
      if (text && props.onPaste && event.target !== input.current) { event.preventDefault(); props.onPaste(text); }
    }}>
      <div className="vx-picker-search" role="search">
        <label className="vx-visually-hidden" htmlFor="vx-connector-search">Search connectors</label>
        <input id="vx-connector-search" ref={input} className="vx-input" type="search" aria-label="Search connectors" placeholder="Search connectors…" value={search}
          autoComplete="off" spellCheck={false} onChange={(e) => setSearch(e.target.value)}
          onPaste={(event) => {
            // Text that meets neither condition below isn't prevented, so the browser inserts it
            // into the search as usual.
            const text = event.clipboardData.getData('text/plain');
            // A connection text, or one too long for any (nor a search), is the picker's paste, not the search's.
            if (props.onPaste && (connectorOfText(text) !== undefined || text.length > MAX_LENGTH)) { event.preventDefault(); props.onPaste(text); }
          }}
          onKeyDown={(e) => {
            // Moves from the search to the first row in page order. When the search leaves no
            // rows, the query finds nothing and the focus stays where it is.
            if (e.key === 'ArrowDown') { e.preventDefault(); document.querySelector<HTMLElement>('.vx-connector-list [role="row"]')?.focus(); }
            // A search that leaves one entry chooses it with Enter, as activating it in the list would.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && shown.length === 1) { e.preventDefault(); props.onChoose(shown[0]!.connector, shown[0]!.preset); }
          }} />
        {search ? <button type="button" className="vx-button vx-button-ghost" onClick={() => { setSearch(''); input.current?.focus(); }}>Clear search</button> : null}
      </div>
      <GridList aria-label="Connectors" className="vx-connector-list" items={shown} layout="grid"
        renderEmptyState={() => <p className="vx-muted vx-picker-empty">{empty}</p>}
        onAction={(key) => { const entry = shown.find((e) => e.key === key); if (entry) props.onChoose(entry.connector, entry.preset); }}>
        {(entry) => (
          <GridListItem id={entry.key} textValue={entry.title} className="vx-connector-entry">
            <EngineBadge icon={entry.icon} id={entry.connector.id} title={entry.title} />
            <span className="vx-connector-text">
              <span className="vx-connector-title">{entry.title}</span>
              {entry.description ? <span className="vx-connector-description vx-muted">{entry.description}</span> : null}
            </span>
          </GridListItem>
        )}
      </GridList>
    </div>
  );
}

/** The dialog's body sections, one per visible tab. */
function Sections(props: { tabs: readonly ConnectionDialogTab[]; tabProps: DialogTabProps; registrationOf: (id: string) => (v: () => string[]) => Disposable; open: ReadonlySet<string>; onToggle: (id: string, open: boolean) => void }) {
  // Every tab gets the same shared props except for registerValidator, which is replaced by one
  // bound to the tab's id so that its problems can be told from those of other tabs.
  return (
    <>
      {props.tabs.map((tab) => {
        const Content = tab.Component;
        if (tab.placement === 'collapsed') {
          let summary = '';
          // The summary is the tab's own code and runs during this render. An exception here would
          // take the whole dialog down, so a failing summary is simply left out.
          try { summary = tab.summary?.(props.tabProps) ?? ''; } catch { summary = ''; }
          return (
            <Disclosure key={tab.id} className="vx-dialog-section vx-dialog-collapsed" isExpanded={props.open.has(tab.id)} onExpandedChange={(open) => props.onToggle(tab.id, open)}>
              <Heading className="vx-section-heading">
                <AriaButton slot="trigger" className="vx-section-toggle">
                  <ChevronRight size={14} aria-hidden className="vx-section-chevron" />
                  <span>{tab.title}</span>
                  {summary ? <span className="vx-section-summary vx-muted">{summary}</span> : null}
                </AriaButton>
              </Heading>
              {/* Kept mounted while closed, so the tab's validators stay registered. */}
              <DisclosurePanel className="vx-section-panel" data-section-id={tab.id} id={`vx-section-${tab.id}`}>
                <Content {...props.tabProps} registerValidator={props.registrationOf(tab.id)} />
              </DisclosurePanel>
            </Disclosure>
          );
        }
        // Tabs that aren't collapsed are always open. With heading set to false the visible title
        // goes, but the section keeps its name for assistive technology through aria-label.
        return (
          <section key={tab.id} className="vx-dialog-section" aria-label={tab.title} data-section-id={tab.id}>
            {tab.heading === false ? null : <h3 className="vx-section-title">{tab.title}</h3>}
            <Content {...props.tabProps} registerValidator={props.registrationOf(tab.id)} />
          </section>
        );
      })}
    </>
  );
}


/**
 * Draws the model's state and sends user actions back to it. What tabs and the test panel receive
 * is derived afresh on each render from that state, the environments and the props.
 */
export function ConnectionDialog(props: { request: ConnectionDialogRequest; onClose: () => void } & ConnectionDialogServices) {
  const { request } = props;
  // Without the memo, a dialog given no store would build a new fixed one on every render and
  // subscribe to it again each time.
  const environments = useMemo(() => props.environments ?? createFixedEnvironmentsStore(), [props.environments]);
  // The callbacks after a save are read when they are called, as the props then stand.
  const latest = useRef(props);
  // Set on every render, so the closures given to the model below, which are created once at
  // mount, still reach the current callbacks when a save finishes much later.
  latest.current = props;
  // One model per opening: the host mounts a fresh dialog for each request.
  const [model] = useState(() => createConnectionDialogModel(request, {
    catalog: props.catalog, connections: props.connections, secrets: props.secrets, tabs: props.tabs, environments,
    confirmLowerProtection: (args) => (latest.current.confirmLowerProtection ?? confirmRiskyChange)(args),
    // The save closes the dialog before it connects, so this may run after the host has dropped
    // the component. The ref still holds the last rendered props, which is why the call goes
    // through.
    connect: (connectionId) => latest.current.connect?.(connectionId),
    // Without the service a disposable that does nothing is returned, so the save can release its
    // hold in the same way either way. The save disposes it on failure and leaves it in place once
    // the connect is about to run.
    holdStaleNotice: (connectionId) => latest.current.holdStaleNotice?.(connectionId) ?? toDisposable(() => {}),
    getIdleDisconnectDefault: props.getIdleDisconnectDefault,
    onSaved: (saved) => latest.current.onSaved?.(saved),
    close: () => latest.current.onClose(),
  }));
  // Whatever start returns is handed to React as the effect's clean-up, run when the dialog
  // unmounts.
  useEffect(() => model.start(), [model]);
  const state = useStore(model.subscribe, model.getState);
  const { load, connector, draft, saved, busy, error, problems, warnings, pickerNotice, pendingPaste, pendingTlsMode, openSections, confirmDiscard, idleDefault } = state;
  // The value isn't needed here. The subscription makes the dialog render again when tabs are
  // registered or removed, so visibleTabs below is worked out anew.
  useStore(props.tabs.subscribe, props.tabs.getTabs);

  const ready = load.state === 'ready' ? load : undefined;
  const visibleTabs = connector ? props.tabs.visibleTabs(connector) : [];
  const editing = request.connectionId !== undefined;
  // Strictly true, because extras is a loose record: a missing entry or any other value counts as
  // not opted in.
  const savedOptIn = saved?.extras[PERSIST_OPT_IN_EXTRA] === true;
  const savedRefs = model.savedRefs();
  // The choice stays undefined until the user makes one. An explicit false must win over a saved
  // true, which ?? allows and || would not.
  const optedIn = state.optIn ?? savedOptIn;
  // A new secret shows how it will be kept: without a store that can keep it, or its opt-in, only until quit.
  const backend = ready?.backend;
  // With persistence allowed, opt-in required and no opt-in given, this is false and a new secret
  // starts as 'session'. Once opted in, it turns true and the start is 'persist'. Before the
  // backend is known it counts as kept.
  const keptOnDisk = backend === undefined || (backend.persistentAllowed && (!backend.requiresOptIn || optedIn));

  // Fields the user chose to forget are dropped from hasSecret, so the tabs show them as having no
  // stored secret even before the save.
  const secrets: DialogSecrets = {
    hasSecret: Object.fromEntries(Object.entries(ready?.hasSecret ?? {}).filter(([field]) => !state.forgotten.has(field))),
    typed: state.typed,
    setSecret: model.setSecret,
    forget: model.forgetSecret,
    pickRetention: model.pickRetention,
    retentionProblems: Object.fromEntries(model.retentionProblems()),
    // A field that already has a saved reference keeps that retention, and the backend's default
    // applies to the others.
    startRetention: (field) => savedRefs?.[field]?.retention ?? (keptOnDisk ? 'persist' : 'session'),
    ...(ready?.backend?.requiresOptIn ? { optIn: { checked: optedIn, set: model.setOptIn } } : {}),
  };

  // Cancel, Escape and the test panel share this one path through the model, instead of calling
  // onClose and bypassing the question about unsaved changes.
  const close = model.requestClose;

  const environmentState = useStore(environments.subscribe, environments.getState);
  // A protected record whose draft moves to a plain environment still counts as protected, and an
  // unprotected one counts as soon as its draft picks a protected environment.
  const countsProtected = saved?.protected === true || (draft !== undefined && isProtectedEnvironment(draft.environment, environmentState.environments));
  // Undefined until both a connector and a draft exist, which keeps the sections from rendering.
  // Optional values are spread in when present, so an absent one leaves no key at all.
  const tabProps: DialogTabProps | undefined = connector && draft ? {
    connector, draft,
    protected: countsProtected,
    updateDraft: model.updateDraft,
    onFormChange: model.onFormChange,
    // A stand-by that satisfies the type. Sections overrides it for each tab, so validators
    // registered by a tab don't end up here.
    registerValidator: () => toDisposable(() => {}),
    folders: ready?.folders ?? [],
    ...(idleDefault !== undefined ? { idleDisconnectDefault: idleDefault } : {}),
    secrets,
    ...(props.pickFile ? { pickFile: props.pickFile } : {}),
    ...(saved ? { saved: { id: saved.id, name: saved.name, protected: saved.protected } } : {}),
    ...(request.field ? { focusField: request.field } : {}),
    ...(pendingPaste ? { pendingPaste } : {}),
    ...(pendingTlsMode ? { pendingTlsMode } : {}),
  } : undefined;

  const testContext: TestConnectionContext | undefined = connector && draft ? {
    connector, draft,
    ...(saved ? { connectionId: saved.id } : {}),
    protected: countsProtected,
    // Reads the model when called, so a test started from an older context still sees secrets
    // typed since then.
    getTypedSecrets: () => model.getState().typed,
    getForgottenSecrets: () => model.getState().forgotten,
    validate: model.validate,
    switchTargetOf: model.switchTargetOf,
    requestClose: close,
    selectTab: model.openSection,
    requestTlsMode: model.requestTlsMode,
  } : undefined;

  // The wording follows the request and not the saved record, so a new connection that was created
  // but whose secrets failed keeps its "New" title. An empty saved name falls back to
  // "Connection".
  const title = editing ? `Edit ${saved?.name || 'Connection'}` : connector ? `New ${connector.title} Connection` : 'New Connection';
  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled className="vx-connection-dialog-overlay">
      <Modal className="vx-connection-dialog">
        <AriaDialog aria-label={title} className="vx-connection-dialog-frame">
          <div className="vx-connection-dialog-keys" onKeyDown={(event) => {
            // An Escape inside a confirmation the dialog holds closes that confirmation only.
            if (event.target instanceof Element && event.target.closest('dialog.vx-sheet')) return;
            // The overlay's own keyboard dismissal is off, so Escape is answered here. While the
            // discard question is open the key is left to that question, and an open list gets to
            // close itself first.
            if (event.key === 'Escape' && !confirmDiscard && !closesOwnList(event.target)) { event.preventDefault(); event.stopPropagation(); close(); }
            // Enter in a field runs the dialog's default action, as its primary button does.
            if (event.key === 'Enter' && !event.defaultPrevented && connector && !busy && !confirmDiscard && entersDefaultAction(event)) {
              // Reached when no control has already claimed the key by preventing its default, and
              // when no save is running, so a second Enter can't start another one.
              event.preventDefault();
              void model.save(true);
            }
          }}>
          <header className="vx-connection-dialog-header"><h2 className="vx-dialog-title" slot="title">{title}</h2></header>
          <div className="vx-connection-dialog-body" aria-busy={busy || undefined}>
            {load.state === 'loading' ? <p role="status">Loading…</p> : null}
            {load.state === 'failed' ? <p role="alert" className="vx-form-error">{load.message}</p> : null}
            {ready && !connector ? (
              <>
                {ready.notice ? <p role="alert" className="vx-dialog-notice">{ready.notice}</p> : null}
                {pickerNotice ? <p role="alert" className="vx-dialog-notice">{pickerNotice}</p> : null}
                <ConnectorPicker connectors={ready.offered} onChoose={model.choose} onPaste={model.pasteOnPicker} />
              </>
            ) : null}
            {tabProps ? (
              <Sections tabs={visibleTabs} open={openSections}
                tabProps={tabProps} registrationOf={model.registrationOf}
                onToggle={model.toggleSection} />
            ) : null}
          </div>
          {problems.length > 0 ? (
            <div role="alert" className="vx-dialog-problems"><ul>{problems.map((p, i) => <li key={`${i}:${p}`}>{p}</li>)}</ul></div>
          ) : null}
          {warnings.length > 0 ? (
            <div role="alert" className="vx-dialog-warnings">
              {warnings.map((w) => (
                <div key={w.field} className="vx-credential-warning">
                  <p>{w.cleared
                    ? `${w.title} had a password that couldn't be taken out, so the field was emptied. Type it again without the password.`
                    : `${w.title} looks like it holds a password, which would be saved in clear text.`}</p>
                  {w.cleared ? null : <button type="button" className="vx-button vx-button-default" onClick={() => model.moveToPassword(w)}>Move password</button>}
                </div>
              ))}
              <p className="vx-muted">Save stays stopped until the password is moved or the field is edited.</p>
            </div>
          ) : null}
          {error ? <p role="alert" className="vx-form-error">{error}</p> : null}
          {testContext && props.renderTestConnection ? <div className="vx-dialog-test">{props.renderTestConnection(testContext)}</div> : null}
          <footer className="vx-connection-dialog-footer">
            <button type="button" className="vx-button vx-button-secondary" onClick={close}>Cancel</button>
            <button type="button" className="vx-button vx-button-default" disabled={!connector || busy} onClick={() => { void model.save(false); }}>Save</button>
            <button type="button" className="vx-button vx-button-primary" disabled={!connector || busy} onClick={() => { void model.save(true); }}>Save and Connect</button>
          </footer>
          </div>
        </AriaDialog>
        <Dialog title="Discard unsaved changes?" isOpen={confirmDiscard} destructive confirmLabel="Discard" cancelLabel="Keep editing"
          onConfirm={model.discard} onCancel={model.keepEditing}>
          <p>{"The changes to this connection haven't been saved."}</p>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

