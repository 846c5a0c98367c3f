// What the page of a connector's browser test offers the test: main's methods, statements run to
// their end, retained results read by window, and the connector's catalog calls, each answering its
// error as a value.
import { dataRequest, executionOf, type Execution, type Retained } from '../../src/renderer/platform/data-plane/index';
import { channelOf, errorOf, main as mainClient } from './test-page-ports';

type Main = Record<string, Record<string, (input: unknown) => Promise<unknown>>>;

const main = mainClient as unknown as Promise<Main>;
const retained = new Map<string, Retained>();

/** Answers the work's value, or its error as a value (thrown errors lose their fields on the way out). */
const outcome = <T>(work: () => Promise<T>) => work().then((value) => ({ value }), (thrown: unknown) => ({ failed: errorOf(thrown) }));

async function execute(sessionId: string, text: string, retain: boolean) {
  const channel = await channelOf(sessionId);
  const request = { text, source: { kind: 'console' as const } };
  return await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request, ...(retain ? { options: { retain: true } } : {}) })));
}

export function connectorPageCalls(): Record<string, (...args: never[]) => Promise<unknown>> {
  return {
    main: (namespace: string, method: string, input: unknown) => outcome(async () => (await main)[namespace]![method]!(input)),
    /** Runs a statement to its end in pages of `pageSize`; cancels it after `cancelAfterMs` when given. */
    async run(sessionId: string, text: string, pageSize: number, cancelAfterMs?: number) {
      const started = Date.now();
      let answer: unknown;
      try {
        answer = await execute(sessionId, text, false);
      } catch (thrown) {
        return { failed: errorOf(thrown) };
      }
      const channel = await channelOf(sessionId);
      const handle = (await executionOf(channel, answer as never, { credits: 2, pageSize }, 'tables')) as Execution;
      const rows: unknown[][] = [];
      let cancelledAt: number | undefined;
      const timer = cancelAfterMs === undefined ? undefined : setTimeout(() => {
        cancelledAt = Date.now();
        void handle.cancel();
      }, Math.max(0, cancelAfterMs - (Date.now() - started)));
      try {
        for await (const page of handle) rows.push(...(page.rows as unknown[][]));
        return { first: rows[0], total: rows.length };
      } catch (thrown) {
        return { failed: errorOf(thrown), ...(cancelledAt === undefined ? {} : { afterCancelMs: Date.now() - cancelledAt }) };
      } finally {
        clearTimeout(timer);
        await handle.close();
      }
    },
    retain: (sessionId: string, text: string) => outcome(async () => {
      const answer = await execute(sessionId, text, true);
      const handle = (await executionOf(await channelOf(sessionId), answer as never, { retain: true }, 'tables')) as Retained;
      retained.set(handle.executionId, handle);
      return handle.executionId;
    }),
    window: (id: string, offset: number, count: number) => outcome(() => retained.get(id)!.fetchWindow({ offset, count })),
    pull: (id: string, rows: number) => outcome(() => retained.get(id)!.pull(rows)),
    closeRetained: (id: string) => outcome(async () => {
      await retained.get(id)!.close();
      retained.delete(id);
      return true;
    }),
    /** A catalog call of the session's connector. */
    call: (sessionId: string, method: string, input: Record<string, unknown>) => outcome(async () => {
      const channel = await channelOf(sessionId);
      return await channel.call(method as 'execute', (client) => (client as unknown as Record<string, (input: unknown) => Promise<unknown>>)[method]!({ sessionId, ...input }));
    }),
  };
}
