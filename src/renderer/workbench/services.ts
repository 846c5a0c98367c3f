// The page's single services; features reach them through this folder's index.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ComponentType } from 'react';
import { createCommandRegistry, createSafeCommandRunner, type CommandErrorSink, createKeybindingService, detectKeyboardPlatform } from '../platform/commands/index';
import { createNotificationService, type NotificationOptions } from './notifications';
import { createStatusBarRegistry, type StatusBarItem } from './status-bar-registry';
import type { ThemeService } from './theme-service';
import type { UpdatesSource } from './about-updates';
import { createEmitter } from '@shared/emitter';

export const commandRegistry = createCommandRegistry();
const safeRunner = createSafeCommandRunner(commandRegistry);
/** Runs a command; a failure goes to the error sink, never to the caller. */
export const runCommandSafely = safeRunner.run;
/** Points the command failures somewhere; returns the undoing. */
export const setCommandErrorSink = (sink: CommandErrorSink) => safeRunner.setErrorSink(sink);

export const keybindingService = createKeybindingService({ commands: commandRegistry, platform: detectKeyboardPlatform(), runCommand: (id) => runCommandSafely(id) });
export const notifications = createNotificationService({ runCommand: (id, ...args) => runCommandSafely(id, ...args) });
export const notify = (options: NotificationOptions) => notifications.notify(options);
/** The page's one status bar registry. */
export const statusBarRegistry = createStatusBarRegistry();
/** The same registry under its older name. */
export const statusBar = statusBarRegistry;
/** Adds a status bar item; returns a handle with `update` and `dispose`. */
export const registerStatusBarItem = (item: StatusBarItem) => statusBarRegistry.registerItem(item);

/** A registry of components in registration order, each at most once. */
function createComponentList<P>() {
  let list: readonly ComponentType<P>[] = Object.freeze([]);
  const listeners = createEmitter();
  const changed = () => { listeners.emit(); };
  return {
    register(component: ComponentType<P>): Disposable {
      if (list.includes(component)) return toDisposable(() => {});
      list = Object.freeze([...list, component]);
      changed();
      let removed = false;
      return toDisposable(() => {
        if (removed) return;
        removed = true;
        list = Object.freeze(list.filter((c) => c !== component));
        changed();
      });
    },
    getSections: () => list,
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}
/** The Welcome tab's sections, each a component drawn with the command runner. */
export type WelcomeSections = ReturnType<typeof createWelcomeSections>;
/** Makes the Welcome tab's sections, holding none. */
export const createWelcomeSections = () => createComponentList<{ run: (id: string, ...args: unknown[]) => void }>();

/** The theme service handed to the Welcome tab, at most one, provided by the workbench when it installs. */
export type WelcomeAppearance = ReturnType<typeof createWelcomeAppearance>;
/** Makes the Welcome tab's appearance registry, holding no theme service. */
export function createWelcomeAppearance() {
  let held: ThemeService | undefined;
  const listeners = createEmitter();
  const changed = () => { listeners.emit(); };
  return {
    provide(service: ThemeService): Disposable {
      held = service;
      changed();
      return toDisposable(() => { if (held === service) { held = undefined; changed(); } });
    },
    get: () => held,
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}

/** The About dialog: open or not, the app version as looked up, and the updates feature's lines. */
export type AboutDialogService = ReturnType<typeof createAboutService>;
/** Makes the About dialog's state, closed and without a version source. */
export function createAboutService() {
  let open = false;
  let version: { state: 'idle' | 'loading' | 'ready' | 'failed'; value?: string } = { state: 'idle' };
  let source: (() => Promise<{ appVersion: string }>) | undefined;
  let reportError: ((error: unknown) => void) | undefined;
  let updates: UpdatesSource | undefined;
  let snapshot = { open, version, updates };
  const listeners = createEmitter();
  const changed = () => { snapshot = { open, version, updates }; listeners.emit(); };
  // A failed lookup is asked again at the next opening, and each failure is reported once.
  const load = () => {
    const asked = source;
    if (!asked || version.state === 'loading' || version.state === 'ready') return;
    const report = reportError;
    version = { state: 'loading' };
    changed();
    asked().then((info) => {
      if (source !== asked) return;
      version = { state: 'ready', value: info.appVersion };
      changed();
    }, (error: unknown) => {
      if (source !== asked) return;
      version = { state: 'failed' };
      changed();
      report?.(error);
    });
  };
  return {
    /** The version lookup and where its failures go; nothing clears both. */
    setSource(next: (() => Promise<{ appVersion: string }>) | undefined, report?: (error: unknown) => void) {
      source = next;
      reportError = next ? report : undefined;
      version = { state: 'idle' };
      if (next) load(); else changed();
    },
    hasSource: () => source !== undefined,
    load,
    open() { if (open) return; open = true; load(); changed(); },
    close() { if (open) { open = false; changed(); } },
    /** The updates feature's source while it is installed; nothing leaves the dialog without update lines. */
    setUpdates(next: UpdatesSource | undefined) { if (next !== updates) { updates = next; changed(); } },
    getSnapshot: () => snapshot,
    subscribe(listener: () => void) { return listeners.on(listener); },
  };
}

/** An optional text that others set and the title bar reads. */
export interface TitleBarMarker {
  get(): string | undefined;
  subscribe(listener: () => void): Disposable;
  set(text?: string): void;
}
/** Makes a title bar marker holding nothing. */
export function createTitleBarMarker(): TitleBarMarker {
  let text: string | undefined;
  const listeners = createEmitter();
  return {
    get: () => text,
    subscribe(listener) { return listeners.on(listener); },
    set(next) {
      const value = next === '' ? undefined : next;
      if (value === text) return;
      text = value;
      listeners.emit();
    },
  };
}
/** A marker nobody sets, for a title bar drawn without the page's. */
export const NO_TITLE_BAR_MARKER: TitleBarMarker = Object.freeze({ get: () => undefined, subscribe: () => toDisposable(() => {}), set: () => {} });
