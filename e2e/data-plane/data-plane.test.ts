// A real page in headless Chromium streams from a real forked extension host over a direct data
// port, with main's broker, RPC bridge, supervisor and execution events in between.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainContract } from '@shared/contracts/main-contract';
import { dataPlaneMainInputSchemas } from '@shared/contracts/data-plane';
import { executionEventsInputSchemas } from '@shared/contracts/execution-events';
import { startTestApp, tempDir, type TestApp } from '../../test/chromium';
import { createMessageChannelMain, type AppWindow } from '../../src/main/platform/index';
import { createRpcRegistry } from '../../src/main/rpc/index';
import { installRpcBridge } from '../../src/main/bridge/index';
import {
  createExtensionHostSupervisor,
  createHostConnector,
  createHostEventNamespaces,
  utilityProcessFactory,
  type ExtensionHostSupervisor,
} from '../../src/main/extensions/index';
import { createExecutionEventBus, createExecutionEventReceiver, createExecutionEventsHandlers } from '../../src/main/sessions/index';
import { createDataPlaneHandlers, createDataPortBroker, type BrokerSession, type DataPortBroker } from '../../src/main/data-ports/index';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HOST_ENTRY = path.join(ROOT, 'src/ext-host/main.ts');
const FIXTURE = path.join(ROOT, 'test/fixtures/extensions/data-generator');
const EXTENSION_ID = 'fixtures.data-generator';

const lines: string[] = [];
const logger = {
  info: (sentence: string, fields?: Record<string, unknown>) => void lines.push(`${sentence} ${JSON.stringify(fields ?? {})}`),
  warn: (sentence: string, fields?: Record<string, unknown>) => void lines.push(`${sentence} ${JSON.stringify(fields ?? {})}`),
  error: (sentence: string, fields?: Record<string, unknown>) => void lines.push(`${sentence} ${JSON.stringify(fields ?? {})}`),
};

let testApp: TestApp;
let supervisor: ExtensionHostSupervisor;
let broker: DataPortBroker;
let window: AppWindow;
const sessions = new Map<string, BrokerSession & { connectionId: string; connectorId: string }>();
const busEvents: unknown[] = [];

async function pageJs(): Promise<string> {
  const out = path.join(tempDir('vx-dp-page-').dir, 'page.js');
  await build({
    entryPoints: [path.join(ROOT, 'e2e/data-plane/page-entry.ts')],
    outfile: out, bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', logLevel: 'warning',
    alias: { '@shared': path.join(ROOT, 'shared') },
  });
  return (await import('node:fs')).readFileSync(out, 'utf8');
}

async function openSession(sessionId: string): Promise<void> {
  const host = await supervisor.getHost(EXTENSION_ID);
  await host.control.session.connect({
    sessionId, connectionId: `c-${sessionId}`, connectorId: 'gen',
    params: { config: {}, auth: { method: 'userPassword', username: 'ann', secrets: { password: 'pw-secret' } } },
    data: { dataPlane: { windowId: window.webContents.id } },
  });
  sessions.set(sessionId, {
    sessionId, extensionId: EXTENSION_ID, generation: host.generation, windowId: window.webContents.id, state: 'open',
    connectionId: `c-${sessionId}`, connectorId: 'gen',
  });
}

