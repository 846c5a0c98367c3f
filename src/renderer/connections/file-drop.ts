// Files dropped on the window: which connectors take them, what a drop opens, and the drag's controller.
import { DIALOG_OPEN_MESSAGE } from './open-files';
import type { ConnectionDialogRequest } from './dialog-controller';
import { ConnectionCommandKeys, type CommandResult } from '../platform/commands/index';
import { createEmitter } from '@shared/emitter';
import { dropFieldOf, normalizeSchema } from './dialog/settings-schema';

export const NOT_ON_DISK_MESSAGE = "The dropped file can't be opened: it isn't on disk.";
export const NOT_ON_DISK_DETAIL = 'Save the file to a folder first, then drop it from there.';
export const UNSUPPORTED_MESSAGE = 'No installed connector opens files of this kind.';
/** The overlay's container attribute. */
export const FILE_DROP_HOST = 'data-vantorex-file-drop';

/** A connector that opens dropped files through one file field. */
export interface DropTarget { connectorId: string; displayName: string; field: string; extensions: string[] }

export type DropPlan =
  | { kind: 'open'; file: { name: string }; path: string; targets: DropTarget[] }
  | { kind: 'not-on-disk'; file: { name: string } }
  | { kind: 'unsupported'; extensions: string[] };

interface ConnectorSummary { connectorId: string; displayName: string; configSchema?: unknown }

/** The connectors whose first dropped-file field opens on drop, in the order given. */
export function dropTargetsOf(connectors: readonly ConnectorSummary[]): DropTarget[] {
  const targets: DropTarget[] = [];
  for (const connector of connectors) {
    const drop = dropFieldOf(normalizeSchema(connector.configSchema));
    if (drop) targets.push({ connectorId: connector.connectorId, displayName: connector.displayName, field: drop.field, extensions: drop.extensions });
  }
  return targets;
}

const takes = (target: DropTarget, name: string) => {
  const lower = name.toLowerCase();
  return target.extensions.some((e) => lower.endsWith(e) && lower.length > e.length);
};

/** What a drop opens: the first taken file that is on disk, else why nothing opens. */
export async function planDrop<F extends { name: string }>(
  files: readonly F[], targets: readonly DropTarget[], pathOf: (file: F) => Promise<string>,
): Promise<DropPlan> {
  let offDisk: F | undefined;
  for (const file of files) {
    const takers = targets.filter((t) => takes(t, file.name));
    if (takers.length === 0) continue;
    const path = await pathOf(file);
    if (path !== '') return { kind: 'open', file, path, targets: takers };
    offDisk ??= file;
  }
  if (offDisk) return { kind: 'not-on-disk', file: offDisk };
  return { kind: 'unsupported', extensions: [...new Set(targets.flatMap((t) => t.extensions))] };
}

/** The new-connection dialog's request for an "open" plan. */
export function openDialogArgs(plan: Extract<DropPlan, { kind: 'open' }>): ConnectionDialogRequest {
  const [only] = plan.targets;
  if (plan.targets.length === 1 && only) {
    return { connectorId: only.connectorId, prefill: { name: plan.file.name, config: { [only.field]: plan.path } } };
  }
  return {
    connectorIds: plan.targets.map((t) => t.connectorId),
    prefill: { name: plan.file.name },
    configByConnector: Object.fromEntries(plan.targets.map((t) => [t.connectorId, { [t.field]: plan.path }])),
  };
}

/** The warning's detail for an unsupported drop. */
export function unsupportedDetail(extensions: readonly string[]): string {
  return extensions.length === 0
    ? 'No installed connector opens dropped files.'
    : `Files that can be dropped: ${extensions.join(', ')}.`;
}

/** The overlay's text while files are dragged over the window. */
export function overlayLabel(targets: readonly DropTarget[], names: readonly string[]): string {
  const opened = names.find((n) => targets.some((t) => takes(t, n)));
  if (opened !== undefined) {
    return `Drop to open ${opened} with ${targets.filter((t) => takes(t, opened)).map((t) => t.displayName).join(' or ')}`;
  }
  const extensions = [...new Set(targets.flatMap((t) => t.extensions))];
  return extensions.length === 0 ? 'Drop a database file' : `Drop a database file (${extensions.join(', ')})`;
}

