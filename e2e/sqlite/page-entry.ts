// The page of the SQLite end-to-end test: the main client from its port, data ports from the
// bridge, and the few operations the test drives through the page's data-plane client.
import { decodePage, type ResultPage } from '@shared/result';
import { dataRequest, executionOf, type Execution, type Retained } from '../../src/renderer/platform/data-plane/index';
import { channelOf, errorOf, main } from '../app/test-page-ports';

declare global {
  interface Window {
    /**
     * The never[] parameters let functions with quite different arguments share one record type; a
     * caller that wants type checking on the arguments has to bring its own signature.
     */
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

// A failed statement comes back from select and retained as an { error } value, while the other
// functions reject. Getting the channel stands outside their try, so a failure there rejects in
// those two as well.
window.__vx = {
  async prepareSample() {
    return (await main).files.prepareSample(undefined as never);
  },
  async open(file: string, readOnly: boolean) {
    // The random suffix gives each call its own connection id, so opening one file twice does not
    // reuse an id.
    const opened = await (await main).sessions.open({
      connectionId: `c-${Math.random().toString(36).slice(2)}`,
      connectorId: 'sqlite',
      config: { file, readOnly },
      auth: { method: 'none' },
    } as never);
    return opened.sessionId;
  },
  async select(sessionId: string, text: string, pageSize = 2) {
    const channel = await channelOf(sessionId);
    try {
      const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } } })));
      const handle = (await executionOf(channel, answer as never, { pageSize }, 'tables')) as Execution;
      const rows: unknown[] = [];
      let pages = 0;
      for await (const page of handle) {
        // Counted apart because rows is flattened: the count is the only trace of how the result
        // was split by pageSize.
        pages += 1;
        rows.push(...page.rows);
      }
      await handle.close();
      return { columns: (answer as { columns?: unknown }).columns, rows, pages };
    } catch (thrown) {
      return { error: errorOf(thrown) };
    }
  },
  /** Runs a retained SELECT and reads it as a grid does: windows by offset, a sorted view, then closes it. */
  async retained(sessionId: string, text: string, windows: Array<[number, number]>, sort: Array<{ column: number; direction: 'asc' | 'desc' }>) {
    const channel = await channelOf(sessionId);
    try {
      const answer = await channel.call('execute', (client) =>
        client.execute(dataRequest({ session: channel.session, request: { text, source: { kind: 'console' } }, options: { retain: true } })),
      );
      const handle = (await executionOf(channel, answer as never, { retain: true }, 'tables')) as Retained;
      const read = [];
      for (const [offset, count] of windows) {
        const window = await handle.fetchWindow({ offset, count });
        // A window without a page reads as no rows. The store is kept beside each window, so the
        // caller can see how it stood at that read.
        read.push({ rows: window.page ? decodePage(window.page as ResultPage) : [], store: window.store });
      }
      const view = await handle.setView({ sort }, 'en');
      // Needs the answer of setView: its rowCount makes one window span the whole view, and its
      // version ties the read to this sort.
      const sorted = await handle.fetchWindow({ offset: 0, count: view.rowCount, viewVersion: view.version });
      const status = await handle.pull(1);
      await handle.close();
      return { columns: handle.columns, windows: read, sorted: sorted.page ? decodePage(sorted.page as ResultPage) : [], rowCount: view.rowCount, status };
    } catch (thrown) {
      return { error: errorOf(thrown) };
    }
  },
  async introspect(sessionId: string, parent: unknown) {
    const channel = await channelOf(sessionId);
    // One request with a limit of 100; no further page is asked for, so a longer listing is not
    // gathered here.
    return channel.call('introspect', (client) => client.introspect({ sessionId, parent: parent as never, page: { limit: 100 } }));
  },
  async definition(sessionId: string, node: unknown) {
    const channel = await channelOf(sessionId);
    return channel.call('definition', (client) => client.definition({ sessionId, node: node as never }));
  },
  async describeForCompletion(sessionId: string) {
    const channel = await channelOf(sessionId);
    return channel.call('describeForCompletion', (client) => client.describeForCompletion({ sessionId, scope: {} }));
  },
};
// Set last, so whoever waits for this title finds __vx in place. It does not wait for main, which
// the functions await themselves.
document.title = 'ready';
