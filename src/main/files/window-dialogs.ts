// Dialogs over the window that asked for them, one at a time per window: a page cannot stack
// dialogs, nor open one that no window owns.
import { RpcError } from '@shared/rpc';
import type { LogCalls } from '../logging/index';

/** Where refusals are logged, and what the log calls the dialog ("file dialog"). */
export interface DialogRefusals {
  logger: Pick<LogCalls, 'warn'>;
  dialog: string;
}

/**
 * Shows dialogs over their windows; each call refuses a window id with no window, and a window that
 * shows one of these dialogs already. Each guard keeps its own windows: another guard's dialog does not count.
 */
export function windowDialogGuard<W>(windowOf: (windowId: number) => W | undefined, refusals?: DialogRefusals) {
  const open = new Set<number>();
  return async <T>(windowId: number | undefined, show: (window: W) => Promise<T>): Promise<T> => {
    const window = windowId === undefined ? undefined : windowOf(windowId);
    if (windowId === undefined || window === undefined) {
      refusals?.logger.warn(`Refused a ${refusals.dialog} with no window to own it`, { windowId });
      throw new RpcError('FAILED_PRECONDITION', 'A file dialog needs the window that asked for it');
    }
    if (open.has(windowId)) {
      refusals?.logger.warn(`Refused a second ${refusals.dialog} in one window`, { windowId });
      throw new RpcError('FAILED_PRECONDITION', 'A file dialog is already open in this window');
    }
    open.add(windowId);
    try {
      return await show(window);
    } finally {
      open.delete(windowId);
    }
  };
}
