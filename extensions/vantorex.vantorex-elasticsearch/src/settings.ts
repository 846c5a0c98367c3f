// A search connection's settings: node URLs or a Cloud ID, the TLS and authentication plans, the
// time-out, and the redactor of every secret the connection holds.
import { isIP } from 'node:net';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { allowsNumber, defaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import elasticsearchSchema from '../schemas/elasticsearch-config.json';
import { authPlanFor, awsSigningFor, type AuthPlan, type AwsSigning, type Distribution } from './auth';
import { redactorFor } from './errors';
import { tlsModeOf, tlsPlanFor, type TlsMode, type TlsPlan } from './tls';

/** A node list longer than this is a mistake: a load balancer URL stands for a cluster. */
export const MAX_NODES = 32;
/** The port a node listens on when its entry names none. */
export const DEFAULTS = Object.freeze({ port: 9200 });

/**
 * configured holds the URLs the user gave and nodes the ones to connect to; they differ only
 * behind a tunnel. describeNodes is built from configured, so it names the cluster and not the
 * tunnel. aws is set just for the awsCredentials method.
 */
export type SearchConnectionSettings = {
  nodes: URL[];
  configured: URL[];
  tls?: TlsPlan;
  tlsMode: TlsMode;
  auth: AuthPlan;
  headers: Record<string, string>;
  requestTimeoutMs: number;
  sniff: boolean;
  tunnelled: boolean;
  redact: (text: string) => string;
  describeNodes: string;
  aws?: AwsSigning;
};

const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });
/** A scheme begins the entry: letters, "://". A host and port or an IPv6 literal has none. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SERVERLESS = /\.es\.[a-z0-9-]+\.(?:aws|gcp|azure)\.elastic\.cloud(?::\d+)?(?:\/|$)|serverless/i;

/** The host as messages name it: with its port when that is not the scheme's own. */
export function hostOf(url: URL): string {
  return url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
}

/**
 * The scheme and port arguments apply only to an entry without a scheme: es1 with https and 9200
 * becomes es1 on port 9200 over https. An entry with its own scheme keeps that scheme's default
 * port unless it names one.
 */
