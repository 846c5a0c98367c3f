// The "renderer-log" start-up step: serves the `log` namespace.
import { logInputSchemas } from '@shared/contracts/log';
import { getLogger } from '../logging/index';
import { registerRpcHandlers } from '../rpc/index';
import { createRendererLogHandlers } from './renderer-log-handlers';

export const name = 'renderer-log';
export const order = 2;
/** Registers the `log` namespace. */
export function run(): void {
  registerRpcHandlers('log', createRendererLogHandlers(getLogger('renderer')), logInputSchemas);
}
