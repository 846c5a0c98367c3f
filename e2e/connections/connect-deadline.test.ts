// A saved connection's own connect time-out holds on every hop: with a long one, the page waits for the
// connector's answer instead of giving up on its own clock first.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { removeProfileDir, tempProfile } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-welcome');
const CONNECT_TIMEOUT_SECONDS = 60;

describe('connecting a saved connection whose server never answers', () => {
  it('ends by the connection\'s own connect time-out, told by the connector, not by the page\'s clock', async () => {
    // A peer that takes the connection and never answers, as a server behind a stalled network does.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    runs.keep({ remove: () => { for (const socket of held) socket.destroy(); silent.close(); } });
    const { dir } = tempProfile();
    runs.keep({ remove: () => removeProfileDir(dir) });
    const { app, ui } = await runs.launch(dir);
    await until(() => ui.js<boolean>('window.__vxTest !== undefined'), 'the page\'s test hooks');
    const call = async (expression: string) => app.evaluate<{ value?: unknown; error?: { code?: string; message?: string } }>(`(async () => {
      const main = await window.__vxTest.main();
      try { return { value: await (${expression}) }; } catch (e) { return { error: { code: e.code, message: e.message } }; } })()`);

    const draft = {
      connectorId: 'postgres', name: 'Stalled', folderPath: [], color: 'none', environment: 'none', readOnly: false,
      config: { host: '127.0.0.1', port: (silent.address() as AddressInfo).port, database: 'postgres', user: 'ann', connectTimeoutSeconds: CONNECT_TIMEOUT_SECONDS },
      extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } },
    };
    const created = await call(`main.connections.create(${JSON.stringify(draft)})`);
    const id = (created.value as { id: string }).id;
    expect((await call(`main.connections.setSecret(${JSON.stringify({ id, field: 'password', value: 'secret', retention: 'session' })})`)).error).toBeUndefined();

    const started = Date.now();
    const answer = await call(`main.sessions.open({ connectionId: ${JSON.stringify(id)} })`);
    const waited = Date.now() - started;
    expect(answer.error?.code).toBe('TIMEOUT');
    expect(answer.error?.message).not.toMatch(/No answer came/);
    expect(waited).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_SECONDS * 1000 - 1000);
  }, 180_000);
});
