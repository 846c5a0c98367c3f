// Keybindings: chord sequences parsed per platform, user overrides, resolution of key presses and conflicts.
import { createSafeCommandRunner, type CommandInfo, type CommandRegistry, type CommandResult, type Disposable } from './command-registry';
import { ALWAYS, canBothBeTrue, evaluateWhen, parseWhen, type WhenClause } from './when-clause';
import { errorText } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { createEmitter } from '@shared/emitter';

/** "mac", "windows" or anything else (Linux and the rest). */
export type KeyboardPlatform = string;

/** One chord: modifiers and a canonical key name. */
export interface KeyChord {
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly key: string;
}

/** A default binding as registered. */
export interface KeybindingRule {
  key: string;
  command: string;
  when?: string;
  global?: boolean;
}

/** A binding ready to match. */
export interface ResolvedKeybinding {
  readonly key: string;
  readonly sequence: readonly KeyChord[];
  readonly id: string;
  readonly command: string;
  readonly when: WhenClause;
  readonly global: boolean;
  readonly source: 'default' | 'user';
}

/** A user override from settings. */
export interface KeybindingOverride {
  key?: string;
  command: string;
  when?: string;
  global?: boolean;
}

/** Where the user's overrides come from. */
export interface OverridesSource {
  getOverrides(): readonly KeybindingOverride[];
  subscribe(listener: () => void): Disposable;
}

/** An override that could not be applied. */
export interface OverrideError {
  index: number;
  override: KeybindingOverride;
  message: string;
}

/** A binding as shown for one command. */
export interface CommandKeybinding {
  key: string;
  id: string;
  label: string;
  when?: string;
  global: boolean;
  source: 'default' | 'user';
}

/** Two bindings that fight over keys. */
export interface KeybindingConflict {
  first: ResolvedKeybinding;
  second: ResolvedKeybinding;
  kind: 'same-keys' | 'chord-prefix';
}

/** What a press resolves to. */
export type KeyResolution = { kind: 'pending' } | { kind: 'command'; binding: ResolvedKeybinding } | { kind: 'none' };

/** A keybinding text that cannot be read. */
export class KeybindingSyntaxError extends Error {
  override name = 'KeybindingSyntaxError';
}

/** Sequences longer than this are no longer something a hand remembers. */
export const MAX_CHORDS = 3;
/** Long enough to find the second key of a chord, short enough not to swallow a later press. */
export const CHORD_TIMEOUT_MS = 1500;

/** Modifier names, lower-cased, and what they set. */
export const MODIFIER_ALIASES: Readonly<Record<string, 'ctrl' | 'shift' | 'alt' | 'meta' | 'mod'>> = Object.freeze({
  mod: 'mod', ctrl: 'ctrl', control: 'ctrl', shift: 'shift', alt: 'alt', option: 'alt', opt: 'alt',
  meta: 'meta', cmd: 'meta', command: 'meta', win: 'meta', super: 'meta',
});
/** Labels of modifiers in messages. */
export const MODIFIER_LABEL = Object.freeze({ ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', meta: 'Meta' });

const NAMED_KEYS = [
  'Escape', 'Tab', 'Space', 'Enter', 'Backspace', 'Delete', 'Insert', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
  'Home', 'End', 'PageUp', 'PageDown', 'ContextMenu',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
];
const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  esc: 'Escape', return: 'Enter', del: 'Delete', ins: 'Insert', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft',
  right: 'ArrowRight', pgup: 'PageUp', pgdn: 'PageDown', ' ': 'Space', spacebar: 'Space',
});
const PUNCTUATION = new Set([',', '.', '/', ';', "'", '[', ']', '\\', '-', '=', '`']);

/** The canonical name of a key, or nothing for a name no chord can use. */
export function canonicalKey(name: string): string | undefined {
  if (/^[a-z]$/i.test(name)) return name.toUpperCase();
  if (/^[0-9]$/.test(name)) return name;
  if (PUNCTUATION.has(name)) return name;
  const lower = name.toLowerCase();
  const alias = KEY_ALIASES[lower];
  if (alias) return alias;
  return NAMED_KEYS.find((key) => key.toLowerCase() === lower);
}

