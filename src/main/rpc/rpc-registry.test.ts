/*
 * Checks the RPC registry through a client on a message channel, and the input bound and refusal
 * description by direct calls. `served` builds a fresh registry, port pair and log recorder, and
 * serves the port before any namespace is registered; tests then register handlers with their
 * schemas and call through `client`. An input has to pass the bound and its schema before the
 * handler runs, and a refusal shows both as the client's error and as an entry in `lines`. The
 * last block is about types: its expectations are met by the type checker, not by the calls.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createClient, defineContract, request } from '@shared/rpc';
import { VantorexError } from '@shared/errors';
import { createMessageChannelMain } from '../../shell/main/index';
import { callerOf, type Caller } from './caller';
import { createRpcRegistry } from './rpc-registry';
import { boundInput, PayloadTooLarge, RPC_MAX_ENTRIES } from './input-bound';
import { describeRejection } from './describe-rejection';

/**
 * `app` mixes three requests with a stream so both kinds are covered. No test registers `files`,
 * which makes `pickOpen` a method the contract lists but nobody serves.
 */
const contract = defineContract({
  app: { getInfo: 'request', echo: 'request', whoAmI: 'request', ticks: 'stream' },
  files: { pickOpen: 'request' },
});

/**
 * `lines` is the live array the logger pushes to, so a test that took it before a call sees what
 * that call logged.
 */
function recorder() {
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  const at = (level: string) => (message: string, fields?: Record<string, unknown>) => { lines.push({ level, message, ...(fields ? { fields } : {}) }); };
  return { lines, logger: { error: at('error'), warn: at('warn'), info: at('info') } };
}

/**
 * A function rather than a constant: each test gets its own table, so freezing one or using it as
 * a prototype cannot touch another test's.
 */
const appHandlers = () => ({
  getInfo: () => ({ version: '1' }),
  echo: (input: unknown) => input,
  // `callerOf` gives undefined without a valid caller; null makes that an explicit answer, and
  // `??` would still let a window id of 0 through.
  whoAmI(_input: unknown, context: unknown) { return callerOf(context)?.windowId ?? null; },
  async *ticks() { yield 1; },
  // Absent from the contract, yet present in the table: registering must accept the surplus member
  // without making it callable.
  extra: () => 'never',
});
/**
 * `echo` takes anything, so when an `echo` call with this schema is refused, the refusal comes
 * from the entry bound and not from the schema.
 */
const appSchemas = { getInfo: z.undefined(), echo: z.unknown(), whoAmI: z.undefined(), ticks: z.undefined() };

function served(options: { caller?: Caller } = {}) {
  const { logger, lines } = recorder();
  const registry = createRpcRegistry(contract, { logger });
  const { port1, port2 } = createMessageChannelMain();
  const controller = new AbortController();
  // `options` adds a `caller` key only when the test gave one; by default the port is served with
  // no caller at all.
  registry.serve(port1, { signal: controller.signal, logFields: { windowId: 1 }, ...options });
  const client = createClient(port2, contract);
  return { registry, client, lines, controller };
}

describe('registering a namespace', () => {
  // Each row breaks one rule and names the message expected. In the last, `Object.create` leaves
  // every handler on the prototype, so the lookup must count own members only and report `getInfo`
  // as missing.
  it.each([
    ['a namespace the contract lacks', 'nope', appHandlers(), appSchemas, 'Unknown RPC area "nope"'],
    ['a table without a handler', 'app', { ...appHandlers(), getInfo: undefined }, appSchemas, 'RPC method app.getInfo has no handler'],
    ['a schema without parse', 'app', appHandlers(), { ...appSchemas, getInfo: {} }, 'RPC method app.getInfo has no input schema'],
    ['an inherited handler', 'app', Object.create(appHandlers()), appSchemas, 'RPC method app.getInfo has no handler'],
  ])('refuses %s', (_case, namespace, handlers, schemas, message) => {
    const { registry } = served();
    // The casts silence the type checker, which would refuse these rows before the runtime checks
    // could be reached.
    expect(() => registry.register(namespace as 'app', handlers as never, schemas as never)).toThrow(message);
  });

  it('refuses a second registration of one namespace', () => {
    const { registry } = served();
    registry.register('app', appHandlers(), appSchemas);
    expect(() => registry.register('app', appHandlers(), appSchemas)).toThrow('RPC area "app" is already registered');
  });

  it('never calls a handler the contract does not list', async () => {
    const { registry, client } = served();
    registry.register('app', appHandlers(), appSchemas);
    // The client's type has no `extra`, so the cast is needed to look for it; the client offers no
    // such member even though the handler table does.
    const raw = client as unknown as { app: Record<string, (i?: unknown) => Promise<unknown>> };
    expect(raw.app.extra).toBeUndefined();
    await expect(client.files.pickOpen(undefined)).rejects.toThrow('Unknown method files.pickOpen');
  });
});

