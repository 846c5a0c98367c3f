// Registers the `app` namespace and installs the port broker over the shell's channels.
import { appInputSchemas } from '@shared/contracts/app';
import type { MainPort } from '../../shell/main/index';
import type { MainRpcRegistry } from '../rpc/index';
import type { LogCalls } from '../logging/index';
import { createMenuCommandHub, inertWindowPages, type MenuCommandHub, type WindowPages } from '../app/index';
import { DEV_SERVER_URL_ENV } from '../security/index';
import { createAppHandlers, type AppInfoSource } from './app-handlers';
import { installPortBroker, type ChannelListener } from './port-broker';
import { createSenderPolicy } from './sender-policy';

/** The shell's application as far as the bridge needs it. */
export interface BridgedApplication {
  readonly origin: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getEngineVersion(): Promise<string>;
}

/** What `installRpcBridge` is given. */
export interface RpcBridgeOptions {
  app: BridgedApplication;
  ipcMain: ChannelListener;
  createPortPair: () => { port1: MainPort; port2: MainPort };
  env: NodeJS.ProcessEnv;
  process: AppInfoSource['process'];
  registry: MainRpcRegistry;
  logger: LogCalls;
  menuCommands?: MenuCommandHub;
  /** The page-facing window operations of `app` (the drawn menu, its picks, confirmed closes). */
  windowPages?: WindowPages;
}

/** Registers `app` and starts the broker; gives the function that undoes both. */
export function installRpcBridge(options: RpcBridgeOptions): () => void {
  const { app, registry, logger } = options;
  const hub = options.menuCommands ?? createMenuCommandHub({ logger });
  const source: AppInfoSource = { appVersion: () => app.getVersion(), engineVersion: () => app.getEngineVersion(), process: options.process };
  const unregister = registry.register('app', { ...createAppHandlers(source, hub), ...(options.windowPages ?? inertWindowPages()) }, appInputSchemas);
  let stopBroker: () => void;
  try {
    stopBroker = installPortBroker({
      ipcMain: options.ipcMain,
      createPortPair: options.createPortPair,
      senderPolicy: createSenderPolicy({ appOrigin: app.origin, isPackaged: app.isPackaged, devServerUrl: options.env[DEV_SERVER_URL_ENV] }),
      serve: (endpoint, serveOptions) => { registry.serve(endpoint, serveOptions); },
      logger,
    });
  } catch (error) {
    unregister();
    throw error;
  }
  return () => {
    stopBroker();
    unregister();
  };
}
