// Main's side of the PostgreSQL browser test: a test application with the RPC bridge, real hosts of
// the laid-out extension, a saved connection and its stored password, the data-port broker and one
// window running the test page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { mainContract } from '@shared/contracts/main-contract';
import { dataPlaneMainInputSchemas } from '@shared/contracts/data-plane';
import { sessionsInputSchemas } from '@shared/contracts/sessions';
import type { ConnectTls } from '@shared/contracts/control-plane';
import { startTestApp, tempDir, type TestApp } from '../../test/chromium';
import { createMessageChannelMain } from '../../src/shell/main/index';
import { createRpcRegistry } from '../../src/main/rpc/index';
import { installRpcBridge } from '../../src/main/bridge/index';
import { createSessionsHandlers, type SavedConnection, type SessionBroker } from '../../src/main/sessions/index';
import { startRealHosts } from '../../src/main/sessions/testing/real-hosts';
import { memoryConnections, servePolicy } from '../../src/main/policy/testing/policy-hosts';
import {
  DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER, createDataPlaneHandlers, createDataPortBroker, dataPlaneContributor,
} from '../../src/main/data-ports/index';
import { layOutExtension } from './lay-out';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** A running application of the browser test. */
export interface PostgresApp {
  sessions: SessionBroker;
  lines: string[];
  page<T>(code: string): Promise<T>;
  close(): Promise<void>;
}

async function pageJs(): Promise<string> {
  const out = path.join(tempDir('vx-pg-page-').dir, 'page.js');
  await build({
    entryPoints: [path.join(ROOT, 'e2e/postgres/page-entry.ts')],
    outfile: out, bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
  });
  return readFileSync(out, 'utf8');
}

/** Starts the application with the saved connections given and their passwords in the stand-in store. */
export async function startPostgresApp(connections: Array<SavedConnection & { password: string; tls?: ConnectTls }>): Promise<PostgresApp> {
  const lines: string[] = [];
  const line = (sentence: string, fields?: Record<string, unknown>) => void lines.push(`${sentence} ${JSON.stringify(fields ?? {})}`);
  const logger = { info: line, warn: line, error: line };
  const extensions = tempDir('vx-pg-exts-');
  await layOutExtension(extensions.dir);
  const js = await pageJs();
  const testApp: TestApp = await startTestApp();
  const app = testApp.app;
  app.on('window-all-closed', () => {});
  app.registerSchemeHandler((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/') return new Response('<!doctype html><title>loading</title><script type="module" src="/page.js"></script>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (url.pathname === '/page.js') return new Response(js, { headers: { 'content-type': 'text/javascript; charset=utf-8' } });
    return new Response('not found', { status: 404 });
  });
  const registry = createRpcRegistry(mainContract, { logger });
  installRpcBridge({ app, ipcMain: app.ipcMain, createPortPair: createMessageChannelMain, env: {}, process, registry, logger });
  const hosts = await startRealHosts({ forward: logger, dirs: [extensions.dir] });
  const byId = new Map(connections.map((connection) => [connection.connectionId, connection]));
  hosts.sources.register({ get: (id) => byId.get(id) });
  hosts.resolvers.register({
    resolve: async ({ connectionId, refs }) => {
      const connection = byId.get(connectionId);
      const values: Record<string, unknown> = {};
      for (const field of Object.keys(refs)) if (field === 'password' && connection) values[field] = connection.password;
      return { values, missing: [] };
    },
  });
  // Stands in for the connection library's security settings: the TLS material of the saved connection.
  hosts.contributors.register((context) => {
    const tls = context.connectionId === undefined ? undefined : byId.get(context.connectionId)?.tls;
    return tls === undefined ? undefined : { tls };
  }, { name: 'security', order: 10 });
  // The policy reads the same saved connections: a saved session whose record it lacks counts as deleted.
  const policy = servePolicy(hosts, {
    connections: memoryConnections(connections.map((connection) => ({ id: connection.connectionId, environment: 'none', protected: false, readOnly: false }))),
  });
  hosts.contributors.register(dataPlaneContributor, { name: DATA_PLANE_CONTRIBUTOR_NAME, order: DATA_PLANE_CONTRIBUTOR_ORDER });
  const sessions = hosts.broker;
  registry.register('sessions', createSessionsHandlers(sessions, { logger }), sessionsInputSchemas);
  const broker = createDataPortBroker({
    sessions: { getSession: (id) => sessions.getSession(id) },
    supervisor: hosts.supervisor,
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
    sessions, lines, page,
    async close() {
      broker.dispose();
      policy.dispose();
      await hosts.close();
      await testApp.close();
      extensions.remove();
    },
  };
}
