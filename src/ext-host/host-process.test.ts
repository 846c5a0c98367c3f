import { AWS_AUTH_DATA_KEY } from '@shared/contracts/aws';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_VERSION } from '@shared/contracts/extension-api-manifest';
import { setPlatformLogger } from '../shell/main/index';
import { forkHost, FIXTURE_EXTENSIONS, type ForkedHost } from './testing/fork-host';

const fixture = (name: string) => path.join(FIXTURE_EXTENSIONS, name);
const started: ForkedHost[] = [];
const start = (...args: Parameters<typeof forkHost>) => {
  const host = forkHost(...args);
  started.push(host);
  return host;
};

afterEach(async () => {
  await Promise.all(started.splice(0).map((host) => host.stop()));
});

const userPassword = (password: string) => ({ method: 'userPassword' as const, username: 'ann', secrets: { password } });

describe('a forked extension host', () => {
  it('describes its registered connectors in manifest order, then tests, connects and closes a session', async () => {
    const host = start(fixture('echo-connector'));
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description).toMatchObject({ extensionId: 'fixtures.echo-connector', apiVersion: API_VERSION });
    expect(description.connectors.map((connector) => connector.id)).toEqual(['echo']);
    expect(description.connectors[0]).toMatchObject({
      capabilities: { cancel: true, transactions: true, editing: false, resultKinds: ['table', 'text'] },
      security: { auth: [{ id: 'userPassword' }, { id: 'awsIam' }] },
    });

    const params = { config: {}, auth: userPassword('s3cret') };
    await expect(host.client.session.test({ connectorId: 'echo', params, data: {} })).resolves.toMatchObject({
      serverProduct: 'Echo',
      serverVersion: '1.0',
    });
    await expect(
      host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'echo', params, data: {} }),
    ).resolves.toEqual({ sessionId: 's1', serverVersion: null });
    const activity = await host.client.session.activity({ sessionIds: ['s1', 'gone'] });
    expect(activity.sessions.map((entry) => entry.sessionId)).toEqual(['s1']);
    await expect(host.client.session.close({ sessionId: 's1' })).resolves.toEqual({ closed: true });
    expect((await host.client.session.activity({ sessionIds: ['s1'] })).sessions).toEqual([]);
  });

  it('closes its sessions, deactivates and exits on shutdown', async () => {
    const host = start(fixture('echo-connector'));
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    const params = { config: {}, auth: userPassword('pw') };
    await host.client.session.connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'echo', params, data: {} });
    await host.client.host.shutdown(undefined).catch(() => undefined);
    const exit = await host.child.exited;
    expect(exit.kind).toBe('clean');
    expect(host.stdout.some((line) => line.includes('echo session closed for ann'))).toBe(true);
    expect(host.stdout.indexOf('echo deactivated')).toBeGreaterThan(host.stdout.findIndex((line) => line.includes('echo session closed')));
  });

  it('keeps a password a connector echoes out of the error it sends back', async () => {
    const host = start(fixture('leaky-connector'));
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    const params = { config: {}, auth: userPassword('hunter2-very-secret') };
    const failure = await host.client.session
      .connect({ sessionId: 's1', connectionId: 'c1', connectorId: 'leaky', params, data: {} })
      .then(() => undefined, (error: unknown) => error as { message: string; detail?: string; data?: unknown });
    expect(failure?.message).toContain('authentication failed for leaky://ann:[redacted]@db.example');
    expect(JSON.stringify(failure)).not.toContain('hunter2-very-secret');
  });

  it('reports an activate that throws, leaves nothing registered and fails describe with the reason', async () => {
    const host = start(fixture('failing-activate'));
    const failure = await host.client.host.describe(undefined, { timeoutMs: 20_000 }).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('activation broke');
    expect(host.reports).toHaveLength(1);
    const report = host.reports[0]?.input as { phase: string; code: string; message: string };
    expect(report).toMatchObject({ phase: 'activate', code: 'UNKNOWN' });
    // Paths of the user's files never leave the host.
    expect(report.message).not.toContain(FIXTURE_EXTENSIONS);
    expect(report.message).toContain('…/config.json');
    await expect(
      host.client.session.test({ connectorId: 'never', params: { config: {}, auth: userPassword('x') }, data: {} }),
    ).rejects.toThrow('activation broke');
  });

  it('is found silent by the heartbeat while a connector blocks its event loop', async () => {
    let silent = false;
    const host = start(fixture('busy-connector'), {
      heartbeat: { intervalMs: 100, timeoutMs: 600, onUnresponsive: () => (silent = true) },
    });
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    void host.client.session.test({ connectorId: 'busy', params: { config: { spinMs: 30_000 }, auth: userPassword('x') }, data: {} }).catch(() => undefined);
    await expect.poll(() => silent, { timeout: 5000 }).toBe(true);
  });

  it('redacts a renewed token out of a connector error before it leaves the host', async () => {
    const token = 'fresh-token-8d1f0c2a77';
    const host = start(fixture('echo-connector'), { renew: () => ({ method: 'awsIam', secrets: { token } }) });
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    const params = { config: { renew: true }, auth: { method: 'awsIam' as const, secrets: { token: 'first-token-0000' } } };
    const failure = await host.client.session
      .test({ connectorId: 'echo', params, data: { [AWS_AUTH_DATA_KEY]: { handle: 'h'.repeat(43) } } })
      .then(() => undefined, (error: unknown) => error as Error);
    expect(failure?.message).toBe('server refused token [redacted]');
    expect(JSON.stringify(failure)).not.toContain(token);
  });

  it('reports an uncaught exception and exits with code 70', async () => {
    const host = start(fixture('echo-connector'));
    await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    await host.client.session.test({ connectorId: 'echo', params: { config: { crashLater: true }, auth: userPassword('x') }, data: {} });
    const exit = await host.child.exited;
    expect(exit.code).toBe(70);
    expect(host.reports).toContainEqual({ method: 'warning', input: expect.objectContaining({ kind: 'uncaughtException', message: 'the driver crashed' }) });
  });

  it.each([
    ['no switch', []],
    ['an empty switch', ['--extension-dir=']],
    ['a repeated switch', ['--extension-dir=/a', '--extension-dir=/a']],
  ])('exits with code 1 given %s', async (_label, args) => {
    const host = start(undefined, { args, handOver: false });
    const exit = await host.child.exited;
    expect(exit.code).toBe(1);
    expect(host.stderr.join('\n')).toContain('Cannot start the extension host');
  });

  describe('whose extension writes its own frames to main', () => {
    const logged: { message: string; fields?: Record<string, unknown> }[] = [];
    let restore = (): void => {};
    afterEach(() => { restore(); logged.length = 0; });
    const capture = (): void => {
      const keep = (message: string, fields?: Record<string, unknown>) => { logged.push({ message, ...(fields ? { fields } : {}) }); };
      restore = setPlatformLogger({ info: keep, warn: keep, error: keep });
    };

    it.each([
      ['four frames nested 600 deep', { depth: 600, repeat: 4 }, 'nests deeper than 512 levels'],
      ['a frame transferring 1000 ports', { depth: 0, ports: 1000 }, 'more than 64 ports'],
    ])('drops %s, stays up and keeps the port working, with one log line', async (_label, config, reason) => {
      capture();
      const host = start(fixture('frame-sender'));
      await host.client.host.describe(undefined, { timeoutMs: 20_000 });
      const params = { config, auth: userPassword('x') };
      // The answer travels behind the hostile frames on the same channel.
      await expect(host.client.session.test({ connectorId: 'frames', params, data: {} })).resolves.toMatchObject({ serverProduct: 'Frames' });
      await expect(host.client.session.test({ connectorId: 'frames', params, data: {} })).resolves.toMatchObject({ serverProduct: 'Frames' });
      expect(host.child.isRunning()).toBe(true);
      const drops = logged.filter((line) => line.message === 'Dropped frames from a utility process');
      expect(drops).toEqual([{ message: 'Dropped frames from a utility process', fields: expect.objectContaining({ dropped: 1, reason: expect.stringContaining(reason) }) }]);
    });
  });
});
