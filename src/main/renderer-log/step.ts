// The "renderer-log" start-up step: serves the `log` namespace.
import { logInputSchemas } from '@shared/contracts/log';
import { getLogger } from '../logging/index';
import { registerRpcHandlers } from '../rpc/index';
import { createRendererLogHandlers } from './renderer-log-handlers';

/** The step's name. */
export const name = 'renderer-log';
/** The step's order. */
export const order = 2;
/** Registers the `log` namespace. */
export function run(): void {
  registerRpcHandlers('log', createRendererLogHandlers(getLogger('renderer')), logInputSchemas);
}