type Notify = (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => unknown;

export interface FileDropState { dragging: boolean; label?: string }

const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** Listens for file drags on `target` and turns drops into prefilled connection dialogs or warnings. */
export function installFileDrop(deps: {
  target: Window;
  loadConnectors: () => Promise<readonly ConnectorSummary[]>;
  getPathForFile: (file: File) => Promise<string>;
  /** The shell's command execution: a drop opens the dialog through the new-connection command, as the menu does. */
  executeCommand: (commandId: string, ...args: unknown[]) => CommandResult;
  notify: Notify;
  reportError: (error: unknown) => void;
}) {
  let depth = 0;
  let dismissed = false;
  let names: string[] = [];
  let targets: DropTarget[] | undefined;
  let loading: Promise<void> | undefined;
  let disposed = false;
  let state: FileDropState = { dragging: false };
  const changed = createEmitter();
  // A drop planned in its capturing phase. The plan and the bubbling phase come in either order (a
  // browser runs the plan's promptly settled promises between the listeners): the later one explains.
  interface Pending { bubbled: boolean; takenInside: boolean; plan?: DropPlan }
  const decided = new WeakMap<Event, 'handled' | Pending>();

  const update = () => {
    const next: FileDropState = depth > 0 && !dismissed
      ? { dragging: true, label: overlayLabel(targets ?? [], names) } : { dragging: depth > 0 };
    if (next.dragging === state.dragging && next.label === state.label) return;
    state = next;
    changed.emit();
  };
  const load = () => {
    const run = (async () => {
      try {
        const connectors = await deps.loadConnectors();
        if (!disposed) { targets = dropTargetsOf(connectors); update(); }
      } catch (error) { if (!disposed) deps.reportError(error); }
    })();
    loading = run;
    return run;
  };
  const begin = () => { depth = 1; dismissed = false; void load(); };
  const end = () => { depth = 0; dismissed = false; names = []; update(); };
  const readNames = (event: DragEvent) => {
    const items = Array.from(event.dataTransfer?.files ?? []);
    if (items.length > 0) names = items.map((f) => f.name);
  };
  const pathOf = async (file: File) => {
    try { return await deps.getPathForFile(file); } catch (error) { deps.reportError(error); return ''; }
  };
  const explain = (plan: DropPlan) => {
    if (plan.kind === 'not-on-disk') deps.notify({ severity: 'warning', message: NOT_ON_DISK_MESSAGE, detail: NOT_ON_DISK_DETAIL });
    else if (plan.kind === 'unsupported') deps.notify({ severity: 'warning', message: UNSUPPORTED_MESSAGE, detail: unsupportedDetail(plan.extensions) });
  };
  const open = async (plan: Extract<DropPlan, { kind: 'open' }>) => {
    const command = ConnectionCommandKeys.openDialog.id;
    try {
      const result = deps.executeCommand(command, openDialogArgs(plan));
      if (result.status === 'failed') throw result.error;
      if (result.status !== 'executed') throw new Error(`Command "${command}" is ${result.status}`);
      if ((await result.value) === false) deps.notify({ severity: 'info', message: DIALOG_OPEN_MESSAGE });
    } catch (error) { deps.reportError(error); }
  };
  const act = (plan: DropPlan) => { if (plan.kind === 'open') void open(plan); else explain(plan); };

  const onEnter = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (depth === 0) begin(); else depth += 1;
    readNames(event);
    update();
  };
  const onOver = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    if (depth === 0) begin();
    readNames(event);
    update();
  };
  const onLeave = (event: DragEvent) => {
    if (!hasFiles(event) || depth === 0) return;
    depth -= 1;
    if (depth === 0) end();
  };
  const onDropCapture = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    const wasDismissed = dismissed;
    const files = Array.from(event.dataTransfer?.files ?? []);
    end();
    if (wasDismissed) { event.preventDefault(); decided.set(event, 'handled'); return; }
    if (!targets) {
      event.preventDefault();
      decided.set(event, 'handled');
      void (async () => {
        await (loading ?? load());
        if (disposed || !targets) return;
        act(await planDrop(files, targets, pathOf));
      })();
      return;
    }
    // Paths are answered asynchronously, so the plan is known only after the event: nothing is taken
    // here, and an element inside that takes files keeps a drop that would not open. An "open" plan
    // opens regardless; any other is explained only when nobody inside took the drop.
    const pending: Pending = { bubbled: false, takenInside: false };
    decided.set(event, pending);
    const known = targets;
    void planDrop(files, known, pathOf).then((plan) => {
      if (disposed) return;
      if (plan.kind === 'open') act(plan);
      else if (pending.bubbled) { if (!pending.takenInside) explain(plan); } else pending.plan = plan;
    });
  };
  const onDrop = (event: DragEvent) => {
    if (!hasFiles(event)) return;
    const pending = decided.get(event);
    if (pending === 'handled') return;
    const takenInside = event.defaultPrevented;
    // Taken in any case, so that the page never navigates to the file.
    event.preventDefault();
    if (!pending) return;
    pending.bubbled = true;
    pending.takenInside = takenInside;
    if (pending.plan && !takenInside) explain(pending.plan);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && depth > 0 && !dismissed) { dismissed = true; update(); }
  };
  const t = deps.target;
  t.addEventListener('dragenter', onEnter);
  t.addEventListener('dragover', onOver);
  t.addEventListener('dragleave', onLeave);
  t.addEventListener('drop', onDropCapture, true);
  t.addEventListener('drop', onDrop);
  t.addEventListener('keydown', onKey);
  return {
    getState: () => state,
    subscribe: (listener: () => void) => changed.on(() => listener()),
    dismiss() { if (depth > 0 && !dismissed) { dismissed = true; update(); } },
    dispose() {
      disposed = true;
      t.removeEventListener('dragenter', onEnter);
      t.removeEventListener('dragover', onOver);
      t.removeEventListener('dragleave', onLeave);
      t.removeEventListener('drop', onDropCapture, true);
      t.removeEventListener('drop', onDrop);
      t.removeEventListener('keydown', onKey);
      end();
    },
  };
}
export type FileDropController = ReturnType<typeof installFileDrop>;
