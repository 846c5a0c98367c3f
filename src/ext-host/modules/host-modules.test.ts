/*
 * Tests how host modules are collected, set up and run, using in-memory modules and stub services.
 * The first group drives `InterceptorChain` alone; the second goes through `setUpModules`, where a
 * module usually saves its `host` context so the test can call it once set-up is over. Provider
 * and session stubs then show what reaches the connector after the chains have run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectorSession } from '@shared/contracts/extension-api';
import type { ActivatedExtension } from '../loading/activated-extension';
import { collectHostModules } from './collect-host-modules';
import type { HostModule, HostModuleContext } from './host-module';
import { InterceptorChain } from './interceptor-chain';
import { setUpModules } from './set-up-modules';

const silent = { error: () => {}, warn: () => {}, info: () => {} };
/**
 * The default activation never settles, so a test using it would hang if the call it makes waited
 * for the extension.
 */
const services = (activation: Promise<ActivatedExtension> = new Promise(() => {})) => ({
  log: silent,
  activation,
  subscribe: () => ({ dispose: () => {} }),
});
const moduleOf = (id: string, setup: (host: HostModuleContext) => void): HostModule => ({ id, setup });

describe('interceptor chains', () => {
  it('runs lower orders first and equal orders in registration order', async () => {
    const chain = new InterceptorChain<string[], string[]>();
    // Each marker adds its name before calling `next`, so the trail lists the interceptors in the
    // order they were entered.
    const mark = (name: string) => (trail: string[], next: (trail: string[]) => Promise<string[]>) => next([...trail, name]);
    chain.register(mark('a'));
    chain.register(mark('b'));
    // Registered last but run first: its order of -1 is below the default 0 that "a" and "b"
    // share, and those two keep their registration order.
    chain.register(mark('first'), { order: -1 });
    await expect(chain.run([], (trail) => [...trail, 'final'])).resolves.toEqual(['first', 'a', 'b', 'final']);
  });

  it('keeps the entries a run started with', async () => {
    const chain = new InterceptorChain<number, number>();
    let release: () => void = () => {};
    // A promise executor runs synchronously, so `release` is already the real resolver when the
    // next line executes.
    const gate = new Promise<void>((resolve) => (release = resolve));
    chain.register(async (value, next) => {
      await gate;
      return next(value + 1);
    });
    // The run starts now and waits at the gate, so the interceptor registered next arrives while
    // it is in flight.
    const running = chain.run(0, (value) => value);
    chain.register((value, next) => next(value + 100));
    release();
    // The first run sees only the +1 entry: 0 becomes 1. The later run sees both: 0 + 1 + 100 =
    // 101.
    await expect(running).resolves.toBe(1);
    await expect(chain.run(0, (value) => value)).resolves.toBe(101);
  });

  it('turns a synchronous throw into a failed run and lets an interceptor call next twice', async () => {
    const throwing = new InterceptorChain<number, number>();
    throwing.register(() => {
      throw new Error('sync');
    });
    await expect(throwing.run(1, (value) => value)).rejects.toThrow('sync');

    const twice = new InterceptorChain<number, number>();
    // The two calls pass 1 and 10 to the final step, which returns them unchanged, so the sum is
    // 11. Each `next` runs the rest of the chain again.
    twice.register(async (value, next) => (await next(value)) + (await next(value * 10)));
    await expect(twice.run(1, (value) => value)).resolves.toBe(11);
  });

  it.each([
    ['a non-function', 'nope', {}, 'An interceptor must be a function'],
    ['an infinite order', () => 0, { order: Infinity }, 'An interceptor order must be a finite number'],
  ])('refuses %s', (_label, interceptor, options, message) => {
    expect(() => new InterceptorChain().register(interceptor as never, options)).toThrow(message);
  });
});

