// The `dataPlane` namespace of the main contract and the connect contributor that ties a
// window's session to that window.
import { VantorexError } from '@shared/errors';
import { DATA_PLANE_SESSION_KEY, DataPlaneConnectResultSchema } from '@shared/contracts/data-plane';
import { callerOf } from '../rpc/index';
import { toRendererError } from '../sessions/index';
import type { ConnectContext, ConnectContribution } from '../sessions/index';
import type { DataPortBroker } from './data-port-broker';

export const DATA_PLANE_CONTRIBUTOR_NAME = 'data-plane';
/** The contributor's order: before every other contributor. */
export const DATA_PLANE_CONTRIBUTOR_ORDER = -1000;

/** The handler table of the `dataPlane` namespace. */
export function createDataPlaneHandlers(broker: DataPortBroker) {
  return {
    async connect(input: { sessionId: string }, context: unknown) {
      const caller = callerOf(context);
      try {
        if (!caller) throw new VantorexError('UNSUPPORTED', 'Data ports are only handed to windows');
        return DataPlaneConnectResultSchema.parse(await broker.connect(input.sessionId, caller));
      } catch (error) {
        throw toRendererError(error);
      }
    },
  };
}

/** Records the opening window in a connect's data; adds nothing to a test or a windowless connect. */
export function dataPlaneContributor(context: Pick<ConnectContext, 'operation' | 'windowId'>): ConnectContribution | undefined {
  if (context.operation !== 'connect' || context.windowId === undefined) return undefined;
  return { data: { [DATA_PLANE_SESSION_KEY]: { windowId: context.windowId } } };
}
