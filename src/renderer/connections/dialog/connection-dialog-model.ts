// One opening of the connection dialog: its load, the chosen connector and the draft, the typed and
// forgotten secrets, the problems and credential warnings a save meets, the save itself with its
// secrets, and the discard question. The dialog's view subscribes and draws.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { CONNECTION_COLORS, type ConnectionConfig, type FolderPath, type SecretBackendInfo } from '@shared/contracts/connections';
import { createEmitter } from '@shared/emitter';
import type { ConnectionDialogRequest } from '../dialog-controller';
import {
  PERSIST_OPT_IN_EXTRA, buildSavePlan, toJsonRecord, credentialWarningsOf, extrasForSwitch, initialDraft, withFollowedName, isProtectedEnvironment, presetPrefill, retentionProblems, withWorkspaceDefault,
  type ConnectionDialogDraft, type ConnectionPreset, type ConnectionPrefill, type ConnectorInfo, type CredentialWarning, type JsonRecord, type Retention, type TypedSecret, type WorkspaceEnvironments,
} from './dialog-model';
import { normalizeSchema, secretFieldsOf } from './settings-schema';
import { connectorOfText, credentialAsUrl, parsedPasswordOf, pastedConnection, plainTextWithoutPassword, urlPasteField } from './paste-readers';
import type { TlsMode } from '@shared/contracts/security';
import type { PendingPaste, PendingTlsMode } from './tab-types';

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

/** What the dialog's model needs of the page. */
export interface DialogModelServices {
  catalog: { list(): Promise<ConnectorInfo[]> };
  connections: DialogConnections;
  secrets: { has(input: { connectionId: string; field: string }): Promise<boolean | 'unreadable'>; backendInfo(): Promise<SecretBackendInfo> };
  /** The tabs shown for a connector; only their validators count at a save. */
  tabs: { visibleTabs(connector: ConnectorInfo): readonly { id: string }[] };
  environments: { getState(): WorkspaceEnvironments };
  confirmLowerProtection: (args: { connection: ConnectionConfig; title: string; detail: string; confirmLabel: string }) => Promise<boolean>;
  connect?: ((connectionId: string) => void) | undefined;
  /** Told before a save that a connect will follow; answers the release, for a save that fails. */
  holdStaleNotice?: ((connectionId: string) => Disposable) | undefined;
  getIdleDisconnectDefault?: (() => Promise<number | null>) | undefined;
  onSaved?: ((saved: { connection: ConnectionConfig; downgraded: string[] }) => void) | undefined;
  /** Ends the dialog: after a save, or a close the user confirmed. */
  close(): void;
}

export type DialogLoad =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; offered: ConnectorInfo[]; all: ConnectorInfo[]; loaded?: ConnectionConfig; hasSecret: Record<string, boolean>; backend?: SecretBackendInfo; folders: FolderPath[]; notice?: string; start?: ConnectorInfo };

export interface ConnectionDialogState {
  load: DialogLoad;
  connector: ConnectorInfo | undefined;
  draft: ConnectionDialogDraft | undefined;
  typed: ReadonlyMap<string, TypedSecret>;
  forgotten: ReadonlySet<string>;
  retentionPicks: ReadonlyMap<string, Retention>;
  /** The opt-in to keep secrets without a keyring, once the user touched it. */
  optIn: boolean | undefined;
  /** The connection as last saved, during this opening or before it. */
  saved: ConnectionConfig | undefined;
  busy: boolean;
  error: string | undefined;
  problems: readonly string[];
  warnings: readonly CredentialWarning[];
  pickerNotice: string | undefined;
  pendingPaste: PendingPaste | undefined;
  pendingTlsMode: PendingTlsMode | undefined;
  openSections: ReadonlySet<string>;
  dirty: boolean;
  confirmDiscard: boolean;
  idleDefault: number | null | undefined;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : 'Something went wrong');
const notInstalledNotice = (ids: readonly string[]) => `${ids.length === 1 ? 'The connector' : 'The connectors'} ${ids.map((id) => `“${id}”`).join(', ')} ${ids.length === 1 ? "isn't" : "aren't"} installed. Choose another one.`;
export const PICKER_UNREAD = "Vantorex couldn't tell the database from that text. Choose one, then paste it into the form.";

