// The file drop on the page's window: connectors from main, paths from the page bridge, and the overlay.
import { FILE_DROP_HOST, installFileDrop } from './file-drop';
import type { CommandResult } from '../platform/commands/index';
import type { Disposable } from '@shared/lifecycle';

type BridgeWindow = Window & { vantorex?: { getPathForFile?: (file: File) => unknown } };

/** Reads a dropped file's path through the page bridge; a bridge without the function fails every read. */
export function pagePathReader(page: Window = window): (file: File) => Promise<string> {
  return async (file) => {
    const read = (page as BridgeWindow).vantorex?.getPathForFile;
    if (typeof read !== 'function') throw new Error('The page bridge cannot read file paths');
    const path: unknown = await read(file);
    return typeof path === 'string' ? path : '';
  };
}

/** Installs the drop on the window and its overlay, a polite status region mounted at the first drag. */
export function installFileDropFeature(deps: {
  loadConnectors: () => Promise<readonly { connectorId: string; displayName: string; configSchema?: unknown }[]>;
  executeCommand: (commandId: string, ...args: unknown[]) => CommandResult;
  notify: (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => unknown;
  reportError: (error: unknown) => void;
  page?: Window;
}): Disposable {
  const page = deps.page ?? window;
  const controller = installFileDrop({
    target: page,
    loadConnectors: deps.loadConnectors,
    getPathForFile: pagePathReader(page),
    executeCommand: deps.executeCommand,
    notify: deps.notify,
    reportError: deps.reportError,
  });
  let host: HTMLElement | undefined;
  let panel: HTMLElement | undefined;
  const render = () => {
    const { dragging, label } = controller.getState();
    if (!host) {
      if (!dragging) return;
      host = page.document.createElement('div');
      host.setAttribute(FILE_DROP_HOST, '');
      host.className = 'vx-file-drop';
      host.setAttribute('role', 'status');
      host.setAttribute('aria-live', 'polite');
      host.setAttribute('aria-atomic', 'true');
      page.document.body.append(host);
      // The label shows on the next frame, as a change of the region, so that it is read out.
      page.requestAnimationFrame(() => render());
      return;
    }
    if (label === undefined) { panel?.remove(); panel = undefined; return; }
    panel ??= host.appendChild(page.document.createElement('div'));
    panel.className = 'vx-file-drop-panel';
    panel.textContent = label;
  };
  const unsubscribe = controller.subscribe(render);
  return {
    dispose() {
      unsubscribe.dispose();
      controller.dispose();
      host?.remove();
      host = undefined;
    },
  };
}