const page = <T>(code: string) => window.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  const js = await pageJs();
  testApp = await startTestApp();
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

  const bus = createExecutionEventBus(logger);
  bus.onExecutionFinished((event) => void busEvents.push(event));
  const receiver = createExecutionEventReceiver({ bus, getSession: (id) => sessions.get(id), redactorFor: () => undefined, logger });
  const events = createHostEventNamespaces();
  events.register(receiver.namespace);
  registry.register('executionEvents', createExecutionEventsHandlers(bus, logger), executionEventsInputSchemas);

  supervisor = createExtensionHostSupervisor({
    entry: HOST_ENTRY,
    args: () => [`--extension-dir=${FIXTURE}`],
    processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'] }),
    connect: createHostConnector({ createChannel: createMessageChannelMain, logger, events }),
    logger,
  });
  broker = createDataPortBroker({
    sessions: { getSession: (id) => sessions.get(id) },
    supervisor,
    createChannel: createMessageChannelMain,
    getWindow: (id) => app.fromId(id)?.webContents,
    logger,
    direct: true,
  });
  registry.register('dataPlane', createDataPlaneHandlers(broker), dataPlaneMainInputSchemas);

  window = await app.createWindow();
  const deadline = Date.now() + 20_000;
  while ((await window.webContents.executeJavaScript<string>('document.title').catch(() => '')) !== 'ready') {
    if (Date.now() > deadline) throw new Error(`The test page did not start: ${lines.slice(-5).join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await openSession('s1');
}, 90_000);

afterAll(async () => {
  broker?.dispose();
  await testApp?.close();
}, 30_000);

describe('the data plane between a page and a forked host', () => {
  it('streams a million rows with credit, never more fetches in flight than the credit, and reports the end to main and the page', async () => {
    const result = await page<{ rows: number; maxInFlight: number; outcome: unknown }>('window.__vx.stream("s1", 1000000, 4, 0)');
    expect(result.outcome).toBe('done');
    expect(result.rows).toBe(1_000_000);
    expect(result.maxInFlight).toBeGreaterThan(1);
    expect(result.maxInFlight).toBeLessThanOrEqual(4);
    await expect.poll(() => busEvents.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(busEvents[0]).toMatchObject({ status: 'ok', rowsFetched: 1_000_000, extensionId: EXTENSION_ID, text: 'rows 1000000' });
    await expect
      .poll(() => page<{ status: string; rowsFetched: number }[]>('window.__vx.finished()'), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ status: 'ok', rowsFetched: 1_000_000 })]);
  }, 120_000);

  it('stops the connector when the page cancels mid-stream, and the page sees "CANCELLED"', async () => {
    const result = await page<{ rows: number; outcome: { code: string; message: string } }>('window.__vx.stream("s1", 50000000, 4, 20000)');
    expect(result.outcome).toMatchObject({ code: 'CANCELLED' });
    expect(result.rows).toBeLessThan(50_000_000);
    await expect.poll(() => lines.some((line) => line.includes('generator cancelled after')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => busEvents.some((e) => (e as { status: string }).status === 'cancelled'), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it('batches a feed burst, drops the oldest past the queue bound and ends with its status', async () => {
    const batches = await page<{ items: number; dropped: number; received: number; status?: { state: string; reason?: string }; first?: string }[]>('window.__vx.feed("s1", 15000)');
    const delivered = batches.reduce((sum, b) => sum + b.items, 0);
    const dropped = batches.reduce((sum, b) => sum + b.dropped, 0);
    expect(delivered + dropped).toBe(15_000);
    expect(dropped).toBe(5000);
    expect(batches[0]?.first).toBe('tick 5000');
    expect(batches.at(-1)?.status).toEqual({ state: 'ended', reason: 'extension' });
    expect(batches.at(-1)?.received).toBe(15_000);
    expect(Math.max(...batches.map((b) => b.items))).toBeLessThanOrEqual(500);
  }, 60_000);

  it('fails a pending call with "CONNECTION_LOST" within a second of the host\'s SIGKILL, and main keeps running', async () => {
    await page('window.__vx.hang("s1")');
    const host = await supervisor.getHost(EXTENSION_ID);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const killedAt = await page<number>('window.__vx.now()');
    host.process.kill('SIGKILL');
    const outcome = await page<{ code: string; message: string; at: number }>('window.__vx.hangOutcome()');
    expect(outcome.code).toBe('CONNECTION_LOST');
    expect(outcome.message).toBe(`The connection to the extension host of ${EXTENSION_ID} was lost`);
    expect(outcome.at - killedAt).toBeLessThan(1000);
    await expect(page('window.__vx.mainAlive()')).resolves.toBe(true);
  }, 60_000);
});
