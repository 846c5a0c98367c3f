// The connection dialog: loads the connectors and the connection, lets the user pick a connector or a
// preset, shows the registered tabs as sections, and saves the draft with its secrets.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type ClipboardEvent } from 'react';
import { Dialog as AriaDialog, GridList, GridListItem, Heading, Modal, ModalOverlay, Disclosure, DisclosurePanel, Button as AriaButton } from 'react-aria-components';
import { ChevronRight } from 'lucide-react';
import { CONNECTION_COLORS, type ConnectionConfig, type FolderPath, type SecretBackendInfo } from '@shared/contracts/connections';
import { Dialog, containsAtBase, useStore } from '../../platform/kit/index';
import type { ConnectionDialogController, ConnectionDialogRequest, ConnectionDialogTabs } from '../dialog-controller';
import {
  PERSIST_OPT_IN_EXTRA, buildSavePlan, toJsonRecord, type JsonRecord, credentialWarningsOf, extrasForSwitch, initialDraft, withFollowedName, isProtectedEnvironment, presetPrefill, retentionProblems, withWorkspaceDefault,
  type ConnectionDialogDraft, type ConnectionPreset, type ConnectionPrefill, type ConnectorInfo, type CredentialWarning, type Retention, type TypedSecret,
} from './dialog-model';
import { normalizeSchema, secretFieldsOf } from './settings-schema';
import { connectorOfText, credentialAsUrl, parsedPasswordOf, pastedConnection, plainTextWithoutPassword, urlPasteField } from './paste-readers';
import { createFixedEnvironmentsStore, type EnvironmentsStore } from './environments';
import type { DialogSecrets, DialogTabProps, PendingPaste, PickFile, ConnectionDialogTab } from './tab-types';
import { engineAbbreviation } from '../../platform/connections/index';
import { confirmRiskyChange } from '../../safety/index';
import './dialog.css';

export interface DialogConnections {
  list(input?: { scope?: 'library' | 'workspace' }): Promise<{ folders: FolderPath[]; connections?: ConnectionConfig[] }>;
  get(input: { id: string }): Promise<ConnectionConfig>;
  create(input: ConnectionCreate): Promise<ConnectionConfig>;
  update(input: { id: string; patch: Partial<ConnectionCreate>; confirmLowerProtection?: boolean }): Promise<ConnectionConfig>;
  setSecret(input: { id: string; field: string; value: string; retention: Retention; optIn?: boolean }): Promise<{ connection: ConnectionConfig; downgraded: boolean }>;
  forgetSecret(input: { id: string; field: string }): Promise<ConnectionConfig>;
}
type ConnectionCreate = {
  connectorId: string; name: string; folderPath: FolderPath; config: JsonRecord; color: ConnectionConfig['color'];
  environment: string; readOnly: boolean; extras: JsonRecord;
};

/** What Test connection is given by the dialog. */
export interface TestConnectionContext {
  connector: ConnectorInfo;
  draft: ConnectionDialogDraft;
  connectionId?: string;
  protected?: boolean;
  getTypedSecrets(): ReadonlyMap<string, TypedSecret>;
  getForgottenSecrets(): ReadonlySet<string>;
  validate(): boolean;
  switchTargetOf?: (connectorId: string) => { title: string; switch(): void } | undefined;
  requestClose?: () => void;
  selectTab?: (tabId: string) => void;
}

export interface ConnectionDialogServices {
  catalog: { list(): Promise<ConnectorInfo[]> };
  connections: DialogConnections;
  secrets: { has(input: { connectionId: string; field: string }): Promise<boolean>; backendInfo(): Promise<SecretBackendInfo> };
  tabs: ConnectionDialogTabs;
  renderTestConnection?: (context: TestConnectionContext) => ReactNode;
  connect?: (connectionId: string) => void;
  getIdleDisconnectDefault?: () => Promise<number | null>;
  pickFile?: PickFile;
  onSaved?: (saved: { connection: ConnectionConfig; downgraded: string[] }) => void;
  confirmLowerProtection?: (args: { connection: ConnectionConfig; title: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  environments?: EnvironmentsStore;
}

type Load =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; offered: ConnectorInfo[]; all: ConnectorInfo[]; loaded?: ConnectionConfig; hasSecret: Record<string, boolean>; backend?: SecretBackendInfo; folders: FolderPath[]; notice?: string; start?: ConnectorInfo };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'Something went wrong');
const notInstalledNotice = (ids: readonly string[]) => `${ids.length === 1 ? 'The connector' : 'The connectors'} ${ids.map((id) => `“${id}”`).join(', ')} ${ids.length === 1 ? "isn't" : "aren't"} installed. Choose another one.`;
const PICKER_UNREAD = "Vantorex couldn't tell the database from that text. Choose one, then paste it into the form.";