async function loadDialog(request: ConnectionDialogRequest, services: Pick<DialogModelServices, 'catalog' | 'connections' | 'secrets'>): Promise<DialogLoad> {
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
    // A saved value whose key is gone ("unreadable") counts as none: the field asks for it again.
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

export function createConnectionDialogModel(request: ConnectionDialogRequest, services: DialogModelServices) {
  const changed = createEmitter();
  let state: ConnectionDialogState = {
    load: { state: 'loading' }, connector: undefined, draft: undefined,
    typed: new Map(), forgotten: new Set(), retentionPicks: new Map(), optIn: undefined, saved: undefined,
    busy: false, error: undefined, problems: [], warnings: [], pickerNotice: undefined, pendingPaste: undefined,
    pendingTlsMode: request.tlsMode === undefined ? undefined : { mode: request.tlsMode, id: 1 },
    openSections: new Set(request.tab ? [request.tab] : []), dirty: false, confirmDiscard: false, idleDefault: undefined,
  };
  const set = (patch: Partial<ConnectionDialogState>) => {
    state = { ...state, ...patch };
    changed.emit();
  };
  const formChanged = createEmitter<ConnectionDialogDraft>();
  const validators = new Map<string, Set<() => string[]>>();
  const registrations = new Map<string, (validator: () => string[]) => Disposable>();
  let pasteId = 0;
  let loading = false;
  // False once the view is gone: a save that ends later shows nothing.
  let live = false;
  // The name the dialog gave a new connection, while the user has not changed it: it follows the settings.
  let autoName: string | undefined;

  const ready = () => (state.load.state === 'ready' ? state.load : undefined);
  const savedRefs = () => state.saved?.secretRefs ?? ready()?.loaded?.secretRefs;
  const secretState = () => {
    const refs = savedRefs();
    return { typed: state.typed, forgotten: state.forgotten, retentionPicks: state.retentionPicks, ...(refs ? { savedRefs: refs } : {}) };
  };
  // The problems shown were those of the draft before the change: the next Save or Test lists them anew.
  const unshownProblems = () => (state.problems.length === 0 ? state.problems : []);

  const setDraft = (given: ConnectionDialogDraft, userChange = true) => {
    let next = given;
    if (userChange && state.connector) {
      const followed = withFollowedName(given, autoName, state.connector);
      next = followed.draft;
      autoName = followed.autoName;
    }
    set({ draft: next, ...(userChange ? { dirty: true, problems: unshownProblems() } : {}) });
    formChanged.emit(next);
  };

  const start = (chosen: ConnectorInfo, loaded: ConnectionConfig | undefined, preset?: ConnectionPreset) => {
    let prefill: ConnectionPrefill = request.prefill ?? {};
    if (preset) prefill = presetPrefill(chosen, preset, prefill);
    prefill = withWorkspaceDefault(prefill, loaded, services.environments.getState());
    const byConnector = request.configByConnector?.[chosen.id];
    if (byConnector) prefill = { ...prefill, config: { ...prefill.config, ...byConnector } };
    set({ connector: chosen, typed: new Map(), forgotten: new Set(), retentionPicks: new Map() });
    const first = initialDraft(chosen, prefill, loaded);
    autoName = !loaded && prefill.name === undefined ? first.name : undefined;
    setDraft(first, false);
  };

  const runValidators = (): string[] => {
    const connector = state.connector;
    const shownIds = new Set(connector ? services.tabs.visibleTabs(connector).map((t) => t.id) : []);
    const found: string[] = [];
    for (const [tabId, registered] of validators) {
      if (!shownIds.has(tabId)) continue;
      for (const validator of registered) found.push(...validator());
    }
    return found;
  };

  const requestClose = () => {
    if (state.busy) return;
    if (state.dirty) set({ confirmDiscard: true });
    else services.close();
  };

  const save = async (connect: boolean) => {
    const connector = state.connector;
    const loaded = ready();
    if (state.busy || !connector || !loaded || !state.draft) return;
    const found = [...runValidators(), ...retentionProblems(secretState()).values()];
    set({ error: undefined, problems: found });
    if (found.length > 0) return;
    const current = state.draft;
    const credential = credentialWarningsOf(current, connector);
    // A password in a plain field is never stored in clear: the save waits until each warning is dealt with.
    if (credential.length > 0) { set({ warnings: credential }); return; }
    set({ warnings: [], busy: true });
    let held: Disposable | undefined;
    try {
      const built = buildSavePlan(current, connector, secretState());
      if (!built.ok) throw new Error(`The connection couldn't be saved. ${built.message}`);
      const plan = built.plan;
      const savedOptIn = state.saved?.extras[PERSIST_OPT_IN_EXTRA] === true;
      const chosenOptIn = state.optIn ?? savedOptIn;
      if (loaded.backend?.requiresOptIn && chosenOptIn !== savedOptIn) plan.connection.extras = { ...plan.connection.extras, [PERSIST_OPT_IN_EXTRA]: chosenOptIn };
      const saved = state.saved;
      let lower = false;
      if (saved && saved.protected && current.environment !== saved.environment && !isProtectedEnvironment(current.environment, services.environments.getState().environments)) {
        const yes = await services.confirmLowerProtection({
          connection: saved, title: `Remove protection from "${saved.name}"?`,
          detail: 'Its new environment is not protected, so Vantorex will no longer ask before risky changes on this connection.', confirmLabel: 'Remove Protection',
        });
        if (!yes) return;
        lower = true;
      }
      const color = (CONNECTION_COLORS as readonly string[]).includes(plan.connection.color) ? (plan.connection.color as ConnectionConfig['color']) : 'none';
      const connection = { ...plan.connection, color, config: toJsonRecord(plan.connection.config), extras: toJsonRecord(plan.connection.extras) };
      let record: ConnectionConfig;
      // The connect after this save reopens the sessions it leaves behind, so they are not called stale meanwhile.
      if (connect && saved) held = services.holdStaleNotice?.(saved.id);
      try {
        record = saved
          ? await services.connections.update({ id: saved.id, patch: connection, ...(lower ? { confirmLowerProtection: true } : {}) })
          : await services.connections.create({ ...connection, connectorId: connector.id });
      } catch (e) {
        throw new Error(`The connection couldn't be saved. ${messageOf(e)}`);
      }
      set({ saved: record });
      const downgraded: string[] = [];
      try {
        for (const field of plan.secretDeletes) record = await services.connections.forgetSecret({ id: record.id, field });
        for (const write of plan.secretWrites) {
          const answer = await services.connections.setSecret({ id: record.id, field: write.field, value: write.value, retention: write.retention, ...(loaded.backend?.requiresOptIn && chosenOptIn ? { optIn: true } : {}) });
          record = answer.connection;
          if (answer.downgraded) downgraded.push(write.field);
        }
      } catch (e) {
        // The record stands saved, so a second Save updates it rather than making another.
        set({ saved: record });
        throw new Error(`The connection was saved, but its secrets couldn't be stored. ${messageOf(e)}`);
      }
      set({ saved: record });
      services.onSaved?.({ connection: record, downgraded });
      services.close();
      if (connect) {
        // The connect releases the hold once it is done.
        held = undefined;
        services.connect?.(record.id);
      }
    } catch (e) {
      held?.dispose();
      if (live) set({ error: messageOf(e) });
    } finally {
      if (live) set({ busy: false });
      else state = { ...state, busy: false };
    }
  };

  return {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(listener),
    /** Loads the dialog the first time the view shows; gives what marks the view gone. */
    start() {
      live = true;
      if (!loading) {
        loading = true;
        void loadDialog(request, services).then((result) => {
          if (!live) return;
          set({ load: result });
          if (result.state === 'ready') {
            if (result.loaded) set({ saved: result.loaded, optIn: result.loaded.extras[PERSIST_OPT_IN_EXTRA] === true });
            if (result.start) start(result.start, result.loaded);
          }
        });
        services.getIdleDisconnectDefault?.().then((minutes) => { if (live) set({ idleDefault: minutes }); }, () => {});
      }
      return () => { live = false; };
    },
    /** Starts the draft of a connector the user chose, with a preset's prefill. */
    choose: (connector: ConnectorInfo, preset?: ConnectionPreset) => start(connector, undefined, preset),
    updateDraft(patch: Partial<ConnectionDialogDraft>) {
      if (state.draft) setDraft({ ...state.draft, ...patch });
    },
    onFormChange(listener: (draft: ConnectionDialogDraft) => void) {
      return formChanged.on(listener);
    },
    /** A tab's validator registration, the same function for the same tab so its effect runs once. */
    registrationOf(tabId: string) {
      let registration = registrations.get(tabId);
      if (!registration) {
        registration = (validator) => {
          const registered = validators.get(tabId) ?? new Set();
          validators.set(tabId, registered);
          registered.add(validator);
          return toDisposable(() => { registered.delete(validator); });
        };
        registrations.set(tabId, registration);
      }
      return registration;
    },
    /** Runs the shown tabs' validators and shows what they found; true when nothing was. */
    validate() {
      const found = runValidators();
      set({ problems: found });
      return found.length === 0;
    },
    retentionProblems: () => retentionProblems(secretState()),
    savedRefs,
    setSecret(field: string, value: string | undefined, retention: Retention) {
      const typed = new Map(state.typed);
      if (value === undefined || value === '') typed.delete(field); else typed.set(field, { value, retention });
      let retentionPicks = state.retentionPicks;
      if (retentionPicks.has(field) && value !== undefined) { const next = new Map(retentionPicks); next.delete(field); retentionPicks = next; }
      set({ dirty: true, problems: unshownProblems(), typed, retentionPicks });
    },
    forgetSecret: (field: string) => set({ dirty: true, forgotten: new Set(state.forgotten).add(field) }),
    pickRetention: (field: string, retention: Retention) => set({ dirty: true, retentionPicks: new Map(state.retentionPicks).set(field, retention) }),
    setOptIn: (checked: boolean) => set({ dirty: true, optIn: checked }),
    /** The connector a Test connection may offer to switch a new draft to, with the switch. */
    switchTargetOf(connectorId: string) {
      const loaded = ready();
      const connector = state.connector;
      if (request.connectionId !== undefined || state.saved || state.busy || !connector || connectorId === connector.id || !loaded) return undefined;
      const target = loaded.all.find((c) => c.id === connectorId);
      if (!target) return undefined;
      return {
        title: target.title,
        switch: () => {
          const current = state.draft;
          set({ connector: target });
          if (current) {
            const config = initialDraft(target, { config: current.config }, undefined).config;
            setDraft({ ...current, config, extras: extrasForSwitch(connector, target, current.extras, { from: current.config, to: config }) });
          }
          set({ problems: [], error: undefined });
        },
      };
    },
    /** As Cancel does: unsaved changes are kept or discarded only as the user says. */
    requestClose,
    discard() {
      set({ confirmDiscard: false });
      services.close();
    },
    keepEditing: () => set({ confirmDiscard: false }),
    save,
    /** Takes the password out of a plain field and hands the text to the General tab as a paste of the connection. */
    moveToPassword(warning: CredentialWarning) {
      const connector = state.connector;
      const current = state.draft;
      if (!connector || !current) return;
      const value = warning.value;
      const cleaned = plainTextWithoutPassword(value, connector.id);
      if (warning.field === 'name') setDraft({ ...current, name: cleaned });
      else setDraft({ ...current, config: { ...current.config, [warning.field]: cleaned === '' ? undefined : cleaned } });
      const keep = cleaned === '' && parsedPasswordOf(value, connector.id) === undefined;
      const warnings = keep ? state.warnings.map((w) => (w === warning ? { ...w, cleared: true } : w)) : state.warnings.filter((w) => w !== warning);
      const url = credentialAsUrl(value, connector.id) ?? value;
      const field = warning.field === 'name' ? urlPasteField(connector.id) ?? warning.field : warning.field;
      pasteId += 1;
      set({ warnings, pendingPaste: { field, text: url, id: pasteId } });
    },
    /** A text pasted on the picker: the connector it names is chosen and the text goes to its form. */
    pasteOnPicker(text: string) {
      const loaded = ready();
      if (!loaded || state.connector) return;
      const id = connectorOfText(text);
      const target = id ? loaded.offered.find((c) => c.id === id) : undefined;
      const field = target ? urlPasteField(target.id) : undefined;
      if (!target || !field) { set({ pickerNotice: PICKER_UNREAD }); return; }
      pasteId += 1;
      const pasted = pastedConnection(text, target.id);
      const url = credentialAsUrl(text, target.id) ?? pasted?.url;
      set({ pickerNotice: undefined, pendingPaste: { field, text: url ?? text, id: pasteId, ...(url !== undefined && pasted ? { kind: pasted.kind } : {}) } });
      start(target, undefined);
    },
    toggleSection(tabId: string, open: boolean) {
      const openSections = new Set(state.openSections);
      if (open) openSections.add(tabId); else openSections.delete(tabId);
      set({ openSections });
    },
    openSection: (tabId: string) => set({ openSections: new Set(state.openSections).add(tabId) }),
    /** Asks the Security tab to switch to a mode, as picking it there does (its confirmation included). */
    requestTlsMode: (mode: TlsMode) => set({ pendingTlsMode: { mode, id: (state.pendingTlsMode?.id ?? 0) + 1 } }),
  };
}
