// The "execution-events" start-up step: admits the hosts' execution events and streams them to windows.
import { executionEventsInputSchemas } from '@shared/contracts/execution-events';
import type { Logger } from '../../extensions/index';
import { registerRpcHandlers } from '../../rpc/index';
import { GONE_HOST_STATES, createExecutionEventReceiver, createExecutionEventsHandlers, mainExecutionEventBus } from '../execution-events';
import { registerHostEvents } from '../registrations';
import { currentSessionBroker, getHostSupervisor } from '../sessions-runtime';
import { appOf, atWillQuit } from '../../startup/step';

export const name = 'execution-events';
export const order = 32;

/** Registers the receiver's namespace and the window streams until quit. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const { logger } = context;
  // Taken anew at each call: before the sessions step and after quit, events are dropped as not owned.
  const receiver = createExecutionEventReceiver({
    bus: mainExecutionEventBus,
    getSession: (sessionId) => currentSessionBroker()?.getSession(sessionId),
    redactorFor: (sessionId) => currentSessionBroker()?.redactorFor(sessionId),
    logger,
  });
  const unregisterHostEvents = registerHostEvents(receiver.namespace);
  const stopWatching = getHostSupervisor().onHostStateChanged((change) => {
    if (GONE_HOST_STATES.has(change.state)) receiver.hostGone(change.extensionId, change.generation);
  });
  const unregister = registerRpcHandlers('executionEvents', createExecutionEventsHandlers(mainExecutionEventBus, logger), executionEventsInputSchemas);
  atWillQuit(appOf(context), () => {
    unregister();
    stopWatching();
    unregisterHostEvents();
  });
}