export function nodeUrl(entry: string, scheme: 'http' | 'https', port: number): URL {
  let url: URL;
  const hostHint = 'Write each node as https://host:9200, one per line.';
  try {
    if (SCHEME.test(entry)) url = new URL(entry);
    else {
      // A bare IPv6 address needs brackets, or its colons would be read as the start of a port.
      const host = isIP(entry) === 6 ? `[${entry}]` : entry;
      url = new URL(`${scheme}://${host}`);
      // URL drops a port that is its scheme's default, so es1:443 over https also shows an empty
      // port. Testing the typed entry keeps that 443 from being replaced.
      if (url.port === '' && !/:\d+$/.test(entry)) url.port = String(port);
    }
  } catch {
    throw invalid(`"${entry}" isn't a node URL`, hostHint);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid(`"${entry}" isn't an http:// or https:// URL`, 'Write each node as https://host:9200 (or http:// without TLS).');
  // The message names the host alone, since quoting the entry would repeat the credentials.
  if (url.username !== '' || url.password !== '') throw invalid(`The node URL ${hostOf(url)} holds credentials`, 'Remove them from the URL and enter them in Authentication, which keeps them in the vault.');
  if (url.search !== '' || url.hash !== '') throw invalid(`The node URL ${hostOf(url)} has a query or fragment`, 'Remove everything after the path.');
  return url;
}

/**
 * A Cloud ID is an optional label, a colon and a base64 text that decodes to a host and a cluster
 * separated by dollar signs. A decoded `example.com$abc` gives the node abc.example.com over
 * https; parts after a second dollar sign are ignored.
 */
export function cloudNode(cloudId: string): URL {
  const refusal = () => invalid("The Cloud ID can't be read", 'Copy the Cloud ID again from the Elastic Cloud console.');
  const trimmed = cloudId.trim();
  const colon = trimmed.indexOf(':');
  const encoded = colon === -1 ? trimmed : trimmed.slice(colon + 1);
  if (!/^[A-Za-z0-9+/=_-]+$/.test(encoded)) throw refusal();
  let decoded: string;
  try {
    decoded = Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  } catch {
    throw refusal();
  }
  const [host, cluster] = decoded.split('$');
  if (!host || !cluster || !/^[A-Za-z0-9-]+$/.test(cluster)) throw refusal();
  try {
    const url = new URL(`https://${cluster}.${host}`);
    // The host part has no pattern check of its own, so a slash, user name or query inside it is
    // caught here, once URL has split it.
    if (url.pathname !== '/' || url.username !== '' || url.search !== '') throw refusal();
    return url;
  } catch {
    throw refusal();
  }
}

// Both products' schemas declare the same request time-out (searches over large indices can take a
// while; a minute is generous without hiding a dead node); the Elasticsearch one is read.
const REQUEST_TIMEOUT = defaultedNumber(elasticsearchSchema, 'requestTimeoutSeconds');

export function timeoutOf(config: Record<string, unknown>): number {
  const value = config.requestTimeoutSeconds ?? REQUEST_TIMEOUT.default;
  // The limits come from the schema, but the message spells out 1 to 3600 by hand, so the two must
  // be changed together.
  if (!allowsNumber(REQUEST_TIMEOUT, value)) {
    throw invalid(`The request timeout must be 1 to 3600 seconds, not ${String(value)}`, 'Set Request timeout to a whole number of seconds.');
  }
  // Seconds in, milliseconds out: 60 gives 60000.
  return value * 1000;
}

export function isServerlessEndpoint(nodes: string): boolean {
  return SERVERLESS.test(nodes);
}

export const serverlessRefusal = () =>
  new VantorexError('UNSUPPORTED', 'Elastic Cloud Serverless projects are not supported', { hint: 'Connect to an Elasticsearch 8.x or 9.x deployment or self-managed cluster.' });

/**
 * Runs from cheap checks to derived plans: the node source first, then URLs, TLS mode, tunnel,
 * authentication and redactor. The first rule broken throws, so no partial settings are returned.
 */
export function settingsFor(params: ConnectParams, distribution: Distribution = 'elasticsearch'): SearchConnectionSettings {
  const { config } = params;
  const nodesText = typeof config.nodes === 'string' ? config.nodes : '';
  const entries = nodesText.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const cloudId = typeof config.cloudId === 'string' ? config.cloudId.trim() : '';
  if (distribution === 'opensearch' && cloudId !== '') throw invalid('An OpenSearch connection has no Cloud ID: that is Elastic Cloud', 'Enter the node URLs in Server.');
  if (distribution === 'opensearch' && entries.length === 0) throw invalid('No node URL', 'Enter at least one node URL in Server.');
  if (entries.length > 0 && cloudId !== '') throw invalid('Give node URLs or a Cloud ID, not both', 'Clear one of them in Server.');
  if (entries.length === 0 && cloudId === '') throw invalid('No node URL or Cloud ID', 'Enter at least one node URL, or a Cloud ID, in Server.');
  if (entries.length > MAX_NODES) throw invalid(`At most ${MAX_NODES} node URLs`, 'List a few nodes, or one load balancer URL.');
  const material = params.tls;
  // Used just for entries that name no scheme: without TLS material, or with it disabled, they
  // become http.
  const scheme = !material || material.mode === 'disable' ? 'http' : 'https';
  const port = typeof config.port === 'number' ? config.port : DEFAULTS.port;
  const configured = cloudId !== '' ? [cloudNode(cloudId)] : entries.map((entry) => nodeUrl(entry, scheme, port));
  // One mode serves the whole connection and is derived with the first node's scheme. The loop
  // below then holds every node to it, so a list mixing http and https is refused.
  const mode = tlsModeOf(material, configured[0]!.protocol === 'https:' ? 'https' : 'http');
  for (const url of configured) {
    if (url.protocol === 'https:' && mode === 'disable') throw invalid(`The node URL ${hostOf(url)} uses https, but TLS is Disable in Security`, 'Use https:// node URLs with a TLS mode, or http:// with Disable.');
    if (url.protocol === 'http:' && mode !== 'disable') throw invalid(`The node URL ${hostOf(url)} uses http, but TLS is ${mode} in Security`, 'Use https:// node URLs with a TLS mode, or http:// with Disable.');
  }
  const tunnelled = params.endpoint?.tunnelled === true;
  let nodes = configured;
  let tunnelName: string | undefined;
  if (tunnelled) {
    // Works on a copy, because changing the host in place would also change configured.
    const first = new URL(configured[0]!.href);
    // Read before the host is overwritten, so that the TLS plan receives the configured name and
    // not the tunnel's. The brackets URL puts around an IPv6 address are removed.
    tunnelName = first.hostname.replace(/^\[|\]$/g, '');
    const host = params.endpoint!.host;
    first.hostname = isIP(host) === 6 ? `[${host}]` : host;
    first.port = String(params.endpoint!.port);
    // The tunnel leads to one endpoint, so further configured nodes are left out.
    nodes = [first];
  }
  const tls = tlsPlanFor(material, mode, tunnelName);
  const auth = authPlanFor(params.auth, material, config.user, distribution);
  const requestTimeoutMs = timeoutOf(config);
  if (auth.method === 'awsCredentials' && mode === 'disable') throw invalid('AWS SigV4 needs TLS: a request signed over http can be replayed', 'Use https:// node URLs and a TLS mode other than Disable in Security.');
  const aws = auth.method === 'awsCredentials' ? awsSigningFor(params, configured, requestTimeoutMs) : undefined;
  // Only secrets that are set are passed on, and the passphrase only while TLS is in use. The
  // encoded credential is listed as well, since masking the raw secret wouldn't match its encoded
  // form.
  const fixed = redactorFor({
    ...(params.auth.secrets.password ? { password: params.auth.secrets.password } : {}),
    ...(params.auth.secrets.apiKey ? { apiKey: params.auth.secrets.apiKey } : {}),
    ...(params.auth.secrets.token ? { token: params.auth.secrets.token } : {}),
    ...(material && material.mode !== 'disable' && material.passphrase ? { passphrase: material.passphrase } : {}),
    extra: auth.encoded ? [auth.encoded] : [],
  });
  // Renewed AWS secrets are masked too: the source's current secrets are read at every use.
  const redact = aws ? (text: string) => redactorFor({ extra: aws.credentials.secrets() })(fixed(text)) : fixed;
  const headers: Record<string, string> = {};
  if (auth.authorization) headers.authorization = auth.authorization;
  // Behind a tunnel the URL names the tunnel's host, so the host used for signing is sent
  // explicitly.
  if (aws && tunnelled) headers.host = aws.signingHost;
  // Sniffing needs the user's opt-in and verify-full, and stays off behind a tunnel or with AWS
  // signing.
  return {
    nodes,
    configured,
    ...(tls ? { tls } : {}),
    tlsMode: mode,
    auth,
    headers,
    requestTimeoutMs,
    sniff: !tunnelled && !aws && config.sniffNodes === true && mode === 'verify-full',
    tunnelled,
    redact,
    describeNodes: configured.map(hostOf).join(', '),
    ...(aws ? { aws } : {}),
  };
}
