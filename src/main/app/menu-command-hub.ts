// Carries chosen menu commands to the pages of one window, each reader with its own bounded queue.
import { MenuCommandEventSchema, type MenuCommandEvent } from '@shared/contracts/app';
import type { LogCalls } from '../logging/index';

/** Menu commands kept per reader that has not taken them. */
export const MENU_COMMAND_MAX_PENDING = 8;

/** The hub between the menu and the pages. */
export interface MenuCommandHub {
  /** Delivers a command to every reader of a window; false when it is refused, nobody reads, or every reader dropped it. */
  send(command: string, windowId: number, extra?: Readonly<Record<string, unknown>>): boolean;
  /** The stream of menu commands for one window, ending when `signal` aborts. */
  watch(windowId: number | undefined, signal: AbortSignal): AsyncIterableIterator<MenuCommandEvent>;
}

interface Reader {
  queue: MenuCommandEvent[];
  wake: (() => void) | undefined;
}

const DONE: IteratorResult<MenuCommandEvent> = Object.freeze({ done: true, value: undefined });

export function createMenuCommandHub(options: { logger: LogCalls }): MenuCommandHub {
  const { logger } = options;
  const readers = new Map<number, Set<Reader>>();

  return {
    send(command, windowId, extra = {}) {
      const parsed = MenuCommandEventSchema.safeParse({ ...extra, command });
      if (!parsed.success || !Number.isSafeInteger(windowId) || windowId <= 0) {
        logger.warn('Refused a menu command outside MENU_COMMANDS or for no window', { windowId });
        return false;
      }
      const ofWindow = readers.get(windowId);
      if (!ofWindow || ofWindow.size === 0) {
        logger.info('No page of the window reads menu commands; the command was not run', { command, windowId });
        return false;
      }
      const event: MenuCommandEvent = parsed.data.workspacePath === undefined
        ? { command: parsed.data.command }
        : { command: parsed.data.command, workspacePath: parsed.data.workspacePath };
      let delivered = false;
      for (const reader of ofWindow) {
        if (reader.queue.length >= MENU_COMMAND_MAX_PENDING) {
          logger.warn('Dropped a menu command: the page is not reading them', { command, windowId });
          continue;
        }
        delivered = true;
        reader.queue.push({ ...event });
        const wake = reader.wake;
        reader.wake = undefined;
        wake?.();
      }
      // A command every reader dropped was not delivered: the caller may run it another way.
      return delivered;
    },

    watch(windowId, signal) {
      let ended = windowId === undefined || signal.aborted;
      const reader: Reader = { queue: [], wake: undefined };
      const leave = () => {
        if (windowId === undefined) return;
        const ofWindow = readers.get(windowId);
        ofWindow?.delete(reader);
        if (ofWindow?.size === 0) readers.delete(windowId);
      };
      const end = () => {
        ended = true;
        reader.queue.length = 0;
        leave();
        signal.removeEventListener('abort', end);
        const wake = reader.wake;
        reader.wake = undefined;
        wake?.();
      };
      if (!ended && windowId !== undefined) {
        let ofWindow = readers.get(windowId);
        if (!ofWindow) readers.set(windowId, (ofWindow = new Set()));
        ofWindow.add(reader);
        signal.addEventListener('abort', end, { once: true });
      }
      const iterator: AsyncIterableIterator<MenuCommandEvent> = {
        async next() {
          for (;;) {
            if (ended) return DONE;
            const event = reader.queue.shift();
            if (event) return { done: false, value: event };
            await new Promise<void>((resolve) => { reader.wake = resolve; });
          }
        },
        async return() {
          end();
          return DONE;
        },
        [Symbol.asyncIterator]() { return iterator; },
      };
      return iterator;
    },
  };
}
