// The page's one notification service: a center kept for the page's life and a few toasts at a time.
import type { CommandDefinition, CommandResult } from '../platform/commands/index';
import { createEmitter } from '@shared/emitter';

/**
 * The one list behind both the compile-time type and the runtime check in `checkOptions`.
 */
export const NOTIFICATION_SEVERITIES = Object.freeze(['info', 'warning', 'error'] as const);
export type NotificationSeverity = (typeof NOTIFICATION_SEVERITIES)[number];
/** A button of a notification. */
export interface NotificationAction {
  title: string;
  command: string;
  /**
   * Passed to the command after its id, spread as separate arguments.
   */
  args?: readonly unknown[];
  /** Works once (an Undo): once run it goes from the notification, so no spent button stays behind. */
  once?: boolean;
}
/** What `notify` takes. */
export interface NotificationOptions {
  severity: NotificationSeverity;
  message: string;
  detail?: string;
  /**
   * Left out means true; false puts the notification in the center only, where it still counts as
   * unread.
   */
  toast?: boolean;
  /**
   * Milliseconds, finite and above zero; ignored for errors, which have no timeout.
   */
  timeoutMs?: number;
  actions?: readonly NotificationAction[];
}
/** A kept notification. */
export interface Notification {
  readonly id: string;
  readonly severity: NotificationSeverity;
  readonly message: string;
  readonly detail?: string;
  /**
   * `runAction` addresses these by index, and the indexes shift down once a one-use action is
   * spent.
   */
  readonly actions: readonly NotificationAction[];
  readonly toast: boolean;
  readonly timeoutMs?: number;
  readonly timestamp: number;
}
/**
 * A frozen snapshot, replaced as a whole on each published change and never altered. Notifications
 * run newest first, toasts oldest first; a toast can outlast its entry when newer notifications
 * push that entry off the list.
 */
export interface NotificationState {
  readonly notifications: readonly Notification[];
  readonly toasts: readonly Notification[];
  readonly queuedToasts: number;
  readonly centerOpen: boolean;
  readonly unread: number;
}

/** Toasts on screen at once; more wait their turn. */
export const MAX_VISIBLE_TOASTS = 3;
/** How long a toast stays; errors stay until dismissed. */
export const TOAST_TIMEOUT_MS: Readonly<Record<NotificationSeverity, number | undefined>> = Object.freeze({ info: 6000, warning: 10_000, error: undefined });
/** Notifications kept for the page's life. */
export const MAX_SESSION_NOTIFICATIONS = 200;
export const SEVERITY_LABEL: Readonly<Record<NotificationSeverity, string>> = Object.freeze({ info: 'Info', warning: 'Warning', error: 'Error' });
export const SEVERITY_TONE: Readonly<Record<NotificationSeverity, 'accent' | 'warning' | 'danger'>> = Object.freeze({ info: 'accent', warning: 'warning', error: 'danger' });
/** How many recent toast notifications each live region lists: enough for a burst, few enough to stay short. */
export const KEPT = 5;
/** The bell's status bar item: rightmost, after every feature's item. */
export const NOTIFICATIONS_STATUS_ITEM_ID = 'workbench.notifications';
export const NOTIFICATIONS_ITEM_PRIORITY = -1000;
export const SHOW_NOTIFICATIONS_COMMAND = 'notifications.show';
export const CLEAR_NOTIFICATIONS_COMMAND = 'notifications.clearAll';

/** Checks the options; the first failure throws. */
export function checkOptions(options: NotificationOptions): void {
  if (!NOTIFICATION_SEVERITIES.includes(options.severity)) throw new TypeError(`Unknown notification severity "${String(options.severity)}"`);
  if (typeof options.message !== 'string' || options.message === '') throw new TypeError('A notification needs a non-empty message');
  if (options.toast !== undefined && typeof options.toast !== 'boolean') throw new TypeError('A notification toast option must be a boolean');
  // Number.isFinite also turns away NaN, Infinity and numeric strings.
  if (options.timeoutMs !== undefined && !(Number.isFinite(options.timeoutMs) && options.timeoutMs > 0)) throw new TypeError('A notification timeoutMs must be a positive number');
  if (options.detail !== undefined && typeof options.detail !== 'string') throw new TypeError('A notification detail must be a string');
  // The title is checked before the command, so the later messages can name the action.
  for (const action of options.actions ?? []) {
    if (typeof action.title !== 'string' || action.title === '') throw new TypeError('A notification action needs a non-empty title');
    if (typeof action.command !== 'string' || action.command === '') throw new TypeError(`Notification action "${action.title}" needs a command id`);
    if (action.once !== undefined && typeof action.once !== 'boolean') throw new TypeError(`Notification action "${action.title}" has a once option that is not a boolean`);
  }
}

