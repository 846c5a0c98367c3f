// The two connectors of one design: settings, one GET / to tell what the server is, the client
// for that product and version, and the session's transport.
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { throwIfAborted } from '@shared/async';
import { isPlainObject } from '@shared/guards';
import { parseJsonDocument } from '@shared/values';
import { awsRefusalOf, type Distribution } from './auth';
import { TIMEOUT_CODE, mapError, mapEsResponseError, type SearchErrorContext } from './errors';
import {
  OPENSEARCH_SHARD_DOC,
  SUPPORTED_ELASTICSEARCH_MAJORS,
  SUPPORTED_OPENSEARCH_MAJORS,
  TESTED_OPENSEARCH,
  atLeast,
  distributionName,
  type ServerProfile,
} from './profile';
import { SearchSession } from './session';
import { hostOf, isServerlessEndpoint, serverlessRefusal, settingsFor, type SearchConnectionSettings } from './settings';
import { agentFor } from './tls';
import { createClientTransport, createEs8Port, createEs9Port, createOpenSearchPort, getJson, opaqueIdOf, type ClientPort, type SearchTransport } from './transport';

/** The probe reads at most this much: a server's root answer is a few hundred bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;
export const AMAZON_OPENSEARCH_SERVICE = 'Amazon OpenSearch Service';

/**
 * `key` names product and major version. `create` is called only after the probe has identified
 * the server.
 */
export type ClientFactory = { key: string; create(settings: SearchConnectionSettings): ClientPort };
/**
 * Looked up in `open` with the detected product and major, such as `elasticsearch:9`. A major
 * added to the supported lists in the profile module also needs an entry here, or `open` fails
 * with "No client for…".
 */
export const CLIENT_FACTORIES: ReadonlyMap<string, ClientFactory> = new Map([
  ['elasticsearch:9', { key: 'elasticsearch:9', create: createEs9Port }],
  ['elasticsearch:8', { key: 'elasticsearch:8', create: createEs8Port }],
  ['opensearch:3', { key: 'opensearch:3', create: createOpenSearchPort }],
  ['opensearch:2', { key: 'opensearch:2', create: createOpenSearchPort }],
]);

/**
 * Twelve hex digits from the start of a random UUID, with the dashes removed. They come before the
 * UUID's version digit, so all of them are random.
 */
export const defaultSessionId = () => randomUUID().replace(/-/g, '').slice(0, 12);

type Probe = { node: URL; status: number; headers: Record<string, string>; body: string };
/**
 * `distribution` is the server's own word and may be neither of the two known products, so it
 * stays a plain string until `refusalOf` and `detectServer` have checked it.
 */
export type ServerIdentity = { distribution: string; version: string; major: number; minor: number; clusterName: string; buildFlavor?: string };

/**
 * Uses Node's own HTTP request, because which client library fits is known only from this answer.
 * Resolves for every status, leaving it to the caller to judge, and rejects only when no complete
 * answer arrives.
 */
