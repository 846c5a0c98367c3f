// The console toolbar, save control and body readings without their drawing: what is enabled when, the
// short feedback texts, the save slot, the console's keys, its decoration and its connection state label.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { MenuCommandId } from '@shared/contracts/app';
import type { ConnectionStatus } from '../platform/connections/index';
import { connectionStateLabel } from '../platform/connections/index';
import type { RunnerSnapshot } from './run-records';
import type { ConsoleDecorations, MergedDecoration } from './decorations';
import { createEmitter } from '@shared/emitter';

/** How long a button shows its feedback in place of its label: long enough to read two words. */
export const FEEDBACK_MS = 2000;
/** How long Save reads "Saved" after a save. */
export const SAVED_MS = 1500;

/** The runner as the toolbar drives it. */
export interface ToolbarRunner {
  getSnapshot(): RunnerSnapshot;
  subscribe(listener: () => void): Disposable;
  runCurrent(): unknown;
  runAll(): unknown;
  cancel(): unknown;
}

/** An elapsed time as the Cancel button shows it: minutes and seconds, hours when it gets there. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${two(total % 60)}` : `${minutes}:${two(total % 60)}`;
}

/** What the run controls show for a runner snapshot. */
export interface RunControls {
  run: boolean;
  runAll: boolean;
  cancel: boolean;
  cancelLabel: 'Cancel' | 'Cancelling…';
  elapsed?: string;
  /** The server has not confirmed the cancel: offer to close the session. */
  closeSessionOffer: boolean;
}

/** The run controls of a snapshot; the offer needs a close-session action to be shown. */
export function runControls(snapshot: RunnerSnapshot, canCloseSession: boolean): RunControls {
  const idle = snapshot.phase === 'idle';
  const controls: RunControls = {
    run: idle,
    runAll: idle,
    cancel: snapshot.phase === 'running',
    cancelLabel: snapshot.phase === 'cancelling' ? 'Cancelling…' : 'Cancel',
    closeSessionOffer: snapshot.phase === 'cancelling' && snapshot.run?.closeSessionOffered === true && canCloseSession,
  };
  if (!idle && snapshot.run !== undefined) controls.elapsed = formatElapsed(snapshot.run.elapsedMs);
  return controls;
}

/** The outcomes of Format. */
export type FormatOutcome = 'formatted' | 'unchanged' | 'tooLarge' | 'unavailable';
/** The feedback Format shows, or nothing. */
export function formatFeedback(outcome: FormatOutcome): string | undefined {
  if (outcome === 'tooLarge') return "Can't format: too large (over 256 KiB)";
  if (outcome === 'unavailable') return "Can't format";
  return undefined;
}

/** One short message over a button. */
export interface Feedback { target: 'format' | 'copy'; text: string }

type Timers = { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
const pageTimers: Timers = { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>) };

// A value shown for a while: a new one replaces the shown one and restarts its time, then the idle one returns.
function createTimedValue<T>(idle: T, timers: Timers, ms: number) {
  let value = idle;
  let handle: unknown;
  const changed = createEmitter();
  const set = (next: T) => {
    value = next;
    changed.emit();
  };
  return {
    get: () => value,
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    show(next: T): void {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => { handle = undefined; set(idle); }, ms);
      set(next);
    },
    dispose(): void {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
      changed.clear();
    },
  };
}

/** The toolbar's one feedback at a time; a new one replaces the shown one and restarts its time. */
export function createFeedback(timers: Timers = pageTimers, ms = FEEDBACK_MS) {
  const timed = createTimedValue<Feedback | undefined>(undefined, timers, ms);
  return {
    get: timed.get,
    subscribe: timed.subscribe,
    show: (feedback: Feedback): void => { timed.show(feedback); },
    dispose: timed.dispose,
  };
}

