// Runs in the page: serves a contract on one end of a browser MessageChannel and calls it from the other.
import { VantorexError, isVantorexError, reviveVantorexError, withVantorexErrors } from '../../shared/errors/index';
import { RpcError, createClient, createServer, defineContract, request, stream } from '../../shared/rpc/index';

/**
 * Kept as its own constant because two callers need it: defineContract builds the contract from
 * it, and withVantorexErrors takes it along with the handlers.
 */
const kinds = {
  math: { add: request<{ a: number; b: number }, number>() },
  rows: stream<number, { i: number; text: string }>(),
  wait: request<null, string>(),
  lint: request<string, never>(),
} as const;
const contract = defineContract(kinds);

/**
 * Both ends live in this one function, so the handlers and the calling loops share its counters
 * directly. The steps run in sequence, and closing port1 comes last because every earlier step
 * needs that end open.
 */
async function checks() {
  const { port1, port2 } = new MessageChannel();
  let produced = 0;
  let consumed = 0;
  let maxAhead = 0;
  let waitAborted: unknown = null;
  let cancelledStreamFinished = false;
  const credits: number[] = [];
  // Notes the size of each credit message that reaches the serving end, which shows how the reader
  // paces the stream.
  port1.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.kind === 'credit') credits.push(event.data.n);
  });

  createServer(port1, contract, withVantorexErrors(kinds, {
    math: { add: ({ a, b }) => a + b },
    async *rows(count, { signal }) {
      try {
        for (let i = 0; i < count && !signal.aborted; i++) {
          produced += 1;
          // Measured before the yield, so the row being handed over counts as ahead: 16 produced
          // with none consumed gives 16.
          maxAhead = Math.max(maxAhead, produced - consumed);
          yield { i, text: `row ${i}` };
        }
      } finally {
        if (count < 0 || signal.aborted) cancelledStreamFinished = true;
      }
    },
    wait: (_input, { signal }) =>
      new Promise<string>((_resolve, reject) => {
        // Nothing resolves this promise; an abort is its only way to settle.
        signal.addEventListener('abort', () => {
          waitAborted = (signal.reason as RpcError).code;
          reject(signal.reason);
        });
      }),
    lint: (kind) => {
      if (kind === 'syntax') throw new VantorexError('SYNTAX', 'Unexpected "FORM"', { position: { offset: 9 }, field: 'statement' });
      throw new VantorexError('CONFIRMATION_REQUIRED', 'This statement deletes every row of "orders"', {
        confirmation: {
          reasons: [
            { id: 'delete-without-where', message: 'DELETE without WHERE', scope: 'always' },
            { id: 'production', message: 'The connection is marked production', scope: 'protected', estimate: '~1.2M rows' },
          ],
          statementHash: 'A'.repeat(43),
        },
      });
    },
  }));
  const client = createClient(port2, contract);

  const sum = await client.math.add({ a: 40, b: 2 });

  let inOrder = true;
  let count = 0;
  for await (const row of client.rows(10_000)) {
    if (row.i !== count || row.text !== `row ${count}`) inOrder = false;
    count += 1;
    consumed += 1;
    // The pause falls after rows 2500, 5000, 7500 and 10000. While the reader sleeps, an unpaced
    // producer would run far ahead and raise maxAhead.
    if (count % 2500 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Copied now because the next stream pushes its credits into the same array.
  const creditsOfBigStream = [...credits];

  // -1 >>> 0 is 4294967295, so the count won't end this stream; leaving the loop at the third row
  // does.
  for await (const row of client.rows(-1 >>> 0)) {
    if (row.i === 2) break;
  }
  const controller = new AbortController();
  // The catch is attached at once and turns the rejection into a value, so it isn't unhandled
  // during the sleep below.
  const waiting = client.wait(null, { signal: controller.signal }).catch((error: unknown) => error);
  // Leaves time for the call to reach its handler, so the abort meets a listener that can record
  // it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  controller.abort();
  const cancelError = (await waiting) as RpcError;
  // The client's error can arrive before the serving end has reacted, so waitAborted and the
  // stream flag get a moment to be set.
  await new Promise((resolve) => setTimeout(resolve, 50));

  const errors: Record<string, unknown> = {};
  for (const kind of ['syntax', 'confirm']) {
    const thrown = await client.lint(kind).catch((error: unknown) => error);
    const revived = reviveVantorexError(thrown);
    errors[kind] = {
      rpc: thrown instanceof RpcError ? { code: thrown.code, position: thrown.position ?? null } : null,
      isVantorexError: isVantorexError(revived) && revived instanceof Error,
      data: revived?.toData() ?? null,
    };
  }

  // Closing one end tells the other: a pending call fails with the close.
  const pending = client.wait(null).catch((error: unknown) => error);
  await new Promise((resolve) => setTimeout(resolve, 20));
  port1.close();
  // If the close never reaches the caller, the race yields null after three seconds and the result
  // shows close: null instead of hanging.
  const closeError = (await Promise.race([pending, new Promise((resolve) => setTimeout(() => resolve(null), 3000))])) as RpcError | null;

  return {
    sum,
    stream: { count, inOrder, maxAhead, firstCredits: creditsOfBigStream.slice(0, 3), maxCredit: Math.max(...creditsOfBigStream) },
    cancel: { code: cancelError.code, message: cancelError.message, serverSaw: waitAborted, streamStopped: cancelledStreamFinished },
    errors,
    close: closeError ? { code: closeError.code, message: closeError.message } : null,
  };
}

// The page is bundled as an IIFE, whose names stay private, so the test can reach the function
// only through a global.
(globalThis as { runRpcChecks?: typeof checks }).runRpcChecks = checks;