function getRoot(url: URL, settings: SearchConnectionSettings, headers: Record<string, string>, signal: AbortSignal): Promise<Probe> {
  // Made for this one request and destroyed when it settles, whatever the outcome, so no socket
  // outlives the probe.
  const agent = agentFor(url, settings.tls);
  return new Promise<Probe>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: 'GET', agent, headers, signal }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counted chunk by chunk, so an endless or huge answer is cut off when it passes the limit
        // and isn't collected in memory first.
        if (size > MAX_BODY_BYTES) {
          request.destroy(new VantorexError('UNKNOWN', 'The answer to GET / is larger than 1 MiB'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', reject);
      response.on('end', () => {
        const answerHeaders: Record<string, string> = {};
        // Lower-case names let `detectServer` look up `x-elastic-product` directly; a header with
        // several values becomes one comma-separated string.
        for (const [name, value] of Object.entries(response.headers)) answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
        resolve({ node: url, status: response.statusCode ?? 0, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // Node only reports that the socket has been idle this long and leaves the request running, so
    // it must be destroyed here. The code on the error lets `isNetworkOrTimeout` recognise it and
    // the next node be tried.
    request.setTimeout(settings.requestTimeoutMs, () => request.destroy(Object.assign(new Error('Request timed out'), { code: TIMEOUT_CODE })));
    request.on('error', reject);
    request.end();
  }).finally(() => agent.destroy());
}

function connectingContext(settings: SearchConnectionSettings): SearchErrorContext {
  const first = settings.nodes[0]!;
  const servername = settings.tls?.servername;
  return {
    redact: settings.redact,
    nodes: settings.describeNodes,
    connecting: true,
    timeoutSeconds: settings.requestTimeoutMs / 1000,
    host: first.hostname.replace(/^\[|\]$/g, ''),
    port: first.port !== '' ? Number(first.port) : first.protocol === 'https:' ? 443 : 80,
    ...(servername ? { servername } : {}),
  };
}

/**
 * Decides whether another node is worth trying. Errors with other codes, such as a rejected
 * certificate or an answer over the size limit, end the probe at once.
 */
const isNetworkOrTimeout = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === TIMEOUT_CODE || (typeof code === 'string' && /^E(CONNREFUSED|CONNRESET|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN|PIPE|TIMEDOUT)$/.test(code));
};

/**
 * Tries the nodes in their configured order and returns the first HTTP answer, whatever its
 * status: a 401 from the first node is not retried on the second.
 */
export async function probeRoot(settings: SearchConnectionSettings, opaqueId: string, signal: AbortSignal): Promise<Probe> {
  let last: unknown;
  for (const url of settings.nodes) {
    throwIfAborted(signal, 'Connecting to Elasticsearch');
    // The settings' own headers come last, so they can replace the defaults above them.
    let headers: Record<string, string> = { accept: 'application/json', 'user-agent': 'Vantorex', 'x-opaque-id': opaqueId, ...settings.headers };
    // Signed inside the loop because the signature belongs to one URL, and after the other headers
    // are in place, since they are passed to the signing.
    if (settings.aws) headers = await settings.aws.signGet(url, headers);
    try {
      return await getRoot(url, settings, headers, signal);
    } catch (error) {
      // Comes before the error is classified: an aborted request also fails with an error, which
      // would otherwise be reported as a connection problem.
      if (signal.aborted) throw new VantorexError('CANCELLED', 'Connecting to Elasticsearch was cancelled');
      if (!isNetworkOrTimeout(error)) throw mapError(error, connectingContext(settings));
      last = error;
    }
  }
  // Reached when no node answered; the error of the last one tried is reported.
  throw mapError(last, connectingContext(settings));
}

const notSearchEngine = (expected: Distribution) =>
  new VantorexError('CONNECTION_FAILED', `The server's answer to GET / isn't ${expected === 'opensearch' ? 'an OpenSearch' : 'an Elasticsearch'} one`, {
    hint: `Check the node URL: it must point at an ${distributionName(expected)} node's HTTP port (usually 9200).`,
  });

/**
 * An error status is reported as the server's error before the body is looked at, so a refused
 * login isn't mistaken for a wrong URL. Only a JSON object with a non-empty `version.number`
 * passes.
 */
export function identifyServer(status: number, body: string, expected: Distribution): ServerIdentity {
  if (status < 200 || status > 299) throw mapEsResponseError(status, body);
  let parsed: unknown;
  try {
    parsed = parseJsonDocument(body);
  } catch {
    throw notSearchEngine(expected);
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.version) || typeof parsed.version.number !== 'string' || parsed.version.number === '') throw notSearchEngine(expected);
  const version = parsed.version;
  const number = version.number as string;
  // '8.13.4' gives major 8 and minor 13, and '9' alone gives 9 and 0. Text without a leading
  // number gives NaN as the major, which is in neither supported list, so `detectServer` refuses
  // it.
  const match = /^(\d+)\.(\d+)/.exec(number);
  return {
    distribution: typeof version.distribution === 'string' ? version.distribution : 'elasticsearch',
    version: number,
    major: match ? Number(match[1]) : parseInt(number, 10),
    minor: match ? Number(match[2]) : 0,
    clusterName: typeof parsed.cluster_name === 'string' ? parsed.cluster_name : '',
    ...(typeof version.build_flavor === 'string' ? { buildFlavor: version.build_flavor } : {}),
  };
}

/**
 * Returns the error instead of throwing it, and undefined when the product is the expected one.
 * When the server is the other supported product, the error also names that connector in
 * `switchConnector`.
 */
export function refusalOf(identity: ServerIdentity, expected: Distribution): VantorexError | undefined {
  if (identity.distribution === expected) return undefined;
  if (identity.distribution === 'elasticsearch' || identity.distribution === 'opensearch') {
    return new VantorexError('UNSUPPORTED', `Server is ${distributionName(identity.distribution)} ${identity.version}, not ${distributionName(expected)}.`, { switchConnector: identity.distribution });
  }
  return new VantorexError('UNSUPPORTED', `Server is ${identity.distribution} ${identity.version}, not ${distributionName(expected)}.`);
}

const unsupportedElasticsearch = (version: string) =>
  new VantorexError('UNSUPPORTED', `Elasticsearch ${version} isn't supported: Vantorex supports Elasticsearch 8.x and 9.x`, { hint: 'Upgrade the cluster, or use a client that matches its version.' });
const unsupportedOpenSearch = (version: string) =>
  new VantorexError('UNSUPPORTED', `OpenSearch ${version} isn't supported: Vantorex supports OpenSearch 2.x and 3.x`, { hint: 'Upgrade the cluster, or use a client that matches its version.' });

/**
 * Turns an identified server into the profile that chooses client and paging, or throws when the
 * version isn't supported. OpenSearch 2.9 pages by scroll, while 2.10 and later, 3.x included, use
 * a point in time.
 */
export function detectServer(identity: ServerIdentity, headers: Record<string, string>): ServerProfile {
  const base = { major: identity.major, minor: identity.minor, version: identity.version, clusterName: identity.clusterName };
  if (identity.distribution === 'opensearch') {
    if (!SUPPORTED_OPENSEARCH_MAJORS.includes(identity.major)) throw unsupportedOpenSearch(identity.version);
    return {
      ...base,
      distribution: 'opensearch',
      capabilities: { paging: atLeast(identity, OPENSEARCH_SHARD_DOC) ? 'opensearch-pit' : 'scroll', dataStreams: true, componentTemplates: true, catalogue: 'opensearch' },
    };
  }
  if (identity.distribution !== 'elasticsearch') throw new VantorexError('UNSUPPORTED', `Server is ${identity.distribution} ${identity.version}, not Elasticsearch.`);
  // Checked before the product header, so an old or `oss` server is refused for its version and
  // not for a missing header.
  if (identity.buildFlavor === 'oss' || !SUPPORTED_ELASTICSEARCH_MAJORS.includes(identity.major)) throw unsupportedElasticsearch(identity.version);
  // The value is compared exactly, case included; a missing header fails in the same way.
  if (headers['x-elastic-product'] !== 'Elasticsearch') {
    throw new VantorexError('UNSUPPORTED', `Server says it is Elasticsearch ${identity.version} but doesn't send "X-Elastic-Product: Elasticsearch". Vantorex supports Elasticsearch 8.x and 9.x.`, {
      hint: 'A proxy in front of the cluster may drop the header; let it pass X-Elastic-Product.',
    });
  }
  return { ...base, distribution: 'elasticsearch', capabilities: { paging: 'es-pit', dataStreams: true, componentTemplates: true, catalogue: 'elasticsearch' } };
}

/**
 * Only a note, which doesn't stop the connection: OpenSearch 2.18 gets it, 2.19 and 3.0 don't.
 */
export function profileWarnings(profile: ServerProfile): string[] {
  return profile.distribution === 'opensearch' && !atLeast(profile, TESTED_OPENSEARCH) ? ['Tested with OpenSearch 2.19 and 3.x.'] : [];
}

/**
 * Replaces the client table or the source of session ids; whatever is left out falls back to the
 * defaults above.
 */
export type ProviderOptions = { factories?: ReadonlyMap<string, ClientFactory>; newSessionId?: () => string };
type Opened = { transport: SearchTransport; settings: SearchConnectionSettings };

/**
 * The path shared by `test` and `connect`: read the settings, probe the root, identify the server,
 * refuse the wrong product or version, then build the matching client. The caller owns the
 * returned transport and must close it or pass it on.
 */
async function open(params: ConnectParams, signal: AbortSignal, distribution: Distribution, options: ProviderOptions): Promise<Opened> {
  throwIfAborted(signal, 'Connecting to the search engine');
  const nodesText = typeof params.config.nodes === 'string' ? params.config.nodes : '';
  // Judged from the configured text alone, before settings are built or a request is sent.
  if (isServerlessEndpoint(nodesText)) throw serverlessRefusal();
  let settings: SearchConnectionSettings;
  try {
    settings = settingsFor(params, distribution);
  } catch (error) {
    // The settings hold the real redact function, and they are what failed to build, so the text
    // passes through unchanged here.
    throw mapError(error, { redact: (t) => t, connecting: true });
  }
  const context = connectingContext(settings);
  const sessionId = (options.newSessionId ?? defaultSessionId)();
  const probe = await probeRoot(settings, opaqueIdOf(sessionId, 'detect'), signal);
  let profile: ServerProfile;
  try {
    // Must come before `identifyServer`, which would turn the same answer into a general status
    // error and lose the AWS-specific explanation.
    if (settings.aws) {
      const refused = awsRefusalOf(probe.status, probe.body, settings.aws.region, settings.redact);
      if (refused) throw refused;
    }
    const identity = identifyServer(probe.status, probe.body, distribution);
    const refusal = refusalOf(identity, distribution);
    if (refusal) throw refusal;
    profile = detectServer(identity, probe.headers);
  } catch (error) {
    throw mapError(error, context);
  }
  const factory = (options.factories ?? CLIENT_FACTORIES).get(`${profile.distribution}:${profile.major}`);
  if (!factory) throw new VantorexError('UNSUPPORTED', `No client for ${distributionName(profile.distribution)} ${profile.version}`);
  // The last stop before a client exists; after this point a cancelled connection has a transport
  // that must be closed, which `connect` does.
  throwIfAborted(signal, 'Connecting to the search engine');
  let client: ClientPort;
  try {
    client = factory.create(settings);
  } catch (error) {
    throw mapError(error, context);
  }
  return { transport: createClientTransport({ client, profile, sessionId, errorContext: context }), settings };
}

/**
 * Health is optional: a status other than 200, for example when the user may not read cluster
 * health, or an unreadable body gives undefined and the test still succeeds. A request that fails
 * outright still rejects.
 */
async function healthOf(transport: SearchTransport, signal: AbortSignal, redact: (text: string) => string): Promise<string | undefined> {
  const response = await transport.request({ method: 'GET', path: '/_cluster/health', query: { filter_path: 'status' } }, { signal, opaqueId: 'health' });
  if (response.status !== 200) return undefined;
  try {
    const value = JSON.parse(response.text) as { status?: unknown };
    return typeof value.status === 'string' ? value.status : undefined;
  } catch {
    void redact;
    return undefined;
  }
}

export type SearchProvider = {
  test(params: ConnectParams, signal: AbortSignal): Promise<TestResult>;
  connect(params: ConnectParams, signal: AbortSignal): Promise<SearchSession>;
};

export function createSearchConnector(spec: { id: string; distribution: Distribution }, options: ProviderOptions = {}): SearchProvider {
  return {
    // Goes through the same steps as a real connection and adds a health request, so a passing
    // test has also used the chosen client, not just the probe.
    async test(params, signal) {
      const { transport, settings } = await open(params, signal, spec.distribution, options);
      try {
        const health = await healthOf(transport, signal, settings.redact);
        const profile = transport.profile;
        // Joined below into one line, such as '8.13.4 · cluster logs · green'. With AWS settings
        // the product name becomes `serverProduct`'s service name, so product and version move
        // here together with the region.
        const parts = settings.aws
          ? [`${distributionName(profile.distribution)} ${profile.version}`, settings.aws.region]
          : [profile.version, ...(profile.clusterName !== '' ? [`cluster ${profile.clusterName}`] : [])];
        if (health) parts.push(health);
        const warnings = profileWarnings(profile).map((text) => ({ message: text }));
        // Discovery would hand the credentials to whatever hosts the cluster names: only under verify-full.
        if (params.config.sniffNodes === true && settings.tlsMode !== 'verify-full') warnings.push({ message: 'Node discovery needs TLS Verify full' });
        return {
          serverProduct: settings.aws ? AMAZON_OPENSEARCH_SERVICE : distributionName(profile.distribution),
          serverVersion: parts.join(' · '),
          ...(warnings.length > 0 ? { warnings } : {}),
        };
      } finally {
        // Runs when the health request fails too, so a test leaves no open client behind.
        await transport.close();
      }
    },
    async connect(params, signal) {
      const { transport, settings } = await open(params, signal, spec.distribution, options);
      // The signal may abort while `open` is finishing. No session would then take over the
      // transport, so it is closed here.
      if (signal.aborted) {
        await transport.close();
        throw new VantorexError('CANCELLED', 'Connecting to the search engine was cancelled');
      }
      // From here the session holds the transport, and this function no longer closes it.
      return new SearchSession(transport, settings.redact);
    },
  };
}

/**
 * The two providers differ only in the distribution they expect. Pointing one at the other
 * product's server ends in the `refusalOf` error, not in a silent switch.
 */
export const createElasticsearchProvider = (options: ProviderOptions = {}) => createSearchConnector({ id: 'elasticsearch', distribution: 'elasticsearch' }, options);
export const createOpenSearchProvider = (options: ProviderOptions = {}) => createSearchConnector({ id: 'opensearch', distribution: 'opensearch' }, options);

export { hostOf, getJson };