/** Key labels on macOS. */
export const MAC_KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Escape: '⎋', Enter: '↩', Backspace: '⌫', Delete: '⌦', Tab: '⇥', Space: 'Space', ArrowUp: '↑', ArrowDown: '↓',
  ArrowLeft: '←', ArrowRight: '→', PageUp: '⇞', PageDown: '⇟', Home: '↖', End: '↘',
});
/** Key labels elsewhere. */
export const PC_KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Escape: 'Esc', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Delete: 'Del',
});

/** Parses a keybinding text into its chords. */
export function parseKeybinding(text: string, platform: KeyboardPlatform): KeyChord[] {
  const pieces = text.trim().replace(/\s*\+\s*/g, '+').split(/\s+/).filter((piece) => piece !== '');
  function fail(problem: string): never { throw new KeybindingSyntaxError(`Invalid keybinding ${JSON.stringify(text)}: ${problem}`); }
  if (pieces.length === 0) throw new KeybindingSyntaxError('Invalid keybinding "": it is empty');
  if (pieces.length > MAX_CHORDS) fail(`chords have at most ${MAX_CHORDS} steps`);
  return pieces.map((piece) => {
    const chord = { ctrl: false, shift: false, alt: false, meta: false, key: '' };
    for (const rawPart of piece.split('+')) {
      const part = rawPart.trim();
      if (part === '') fail('missing a key');
      const alias = MODIFIER_ALIASES[part.toLowerCase()];
      if (alias) {
        const modifier = alias === 'mod' ? (platform === 'mac' ? 'meta' : 'ctrl') : alias;
        if (chord[modifier]) fail(`repeats ${MODIFIER_LABEL[modifier]}`);
        chord[modifier] = true;
        continue;
      }
      if (chord.key !== '') fail('more than one key in a chord');
      const key = canonicalKey(part);
      if (key === undefined) fail(`unknown key ${JSON.stringify(part)}`);
      chord.key = key as string;
    }
    if (chord.key === '') fail('missing a key');
    return Object.freeze(chord);
  });
}

/** The identity text of one chord. */
export function chordId(chord: KeyChord): string {
  return `${chord.ctrl ? 'C' : '-'}${chord.shift ? 'S' : '-'}${chord.alt ? 'A' : '-'}${chord.meta ? 'M' : '-'}${chord.key}`;
}
/** The identity text of a sequence: equal exactly for equal chords in equal order. */
export function sequenceId(sequence: readonly KeyChord[]): string {
  return sequence.map(chordId).join(' ');
}

/** How a chord reads on this platform. */
export function formatChord(chord: KeyChord, platform: KeyboardPlatform): string {
  if (platform === 'mac') {
    return `${chord.meta ? '⌘' : ''}${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${MAC_KEY_LABELS[chord.key] ?? chord.key}`;
  }
  const parts: string[] = [];
  if (chord.ctrl) parts.push('Ctrl');
  if (chord.shift) parts.push('Shift');
  if (chord.alt) parts.push('Alt');
  if (chord.meta) parts.push(platform === 'windows' ? 'Win' : 'Super');
  parts.push(PC_KEY_LABELS[chord.key] ?? chord.key);
  return parts.join('+');
}
/** The display texts of a sequence's chords. */
export function formatKeybinding(sequence: readonly KeyChord[], platform: KeyboardPlatform): string[] {
  return sequence.map((chord) => formatChord(chord, platform));
}
/** Chords of one label are separated by a blank. */
export const CHORD_SEPARATOR = ' ';

