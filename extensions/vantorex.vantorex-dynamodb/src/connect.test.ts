/*
 * Checks the path from connection settings to a working session: settings are read and refused,
 * credentials renewed, table descriptions cached, and a provider tested and connected. The first
 * three groups run on fakes, with hand-moved clocks and stubbed sends in place of real time and
 * network. The last group starts two local peers, shared by its tests and closed after them; one
 * is the named endpoint and the other shows whether requests go astray.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DescribeTableCommand } from '@aws-sdk/client-dynamodb';
import type { ConnectAuth } from '@shared/contracts/extension-api';
import { createDynamoPeer, createOrders, type DynamoPeer } from '../../../test/servers/dynamodb-peer';
import { createCredentialSource, RENEW_BEFORE_MS } from './credentials';
import { createDescribeCache } from './describe-cache';
import { createDynamoDbProvider } from './provider';
import { MIB, settingsFor } from './settings';

const none: ConnectAuth = { method: 'none', secrets: {} };
const keys: ConnectAuth = { method: 'awsCredentials', secrets: { accessKeyId: 'AKIA', secretAccessKey: 'secret' } };

describe('connection settings', () => {
  // The third column is the expected refusal, and undefined means the settings are accepted. Page
  // size is tried just outside its range (0 and 1001), as a fraction and as a string, to show that
  // values are refused and not rounded or converted.
  it.each([
    [{ endpoint: '   ' }, keys, undefined],
    [{ endpoint: 'http://localhost:8000' }, none, undefined],
    [{ endpoint: 'http://[::1]:8000' }, none, undefined],
    [{ endpoint: 'https://dynamodb.example.com', region: 'eu-west-1' }, keys, undefined],
    [{ endpoint: 'https://dynamodb.example.com' }, none, 'Local (no credentials) works only with an endpoint on this computer'],
    [{}, none, 'Local (no credentials) works only with an endpoint on this computer'],
    [{ endpoint: 'http://10.0.0.5:8000' }, keys, 'http:// is allowed only for this computer, not 10.0.0.5'],
    [{ endpoint: 'ftp://localhost' }, none, 'The endpoint must be an http:// or https:// URL'],
    [{ endpoint: 'http://u:p@localhost:1' }, none, 'The endpoint URL must not hold a user name or password'],
    [{ endpoint: 'http://localhost:1/?x=1' }, none, 'The endpoint URL must not have a query or fragment'],
    [{ endpoint: 'not a url' }, none, '"not a url" is not a URL'],
    [{ endpoint: 'http://localhost:1', pageSize: 0 }, none, 'Page size must be a whole number from 1 to 1000'],
    [{ endpoint: 'http://localhost:1', pageSize: 1001 }, none, 'Page size must be a whole number from 1 to 1000'],
    [{ endpoint: 'http://localhost:1', pageSize: 2.5 }, none, 'Page size must be a whole number from 1 to 1000'],
    [{ endpoint: 'http://localhost:1', pageSize: '10' }, none, 'Page size must be a whole number from 1 to 1000'],
    [{ endpoint: 'http://localhost:1', maxAttempts: null }, none, 'Max attempts must be a whole number from 1 to 10'],
    [{ endpoint: 'http://localhost:1' }, { method: 'password' }, 'DynamoDB connections sign in with AWS credentials, not password'],
    [{ region: 'Mars' }, keys, '"Mars" is not an AWS Region'],
  ] as const)('reads %j with %j: %s', (config, auth, refusal) => {
    // The default Region is spread first so a row can replace it, as 'Mars' does. The call is
    // wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => settingsFor({ config: { region: 'us-east-1', ...config }, auth: auth as ConnectAuth });
    if (refusal === undefined) expect(read).not.toThrow();
    else expect(read).toThrow(refusal);
  });

  it.each([
    ['the Region of the AWS authentication, over one an earlier version saved', { region: 'us-east-1' }, { region: 'eu-west-1' }, 'eu-west-1'],
    ['a Region an earlier version saved in the settings', { region: 'us-east-1' }, {}, 'us-east-1'],
    ['the Region of the AWS authentication alone', {}, { source: 'keys', region: 'ap-south-1' }, 'ap-south-1'],
  ])('reads %s', (_, config, options, region) => {
    // When both places name a Region, the one in the authentication options wins: eu-west-1 is
    // read although the settings say us-east-1.
    expect(settingsFor({ config: { endpoint: 'https://dynamodb.example.com', ...config }, auth: { ...keys, options } }).region).toBe(region);
  });

  it('asks for the Region where the form has its one field', () => {
    expect(() => settingsFor({ config: {}, auth: keys })).toThrow(expect.objectContaining({ hint: 'Enter the Region, such as eu-west-1, in Security → Authentication.' }));
  });

  it('refuses a remote http endpoint at the Endpoint field, and keeps defaults and bounds', () => {
    try {
      settingsFor({ config: { endpoint: 'http://10.0.0.5:8000', region: 'eu-west-1' }, auth: keys });
      // If no error is thrown, this line throws its own. The `catch` receives that one, which
      // lacks the expected code and field, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toMatchObject({ code: 'INVALID_CONFIG', field: 'endpoint' });
    }
    // 1000 is the highest page size accepted. `maxAttempts` is left out and reads as 3, and a
    // threshold of 1 MiB is expected back in bytes.
    const settings = settingsFor({ config: { endpoint: 'http://127.0.0.1:1', pageSize: 1000, fullScanThresholdMiB: 1 }, auth: none });
    expect(settings).toMatchObject({ local: true, loopback: true, pageSize: 1000, maxAttempts: 3, fullScanThresholdBytes: MIB });
  });
});

describe('the credential source', () => {
  // The secret is derived from the id, so `s-A2` in a result proves which set of credentials is in
  // use.
  const expiring = (at: number, id = 'A1'): ConnectAuth => ({ method: 'awsCredentials', secrets: { accessKeyId: id, secretAccessKey: `s-${id}`, expiration: new Date(at).toISOString() } });

  it('renews once for two callers near expiry, and tries again after a failed renewal', async () => {
    let now = 1_000_000;
    // The first renewal fails and later ones deliver A2, which expires an hour after the starting
    // time and so needs no further renewal here.
    const renewAuth = vi.fn<(signal?: AbortSignal) => Promise<ConnectAuth>>().mockRejectedValueOnce(new Error('main said no')).mockResolvedValue(expiring(now + 3_600_000, 'A2'));
    // Expiry lies 1000 ms beyond the renewal margin, so the first `provide` returns A1 without
    // renewing. Moving the clock by 2000 ms then puts it 1000 ms inside the margin.
    const source = createCredentialSource(expiring(now + RENEW_BEFORE_MS + 1000), renewAuth, () => now);
    expect((await source.provide()).accessKeyId).toBe('A1');
    now += 2000;
    // Both calls start before the renewal settles, so they share one attempt and both see its
    // failure; the call count stays at 1.
    const both = await Promise.allSettled([source.provide(), source.provide()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(renewAuth).toHaveBeenCalledTimes(1);
    // A failed renewal is not remembered: the next pair of callers starts a second one, again
    // shared, and both get A2.
    const [a, b] = await Promise.all([source.provide(), source.provide()]);
    expect([a.accessKeyId, b.accessKeyId]).toEqual(['A2', 'A2']);
    expect(renewAuth).toHaveBeenCalledTimes(2);
    expect(source.secrets()).toEqual(['s-A2']);
    source.close();
    // Closing the source aborts the signal that was handed to the renewal, even though that first
    // call has already ended.
    expect(renewAuth.mock.calls[0]?.[0]?.aborted).toBe(true);
  });

  it('keeps the old credentials when the renewal is another method, and never renews an unreadable expiry', async () => {
    const renewAuth = vi.fn(async () => ({ method: 'awsIam', secrets: {} }) as ConnectAuth);
    // Expiry 0 with the clock at 10 is already past, so the first `provide` has to renew and meets
    // the wrong method.
    const source = createCredentialSource(expiring(0), renewAuth, () => 10);
    await expect(source.provide()).rejects.toThrow('The renewed authentication is not AWS credentials');
    // 'soon' can't be read as a date, so these credentials are treated as having no expiry: they
    // are returned without one, and the renewal count stays at 1 from the source above.
    const steady = createCredentialSource({ method: 'awsCredentials', secrets: { accessKeyId: 'A', secretAccessKey: 'S', expiration: 'soon' } }, renewAuth, () => 10);
    expect(await steady.provide()).toEqual({ accessKeyId: 'A', secretAccessKey: 'S' });
    expect(renewAuth).toHaveBeenCalledTimes(1);
    expect(() => createCredentialSource({ method: 'awsCredentials', secrets: { accessKeyId: 'A' } })).toThrow('No AWS credentials were delivered for this connection');
  });
});

describe('the describe cache', () => {
  it('shares one load per table, lets one waiter give up alone, and forgets failures', async () => {
    let release!: () => void;
    // Holds the reply for table T open, so both waiters are still pending when one of them gives
    // up.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const send = vi.fn(async (command: unknown) => {
      const table = (command as DescribeTableCommand).input.TableName;
      if (table === 'Missing') throw Object.assign(new Error('no'), { name: 'ResourceNotFoundException' });
      await gate;
      return { Table: { TableName: table } };
    });
    const closer = new AbortController();
    const cache = createDescribeCache({ client: { send } as never, closed: closer.signal, sleep: async () => undefined, mapError: (e) => Object.assign(new Error('mapped'), { cause: e }) });
    const quitter = new AbortController();
    const first = cache.describeTable('T', quitter.signal);
    const second = cache.describeTable('T', new AbortController().signal);
    // The abort comes while the shared load is held at the gate. The first waiter is rejected
    // before `release` runs, which shows that it doesn't wait for the reply, and the second still
    // gets the table.
    quitter.abort();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED' });
    release();
    await expect(second).resolves.toEqual({ TableName: 'T' });
    expect(send).toHaveBeenCalledTimes(1);
    await expect(cache.describeTable('Missing')).rejects.toThrow('mapped');
    await expect(cache.describeTable('Missing')).rejects.toThrow('mapped');
    // One send for T plus two for Missing: the failed load was not kept, so the second request
    // asked again.
    expect(send).toHaveBeenCalledTimes(3);
  });

  it('spaces loads of different tables at the given rate', async () => {
    let clock = 0;
    const waits: number[] = [];
    const cache = createDescribeCache({
      client: { send: async (c: unknown) => ({ Table: { TableName: (c as DescribeTableCommand).input.TableName } }) } as never,
      closed: new AbortController().signal, now: () => clock,
      // Sleeping moves the fake clock forward at once, so the spacing is measured without real
      // waiting.
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    await Promise.all(['a', 'b', 'c'].map((t) => cache.describeTable(t)));
    // The first load starts immediately and the other two wait 40 ms each, at clock 0 and 40,
    // which spaces the starts at 25 per second.
    expect(waits).toEqual([40, 40]);
  });
});

describe('test and connect against the peer', () => {
  let peer: DynamoPeer;
  let stray: DynamoPeer;
  beforeAll(async () => {
    [peer, stray] = await Promise.all([createDynamoPeer(), createDynamoPeer({ server: 'aws' })]);
    // Gives the main peer its one table, which the `1 table` text below counts.
    await createOrders(peer);
  });
  afterAll(async () => {
    await Promise.all([peer.close(), stray.close()]);
  });

  it('reaches only the endpoint the connection names, whatever the environment says', async () => {
    // The AWS SDK reads these variables for a default endpoint. They point at the second peer, so
    // a client that followed them would leave a request there.
    vi.stubEnv('AWS_ENDPOINT_URL_DYNAMODB', stray.endpoint);
    vi.stubEnv('AWS_ENDPOINT_URL', stray.endpoint);
    try {
      const provider = createDynamoDbProvider();
      const result = await provider.test({ config: { endpoint: peer.endpoint }, auth: none }, new AbortController().signal);
      expect(result).toEqual({ serverProduct: 'DynamoDB Local', serverVersion: '1 table' });
      const session = await provider.connect({ config: { endpoint: peer.endpoint }, auth: none }, new AbortController().signal);
      await session.close();
      expect(stray.requests).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the stubbed endpoint can't leak into the next
      // test.
      vi.unstubAllEnvs();
    }
  });

  it('names Amazon DynamoDB with its Region, and fails a cancelled test at once', async () => {
    const provider = createDynamoDbProvider();
    const result = await provider.test({ config: { endpoint: stray.endpoint, region: 'eu-west-1' }, auth: keys }, new AbortController().signal);
    // This peer was created with `server: 'aws'` and holds no tables, so the result names Amazon
    // DynamoDB and the Region even though the endpoint is local.
    expect(result).toEqual({ serverProduct: 'Amazon DynamoDB', serverVersion: 'eu-west-1 · 0 tables' });
    // The signal is aborted before the call, so the test must reject with CANCELLED although the
    // peer is up and would answer.
    const aborted = AbortSignal.abort();
    await expect(provider.test({ config: { endpoint: peer.endpoint }, auth: none }, aborted)).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});
