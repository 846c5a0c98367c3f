// The "clipboard" start-up step: serves the `clipboard` namespace.
import { clipboardInputSchemas } from '@shared/contracts/clipboard';
import { getLogger } from '../logging/index';
import { clipboard, currentApplication } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { createClipboardHandlers, shellWindowFocus } from './clipboard-handlers';

export const name = 'clipboard';
export const order = 2;
/** Registers the `clipboard` namespace. */
export function run(): void {
  // `focus` looks the window up again on each write, so a window that `fromId` gives as null or
  // that reports itself destroyed counts as unfocused and its write is refused.
  registerRpcHandlers('clipboard', createClipboardHandlers({
    clipboard,
    focus: shellWindowFocus(currentApplication()),
    logger: getLogger('clipboard'),
  }), clipboardInputSchemas);
}