/** A rule made ready to match. */
export function toResolvedKeybinding(rule: KeybindingRule, source: 'default' | 'user', platform: KeyboardPlatform): ResolvedKeybinding {
  if (typeof rule.command !== 'string' || rule.command.trim() === '') throw new KeybindingSyntaxError(`Keybinding "${rule.key}" needs a command`);
  const sequence = parseKeybinding(rule.key, platform);
  const when = rule.when === undefined ? ALWAYS : parseWhen(rule.when);
  return Object.freeze({ key: rule.key, sequence, id: sequenceId(sequence), command: rule.command, when, global: rule.global ?? false, source });
}

/** Keys that can run while typing: they carry Ctrl, Alt or Cmd, or are a function key. */
export function canRunWhileTyping(sequence: readonly KeyChord[]): boolean {
  const first = sequence[0];
  return first !== undefined && (first.ctrl || first.alt || first.meta || /^F\d+$/.test(first.key));
}

/** Literals of the clause's first holding conjunction: more conditions, more specific. */
export function whenSpecificity(when: WhenClause, read: (key: string) => unknown): number {
  let best = 0;
  for (const conjunction of when.clauses) {
    if (evaluateWhen({ source: '', clauses: [conjunction] }, read)) best = Math.max(best, conjunction.length);
  }
  return best;
}

/** A fixed order of bindings that otherwise tie: by command, then when text, then source. */
export function compareStable(a: ResolvedKeybinding, b: ResolvedKeybinding): number {
  if (a.command !== b.command) return a.command < b.command ? -1 : 1;
  if (a.when.source !== b.when.source) return a.when.source < b.when.source ? -1 : 1;
  if (a.source !== b.source) return a.source === 'user' ? -1 : 1;
  return 0;
}

/** Conflicts in a fixed order: by first binding's keys, then kind, then the commands. */
export function compareConflicts(a: KeybindingConflict, b: KeybindingConflict): number {
  if (a.first.id !== b.first.id) return a.first.id < b.first.id ? -1 : 1;
  if (a.kind !== b.kind) return a.kind < b.kind ? -1 : 1;
  return compareStable(a.first, b.first) || compareStable(a.second, b.second);
}

/** Resolves the pressed chords over the effective bindings. */
export function resolveKeybinding(
  bindings: readonly ResolvedKeybinding[],
  pressed: readonly KeyChord[],
  options: { read: (key: string) => unknown; inTextInput: boolean; isCommandEnabled?: (id: string) => boolean },
): KeyResolution {
  const enabled = options.isCommandEnabled ?? (() => true);
  const pressedIds = pressed.map(chordId);
  const active = bindings.filter((binding) =>
    (!options.inTextInput || (binding.global && canRunWhileTyping(binding.sequence)))
    && evaluateWhen(binding.when, options.read)
    && enabled(binding.command));
  const startsWithPressed = (binding: ResolvedKeybinding) => pressedIds.every((id, i) => binding.sequence[i] !== undefined && chordId(binding.sequence[i]) === id);
  if (active.some((binding) => binding.sequence.length > pressed.length && startsWithPressed(binding))) return { kind: 'pending' };
  const target = pressedIds.join(' ');
  const exact = active.filter((binding) => binding.id === target);
  if (exact.length === 0) return { kind: 'none' };
  exact.sort((a, b) => {
    if (a.source !== b.source) return a.source === 'user' ? -1 : 1;
    const specificity = whenSpecificity(b.when, options.read) - whenSpecificity(a.when, options.read);
    return specificity !== 0 ? specificity : compareStable(a, b);
  });
  return { kind: 'command', binding: exact[0] as ResolvedKeybinding };
}

