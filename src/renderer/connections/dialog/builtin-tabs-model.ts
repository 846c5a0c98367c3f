// The state of the dialog's own tabs and its rules: the new-folder and new-environment rows, when the
// name's problem shows, the offer of a pasted connection text and what filling it moves, and the idle
// choice with the read-only a protected environment turns on. The tabs subscribe and draw.
import { CONNECTION_SECURITY_EXTRA } from '@shared/contracts/security';
import { FolderNameSchema } from '@shared/contracts/connections';
import { createEmitter } from '@shared/emitter';
import { IDLE_DISCONNECT_EXTRA, formatFolder, parseFolder, type ConnectionDialogDraft, type ConnectorInfo, type EnvironmentDefinition } from './dialog-model';
import { connectionStringField, parseConnectionUrl, pastedConnection, plainTextWithoutPassword, type ParsedConnectionUrl, type PastedKind } from './paste-readers';
import { environmentIdFor, type EnvironmentsStore } from './environments';
import { environmentNameProblem as sharedEnvironmentNameProblem } from '../../platform/environments/index';
import { securityDeclarationOf, settingsOf, withSettings } from '../security-model';

/** A small store: one snapshot, replaced on each change. */
function createCell<S>(initial: S) {
  let state = initial;
  const changed = createEmitter();
  return {
    get: () => state,
    set(next: S) {
      state = next;
      changed.emit();
    },
    subscribe: (listener: () => void) => changed.on(listener),
  };
}

export function folderNameProblem(text: string): string | undefined {
  if (text.trim() === '') return 'Enter a folder name.';
  for (const name of text.split('/').map((n) => n.trim()).filter(Boolean)) {
    const checked = FolderNameSchema.safeParse(name);
    if (!checked.success) return checked.error.issues[0]?.message ?? 'This folder name is not valid';
  }
  return undefined;
}

export const FOLDER_NOT_ADDED = 'Add the new folder, or cancel it, before saving.';

export interface FolderRowState { open: boolean; name: string; error: string | undefined; notAdded: boolean }
const CLOSED_FOLDER_ROW: FolderRowState = Object.freeze({ open: false, name: '', error: undefined, notAdded: false });

/** The Identity tab's new-folder row. */
export function createFolderRowModel() {
  const cell = createCell<FolderRowState>(CLOSED_FOLDER_ROW);
  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    open: () => cell.set({ ...cell.get(), open: true }),
    close: () => cell.set(CLOSED_FOLDER_ROW),
    /** Typing after a save stopped at the row takes its reason away. */
    setName(name: string) {
      const state = cell.get();
      cell.set(state.notAdded ? { ...state, name, notAdded: false, error: undefined } : { ...state, name });
    },
    /** The folder text the typed name adds, closing the row; nothing, with the reason shown, when it doesn't read. */
    add(): string | undefined {
      const state = cell.get();
      const problem = folderNameProblem(state.name);
      if (problem) { cell.set({ ...state, error: problem }); return undefined; }
      const path = parseFolder(state.name);
      if (!path.ok) { cell.set({ ...state, error: path.message }); return undefined; }
      cell.set(CLOSED_FOLDER_ROW);
      return formatFolder(path.path);
    },
    /** A save's check: a row left open with a name stops it. */
    validate(): string[] {
      const state = cell.get();
      if (!state.open || state.name.trim() === '') return [];
      const problem = folderNameProblem(state.name) ?? FOLDER_NOT_ADDED;
      cell.set({ ...state, notAdded: true, error: problem });
      return [problem];
    },
  };
}


export interface EnvironmentRowState { name: string; color: string; protected: boolean; tried: boolean; adding: boolean; failure: string | undefined }

/** The same name check as the workspace settings, so a name refused there is refused here before main sees it. */
export function environmentNameProblem(name: string, environments: readonly EnvironmentDefinition[]): string | undefined {
  return sharedEnvironmentNameProblem(name, environments);
}

/** The Identity tab's new-environment row: it adds the environment to the workspace's list. */
export function createEnvironmentRowModel(store: EnvironmentsStore) {
  const cell = createCell<EnvironmentRowState>({ name: '', color: 'blue', protected: false, tried: false, adding: false, failure: undefined });
  const patch = (next: Partial<EnvironmentRowState>) => cell.set({ ...cell.get(), ...next });
  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setName: (name: string) => patch({ name }),
    setColor: (color: string) => patch({ color }),
    setProtected: (value: boolean) => patch({ protected: value }),
    /** The name's problem, once an add was tried. */
    shownProblem: () => (cell.get().tried ? environmentNameProblem(cell.get().name, store.getState().environments) : undefined),
    /** The id of the environment added, or nothing when it wasn't. */
    async add(): Promise<string | undefined> {
      patch({ tried: true });
      const state = cell.get();
      const { environments, defaultEnvironmentId } = store.getState();
      if (environmentNameProblem(state.name, environments) || state.adding || !store.update) return undefined;
      patch({ adding: true });
      const definition = { id: environmentIdFor(state.name, environments.map((e) => e.id)), name: state.name.trim(), color: state.color, protected: state.protected };
      try {
        await store.update([...environments, definition], defaultEnvironmentId || 'none');
        return definition.id;
      } catch (error) {
        patch({ failure: `The environment couldn't be added. ${error instanceof Error ? error.message : String(error)}` });
        return undefined;
      } finally {
        patch({ adding: false });
      }
    },
  };
}

