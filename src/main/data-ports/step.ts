// The "data-ports" start-up step: the data-plane connect contributor, the data-port broker and the
// `dataPlane` namespace, all undone when the application is about to quit.
import { dataPlaneMainInputSchemas } from '@shared/contracts/data-plane';
import type { Logger } from '../extensions/index';
import { createMessageChannelMain, type Application } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { getHostSupervisor, getSessionBroker, registerConnectContributor } from '../sessions/index';
import { appOf, atWillQuit } from '../startup/step';
import { createDataPortBroker } from './data-port-broker';
import { DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER, createDataPlaneHandlers, dataPlaneContributor } from './data-plane-handlers';

export const name = 'data-ports';
/** The step's order: after "sessions" (30). */
export const order = 31;

/** Installs the contributor, the broker and the namespace until quit. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const app: Application = appOf(context);
  const unregisterContributor = registerConnectContributor(dataPlaneContributor, {
    name: DATA_PLANE_CONTRIBUTOR_NAME,
    order: DATA_PLANE_CONTRIBUTOR_ORDER,
  });
  const sessions = getSessionBroker();
  const broker = createDataPortBroker({
    sessions: { getSession: (sessionId) => sessions.getSession(sessionId) },
    supervisor: getHostSupervisor(),
    createChannel: createMessageChannelMain,
    getWindow: (windowId) => app.fromId(windowId)?.webContents,
    logger: context.logger,
    // Pages reach their hosts over the hosts' own loopback sockets.
    direct: true,
  });
  const unregister = registerRpcHandlers('dataPlane', createDataPlaneHandlers(broker), dataPlaneMainInputSchemas);
  atWillQuit(app, () => {
    unregister();
    unregisterContributor();
    broker.dispose();
  });
}
