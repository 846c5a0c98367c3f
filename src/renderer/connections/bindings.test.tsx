// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionsList } from '@shared/contracts/connections';
import { ConnectionLifecycleProvider, useConnectionStatus, useConnectionsList, type BoundConnectionStatus, type ConnectionsListSource } from './bindings';
import { createConnectionLifecycle, type SessionOpener } from '../platform/connections/lifecycle';
import { QueryCacheProvider, createQueryCache, type QueryCache } from './query-cache';

// Tells React that updates in this environment are wrapped in `act`; without it, React logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let roots: Root[] = [];
// Unmounting runs the views' cleanups, so no subscription or follow of one test lives on into the
// next.
afterEach(() => { act(() => { for (const root of roots) root.unmount(); }); roots = []; document.body.innerHTML = ''; });
/**
 * Each call makes its own root and records it for the cleanup, which lets a test show several
 * independent views at once.
 */
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => { root.render(node); });
  return root;
}
/**
 * Five turns of a zero timer, each inside `act`, let chained promises and the renders they cause
 * finish before the test looks at the page.
 */
const settle = async () => { for (let i = 0; i < 5; i += 1) await act(async () => { await new Promise((r) => setTimeout(r, 0)); }); };

describe('a view bound to one connection', () => {
  it('follows its status and runs connect, disconnect and retry on that connection', async () => {
    // Holds one answer function per `open` call, in call order: `answers[0]` settles the first
    // connect and `answers[1]` the retry, so the test decides when each attempt ends.
    const answers: ((value: { sessionId: string } | Error) => void)[] = [];
    const closed: string[] = [];
    const sessions: SessionOpener = {
      open: () => new Promise((resolve, reject) => { answers.push((v) => (v instanceof Error ? reject(v) : resolve(v))); }),
      async close(sessionId) { closed.push(sessionId); },
    };
    const lifecycle = createConnectionLifecycle({ sessions });
    let bound: BoundConnectionStatus | undefined;
    const renders = vi.fn();
    // Hands the hook's latest result out to the test and counts renders, so operations can be
    // called from outside the component.
    function Probe({ id }: { id: string }) {
      bound = useConnectionStatus(id);
      renders(bound.status);
      return <span className="probe">{bound.status}</span>;
    }
    await render(<ConnectionLifecycleProvider value={lifecycle}><Probe id="shop" /></ConnectionLifecycleProvider>);
    expect(document.querySelector('.probe')?.textContent).toBe('disconnected');
    // Not awaited, because the open stays pending until `answers[0]` is called; that gap is where
    // `connecting` can be seen.
    await act(async () => { void bound!.connect(); });
    expect(document.querySelector('.probe')?.textContent).toBe('connecting');
    await act(async () => { answers[0]!(new Error('refused')); });
    await settle();
    // A plain `Error` carries no code, so the status reports `UNKNOWN` with the error's message.
    expect(bound).toMatchObject({ status: 'failed', error: { code: 'UNKNOWN', message: 'refused' } });
    await act(async () => { void bound!.retry(); });
    await act(async () => { answers[1]!({ sessionId: 's2' }); });
    await settle();
    expect(bound).toMatchObject({ status: 'connected', sessionId: 's2' });
    // Another connection's change does not redraw this view.
    const drawn = renders.mock.calls.length;
    // This open is never answered, so awaiting the connect could hang the test.
    await act(async () => { void lifecycle.connect('other'); });
    expect(renders.mock.calls.length).toBe(drawn);
    await act(async () => { await bound!.disconnect(); });
    // Disconnecting must close the session that the retry opened; the failed first attempt left
    // none to close.
    expect(closed).toEqual(['s2']);
    expect(document.querySelector('.probe')?.textContent).toBe('disconnected');
  });
});

