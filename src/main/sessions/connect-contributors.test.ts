/*
 * Exercises the ordered run that gathers additions to a connect, then the slot and the runtime
 * holder behind the sessions service. The contributor cases build a fresh list each, run it
 * against a made-up context and compare the merged result or the error's code and message. Refused
 * registrations are checked separately because they throw before a run exists. The runtime holder
 * is shared by its whole module, so the last case sets it and clears it again.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { RegisteredConnector } from '../extensions/index';
import { createConnectContributors, type ConnectContext, type ConnectContributor } from './connect-contributors';
import { createConnectionSourceSlot } from './registrations';
import { addSessionRedactions, getHostSupervisor, getSessionBroker, setSessionsRuntime } from './sessions-runtime';

/**
 * Carries just what a run reads from a connector: the id, used in error text, and the declared
 * authentication methods. The cast stands in for the remaining members.
 */
const connector = {
  connectorId: 'pg',
  security: { auth: [{ id: 'password' }, { id: 'awsIam' }] },
} as unknown as RegisteredConnector;

/**
 * The default method is awsIam, which the connector above declares, so a contributor registered
 * for it gets past both method checks. Overrides are spread last and win, and each call has its
 * own signal that nothing aborts.
 */
function context(overrides: Partial<ConnectContext> = {}): ConnectContext {
  return {
    operation: 'connect', kind: 'saved', extensionId: 'acme.pg', connector, authMethod: 'awsIam', config: {}, extras: {},
    secretFields: [], signal: new AbortController().signal, resolveSecrets: async () => ({}), ...overrides,
  };
}

