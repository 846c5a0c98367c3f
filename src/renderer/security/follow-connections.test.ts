/*
 * Pins down how followSecurityConnections starts, rebuilds, fails and stops, with a scripted main
 * in place of the real one. The script logs each request by name and leaves the listings and the
 * catalogue pending until a test settles them, so a test can act while work is in flight. A
 * typical run reads once to start the source, answers both requests, waits for the rebuild, then
 * pushes a change and answers the next listing. Promises for a rebuild must be made before the
 * answer that triggers it.
 */
import { describe, expect, it } from 'vitest';
import { followSecurityConnections } from './tls-views';

const declaration = {
  tls: { modes: ['disable', 'require', 'verify-full'], default: 'verify-full', clientCert: true, pkcs12: false, serverNameOverride: true, minVersion: true },
  auth: [{ id: 'password' }],
  endpoint: { hostField: 'host', portField: 'port', defaultPort: 5432 },
};
const listed = (host: string) => [{ id: 'c1', name: 'Orders', environment: 'none', protected: false, connectorId: 'postgres', config: { host }, extras: {} }];

/** A promise whose settling the test decides. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A source over scripted answers: each listing and the catalogue wait until the test answers them. */
function scripted() {
  const calls: string[] = [];
  const listings: ReturnType<typeof deferred<ReturnType<typeof listed>>>[] = [];
  const catalogue = deferred<{ connectorId: string; security?: unknown }[]>();
  let push: (() => void) | undefined;
  let streamSignal: AbortSignal | undefined;
  const errors: unknown[] = [];
  const source = followSecurityConnections({
    reportError: (error) => errors.push(error),
    // Each call gets its own deferred, so `listings[0]` answers the first listing and
    // `listings[1]` the one after a change.
    list: () => { calls.push('list'); const next = deferred<ReturnType<typeof listed>>(); listings.push(next); return next.promise; },
    // Repeated calls would share this one answer, so only the `calls` log can show that the
    // catalogue was read once.
    connectors: () => { calls.push('connectors'); return catalogue.promise; },
    changes: (signal) => {
      calls.push('changes');
      streamSignal = signal;
      return (async function* changes() {
        while (!signal.aborted) {
          // Each round stores a fresh resolver in `push`, so one change() wakes one round. The
          // abort listener frees a round that no change will ever wake.
          await new Promise<void>((resolve) => { push = resolve; signal.addEventListener('abort', () => resolve()); });
          if (!signal.aborted) yield {};
        }
      })();
    },
  });
  // Settles on the next notification only and then unsubscribes. Called after the rebuild it is
  // meant to catch, it would wait for another one.
  const rebuilt = () => new Promise<void>((resolve) => { const stop = source.subscribe(() => { stop.dispose(); resolve(); }); });
  // Spins on microtasks alone, so the condition must be reachable through promise work. One that
  // needs a timer or I/O would never come true, because the loop keeps the event loop from getting
  // that far.
  const until = async (test: () => boolean) => { while (!test()) await new Promise<void>((resolve) => queueMicrotask(resolve)); };
  // `change` and `signal` are functions because the variables behind them are set later and `push`
  // is replaced each round; copying their values here would freeze them at undefined.
  return { source, calls, listings, catalogue, errors, rebuilt, until, change: () => push?.(), signal: () => streamSignal };
}

describe('the followed connections', () => {
  it('asks main nothing until the first read, then lists and reads the catalogue at once, and the catalogue only once', async () => {
    const s = scripted();
    // Gives work queued at construction a turn to show itself before the log is checked.
    await Promise.resolve();
    expect(s.calls).toEqual([]);
    expect(s.source.get('c1')).toBeUndefined();
    // Both asked before either answered.
    expect(s.calls).toEqual(['list', 'connectors']);
    // A second read while the first is still in flight must join it, so the log stays at two
    // entries.
    s.source.get('c1');
    expect(s.calls).toEqual(['list', 'connectors']);
    let rebuilt = s.rebuilt();
    s.listings[0]!.resolve(listed('db.example.com'));
    s.catalogue.resolve([{ connectorId: 'postgres', security: declaration }]);
    await rebuilt;
    expect(s.source.get('c1')).toMatchObject({ config: { host: 'db.example.com' }, declaration: { endpoint: { hostField: 'host' } } });
    // Before the stream is opened `push` is undefined, and change() would silently do nothing.
    await s.until(() => s.calls.includes('changes'));
    rebuilt = s.rebuilt();
    s.change();
    await s.until(() => s.listings.length === 2);
    s.listings[1]!.resolve(listed('db2.example.com'));
    await rebuilt;
    expect(s.source.get('c1')?.config).toEqual({ host: 'db2.example.com' });
    // Two listings, one catalogue read: a change refreshes the connections, while the declarations
    // from the first answer are kept.
    expect(s.calls.filter((c) => c === 'connectors')).toHaveLength(1);
    s.source.dispose();
    expect(s.signal()?.aborted).toBe(true);
  });

  it('stops work in flight at dispose: no rebuild, no subscriber told, no failure reported', async () => {
    const s = scripted();
    let told = 0;
    s.source.subscribe(() => { told++; });
    s.source.get('c1');
    // Disposed with both requests pending, so the rejection and the catalogue answer below arrive
    // at a source that has already stopped.
    s.source.dispose();
    s.listings[0]!.reject(new Error('Main went away'));
    s.catalogue.resolve([{ connectorId: 'postgres', security: declaration }]);
    // setImmediate runs after the pending promise reactions, so a late rebuild or report would
    // have shown by now.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect([told, s.errors, s.calls]).toEqual([0, [], ['list', 'connectors']]);
  });

  it('drops its subscribers at dispose, and a read after it answers the last map and starts nothing', async () => {
    const s = scripted();
    let told = 0;
    s.source.subscribe(() => { told++; });
    s.source.get('c1');
    const rebuilt = s.rebuilt();
    s.listings[0]!.resolve(listed('db.example.com'));
    s.catalogue.resolve([{ connectorId: 'postgres', security: declaration }]);
    await rebuilt;
    await s.until(() => s.calls.includes('changes'));
    s.source.dispose();
    s.change();
    // The one call comes from the first rebuild. The push after dispose adds nothing, since the
    // abort had already ended the stream's wait.
    expect(told).toBe(1);
    expect(s.source.get('c1')?.config).toEqual({ host: 'db.example.com' });
    expect(s.calls).toEqual(['list', 'connectors', 'changes']);
  });

  it('never starts when disposed before its first read', async () => {
    const s = scripted();
    s.source.dispose();
    expect(s.source.get('c1')).toBeUndefined();
    expect(s.calls).toEqual([]);
  });

  it('reports a failed listing once and stops following, keeping the last map readable', async () => {
    const s = scripted();
    s.source.get('c1');
    const rebuilt = s.rebuilt();
    s.listings[0]!.resolve(listed('db.example.com'));
    // An empty catalogue still lets the connection be listed, only without a declaration, which
    // the last assertion checks.
    s.catalogue.resolve([]);
    await rebuilt;
    await s.until(() => s.calls.includes('changes'));
    s.change();
    await s.until(() => s.listings.length === 2);
    s.listings[1]!.reject(new Error('The library could not be read'));
    await s.until(() => s.errors.length > 0);
    // Exactly one entry: the failure is neither repeated nor swallowed.
    expect(s.errors).toEqual([new Error('The library could not be read')]);
    expect(s.source.get('c1')).toMatchObject({ config: { host: 'db.example.com' } });
    expect(s.source.get('c1')?.declaration).toBeUndefined();
  });
});
