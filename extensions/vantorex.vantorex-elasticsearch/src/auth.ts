// Authentication plans, and AWS SigV4 for OpenSearch domains with credentials renewed before they
// expire.
import aws4 from 'aws4';
import type { ConnectAuth, ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { toBase64 } from '@shared/values';

export type Distribution = 'elasticsearch' | 'opensearch';
export type AuthMethod = 'password' | 'apiKey' | 'bearer' | 'clientCert' | 'none' | 'awsCredentials';
/**
 * `authorization` is the whole header value and `encoded` is the part after the scheme word, so
 * `Basic YTpi` pairs with `YTpi`. Methods that prove identity in another way leave both out, and
 * only the password method sets `username`.
 */
export type AuthPlan = { method: AuthMethod; authorization?: string; encoded?: string; username?: string };

/** The SigV4 service of AWS's managed OpenSearch domains. */
export const AWS_SERVICE = 'es';
/** Credentials are renewed this long before they expire, so no request is signed with stale ones. */
export const RENEW_BEFORE_MS = 5 * 60_000;
/**
 * Longest part of a refusal message that is kept, counted in UTF-16 units and without the ellipsis
 * added after a cut.
 */
export const MAX_MESSAGE = 500;
/**
 * The captured region is two letters, one or more words and a one- or two-digit number, so both
 * eu-west-1 and us-gov-west-1 fit. The `-fips` label, the `.cn` suffix and a trailing dot are
 * optional. Because of the end anchor, a host that merely contains such a name earlier on does not
 * match.
 */
const DOMAIN_HOST = /\.([a-z]{2}(?:-[a-z]+)+-\d{1,2})\.es(?:-fips)?\.amazonaws\.com(?:\.cn)?\.?$/i;
/**
 * The last character class includes `/`, so the path after the account number, such as a role name
 * followed by a session name, is captured whole.
 */
const PRINCIPAL = /arn:aws[a-z-]*:(?:iam|sts)::\d{12}:[A-Za-z0-9+=,.@_/-]+/;

/**
 * Hints that depend on the distribution, because the alternatives differ: SigV4 is offered for
 * OpenSearch only.
 */
const WORDING: Record<Distribution, { noBasic: string; methods: string }> = {
  elasticsearch: {
    noBasic: 'Use an API key in Authentication instead: basic authentication ends the user name at the first ":".',
    methods: 'Use a user and password, an API key, a bearer token, a client certificate or no authentication.',
  },
  opensearch: {
    noBasic: 'Use a client certificate or AWS SigV4 in Authentication instead: basic authentication ends the user name at the first ":".',
    methods: 'Use a user and password, an API token, a bearer token, a client certificate, AWS SigV4 or no authentication.',
  },
};

const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });
/**
 * Encoding to UTF-8 first lets characters outside Latin-1 through: "ü" becomes two bytes before
 * the Base64 step.
 */
const utf8Base64 = (text: string) => toBase64(new TextEncoder().encode(text));

/**
 * Checks the delivered secrets for the chosen method and builds its header without any network
 * call. A missing value throws INVALID_CONFIG, and a method that the distribution can't use throws
 * UNSUPPORTED.
 */
