// The page's real client of main, over a real port to main's handlers, for the calls whose answer may
// take longer than a call's usual time-out: a connection test against a peer that accepts and never
// answers, whose connector's own time-out must be what the user is told, and dialogs that wait on the
// user for as long as the user takes.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionsInputSchemas } from '@shared/contracts/connections';
import { consolesInputSchemas } from '@shared/contracts/consoles';
import { filesInputSchemas } from '@shared/contracts/files';
import { mainContract } from '@shared/contracts/main-contract';
import { securityInputSchemas } from '@shared/contracts/security';
import { workspacesInputSchemas } from '@shared/contracts/workspaces';
import { createRpcRegistry } from '../rpc/rpc-registry';
import { createPostgresProvider } from '../../../extensions/vantorex.vantorex-postgres/src/provider';
import { connectMainRpc, type MainRpc } from '../../renderer/platform/main-client/main-port';
import { createTestDraft, type BrokerTestRequest } from './connection-tests';

const ORIGIN = 'vantorex://app';
const opened: Array<{ close(): void }> = [];

const SCHEMAS: Record<string, unknown> = {
  connections: connectionsInputSchemas, consoles: consolesInputSchemas, files: filesInputSchemas, security: securityInputSchemas, workspaces: workspacesInputSchemas,
};

/** Main's registry serving the given handlers (every other method of their namespaces refuses), and the page's own client of it, handed its port the way the bridge hands it. */
async function pageClient(handlers: Record<string, Record<string, unknown>>): Promise<MainRpc> {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const registry = createRpcRegistry(mainContract, { logger: { info() {}, warn() {}, error() {} } });
  for (const [namespace, own] of Object.entries(handlers)) {
    const table: Record<string, unknown> = {};
    for (const method of mainContract.methods.keys()) {
      if (method.startsWith(`${namespace}.`)) table[method.slice(namespace.length + 1)] = () => { throw new Error('not served here'); };
    }
    Object.assign(table, own);
    registry.register(namespace as never, table as never, SCHEMAS[namespace] as never);
  }
  registry.serve(port1);
  const listeners = new Set<(event: unknown) => void>();
  const target = {
    location: { origin: ORIGIN },
    addEventListener: (_type: string, listener: (event: unknown) => void) => { listeners.add(listener); },
    removeEventListener: (_type: string, listener: (event: unknown) => void) => { listeners.delete(listener); },
    vantorex: {
      requestMainPort: () => {
        queueMicrotask(() => { for (const listener of [...listeners]) listener({ source: target, origin: ORIGIN, data: { type: 'vantorex:main-port' }, ports: [port2] }); });
      },
    },
  };
  return connectMainRpc({ target: target as unknown as NonNullable<NonNullable<Parameters<typeof connectMainRpc>[0]>['target']> });
}

/** A peer that accepts connections and never says a word. */
async function silentPeer(): Promise<{ port: number; accepted: Promise<void>; close(): void }> {
  const sockets: Socket[] = [];
  let accept!: () => void;
  const accepted = new Promise<void>((resolve) => { accept = resolve; });
  const server: Server = createTcpServer((socket) => { sockets.push(socket); accept(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return { port, accepted, close: () => { for (const socket of sockets) socket.destroy(); server.close(); } };
}

afterEach(() => {
  vi.useRealTimers();
  for (const port of opened.splice(0)) port.close();
});

describe('a connection test against a peer that accepts and never answers', () => {
  beforeEach(() => {
    // Only the clocks: the sockets and the port to main stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // PostgreSQL's driver times its connect with the clock faked here, so a 60 s limit takes no minute.
  const providers = { postgres: createPostgresProvider() };

  it.each([
    ['postgres', 5], ['postgres', 30], ['postgres', 60],
  ] as const)('on %s with a connect time-out of %i s is told by the connector, with the limit and what to check', async (connectorId, seconds) => {
    const peer = await silentPeer();
    try {
      const test = (request: BrokerTestRequest, options: { signal: AbortSignal }) => providers[connectorId].test({
        config: request.config,
        auth: { method: 'password', username: String(request.config['user']), secrets: { password: request.secrets['password'] ?? '' } },
        tls: { mode: 'disable' },
      }, options.signal);
      const rpc = await pageClient({ connections: { testDraft: createTestDraft({ test, authMethodsOf: () => ['password'] }) } });
      const answer = rpc.connections.testDraft({
        connectorId,
        config: { host: '127.0.0.1', port: peer.port, database: 'walk', user: 'walker', connectTimeoutSeconds: seconds },
        transientSecrets: { password: 'never-sent-9' },
      }).then(() => undefined, (error: unknown) => error);
      await peer.accepted;
      // Up to a moment before the connector's limit nothing gives up; at it, the connector does.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 50);
      let settled = false;
      void answer.then(() => { settled = true; });
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      vi.useRealTimers();
      const error = await answer;
      expect(error).toMatchObject({
        code: 'TIMEOUT', message: `The connection test took longer than ${seconds} s`, hint: 'Check the host and port, and that the server is running.',
      });
      // The connector's own words stay as the detail; no method's name is ever the text.
      expect((error as { detail?: string }).detail).toMatch(/\S/);
      expect(JSON.stringify(error)).not.toContain('testDraft');
    } finally {
      peer.close();
    }
  });
});

describe('dialogs of main that wait on the user', () => {
  const THIRTY_ONE_S = 31_000;

  it.each([
    ['files.pickOpen', (rpc: MainRpc) => rpc.files.pickOpen({ title: 'Open SQL File' }), { path: '/home/u/q.sql' }],
    ['files.pickSave', (rpc: MainRpc) => rpc.files.pickSave({ title: 'Save' }), { path: '/home/u/out.csv' }],
    ['consoles.openFile', (rpc: MainRpc) => rpc.consoles.openFile(undefined), null],
    ['workspaces.chooseToOpen', (rpc: MainRpc) => rpc.workspaces.chooseToOpen(undefined), { path: '/home/u/w.vxworkspace', name: 'w' }],
    ['security.chooseCertificateFile', (rpc: MainRpc) => rpc.security.chooseCertificateFile({ purpose: 'ca' }), { path: '/home/u/ca.pem' }],
  ] as const)('%s gets the answer the user gives after 31 s', async (method, call, chosen) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const [namespace, name] = method.split('.') as [string, string];
    // A stub dialog tool: the user chooses after 31 s.
    const dialog = () => new Promise((resolve) => { setTimeout(() => resolve(chosen), THIRTY_ONE_S); });
    const rpc = await pageClient({ [namespace]: { [name]: dialog } });
    const answer = (call(rpc) as Promise<unknown>).then((value) => ({ value }), (error: unknown) => ({ error }));
    await vi.advanceTimersByTimeAsync(THIRTY_ONE_S + 10);
    vi.useRealTimers();
    expect(await answer).toEqual({ value: chosen });
  });

  it('still gives up on a call that waits on no one, without naming it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rpc = await pageClient({ connections: { list: () => new Promise(() => undefined) } });
    const answer = rpc.connections.list(undefined).then(() => undefined, (error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_010);
    vi.useRealTimers();
    expect(await answer).toMatchObject({ code: 'TIMEOUT', message: 'No answer came within 30 s' });
  });
});