describe('serving the registry', () => {
  it('reaches a namespace registered after the port was served, and loses it after removal', async () => {
    const { registry, client } = served();
    // Rejected although the port is already served: methods are looked up when a call arrives, not
    // when serving starts. The same client succeeds after `register`.
    await expect(client.app.getInfo(undefined)).rejects.toThrow('Unknown method app.getInfo');
    const remove = registry.register('app', appHandlers(), appSchemas);
    await expect(client.app.getInfo(undefined)).resolves.toEqual({ version: '1' });
    remove();
    await expect(client.app.getInfo(undefined)).rejects.toThrow('Unknown method app.getInfo');
    // Removal frees the name, so a second table may take it; version 2 shows that nothing of the
    // first one lingers.
    registry.register('app', { ...appHandlers(), getInfo: () => ({ version: '2' }) }, appSchemas);
    await expect(client.app.getInfo(undefined)).resolves.toEqual({ version: '2' });
  });

  it('leaves a later registration in place when an old remover runs late', async () => {
    const { registry, client } = served();
    const removeFirst = registry.register('app', appHandlers(), appSchemas);
    removeFirst();
    registry.register('app', appHandlers(), appSchemas);
    // The first remover runs again while the second registration holds the name. One that simply
    // deleted by name would take the newer table away, and the call below would be rejected.
    removeFirst();
    await expect(client.app.getInfo(undefined)).resolves.toEqual({ version: '1' });
  });

  it('gives handlers the caller of the port, and nothing on a port served without one', async () => {
    const pageSignal = new AbortController().signal;
    // `callerOf` checks the signal with `instanceof AbortSignal`, so a plain object in its place
    // would make the caller count as absent.
    const withCaller = served({ caller: { windowId: 7, pageNonce: 'a'.repeat(32), pageSignal } });
    withCaller.registry.register('app', appHandlers(), appSchemas);
    await expect(withCaller.client.app.whoAmI(undefined)).resolves.toBe(7);
    const without = served();
    without.registry.register('app', appHandlers(), appSchemas);
    await expect(without.client.app.whoAmI(undefined)).resolves.toBeNull();
  });

  it('refuses an invalid input before the handler and logs it without content or keys', async () => {
    const { registry, client, lines } = served();
    let ran = false;
    // Strict objects turn unknown keys into issues. The input below yields two: `name: 5` at rows,
    // 0, name, and `user-key` at the root with an empty path. The second row is valid.
    const schema = z.strictObject({ rows: z.array(z.strictObject({ name: z.string() })) });
    registry.register('app', { ...appHandlers(), echo: () => { ran = true; } }, { ...appSchemas, echo: schema });
    // The catch turns the rejection into a value to inspect; had the call succeeded, the match
    // below would fail on its answer.
    const error = await client.app.echo({ rows: [{ name: 5 }, { name: 'secret-value' }], 'user-key': 1 }).catch((e: unknown) => e);
    // The page does get the field path by name, as it sent the input itself; the key replacement
    // applies to the log alone.
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Invalid input for app.echo', data: { fields: ['rows.0.name'] } });
    expect(ran).toBe(false);
    const line = lines.find((l) => l.message === 'Rejected an invalid RPC request');
    expect(line?.fields).toEqual({ method: 'app.echo', reason: 'Failed schema validation with 2 issues', issues: [
      { code: 'invalid_type', path: ['<key>', 0, '<key>'] },
      { code: 'unrecognized_keys', path: [] },
    ] });
    // Searches every recorded line, messages included, so a leak outside the `issues` field would
    // be caught too.
    expect(JSON.stringify(lines)).not.toMatch(/secret-value|user-key/);
  });

  it('refuses an oversized input with the bound message as the detail', async () => {
    const { registry, client, lines } = served();
    registry.register('app', appHandlers(), appSchemas);
    // One entry past the limit, 65537, is enough. The path is empty because the input itself is
    // too long, not one of its values.
    const error = await client.app.echo(new Array(RPC_MAX_ENTRIES + 1).fill(0)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', detail: 'More than 65536 entries in one array or object' });
    expect(lines.at(-1)?.fields).toEqual({ method: 'app.echo', reason: 'More than 65536 entries in one array or object', issues: [{ code: 'too_big', path: [] }] });
  });
});

describe('failures of handlers', () => {
  class Refused extends Error {}
  // Rows hold factories, so each throw gets a new error. Only the product error carries a code;
  // the others, subclass included, arrive as UNKNOWN with their message kept.
  it.each([
    ['a product error', () => new VantorexError('CONNECTION_LOST', 'The session s1 has failed'), 'CONNECTION_LOST', 'The session s1 has failed'],
    ['a plain error', () => new Error('disk on fire'), 'UNKNOWN', 'disk on fire'],
    ['an error of its own class', () => new Refused('no'), 'UNKNOWN', 'no'],
  ])('reach the page with the product code of %s, from a request and from a stream', async (_case, make, code, message) => {
    const { registry, client } = served();
    registry.register('app', {
      ...appHandlers(),
      getInfo: () => { throw make(); },
      // Throws before the first yield, so the failure has to travel as the stream's end rather
      // than as the answer to a request.
      async *ticks() { throw make(); },
    }, appSchemas);
    await expect(client.app.getInfo(undefined)).rejects.toMatchObject({ code, message });
    const stream = client.app.ticks(undefined) as AsyncIterable<unknown>;
    // The loop sits in an async function that is called at once, which gives `rejects` a promise
    // that fails when iteration does.
    await expect((async () => { for await (const _tick of stream) { /* none */ } })()).rejects.toMatchObject({ code, message });
  });
});

describe('bounding an input', () => {
  const big = () => new Array(RPC_MAX_ENTRIES + 1).fill(0);
  const manyKeys = () => Object.fromEntries(big().map((_, i) => [`k${i}`, i]));
  // The third column is the path of the refusal: undefined means accepted, an empty path means the
  // input itself is too big. Ten lists of 60000 pass because the limit holds per container, not
  // for the sum of 600000. Map and set paths give the position, so the map's second value is
  // reported at 1.
  it.each([
    ['a list of 65536 items', new Array(RPC_MAX_ENTRIES).fill(0), undefined],
    ['a list of 65537 items', big(), []],
    ['a record with 65537 members', manyKeys(), []],
    ['a record whose rows hold 65537 items', { rows: big() }, ['rows']],
    ['a list whose first item is too big', [big()], [0]],
    ['ten lists of 60000 items', Array.from({ length: 10 }, () => new Array(60000).fill(0)), undefined],
    ['a map of 65537 entries', new Map(big().map((_, i) => [i, i])), []],
    ['a map whose second value is too big', new Map<number, unknown>([[0, 0], [1, big()]]), [1]],
    ['a set holding a too big list', new Set([1, big()]), [1]],
    ['a buffer of a million bytes', new Uint8Array(1_000_000), undefined],
    ['a record holding a million-byte buffer', { data: new Uint8Array(1_000_000) }, undefined],
  ])('%s', (_case, input, path) => {
    if (path === undefined) {
      expect(() => { boundInput(input); }).not.toThrow();
    } else {
      // Gives undefined when nothing is thrown, so a missing refusal fails the `instanceof` check
      // instead of passing unnoticed.
      const error = (() => { try { boundInput(input); } catch (e) { return e; } return undefined; })();
      expect(error).toBeInstanceOf(PayloadTooLarge);
      expect((error as PayloadTooLarge).issue).toEqual({ code: 'too_big', path });
    }
  });
});

describe('describing a refusal', () => {
  it('logs five of seven issues and cuts a long path to sixteen segments', () => {
    // Three segments plus 17 make 20, four more than the log keeps.
    const longPath = ['rows', 3, 'name', ...Array.from({ length: 17 }, (_, i) => i)];
    const issues = Array.from({ length: 7 }, (_, i) => ({ code: i === 0 ? 'custom' : 'x'.repeat(100), path: i === 0 ? longPath : [] }));
    const described = describeRejection({ issues });
    // The reason counts all seven issues although only five are listed, so the log still tells how
    // many there were.
    expect(described.reason).toBe('Failed schema validation with 7 issues');
    expect(described.issues).toHaveLength(5);
    expect(described.issues[0]?.path).toHaveLength(16);
    expect(described.issues[0]?.path.slice(0, 3)).toEqual(['<key>', 3, '<key>']);
    // A code of 100 characters is cut to 64; the first issue keeps its short code so that path and
    // code cuts are tested apart.
    expect(described.issues[1]?.code).toHaveLength(64);
  });

  it.each([
    ['a thrown text', 'nope', 'The validator threw string'],
    ['a type error', new TypeError('x'), 'The validator threw TypeError'],
    ['an error with a long name', Object.assign(new Error('x'), { name: 'N'.repeat(200) }), `The validator threw ${'N'.repeat(64)}`],
  ])('names %s by its type', (_case, thrown, reason) => {
    // Only the type or error name is logged. The message `x` must not appear, since a validator's
    // message may quote the input.
    expect(describeRejection(thrown)).toEqual({ reason, issues: [] });
  });
});

describe('frozen handler tables', () => {
  it('serves a frozen table with the caller added', async () => {
    const { registry, client } = served({ caller: { windowId: 3, pageNonce: 'f'.repeat(32), pageSignal: new AbortController().signal } });
    // Writing to a frozen object throws in module code, so the registry must pass the caller on
    // without altering the tables it was given.
    registry.register('app', Object.freeze(appHandlers()), Object.freeze(appSchemas));
    await expect(client.app.whoAmI(undefined)).resolves.toBe(3);
  });
});

describe('the types a registration gives', () => {
  it('fails to compile when a namespace is registered with handlers or schemas written for a renamed member', () => {
    const Note = z.strictObject({ title: z.string(), pinned: z.boolean().optional() });
    const notes = defineContract({ notes: { save: request(Note, Note), list: request(z.undefined(), z.array(Note)) } });
    const { logger } = recorder();
    const registry = createRpcRegistry(notes, { logger });
    const schemas = { save: Note, list: z.undefined() };
    // The trailing call runs the remover at once. Without it `notes` would stay taken and the next
    // registration would throw.
    registry.register('notes', { save: (input) => input, list: () => [] }, schemas)();
    // A schema's optional member may come as undefined: a handler declaring it absent-only no longer fits.
    // @ts-expect-error a handler that restates its input narrower than the schema gives
    registry.register('notes', { save: (input: { title: string; pinned?: boolean }) => input, list: () => [] }, schemas)();
    // @ts-expect-error a handler written before `title` was renamed answers the old member
    registry.register('notes', { save: (input) => ({ name: input.title }), list: () => [] }, schemas)();
    // @ts-expect-error input schemas that give another record than the contract declares
    registry.register('notes', { save: (input) => input, list: () => [] }, { save: z.strictObject({ name: z.string() }), list: z.undefined() })();
    // @ts-expect-error a namespace the contract lacks
    expect(() => registry.register('note', {}, {})).toThrow('Unknown RPC area "note"');
  });
});
