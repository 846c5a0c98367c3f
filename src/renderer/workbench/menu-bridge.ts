// The application menu and the page: main's picks run as commands; the page's keys go back as accelerators.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { MENU_COMMANDS, MenuCommandEventSchema, MenuShortcutSchema, type MenuShortcuts } from '@shared/contracts/app';
import { RpcErrorCode } from '@shared/rpc';
import type { CommandResult, KeyChord, KeybindingService, KeyboardPlatform, ResolvedKeybinding } from '../platform/commands/index';
import { reportSafely, type ErrorReporter } from '../platform/features/index';

/** Menu sends wait this long after the last keybinding change: start-up changes them in bursts. */
export const MENU_SHORTCUTS_DEBOUNCE_MS = 150;
/** Keys a macOS accelerator may use. */
export const MAC_KEY = /^(?:[A-Z0-9]|F\d{1,2}|[,./;'[\]\\`=-]|Escape|Tab|Space|Enter|Backspace|Delete|Arrow(?:Up|Down|Left|Right)|Home|End|PageUp|PageDown)$/;
/** Accelerator names where they differ from the page's key names. */
export const ACCELERATOR_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Escape: 'Esc', Enter: 'Return',
  ',': 'Comma', '.': 'Period', '/': 'Slash', ';': 'Semicolon', "'": 'Quote', '[': 'BracketLeft', ']': 'BracketRight',
  '\\': 'Backslash', '-': 'Minus', '=': 'Equal', '`': 'Backquote',
});

/**
 * Accepts any thrown value: null, or something without a `code`, gives false.
 */
const isTransportClosed = (error: unknown) => (error as { code?: unknown } | null)?.code === RpcErrorCode.TRANSPORT_CLOSED;

/** Runs the commands main's menu sends; returns the stop function. */
export function installMenuCommands(options: { watch: (signal: AbortSignal) => AsyncIterable<unknown>; runCommand: (id: string, ...args: unknown[]) => CommandResult; reportError: ErrorReporter }): Disposable {
  const controller = new AbortController();
  const report = (error: unknown) => reportSafely(options.reportError, error);
  // The installer returns at once while this loop keeps reading. The catch inside it takes a
  // failing stream, so the dropped promise does not reject for that.
  void (async () => {
    try {
      for await (const raw of options.watch(controller.signal)) {
        // An event may still arrive after the stop function ran; it is dropped, not run.
        if (controller.signal.aborted) break;
        const checked = MenuCommandEventSchema.safeParse(raw);
        // `continue` drops just this event, so a malformed one does not end the reading of later
        // picks.
        if (!checked.success) { report(new Error('Main sent an invalid menu command; it was not run')); continue; }
        const { command, workspacePath } = checked.data;
        // Without a path the command gets no argument at all, not an undefined one. With
        // '/w/a.vxws' it gets { path: '/w/a.vxws' }.
        const result = workspacePath === undefined ? options.runCommand(command) : options.runCommand(command, { path: workspacePath });
        if (result.status === 'unknown') report(new Error(`The menu command "${command}" is not registered; it was not run`));
        if (result.status === 'disabled') report(new Error(`The menu command "${command}" is not enabled now; it was not run`));
      }
    } catch (error) {
      // Errors that follow the stop, or that come from a closed transport, are part of shutting
      // down and stay out of the reports.
      if (!controller.signal.aborted && !isTransportClosed(error)) report(error);
    }
  })();
  return toDisposable(() => { controller.abort(); });
}

