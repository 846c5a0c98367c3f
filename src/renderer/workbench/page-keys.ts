// Key presses reach the page's keybindings after the focused control had them, even through a control
// that stops them on the way, and the browser's own page commands (reload, print, save, find, back and
// forward) never run: a reload or a navigation would drop every session and unsaved edit of the window.
import { toDisposable, type Disposable } from '@shared/lifecycle';

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);
// With Ctrl (Cmd on a Mac) Chromium prints (P), saves the page (S), finds (F, G), opens a file (O),
// shows the source (U), history (H), downloads (J) or bookmarks (D), or reloads (R): none is a
// command of this window.
const BROWSER_PAGE_LETTERS: ReadonlySet<string> = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd', 'r']);
// The keys of keyboards with browser keys, and F3 (find again) and F5 (reload) with any modifier.
const BROWSER_KEYS: ReadonlySet<string> = new Set(['F3', 'F5', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>;

const MAC = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform);

/**
 * Whether the key would run one of the browser's own page commands. Back and forward are Alt+Left
 * and Alt+Right (Alt+Home goes home) except on a Mac, where Alt moves the caret by words and the
 * browser goes back and forward on Cmd+[ and Cmd+], or Cmd+Left and Cmd+Right outside a text field.
 */
export function isBrowserPageKey(event: Keys, options: { mac?: boolean; editing?: boolean } = {}): boolean {
  if (BROWSER_KEYS.has(event.key)) return true;
  const mac = options.mac ?? MAC;
  if (!mac && event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight' || event.key === 'Home')) return true;
  if (mac && event.metaKey && !event.altKey && (event.key === '[' || event.key === ']')) return true;
  if (mac && event.metaKey && !event.altKey && !options.editing && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  return BROWSER_PAGE_LETTERS.has(event.key.toLowerCase());
}

const isEditable = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type)));

/** Whether the key can be a page shortcut: a chord with Ctrl, Alt or Cmd, or a function key. */
export function isShortcutKey(event: Keys): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  return event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key) || BROWSER_KEYS.has(event.key);
}

/**
 * Calls `handle` once for every key press, after the page's controls had it. Many controls stop every
 * key they receive, used or not (the kit's buttons among them), so a shortcut stopped on its way is
 * handed over once the control's handler has returned, still before the browser acts on it. Answers
 * the removal.
 */
export function listenToPageKeys(target: Window, handle: (event: KeyboardEvent) => void): Disposable {
  const done = new WeakSet<Event>();
  const finish = (event: KeyboardEvent) => {
    if (done.has(event)) return;
    done.add(event);
    handle(event);
    if (!event.defaultPrevented && isBrowserPageKey(event, { editing: isEditable(event.target) })) event.preventDefault();
  };
  const watch = (event: KeyboardEvent) => {
    if (!isShortcutKey(event)) return;
    const stopped = () => queueMicrotask(() => finish(event));
    const stop = event.stopPropagation.bind(event);
    const stopNow = event.stopImmediatePropagation.bind(event);
    event.stopPropagation = () => { stop(); stopped(); };
    event.stopImmediatePropagation = () => { stopNow(); stopped(); };
  };
  const onKeyDown = (event: KeyboardEvent) => finish(event);
  target.addEventListener('keydown', watch, true);
  target.addEventListener('keydown', onKeyDown);
  return toDisposable(() => {
    target.removeEventListener('keydown', watch, true);
    target.removeEventListener('keydown', onKeyDown);
  });
}