describe('host modules', () => {
  it('sorts module files by path and refuses bad or duplicate exports', () => {
    const a = moduleOf('a', () => {});
    const b = moduleOf('b', () => {});
    // "b.ts" sorts before "z.ts", so module b comes first although it was listed second.
    expect(collectHostModules({ 'z.ts': { hostModule: a }, 'b.ts': { hostModule: b } })).toEqual([b, a]);
    expect(() => collectHostModules({ 'x.ts': { hostModule: { id: 'x' } } })).toThrow('x.ts must export hostModule: { id: string, setup(host) }');
    // The spread makes a distinct object with the same id, showing that duplicates are found by id
    // and not by identity.
    expect(() => collectHostModules({ 'a.ts': { hostModule: a }, 'b.ts': { hostModule: { ...a } } })).toThrow(
      'Two host modules have the id "a": a.ts and b.ts',
    );
  });

  it.each([
    ['a dotted name', (host: HostModuleContext) => host.serve('a.b', { x: 'request' }, { x: () => 1 }), 'Invalid namespace "a.b"'],
    ['the host namespace', (host: HostModuleContext) => host.mainApi('host', { x: 'request' }), 'The namespace "host" belongs to the host runtime'],
    ['a missing handler', (host: HostModuleContext) => host.serve('n', { x: 'request' }, {}), 'x'],
  ])('fails the set-up on %s, naming the module', (_label, setup, message) => {
    // Each call to `run` sets up from scratch with new maps and chains, so the two assertions
    // don't affect each other.
    const run = () => setUpModules([moduleOf('broken', setup)], services());
    expect(run).toThrow('Host module "broken" failed to set up:');
    expect(run).toThrow(message);
  });

  it('refuses a namespace served twice but lets one module serve what another calls', () => {
    const serveSession = (host: HostModuleContext) => host.serve('session', { x: 'request' }, { x: () => 1 });
    expect(() => setUpModules([moduleOf('a', serveSession), moduleOf('b', serveSession)], services())).toThrow(
      'The namespace "session" is already taken',
    );
    // Served and called names are kept in separate maps, so "session" may appear once in each.
    expect(() =>
      setUpModules([moduleOf('a', serveSession), moduleOf('b', (host) => host.mainApi('session', { x: 'request' }))], services()),
    ).not.toThrow();
  });

  it('forwards main calls only once main is connected, never from setup', async () => {
    let api: { events: { started(input: unknown): Promise<unknown> } } | undefined;
    let fromSetup: unknown;
    const setup = setUpModules(
      [
        moduleOf('calls', (host) => {
          const declared: NonNullable<typeof api> = host.mainApi('execution', { events: { started: 'request' } });
          api = declared;
          try {
            // The forwarder throws synchronously instead of returning a rejected promise, so a
            // plain try/catch sees the error without awaiting.
            void declared.events.started({});
          } catch (error) {
            fromSetup = error;
          }
        }),
      ],
      services(),
    );
    expect(String(fromSetup)).toContain('execution.events.started can be called once every module is set up');
    const started = vi.fn(async (input: unknown) => ({ got: input }));
    // `api` is still the object obtained during set-up; connecting main makes it work without the
    // module asking for a new one.
    setup.connectMain({ execution: { events: { started } } });
    await expect(api?.events.started({ id: 1 })).resolves.toEqual({ got: { id: 1 } });
  });

  it('gives shutdown hooks newest first, as a fresh list each time', () => {
    let remove = () => {};
    const setup = setUpModules(
      [
        moduleOf('a', (host) => void host.onShutdown(() => 'a')),
        moduleOf('b', (host) => {
          // `dispose` is taken off its handle and called bare, which works because it relies on
          // its closure and not on `this`.
          remove = host.onShutdown(() => 'b').dispose;
        }),
      ],
      services(),
    );
    // This list is taken before "b" is removed and must still hold both hooks afterwards; only the
    // next list lacks it.
    const given = setup.shutdownHooks();
    remove();
    expect(given.map((hook) => hook())).toEqual(['b', 'a']);
    expect(setup.shutdownHooks().map((hook) => hook())).toEqual(['a']);
  });

  it('runs connects through the chain to the provider and fixes the operation', async () => {
    const provider = { test: vi.fn(async () => ({ serverProduct: 'P', serverVersion: '1' })), connect: vi.fn() };
    // Only "db" resolves to a provider, so the lookup of "other" below takes the path for an
    // unregistered connector.
    const activated = { extensionId: 'x.y', connector: (id: string) => (id === 'db' ? { provider } : undefined) } as unknown as ActivatedExtension;
    let context: HostModuleContext | undefined;
    setUpModules(
      [
        moduleOf('m', (host) => {
          context = host;
          // The interceptor changes both the operation and the config. Only the config may take
          // effect: the call began as a test, so `provider.test` must run and `provider.connect`
          // must not.
          host.registerConnectInterceptor((invocation, next) =>
            next({ ...invocation, operation: 'connect', params: { ...invocation.params, config: { changed: true } } }),
          );
        }),
      ],
      services(Promise.resolve(activated)),
    );
    const signal = new AbortController().signal;
    const params = { config: {}, auth: { method: 'none' as const, secrets: {} } };
    await context?.test({ connectorId: 'db', params, data: {}, signal });
    expect(provider.test).toHaveBeenCalledWith({ ...params, config: { changed: true } }, signal);
    expect(provider.connect).not.toHaveBeenCalled();
    await expect(context?.test({ connectorId: 'other', params, data: {}, signal })).rejects.toThrow('x.y registered no connector "other"');
  });

  it('opens nodes with options only when there are any, and refuses sessions without openNode', async () => {
    let context: HostModuleContext | undefined;
    setUpModules([moduleOf('m', (host) => void (context = host))], services());
    const openNode = vi.fn((..._args: unknown[]) => ({ kind: 'text' as const }));
    const session = { openNode } as unknown as ConnectorSession;
    const base = { sessionId: 's', connectionId: 'c', connectorId: 'db', node: { id: 'n', kind: 'table' }, signal: new AbortController().signal, data: {} };
    await context?.openNode({ ...base, session, options: {} });
    await context?.openNode({ ...base, session, options: { full: { maxBytes: 10 } } });
    // Counting arguments tells an omitted options argument from one passed as undefined or empty:
    // the empty object gives 2 and the filled one 3.
    expect(openNode.mock.calls.map((call) => call.length)).toEqual([2, 3]);
    await expect(context?.openNode({ ...base, session: {} as ConnectorSession, options: {} })).rejects.toThrow(
      "The connector db can't open explorer nodes",
    );
    await expect(
      context?.applyEdit({ ...base, session: {} as ConnectorSession, target: { kind: 'documents', id: 'd' }, edit: { op: 'insert' }, options: {} }),
    ).rejects.toThrow("The connector db can't apply edits");
  });
});
