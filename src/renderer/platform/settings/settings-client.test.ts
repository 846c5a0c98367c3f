/*
 * Drives the settings code and the port handshake through in-memory fakes, so no real main process
 * takes part. The scripted main answers reads from a plain record and hands the test a push handle
 * for each change stream once the client starts iterating it. Reads and writes go through the key
 * check before the client reaches that main, while changes travel from a pushed event through the
 * schema check to the listeners. The notice cases use a hand-made inner client instead, whose
 * writes are all refused.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { RpcError } from '@shared/rpc';
import { SettingsErrorCode } from '@shared/contracts/settings';
import { connectMainRpc } from '../main-client/main-port';
import type { MainRpc } from '../main-client/main-port';
import { createSettingsClient, noticeSettingsFileInvalid, toSettingsAccess, type SettingsClient } from './settings-client';

/**
 * A key absent from `values` reads as undefined. An entry in `streams` appears only when iteration
 * begins, because a generator body does not run before its first `next()`; tests therefore wait
 * for the entry before pushing.
 */
function scriptedMain(values: Record<string, unknown>) {
  const streams: { push: (event: unknown) => void; signal: AbortSignal }[] = [];
  const main = {
    settings: {
      get: vi.fn(async ({ key }: { key: string }) => values[key]),
      set: vi.fn(async () => undefined),
      revealSettingsFile: vi.fn(async () => undefined),
      watch: (_input: undefined, { signal }: { signal: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          // Holds events pushed while the consumer is busy with an earlier one, so none is lost
          // between two reads.
          const queue: unknown[] = [];
          let wake: (() => void) | undefined;
          streams.push({ push: (event) => { queue.push(event); wake?.(); }, signal });
          // Without this wake, a generator parked on an empty queue would not see the abort and
          // its loop would stay pending.
          signal.addEventListener('abort', () => wake?.());
          while (!signal.aborted) {
            // The executor runs synchronously, so `wake` is in place before another push can
            // happen.
            if (queue.length === 0) await new Promise<void>((resolve) => { wake = resolve; });
            while (queue.length > 0) yield queue.shift();
          }
        },
      }),
    },
  };
  return { main: main as unknown as MainRpc, streams, get: main.settings.get };
}

describe('the main port', () => {
  it('ignores messages of another origin or with two ports and takes the genuine one', async () => {
    const listeners = new Set<(event: MessageEvent) => void>();
    const target = {
      location: { origin: 'http://127.0.0.1:1' },
      addEventListener: (_t: string, l: (event: MessageEvent) => void) => { listeners.add(l); },
      removeEventListener: (_t: string, l: (event: MessageEvent) => void) => { listeners.delete(l); },
      vantorex: { requestMainPort() {
        const { port1, port2 } = new MessageChannel();
        const extra = new MessageChannel();
        const post = (origin: string, ports: MessagePort[]) => { for (const l of [...listeners]) l({ source: target, origin, data: { type: 'vantorex:main-port' }, ports } as unknown as MessageEvent); };
        // Posts only after `requestMainPort` has returned. The first message fails on origin and
        // the second on its two ports; the third offers the same `port1` acceptably.
        queueMicrotask(() => {
          post('http://evil', [port1]);
          post('http://127.0.0.1:1', [port1, extra.port1]);
          post('http://127.0.0.1:1', [port1]);
          port2.close();
          extra.port1.close();
          extra.port2.close();
        });
      } },
    };
    const client = await connectMainRpc({ target: target as never, timeoutMs: 1000 });
    expect(typeof client.app.getInfo).toBe('function');
    expect(listeners.size).toBe(0);
  });

  it('fails at once without a bridge, and after the time limit without a port', async () => {
    // With no `vantorex` member the call rejects without waiting; the second case adds a bridge
    // that sends nothing, so the 20 ms limit ends it.
    const bare = { location: { origin: 'x' }, addEventListener() {}, removeEventListener() {} };
    await expect(connectMainRpc({ target: bare as never })).rejects.toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The Vantorex preload bridge (window.vantorex) is missing' });
    await expect(connectMainRpc({ target: { ...bare, vantorex: { requestMainPort() {} } } as never, timeoutMs: 20 }))
      .rejects.toMatchObject({ code: 'TIMEOUT', message: 'The port to main did not arrive within 20 ms' });
  });
});