export interface IdentityState { nameTouched: boolean; newEnvironment: boolean }

/** The Identity tab: whether the name's problem shows yet, and whether the new-environment row is open. */
export function createIdentityModel() {
  const cell = createCell<IdentityState>({ nameTouched: false, newEnvironment: false });
  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    touchName: () => { if (!cell.get().nameTouched) cell.set({ ...cell.get(), nameTouched: true }); },
    openNewEnvironment: () => cell.set({ ...cell.get(), newEnvironment: true }),
    closeNewEnvironment: () => cell.set({ ...cell.get(), newEnvironment: false }),
  };
}

export type Offer =
  | { kind: 'closed' }
  | { kind: 'refusal'; text: string }
  | { kind: 'offer'; url: ParsedConnectionUrl; pasted: PastedKind }
  | { kind: 'moved'; texts: string[] };

/** The authentication methods that send a password, those that also send a user name first. */
const PASSWORD_METHODS: readonly string[] = ['userPassword', 'aclUser', 'password'];

/** Whether the selected authentication method sends a password. */
export function methodUsesPassword(draft: ConnectionDialogDraft, connectorAuth: readonly { id: string }[] | undefined): boolean {
  const method = (draft.extras[CONNECTION_SECURITY_EXTRA] as { auth?: { method?: unknown } } | undefined)?.auth?.method ?? connectorAuth?.[0]?.id ?? 'password';
  return typeof method === 'string' && PASSWORD_METHODS.includes(method);
}

/**
 * The draft's extras with the authentication method a pasted password needs, when the selected method
 * sends none: one that sends a user too when the paste named a user and the connector has one, else the
 * plain password method. Nothing when no change is needed or the connector declares no such method.
 */
export function extrasForPastedPassword(draft: ConnectionDialogDraft, connector: ConnectorInfo, withUser: boolean): Record<string, unknown> | undefined {
  const declaration = securityDeclarationOf(connector);
  if (!declaration || methodUsesPassword(draft, declaration.auth)) return undefined;
  const declared = declaration.auth.map((a) => a.id as string);
  const order = withUser ? PASSWORD_METHODS : ['password', ...PASSWORD_METHODS];
  const method = order.find((id) => declared.includes(id));
  if (method === undefined) return undefined;
  const settings = settingsOf(draft.extras, declaration, draft.config);
  return withSettings(draft.extras, { ...settings, auth: { method: method as typeof settings.auth.method } });
}

/** What the General tab's paste reader works on: the tab's props as they stand, and its form. */
export interface PasteContext {
  connector: ConnectorInfo;
  draft: ConnectionDialogDraft;
  hasSecret: Readonly<Record<string, boolean>>;
  updateDraft(patch: Partial<ConnectionDialogDraft>): void;
  /** Fills settings and secrets into the form as if typed. */
  fill(config: Record<string, unknown>, secrets?: Record<string, string>): void;
}