/** "Saved" for a while after each rise of the save count the control saw, never at first sight. */
export function createSavedFlash(initialCount: number, timers: Timers = pageTimers, ms = SAVED_MS) {
  let seen = initialCount;
  const timed = createTimedValue(false, timers, ms);
  return {
    showing: timed.get,
    subscribe: timed.subscribe,
    note(count: number): void {
      if (count <= seen) { seen = count; return; }
      seen = count;
      timed.show(true);
    },
    dispose: timed.dispose,
  };
}

/** The name form of a save. */
export interface SavePrompt { kind: 'save' | 'saveAs' | 'rename'; name: string; connectionName?: string; error?: string; busy: boolean; replacing: boolean }
/** A console's saved-query state as the save control shows it. */
export interface SaveView { bound: boolean; name?: string; dirty: boolean; savedText?: string; savedCount: number; prompt?: SavePrompt }
/** A console that is not bound. */
export const EMPTY_SAVE_VIEW: SaveView = Object.freeze({ bound: false, dirty: false, savedCount: 0 });

/** The headings of the name form. */
export const PROMPT_HEADINGS: Readonly<Record<SavePrompt['kind'], string>> = Object.freeze({
  save: 'Save query',
  saveAs: 'Save query as',
  rename: 'Rename saved query',
});

/** What the save control offers. */
export interface SaveControls {
  /** Save does something: not while the console is bound and clean. */
  save: boolean;
  rename: boolean;
  revert: boolean;
  reveal: boolean;
  /** The name form's popover, open while a prompt is not at its replace question. */
  popoverOpen: boolean;
  popoverLabel: string;
}

/** The save control's states for a view. */
export function saveControls(view: SaveView): SaveControls {
  const prompt = view.prompt;
  return {
    save: !(view.bound && !view.dirty),
    rename: view.bound,
    revert: view.dirty,
    reveal: view.bound,
    popoverOpen: prompt !== undefined && !prompt.replacing,
    popoverLabel: prompt === undefined ? 'Save query' : PROMPT_HEADINGS[prompt.kind],
  };
}

/** The saved-queries feature's controller, lent to the toolbar. */
export interface SaveController {
  view(consoleId: string): SaveView;
  subscribe(listener: () => void): Disposable;
  save(consoleId: string): unknown;
  openPrompt(consoleId: string, kind: 'saveAs' | 'rename'): unknown;
  submit(consoleId: string, name: string): unknown;
  cancelPrompt(consoleId: string): unknown;
  revert(consoleId: string): unknown;
  reveal(consoleId: string): unknown;
}

/** The one place the saved-queries feature puts its controller while it is installed. */
export function createConsoleSaveSlot() {
  let controller: SaveController | undefined;
  const changed = createEmitter();
  const notify = () => { changed.emit(); };
  return {
    get: () => controller,
    /** Lends a controller; gives the taking back, which leaves a later lender's in place. */
    set(next: SaveController): Disposable {
      controller = next;
      notify();
      return toDisposable(() => {
        if (controller !== next) return;
        controller = undefined;
        notify();
      });
    },
    subscribe: (listener: () => void): Disposable => changed.on(listener),
  };
}
export type ConsoleSaveSlot = ReturnType<typeof createConsoleSaveSlot>;
export const consoleSaveSlot: ConsoleSaveSlot = createConsoleSaveSlot();

/** The commands whose keys the console body shows; run at caret and cancel are named by the run commands. */
export interface ConsoleKeyCommands { runCurrent: string; runAll: string; cancel: string; save: string; saveAs: string; toggleWordWrap: string }
/** The fixed command ids of the console's keys. */
export const CONSOLE_KEY_COMMANDS: Readonly<Omit<ConsoleKeyCommands, 'runCurrent' | 'cancel'>> = Object.freeze({
  runAll: 'console.runAll', save: MenuCommandId.saveQuery, saveAs: MenuCommandId.saveQueryAs, toggleWordWrap: MenuCommandId.toggleWordWrap,
});

/** The shortcut labels the body shows, each absent when its command has no key. */
export type ConsoleShortcuts = Partial<Record<keyof ConsoleKeyCommands, string>>;

