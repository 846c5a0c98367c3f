// The "sessions" start-up step: builds the host supervisor and the session broker and serves `sessions`.
import { fileURLToPath } from 'node:url';
import { sessionsInputSchemas } from '@shared/contracts/sessions';
import {
  createExtensionHostSupervisor, createHostConnector, getExtensionRegistry, utilityProcessFactory, type Logger,
} from '../extensions/index';
import { createMessageChannelMain } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { currentTransactionStates } from './idle-monitor';
import { sessionsRegistrations } from './registrations';
import { setSessionsRuntime } from './sessions-runtime';
import { createSessionBroker, type SessionBroker } from './session-broker';
import { createSessionsHandlers } from './sessions-handlers';
import { createRestorableConnections } from './restorable-connections';
import { appOf, atWillQuit } from '../startup/step';

export const name = 'sessions';
export const order = 30;

// The host bundle sits beside the main bundle's folder ("dist/ext-host" next to "dist/main").
const HOST_ENTRY = fileURLToPath(new URL('../ext-host/main.js', import.meta.url));

/** Builds and publishes the sessions service. */
export function run(context: { logger: Logger; shell?: Readonly<Record<string, unknown>> }): void {
  const { logger } = context;
  const app = appOf(context);
  const registry = getExtensionRegistry();
  const holder: { broker?: SessionBroker } = {};
  // A shell may name another host program (a source entry run through a loader, in development).
  const entry = typeof context.shell?.extensionHostEntry === 'string' ? context.shell.extensionHostEntry : HOST_ENTRY;
  const execArgv = Array.isArray(context.shell?.extensionHostExecArgv) ? (context.shell.extensionHostExecArgv as string[]) : undefined;
  const supervisor = createExtensionHostSupervisor({
    entry,
    // The broker asks only for hosts of available extensions; an empty folder makes the host refuse to start.
    args: (extensionId) => [`--extension-dir=${registry.loadableDir(extensionId) ?? ''}`],
    // Either program starts the host through `startHost`, which ends it when main goes.
    processFactory: utilityProcessFactory({ ...(execArgv !== undefined ? { execArgv } : {}), exitsWithoutMain: true }),
    app: {
      on: (_event, listener) => app.on('before-quit', listener),
      onChildProcessGone: (listener) => app.on('child-process-gone', listener),
      quit: () => app.quit(),
    },
    connect: createHostConnector({ createChannel: createMessageChannelMain, logger, events: sessionsRegistrations.hostEvents }),
    logger,
    redactOutput: (extensionId, text) => holder.broker?.redactorForExtension(extensionId).redact(text) ?? text,
    resultStore: () => sessionsRegistrations.resultStore.current(),
  });
  const broker = createSessionBroker({
    registry,
    supervisor,
    connectionSources: sessionsRegistrations.connectionSources,
    secretResolvers: sessionsRegistrations.secretResolvers,
    contributors: sessionsRegistrations.connectContributors,
    logger,
  });
  holder.broker = broker;
  setSessionsRuntime({ broker, supervisor });
  const remove = registerRpcHandlers('sessions', createSessionsHandlers(broker, { logger, transactionStates: currentTransactionStates, restorable: createRestorableConnections() }), sessionsInputSchemas);
  atWillQuit(app, () => {
    remove();
    setSessionsRuntime(undefined);
  });
}
