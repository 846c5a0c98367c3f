// The grid's place in the workbench: its commands and keys under the grid focus context, the
// focused grid they act on, copy feedback through notifications and the status bar, and the
// result settings followed from settings.json.
import { COPY_FORMATS, PAGE_SIZE_CHOICES } from '@shared/contracts/settings-results';
import type { CopyFormat, CopyOptions } from './copy-formats';
import { GRID_FOCUS_CONTEXT, GRID_HEADER_FOCUS_CONTEXT, GridCommandId, installGridCommands, registerGridClipboardCommands, registerGridColumnsCommands, type CommandRegistryPort, type KeybindingPort } from './grid-commands';
import { focusedColumns, onColumnsFocusChange } from './columns-plugin';
import { registerGridSortFilterCommands } from './sort-filter-plugin';
import { registerGridContextMenuCommands } from './context-menu-plugin';
import { createGridCopier, type ClipboardWriter, type CopyFeedback, type CopyNotice, type CopyTarget, type GridCopier } from './grid-copy';
import { DEFAULT_RENDERER_RESULT_SETTINGS, getPageResidency, rendererResultSettings, setRendererResultSettings, type RendererResultSettings } from './results-controller';
import type { SelectionController } from './selection-controller';
import { createColumnLayoutStore } from './column-layout-store';
import { getFocusedGridCopyTarget, getFocusedOpenValueTarget } from './copy-targets';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import type { GridHost } from './page-grid-host';

/** What the host needs of the workbench's command registry. */
export interface HostCommands {
  registerCommand(definition: { id: string; title: string; category: string; when?: string; run: (...args: unknown[]) => unknown }): Disposable;
  setContext(key: string, value: unknown): void;
}
/** What the host needs of the keybinding service. */
export interface HostKeybindings {
  registerDefaultKeybinding(rule: { key: string; command: string; when?: string }): Disposable;
  formatKeybinding?(text: string): string;
}
/** What the host needs of the notification service. */
export type HostNotify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string; toast?: boolean; actions?: readonly { title: string; command: string; args?: readonly unknown[] }[] }) => { id?: string; dismiss(): void };
/** What the host watches of the notifications: whether a question's toast and its entry are still there. */
export interface HostNotifications {
  getState(): { readonly notifications: readonly { readonly id: string }[]; readonly toasts: readonly { readonly id: string }[] };
  subscribe(listener: () => void): Disposable;
}
/** What the host needs of the status bar. */
export type HostStatusBar = (item: { id: string; alignment: 'left' | 'right'; priority: number; text: string; tooltip?: string; command?: string; ariaLabel?: string }) => { update(fields: { text?: string; tooltip?: string }): void; dispose(): void };
/** What the host needs of the settings client. */
export interface HostSettings {
  get(key: string): Promise<unknown>;
  onDidChange(listener: (event: { keys?: string[] }) => void): Disposable;
  set?(key: string, value: unknown): Promise<void>;
}

/** Opens the focused cell's whole value in the popover beside it. */
export const OPEN_VALUE_COMMAND = GridCommandId.openValue;
/** The command the copy progress item cancels with. */
export const CANCEL_COPY_COMMAND = 'grid.cancelCopy';
/** The status bar item of a copy in progress. */
export const COPY_PROGRESS_ITEM = 'grid.copyProgress';
/** The category of the copy feedback's commands. */
const COPY_CATEGORY = 'Copy';
/** The two answers of the large-copy question, enabled while it is open. */
export const COPY_LARGE_SELECTION_COMMAND = 'grid.copyLargeSelection';
export const DONT_COPY_LARGE_SELECTION_COMMAND = 'grid.dontCopyLargeSelection';
/** Set while a large-copy question is open, and while a copy shows progress. */
export const LARGE_COPY_QUESTION_CONTEXT = 'gridLargeCopyQuestion';
export const COPY_RUNNING_CONTEXT = 'gridCopyRunning';
export const LARGE_COPY_DETAIL = 'Copying reads every selected value from the result store, which can take a while.';
const CATEGORY = 'Grid';

