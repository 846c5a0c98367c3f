// Saving consoles as saved queries: bindings, the name prompt, the replace question on a name clash,
// and opening a saved query in a new console.
import { codeOf } from '@shared/errors';
import { toDisposable, DisposableStore } from '@shared/lifecycle';
import { MenuCommandId } from '@shared/contracts/app';
import type { SavedQuery, SavedQuerySummary } from '@shared/contracts/saved-queries';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { NotificationOptions } from '../workbench/index';
import { createSavedQueryBindings, type SavedQueryBinding } from './bindings';
import type { ConsoleHost, HostedConsole } from '../platform/consoles/index';
import {
  GONE_MESSAGE, LOAD_FAILED_MESSAGE, OPEN_FAILED_MESSAGE, SAVE_FAILED_MESSAGE, TOO_LARGE_MESSAGE,
  copyName, defaultQueryName, describeFailure, existingIdOf, isTooLarge, nameClashMessage, nameProblem,
} from './texts';
import { createEmitter } from '@shared/emitter';

export const SAVE_QUERY_COMMANDS = Object.freeze({ save: MenuCommandId.saveQuery, saveAs: MenuCommandId.saveQueryAs });
/** Holds while the active tab is a console, for the save commands and their keys. */
export const SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT = 'consoleActive';
export const SAVED_QUERY_KEYBINDINGS = Object.freeze([
  { key: 'Mod+S', command: SAVE_QUERY_COMMANDS.save, when: SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, global: true },
  { key: 'Mod+Shift+S', command: SAVE_QUERY_COMMANDS.saveAs, when: SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, global: true },
]);
/** How long the notice about a bound console closed with unsaved changes stays. */
export const CLOSED_UNSAVED_TOAST_MS = 10_000;

/** The name form of a console while it is open. */
export interface SavePrompt {
  readonly kind: 'save' | 'saveAs' | 'rename';
  readonly name: string;
  readonly connectionName?: string;
  readonly error?: string;
  readonly busy: boolean;
  readonly replacing: boolean;
}

/** What a console's save control reads. */
export interface SaveView {
  readonly bound: boolean;
  readonly name?: string;
  readonly dirty: boolean;
  readonly savedText?: string;
  readonly savedCount: number;
  readonly prompt?: SavePrompt;
}
const EMPTY_VIEW: SaveView = Object.freeze({ bound: false, dirty: false, savedCount: 0 });

export function sameView(a: SaveView, b: SaveView): boolean {
  return a.bound === b.bound && a.name === b.name && a.dirty === b.dirty && a.savedText === b.savedText && a.savedCount === b.savedCount && a.prompt === b.prompt;
}

/** The replace question: at most one open in the page. */
export function createSavedQueryDialogs() {
  let open: { kind: 'replace'; name: string; connectionName?: string; answer: (yes: boolean) => void } | undefined;
  const changes = createEmitter();
  const changed = () => { changes.emit(); };
  const close = (yes: boolean) => {
    const question = open;
    if (!question) return;
    open = undefined;
    question.answer(yes);
    changed();
  };
  return {
    get: () => open,
    subscribe: (listener: () => void) => changes.on(listener),
    askReplace(name: string, connectionName?: string): Promise<boolean> {
      close(false);
      return new Promise<boolean>((resolve) => {
        open = Object.freeze({ kind: 'replace' as const, name, ...(connectionName !== undefined ? { connectionName } : {}), answer: resolve });
        changed();
      });
    },
    answer: (yes: boolean) => close(yes),
    cancel: () => close(false),
  };
}
export type SavedQueryDialogs = ReturnType<typeof createSavedQueryDialogs>;

