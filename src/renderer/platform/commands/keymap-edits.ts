// The user's keybinding list in settings.json: parsing it, its limits, and the edits the Keymap makes.
import { z } from 'zod';
import { KEYBINDING_ENTRY_MAX_BYTES, KEYBINDING_ENTRY_MAX_DEPTH, KEYBINDING_FIELD_MAX, KEYBINDINGS_MAX_ENTRIES, KeybindingsSchema } from '@shared/contracts/settings-workbench';
import {
  canRunWhileTyping, findConflicts, formatKeybinding, parseKeybinding, sequenceId, toResolvedKeybinding,
  type CommandKeybinding, type KeybindingOverride, type KeyboardPlatform, type KeyChord, type ResolvedKeybinding,
} from './keybindings';

/** One stored entry the Keymap understands. */
export const KeybindingOverrideSchema = z.strictObject({
  command: z.string().min(1),
  key: z.string().optional(),
  when: z.string().optional(),
  global: z.boolean().optional(),
});
/**
 * Covers the whole list as it is written, invalid items included, whereas KeybindingOverrideSchema
 * judges one entry.
 */
export const KeybindingSettingsSchema = KeybindingsSchema;
export const CANT_SAVE = "Couldn't save the keybinding:";
/**
 * `field` must name a string property of an entry, since checkKeybindingBounds indexes entries
 * with it, and `word` goes into its message. Array order decides which field is reported when
 * several are too long.
 */
export const STRING_BOUNDS = Object.freeze([
  { field: 'key', word: 'key', max: KEYBINDING_FIELD_MAX.key },
  { field: 'command', word: 'command id', max: KEYBINDING_FIELD_MAX.command },
  { field: 'when', word: 'when-clause', max: KEYBINDING_FIELD_MAX.when },
] as const);

export class KeybindingLimitError extends Error {
  /**
   * Callers pass just the rest of the sentence; the shared prefix is added here.
   */
  constructor(message: string) { super(`${CANT_SAVE} ${message}`); this.name = 'KeybindingLimitError'; }
}

/**
 * Bad input is sorted out rather than thrown on. Null is not undefined, so it counts as a value
 * that is not a list. `invalid` holds the original items for writing back, but their positions
 * among the valid entries are not recorded.
 */
export function parseKeybindingSettings(value: unknown): { entries: KeybindingOverride[]; skipped: number; invalid: unknown[]; notList: boolean } {
  if (value === undefined) return { entries: [], skipped: 0, invalid: [], notList: false };
  if (!Array.isArray(value)) return { entries: [], skipped: 1, invalid: [], notList: true };
  const entries: KeybindingOverride[] = [];
  const invalid: unknown[] = [];
  for (const item of value) {
    // The schema is strict, so an entry with an unknown property lands in `invalid` whole instead
    // of losing that property.
    const checked = KeybindingOverrideSchema.safeParse(item);
    if (checked.success) {
      const { command, key, when, global } = checked.data;
      entries.push({ command, ...(key !== undefined ? { key } : {}), ...(when !== undefined ? { when } : {}), ...(global !== undefined ? { global } : {}) });
    } else invalid.push(item);
  }
  return { entries, skipped: invalid.length, invalid, notList: false };
}

/**
 * Returns the error instead of throwing it; undefined means the list fits. Count and text lengths
 * come first because they have precise messages, while a schema failure at the end is always
 * reported as size or nesting.
 */
export function checkKeybindingBounds(entries: readonly KeybindingOverride[], invalid: readonly unknown[] = []): KeybindingLimitError | undefined {
  const total = entries.length + invalid.length;
  if (total > KEYBINDINGS_MAX_ENTRIES) {
    const kept = invalid.length === 0 ? '' : invalid.length === 1 ? ', including 1 invalid entry kept as it is' : `, including ${invalid.length} invalid entries kept as they are`;
    return new KeybindingLimitError(`settings.json can hold at most ${KEYBINDINGS_MAX_ENTRIES} keybindings, and it would make ${total}${kept}. Reset some commands to their default keybindings, or remove entries from settings.json, first.`);
  }
  for (const entry of entries) {
    for (const bound of STRING_BOUNDS) {
      // `key` and `when` may be absent, and an absent field has no length to check.
      const text = entry[bound.field];
      if (typeof text === 'string' && text.length > bound.max) return new KeybindingLimitError(`it gives a keybinding a ${bound.word} longer than ${bound.max} characters, the most settings.json allows.`);
    }
  }
  if (!KeybindingSettingsSchema.safeParse([...entries, ...invalid]).success) {
    return new KeybindingLimitError(`a keybinding would be too large for settings.json (each can be at most ${KEYBINDING_ENTRY_MAX_BYTES / 1024} KB and nest lists or objects at most ${KEYBINDING_ENTRY_MAX_DEPTH} levels deep).`);
  }
  return undefined;
}

/**
 * Gives a key a comparable form. No key becomes the empty string, and text that cannot be parsed
 * falls back to its trimmed spelling, so one malformed entry does not stop an edit of the list.
 */
const keyId = (key: string | undefined, platform: KeyboardPlatform) => {
  if (key === undefined) return '';
  try { return sequenceId(parseKeybinding(key, platform)); } catch { return key.trim(); }
};
/** Same command, same chords on this platform ("Mod" and "Ctrl" alike off macOS), same clause. */
export function sameEntry(a: KeybindingOverride, b: KeybindingOverride, platform: KeyboardPlatform): boolean {
  // A missing clause equals a blank one, and `global` plays no part in the comparison.
  return a.command === b.command && keyId(a.key, platform) === keyId(b.key, platform) && (a.when ?? '').trim() === (b.when ?? '').trim();
}

