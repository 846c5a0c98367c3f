// One opening of the connection dialog: its load, the chosen connector and the draft, the typed and
// forgotten secrets, the problems and credential warnings a save meets, and the discard question. The
// save itself lives in its own module; the dialog's view subscribes and draws.
import { createEmitter } from '@shared/emitter';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { TlsMode } from '@shared/contracts/security';
import type { ConnectionDialogRequest } from '../dialog-controller';
import {
  PERSIST_OPT_IN_EXTRA, extrasForSwitch, initialDraft, withFollowedName, presetPrefill, retentionProblems, withWorkspaceDefault,
  type ConnectionDialogDraft, type ConnectionPreset, type ConnectionPrefill, type ConnectorInfo, type Retention,
} from './dialog-model';
import { normalizeSchema, secretFieldsOf } from './settings-schema';
import { createDialogPastes } from './dialog-pastes';
import { messageOf, type ConnectionDialogState, type DialogLoad, type DialogModelServices, type DialogStore } from './connection-dialog-state';
import { saveConnection } from './connection-save';
import { createTabValidators } from './tab-validators';

export { PICKER_UNREAD } from './dialog-pastes';
export type { ConnectionDialogState, DialogConnections, DialogLoad, DialogModelServices } from './connection-dialog-state';

const notInstalledNotice = (ids: readonly string[]) => `${ids.length === 1 ? 'The connector' : 'The connectors'} ${ids.map((id) => `“${id}”`).join(', ')} ${ids.length === 1 ? "isn't" : "aren't"} installed. Choose another one.`;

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
  const validators = createTabValidators((connector) => services.tabs.visibleTabs(connector));
  let loading = false;
  // False once the view is gone: a save that ends later shows nothing.
  let live = false;
  // The name the dialog gave a new connection, while the user has not changed it: it follows the settings.
  let autoName: string | undefined;
  const store: DialogStore = {
    get: () => state,
    set,
    isLive: () => live,
    setQuietly: (patch) => { state = { ...state, ...patch }; },
  };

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

  const pastes = createDialogPastes(store, { setDraft, start: (connector) => start(connector, undefined) });

  const runValidators = () => validators.run(state.connector);

  const save = (connect: boolean) => saveConnection({ store, services, runValidators, secretState }, connect);

  const requestClose = () => {
    if (state.busy) return;
    if (state.dirty) set({ confirmDiscard: true });
    else services.close();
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
    registrationOf: (tabId: string) => validators.registrationOf(tabId),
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
    moveToPassword: pastes.moveToPassword,
    pasteOnPicker: pastes.pasteOnPicker,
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
