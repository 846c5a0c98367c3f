// The "session-health" start-up step: fails the sessions of a crashed host, and those whose server is gone.
import type { Logger } from '../../extensions/index';
import { registerHostEvents } from '../registrations';
import { getHostSupervisor, getSessionBroker } from '../sessions-runtime';
import { mainExecutionEventBus } from '../execution-events';
import { sessionLossNamespace, watchSessionHealth, watchSessionLoss } from '../session-health';
import { appOf, atWillQuit } from '../../startup/step';

export const name = 'session-health';
export const order = 35;

/** Starts watching the hosts until quit. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const broker = getSessionBroker();
  const stopHealth = watchSessionHealth({ supervisor: getHostSupervisor(), broker, logger: context.logger });
  const stopLoss = watchSessionLoss({ events: mainExecutionEventBus, broker, logger: context.logger });
  const stopHostLoss = registerHostEvents(sessionLossNamespace({ broker, logger: context.logger }));
  atWillQuit(appOf(context), () => { stopHealth(); stopLoss(); stopHostLoss(); });
}
