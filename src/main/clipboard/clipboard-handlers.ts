// The `clipboard` namespace: only the focused window may write the clipboard.
import { RpcError } from '@shared/rpc';
import { callerOf } from '../rpc/index';
import type { LogCalls } from '../logging/index';
import { errorText } from '@shared/errors';

/** The code of the namespace's refusals. */
export const FAILED_PRECONDITION = 'FAILED_PRECONDITION';

/** What the handlers write to and ask about. */
export interface ClipboardHandlerOptions {
  clipboard: { writeText(text: string): Promise<void> | void };
  focus: { isFocused(windowId: number): boolean };
  logger: LogCalls;
}

/** The handler table of the `clipboard` namespace. */
export function createClipboardHandlers({ clipboard, focus, logger }: ClipboardHandlerOptions) {
  return {
    async writeText(input: { text: string }, context: unknown): Promise<void> {
      const windowId = callerOf(context)?.windowId;
      if (windowId === undefined || !focus.isFocused(windowId)) {
        logger.warn('Refused a clipboard write from a window without the focus', { windowId });
        throw new RpcError(FAILED_PRECONDITION, 'Only the focused window can write to the clipboard');
      }
      try {
        await clipboard.writeText(input.text);
      } catch (error) {
        logger.warn('Clipboard write failed', { reason: errorText(error), length: input.text.length });
        throw error;
      }
    },
  };
}

/** A window's focus as the shell knows it: false for a missing or destroyed window. */
export function shellWindowFocus(app: { fromId(id: number): { isFocused(): boolean; isDestroyed(): boolean } | null }) {
  return {
    isFocused(windowId: number): boolean {
      const window = app.fromId(windowId);
      return window !== null && !window.isDestroyed() && window.isFocused();
    },
  };
}