/** The accelerator of a sequence, or nothing. */
export function menuAccelerator(sequence: readonly KeyChord[], platform: KeyboardPlatform): string | undefined {
  // An accelerator holds one chord, so a sequence such as Ctrl+K Ctrl+W has none.
  if (sequence.length !== 1) return undefined;
  const chord = sequence[0] as KeyChord;
  // On the Mac the chord needs Meta and a key that `MAC_KEY` lists. Elsewhere Meta rules it out
  // and Ctrl or Alt is required, so a plain B or Shift+K does not become a menu key.
  if (platform === 'mac') {
    if (!chord.meta || !MAC_KEY.test(chord.key)) return undefined;
  } else if (chord.meta || !(chord.ctrl || chord.alt)) return undefined;
  // The modifiers go in a fixed order, so equal chords give equal text. Alt+ArrowUp becomes 'Alt'
  // and 'Up', joined as 'Alt+Up'.
  const parts: string[] = [];
  if (chord.meta) parts.push('Cmd');
  if (chord.ctrl) parts.push('Ctrl');
  if (chord.alt) parts.push('Alt');
  if (chord.shift) parts.push('Shift');
  parts.push(ACCELERATOR_KEY_NAMES[chord.key] ?? chord.key);
  return parts.join('+');
}

/** The menu's accelerators of the effective keybindings. */
export function menuShortcuts(bindings: readonly ResolvedKeybinding[], platform: KeyboardPlatform): MenuShortcuts {
  // `find` below takes the first match, so user bindings are placed ahead of the rest. Inside each
  // group the given order is kept.
  const ordered = [...bindings.filter((b) => b.source === 'user'), ...bindings.filter((b) => b.source !== 'user')];
  const out: Record<string, string> = {};
  for (const command of MENU_COMMANDS) {
    // The map has no place for a condition, so a binding with a when-clause is passed over and the
    // search goes on to the next one.
    const binding = ordered.find((b) => b.command === command && b.when.source.trim() === '' && b.sequence.length === 1);
    const accelerator = binding ? menuAccelerator(binding.sequence, platform) : undefined;
    // A command whose binding gives no accelerator, or one the schema refuses, is left out of the
    // map.
    if (accelerator !== undefined && MenuShortcutSchema.safeParse(accelerator).success) out[command] = accelerator;
  }
  return out as MenuShortcuts;
}

/** Sends main the accelerators whenever they change; returns the stop function. */
export function installMenuShortcuts(options: {
  keybindings: KeybindingService;
  ready: Promise<unknown>;
  send: (shortcuts: MenuShortcuts) => Promise<void> | void;
  reportError: ErrorReporter;
  debounceMs?: number;
}): Disposable {
  const debounceMs = options.debounceMs ?? MENU_SHORTCUTS_DEBOUNCE_MS;
  let stopped = false;
  // The text form of the map last handed to `send`; undefined before the first send and after a
  // failed one.
  let lastSent: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: Disposable | undefined;
  const send = () => {
    if (stopped) return;
    const shortcuts = menuShortcuts(options.keybindings.getEffectiveKeybindings(), options.keybindings.platform);
    // Sorted by command, so two maps with the same entries give the same text whatever order they
    // were built in.
    const text = JSON.stringify(Object.entries(shortcuts).sort(([a], [b]) => a.localeCompare(b)));
    if (text === lastSent) return;
    // Set before the send finishes, so a change that comes meanwhile is compared with the map
    // already on its way.
    lastSent = text;
    // Calling `send` inside `then` turns a synchronous throw into a rejection, so one handler
    // covers both kinds of failure.
    Promise.resolve().then(() => options.send(shortcuts)).catch((error: unknown) => {
      // Forgetting the text lets the next keybinding change send again even if the map is the
      // same. Nothing is retried before such a change.
      lastSent = undefined;
      if (!isTransportClosed(error)) reportSafely(options.reportError, error);
    });
  };
  options.ready.then(() => {
    // The stop function may run before `ready` settles; then nothing is sent and no subscription
    // is made.
    if (stopped) return;
    send();
    unsubscribe = options.keybindings.subscribe(() => {
      // Each change starts the wait anew: with 150 ms, changes at 0, 100 and 200 ms lead to one
      // send at 350 ms.
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => { timer = undefined; send(); }, debounceMs);
    });
  }, (error: unknown) => { reportSafely(options.reportError, error); });
  return toDisposable(() => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    // Still undefined when stopped before `ready`; the `stopped` flag covers that case.
    unsubscribe?.dispose();
  });
}