/** What the keybinding service gives the console body. */
interface KeyLabels {
  getKeybindingLabel(command: string): string | undefined;
  getEffectiveKeybindings?(): readonly { key: string; command: string; sequence: readonly unknown[] }[];
}

/** The editor's own keys: the single-stroke keys bound to running at the caret and to cancelling, in binding order. */
export interface EditorKeys { run: readonly string[]; cancel: readonly string[] }

/** The empty editor's hint: the run key as the user has it bound, or the toolbar's Run when it has none. */
export function runPlaceholder(runKeyLabel: string | undefined): string {
  return runKeyLabel === undefined || runKeyLabel === ''
    ? 'Run the statement at the caret with Run in the toolbar'
    : `Press ${runKeyLabel} to run the statement at the caret`;
}

/** The console's shortcut labels, the editor's key map and its placeholder. */
export function consoleKeysOf(keybindings: KeyLabels, commands: Pick<ConsoleKeyCommands, 'runCurrent' | 'cancel'> & Partial<ConsoleKeyCommands>): { editorKeys: EditorKeys; shortcuts: ConsoleShortcuts; placeholder: string } {
  const ids: ConsoleKeyCommands = { ...CONSOLE_KEY_COMMANDS, ...commands };
  const shortcuts: ConsoleShortcuts = {};
  for (const name of Object.keys(ids) as (keyof ConsoleKeyCommands)[]) {
    const label = keybindings.getKeybindingLabel(ids[name]);
    if (label !== undefined && label !== '') shortcuts[name] = label;
  }
  const placeholder = runPlaceholder(shortcuts.runCurrent);
  // A chord of several strokes is the keybinding service's to follow; the editor takes single strokes.
  const bindings = keybindings.getEffectiveKeybindings?.() ?? [];
  const keysOf = (command: string) => bindings.filter((b) => b.command === command && b.sequence.length === 1).map((b) => b.key);
  return { editorKeys: { run: keysOf(ids.runCurrent), cancel: keysOf(ids.cancel) }, shortcuts, placeholder };
}

/** No tab colour, no banners, no status items. */
export const EMPTY_DECORATION: MergedDecoration = Object.freeze({ banners: Object.freeze([]), statusItems: Object.freeze([]) });

/** A console's decoration: empty without a registry or a connection. */
export function decorationOf(decorations: ConsoleDecorations | undefined, consoleId: string, connectionId: string | undefined): MergedDecoration {
  if (decorations === undefined || connectionId === undefined || connectionId === '') return EMPTY_DECORATION;
  return decorations.get({ consoleId, connectionId });
}

/** The console's own session state, used where no lifecycle is given. */
export type ConsoleSessionState = 'not-connected' | 'connecting' | 'connected' | 'lost';

/** The four values the label follows, in a form that compares by value. */
export function lifecycleLabelKey(status: ConnectionStatus): string {
  const message = status.status === 'failed' ? status.error.message : '';
  const reason = status.status === 'disconnected' ? status.disconnectReason ?? '' : '';
  const idle = status.status === 'disconnected' ? String(status.idleMinutes ?? '') : '';
  return JSON.stringify([status.status, message, reason, idle]);
}

/** The connection state label: from the lifecycle when there is one, else from the console's own session. */
export function connectionStateOf(input: { status?: ConnectionStatus; sessionState?: ConsoleSessionState; sessionError?: string }): { text: string; tooltip?: string } | undefined {
  const status = input.status;
  if (status !== undefined) {
    return connectionStateLabel({
      status: status.status,
      ...(status.status === 'disconnected' ? { disconnectReason: status.disconnectReason, idleMinutes: status.idleMinutes } : {}),
      ...(status.status === 'failed' ? { error: status.error } : {}),
      message: '',
    });
  }
  switch (input.sessionState) {
    case undefined: return undefined;
    case 'connected': return { text: 'Connected' };
    case 'connecting': return { text: 'Connecting…' };
    case 'lost': return connectionStateLabel({ status: 'failed', message: input.sessionError ?? '' });
    default: return { text: 'Disconnected' };
  }
}