/** Main's connections namespace: a list to answer and a change stream the test speaks on. */
function mainConnections(names: string[][]) {
  let reads = 0;
  const streams: { push(): void; signal: AbortSignal }[] = [];
  const source: ConnectionsListSource = {
    list: vi.fn(async () => {
      // The index stops at the last entry: with two lists, the first read gives `Shop`, the second
      // `Shop,Stock`, and later reads repeat the second.
      const now = names[Math.min(reads++, names.length - 1)]!;
      return { status: 'ok', connections: now.map((name) => ({ id: name, name })), folders: [] } as unknown as ConnectionsList;
    }),
    onDidChange: (_input, { signal }) => ({
      // A generator body starts at the first `next()`, so `streams` gains an entry when a follower
      // begins to iterate, not when `onDidChange` is called.
      async *[Symbol.asyncIterator]() {
        // Keeps pushes that arrive while the follower is still busy with an earlier change; the
        // queued functions are only markers and are never called.
        const queue: (() => void)[] = [];
        let wake: (() => void) | undefined;
        streams.push({ push: () => { queue.push(() => {}); wake?.(); }, signal });
        // An abort has to wake the waiting loop, or its promise would stay pending and the
        // generator would never return.
        signal.addEventListener('abort', () => wake?.());
        while (!signal.aborted) {
          if (queue.length === 0) await new Promise<void>((r) => { wake = r; });
          // The wake may have come from the abort, and then the stream ends without yielding a
          // change.
          if (signal.aborted) return;
          queue.shift();
          yield { ids: [] };
        }
      },
    }),
  };
  return { source, streams };
}

function ListProbe({ source, className }: { source: ConnectionsListSource; className: string }) {
  const list = useConnectionsList(source);
  // Shows the names once loaded and the bare query status before that, so a view stuck without
  // data is visible in the text.
  return <span className={className}>{list.status === 'success' ? list.data.connections.map((c) => c.name).join(',') : list.status}</span>;
}

describe('views of the connections list', () => {
  it('share one cached read and one follow of main, read the list again on each change, and stop following once gone', async () => {
    const main = mainConnections([['Shop'], ['Shop', 'Stock']]);
    // The follow is shared per cache, so both roots must get this same object for the counts below
    // to be 1.
    const cache: QueryCache = createQueryCache();
    const one = await render(<QueryCacheProvider value={cache}><ListProbe source={main.source} className="a" /></QueryCacheProvider>);
    await render(<QueryCacheProvider value={cache}><ListProbe source={main.source} className="b" /></QueryCacheProvider>);
    await settle();
    expect([document.querySelector('.a')?.textContent, document.querySelector('.b')?.textContent]).toEqual(['Shop', 'Shop']);
    expect(main.source.list).toHaveBeenCalledTimes(1);
    expect(main.streams).toHaveLength(1);
    // One push marks the list stale once, so two views cause one further read, two in total.
    await act(async () => { main.streams[0]!.push(); });
    await settle();
    expect([document.querySelector('.a')?.textContent, document.querySelector('.b')?.textContent]).toEqual(['Shop,Stock', 'Shop,Stock']);
    expect(main.source.list).toHaveBeenCalledTimes(2);
    act(() => one.unmount());
    // The first unmount takes the number of views from 2 to 1, and the remaining view keeps the
    // stream alive.
    expect(main.streams[0]!.signal.aborted).toBe(false);
    // The list of roots still includes `one`; unmounting a React root again does nothing, so only
    // the second view's release counts, and at 0 views the follow is aborted.
    act(() => { for (const root of roots) root.unmount(); });
    roots = [];
    expect(main.streams[0]!.signal.aborted).toBe(true);
  });

  it('a failed follow leaves the list as last read', async () => {
    const cache = createQueryCache();
    const source: ConnectionsListSource = {
      list: async () => ({ status: 'ok', connections: [{ id: 'a', name: 'Shop' }], folders: [] }) as unknown as ConnectionsList,
      // The first `next()` rejects, which ends the follow inside its own catch; the list read is
      // separate and its result stays on screen.
      onDidChange: () => ({ [Symbol.asyncIterator]: () => ({ next: async () => { throw new Error('stream broke'); } }) }),
    };
    await render(<QueryCacheProvider value={cache}><ListProbe source={source} className="a" /></QueryCacheProvider>);
    await settle();
    expect(document.querySelector('.a')?.textContent).toBe('Shop');
  });
});
