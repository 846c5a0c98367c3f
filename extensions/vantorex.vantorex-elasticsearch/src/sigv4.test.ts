// AWS SigV4 for OpenSearch against a peer that recomputes every signature with the AWS SDK's own signer
// and fixed test keys, as an AWS domain checks them: the probe, console requests with bodies and query
// strings, a listed name spliced into a path, and renewed keys; a wrong secret is AWS's refusal.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectAuth, ConnectTls } from '@shared/contracts/extension-api';
import { makeTlsMaterial, type TlsMaterial } from '../../../test/tls-material';
import { startSearchPeer, type SearchPeer } from '../../../test/servers/search-peer';
import { createOpenSearchProvider } from './provider';
import type { SearchSession } from './session';

/**
 * The region and service go into the credential scope that SigV4 signs. `aws()` below hands the
 * provider the region but not the service, so a valid verdict also shows that the provider signs
 * for the service the peer expects.
 */
const KEYS = { accessKeyId: 'AKIDVANTOREXTEST01', secretAccessKey: 'vantorex/test/secret+key/0123456789abcdef', region: 'eu-west-1', service: 'es' };
const live = () => new AbortController().signal;
/**
 * The parentheses around the member access keep `this`, so `close` still runs as a method of the
 * handle.
 */
const closeHandle = (handle: object) => ((handle as { close: () => Promise<void> }).close)();
const read = (file: string) => readFileSync(file, 'utf8');

let material: TlsMaterial;
let peer: SearchPeer;
/**
 * Tests push a session right after connecting, before their checks, so a failed expectation still
 * leaves it to be closed in `afterAll`.
 */
const sessions: SearchSession[] = [];

beforeAll(async () => {
  material = makeTlsMaterial();
  peer = await startSearchPeer({ product: { distribution: 'opensearch', version: '2.19.0' }, tls: { cert: read(material.files.serverCert), key: read(material.files.serverKey) }, sigv4: KEYS });
  // Even numbers are `shipped` and odd ones `open`, so a filter on either status matches 10 of the
  // 20 documents.
  peer.indices.set('orders', { documents: Array.from({ length: 20 }, (_, i) => ({ _id: `o${i}`, _source: { n: i, status: i % 2 ? 'open' : 'shipped' } })), mappings: { properties: { n: { type: 'long' }, status: { type: 'keyword' } } } });
  // The space, the plus sign and the non-ASCII letter each have to be percent-encoded in a path,
  // and both sides must sign the same encoded form.
  peer.indices.set('odd name+ü', { documents: [{ _id: 'x', _source: { n: 1 } }] });
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands the sessions over. They are closed before the peer
  // stops, while it can still answer them.
  for (const session of sessions.splice(0)) await session.close();
  await peer.stop();
  material.remove();
});

/**
 * A function rather than a constant, because `material` is only set once `beforeAll` has run.
 */
const tls = (): ConnectTls => ({ mode: 'verify-full', ca: [read(material.files.ca)], minVersion: 'TLSv1.2' }) as ConnectTls;
/**
 * Only the secret can be swapped, so a wrong one still arrives with an access key the peer knows.
 */
const aws = (secretAccessKey = KEYS.secretAccessKey): ConnectAuth => ({ method: 'awsCredentials', secrets: { accessKeyId: KEYS.accessKeyId, secretAccessKey }, options: { region: KEYS.region } });
const params = (auth: ConnectAuth, renewAuth?: (signal?: AbortSignal) => Promise<ConnectAuth>) => ({ config: { nodes: peer.url }, auth, tls: tls(), ...(renewAuth ? { renewAuth } : {}) });