/** The accessible label of a notification. */
export const notificationLabel = (n: Pick<Notification, 'severity' | 'message'>) => `${SEVERITY_LABEL[n.severity]}: ${n.message}`;
/** The bell's name for an unread count. */
export const bellLabel = (unread: number) => (unread === 0 ? 'No new notifications' : `${unread} new notification${unread === 1 ? '' : 's'}`);

/**
 * Keeps its state in closure variables, not on `this`, so methods such as `getState` and
 * `subscribe` can be handed over unbound. Methods change those variables first and then call
 * `changed`, which is what makes the change visible outside.
 */
export function createNotificationService(options: { runCommand?: (id: string, ...args: unknown[]) => CommandResult; now?: () => number } = {}) {
  // Stands in until `setCommandRunner` supplies a runner: an action pressed before that logs a
  // warning instead of throwing.
  let runCommand = options.runCommand ?? ((id: string) => { console.warn(`Vantorex: no command runner for notification action "${id}"`); return { status: 'unknown' } as CommandResult; });
  const now = options.now ?? Date.now;
  // Not reset by `clearAll`, so an id is not reused within one service and a stale one cannot hit
  // a newer notification.
  let counter = 0;
  let notifications: Notification[] = [];
  let visible: Notification[] = [];
  let queued: Notification[] = [];
  let centerOpen = false;
  let unread = 0;
  // Holds an entry for a toast once it is shown, errors included, theirs with `remaining`
  // undefined. A queued toast has none, so its time does not run while it waits.
  const timers = new Map<string, { remaining: number | undefined; deadline: number; timer?: ReturnType<typeof setTimeout> | undefined; paused: boolean }>();
  const listeners = createEmitter();
  let state: NotificationState = Object.freeze({ notifications: [], toasts: [], queuedToasts: 0, centerOpen: false, unread: 0 });
  // The snapshot is built before listeners are told, so one that calls `getState` sees the new
  // state. The arrays are copied because `visible` and `queued` are changed in place.
  const changed = () => {
    state = Object.freeze({ notifications: Object.freeze([...notifications]), toasts: Object.freeze([...visible]), queuedToasts: queued.length, centerOpen, unread });
    listeners.emit();
  };
  const startTimer = (n: Notification) => {
    // A warning without its own timeout gets 10000 ms; shown at 1000 on the clock, its deadline is
    // 11000.
    const remaining = n.severity === 'error' ? undefined : n.timeoutMs ?? TOAST_TIMEOUT_MS[n.severity];
    const entry: { remaining: number | undefined; deadline: number; timer?: ReturnType<typeof setTimeout> | undefined; paused: boolean } = { remaining, deadline: 0, paused: false };
    timers.set(n.id, entry);
    if (remaining !== undefined) {
      entry.deadline = now() + remaining;
      entry.timer = setTimeout(() => removeToast(n.id), remaining);
    }
  };
  // Moves waiting toasts into free slots, oldest first, and starts their time. It does not
  // publish; its callers do that afterwards.
  const fill = () => {
    while (visible.length < MAX_VISIBLE_TOASTS && queued.length > 0) {
      const next = queued.shift() as Notification;
      visible.push(next);
      startTimer(next);
    }
  };
  // Takes a toast off the screen or out of the queue, leaving its entry in the center. An id that
  // is in neither changes nothing and publishes nothing, so calling it twice does no harm.
  const removeToast = (id: string) => {
    const timer = timers.get(id);
    if (timer?.timer !== undefined) clearTimeout(timer.timer);
    timers.delete(id);
    const before = visible.length + queued.length;
    visible = visible.filter((n) => n.id !== id);
    queued = queued.filter((n) => n.id !== id);
    if (visible.length + queued.length === before) return false;
    fill();
    changed();
    return true;
  };
  /** Takes a one-use action off its notification, before it runs, so it cannot run twice. */
  const spend = (id: string, index: number) => {
    // Notifications are frozen, so the action goes by way of a copy. All three lists are mapped,
    // because one notification can be in the center and among the toasts, and its action indexes
    // must agree in both.
    const without = (n: Notification): Notification => (n.id !== id ? n : Object.freeze({ ...n, actions: Object.freeze(n.actions.filter((_, i) => i !== index)) }));
    notifications = notifications.map(without);
    visible = visible.map(without);
    queued = queued.map(without);
    changed();
  };
  const showCenter = () => { if (!centerOpen) { centerOpen = true; unread = 0; changed(); } };
  const hideCenter = () => { if (centerOpen) { centerOpen = false; changed(); } };
  return {
    notify(input: NotificationOptions) {
      checkOptions(input);
      counter += 1;
      // Copies the actions and their argument lists, so later changes to the caller's arrays do
      // not reach the notification; objects inside `args` are still shared.
      const actions = Object.freeze((input.actions ?? []).map((a) => Object.freeze({
        title: a.title, command: a.command, ...(a.args ? { args: Object.freeze([...a.args]) } : {}), ...(a.once ? { once: true } : {}),
      })));
      const n: Notification = Object.freeze({
        id: `notification-${counter}`, severity: input.severity, message: input.message, actions,
        toast: input.toast !== false, timestamp: now(),
        ...(input.detail !== undefined ? { detail: input.detail } : {}),
        ...(input.timeoutMs !== undefined && input.severity !== 'error' ? { timeoutMs: input.timeoutMs } : {}),
      });
      // At 200 entries the oldest drops off, though a toast of it stays on screen.
      notifications = [n, ...notifications].slice(0, MAX_SESSION_NOTIFICATIONS);
      // Never more unread than there are notifications to read.
      if (!centerOpen) unread = Math.min(unread + 1, notifications.length);
      // Queued first even when a slot is free, so earlier waiting toasts keep their turn.
      if (n.toast) { queued.push(n); fill(); }
      changed();
      return { id: n.id, dismiss: () => { removeToast(n.id); } };
    },
    dismissToast(id: string) { removeToast(id); },
    setToastPaused(id: string, paused: boolean) {
      const timer = timers.get(id);
      // Ignoring a repeated value matters: a second pause would subtract from an old deadline
      // again, and a second resume would start another timer beside the first.
      if (!timer || timer.paused === paused || timer.remaining === undefined) return;
      timer.paused = paused;
      if (paused) {
        if (timer.timer !== undefined) clearTimeout(timer.timer);
        timer.timer = undefined;
        // A 6000 ms toast paused after 2000 ms keeps 4000, and resuming sets a new deadline 4000
        // ms ahead. The floor of 0 covers a deadline already past.
        timer.remaining = Math.max(0, timer.deadline - now());
      } else {
        timer.deadline = now() + timer.remaining;
        timer.timer = setTimeout(() => removeToast(id), timer.remaining);
      }
    },
    runAction(id: string, index: number) {
      // Visible toasts are searched first, since a toast may have lost its entry in the center. An
      // unknown id or index ends the call quietly.
      const action = (visible.find((n) => n.id === id) ?? notifications.find((n) => n.id === id))?.actions[index];
      if (!action) return;
      try {
        if (action.once) spend(id, index);
        runCommand(action.command, ...(action.args ?? []));
      } finally {
        // The toast goes even if the command throws, and the error still reaches the caller.
        removeToast(id);
      }
    },
    clear(id: string) {
      // Removing the toast publishes by itself; the list and the count publish once more when they change.
      removeToast(id);
      const before = notifications.length;
      notifications = notifications.filter((n) => n.id !== id);
      // Clearing one of 5 entries with 5 unread gives 4; with 1 unread among 5 it stays 1.
      const lowered = Math.min(unread, notifications.length);
      if (notifications.length !== before || lowered !== unread) { unread = lowered; changed(); }
    },
    // Timers are cancelled before the lists are emptied, and a single publish covers it all.
    // Whether the center is open does not change.
    clearAll() {
      for (const id of [...timers.keys()]) { const t = timers.get(id); if (t?.timer !== undefined) clearTimeout(t.timer); }
      timers.clear();
      notifications = [];
      visible = [];
      queued = [];
      unread = 0;
      changed();
    },
    showCenter,
    hideCenter,
    toggleCenter() { if (centerOpen) hideCenter(); else showCenter(); },
    // `runAction` reads the runner at each call, so a replacement also serves notifications made
    // earlier.
    setCommandRunner(next: (id: string, ...args: unknown[]) => CommandResult) { runCommand = next; },
    getState: () => state,
    subscribe(listener: () => void) { return listeners.on(listener); },
    // Only stops the timers: lists and listeners stay, and toasts still shown no longer time out.
    dispose() { for (const t of timers.values()) if (t.timer !== undefined) clearTimeout(t.timer); timers.clear(); },
  };
}
export type NotificationService = ReturnType<typeof createNotificationService>;

export { createStatusBarRegistry, type StatusBarItem, type StatusBarRegistry } from './status-bar-registry';

/** The commands of the notification center. */
export function notificationCommands(service: NotificationService): readonly CommandDefinition[] {
  // Showing is not a toggle: run with the center already open, the command changes nothing.
  return Object.freeze([
    { id: SHOW_NOTIFICATIONS_COMMAND, title: 'Show Notifications', category: 'View', run: () => service.showCenter() },
    { id: CLEAR_NOTIFICATIONS_COMMAND, title: 'Clear All Notifications', category: 'View', run: () => service.clearAll() },
  ]);
}
