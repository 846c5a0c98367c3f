// Two windows of one application over main's real sessions and policy and the SQLite connector's host:
// a window may change only its own sessions' policy.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainContract } from '@shared/contracts/main-contract';
import { policyInputSchemas } from '@shared/contracts/policy';
import { sessionsInputSchemas } from '@shared/contracts/sessions';
import { serveModulePage, startTestApp, tempDir, type TestApp } from '../../test/chromium';
import { createMessageChannelMain, type AppWindow } from '../../src/shell/main/index';
import { createRpcRegistry } from '../../src/main/rpc/index';
import { installRpcBridge } from '../../src/main/bridge/index';
import { createSessionsHandlers } from '../../src/main/sessions/index';
import { startRealHosts } from '../../src/main/sessions/testing/real-hosts';
import { memoryConnections, servePolicy } from '../../src/main/policy/testing/policy-hosts';
import { createPolicyHandlers } from '../../src/main/policy/index';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const folder = tempDir('vx-safety-windows-');
const file = path.join(folder.dir, 'shop.db');
/**
 * Starts writable, so the test can tell a refused setReadOnly from one that took effect.
 */
const connections = memoryConnections([{ id: 'shop', environment: 'none', protected: false, readOnly: false }]);
let testApp: TestApp;
let hosts: Awaited<ReturnType<typeof startRealHosts>>;
let policy: ReturnType<typeof servePolicy>;
const windows: AppWindow[] = [];

/**
 * Builds the call as source text, so arguments have to be written as literals, which is why the
 * test passes the session id through JSON.stringify. The page's promise is awaited and its result
 * returned.
 */
const call = <T>(window: AppWindow, expression: string) => window.webContents.executeJavaScript<T>(`window.__vxWindow.${expression}`);

/**
 * Polls the title every 50 ms until the page reports 'ready'. A failed evaluation, as may happen
 * while the page is loading, counts as an empty title, and after 20 seconds the wait ends in an
 * error instead of hanging.
 */
async function openWindow(): Promise<AppWindow> {
  const window = await testApp.app.createWindow();
  const deadline = Date.now() + 20_000;
  while ((await window.webContents.executeJavaScript<string>('document.title').catch(() => '')) !== 'ready') {
    if (Date.now() > deadline) throw new Error('The test page did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  windows.push(window);
  return window;
}

beforeAll(async () => {
  const db = new Database(file);
  db.exec('CREATE TABLE t (x)');
  db.close();
  const out = path.join(folder.dir, 'page.js');
  await build({
    entryPoints: [path.join(ROOT, 'e2e/safety/two-windows-page.ts')], outfile: out, bundle: true, platform: 'browser', format: 'esm',
    target: 'chrome120', logLevel: 'warning', alias: { '@shared': path.join(ROOT, 'shared') },
  });
  const js = fs.readFileSync(out, 'utf8');
  testApp = await startTestApp();
  const app = testApp.app;
  app.on('window-all-closed', () => {});
  serveModulePage(app, js);
  const logger = { info: () => {}, warn: () => {}, error: () => {} };
  const registry = createRpcRegistry(mainContract, { logger });
  // The bridge is given the registry before the handlers are registered in it. That works because
  // the windows are opened by the test, after this whole setup has finished.
  installRpcBridge({ app, ipcMain: app.ipcMain, createPortPair: createMessageChannelMain, env: {}, process, registry, logger });
  hosts = await startRealHosts({ dirs: [path.join(ROOT, 'dist', 'extensions')] });
  hosts.sources.register({
    // Unlike the record, this config has no readOnly entry, so the database itself is not told of
    // the setting and the canWrite answers below rest on the policy.
    get: (connectionId) => (connectionId === 'shop' ? { connectionId, connectorId: 'sqlite', config: { file }, secretRefs: {}, auth: { method: 'none' } } : undefined),
  });
  policy = servePolicy(hosts, { connections });
  registry.register('sessions', createSessionsHandlers(hosts.broker, { logger }), sessionsInputSchemas);
  // Needs both the policy and the session broker, so it comes after servePolicy and
  // startRealHosts. The broker is the same one the sessions handlers open sessions with, which
  // lets ownership be checked against real sessions.
  registry.register('policy', createPolicyHandlers(policy.service, policy.levels, hosts.broker, logger), policyInputSchemas);
}, 90_000);

// Goes from the policy to the hosts to the application, and removes the folder last because the
// database file lies in it. The optional calls cover a setup that stopped early.
afterAll(async () => {
  policy?.dispose();
  await hosts?.close();
  await testApp?.close();
  folder.remove();
}, 30_000);

describe('the policy across windows', () => {
  it("refuses policy.setReadOnly, canWrite and setDontAskAgain on another window's session, and leaves that session writable", async () => {
    // The awaits inside the array run one after the other, so the first window is ready before the
    // second is created.
    const [mine, theirs] = [await openWindow(), await openWindow()];
    const sessionId = await call<string>(mine, "open('shop')");
    // The three calls must fail with this same answer, including canWrite, which only asks a
    // question: another window may not even read the session's state.
    const refused = { error: { code: 'UNSUPPORTED', message: 'The session belongs to another window' } };
    expect(await call(theirs, `setReadOnly(${JSON.stringify(sessionId)}, true)`)).toEqual(refused);
    expect(await call(theirs, `canWrite(${JSON.stringify(sessionId)})`)).toEqual(refused);
    expect(await call(theirs, `setDontAskAgain(${JSON.stringify(sessionId)})`)).toEqual(refused);
    // Asked from the owning window after the three refusals, and checked against the stored record
    // too, so a call that changed something before refusing would show up here.
    expect(await call(mine, `canWrite(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
    expect(connections.records.get('shop')?.readOnly).toBe(false);
    // The call refused above now succeeds from the owner with the same arguments, so the refusal
    // came from the window and not from the request. canWrite then turns from true to false.
    expect(await call(mine, `setReadOnly(${JSON.stringify(sessionId)}, true)`)).toMatchObject({ value: { readOnly: true } });
    expect(await call(mine, `canWrite(${JSON.stringify(sessionId)})`)).toEqual({ value: false });
  }, 60_000);
});