describe('connect contributors', () => {
  it('runs by ascending order, ties in registration order, and merges distinct data members', async () => {
    const contributors = createConnectContributors();
    const ran: string[] = [];
    // Without data the contributor answers undefined, which a run skips; with data it answers a
    // contribution, so one helper covers both paths.
    const named = (name: string, data?: Record<string, unknown>): ConnectContributor => () => { ran.push(name); return data === undefined ? undefined : { data }; };
    contributors.register(named('zero-a', { a: 1 }));
    // Registered second but run first, because -1000 sorts below the default order of 0. The two
    // zero entries tie and keep their registration order.
    contributors.register(named('late-first'), { order: -1000 });
    contributors.register(named('zero-b', { b: 2 }));
    contributors.register(named('ten'), { order: 10 });
    await expect(contributors.run(context())).resolves.toEqual({ data: { a: 1, b: 2 } });
    expect(ran).toEqual(['late-first', 'zero-a', 'zero-b', 'ten']);
  });

  it('takes auth only from a contributor registered for the method the connector declares', async () => {
    const contributors = createConnectContributors();
    contributors.register(() => ({ auth: { username: 'iam', secrets: { token: 't' } } }), { name: 'aws', authMethods: ['awsIam'] });
    await expect(contributors.run(context())).resolves.toEqual({ data: {}, auth: { username: 'iam', secrets: { token: 't' } } });
    // The connector does declare password, but this registration covers awsIam alone, so the
    // registration check refuses it first.
    await expect(contributors.run(context({ authMethod: 'password' }))).rejects.toMatchObject({
      code: 'UNKNOWN', message: 'Connect contributor "aws" may not set auth for the method "password"',
    });
    // The opposite case: the registration covers the method but the connector does not declare it,
    // which gives INVALID_CONFIG and a hint instead of UNKNOWN.
    const undeclared = createConnectContributors();
    undeclared.register(() => ({ auth: { secrets: {} } }), { name: 'kerb', authMethods: ['external'] });
    await expect(undeclared.run(context({ authMethod: 'external' }))).rejects.toMatchObject({
      code: 'INVALID_CONFIG', message: 'The connector "pg" does not support the authentication method "external"', hint: 'Choose an authentication method the connector supports.',
    });
  });

  // Every row is registered for awsIam, so the auth rows pass the method checks and fail on shape.
  // The list and null rows expect the word object because that is how the run names both types.
  it.each([
    ['a non-object answer', () => 'text', 'Connect contributor "c" returned string, not an object'],
    ['a list answer', () => [], 'Connect contributor "c" returned object, not an object'],
    ['a null answer', () => null, 'Connect contributor "c" returned object, not an object'],
    ['data that is not an object', () => ({ data: 3 }), 'Connect contributor "c" returned data that is not an object'],
    ['auth without secrets', () => ({ auth: {} }), 'Connect contributor "c" returned auth without a secrets object'],
    ['a username that is not a text', () => ({ auth: { username: 1, secrets: {} } }), 'Connect contributor "c" returned auth with a username that is not a string'],
    ['a secret that is not a text', () => ({ auth: { secrets: { token: 1 } } }), 'Connect contributor "c" returned auth with a secret "token" that is not a string'],
  ])('fails the run on %s', async (_case, contributor, message) => {
    const contributors = createConnectContributors();
    contributors.register(contributor as ConnectContributor, { name: 'c', authMethods: ['awsIam'] });
    await expect(contributors.run(context())).rejects.toMatchObject({ code: 'UNKNOWN', message });
  });

  it('names both contributors that set one part, and keeps a thrown error\'s code, detail and hint', async () => {
    const clash = createConnectContributors();
    clash.register(() => ({ data: { policy: 1 } }), { name: 'first' });
    clash.register(() => ({ data: { policy: 2 } }), { name: 'second' });
    // Data clashes are detected per member, so the message names data.policy and not data as a
    // whole.
    await expect(clash.run(context())).rejects.toMatchObject({ message: 'Connect contributors "first" and "second" both set data.policy' });

    const failing = createConnectContributors();
    failing.register(() => { throw new VantorexError('INVALID_CONFIG', 'bad tls', { detail: 'd', hint: 'h' }); }, { name: 'security' });
    await expect(failing.run(context())).rejects.toMatchObject({ code: 'INVALID_CONFIG', message: 'Connect contributor "security" failed: bad tls', detail: 'd', hint: 'h' });
  });

  it('stops before the next contributor once the connect is cancelled, and a removed one no longer runs', async () => {
    const contributors = createConnectContributors();
    const controller = new AbortController();
    let later = 0;
    // The abort happens inside the first contributor, which still finishes; the run notices it
    // before calling the second.
    contributors.register(() => { controller.abort(); });
    const remove = contributors.register(() => { later += 1; }, { order: 1 });
    await expect(contributors.run(context({ signal: controller.signal }))).rejects.toMatchObject({ code: 'CANCELLED', message: 'Connecting was cancelled' });
    remove();
    // A second removal must change nothing and must not throw.
    remove();
    // This context has a fresh signal, so the count staying at 0 comes from the removal and not
    // from cancellation.
    await contributors.run(context());
    expect(later).toBe(0);
  });

  // The checks throw from register itself, so each call is wrapped in a function. NaN is of type
  // number and is caught only by the finite test.
  it.each([
    ['a contributor that is not a function', () => createConnectContributors().register(3 as never), 'A connect contributor must be a function'],
    ['an order that is not finite', () => createConnectContributors().register(() => undefined, { order: Number.NaN }), 'A connect contributor order must be a finite number'],
    ['authMethods that are not texts', () => createConnectContributors().register(() => undefined, { authMethods: [1] as never }), 'A connect contributor authMethods must be an array of method ids'],
  ])('refuses %s at once', (_case, register, message) => {
    expect(register).toThrow(new TypeError(message));
  });
});

describe('broker registrations', () => {
  it('keeps one source per slot, and a stale remover leaves a newer source in place', () => {
    const slot = createConnectionSourceSlot();
    const first = { get: () => undefined };
    const second = { get: () => undefined };
    const removeFirst = slot.register(first);
    expect(() => slot.register(second)).toThrow('A ConnectionSource is already registered');
    removeFirst();
    slot.register(second);
    // The slot now belongs to the second source, so the first remover has to recognise that its
    // own source is gone and leave the slot alone.
    removeFirst();
    expect(slot.current()).toBe(second);
  });

  it('answers the sessions service only while it runs', () => {
    const notReady = 'The sessions service is not ready: it was used before the sessions startup step (order 30) ran, or after quit.';
    expect(() => getSessionBroker()).toThrow(notReady);
    // Unlike the getters, adding redactions without a runtime is silently accepted.
    expect(() => addSessionRedactions('s', ['x'])).not.toThrow();
    const added: unknown[] = [];
    const broker = { addRedactions: (_id: string, values: readonly unknown[]) => added.push(...values) };
    setSessionsRuntime({ broker: broker as never, supervisor: {} as never });
    addSessionRedactions('s', ['renewed']);
    expect(added).toEqual(['renewed']);
    expect(getHostSupervisor()).toEqual({});
    // Clearing the runtime brings back the same error as before it was set.
    setSessionsRuntime(undefined);
    expect(() => getHostSupervisor()).toThrow(notReady);
  });
});
