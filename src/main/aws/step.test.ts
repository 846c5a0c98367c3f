/*
 * Starts the aws step against stubbed sessions and connections, uses what it registered, then
 * quits and checks that everything is gone. The listener arrays stand for the broker's and the
 * store's subscriptions, so their lengths show both registration and removal. Between start and
 * quit, one connection's stored keys are resolved three times to show the caching and its
 * invalidation. The registries are shared by the process, so the test removes its own entries and
 * compares counts with those taken before the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConnectionsStore } from '../connections/index';
import { setExtensionRegistry } from '../extensions/extension-registry';
import { sessionsRegistrations, setSessionsRuntime, type SessionStateChange } from '../sessions/index';
import { mainRpcRegistry } from '../rpc/main-rpc-registry';
import { awsInputSchemas } from '@shared/contracts/aws';
import { useAwsHome, type AwsHome } from './testing/aws-stub';
import { getAwsCredentialResolver } from './runtime';
import { run } from './step';

/**
 * Hoisted because the mock factories below are moved above the imports and need this list to exist
 * when they run.
 */
const loaded = vi.hoisted(() => [] as string[]);
// A factory runs when its module is first imported: it notes the name and passes on the real
// module, so the list shows what was loaded without changing behaviour.
vi.mock('@aws-sdk/client-sts', async (original) => { loaded.push('client-sts'); return original(); });
vi.mock('@aws-sdk/client-secrets-manager', async (original) => { loaded.push('client-secrets-manager'); return original(); });
vi.mock('@aws-sdk/rds-signer', async (original) => { loaded.push('rds-signer'); return original(); });
vi.mock('@aws-sdk/credential-providers', async (original) => { loaded.push('credential-providers'); return original(); });
vi.mock('@smithy/shared-ini-file-loader', async (original) => { loaded.push('shared-ini-file-loader'); return original(); });

let home: AwsHome;
beforeEach(() => { home = useAwsHome(); });
afterEach(() => {
  home.restore();
  setSessionsRuntime(undefined);
  setConnectionsStore(undefined);
});

function start() {
  const stateListeners: ((change: SessionStateChange) => void)[] = [];
  const changeListeners: ((event: { ids: string[] }) => void)[] = [];
  // The runtime and the store must be set before run, which fetches the broker and the store's
  // events while it registers.
  setSessionsRuntime({
    broker: {
      getSession: () => undefined,
      // The returned function takes the listener out of the array again, so an empty array after
      // quit proves that the step unsubscribed.
      onStateChanged: (listener: (change: SessionStateChange) => void) => { stateListeners.push(listener); return () => stateListeners.splice(stateListeners.indexOf(listener), 1); },
      addRedactions: () => {},
    } as never,
    supervisor: {} as never,
  });
  setConnectionsStore({
    events: {
      onDidChange: (listener: (event: { ids: string[] }) => void) => { changeListeners.push(listener); return () => changeListeners.splice(changeListeners.indexOf(listener), 1); },
      onDidDelete: () => () => {},
    },
  } as never);
  let quit: (() => void) | undefined;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  // The stub shell keeps the listener it is given, and the returned quit calls it, so the test
  // decides when shutdown happens.
  run({ logger: logger as never, shell: { onWillQuit: (listener: () => void) => { quit = listener; return () => { quit = undefined; }; } } });
  return { quit: () => quit?.(), stateListeners, changeListeners };
}

describe('the aws step', () => {
  it('loads no AWS module at start, registers its parts, and undoes them all at quit', async () => {
    const before = sessionsRegistrations.hostEvents.list().length;
    const { quit, stateListeners, changeListeners } = start();
    // The resolver has been built and published by now, yet no library module was imported.
    expect(loaded).toEqual([]);
    expect(sessionsRegistrations.hostEvents.list().map((entry) => entry.namespace)).toContain('awsAuth');
    expect(stateListeners).toHaveLength(1);
    expect(changeListeners).toHaveLength(1);
    const resolver = getAwsCredentialResolver();
    const other = { listProfiles: () => [], listRegions: () => [], testCredentials: () => ({ account: '1', arn: 'arn:aws:iam::1:user/other' }) };
    // The step already holds the aws namespace, so a second registration throws; the same one is
    // tried again after quit.
    expect(() => mainRpcRegistry.register('aws', other, awsInputSchemas)).toThrow(/aws/);
    // Stored keys come through the broker's slots; an edit of the connection makes the next resolve read them again.
    const asked: unknown[] = [];
    // Registered after the step has started, which works because the step looks up the current
    // source on each request. The password reference is there to show that only the key fields are
    // asked for.
    const removeSource = sessionsRegistrations.connectionSources.register({
      get: (id) => ({ connectionId: id, connectorId: 'pg', config: {}, secretRefs: { accessKeyId: { secretId: 'a', retention: 'persist' }, secretAccessKey: { secretId: 'b', retention: 'persist' }, password: { secretId: 'c', retention: 'persist' } } }),
    });
    const removeResolver = sessionsRegistrations.secretResolvers.register({
      resolve: async (request) => {
        asked.push({ extensionId: request.extensionId, fields: Object.keys(request.refs) });
        // The secret carries the number of the request, so secret-1 and secret-2 tell which read a
        // result came from.
        return { values: { accessKeyId: 'AKSTORED', secretAccessKey: `secret-${asked.length}` }, missing: [] };
      },
    });
    setExtensionRegistry({ findConnector: () => ({ status: 'found', extensionId: 'ext.pg' }) } as never);
    expect((await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' })).secretAccessKey).toBe('secret-1');
    await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' });
    // The resolve just before was answered without asking again. This change event drops the held
    // keys for c1, so the next resolve makes the second request and gets secret-2.
    changeListeners[0]!({ ids: ['c1'] });
    expect((await resolver.resolve({ source: 'keys' }, { connectionId: 'c1' })).secretAccessKey).toBe('secret-2');
    expect(asked).toEqual([{ extensionId: 'ext.pg', fields: ['accessKeyId', 'secretAccessKey'] }, { extensionId: 'ext.pg', fields: ['accessKeyId', 'secretAccessKey'] }]);
    removeSource();
    removeResolver();
    setExtensionRegistry(undefined);
    quit();
    expect(() => getAwsCredentialResolver()).toThrow('The AWS credential resolver is not ready: it was used before the aws startup step (order 36) ran, or after quit.');
    expect(sessionsRegistrations.hostEvents.list()).toHaveLength(before);
    expect(stateListeners).toHaveLength(0);
    expect(changeListeners).toHaveLength(0);
    // Succeeds only if quit released the namespace; it is removed at once to leave the shared
    // registry as it was.
    const remove = mainRpcRegistry.register('aws', other, awsInputSchemas);
    remove();
  });
});