/** The settings the host follows, and how each lands in the grid's settings. */
const FOLLOWED = Object.freeze({
  'results.window.rows': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.windowRows = v; },
  'results.window.maxMB': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.windowMaxBytes = v * 1024 * 1024; },
  'results.renderer.maxMB': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.rendererMaxBytes = v * 1024 * 1024; },
  'results.host.memoryMB': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.hostMemoryBytes = v * 1024 * 1024; },
  'results.pageSize': (s: RendererResultSettings, v: unknown) => { s.pageSize = (PAGE_SIZE_CHOICES as readonly unknown[]).includes(v) ? v as number : DEFAULT_RENDERER_RESULT_SETTINGS.pageSize; },
  'results.copyFormat': (s: RendererResultSettings, v: unknown) => { s.copyFormat = (COPY_FORMATS as readonly unknown[]).includes(v) ? v as CopyFormat : DEFAULT_RENDERER_RESULT_SETTINGS.copyFormat; },
} as const);
const INCLUDE_HEADER_KEY = 'grid.copy.includeHeader';

const plural = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'cell' : 'cells'}`;

/** The copy feedback over the page's notifications, commands and status bar, with the question's and the progress's commands. */
export function createNotificationCopyFeedback(ports: { notify: HostNotify; commands: HostCommands; statusBar: HostStatusBar; notifications?: HostNotifications | undefined }): CopyFeedback & Disposable {
  let question: { id: number; settle(go: boolean): void } | undefined;
  let questionCounter = 0;
  let progress: { cancel: () => void; close(): void } | undefined;

  const feedback: CopyFeedback = {
    notify(notice: CopyNotice) {
      ports.notify({ severity: notice.severity, message: notice.message, ...(notice.detail !== undefined ? { detail: notice.detail } : {}) });
    },
    confirmLargeCopy(cells, signal) {
      question?.settle(false);
      if (signal?.aborted) return Promise.resolve(false);
      const id = ++questionCounter;
      return new Promise<boolean>((resolve) => {
        let settled = false;
        let stopWatching: Disposable = toDisposable(() => {});
        const onAbort = () => settle(false);
        const handle = ports.notify({
          severity: 'warning',
          message: `Copy ${plural(cells)}?`,
          detail: LARGE_COPY_DETAIL,
          actions: [
            { title: 'Copy', command: COPY_LARGE_SELECTION_COMMAND },
            { title: 'Cancel', command: DONT_COPY_LARGE_SELECTION_COMMAND },
          ],
        });
        function settle(go: boolean) {
          if (settled) return;
          settled = true;
          if (question?.id === id) question = undefined;
          ports.commands.setContext(LARGE_COPY_QUESTION_CONTEXT, false);
          stopWatching.dispose();
          signal?.removeEventListener('abort', onAbort);
          handle.dismiss();
          resolve(go);
        }
        question = { id, settle };
        ports.commands.setContext(LARGE_COPY_QUESTION_CONTEXT, true);
        signal?.addEventListener('abort', onAbort, { once: true });
        // A toast that was shown and is gone (timed out or dismissed), or an entry cleared from the centre, is a no.
        const watched = ports.notifications;
        if (watched && handle.id !== undefined) {
          let shown = false;
          // Pressing one of its buttons takes the toast away just before the button's command runs:
          // the no waits for the end of the task, so the button's own answer comes first.
          const gone = () => queueMicrotask(() => settle(false));
          const look = () => {
            const state = watched.getState();
            if (state.toasts.some((t) => t.id === handle.id)) shown = true;
            else if (shown) return gone();
            if (!state.notifications.some((n) => n.id === handle.id)) gone();
          };
          stopWatching = watched.subscribe(look);
          look();
        }
      });
    },
    showProgress(total, cancel) {
      progress?.close();
      const text = (copied: number) => `Copying ${copied.toLocaleString('en-US')} of ${plural(total)}…`;
      ports.commands.setContext(COPY_RUNNING_CONTEXT, true);
      const item = ports.statusBar({
        id: COPY_PROGRESS_ITEM, alignment: 'left', priority: 0, text: `Copying 0 of ${plural(total)}…`,
        tooltip: 'Cancel the copy', command: CANCEL_COPY_COMMAND, ariaLabel: 'Copy in progress: cancel',
      });
      const toast = ports.notify({ severity: 'info', message: `Copying ${plural(total)}…`, actions: [{ title: 'Cancel', command: CANCEL_COPY_COMMAND }] });
      let open = true;
      const current = {
        cancel,
        close() {
          if (!open) return;
          open = false;
          item.dispose();
          toast.dismiss();
          if (progress === current) {
            progress = undefined;
            ports.commands.setContext(COPY_RUNNING_CONTEXT, false);
          }
        },
      };
      progress = current;
      return {
        update(copied) { if (open) item.update({ text: text(copied) }); },
        close: () => current.close(),
      };
    },
  };

  const yes = ports.commands.registerCommand({ id: COPY_LARGE_SELECTION_COMMAND, title: 'Copy Large Selection', category: COPY_CATEGORY, when: LARGE_COPY_QUESTION_CONTEXT, run: () => { question?.settle(true); } });
  const no = ports.commands.registerCommand({ id: DONT_COPY_LARGE_SELECTION_COMMAND, title: "Don't Copy Large Selection", category: COPY_CATEGORY, when: LARGE_COPY_QUESTION_CONTEXT, run: () => { question?.settle(false); } });
  const cancel = ports.commands.registerCommand({ id: CANCEL_COPY_COMMAND, title: 'Cancel Copy', category: COPY_CATEGORY, when: COPY_RUNNING_CONTEXT, run: () => { progress?.cancel(); } });
  return {
    ...feedback,
    dispose() {
      question?.settle(false);
      yes.dispose();
      no.dispose();
      cancel.dispose();
    },
  };
}

/**
 * The copy feedback over the page's notifications and the clipboard commands over its keys, both
 * working through one copier, the page's; `dispose` undoes both.
 */
export function installGridClipboard(
  ports: { commands: HostCommands; keybindings: HostKeybindings; notify: HostNotify; statusBar: HostStatusBar; notifications?: HostNotifications | undefined; clipboard: ClipboardWriter; platform?: CopyOptions['platform'] | undefined },
  getTarget: () => CopyTarget | undefined,
  includeHeader: () => boolean,
  defaultFormat: () => Exclude<CopyFormat, 'default'> | undefined,
): { feedback: CopyFeedback; copier: GridCopier; dispose(): void } {
  const feedback = createNotificationCopyFeedback(ports);
  const copier = createGridCopier({ clipboard: ports.clipboard, feedback, includeHeader, defaultFormat, platform: ports.platform ?? 'linux' });
  const commands = registerGridClipboardCommands({
    commands: { registerCommand: (c) => ports.commands.registerCommand({ id: c.id, title: c.title, category: CATEGORY, when: c.enablement, run: c.run }) },
    keybindings: { registerKeybinding: (b) => ports.keybindings.registerDefaultKeybinding(b) },
  }, getTarget, copier);
  return { feedback, copier, dispose() { commands.dispose(); feedback.dispose(); } };
}

/** Wires the grid into the workbench; `dispose` undoes every registration. */
export function createGridHost(ports: {
  commands: HostCommands;
  keybindings: HostKeybindings;
  notify: HostNotify;
  statusBar: HostStatusBar;
  /** Lets a question dismissed or timed out answer no; without it only its buttons answer. */
  notifications?: HostNotifications;
  clipboard: ClipboardWriter;
  settings?: HostSettings;
  platform?: CopyOptions['platform'];
  onError?: (error: unknown) => void;
}): GridHost {
  const undo = new DisposableStore();
  let focused: { controller: SelectionController; target: CopyTarget } | undefined;
  let includeHeader = true;

  const clipboard = installGridClipboard(ports, () => focused?.target ?? getFocusedGridCopyTarget(), () => includeHeader, () => rendererResultSettings().copyFormat as Exclude<CopyFormat, 'default'>);
  undo.add(clipboard);
  const { feedback, copier } = clipboard;

  const commandPort: CommandRegistryPort = {
    registerCommand: (c) => ports.commands.registerCommand({ id: c.id, title: c.title, category: CATEGORY, when: c.enablement, run: c.run }),
  };
  const keyPort: KeybindingPort = { registerKeybinding: (b) => ports.keybindings.registerDefaultKeybinding(b) };
  const selection = installGridCommands({ commands: commandPort, keybindings: keyPort }, () => focused?.controller);
  undo.add(selection);
  const columnsCommands = registerGridColumnsCommands({ commands: commandPort, keybindings: keyPort }, () => focusedColumns()?.target);
  undo.add(columnsCommands);
  const headerFocus = () => ports.commands.setContext(GRID_HEADER_FOCUS_CONTEXT, focusedColumns()?.onHeader === true);
  undo.add(onColumnsFocusChange(headerFocus));
  const menuCommands = registerGridContextMenuCommands({ registry: commandPort });
  undo.add(menuCommands);
  const sortFilterCommands = registerGridSortFilterCommands({ registry: commandPort, keybindings: keyPort, setContext: (k, v) => ports.commands.setContext(k, v) });
  undo.add(sortFilterCommands);
  const openValue = ports.commands.registerCommand({ id: OPEN_VALUE_COMMAND, title: 'Open Value', category: CATEGORY, when: GRID_FOCUS_CONTEXT, run: () => { getFocusedOpenValueTarget()?.openValue(); } });
  const openValueKey = ports.keybindings.registerDefaultKeybinding({ key: 'Shift+Enter', command: OPEN_VALUE_COMMAND, when: GRID_FOCUS_CONTEXT });
  undo.add(toDisposable(() => { openValueKey.dispose(); openValue.dispose(); }));

  const report = ports.onError ?? (() => {});
  // Every read takes all the followed keys together and is numbered: only the last one started
  // lands, and one that fails leaves the settings as they are.
  let reads = 0;
  const follow = async (keys?: readonly string[]) => {
    if (!ports.settings) return;
    if (keys && !keys.some((k) => k in FOLLOWED || k === INCLUDE_HEADER_KEY)) return;
    const settings = ports.settings;
    const mine = ++reads;
    const wanted = [...Object.keys(FOLLOWED), INCLUDE_HEADER_KEY];
    let values: (readonly [string, unknown])[];
    try {
      values = await Promise.all(wanted.map(async (key) => [key, await settings.get(key)] as const));
    } catch {
      return;
    }
    if (mine !== reads) return;
    const next: RendererResultSettings = { ...rendererResultSettings() };
    for (const [key, value] of values) {
      if (key === INCLUDE_HEADER_KEY) { if (typeof value === 'boolean') includeHeader = value; continue; }
      FOLLOWED[key as keyof typeof FOLLOWED](next, value);
    }
    setRendererResultSettings(next);
    getPageResidency().setMaxBytes(next.rendererMaxBytes);
  };
  const ready = follow();
  if (ports.settings) {
    const stop = ports.settings.onDidChange((event) => { void follow(event.keys).catch(report); });
    undo.add(stop);
  }

  const writable = ports.settings?.set
    ? { get: ports.settings.get.bind(ports.settings), set: ports.settings.set.bind(ports.settings), onDidChange: ports.settings.onDidChange.bind(ports.settings) }
    : undefined;
  const columnLayouts = writable ? createColumnLayoutStore({ settings: writable, onError: report }) : undefined;
  if (columnLayouts?.dispose) undo.add(toDisposable(columnLayouts.dispose));
  let disposed = false;
  return {
    ...(columnLayouts ? { columnLayouts } : {}),
    focusChanged(isFocused, controller, target) {
      if (isFocused) focused = { controller, target };
      else if (focused?.controller === controller) focused = undefined;
      ports.commands.setContext(GRID_FOCUS_CONTEXT, focused !== undefined);
    },
    copy: (target, format) => copier.copy(target, format),
    copier,
    formatKey: (key) => ports.keybindings.formatKeybinding?.(key) ?? key,
    clipboard: ports.clipboard,
    feedback,
    ready: ready.catch(report),
    dispose() {
      if (disposed) return;
      disposed = true;
      // A late answer lands nowhere, and the page's result settings go back to their defaults.
      reads++;
      setRendererResultSettings(DEFAULT_RENDERER_RESULT_SETTINGS);
      getPageResidency().setMaxBytes(DEFAULT_RENDERER_RESULT_SETTINGS.rendererMaxBytes);
      focused = undefined;
      ports.commands.setContext(GRID_FOCUS_CONTEXT, false);
      undo.dispose();
    },
  };
}