/** The calls saving makes of main. */
export interface SavingClient {
  savedQueries: {
    list(input: { connectionIds: string[] }): Promise<{ queries: SavedQuerySummary[] }>;
    get(input: { id: string }): Promise<SavedQuery>;
    create(input: { connectionId: string; name: string; text: string }): Promise<SavedQuery>;
    update(input: { id: string; name?: string; text?: string; connectionId?: string }): Promise<SavedQuery>;
  };
  /** A connection's name, or nothing. */
  connectionName(connectionId: string): Promise<string | undefined>;
}

/** What saving reads and sets of the console host. */
type SavingConsoles = Pick<ConsoleHost,
  'getConsole' | 'activeConsoleId' | 'listConsoles' | 'setTitleOverride' | 'setSavedQueryId' | 'setText'
  | 'drawsSavePrompt' | 'keepsActiveContext' | 'onConsolesChanged' | 'onConsoleClosed'>;

/** How saving opens a saved query: a new console holding its text under its name. */
export interface SavedQueryOpening {
  /** Opens a new console on the connection holding the text; answers its id, or nothing when none opened. */
  openConsole(request: { connectionId: string; text: string; title: string; run: boolean }): Promise<string | undefined>;
}

export interface SavingOptions {
  consoles: SavingConsoles & SavedQueryOpening;
  client: SavingClient;
  /** Whether the Saved Queries view holds an undoable delete of that saved query. */
  isDeletePending(queryId: string): boolean;
  /** Sends that waiting delete now. */
  commitPendingDelete(): Promise<void>;
  notify(options: NotificationOptions): void;
  reportError(error: unknown): void;
  /** Shows the saved query selected in the Saved Queries view. */
  reveal?(queryId: string): void;
  commands?: CommandRegistry;
  keybindings?: KeybindingService;
  /** The console feature sets the console-active context itself; without it saving follows the active console. */
  consoleActiveContextGiven?: boolean;
}

class TooLarge extends Error { readonly code = 'TOO_LARGE'; constructor() { super(TOO_LARGE_MESSAGE); } }