export function authPlanFor(auth: ConnectAuth, tls: ConnectTls | undefined, configUser: unknown, distribution: Distribution = 'elasticsearch'): AuthPlan {
  // A missing, non-string or blank secret comes back as an empty string, so the branches need a
  // single test. Trimming drops the line break that often comes along with a pasted key.
  const secret = (name: string) => (typeof auth.secrets[name] === 'string' ? auth.secrets[name]!.trim() : '');
  switch (auth.method) {
    case 'password': {
      // The user from the authentication settings wins; the configured one fills in only when that
      // is missing or empty.
      const user = auth.username && auth.username !== '' ? auth.username : typeof configUser === 'string' ? configUser : '';
      if (user === '') throw invalid('Username and password authentication needs a user', 'Enter the User in Authentication.');
      if (user.includes(':')) throw invalid(`The user name "${user}" contains ":", which basic authentication can't carry`, WORDING[distribution].noBasic);
      // The password is read directly and not through `secret`, because spaces at its ends may
      // belong to it.
      const password = auth.secrets.password;
      if (!password) throw invalid(`Username and password authentication needs the password of "${user}"`, 'Enter the Password in Authentication.');
      // For user `a` and password `b` this encodes `a:b` to `YTpi`. The receiver splits at the
      // first colon, so a password may contain colons while the user name may not.
      const encoded = utf8Base64(`${user}:${password}`);
      return { method: 'password', authorization: `Basic ${encoded}`, encoded, username: user };
    }
    case 'apiKey': {
      const key = secret('apiKey');
      // An OpenSearch token goes out as entered. The `id:api_key` conversion below applies to
      // Elasticsearch keys only.
      if (distribution === 'opensearch') {
        if (key === '') throw invalid('API token authentication needs an API token', 'Enter the API token in Authentication (OpenSearch 3.7 or later).');
        return { method: 'apiKey', authorization: `ApiKey ${key}`, encoded: key };
      }
      if (key === '') throw invalid('API key authentication needs an API key', 'Enter the API key in Authentication: its encoded form, or id:api_key.');
      // A colon is not in the Base64 alphabet, so its presence marks the raw `id:api_key` pair,
      // which still has to be encoded. A key without one is taken as encoded already.
      const encoded = key.includes(':') ? utf8Base64(key) : key;
      return { method: 'apiKey', authorization: `ApiKey ${encoded}`, encoded };
    }
    case 'bearer': {
      const token = secret('token');
      if (token === '') throw invalid('Bearer token authentication needs a token', 'Enter the token in Authentication.');
      return { method: 'bearer', authorization: `Bearer ${token}`, encoded: token };
    }
    case 'clientCert': {
      // With TLS disabled no certificate can be presented, so the material counts as absent even
      // when it is filled in.
      const material = tls && tls.mode !== 'disable' ? tls : undefined;
      if (!material?.cert || !material.key) {
        throw invalid('Client certificate authentication needs a client certificate and key over TLS', 'Choose the client certificate and its key in Security, with an https:// node URL.');
      }
      // No header is set, since the certificate is presented during the TLS handshake.
      return { method: 'clientCert' };
    }
    case 'none':
      return { method: 'none' };
    case 'awsCredentials':
      // The plan has no fixed header because a SigV4 signature depends on the request and the
      // time; `signGet` computes one per request.
      if (distribution === 'opensearch') return { method: 'awsCredentials' };
      throw new VantorexError('UNSUPPORTED', 'AWS SigV4 is for OpenSearch connections', { hint: WORDING[distribution].methods });
    default:
      throw new VantorexError('UNSUPPORTED', `Authentication method "${auth.method}" isn't supported`, { hint: WORDING[distribution].methods });
  }
}

/** The region an AWS domain endpoint's host names, in lower case, or nothing. */
export function domainRegionOf(host: string): string | undefined {
  return DOMAIN_HOST.exec(host)?.[1]?.toLowerCase();
}

/**
 * Returns the region to sign with, after comparing it with each host that names one. A mismatch
 * fails here with a hint that gives the right region, instead of as a refused signature later.
 */
export function signingRegionFor(auth: ConnectAuth, hosts: string[]): string {
  const region = typeof auth.options?.region === 'string' ? auth.options.region.trim() : '';
  if (region === '') throw new VantorexError('INVALID_CONFIG', 'The connection has no AWS region', { detail: 'aws.regionMissing', hint: 'Enter the Region in Authentication, such as eu-west-1.' });
  for (const host of hosts) {
    const endpoint = domainRegionOf(host);
    // Hosts that don't look like an AWS domain endpoint, such as a custom domain name, give
    // undefined and are not compared.
    if (endpoint !== undefined && endpoint !== region.toLowerCase()) {
      throw invalid(`The Region ${region} doesn't match the domain endpoint's region ${endpoint}`, `Set Region to ${endpoint} in Authentication: AWS refuses requests to ${host} signed for another region.`);
    }
  }
  return region;
}

export type AwsCredentials = { accessKeyId: string; secretAccessKey: string; sessionToken?: string; expiresAt?: number };

/**
 * Used for the first delivery and for each renewal, so both meet the same requirement: a key id
 * and a secret key, with the session token optional.
 */
function deliveredOf(auth: ConnectAuth): AwsCredentials {
  const { accessKeyId, secretAccessKey, sessionToken, expiration } = auth.secrets;
  if (!accessKeyId || !secretAccessKey) {
    throw new VantorexError('AUTH_FAILED', 'No AWS credentials were delivered for SigV4', { hint: 'Check the AWS credentials in Authentication: the profile, or the access key pair.' });
  }
  // A missing or unparsable expiration becomes NaN and is then left out. Without `expiresAt` the
  // credentials count as lasting, and `getCredentials` doesn't renew them.
  const expiresAt = expiration ? Date.parse(expiration) : Number.NaN;
  return { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}), ...(Number.isFinite(expiresAt) ? { expiresAt } : {}) };
}

export type CredentialSource = {
  getCredentials(): Promise<{ accessKeyId: string; secretAccessKey: string; sessionToken?: string; expiration?: Date }>;
  secrets(): string[];
  close(): void;
};

