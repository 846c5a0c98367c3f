// The grid's place in the workbench: its commands and keys under the grid focus context, the
// focused grid they act on, copy feedback through notifications and the status bar, and the
// result settings followed from settings.json.
import { COPY_FORMATS } from '@shared/contracts/settings-results';
import type { CopyFormat, CopyOptions } from './copy-formats';
import { GRID_FOCUS_CONTEXT, GRID_HEADER_FOCUS_CONTEXT, installGridCommands, registerGridClipboardCommands, registerGridColumnsCommands, type CommandRegistryPort, type KeybindingPort } from './grid-commands';
import { focusedColumns, onColumnsFocusChange } from './columns-plugin';
import { createGridCopier, type ClipboardWriter, type CopyFeedback, type CopyNotice, type CopyTarget } from './grid-copy';
import { getPageResidency, rendererResultSettings, setRendererResultSettings, type RendererResultSettings } from './results-controller';
import type { SelectionController } from './selection-controller';
import { createColumnLayoutStore, type ColumnLayoutStore } from './column-layout-store';
import { getFocusedGridCopyTarget, getFocusedOpenValueTarget } from './copy-targets';

/** What the host needs of the workbench's command registry. */
export interface HostCommands {
  registerCommand(definition: { id: string; title: string; category: string; when?: string; run: (...args: unknown[]) => unknown }): { dispose(): void };
  setContext(key: string, value: unknown): void;
}
/** What the host needs of the keybinding service. */
export interface HostKeybindings {
  registerDefaultKeybinding(rule: { key: string; command: string; when?: string }): { dispose(): void };
}
/** What the host needs of the notification service. */
export type HostNotify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string; toast?: boolean; actions?: readonly { title: string; command: string; args?: readonly unknown[] }[] }) => { dismiss(): void };
/** What the host needs of the status bar. */
export type HostStatusBar = (item: { id: string; alignment: 'left' | 'right'; priority: number; text: string; tooltip?: string; command?: string; ariaLabel?: string }) => { update(fields: { text?: string; tooltip?: string }): void; dispose(): void };
/** What the host needs of the settings client. */
export interface HostSettings {
  get(key: string): Promise<unknown>;
  onDidChange(listener: (event: { keys?: string[] }) => void): () => void;
  set?(key: string, value: unknown): Promise<void>;
}

/** The command a large copy's question answers through; internal, so it has no key and no palette entry. */
export const ANSWER_LARGE_COPY_COMMAND = '_grid.answerLargeCopy';
/** Opens the focused cell's whole value in the popover beside it. */
export const OPEN_VALUE_COMMAND = 'grid.openValue';
/** The command the copy progress item cancels with. */
export const CANCEL_COPY_COMMAND = 'grid.cancelCopy';
/** The status bar item of a copy in progress. */
export const COPY_PROGRESS_ITEM = 'grid.copyProgress';
const CATEGORY = 'Grid';

/** The settings the host follows, and how each lands in the grid's settings. */
const FOLLOWED = Object.freeze({
  'results.window.rows': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.windowRows = v; },
  'results.window.maxMB': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.windowMaxBytes = v * 1024 * 1024; },
  'results.renderer.maxMB': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.rendererMaxBytes = v * 1024 * 1024; },
  'results.pageSize': (s: RendererResultSettings, v: unknown) => { if (typeof v === 'number') s.pageSize = v; },
  'results.copyFormat': (s: RendererResultSettings, v: unknown) => { if ((COPY_FORMATS as readonly unknown[]).includes(v)) s.copyFormat = v as CopyFormat; },
} as const);
const INCLUDE_HEADER_KEY = 'grid.copy.includeHeader';

/** What a drawn grid tells the host. */
export interface GridHost {
  /** A grid took or lost the keyboard focus; `target` is what its copies work on. */
  focusChanged(focused: boolean, controller: SelectionController, target: CopyTarget): void;
  /** Copies the focused grid's selection in a format. */
  copy(target: CopyTarget, format: CopyFormat): Promise<unknown>;
  clipboard: ClipboardWriter;
  feedback: CopyFeedback;
  /** Settings read so far have landed. */
  ready: Promise<void>;
  /** The page's remembered column layouts; only where settings can be written. */
  columnLayouts?: ColumnLayoutStore;
  dispose(): void;
}