async function loadDialog(request: ConnectionDialogRequest, services: ConnectionDialogServices): Promise<Load> {
  const [catalog, backend, list] = await Promise.allSettled([services.catalog.list(), services.secrets.backendInfo(), services.connections.list()]);
  if (catalog.status === 'rejected') return { state: 'failed', message: `The connectors couldn't be loaded. ${messageOf(catalog.reason)}` };
  const all = catalog.value;
  const base = {
    all, hasSecret: {} as Record<string, boolean>, folders: list.status === 'fulfilled' ? list.value.folders : [],
    ...(backend.status === 'fulfilled' ? { backend: backend.value } : {}),
  };
  if (request.connectionId !== undefined) {
    let loaded: ConnectionConfig;
    try { loaded = await services.connections.get({ id: request.connectionId }); } catch (error) {
      return { state: 'failed', message: `The connection couldn't be loaded. ${messageOf(error)}` };
    }
    const connector = all.find((c) => c.id === loaded.connectorId);
    if (!connector) return { state: 'failed', message: `The connector “${loaded.connectorId}” isn't installed, so this connection can't be edited.` };
    const fields = [...new Set([...secretFieldsOf(normalizeSchema(connector.configSchema)), ...Object.keys(loaded.secretRefs)])];
    const answers = await Promise.all(fields.map((field) => services.secrets.has({ connectionId: loaded.id, field }).catch(() => false)));
    const hasSecret = Object.fromEntries(fields.map((field, i) => [field, answers[i] === true]));
    return { state: 'ready', ...base, offered: all, loaded, hasSecret, start: connector };
  }
  if (request.connectorId !== undefined) {
    const connector = all.find((c) => c.id === request.connectorId);
    return connector ? { state: 'ready', ...base, offered: all, start: connector } : { state: 'ready', ...base, offered: all, notice: notInstalledNotice([request.connectorId]) };
  }
  if (request.connectorIds !== undefined) {
    const offered = all.filter((c) => request.connectorIds!.includes(c.id));
    if (offered.length === 0) return { state: 'ready', ...base, offered: all, notice: notInstalledNotice(request.connectorIds) };
    return { state: 'ready', ...base, offered, ...(offered.length === 1 ? { start: offered[0]! } : {}) };
  }
  return { state: 'ready', ...base, offered: all };
}

/**
 * Whether an Escape at `target` closes a list of its own: an open combo box (its list may stand in a
 * popover outside the dialog) or anything inside such a list. The dialog then stays as it is.
 */
function closesOwnList(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('.vx-popover, [role="listbox"]')) return true;
  return target.getAttribute('role') === 'combobox' && target.getAttribute('aria-expanded') === 'true';
}

/** Shows the dialog of the controller's open request, a fresh one per opening. */
export function ConnectionDialogHost(props: { controller: ConnectionDialogController; services: ConnectionDialogServices }) {
  const state = useStore(props.controller.subscribe, props.controller.getState);
  if (!state.request) return null;
  return <ConnectionDialog key={state.session} request={state.request} onClose={() => props.controller.close()} {...props.services} />;
}

interface PickerEntry { key: string; title: string; description?: string | undefined; icon?: string | null | undefined; connector: ConnectorInfo; preset?: ConnectionPreset }