describe('SigV4 checked by the server', () => {
  it('signs the probe and every console request so the server\'s own check passes', async () => {
    // The peer is shared and its log keeps growing, so each test looks only at the requests after
    // its own starting index.
    const from = peer.received.length;
    await expect(createOpenSearchProvider().test(params(aws()), live())).resolves.toMatchObject({ serverProduct: 'Amazon OpenSearch Service', serverVersion: 'OpenSearch 2.19.0 · eu-west-1 · green' });
    const session = await createOpenSearchProvider().connect(params(aws()), live());
    sessions.push(session);
    // The first line of each text holds the method and path, and whatever follows the line break
    // is the body. Together they cover a GET with both query string and body, a query string
    // alone, and a POST.
    const texts = [
      'GET /orders/_search?size=3&q=status:open\n{"query": {"match_all": {}}, "aggs": {"s": {"terms": {"field": "status"}}}}',
      'GET /_cat/indices?v=true',
      'POST /orders/_search\n{"query": {"term": {"status": "open"}}, "sort": [{"n": "desc"}]}',
    ];
    for (const text of texts) {
      const handle = await session.execute({ text }, live());
      await closeHandle(handle);
    }
    const seen = peer.received.slice(from);
    // Three console texts and at least one request for the probe make four. Without this floor, an
    // empty log would pass the next check.
    expect(seen.length).toBeGreaterThanOrEqual(texts.length + 1);
    // Failures are mapped to text so that a broken signature shows its method, path and verdict in
    // the test output.
    expect(seen.filter((r) => r.sigv4 !== 'valid').map((r) => `${r.method} ${r.path}: ${r.sigv4}`)).toEqual([]);
    // Only the first text contains `aggs`, so this shows that the body of a GET reached the peer.
    expect(seen.some((r) => r.path === '/orders/_search' && r.body.includes('aggs'))).toBe(true);
  });

  it('signs the explorer\'s reads of a listed name that needs escaping in its path', async () => {
    const session = await createOpenSearchProvider().connect(params(aws()), live());
    sessions.push(session);
    const from = peer.received.length;
    type Node = { id: string; kind: string; name: string; data?: unknown };
    const children = async (parent: Node | null) => ((await session.introspect(parent, { limit: 100 }, live())) as { items: Node[] }).items;
    // Falls back to the first node when no name matches, so the walk does not depend on the exact
    // folder title.
    const find = (nodes: Node[], name: string) => nodes.find((n) => n.name === name) ?? nodes[0]!;
    const [cluster] = await children(null);
    const indices = find(await children(cluster!), 'Indices');
    // Searched without the fallback of `find`, so an unlisted index gives undefined and fails on
    // the next line instead of passing as another node.
    const odd = (await children(indices)).find((n) => n.name === 'odd name+ü');
    expect(odd).toBeDefined();
    // Its folders read its mapping and settings, each by the name as one escaped path segment.
    for (const folder of await children(odd!)) await children(folder);
    const seen = peer.received.slice(from);
    const named = seen.filter((r) => r.path.startsWith('/odd%20name%2B%C3%BC/'));
    // Splitting `/odd%20name%2B%C3%BC/_mapping` at the slashes gives an empty string, the name and
    // `_mapping`, so index 2 is the endpoint. This also proves the list is not empty, which
    // `every` below would accept.
    expect(named.map((r) => r.path.split('/')[2])).toEqual(expect.arrayContaining(['_mapping', '_settings']));
    expect(named.every((r) => r.sigv4 === 'valid')).toBe(true);
    expect(seen.filter((r) => r.sigv4 !== 'valid')).toEqual([]);
  });

  it('reads a wrong secret as AWS\'s refusal, and keeps the secret out of it', async () => {
    // Turns the rejection into a value. An unexpected success gives undefined, which the match
    // below refuses.
    const failure = await createOpenSearchProvider().test(params(aws('not-the-secret-key-0000')), live()).then(() => undefined, (e: unknown) => e);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED', message: 'The request signature we calculated does not match the signature you provided.' });
    expect(JSON.stringify(failure)).not.toContain('not-the-secret-key-0000');
    // The last request did reach the peer and was judged invalid there, so the refusal is the
    // server's answer and not a local check.
    expect(peer.received.at(-1)?.sigv4).toBe('invalid');
  });

  it('signs with the renewed keys once the first ones are about to expire', async () => {
    // The first keys are good until they expire; then the domain knows only the renewed ones.
    const first = { accessKeyId: 'AKIDVANTOREXFIRST1', secretAccessKey: 'first-secret-key-0000' };
    // One second of life left is what makes these keys due for renewal, and `renew` is the only
    // source of others.
    const expiring: ConnectAuth = { method: 'awsCredentials', secrets: { ...first, expiration: new Date(Date.now() + 1000).toISOString() }, options: { region: KEYS.region } };
    const expected = peer.options.sigv4!;
    // `first` has no region or service, so those two stay as they were in the peer's expected
    // keys.
    Object.assign(expected, first);
    let renewals = 0;
    const renew = async () => {
      renewals += 1;
      Object.assign(expected, { accessKeyId: KEYS.accessKeyId, secretAccessKey: KEYS.secretAccessKey });
      return aws();
    };
    try {
      const session = await createOpenSearchProvider().connect(params(expiring, renew), live());
      sessions.push(session);
      const from = peer.received.length;
      const handle = await session.execute({ text: 'GET /orders/_search' }, live());
      await closeHandle(handle);
      // The count starts before `connect`, so it covers connecting and the request together: one
      // renewal serves both.
      expect(renewals).toBe(1);
      expect(peer.received.slice(from).map((r) => r.sigv4)).toEqual(['valid']);
    } finally {
      Object.assign(expected, { accessKeyId: KEYS.accessKeyId, secretAccessKey: KEYS.secretAccessKey });
    }
  });
});