/** The defaults less the user's removals, followed by the user's bindings. */
export function applyOverrides(
  defaults: readonly ResolvedKeybinding[],
  overrides: readonly KeybindingOverride[],
  platform: KeyboardPlatform,
): { bindings: ResolvedKeybinding[]; errors: OverrideError[] } {
  const removals: { command: string; id?: string; when?: string }[] = [];
  const users: ResolvedKeybinding[] = [];
  const errors: OverrideError[] = [];
  overrides.forEach((override, index) => {
    try {
      const command = typeof override.command === 'string' ? override.command : '';
      if (command.startsWith('-')) {
        const target = command.slice(1);
        if (target.trim() === '') throw new KeybindingSyntaxError('An unbinding override needs a command after "-"');
        const removal: { command: string; id?: string; when?: string } = { command: target };
        if (override.key !== undefined) removal.id = sequenceId(parseKeybinding(override.key, platform));
        if (override.when !== undefined) removal.when = parseWhen(override.when).source.trim();
        removals.push(removal);
        return;
      }
      if (override.key === undefined) throw new KeybindingSyntaxError(`The override for "${command}" needs a key`);
      const rule: KeybindingRule = { key: override.key, command, ...definedOnly({ when: override.when, global: override.global }) };
      users.push(toResolvedKeybinding(rule, 'user', platform));
    } catch (error) {
      errors.push({ index, override, message: errorText(error) });
    }
  });
  const removed = (binding: ResolvedKeybinding) => removals.some((removal) =>
    removal.command === binding.command
    && (removal.id === undefined || removal.id === binding.id)
    && (removal.when === undefined || removal.when === binding.when.source.trim()));
  return { bindings: [...defaults.filter((binding) => !removed(binding)), ...users], errors };
}

/** Pairs of bindings that can fight over the same keys. */
export function findConflicts(bindings: readonly ResolvedKeybinding[]): KeybindingConflict[] {
  const sorted = [...bindings].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : compareStable(a, b)));
  const conflicts: KeybindingConflict[] = [];
  const startsWith = (long: ResolvedKeybinding, short: ResolvedKeybinding) =>
    long.sequence.length > short.sequence.length && short.sequence.every((chord, i) => chordId(chord) === chordId(long.sequence[i] as KeyChord));
  for (let i = 0; i < sorted.length; i += 1) {
    for (let j = i + 1; j < sorted.length; j += 1) {
      const a = sorted[i] as ResolvedKeybinding;
      const b = sorted[j] as ResolvedKeybinding;
      if (a.command === b.command || !canBothBeTrue(a.when, b.when)) continue;
      if (a.id === b.id) conflicts.push({ first: a, second: b, kind: 'same-keys' });
      else if (startsWith(b, a)) conflicts.push({ first: a, second: b, kind: 'chord-prefix' });
      else if (startsWith(a, b)) conflicts.push({ first: b, second: a, kind: 'chord-prefix' });
    }
  }
  return conflicts.sort(compareConflicts);
}

/** Input types where typing a letter writes it. */
export const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Whether the target takes typed text. */
export function isTextInputTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target.tagName === 'TEXTAREA') return true;
  if (target.tagName === 'INPUT') return TEXT_INPUT_TYPES.has((target.getAttribute('type') ?? '').toLowerCase());
  const editable = target.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}

// Dialogs drawn without a <dialog> element: by their role, or marked modal.
const ROLE_DIALOGS = '[role="dialog"]:not(dialog), [role="alertdialog"]:not(dialog), [aria-modal="true"]:not(dialog)';

const shownModally = (dialog: HTMLDialogElement): boolean => {
  try {
    return dialog.open && dialog.matches(':modal');
  } catch {
    // A document without the selector shows no dialog modally.
    return false;
  }
};

/**
 * Whether a dialog drawn by role is modal: it says so (`aria-modal`), or the page around it was made
 * inert for it, as a modal overlay does to everything beside its dialog. One that is hidden, or
 * itself inert behind another modal, does not count here.
 */
function isModalRoleDialog(dialog: Element): boolean {
  if (dialog.closest('[hidden], [inert], dialog:not([open])')) return false;
  if (dialog.getAttribute('aria-modal') === 'true') return true;
  const body = dialog.ownerDocument.body;
  for (let at: Element | null = dialog; at && at !== body; at = at.parentElement) {
    for (let other: Element | null = at.parentElement?.firstElementChild ?? null; other; other = other.nextElementSibling) {
      if (other !== at && other.hasAttribute('inert')) return true;
    }
  }
  return false;
}

