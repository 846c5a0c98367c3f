// Key presses reach the page's keybindings after the focused control had them, even through a control
// that stops them on the way, and the browser's own page commands (print, save, find) never run.

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);
// With Ctrl (Cmd on a Mac) Chromium prints (P), saves the page (S), finds (F, G), opens a file (O),
// shows the source (U), history (H), downloads (J) or bookmarks (D): none is a command of this window.
const BROWSER_PAGE_LETTERS: ReadonlySet<string> = new Set(['p', 's', 'f', 'g', 'o', 'u', 'h', 'j', 'd']);

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** Whether the key would run one of the browser's own page commands. */
export function isBrowserPageKey(event: Keys): boolean {
  if (event.key === 'F3') return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  return BROWSER_PAGE_LETTERS.has(event.key.toLowerCase());
}

/** Whether the key can be a page shortcut: a chord with Ctrl, Alt or Cmd, or a function key. */
export function isShortcutKey(event: Keys): boolean {
  if (MODIFIER_KEYS.has(event.key)) return false;
  return event.ctrlKey || event.metaKey || event.altKey || /^F\d{1,2}$/.test(event.key);
}

/**
 * Calls `handle` once for every key press, after the page's controls had it. Many controls stop every
 * key they receive, used or not (the kit's buttons among them), so a shortcut stopped on its way is
 * handed over once the control's handler has returned, still before the browser acts on it. Answers
 * the removal.
 */
export function listenToPageKeys(target: Window, handle: (event: KeyboardEvent) => void): () => void {
  const done = new WeakSet<Event>();
  const finish = (event: KeyboardEvent) => {
    if (done.has(event)) return;
    done.add(event);
    handle(event);
    if (isBrowserPageKey(event) && !event.defaultPrevented) event.preventDefault();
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
  return () => {
    target.removeEventListener('keydown', watch, true);
    target.removeEventListener('keydown', onKeyDown);
  };
}
