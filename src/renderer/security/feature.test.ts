/*
 * Runs registerRdsStatus against a fake main RPC and a fake decorations registry. The registered
 * decorator is called directly to see which status item a connection gets, and the fake registry's
 * refresh marks when a new answer is ready. One mutable host feeds each listing, so an edit made
 * elsewhere is played by reassigning it and then waking the change stream. The steps depend on
 * their order: a refresh has to be awaited through a promise made before the event that causes it.
 */
import { describe, expect, it } from 'vitest';
import type { RendererContext } from '../platform/features/index';
import { registerRdsStatus } from './feature';

const declaration = {
  tls: { modes: ['disable', 'require', 'verify-ca', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true },
  auth: [{ id: 'password', label: 'Password' }],
  endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 },
};

describe('the RDS status registration', () => {
  it('shows the item of a saved RDS connection, follows its edits from elsewhere, and its undoing stops everything', async () => {
    let host = 'orders.cluster-ro-abc123.eu-west-1.rds.amazonaws.com';
    let changed: (() => void) | undefined;
    let streamSignal: AbortSignal | undefined;
    const rpc = {
      connections: {
        list: async () => ({ connections: [{ id: 'c1', name: 'Orders', environment: 'none', protected: false, connectorId: 'postgres', config: { host }, extras: {} }] }),
        onDidChange: (_: undefined, options: { signal: AbortSignal }) => {
          streamSignal = options.signal;
          return (async function* changes() {
            while (!options.signal.aborted) {
              // An abort resolves the wait as well, or the generator would hang here after
              // disposal; the check after it keeps an abort from being yielded as a change.
              await new Promise<void>((resolve) => { changed = resolve; options.signal.addEventListener('abort', () => resolve()); });
              if (!options.signal.aborted) yield {};
            }
          })();
        },
      },
      extensions: { connectors: async () => [{ connectorId: 'postgres', security: declaration }] },
    };
    let decorator: ((target: { connectionId: string; consoleId?: string }) => unknown) | undefined;
    let disposed = false;
    let refreshed: (() => void) | undefined;
    const nextRefresh = () => new Promise<void>((resolve) => { refreshed = resolve; });
    const decorations = { register: (d: typeof decorator) => { decorator = d; return { refresh: () => refreshed?.(), dispose: () => { disposed = true; } }; } };
    const errors: unknown[] = [];
    const ctx = { getMainRpc: async () => rpc, reportError: (error: unknown) => errors.push(error) } as unknown as Pick<RendererContext, 'getMainRpc' | 'reportError'>;
    const undo = registerRdsStatus(ctx, decorations);
    // The first read starts the following, and answers nothing yet.
    let refresh = nextRefresh();
    expect(decorator?.({ connectionId: 'c1' })).toBeUndefined();
    await refresh;
    expect(decorator?.({ connectionId: 'c1' })).toEqual({ statusItems: [{ id: 'rds', text: 'RDS reader', tooltip: 'Amazon RDS cluster reader endpoint in eu-west-1' }] });
    // Losing the `-ro` after `cluster` turns the reader into a writer, and the new region has to
    // show up in the tooltip.
    host = 'orders.cluster-abc123.us-east-1.rds.amazonaws.com';
    // `changed` is assigned only when the stream is first pulled, so this gives the event loop
    // turns until there is a resolver to call.
    while (changed === undefined) await new Promise<void>((resolve) => setImmediate(resolve));
    refresh = nextRefresh();
    changed();
    await refresh;
    expect(decorator?.({ connectionId: 'c1' })).toEqual({ statusItems: [{ id: 'rds', text: 'RDS writer', tooltip: 'Amazon RDS cluster writer endpoint in us-east-1' }] });
    undo.dispose();
    expect([disposed, streamSignal?.aborted]).toEqual([true, true]);
    expect(errors).toEqual([]);
  });
});
