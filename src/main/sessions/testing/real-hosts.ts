// Wiring for tests that run real extension hosts over the fixture connector extensions.
import { fileURLToPath } from 'node:url';
import { createMessageChannelMain } from '../../../shell/main/index';
import { onChildProcessGone } from '../../../shell/main/utility/utility-process';
import {
  createExtensionHostSupervisor,
  createExtensionRegistry,
  createHostConnector,
  createHostEventNamespaces,
  utilityProcessFactory,
  type ExtensionHostSupervisor,
  type ExtensionRegistry,
  type HostEventNamespaces,
  type Logger,
  type SupervisorOptions,
} from '../../extensions/index';
import { createConnectContributors, type ConnectContributors } from '../connect-contributors';
import { createConnectionSourceSlot, createSecretResolverSlot, type ConnectionSourceSlot, type SecretResolverSlot } from '../registrations';
import { createSessionBroker, type SessionBroker, type SessionBrokerOptions } from '../session-broker';

/** The fixture connector extensions shared by the host tests. */
export const FIXTURE_EXTENSIONS = fileURLToPath(new URL('../../../../test/fixtures/extensions', import.meta.url));
/** The extension host program, run through tsx. */
export const HOST_ENTRY = fileURLToPath(new URL('../../../ext-host/main.ts', import.meta.url));

/** A logger that keeps every line. */
export interface RecordingLogger extends Logger {
  lines: { level: 'info' | 'warn' | 'error'; message: string; fields: Record<string, unknown> | undefined }[];
  /** Every line as JSON text, as it would stand in "main.log". */
  text(): string;
}

/** Makes a logger that keeps every line. */
export function recordingLogger(forward?: Logger): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const at = (level: 'info' | 'warn' | 'error') => (message: string, fields?: Record<string, unknown>) => {
    lines.push({ level, message, fields });
    forward?.[level](message, fields);
  };
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), text: () => lines.map((line) => JSON.stringify(line)).join('\n') };
}

/** A registry, supervisor and broker over real hosts. */
export interface RealHosts {
  registry: ExtensionRegistry;
  supervisor: ExtensionHostSupervisor;
  broker: SessionBroker;
  logger: RecordingLogger;
  sources: ConnectionSourceSlot;
  resolvers: SecretResolverSlot;
  contributors: ConnectContributors;
  events: HostEventNamespaces;
  close(): Promise<void>;
}

/** Starts the pieces the sessions step wires, over the fixture extensions. */
export async function startRealHosts(options: {
  supervisor?: Partial<SupervisorOptions>;
  broker?: Partial<SessionBrokerOptions>;
  events?: HostEventNamespaces;
  /** Where every line also goes (the real "main.log" logger, say). */
  forward?: Logger;
  /** The folders scanned for extensions; the fixture extensions by default. */
  dirs?: string[];
} = {}): Promise<RealHosts> {
  const logger = recordingLogger(options.forward);
  const registry = createExtensionRegistry({ dirs: options.dirs ?? [FIXTURE_EXTENSIONS], logger });
  await registry.scan();
  const events = options.events ?? createHostEventNamespaces();
  const holder: { broker?: SessionBroker } = {};
  const supervisor = createExtensionHostSupervisor({
    entry: HOST_ENTRY,
    args: (extensionId) => [`--extension-dir=${registry.loadableDir(extensionId) ?? ''}`],
    processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'] }),
    connect: createHostConnector({ createChannel: createMessageChannelMain, logger, events }),
    logger,
    stopTimeoutMs: 3000,
    quitTimeoutMs: 3000,
    redactOutput: (extensionId, text) => holder.broker?.redactorForExtension(extensionId).redact(text) ?? text,
    // The platform's reports of hosts that are gone, as the application forwards them.
    app: { on: () => () => {}, onChildProcessGone, quit: () => {} },
    ...options.supervisor,
  });
  const sources = createConnectionSourceSlot();
  const resolvers = createSecretResolverSlot();
  const contributors = createConnectContributors();
  const made = createSessionBroker({ registry, supervisor, connectionSources: sources, secretResolvers: resolvers, contributors, logger, ...options.broker });
  holder.broker = made;
  return {
    registry, supervisor, broker: made, logger, sources, resolvers, contributors, events,
    close: () => supervisor.shutdownAll(),
  };
}