/** Installs saving; answers what the view, the palette and the console toolbar use. */
export function installSavedQueries(options: SavingOptions) {
  const { consoles, client } = options;
  const bindings = createSavedQueryBindings();
  const closed = new Map<string, SavedQueryBinding>();
  /**
   * Bound consoles that went away with changes, until the host says the user closed them: a workspace
   * switch puts consoles away with their text, and they come back with it.
   */
  const goneDirty = new Set<string>();
  const closedByUser = new Set<string>();
  const tellsClosing = consoles.onConsoleClosed !== undefined;
  const tellClosedUnsaved = (binding: SavedQueryBinding) => {
    options.notify({ severity: 'info', message: `"${binding.name}" was closed with changes that aren't in the saved query.`, timeoutMs: CLOSED_UNSAVED_TOAST_MS });
  };
  const prompts = new Map<string, SavePrompt>();
  const savedCounts = new Map<string, number>();
  const saving = new Set<string>();
  const views = new Map<string, SaveView>();
  const changes = createEmitter({ onListenerError: (error) => options.reportError(error) });
  const dialogs = createSavedQueryDialogs();
  /** Consoles whose kept binding is being read back from main (each answering its failure), and those whose read failed this session. */
  const restoring = new Map<string, Promise<unknown>>();
  const unrestorable = new Set<string>();
  /** Prompts in the order they opened, so one dialog can show the newest. */
  let promptOrder: string[] = [];
  let uninstalled = false;
  const undo = new DisposableStore();
  const viewOf = (consoleId: string, record: HostedConsole | undefined): SaveView => {
    const binding = bindings.get(consoleId);
    const prompt = prompts.get(consoleId);
    const count = savedCounts.get(consoleId) ?? 0;
    if (!binding && !prompt && count === 0) return EMPTY_VIEW;
    return Object.freeze({
      bound: binding !== undefined,
      dirty: binding !== undefined && record !== undefined && record.text !== binding.text,
      savedCount: count,
      ...(binding ? { name: binding.name, savedText: binding.text } : {}),
      ...(prompt ? { prompt } : {}),
    });
  };

  const recompute = () => {
    if (uninstalled) return;
    let changed = false;
    for (const [consoleId, binding] of [...closed]) {
      if (consoles.getConsole(consoleId)) { closed.delete(consoleId); goneDirty.delete(consoleId); bindings.bind(consoleId, binding); consoles.setTitleOverride(consoleId, binding.name); }
    }
    for (const consoleId of bindings.consoleIds()) {
      const record = consoles.getConsole(consoleId);
      const binding = bindings.get(consoleId) as SavedQueryBinding;
      if (!record) {
        // Its tab closed: kept so a reopened console comes back bound.
        const was = views.get(consoleId);
        bindings.unbindConsole(consoleId);
        closed.set(consoleId, binding);
        const byUser = closedByUser.delete(consoleId);
        if (was?.dirty) {
          if (!tellsClosing || byUser) tellClosedUnsaved(binding);
          else goneDirty.add(consoleId);
        }
      } else if (record.connectionId !== binding.connectionId) {
        // A saved query belongs to one connection; a console moved to another no longer writes to it.
        bindings.unbindConsole(consoleId);
        consoles.setSavedQueryId?.(consoleId, undefined);
        consoles.setTitleOverride(consoleId, undefined);
      }
    }
    for (const record of consoles.listConsoles?.() ?? []) {
      if (record.savedQueryId !== undefined && !bindings.get(record.consoleId) && !closed.has(record.consoleId)) void restoreBinding(record.consoleId);
    }
    const ids = new Set([...views.keys(), ...bindings.consoleIds(), ...prompts.keys(), ...savedCounts.keys()]);
    for (const consoleId of ids) {
      const record = consoles.getConsole(consoleId);
      if (!record) {
        if (views.delete(consoleId)) changed = true;
        prompts.delete(consoleId);
        savedCounts.delete(consoleId);
        continue;
      }
      const next = viewOf(consoleId, record);
      const kept = views.get(consoleId);
      if (!kept || !sameView(kept, next)) { views.set(consoleId, next); changed = true; }
    }
    promptOrder = promptOrder.filter((id) => prompts.has(id));
    if (changed) changes.emit();
  };
  const consoleClosed = (consoleId: string) => {
    if (uninstalled) return;
    if (goneDirty.delete(consoleId)) {
      const binding = closed.get(consoleId);
      if (binding) tellClosedUnsaved(binding);
      return;
    }
    // Told before its console left the list: the recompute that finds it gone tells it.
    if (bindings.get(consoleId)) closedByUser.add(consoleId);
  };

  const setPrompt = (consoleId: string, prompt: SavePrompt) => {
    if (!prompts.has(consoleId)) promptOrder = [...promptOrder, consoleId];
    prompts.set(consoleId, Object.freeze({ ...prompt }));
    recompute();
  };
  const closePrompt = (consoleId: string) => { if (prompts.delete(consoleId)) recompute(); };
  const countSave = (consoleId: string) => { savedCounts.set(consoleId, (savedCounts.get(consoleId) ?? 0) + 1); };
  const bind = (consoleId: string, query: { id: string; name: string }, text: string, connectionId: string) => {
    bindings.bind(consoleId, { id: query.id, name: query.name, text, connectionId });
    consoles.setSavedQueryId?.(consoleId, query.id);
    consoles.setTitleOverride(consoleId, query.name);
    recompute();
  };
  /**
   * Binds a console back to the saved query its tab kept, with the query's text and name as main has them
   * now: its dirty mark then compares against what Save would overwrite.
   */
  const restoreBinding = (consoleId: string, again = false): Promise<unknown> => {
    const pending = restoring.get(consoleId);
    if (pending !== undefined) return pending;
    const queryId = consoles.getConsole(consoleId)?.savedQueryId;
    if (again) unrestorable.delete(consoleId);
    if (queryId === undefined || unrestorable.has(consoleId) || bindings.get(consoleId)) return Promise.resolve(undefined);
    const attempt = (async (): Promise<unknown> => {
      try {
        const query = await client.savedQueries.get({ id: queryId });
        const record = consoles.getConsole(consoleId);
        if (uninstalled || !record || record.savedQueryId !== queryId || bindings.get(consoleId)) return;
        if (query.connectionId !== record.connectionId) { consoles.setSavedQueryId?.(consoleId, undefined); return; }
        bind(consoleId, query, query.text, record.connectionId);
        return undefined;
      } catch (error) {
        // Deleted meanwhile: the tab stays an unbound console. Any other failure leaves the kept id for the next start.
        if (codeOf(error) === 'NOT_FOUND') consoles.setSavedQueryId?.(consoleId, undefined);
        else { unrestorable.add(consoleId); options.reportError(error); return error; }
      } finally {
        restoring.delete(consoleId);
      }
    })();
    restoring.set(consoleId, attempt);
    return attempt;
  };
  const reportFailure = (fallback: string, failure: unknown) => {
    const { message, detail } = describeFailure(fallback, failure);
    options.notify({ severity: 'error', message, ...(detail !== undefined ? { detail } : {}) });
  };
  const tooLargeGuard = (text: string) => { if (isTooLarge(text)) throw new TooLarge(); };

  function openPrompt(consoleId: string, kind: SavePrompt['kind']): void {
    const record = consoles.getConsole(consoleId);
    if (!record) return;
    if (record.loadFailed) { options.notify({ severity: 'warning', message: LOAD_FAILED_MESSAGE }); return; }
    const binding = bindings.get(consoleId);
    if (kind === 'rename' && !binding) return;
    const name = !binding || kind === 'save' ? defaultQueryName(record.text) : kind === 'rename' ? binding.name : copyName(binding.name);
    const prompt: SavePrompt = { kind, name, busy: false, replacing: false };
    setPrompt(consoleId, prompt);
    void client.connectionName(record.connectionId).then((connectionName) => {
      const open = prompts.get(consoleId);
      if (connectionName !== undefined && open) setPrompt(consoleId, { ...open, connectionName });
    }, () => { /* the form shows no connection name */ });
  }

  /** Offers to overwrite the saved query whose name clashed; answers whether it wrote. */
  async function replaceExisting(consoleId: string, connectionId: string, name: string, text: string, existingId: string | undefined): Promise<boolean> {
    const { queries } = await client.savedQueries.list({ connectionIds: [connectionId] });
    const found = existingId !== undefined
      ? queries.find((q) => q.id === existingId)
      : queries.find((q) => q.name.toLowerCase() === name.toLowerCase());
    const current = () => prompts.get(consoleId);
    if (!found) {
      const open = current();
      if (open) setPrompt(consoleId, { ...open, busy: false, replacing: false, error: nameClashMessage(name) });
      return false;
    }
    const asking = current();
    if (asking) setPrompt(consoleId, { ...asking, busy: true, replacing: true });
    const yes = await dialogs.askReplace(found.name, asking?.connectionName);
    if (!yes) {
      const open = current();
      if (open) { const { error: _error, ...rest } = open; setPrompt(consoleId, { ...rest, busy: false, replacing: false }); }
      return false;
    }
    if (options.isDeletePending(found.id)) {
      // Its delete was only waiting for Undo: it goes now, and the text is saved under the typed name.
      await options.commitPendingDelete();
      const created = await client.savedQueries.create({ connectionId, name, text });
      bind(consoleId, created, text, connectionId);
      return true;
    }
    const updated = await client.savedQueries.update({ id: found.id, text });
    bindings.setText(found.id, text);
    bind(consoleId, { id: updated.id, name: found.name }, text, connectionId);
    return true;
  }

  async function submit(consoleId: string, typed: string): Promise<void> {
    const prompt = prompts.get(consoleId);
    if (!prompt || prompt.busy) return;
    const name = typed.trim();
    const problem = nameProblem(name);
    if (problem !== undefined) { setPrompt(consoleId, { ...prompt, name: typed, error: problem }); return; }
    const record = consoles.getConsole(consoleId);
    if (!record) { closePrompt(consoleId); return; }
    const text = record.text;
    const { error: _error, ...rest } = prompt;
    setPrompt(consoleId, { ...rest, name, busy: true });
    const binding = bindings.get(consoleId);
    try {
      if (prompt.kind === 'rename' && binding) {
        const updated = await client.savedQueries.update({ id: binding.id, name });
        renameBound(binding.id, updated.name);
      } else {
        tooLargeGuard(text);
        try {
          const created = await client.savedQueries.create({ connectionId: record.connectionId, name, text });
          bind(consoleId, created, text, record.connectionId);
        } catch (error) {
          if (codeOf(error) !== 'NAME_EXISTS') throw error;
          if (!(await replaceExisting(consoleId, record.connectionId, name, text, existingIdOf(error)))) return;
        }
      }
      const now = consoles.getConsole(consoleId);
      const after = bindings.get(consoleId);
      if (!(prompt.kind === 'rename' && now && after && now.text !== after.text)) countSave(consoleId);
      closePrompt(consoleId);
      recompute();
    } catch (error) {
      const open = prompts.get(consoleId);
      if (!open) return;
      let message: string;
      if (prompt.kind === 'rename' && codeOf(error) === 'NAME_EXISTS') message = nameClashMessage(name);
      else { const described = describeFailure(SAVE_FAILED_MESSAGE, error); message = described.detail !== undefined ? `${described.message} ${described.detail}` : described.message; }
      setPrompt(consoleId, { ...open, name, busy: false, replacing: false, error: message });
    }
  }

  async function save(consoleId: string): Promise<void> {
    const record = consoles.getConsole(consoleId);
    if (!record || saving.has(consoleId)) return;
    if (record.loadFailed) { options.notify({ severity: 'warning', message: LOAD_FAILED_MESSAGE }); return; }
    // Saved just after a restart, before the kept binding is back: it writes to that query, never a new one.
    if (!bindings.get(consoleId) && record.savedQueryId !== undefined) {
      const failure = await restoreBinding(consoleId, true);
      const now = consoles.getConsole(consoleId);
      if (uninstalled || !now) return;
      if (!bindings.get(consoleId) && now.savedQueryId !== undefined) {
        // Its saved query could not be read back: a new one would duplicate it, so nothing is written and the next Save asks main again.
        reportFailure(SAVE_FAILED_MESSAGE, failure);
        return;
      }
      return save(consoleId);
    }
    const binding = bindings.get(consoleId);
    if (!binding) { openPrompt(consoleId, 'save'); return; }
    if (record.text === binding.text) return;
    const text = record.text;
    saving.add(consoleId);
    try {
      tooLargeGuard(text);
      await client.savedQueries.update({ id: binding.id, text });
      bindings.setText(binding.id, text);
      countSave(consoleId);
      recompute();
    } catch (error) {
      if (codeOf(error) === 'NOT_FOUND') {
        bindings.unbindConsole(consoleId);
        consoles.setSavedQueryId?.(consoleId, undefined);
        consoles.setTitleOverride(consoleId, undefined);
        openPrompt(consoleId, 'save');
      } else reportFailure(SAVE_FAILED_MESSAGE, error);
    } finally {
      saving.delete(consoleId);
    }
  }

  async function openSavedQuery(queryId: string, open: { run?: boolean } = {}): Promise<string | undefined> {
    try {
      const query = await client.savedQueries.get({ id: queryId });
      const consoleId = await consoles.openConsole({ connectionId: query.connectionId, text: query.text, title: query.name, run: open.run === true });
      if (typeof consoleId !== 'string' || consoleId === '') return undefined;
      bind(consoleId, query, query.text, query.connectionId);
      return consoleId;
    } catch (error) {
      if (codeOf(error) === 'NOT_FOUND') options.notify({ severity: 'warning', message: GONE_MESSAGE });
      else reportFailure(OPEN_FAILED_MESSAGE, error);
      return undefined;
    }
  }

  function renameBound(queryId: string, name: string): void {
    for (const consoleId of bindings.rename(queryId, name)) consoles.setTitleOverride(consoleId, name);
    for (const [consoleId, binding] of closed) if (binding.id === queryId) closed.set(consoleId, { ...binding, name });
    recompute();
  }

  function unbindSavedQuery(queryId: string): void {
    for (const consoleId of bindings.unbindQuery(queryId)) { consoles.setSavedQueryId?.(consoleId, undefined); consoles.setTitleOverride(consoleId, undefined); }
    for (const record of consoles.listConsoles?.() ?? []) if (record.savedQueryId === queryId) consoles.setSavedQueryId?.(record.consoleId, undefined);
    for (const [consoleId, binding] of [...closed]) if (binding.id === queryId) closed.delete(consoleId);
    recompute();
  }

  const activeId = () => { const id = consoles.activeConsoleId(); return id !== undefined && consoles.getConsole(id) !== undefined ? id : undefined; };
  const controller = {
    view: (consoleId: string): SaveView => views.get(consoleId) ?? EMPTY_VIEW,
    subscribe: (listener: () => void) => changes.on(listener),
    save,
    openPrompt,
    submit,
    cancelPrompt: closePrompt,
    /** The newest console with an open prompt, for the page's one name dialog. */
    promptedConsole: (): string | undefined => promptOrder.at(-1),
    revert(consoleId: string) {
      const binding = bindings.get(consoleId);
      const view = views.get(consoleId);
      if (binding && view?.dirty) consoles.setText?.(consoleId, binding.text);
    },
    reveal(consoleId: string) {
      const binding = bindings.get(consoleId);
      if (binding) options.reveal?.(binding.id);
    },
  };

  const ownsContext = options.consoleActiveContextGiven !== true;
  if (consoles.onConsoleClosed) undo.add(consoles.onConsoleClosed(consoleClosed));
  undo.add(consoles.onConsolesChanged(() => {
    recompute();
    if (ownsContext) options.commands?.setContext(SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, activeId() !== undefined ? true : undefined);
  }));
  if (options.commands) {
    const commands = options.commands;
    if (ownsContext) commands.setContext(SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, activeId() !== undefined ? true : undefined);
    // The context goes after the commands it enables: the store undoes the latest first.
    if (ownsContext) undo.add(toDisposable(() => commands.setContext(SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, undefined)));
    undo.add(commands.registerCommand({ id: SAVE_QUERY_COMMANDS.save, title: 'Save Query', category: 'Saved Queries', when: SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, run: () => { const id = activeId(); return id === undefined ? undefined : save(id); } }));
    undo.add(commands.registerCommand({ id: SAVE_QUERY_COMMANDS.saveAs, title: 'Save Query As…', category: 'Saved Queries', when: SAVED_QUERY_CONSOLE_ACTIVE_CONTEXT, run: () => { const id = activeId(); if (id !== undefined) openPrompt(id, 'saveAs'); } }));
    const keybindings = options.keybindings;
    if (keybindings !== undefined) for (const rule of SAVED_QUERY_KEYBINDINGS) undo.add(keybindings.registerDefaultKeybinding({ ...rule }));
  }

  return {
    openSavedQuery,
    renameBound,
    unbindSavedQuery,
    dialogs,
    controller,
    dispose() {
      if (uninstalled) return;
      undo.dispose();
      dialogs.cancel();
      uninstalled = true;
      changes.clear();
    },
  };
}
export type SavedQueriesInstallation = ReturnType<typeof installSavedQueries>;
export type SaveController = SavedQueriesInstallation['controller'];