/** Whether the target lies inside a modal dialog that is open. */
export function isInModalDialog(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  let dialog = target.closest('dialog');
  while (dialog) {
    if (shownModally(dialog)) return true;
    dialog = dialog.parentElement?.closest('dialog') ?? null;
  }
  for (let held = target.closest(ROLE_DIALOGS); held; held = held.parentElement?.closest(ROLE_DIALOGS) ?? null) {
    if (isModalRoleDialog(held)) return true;
  }
  return false;
}

/** Whether a modal dialog is open on the target's page, wherever the target lies (a focus lost to the body, say). */
export function isModalDialogOpen(target: EventTarget | null): boolean {
  if (typeof Node === 'undefined' || !(target instanceof Node)) return false;
  const page = target.ownerDocument ?? (target instanceof Document ? target : null);
  if (page === null) return false;
  return [...page.querySelectorAll<HTMLDialogElement>('dialog[open]')].some((dialog) => shownModally(dialog))
    || [...page.querySelectorAll(ROLE_DIALOGS)].some((dialog) => isModalRoleDialog(dialog));
}

const CODE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'", BracketLeft: '[', BracketRight: ']',
  Backslash: '\\', Minus: '-', Equal: '=', Backquote: '`', Space: 'Space',
});

/** The chord of a key event; nothing for a lone modifier or a key no chord names. */
export function chordFromKeyboardEvent(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): KeyChord | undefined {
  if (['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Dead', 'Unidentified', 'Process'].includes(event.key)) return undefined;
  // Layout-independent for letters and digits, so Shift or Alt do not change the key's name.
  let key: string | undefined;
  const code = event.code ?? '';
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (CODE_KEYS[code]) key = CODE_KEYS[code];
  else key = canonicalKey(event.key === ' ' ? 'Space' : event.key);
  if (key === undefined) return undefined;
  return { ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey, key };
}

/** The keyboard platform of this browser. */
export function detectKeyboardPlatform(nav: { platform?: string; userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator): KeyboardPlatform {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/Mac|iPhone|iPad/i.test(text)) return 'mac';
  if (/Win/i.test(text)) return 'windows';
  return 'linux';
}

/** Commands that never show, nor get keys: the shell's own plumbing. */
export function isInternalCommand(id: string): boolean {
  return id.startsWith('_');
}

export interface KeybindingService {
  readonly platform: KeyboardPlatform;
  registerDefaultKeybinding(rule: KeybindingRule): Disposable;
  setOverridesSource(source: OverridesSource | undefined): void;
  getEffectiveKeybindings(): readonly ResolvedKeybinding[];
  getOverrideErrors(): readonly OverrideError[];
  getAllCommandsWithBindings(): (CommandInfo & { enabled: boolean; keybindings: CommandKeybinding[] })[];
  getKeybindingLabel(command: string): string | undefined;
  formatKeybinding(text: string): string;
  findConflicts(): KeybindingConflict[];
  handleKeyDown(event: KeyboardEvent): boolean;
  getPendingChord(): string | undefined;
  subscribe(listener: () => void): Disposable;
  getVersion(): number;
  dispose(): void;
}

