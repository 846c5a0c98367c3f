// The "idle-disconnect" start-up step: closes idle sessions, never one that may hold a transaction.
import type { Logger } from '../../extensions/index';
import { registerConnectionExtra } from '../../connections/index';
import { currentSettings } from '../../settings/index';
import { onExecutionFinished } from '../execution-events';
import { IDLE_DISCONNECT_EXTRA, IdleDisconnectExtraSchema, setCurrentIdleMonitor, startIdleMonitor } from '../idle-monitor';
import { sessionsRegistrations } from '../registrations';
import { getHostSupervisor, getSessionBroker } from '../sessions-runtime';
import { appOf, atWillQuit } from '../../startup/step';

registerConnectionExtra(IDLE_DISCONNECT_EXTRA, IdleDisconnectExtraSchema);

export const name = 'idle-disconnect';
export const order = 33;

/** Starts the idle monitor until quit. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const supervisor = getHostSupervisor();
  const monitor = startIdleMonitor({
    broker: getSessionBroker(),
    logger: context.logger,
    // The monitor never starts a host: it asks only one that is running.
    getHost: async (extensionId) => {
      if (supervisor.getState(extensionId) !== 'running') throw new Error(`${extensionId} is not running`);
      return supervisor.getHost(extensionId);
    },
    connectionSource: () => sessionsRegistrations.connectionSources.current(),
    settings: () => currentSettings() as { connections?: unknown },
    onExecutionFinished: (listener) => onExecutionFinished((event) => listener(event)),
  });
  setCurrentIdleMonitor(monitor);
  atWillQuit(appOf(context), () => {
    setCurrentIdleMonitor(undefined);
    monitor.stop();
  });
}
