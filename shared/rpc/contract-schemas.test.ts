/*
 * Checks contracts whose methods carry zod schemas, from the table through a live server and
 * client down to the static types. The table `kinds` is shared and mixes schema-declared methods
 * with one declared by types alone, so both paths run through the same contract. Runtime tests
 * talk over real message channels that are closed after each test. The type tests do their work in
 * the type checker, and running them proves little.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { z } from 'zod';
import {
  RpcErrorCode,
  composeHandlers,
  createClient,
  createServer,
  defineContract,
  outputSchemaOf,
  request,
  stream,
  type HandlersOf,
  type PartialHandlersOf,
} from './index';

const opened: MessagePort[] = [];
// `splice(0)` empties the list as it hands the ports over, so the next test starts with none and
// no port is closed twice.
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});
/**
 * Both ends are registered before they are returned, so they get closed even when the test fails
 * halfway.
 */
function ports() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  return { serverPort: port1, clientPort: port2 };
}

const rows = z.object({ rows: z.array(z.number()), cut: z.literal(true).optional() });
/**
 * `read` has a default on `max`, which makes what callers send differ from what handlers get.
 * `legacy` has no schemas, so `request()` returns the bare string 'request' for it.
 */
const kinds = {
  read: request(z.object({ executionId: z.string().min(1), max: z.number().int().default(10) }), rows),
  tail: stream(z.object({ executionId: z.string() }), z.number()),
  feeds: { close: request(z.object({ feedId: z.string() }), z.void()) },
  legacy: request<{ n: number }, number>(),
} as const;
const contract = defineContract(kinds);

describe('a contract declared with schemas', () => {
  it('derives its kinds, its nested input schemas and its answer schemas from the one table', () => {
    expect([...contract.methods]).toEqual([
      ['read', 'request'],
      ['tail', 'stream'],
      ['feeds.close', 'request'],
      ['legacy', 'request'],
    ]);
    // `legacy` is missing here because only methods with an input schema enter `inputs`, while
    // `methods` lists it all the same.
    expect(Object.keys(contract.inputs)).toEqual(['read', 'tail', 'feeds']);
    expect(contract.inputs.feeds).toEqual({ close: kinds.feeds.close.input });
    // `toBe` asks for the same object: the contract keeps the declared schema itself, not a copy.
    expect(outputSchemaOf(contract, 'read')).toBe(rows);
    expect(outputSchemaOf(contract, 'legacy')).toBeUndefined();
  });

  it('checks inputs against the declared schema before the handler runs, and hands over what the schema gives', async () => {
    const { serverPort, clientPort } = ports();
    const seen: unknown[] = [];
    createServer(serverPort, contract, {
      read: (input) => {
        seen.push(input);
        // The call below leaves `max` out, so the schema's default fills it in and the answer is
        // `[10]`.
        return { rows: [input.max] };
      },
      tail: function* () {
        yield 1;
      },
      feeds: { close: () => {} },
      legacy: ({ n }) => n * 2,
    });
    const client = createClient(clientPort, contract);
    await expect(client.read({ executionId: 'e1' })).resolves.toEqual({ rows: [10] });
    // The empty id breaks `min(1)`, and the error names the field at fault.
    await expect(client.read({ executionId: '' })).rejects.toMatchObject({ code: RpcErrorCode.INVALID_ARGUMENT, message: 'Invalid input for read', data: { fields: ['executionId'] } });
    await expect(client.legacy({ n: 4 })).resolves.toBe(8);
    // One entry for two `read` calls: the refused input never reached the handler.
    expect(seen).toEqual([{ executionId: 'e1', max: 10 }]);
  });

  it('puts a handler table together from parts, serving what no part serves with the fallback, and refuses two handlers for one method', async () => {
    // Together the two parts cover `read`, `legacy` and `feeds.close`, which leaves `tail` to the
    // fallback.
    const reads: PartialHandlersOf<typeof kinds> = { read: () => ({ rows: [] }), legacy: ({ n }) => n };
    const feeds: PartialHandlersOf<typeof kinds> = { feeds: { close: () => undefined } };
    // The fallback throws when its handler is called, not when the table is composed, so composing
    // with `tail` unserved still succeeds.
    const missing = (method: string) => () => {
      throw new Error(`${method} is not served`);
    };
    const table = composeHandlers(contract, [reads, feeds], missing);
    // With no server involved, the handler's second argument has to be built by hand.
    expect(table.legacy({ n: 3 }, { method: 'legacy', signal: new AbortController().signal, onResultDropped: () => () => {} })).toBe(3);
    expect(() => table.tail({ executionId: 'e' }, { method: 'tail', signal: new AbortController().signal, onResultDropped: () => () => {} })).toThrow(
      'tail is not served',
    );
    // Both parts serve `read`, so composing itself throws, before any call.
    expect(() => composeHandlers(contract, [reads, { read: () => ({ rows: [1] }) }], missing)).toThrow('Two handlers serve read');
  });
});

describe('the types a contract gives', () => {
  it('types handlers by what the input schema gives and callers by what it accepts', () => {
    type Handlers = HandlersOf<typeof kinds>;
    expectTypeOf<Parameters<Handlers['read']>[0]>().toEqualTypeOf<{ executionId: string; max: number }>();
    type Client = ReturnType<typeof createClient<typeof kinds>>;
    // The default makes `max` optional for the caller, though the handler above sees it as always
    // present.
    expectTypeOf<Parameters<Client['read']>[0]>().toEqualTypeOf<{ executionId: string; max?: number | undefined }>();
    expectTypeOf<ReturnType<Client['read']>>().toEqualTypeOf<Promise<{ rows: number[]; cut?: true | undefined }>>();
    expectTypeOf<ReturnType<Client['tail']>>().toEqualTypeOf<AsyncIterable<number>>();
  });

  it('fails to compile on both sides when a member of a schema is renamed', () => {
    // The same method after `executionId` was renamed `id` and `rows` was renamed `values`.
    const renamed = defineContract({
      read: request(z.object({ id: z.string().min(1), max: z.number().int().default(10) }), z.object({ values: z.array(z.number()) })),
    });
    const handlers: PartialHandlersOf<typeof renamed.kinds> = {
      // @ts-expect-error a handler written for the old schema answers a member the schema no longer has
      read: (input) => ({ rows: [input.max] }),
    };
    const reader: PartialHandlersOf<typeof renamed.kinds> = {
      read: (input) => {
        // @ts-expect-error a handler written for the old schema reads a member the schema no longer has
        const id: string = input.executionId;
        return { values: [id.length] };
      },
    };
    const client = createClient(ports().clientPort, renamed);
    // Defined but not called: no server listens on the other port, and only its types matter.
    const call = async () => {
      // @ts-expect-error a caller written for the old schema sends a member the schema no longer has
      const answer = await client.read({ executionId: 'e1' });
      // @ts-expect-error a caller written for the old schema reads a member the answer no longer has
      return answer.rows;
    };
    expect([handlers, reader, call].every(Boolean)).toBe(true);
  });
});