/** The current credentials, renewed through the host once they are about to expire. */
export function createCredentialSource(auth: ConnectAuth, renewAuth: ConnectParams['renewAuth'], lookAheadMs: number, now: () => number = Date.now): CredentialSource {
  // Read at once, so missing credentials fail when the source is created and not at the first
  // signature.
  let current = deliveredOf(auth);
  let renewing: Promise<void> | undefined;
  const controller = new AbortController();
  // Callers that arrive while a renewal is running share its promise, so the host is asked once.
  // `current` is replaced only after the new credentials pass `deliveredOf`, so a failed renewal
  // leaves the old ones in place and rejects for those waiting.
  const renew = () =>
    (renewing ??= (async () => {
      try {
        const renewed = await renewAuth!(controller.signal);
        if (renewed.method !== 'awsCredentials') throw new VantorexError('AUTH_FAILED', 'The renewed authentication is not AWS credentials');
        current = deliveredOf(renewed);
      } finally {
        // Cleared after success and failure alike, so a later call can start a new renewal.
        renewing = undefined;
      }
    })());
  return {
    async getCredentials() {
      // `lookAheadMs` widens the margin: with 60,000 ms, renewal starts once less than 360,000 ms
      // remain.
      if (renewAuth && current.expiresAt !== undefined && current.expiresAt - now() < RENEW_BEFORE_MS + lookAheadMs) await renew();
      // The reported expiration lies five minutes before the real one, so a caller that caches the
      // credentials until then asks again while they still work.
      return {
        accessKeyId: current.accessKeyId,
        secretAccessKey: current.secretAccessKey,
        ...(current.sessionToken ? { sessionToken: current.sessionToken } : {}),
        ...(current.expiresAt !== undefined ? { expiration: new Date(current.expiresAt - RENEW_BEFORE_MS) } : {}),
      };
    },
    // Reads `current` at each call, so the values change after a renewal. The access key id is not
    // among them.
    secrets: () => [current.secretAccessKey, ...(current.sessionToken ? [current.sessionToken] : [])],
    // Aborts the signal handed to `renewAuth`, which lets a renewal in progress stop.
    close: () => controller.abort(),
  };
}

export type AwsSigning = {
  region: string;
  signingHost: string;
  credentials: CredentialSource;
  signGet(url: URL, headers: Record<string, string>): Promise<Record<string, string>>;
};

export function awsSigningFor(params: ConnectParams, urls: URL[], lookAheadMs: number): AwsSigning {
  // `URL.hostname` keeps the brackets around an IPv6 address; `[::1]` becomes `::1`.
  const hosts = urls.map((u) => u.hostname.replace(/^\[|\]$/g, ''));
  const region = signingRegionFor(params.auth, hosts);
  const credentials = createCredentialSource(params.auth, params.renewAuth, lookAheadMs);
  return {
    region,
    signingHost: hosts[0] ?? '',
    credentials,
    async signGet(url, headers) {
      // Fetched for each signature, so a renewal takes effect with the next request.
      const creds = await credentials.getCredentials();
      const request = {
        host: url.hostname.replace(/^\[|\]$/g, ''),
        ...(url.port ? { port: Number(url.port) } : {}),
        method: 'GET',
        path: url.pathname,
        service: AWS_SERVICE,
        region,
        headers: { ...headers },
      };
      const signed = aws4.sign(request, creds);
      // Header values may be numbers in the signer's types, while callers are promised strings.
      return Object.fromEntries(Object.entries(signed.headers ?? {}).map(([k, v]) => [k, String(v)]));
    },
  };
}

/** AWS's own refusal of the signed probe, or nothing when the answer is the search engine's. */
export function awsRefusalOf(status: number, body: string, region: string, redact: (text: string) => string): VantorexError | undefined {
  // Undefined leaves the answer to the caller's ordinary handling; only these two statuses can be
  // a refusal by AWS.
  if (status !== 401 && status !== 403) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  // Elasticsearch and OpenSearch put their failures under `error`, so a body with that member is
  // the engine's own answer.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || 'error' in parsed) return undefined;
  const record = parsed as Record<string, unknown>;
  // AWS services spell this member both ways; the lower-case one is tried first.
  const raw = typeof record.message === 'string' ? record.message : typeof record.Message === 'string' ? record.Message : '';
  let message = raw.trim();
  if (message === '') return undefined;
  // A message of 620 units is cut to 500 plus the ellipsis.
  if (message.length > MAX_MESSAGE) message = `${message.slice(0, MAX_MESSAGE)}…`;
  const principal = PRINCIPAL.exec(message)?.[0];
  return new VantorexError('AUTH_FAILED', redact(message), {
    detail: redact(`status: ${status}\nmessage: ${message}`),
    hint: principal ? `AWS refused ${principal}. Check that the domain's access policy and its IAM permissions allow it.` : `Check the AWS credentials and the Region (${region}) in Authentication.`,
  });
}