/** Makes a keybinding service over a command registry. */
export function createKeybindingService(options: {
  commands: CommandRegistry;
  platform: KeyboardPlatform;
  runCommand?: (id: string) => CommandResult;
  overrides?: OverridesSource;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}): KeybindingService {
  const { commands, platform } = options;
  const run = options.runCommand ?? createSafeCommandRunner(commands).run;
  const timers = options.timers ?? { setTimeout: globalThis.setTimeout.bind(globalThis), clearTimeout: globalThis.clearTimeout.bind(globalThis) };
  const defaults: ResolvedKeybinding[] = [];
  const listeners = createEmitter();
  let version = 0;
  let source: OverridesSource | undefined;
  let unsubscribeSource: Disposable | undefined;
  let effective: { bindings: ResolvedKeybinding[]; errors: OverrideError[] } | undefined;
  let pending: KeyChord[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const notify = () => {
    version += 1;
    listeners.emit();
  };
  const invalidate = () => { effective = undefined; notify(); };
  const unsubscribeCommands = commands.subscribe(notify);
  const compute = () => {
    if (!effective) {
      const applied = applyOverrides(defaults, source?.getOverrides() ?? [], platform);
      effective = { bindings: applied.bindings.filter((binding) => !isInternalCommand(binding.command)), errors: applied.errors };
    }
    return effective;
  };
  const clearPending = (quiet = false) => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    if (pending.length === 0) return;
    pending = [];
    if (!quiet) notify();
  };
  const bindingsFor = (command: string): CommandKeybinding[] => {
    const all = compute().bindings.filter((binding) => binding.command === command);
    return [...all.filter((b) => b.source === 'user'), ...all.filter((b) => b.source === 'default')].map((binding) => {
      const shown: CommandKeybinding = {
        key: binding.key, id: binding.id, label: formatKeybinding(binding.sequence, platform).join(CHORD_SEPARATOR),
        global: binding.global, source: binding.source,
      };
      if (binding.when.source.trim() !== '') shown.when = binding.when.source;
      return shown;
    });
  };
  const setSource = (next: OverridesSource | undefined) => {
    unsubscribeSource?.dispose();
    source = next;
    unsubscribeSource = next?.subscribe(invalidate);
    invalidate();
  };
  if (options.overrides) setSource(options.overrides);

  return {
    platform,
    registerDefaultKeybinding(rule) {
      const binding = toResolvedKeybinding(rule, 'default', platform);
      defaults.push(binding);
      invalidate();
      return {
        dispose() {
          const index = defaults.indexOf(binding);
          if (index < 0) return;
          defaults.splice(index, 1);
          invalidate();
        },
      };
    },
    setOverridesSource: setSource,
    getEffectiveKeybindings: () => compute().bindings,
    getOverrideErrors: () => compute().errors,
    getAllCommandsWithBindings: () => commands.getCommands()
      .filter((info) => !isInternalCommand(info.id) && info.listed !== false)
      .map((info) => ({ ...info, enabled: commands.isCommandEnabled(info.id), keybindings: bindingsFor(info.id) })),
    getKeybindingLabel: (command) => bindingsFor(command)[0]?.label,
    formatKeybinding: (text) => formatKeybinding(parseKeybinding(text, platform), platform).join(CHORD_SEPARATOR),
    findConflicts: () => findConflicts(compute().bindings),
    handleKeyDown(event) {
      if (disposed || event.defaultPrevented || event.isComposing) return false;
      // Nothing runs while a modal dialog is open: its keys and its focus stay its own.
      if (isInModalDialog(event.target) || isModalDialogOpen(event.target)) { clearPending(); return false; }
      const chord = chordFromKeyboardEvent(event);
      if (!chord) return false;
      const hadPending = pending.length > 0;
      const pressed = [...pending, chord];
      const resolution = resolveKeybinding(compute().bindings, pressed, {
        read: (key) => commands.getContext(key),
        inTextInput: isTextInputTarget(event.target),
        isCommandEnabled: (id) => commands.isCommandEnabled(id),
      });
      if (resolution.kind === 'pending') {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => { timer = undefined; clearPending(); }, CHORD_TIMEOUT_MS);
        pending = pressed;
        notify();
        event.preventDefault();
        return true;
      }
      clearPending();
      if (resolution.kind === 'command') {
        event.preventDefault();
        run(resolution.binding.command);
        return true;
      }
      if (hadPending) { event.preventDefault(); return true; }
      return false;
    },
    getPendingChord: () => (pending.length === 0 ? undefined : formatKeybinding(pending, platform).join(CHORD_SEPARATOR)),
    subscribe(listener) {
      return listeners.on(listener);
    },
    getVersion: () => version,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearPending(true);
      unsubscribeCommands.dispose();
      unsubscribeSource?.dispose();
      listeners.clear();
    },
  };
}