/**
 * `source` decides how the key is taken away: a user binding has its entry removed, a default one
 * gets an unbinding entry.
 */
export interface BindingConflict { command: string; key: string; when?: string; source: 'default' | 'user' }

const entryOf = (command: string, binding: { key: string; when?: string }): KeybindingOverride => ({ command, key: binding.key, ...(binding.when ? { when: binding.when } : {}) });

/**
 * Builds a new list and leaves `entries` untouched. For example, moving 'a' from default F4 to
 * Mod+K, which 'b' holds by default, appends '-a' on F4, '-b' on Mod+K and finally 'a' on Mod+K.
 */
export function rebindCommand(entries: readonly KeybindingOverride[], options: { command: string; key: string; replacing: readonly CommandKeybinding[]; unbinding: readonly BindingConflict[]; platform: KeyboardPlatform }): KeybindingOverride[] {
  const { command, platform } = options;
  const takenUser = options.unbinding.filter((c) => c.source === 'user').map((c) => entryOf(c.command, c));
  // Drops the command's own entries and the user entries that lose their key. Existing '-command'
  // entries stay, so defaults unbound earlier remain unbound.
  const next = entries.filter((e) => e.command !== command && !takenUser.some((t) => sameEntry(e, t, platform)));
  // Checks the growing list, so neither a stored unbinding entry nor one added a moment ago is
  // repeated.
  const addUnbind = (entry: KeybindingOverride) => { if (!next.some((e) => sameEntry(e, entry, platform))) next.push(entry); };
  // User bindings being replaced need nothing here, as the filter above has already removed them.
  for (const binding of options.replacing) if (binding.source === 'default') addUnbind(entryOf(`-${command}`, binding));
  for (const conflict of options.unbinding) if (conflict.source === 'default') addUnbind(entryOf(`-${conflict.command}`, conflict));
  // The clause comes from the first replaced binding; with nothing to replace, the new entry has
  // none.
  const when = options.replacing[0]?.when;
  next.push({ command, key: options.key, ...(when ? { when } : {}) });
  return next;
}

export function resetCommand(entries: readonly KeybindingOverride[], command: string): KeybindingOverride[] {
  // Removing the '-command' entries brings the defaults back, including one unbound because
  // another command took its key.
  return entries.filter((e) => e.command !== command && e.command !== `-${command}`);
}
export function hasUserOverrides(entries: readonly KeybindingOverride[], command: string): boolean {
  // Matches the same two spellings as resetCommand, so it is true exactly when a reset would
  // remove something.
  return entries.some((e) => e.command === command || e.command === `-${command}`);
}

/**
 * Modifiers are written in a fixed order whatever order they were pressed in: Meta, Ctrl and Alt
 * with K on mac give Mod+Ctrl+Alt+K.
 */
export function chordToKeybinding(chord: KeyChord, platform: KeyboardPlatform): string {
  const mac = platform === 'mac';
  const parts: string[] = [];
  if (mac ? chord.meta : chord.ctrl) parts.push('Mod');
  if (mac && chord.ctrl) parts.push('Ctrl');
  if (chord.shift) parts.push('Shift');
  if (chord.alt) parts.push('Alt');
  if (!mac && chord.meta) parts.push('Meta');
  parts.push(chord.key);
  return parts.join('+');
}

/**
 * Resolves the proposed key as if it were already a user binding, runs the general conflict search
 * with it added, and keeps the pairs it takes part in.
 */
export function findBindingConflicts(effective: readonly ResolvedKeybinding[], options: { command: string; key: string; when?: string; platform: KeyboardPlatform }): BindingConflict[] {
  const candidate = toResolvedKeybinding({ command: options.command, key: options.key, ...(options.when ? { when: options.when } : {}) }, 'user', options.platform);
  // Without this filter the command would conflict with the binding it is about to replace.
  const others = effective.filter((b) => b.command !== options.command);
  const conflicts: BindingConflict[] = [];
  for (const pair of findConflicts([...others, candidate])) {
    // Compared by identity, so findConflicts has to hand back the same objects it was given. Pairs
    // between two other bindings yield undefined and are skipped.
    const other = pair.first === candidate ? pair.second : pair.second === candidate ? pair.first : undefined;
    if (!other) continue;
    const when = whenText(other);
    conflicts.push({ command: other.command, key: other.key, ...(when ? { when } : {}), source: other.source });
  }
  // Ordered by plain string comparison of command ids, which does not depend on the locale.
  return conflicts.sort((a, b) => (a.command < b.command ? -1 : a.command > b.command ? 1 : 0));
}
function whenText(binding: ResolvedKeybinding): string | undefined {
  // A blank clause becomes undefined, so the conflict carries no `when` at all.
  const source = binding.when.source.trim();
  return source !== '' ? source : undefined;
}

/**
 * `key` decides whether to warn, and `label` is just the text shown. Undefined means no warning is
 * needed: F6 on linux passes, K does not. A parse error is not caught here, unlike in keyId.
 */
export function typingWarning(key: string, label: string, platform: KeyboardPlatform): string | undefined {
  if (canRunWhileTyping(parseKeybinding(key, platform))) return undefined;
  return platform === 'mac'
    ? `${label} has no Cmd, Ctrl or Option and is not a function key, so it won't run while you type in a text field.`
    : `${label} has no Ctrl or Alt and is not a function key, so it won't run while you type in a text field.`;
}

/**
 * Takes stored key text, which must parse, and joins the formatted parts with spaces for display.
 */
export const formatKey = (key: string, platform: KeyboardPlatform) => formatKeybinding(parseKeybinding(key, platform), platform).join(' ');
