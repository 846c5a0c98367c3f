// The "session-health" start-up step: fails the sessions of a crashed host.
import type { Logger } from '../../extensions/index';
import { getHostSupervisor, getSessionBroker } from '../registrations';
import { watchSessionHealth } from '../session-health';
import { appOf, atWillQuit } from '../../startup/step';

export const name = 'session-health';
export const order = 35;

/** Starts watching the hosts until quit. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const stop = watchSessionHealth({ supervisor: getHostSupervisor(), broker: getSessionBroker(), logger: context.logger });
  atWillQuit(appOf(context), stop);
}
