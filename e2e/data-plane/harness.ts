// Main's side of the data-plane browser tests and benchmark: a test application with the RPC
// bridge, a supervisor forking real hosts of the generated-data fixture, main's execution events,
// the data-port broker, and one window running the test page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { mainContract } from '@shared/contracts/main-contract';
import { dataPlaneMainInputSchemas } from '@shared/contracts/data-plane';
import { executionEventsInputSchemas } from '@shared/contracts/execution-events';
import { serveModulePage, startTestApp, tempDir, type TestApp } from '../../test/chromium';
import { createMessageChannelMain, type AppWindow } from '../../src/shell/main/index';
import { createRpcRegistry } from '../../src/main/rpc/index';
import { installRpcBridge } from '../../src/main/bridge/index';
import { sessionsInputSchemas } from '@shared/contracts/sessions';
import { createHostEventNamespaces, type ExtensionHostSupervisor, type HostEventNamespaces, type HostResultStoreProvider } from '../../src/main/extensions/index';
import {
  createExecutionEventBus, createExecutionEventReceiver, createExecutionEventsHandlers, createSessionsHandlers, type SessionBroker,
} from '../../src/main/sessions/index';
import { startRealHosts } from '../../src/main/sessions/testing/real-hosts';
import { servePolicy } from '../../src/main/policy/testing/policy-hosts';
import {
  DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER, createDataPlaneHandlers, createDataPortBroker, dataPlaneContributor,
  type DataPortBroker,
} from '../../src/main/data-ports/index';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The fixture extension's id. */
export const EXTENSION_ID = 'fixtures.data-generator';

/** A running data-plane test application. */
export interface DataPlaneApp {
  testApp: TestApp;
  supervisor: ExtensionHostSupervisor;
  sessions: SessionBroker;
  broker: DataPortBroker;
  window: AppWindow;
  /** Main's log lines, host output among them. */
  lines: string[];
  /** Finished executions on main's bus. */
  busEvents: unknown[];
  /** Evaluates code in the page and answers its value. */
  page<T>(code: string): Promise<T>;
  /** Opens a session of the fixture connector from the page, as the page's connection lifecycle does; answers its id. */
  openSession(): Promise<string>;
  close(): Promise<void>;
}

async function pageJs(): Promise<string> {
  const out = path.join(tempDir('vx-dp-page-').dir, 'page.js');
  await build({
    entryPoints: [path.join(ROOT, 'e2e/data-plane/page-entry.ts')],
    outfile: out, bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
  });
  return readFileSync(out, 'utf8');
}

/** Starts the application, its host supervisor and the page. */
export async function startDataPlaneApp(options: { resultStore?: () => HostResultStoreProvider | undefined; events?: (events: HostEventNamespaces) => void } = {}): Promise<DataPlaneApp> {
  const lines: string[] = [];
  const line = (sentence: string, fields?: Record<string, unknown>) => void lines.push(`${sentence} ${JSON.stringify(fields ?? {})}`);
  const logger = { info: line, warn: line, error: line };
  const busEvents: unknown[] = [];
  const js = await pageJs();
  const testApp = await startTestApp();
  const app = testApp.app;
  app.on('window-all-closed', () => {});
  serveModulePage(app, js);
  const registry = createRpcRegistry(mainContract, { logger });
  installRpcBridge({ app, ipcMain: app.ipcMain, createPortPair: createMessageChannelMain, env: {}, process, registry, logger });

  const bus = createExecutionEventBus(logger);
  bus.onExecutionFinished((event) => void busEvents.push(event));
  const events = createHostEventNamespaces();
  options.events?.(events);
  const hosts = await startRealHosts({ events, forward: logger, ...(options.resultStore ? { supervisor: { resultStore: options.resultStore } } : {}) });
  const sessions = hosts.broker;
  const receiver = createExecutionEventReceiver({
    bus, getSession: (id) => sessions.getSession(id), redactorFor: (id) => sessions.redactorFor(id), logger,
  });
  events.register(receiver.namespace);
  // The generator contributes no dialect, so its statements are unknown: main's policy lets them run where only protected connections ask.
  const policy = servePolicy(hosts, { confirmDestructive: 'protected-only' });
  hosts.contributors.register(dataPlaneContributor, { name: DATA_PLANE_CONTRIBUTOR_NAME, order: DATA_PLANE_CONTRIBUTOR_ORDER });
  registry.register('executionEvents', createExecutionEventsHandlers(bus, logger), executionEventsInputSchemas);
  registry.register('sessions', createSessionsHandlers(sessions, { logger }), sessionsInputSchemas);
  const supervisor = hosts.supervisor;
  const broker = createDataPortBroker({
    sessions: { getSession: (id) => sessions.getSession(id) },
    supervisor,
    createChannel: createMessageChannelMain,
    getWindow: (id) => app.fromId(id)?.webContents,
    logger,
    direct: true,
  });
  registry.register('dataPlane', createDataPlaneHandlers(broker), dataPlaneMainInputSchemas);

  const window = await app.createWindow();
  const page = <T>(code: string) => window.webContents.executeJavaScript<T>(code);
  const deadline = Date.now() + 20_000;
  while ((await page<string>('document.title').catch(() => '')) !== 'ready') {
    if (Date.now() > deadline) throw new Error(`The test page did not start: ${lines.slice(-5).join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    testApp, supervisor, sessions, broker, window, lines, busEvents, page,
    openSession: () => page<string>('window.__vx.open()'),
    async close() {
      broker.dispose();
      policy.dispose();
      await hosts.close();
      await testApp.close();
    },
  };
}