const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base' });
/** The picker's entries: connectors by title, each followed by its presets. */
export function entriesOf(connectors: readonly ConnectorInfo[]): PickerEntry[] {
  const sorted = [...connectors].sort((a, b) => titleCollator.compare(a.title, b.title));
  const entries: Omit<PickerEntry, 'key'>[] = [];
  for (const connector of sorted) {
    entries.push({ title: connector.title, description: connector.description, icon: connector.icon, connector });
    for (const preset of connector.presets ?? []) entries.push({ title: preset.displayName, description: preset.description, icon: preset.icon, connector, preset });
  }
  return entries.map((e, i) => ({ ...e, key: `entry-${i}` }));
}

/** A badge of a connector: its icon, else the engine mark the workspace switch question shows too. */
export function EngineBadge(props: { icon?: string | null | undefined; id: string; title: string }) {
  if (props.icon) return <img className="vx-connector-badge" src={props.icon} alt="" width={20} height={20} />;
  return <span className="vx-connector-badge vx-connector-letters" aria-hidden>{engineAbbreviation(props.id, props.title)}</span>;
}

export function ConnectorPicker(props: { connectors: readonly ConnectorInfo[]; onChoose: (connector: ConnectorInfo, preset?: ConnectionPreset) => void; onPaste?: (text: string) => void }) {
  const [search, setSearch] = useState('');
  const entries = useMemo(() => entriesOf(props.connectors), [props.connectors]);
  const shown = entries.filter((e) => containsAtBase(e.title, search));
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => { input.current?.focus(); }, []);
  const empty = props.connectors.length === 0 ? 'No connectors are installed. Each database is provided by an extension.' : `No connector matches “${search}”.`;
  return (
    <div className="vx-connector-picker" onPaste={(event: ClipboardEvent) => {
      const text = event.clipboardData.getData('text/plain');
      if (text && props.onPaste && event.target !== input.current) { event.preventDefault(); props.onPaste(text); }
    }}>
      <div className="vx-picker-search" role="search">
        <label className="vx-visually-hidden" htmlFor="vx-connector-search">Search connectors</label>
        <input id="vx-connector-search" ref={input} className="vx-input" type="search" aria-label="Search connectors" placeholder="Search connectors…" value={search}
          autoComplete="off" spellCheck={false} onChange={(e) => setSearch(e.target.value)}
          onPaste={(event) => {
            const text = event.clipboardData.getData('text/plain');
            if (props.onPaste && connectorOfText(text) !== undefined) { event.preventDefault(); props.onPaste(text); }
          }}
          onKeyDown={(e) => {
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
function Sections(props: { tabs: readonly ConnectionDialogTab[]; tabProps: DialogTabProps; registrationOf: (id: string) => (v: () => string[]) => () => void; open: ReadonlySet<string>; onToggle: (id: string, open: boolean) => void }) {
  return (
    <>
      {props.tabs.map((tab) => {
        const Content = tab.Component;
        if (tab.placement === 'collapsed') {
          let summary = '';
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


export function ConnectionDialog(props: { request: ConnectionDialogRequest; onClose: () => void } & ConnectionDialogServices) {
  const { request } = props;
  const environments = useMemo(() => props.environments ?? createFixedEnvironmentsStore(), [props.environments]);
  const workspace = useStore(environments.subscribe, environments.getState);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [connector, setConnector] = useState<ConnectorInfo | undefined>();
  const [draft, setDraftState] = useState<ConnectionDialogDraft | undefined>();
  const draftRef = useRef<ConnectionDialogDraft | undefined>(undefined);
  const [typed, setTyped] = useState<ReadonlyMap<string, TypedSecret>>(new Map());
  const [forgotten, setForgotten] = useState<ReadonlySet<string>>(new Set());
  const [retentionPicks, setRetentionPicks] = useState<ReadonlyMap<string, Retention>>(new Map());
  const secretsRef = useRef({ typed, forgotten, retentionPicks });
  secretsRef.current = { typed, forgotten, retentionPicks };
  const [optIn, setOptIn] = useState<boolean | undefined>();
  const [saved, setSaved] = useState<ConnectionConfig | undefined>();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>();
  const [problems, setProblems] = useState<string[]>([]);
  const [warnings, setWarnings] = useState<CredentialWarning[]>([]);
  const [pickerNotice, setPickerNotice] = useState<string | undefined>();
  const [pendingPaste, setPendingPaste] = useState<PendingPaste | undefined>();
  const [openSections, setOpenSections] = useState<ReadonlySet<string>>(() => new Set(request.tab ? [request.tab] : []));
  const [dirty, setDirty] = useState(false);
  const [confirmDiscard, setConfirmDiscard] = useState(false);
  const [idleDefault, setIdleDefault] = useState<number | null | undefined>();
  const listeners = useRef(new Set<(draft: ConnectionDialogDraft) => void>());
  const validators = useRef(new Map<string, Set<() => string[]>>());
  const pasteId = useRef(0);
  const live = useRef(true);
  useEffect(() => { live.current = true; return () => { live.current = false; }; }, []);
  const tabsVersion = useStore(props.tabs.subscribe, props.tabs.getTabs);

  // The chosen connector as the draft's changes need it, set with the choice itself (state lags a render).
  const connectorRef = useRef<ConnectorInfo | undefined>(undefined);
  // The name the dialog gave a new connection, while the user has not changed it: it follows the settings.
  const autoName = useRef<string | undefined>(undefined);
  const setDraft = useCallback((given: ConnectionDialogDraft, changed = true) => {
    let next = given;
    if (changed && connectorRef.current) {
      const followed = withFollowedName(given, autoName.current, connectorRef.current);
      next = followed.draft;
      autoName.current = followed.autoName;
    }
    draftRef.current = next;
    setDraftState(next);
    // The problems shown were those of the draft before the change: the next Save or Test lists them anew.
    if (changed) { setDirty(true); setProblems((shown) => (shown.length === 0 ? shown : [])); }
    for (const listener of listeners.current) listener(next);
  }, []);

  const start = useCallback((chosen: ConnectorInfo, loaded: ConnectionConfig | undefined, preset?: ConnectionPreset) => {
    let prefill: ConnectionPrefill = request.prefill ?? {};
    if (preset) prefill = presetPrefill(chosen, preset, prefill);
    prefill = withWorkspaceDefault(prefill, loaded, environments.getState());
    const byConnector = request.configByConnector?.[chosen.id];
    if (byConnector) prefill = { ...prefill, config: { ...prefill.config, ...byConnector } };
    connectorRef.current = chosen;
    setConnector(chosen);
    setTyped(new Map());
    setForgotten(new Set());
    setRetentionPicks(new Map());
    const first = initialDraft(chosen, prefill, loaded);
    autoName.current = !loaded && prefill.name === undefined ? first.name : undefined;
    setDraft(first, false);
  }, [request, environments, setDraft]);

  useEffect(() => {
    let current = true;
    void loadDialog(request, props).then((result) => {
      if (!current) return;
      setLoad(result);
      if (result.state === 'ready') {
        if (result.loaded) { setSaved(result.loaded); setOptIn(result.loaded.extras[PERSIST_OPT_IN_EXTRA] === true); }
        if (result.start) start(result.start, result.loaded);
      }
    });
    props.getIdleDisconnectDefault?.().then((minutes) => { if (current) setIdleDefault(minutes); }, () => {});
    return () => { current = false; };
    // One load per dialog.
  }, []);

  const ready = load.state === 'ready' ? load : undefined;
  const visibleTabs = connector ? props.tabs.visibleTabs(connector) : [];
  void tabsVersion;
  const editing = request.connectionId !== undefined;
  const savedOptIn = saved?.extras[PERSIST_OPT_IN_EXTRA] === true;

  const registerValidatorFor = useCallback((tabId: string) => (validator: () => string[]) => {
    const set = validators.current.get(tabId) ?? new Set();
    validators.current.set(tabId, set);
    set.add(validator);
    return () => { set.delete(validator); };
  }, []);
  const registrations = useRef(new Map<string, (validator: () => string[]) => () => void>());
  const registrationOf = (tabId: string) => {
    let fn = registrations.current.get(tabId);
    if (!fn) { fn = registerValidatorFor(tabId); registrations.current.set(tabId, fn); }
    return fn;
  };

  const runValidators = useCallback((): string[] => {
    const shownIds = new Set(connector ? props.tabs.visibleTabs(connector).map((t) => t.id) : []);
    const found: string[] = [];
    for (const [tabId, set] of validators.current) {
      if (!shownIds.has(tabId)) continue;
      for (const validator of set) found.push(...validator());
    }
    return found;
  }, [connector, props.tabs]);

  const savedRefs = saved?.secretRefs ?? ready?.loaded?.secretRefs;
  const problemsOfRetention = retentionProblems({ typed, forgotten, retentionPicks, ...(savedRefs ? { savedRefs } : {}) });

  const secrets: DialogSecrets = {
    hasSecret: Object.fromEntries(Object.entries(ready?.hasSecret ?? {}).filter(([field]) => !forgotten.has(field))),
    typed,
    setSecret: (field, value, retention) => {
      setDirty(true);
      setProblems((shown) => (shown.length === 0 ? shown : []));
      setTyped((m) => {
        const next = new Map(m);
        if (value === undefined || value === '') next.delete(field); else next.set(field, { value, retention });
        return next;
      });
      setRetentionPicks((m) => { if (!m.has(field) || value === undefined) return m; const next = new Map(m); next.delete(field); return next; });
    },
    forget: (field) => { setDirty(true); setForgotten((s) => new Set(s).add(field)); },
    pickRetention: (field, retention) => { setDirty(true); setRetentionPicks((m) => new Map(m).set(field, retention)); },
    retentionProblems: Object.fromEntries(problemsOfRetention),
    startRetention: (field) => savedRefs?.[field]?.retention ?? 'persist',
    ...(ready?.backend?.requiresOptIn ? { optIn: { checked: optIn ?? savedOptIn, set: (checked: boolean) => { setDirty(true); setOptIn(checked); } } } : {}),
  };

  const switchTargetOf = (connectorId: string) => {
    if (editing || saved || busy || !connector || connectorId === connector.id || !ready) return undefined;
    const target = ready.all.find((c) => c.id === connectorId);
    if (!target) return undefined;
    return {
      title: target.title,
      switch: () => {
        const current = draftRef.current;
        connectorRef.current = target;
        setConnector(target);
        if (current) setDraft({ ...current, config: initialDraft(target, { config: current.config }, undefined).config, extras: extrasForSwitch(connector, target, current.extras) });
        setProblems([]);
        setError(undefined);
      },
    };
  };

  const close = () => { if (dirty && !busyRef.current) setConfirmDiscard(true); else if (!busyRef.current) props.onClose(); };

  const save = async (connect: boolean) => {
    if (busyRef.current || !connector || !ready || !draftRef.current) return;
    setError(undefined);
    const found = [...runValidators(), ...problemsOfRetention.values()];
    setProblems(found);
    if (found.length > 0) return;
    const current = draftRef.current;
    const credential = credentialWarningsOf(current, connector);
    // A password in a plain field is never stored in clear: the save waits until each warning is dealt with.
    if (credential.length > 0) { setWarnings(credential); return; }
    setWarnings([]);
    busyRef.current = true;
    setBusy(true);
    try {
      const built = buildSavePlan(current, connector, { typed, forgotten, retentionPicks, ...(savedRefs ? { savedRefs } : {}) });
      if (!built.ok) throw new Error(built.message);
      const plan = built.plan;
      const chosenOptIn = optIn ?? savedOptIn;
      if (ready.backend?.requiresOptIn && chosenOptIn !== savedOptIn) plan.connection.extras = { ...plan.connection.extras, [PERSIST_OPT_IN_EXTRA]: chosenOptIn };
      let lower = false;
      if (saved && saved.protected && current.environment !== saved.environment && !isProtectedEnvironment(current.environment, workspace.environments)) {
        const args = {
          connection: saved, title: `Remove protection from "${saved.name}"?`,
          detail: 'Its new environment is not protected, so Vantorex will no longer ask before risky changes on this connection.', confirmLabel: 'Remove Protection',
        };
        const yes = await (props.confirmLowerProtection ?? confirmRiskyChange)(args);
        if (!yes) return;
        lower = true;
      }
      const color = (CONNECTION_COLORS as readonly string[]).includes(plan.connection.color) ? (plan.connection.color as ConnectionConfig['color']) : 'none';
      const connection = { ...plan.connection, color, config: toJsonRecord(plan.connection.config), extras: toJsonRecord(plan.connection.extras) };
      let record: ConnectionConfig;
      try {
        record = saved
          ? await props.connections.update({ id: saved.id, patch: connection, ...(lower ? { confirmLowerProtection: true } : {}) })
          : await props.connections.create({ ...connection, connectorId: connector.id });
      } catch (e) {
        throw new Error(`The connection couldn't be saved. ${messageOf(e)}`);
      }
      setSaved(record);
      const downgraded: string[] = [];
      try {
        for (const field of plan.secretDeletes) record = await props.connections.forgetSecret({ id: record.id, field });
        for (const write of plan.secretWrites) {
          const answer = await props.connections.setSecret({ id: record.id, field: write.field, value: write.value, retention: write.retention, ...(ready.backend?.requiresOptIn && chosenOptIn ? { optIn: true } : {}) });
          record = answer.connection;
          if (answer.downgraded) downgraded.push(write.field);
        }
      } catch (e) {
        setSaved(record);
        throw new Error(`The connection was saved, but its secrets couldn't be stored. ${messageOf(e)}`);
      }
      setSaved(record);
      props.onSaved?.({ connection: record, downgraded });
      props.onClose();
      if (connect) props.connect?.(record.id);
    } catch (e) {
      if (live.current) setError(messageOf(e));
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const moveToPassword = (warning: CredentialWarning) => {
    if (!connector || !draftRef.current) return;
    const current = draftRef.current;
    const value = warning.value;
    const cleaned = plainTextWithoutPassword(value, connector.id);
    if (warning.field === 'name') setDraft({ ...current, name: cleaned });
    else setDraft({ ...current, config: { ...current.config, [warning.field]: cleaned === '' ? undefined : cleaned } });
    const keep = cleaned === '' && parsedPasswordOf(value, connector.id) === undefined;
    setWarnings((list) => (keep ? list.map((w) => (w === warning ? { ...w, cleared: true } : w)) : list.filter((w) => w !== warning)));
    const url = credentialAsUrl(value, connector.id) ?? value;
    const field = warning.field === 'name' ? urlPasteField(connector.id) ?? warning.field : warning.field;
    pasteId.current += 1;
    setPendingPaste({ field, text: url, id: pasteId.current });
  };

  const onUnhandledPaste = (text: string) => {
    if (!ready || connector) return;
    const id = connectorOfText(text);
    const target = id ? ready.offered.find((c) => c.id === id) : undefined;
    const field = target ? urlPasteField(target.id) : undefined;
    if (!target || !field) { setPickerNotice(PICKER_UNREAD); return; }
    setPickerNotice(undefined);
    pasteId.current += 1;
    const pasted = pastedConnection(text, target.id);
    const url = credentialAsUrl(text, target.id) ?? pasted?.url;
    setPendingPaste({ field, text: url ?? text, id: pasteId.current, ...(url !== undefined && pasted ? { kind: pasted.kind } : {}) });
    start(target, undefined);
  };

  const tabProps: DialogTabProps | undefined = connector && draft ? {
    connector, draft,
    updateDraft: (patch) => { if (draftRef.current) setDraft({ ...draftRef.current, ...patch }); },
    onFormChange: (listener) => { listeners.current.add(listener); return () => { listeners.current.delete(listener); }; },
    registerValidator: () => () => {},
    folders: ready?.folders ?? [],
    ...(idleDefault !== undefined ? { idleDisconnectDefault: idleDefault } : {}),
    secrets,
    ...(props.pickFile ? { pickFile: props.pickFile } : {}),
    ...(saved ? { saved: { id: saved.id, name: saved.name, protected: saved.protected } } : {}),
    ...(request.field ? { focusField: request.field } : {}),
    ...(pendingPaste ? { pendingPaste } : {}),
  } : undefined;

  const testContext: TestConnectionContext | undefined = connector && draft ? {
    connector, draft,
    ...(saved ? { connectionId: saved.id, protected: saved.protected } : {}),
    getTypedSecrets: () => secretsRef.current.typed,
    getForgottenSecrets: () => secretsRef.current.forgotten,
    validate: () => { const found = runValidators(); setProblems(found); return found.length === 0; },
    switchTargetOf,
    // As Cancel does: unsaved changes are kept or discarded only as the user says.
    requestClose: close,
    selectTab: (tabId) => setOpenSections((s) => new Set(s).add(tabId)),
  } : undefined;

  const title = editing ? `Edit ${saved?.name || 'Connection'}` : connector ? `New ${connector.title} Connection` : 'New Connection';
  return (
    <ModalOverlay isOpen isDismissable={false} isKeyboardDismissDisabled className="vx-connection-dialog-overlay">
      <Modal className="vx-connection-dialog">
        <AriaDialog aria-label={title} className="vx-connection-dialog-frame">
          <div className="vx-connection-dialog-keys" onKeyDown={(event) => {
            // An Escape inside a confirmation the dialog holds closes that confirmation only.
            if (event.target instanceof Element && event.target.closest('dialog.vx-sheet')) return;
            if (event.key === 'Escape' && !confirmDiscard && !closesOwnList(event.target)) { event.preventDefault(); event.stopPropagation(); close(); }
          }}>
          <header className="vx-connection-dialog-header"><h2 className="vx-dialog-title" slot="title">{title}</h2></header>
          <div className="vx-connection-dialog-body" aria-busy={busy || undefined}>
            {load.state === 'loading' ? <p role="status">Loading…</p> : null}
            {load.state === 'failed' ? <p role="alert" className="vx-form-error">{load.message}</p> : null}
            {ready && !connector ? (
              <>
                {ready.notice ? <p role="alert" className="vx-dialog-notice">{ready.notice}</p> : null}
                {pickerNotice ? <p role="alert" className="vx-dialog-notice">{pickerNotice}</p> : null}
                <ConnectorPicker connectors={ready.offered} onChoose={(c, preset) => start(c, undefined, preset)} onPaste={onUnhandledPaste} />
              </>
            ) : null}
            {tabProps ? (
              <Sections tabs={visibleTabs} open={openSections}
                tabProps={tabProps} registrationOf={registrationOf}
                onToggle={(id, open) => setOpenSections((s) => { const next = new Set(s); if (open) next.add(id); else next.delete(id); return next; })} />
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
                    : `${w.title} ${w.reason ? `is ${w.reason}` : 'looks like it holds a password'}, which would be saved in clear text.`}</p>
                  {w.cleared ? null : <button type="button" className="vx-button vx-button-default" onClick={() => moveToPassword(w)}>Move password</button>}
                </div>
              ))}
              <p className="vx-muted">Save stays stopped until the password is moved or the field is edited.</p>
            </div>
          ) : null}
          {error ? <p role="alert" className="vx-form-error">{error}</p> : null}
          {testContext && props.renderTestConnection ? <div className="vx-dialog-test">{props.renderTestConnection(testContext)}</div> : null}
          <footer className="vx-connection-dialog-footer">
            <button type="button" className="vx-button vx-button-secondary" onClick={close}>Cancel</button>
            <button type="button" className="vx-button vx-button-default" disabled={!connector || busy} onClick={() => { void save(false); }}>Save</button>
            <button type="button" className="vx-button vx-button-primary" disabled={!connector || busy} onClick={() => { void save(true); }}>Save and Connect</button>
          </footer>
          </div>
        </AriaDialog>
        <Dialog title="Discard unsaved changes?" isOpen={confirmDiscard} destructive confirmLabel="Discard" cancelLabel="Keep editing"
          onConfirm={() => { setConfirmDiscard(false); props.onClose(); }} onCancel={() => setConfirmDiscard(false)}>
          <p>The changes to this connection haven&apos;t been saved.</p>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

