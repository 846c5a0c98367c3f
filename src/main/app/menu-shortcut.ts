// Reads the page's accelerator texts and decides which ones a platform's menu can show.

/** A modifier of a shortcut. */
export type Modifier = 'cmd' | 'ctrl' | 'alt' | 'shift';
const MODIFIER_ORDER: readonly Modifier[] = ['cmd', 'ctrl', 'alt', 'shift'];

/** A shortcut read from its text. */
export interface ParsedShortcut {
  modifiers: ReadonlySet<Modifier>;
  /** The key's name, upper-cased when it is a letter or a word. */
  key: string;
}

const NAMED_KEYS = new Set([
  'ENTER', 'RETURN', 'TAB', 'SPACE', 'BACKSPACE', 'DELETE', 'INSERT', 'ESCAPE', 'ESC', 'HOME', 'END',
  'PAGEUP', 'PAGEDOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'PLUS',
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
]);

/** Keys a macOS menu accepts as the key of an accelerator. */
export const MAC_KEY = (key: string): boolean => key !== 'INSERT' && (key.length === 1 || NAMED_KEYS.has(key));

/** Reads "Ctrl+Shift+P" into its modifiers and key; nothing for a text that is not a shortcut. */
export function parseShortcut(text: string): ParsedShortcut | undefined {
  if (text.length === 0 || text.length > 64) return undefined;
  // A trailing "+" after a separator is the plus key itself ("Ctrl++").
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const rawKey = parts.pop();
  if (rawKey === undefined || rawKey.length === 0) return undefined;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = part.toLowerCase() as Modifier;
    if (!MODIFIER_ORDER.includes(modifier) || modifiers.has(modifier)) return undefined;
    modifiers.add(modifier);
  }
  const key = rawKey.toUpperCase();
  if (rawKey.length === 1) {
    if (/\s/.test(rawKey)) return undefined;
  } else if (!NAMED_KEYS.has(key)) {
    return undefined;
  }
  return { modifiers, key };
}

/** The canonical form: modifiers in fixed order, lower case, then the key; "+" and "Plus" read alike. */
export function canonicalShortcut(shortcut: ParsedShortcut): string {
  const key = shortcut.key === '+' ? 'PLUS' : shortcut.key === 'ESC' ? 'ESCAPE' : shortcut.key === 'RETURN' ? 'ENTER' : shortcut.key;
  return [...MODIFIER_ORDER.filter((m) => shortcut.modifiers.has(m)), key.toLowerCase()].join('+');
}

/** Keys the menu's standard items already use, in canonical form, per platform kind. */
export const ROLE_KEYS: Readonly<Record<'mac' | 'other', ReadonlySet<string>>> = Object.freeze({
  mac: new Set([
    'cmd+q', 'cmd+h', 'cmd+alt+h', 'cmd+w', 'cmd+m', 'cmd+z', 'cmd+shift+z', 'cmd+x', 'cmd+c', 'cmd+v', 'cmd+a',
    'cmd+r', 'cmd+shift+r', 'cmd+alt+i', 'cmd+0', 'cmd+=', 'cmd+shift+=', 'cmd+plus', 'cmd+-', 'cmd+ctrl+f',
  ]),
  other: new Set([
    'ctrl+q', 'ctrl+w', 'ctrl+z', 'ctrl+y', 'ctrl+shift+z', 'ctrl+x', 'ctrl+c', 'ctrl+v', 'ctrl+a',
    'ctrl+r', 'ctrl+shift+r', 'ctrl+shift+i', 'ctrl+0', 'ctrl+=', 'ctrl+shift+=', 'ctrl+plus', 'ctrl+-', 'ctrl+m',
  ]),
});

/** The accelerator to show for a page shortcut on a platform, or nothing. */
export function menuShortcutFor(platform: string, shortcut: string | undefined): string | undefined {
  if (shortcut === undefined) return undefined;
  const parsed = parseShortcut(shortcut);
  if (!parsed) return undefined;
  const mac = platform === 'darwin';
  if (mac) {
    if (!parsed.modifiers.has('cmd') || !MAC_KEY(parsed.key)) return undefined;
  } else if (parsed.modifiers.has('cmd') || (!parsed.modifiers.has('ctrl') && !parsed.modifiers.has('alt'))) {
    return undefined;
  }
  if (ROLE_KEYS[mac ? 'mac' : 'other'].has(canonicalShortcut(parsed))) return undefined;
  return shortcut;
}