/** The General tab's reader of pasted connection texts and the offer it shows. */
export function createPasteOfferModel(context: () => PasteContext) {
  const cell = createCell<Offer>({ kind: 'closed' });

  /**
   * Switches to a method that sends the pasted password when the selected one sends none; answers
   * whether the method now in place sends a password.
   */
  const methodForPassword = (url: ParsedConnectionUrl): boolean => {
    const p = context();
    const usesPassword = methodUsesPassword(p.draft, p.connector.security?.auth);
    if (url.password === undefined) return usesPassword;
    const extras = extrasForPastedPassword(p.draft, p.connector, url.config.user !== undefined);
    if (!extras) return usesPassword;
    p.updateDraft({ extras });
    return true;
  };

  const fillString = (url: ParsedConnectionUrl, text: string, field: string) => {
    const p = context();
    const kept = plainTextWithoutPassword(text, p.connector.id);
    const config: Record<string, unknown> = { [field]: kept === '' ? undefined : kept };
    const user = url.config.user;
    if (user !== undefined && typeof p.draft.config.user !== 'string') config.user = user;
    const secrets: Record<string, string> = {};
    const saved = url.passwordField ? p.hasSecret[url.passwordField] === true : false;
    const sends = methodForPassword(url);
    if (url.password !== undefined && url.passwordField && sends && !saved) secrets[url.passwordField] = url.password;
    p.fill(config, secrets);
    const texts: string[] = [];
    if (url.password !== undefined) {
      if (secrets[url.passwordField ?? ''] !== undefined) texts.push('The password you pasted in the string was moved to the Password field.');
      else if (sends) texts.push('The string had a password. A password is saved, so it is not used: press Replace to change it.');
      else texts.push("The string had a password. The selected authentication method doesn't use one, so it is not used.");
    }
    if (kept === '') texts.push("The rest of the string couldn't be read cleanly, so it was not kept: paste it again without the password.");
    cell.set(texts.length > 0 ? { kind: 'moved', texts } : { kind: 'closed' });
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    /**
     * Reads a connection text pasted into `field`. A command line, keyword string or ADO string is read
     * as the URL it writes; `given` names what a text already turned into a URL was.
     */
    paste(text: string, field: string, given?: PastedKind) {
      const p = context();
      const stringField = connectionStringField(p.connector.id);
      const pasted = given !== undefined ? { url: text, kind: given } : pastedConnection(text, p.connector.id) ?? { url: text, kind: 'URL' as const };
      const read = parseConnectionUrl(pasted.url);
      if (!read.ok) {
        if (stringField && field === stringField) p.fill({ [stringField]: undefined });
        cell.set({ kind: 'refusal', text: read.reason });
        return;
      }
      if (read.value.connectorId !== p.connector.id) {
        cell.set({ kind: 'refusal', text: `That ${pasted.kind} is for ${read.value.connectorId}, not ${p.connector.title}.` });
        return;
      }
      if (stringField && (field === stringField || read.value.srv)) { fillString(read.value, pasted.url, stringField); return; }
      cell.set({ kind: 'offer', url: read.value, pasted: pasted.kind });
    },
    /** Fills the offered fields, the password only where the method sends one and none is saved. */
    accept(url: ParsedConnectionUrl) {
      const p = context();
      const secrets: Record<string, string> = {};
      const sends = methodForPassword(url);
      if (url.password !== undefined && url.passwordField && sends && p.hasSecret[url.passwordField] !== true) secrets[url.passwordField] = url.password;
      p.fill(url.config, secrets);
      cell.set({ kind: 'closed' });
    },
    dismiss: () => cell.set({ kind: 'closed' }),
  };
}

export type IdleChoice = 'default' | 'never' | 'minutes';
export const IDLE_MIN = 1;
export const IDLE_MAX = 1440;
export const IDLE_PROBLEM = `Enter whole minutes from ${IDLE_MIN} to ${IDLE_MAX}.`;
export interface IdleState { choice: IdleChoice; minutes: string }

export function idleOf(extras: Record<string, unknown>): IdleState {
  const saved = extras[IDLE_DISCONNECT_EXTRA] as { mode?: unknown; minutes?: unknown } | undefined;
  if (saved?.mode === 'never') return { choice: 'never', minutes: '' };
  if (saved?.mode === 'minutes' && typeof saved.minutes === 'number') return { choice: 'minutes', minutes: String(saved.minutes) };
  return { choice: 'default', minutes: '' };
}
export const minutesOf = (text: string) => (/^\s*\d+\s*$/.test(text) && Number(text) >= IDLE_MIN && Number(text) <= IDLE_MAX ? Number(text) : undefined);

/**
 * The Details tab: the idle choice as typed, which reaches the draft only once it reads, and the
 * read-only a protected environment turns on unless the user set it here.
 */
export function createDetailsModel(draft: ConnectionDialogDraft) {
  const cell = createCell<IdleState>(idleOf(draft.extras));
  let userSetReadOnly = false;
  let lastEnvironment = draft.environment;
  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    /** The extras the choice writes; nothing while the minutes don't read. */
    writeIdle(next: IdleState, extras: Record<string, unknown>): Record<string, unknown> | undefined {
      cell.set(next);
      const written = { ...extras };
      // The library merges extras key by key, so going back to the default is saved as a choice of its own.
      if (next.choice === 'default') written[IDLE_DISCONNECT_EXTRA] = { mode: 'default' };
      else if (next.choice === 'never') written[IDLE_DISCONNECT_EXTRA] = { mode: 'never' };
      else {
        const minutes = minutesOf(next.minutes);
        if (minutes === undefined) return undefined;
        written[IDLE_DISCONNECT_EXTRA] = { mode: 'minutes', minutes };
      }
      return written;
    },
    validate: () => (cell.get().choice === 'minutes' && minutesOf(cell.get().minutes) === undefined ? [`Idle minutes: ${IDLE_PROBLEM}`] : []),
    setReadOnlyByUser: () => { userSetReadOnly = true; },
    /** Whether a draft's change of environment turns read-only on: a protected one does, unless the user chose here. */
    readOnlyFor(next: ConnectionDialogDraft, definitions: readonly EnvironmentDefinition[]): boolean {
      if (next.environment === lastEnvironment) return false;
      lastEnvironment = next.environment;
      return definitions.some((d) => d.id === next.environment && d.protected) && !userSetReadOnly && !next.readOnly;
    },
  };
}