const plural = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'cell' : 'cells'}`;

/** Wires the grid into the workbench; `dispose` undoes every registration. */
export function createGridHost(ports: {
  commands: HostCommands;
  keybindings: HostKeybindings;
  notify: HostNotify;
  statusBar: HostStatusBar;
  clipboard: ClipboardWriter;
  settings?: HostSettings;
  platform?: CopyOptions['platform'];
  onError?: (error: unknown) => void;
}): GridHost {
  const undo: (() => void)[] = [];
  let focused: { controller: SelectionController; target: CopyTarget } | undefined;
  let includeHeader = true;

  const questions = new Map<number, { resolve(go: boolean): void; dismiss(): void }>();
  let questionCounter = 0;
  let cancelRunning: (() => void) | undefined;

  const feedback: CopyFeedback = {
    notify(notice: CopyNotice) {
      ports.notify({ severity: notice.severity, message: notice.message, ...(notice.detail !== undefined ? { detail: notice.detail } : {}) });
    },
    confirmLargeCopy(cells, signal) {
      const id = ++questionCounter;
      return new Promise<boolean>((resolve) => {
        const handle = ports.notify({
          severity: 'warning',
          message: `Copy ${plural(cells)}?`,
          detail: 'Every value is read whole before anything is put on the clipboard; this may take a while.',
          actions: [
            { title: 'Copy', command: ANSWER_LARGE_COPY_COMMAND, args: [id, true] },
            { title: "Don't Copy", command: ANSWER_LARGE_COPY_COMMAND, args: [id, false] },
          ],
        });
        const settle = (go: boolean) => {
          if (!questions.delete(id)) return;
          handle.dismiss();
          resolve(go);
        };
        questions.set(id, { resolve: settle, dismiss: () => settle(false) });
        signal?.addEventListener('abort', () => settle(false), { once: true });
      });
    },
    showProgress(total, cancel) {
      const text = (copied: number) => `Copying ${copied.toLocaleString('en-US')} of ${plural(total)}…`;
      const item = ports.statusBar({
        id: COPY_PROGRESS_ITEM, alignment: 'left', priority: 50, text: text(0),
        tooltip: 'Cancel the copy', command: CANCEL_COPY_COMMAND, ariaLabel: 'Copy in progress: cancel',
      });
      cancelRunning = cancel;
      let open = true;
      return {
        update(copied) { if (open) item.update({ text: text(copied) }); },
        close() {
          if (!open) return;
          open = false;
          if (cancelRunning === cancel) cancelRunning = undefined;
          item.dispose();
        },
      };
    },
  };

  const copier = createGridCopier({
    clipboard: ports.clipboard,
    feedback,
    includeHeader: () => includeHeader,
    defaultFormat: () => rendererResultSettings().copyFormat as Exclude<CopyFormat, 'default'>,
    platform: ports.platform ?? 'linux',
  });

  const commandPort: CommandRegistryPort = {
    registerCommand: (c) => ports.commands.registerCommand({ id: c.id, title: c.title, category: CATEGORY, when: c.enablement, run: c.run }),
  };
  const keyPort: KeybindingPort = { registerKeybinding: (b) => ports.keybindings.registerDefaultKeybinding(b) };
  const selection = installGridCommands({ commands: commandPort, keybindings: keyPort }, () => focused?.controller);
  undo.push(() => selection.dispose());
  const columnsCommands = registerGridColumnsCommands({ commands: commandPort, keybindings: keyPort }, () => focusedColumns()?.target);
  undo.push(() => columnsCommands.dispose());
  const headerFocus = () => ports.commands.setContext(GRID_HEADER_FOCUS_CONTEXT, focusedColumns()?.onHeader === true);
  undo.push(onColumnsFocusChange(headerFocus));
  const clipboardCommands = registerGridClipboardCommands({ commands: commandPort, keybindings: keyPort }, () => focused?.target ?? getFocusedGridCopyTarget(), copier);
  undo.push(() => clipboardCommands.dispose());
  const openValue = ports.commands.registerCommand({ id: OPEN_VALUE_COMMAND, title: 'Open Value', category: CATEGORY, when: GRID_FOCUS_CONTEXT, run: () => { getFocusedOpenValueTarget()?.openValue(); } });
  const openValueKey = ports.keybindings.registerDefaultKeybinding({ key: 'Shift+Enter', command: OPEN_VALUE_COMMAND, when: GRID_FOCUS_CONTEXT });
  undo.push(() => { openValueKey.dispose(); openValue.dispose(); });
  const answer = ports.commands.registerCommand({
    id: ANSWER_LARGE_COPY_COMMAND, title: 'Answer the Large Copy Question', category: CATEGORY,
    run: (id, go) => { questions.get(id as number)?.resolve(go === true); },
  });
  undo.push(() => answer.dispose());
  const cancel = ports.commands.registerCommand({ id: CANCEL_COPY_COMMAND, title: 'Cancel Copy', category: CATEGORY, run: () => { cancelRunning?.(); } });
  undo.push(() => cancel.dispose());
  undo.push(() => { for (const q of [...questions.values()]) q.dismiss(); });

  const report = ports.onError ?? (() => {});
  const follow = async (keys?: readonly string[]) => {
    const wanted = keys ? keys.filter((k) => k in FOLLOWED || k === INCLUDE_HEADER_KEY) : [...Object.keys(FOLLOWED), INCLUDE_HEADER_KEY];
    if (wanted.length === 0 || !ports.settings) return;
    const values = await Promise.all(wanted.map(async (key) => {
      try {
        return [key, await ports.settings!.get(key)] as const;
      } catch (error) {
        report(error);
        return [key, undefined] as const;
      }
    }));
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
    undo.push(stop);
  }

  const writable = ports.settings?.set ? { get: ports.settings.get.bind(ports.settings), set: ports.settings.set.bind(ports.settings) } : undefined;
  const columnLayouts = writable ? createColumnLayoutStore({ settings: writable, onError: report }) : undefined;
  let disposed = false;
  return {
    ...(columnLayouts ? { columnLayouts } : {}),
    focusChanged(isFocused, controller, target) {
      if (isFocused) focused = { controller, target };
      else if (focused?.controller === controller) focused = undefined;
      ports.commands.setContext(GRID_FOCUS_CONTEXT, focused !== undefined);
    },
    copy: (target, format) => copier.copy(target, format),
    clipboard: ports.clipboard,
    feedback,
    ready: ready.catch(report),
    dispose() {
      if (disposed) return;
      disposed = true;
      focused = undefined;
      ports.commands.setContext(GRID_FOCUS_CONTEXT, false);
      for (const step of undo.reverse()) step();
    },
  };
}

let pageHost: GridHost | undefined;

/** The page's grid host once the grid feature registered, for grids drawn inside the workbench. */
export function getGridHost(): GridHost | undefined {
  return pageHost;
}

/** Makes `host` the page's grid host; the returned function undoes it. */
export function setGridHost(host: GridHost): () => void {
  pageHost = host;
  return () => { if (pageHost === host) pageHost = undefined; };
}