describe('the settings client', () => {
  it('checks every read against the key\'s schema and refuses unknown keys without asking main', async () => {
    const { main, get } = scriptedMain({ 'appearance.colorScheme': 'purple', 'appearance.density': 'compact' });
    const access = toSettingsAccess(createSettingsClient(async () => main));
    await expect(access.get('appearance.density')).resolves.toBe('compact');
    await expect(access.get('appearance.colorScheme')).rejects.toMatchObject({ code: 'PROTOCOL_ERROR', message: 'Main sent an invalid value for the setting appearance.colorScheme' });
    await expect(access.get('nope.key')).rejects.toThrow('Unknown setting "nope.key"');
    await expect(access.set('history.privacyValid', true)).rejects.toThrow('Unknown setting');
    // Only the density and color scheme reads reached main: the unknown key was refused before the
    // client's `get` ran.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('shares one stream, calls a twice-subscribed listener twice, reports bad events, and reopens after the last unsubscribe', async () => {
    const { main, streams } = scriptedMain({});
    const errors: unknown[] = [];
    const client = createSettingsClient(async () => main, (error) => errors.push(error));
    const seen: unknown[] = [];
    const listener = (event: unknown) => seen.push(event);
    const off1 = client.onDidChange(listener);
    const off2 = client.onDidChange(listener);
    const off3 = client.onDidChange(() => { throw new Error('listener bug'); });
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    streams[0]?.push({ keys: ['a'] });
    streams[0]?.push({ keys: 3 });
    streams[0]?.push({});
    await vi.waitFor(() => expect(seen).toEqual([{ keys: ['a'] }, { keys: ['a'] }, {}, {}]));
    // The throwing listener fails once for each of the two valid events, and `{ keys: 3 }` fails
    // the schema between them without reaching a listener: three errors, four recorded calls.
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener bug', 'Main sent an invalid settings change', 'listener bug']);
    off1.dispose();
    off2.dispose();
    // The throwing listener still counts as a subscriber, so the shared stream must outlive the
    // first two disposals.
    expect(streams[0]?.signal.aborted).toBe(false);
    off3.dispose();
    expect(streams[0]?.signal.aborted).toBe(true);
    client.onDidChange(listener);
    // The last disposal clears the client's stream at once, so a new subscription opens a second
    // one without waiting for the first to finish.
    await vi.waitFor(() => expect(streams).toHaveLength(2));
  });
});

describe('the invalid-file notice', () => {
  it('posts one notice for repeated refusals and another after settings changed', async () => {
    const changes = new Set<() => void>();
    // One shared instance, so `toBe` proves that the wrapper rethrows the original error and does
    // not wrap it.
    const refusal = new RpcError(SettingsErrorCode.FILE_INVALID, 'settings.json has an error');
    const inner: SettingsClient = {
      get: async () => undefined,
      set: async () => { throw refusal; },
      // A fresh closure per subscription lets the set hold and remove each one separately, even
      // for the same listener.
      onDidChange: (l) => { const f = () => l({}); changes.add(f); return toDisposable(() => changes.delete(f)); },
    };
    const notices: unknown[] = [];
    const { settings, dispose } = noticeSettingsFileInvalid(inner, { notify: (n) => notices.push(n) });
    await expect(settings.set('appearance.density', 'compact')).rejects.toBe(refusal);
    await expect(settings.set('appearance.density', 'compact')).rejects.toBe(refusal);
    expect(notices).toHaveLength(1);
    // Iterates over a copy because the wrapper unsubscribes from inside its own change callback,
    // which also rearms the notice.
    for (const change of [...changes]) change();
    await expect(settings.set('appearance.density', 'compact')).rejects.toBe(refusal);
    expect(notices).toHaveLength(2);
    expect(settings.revealSettingsFile).toBeUndefined();
    dispose();
    await expect(settings.set('appearance.density', 'compact')).rejects.toBe(refusal);
    // After disposal the refusal still reaches the caller, but the count stays at two.
    expect(notices).toHaveLength(2);
  });
});
