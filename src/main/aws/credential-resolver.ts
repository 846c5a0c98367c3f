// Every AWS credential of the main process: a profile, the default chain or a connection's stored keys, cached and queued.
import { AWS_KEY_SECRET_FIELDS, isRegionCode } from '@shared/contracts/aws';
import { awsFailure, toAwsCredentialError, type AwsErrorContext } from './aws-errors';
import { createCredentialCache, CREDENTIAL_REFRESH_WINDOW_MS, type CacheGetOptions } from './credential-cache';
import { identityOf, runCredentialProcess, type AwsCredentials } from './credential-process';
import { DEFAULT_AWS_TIMEOUT_MS, untilAborted, withDeadline } from './deadline';
import {
  assumeRoleParamsOf, checkProfile, credentialProcessChainOf, loadAwsSharedProfiles, profileEndpoint,
  type EndpointSetting, type SharedProfiles,
} from './profiles';
import { awsSdk, type AwsSdk } from './sdk';
import { createRoleAssumer, type StsConfig } from './sts';

/** STS has a global endpoint in this region; it stands in when nothing names one. */
export const FALLBACK_STS_REGION = 'us-east-1';
/** The stored key fields of a connection. */
export const AWS_SECRET_FIELDS = AWS_KEY_SECRET_FIELDS;
/** The stored key field names, in cache-key order. */
export const AWS_KEY_FIELDS = Object.freeze([AWS_SECRET_FIELDS.accessKeyId, AWS_SECRET_FIELDS.secretAccessKey, AWS_SECRET_FIELDS.sessionToken]);

/**
 * The source decides which fields count. The profile is read for 'profile' alone; the region can
 * pick the STS region for 'profile' and 'chain', plays no part in reading stored keys, and is
 * required by clientConfig whatever the source.
 */
export interface AwsCredentialRequest {
  source: 'profile' | 'chain' | 'keys';
  region?: string | undefined;
  profile?: string | undefined;
}

/** Reads a connection's stored key fields. */
export type KeyReader = (input: { connectionId: string; fields: readonly string[]; signal: AbortSignal }) => Promise<Record<string, string>>;

/**
 * The connectionId is needed for 'keys' and ignored for the other sources. A keyReader given here
 * wins over the resolver's own and keeps the call out of the cache.
 */
export interface ResolveOptions extends CacheGetOptions {
  signal?: AbortSignal | undefined;
  connectionId?: string | undefined;
  keyReader?: KeyReader | undefined;
}

/** A credentials provider for an AWS client. */
export type CredentialsProvider = (properties?: { forceRefresh?: boolean }) => Promise<AwsCredentials>;

export interface CredentialResolver {
  resolve(request: AwsCredentialRequest, options?: ResolveOptions): Promise<AwsCredentials>;
  provider(request: AwsCredentialRequest, options?: ResolveOptions): CredentialsProvider;
  clientConfig(request: AwsCredentialRequest, serviceKey: string, options?: ResolveOptions): Promise<{ region: string; endpoint?: EndpointSetting; credentials: CredentialsProvider }>;
  invalidate(request: AwsCredentialRequest, connectionId?: string): void;
  clear(): void;
}

export interface CredentialResolverOptions {
  keyReader?: KeyReader;
  now?: () => number;
  timeoutMs?: number;
  refreshWindowMs?: number;
  longTermTtlMs?: number;
  sdk?: AwsSdk;
  env?: NodeJS.ProcessEnv;
  loadProfiles?: () => Promise<SharedProfiles>;
}

/** Credentials from the three key values. */
export function credentialsFromKeys(values: Record<string, string | undefined>): AwsCredentials {
  const accessKeyId = values['accessKeyId'];
  const secretAccessKey = values['secretAccessKey'];
  if (!accessKeyId || !secretAccessKey) {
    throw awsFailure('aws.credentialsMissing', 'The access key ID or the secret access key is not set for this connection', 'Enter both in the Authentication section of the Security tab.');
  }
  // An empty token is left out, so long-term keys give a result without a sessionToken member.
  const sessionToken = values['sessionToken'];
  return identityOf({ accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) });
}

/** The three key values of a stored-key answer, each only when it is the answer's own member. */
export function keyValuesOf(answer: Record<string, string>): Record<string, string | undefined> {
  const own = (field: string): string | undefined => (Object.hasOwn(answer, field) ? answer[field] : undefined);
  return {
    accessKeyId: own(AWS_SECRET_FIELDS.accessKeyId),
    secretAccessKey: own(AWS_SECRET_FIELDS.secretAccessKey),
    sessionToken: own(AWS_SECRET_FIELDS.sessionToken),
  };
}

/** A queue per key: each run starts when the earlier ones have settled. */
function createQueues() {
  // Holds the last tail per key. A tail never rejects, so a failed run doesn't stop the one queued
  // behind it.
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, signal: AbortSignal, run: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const turn = before.then(() => {
      // The deadline starts before the wait in the queue, so a run may be out of time when its
      // turn comes. It then fails without calling run, and no command is started for a caller that
      // has given up.
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Cancelled');
      return run();
    });
    const tail = turn.then(() => undefined, () => undefined);
    tails.set(key, tail);
    // With A running and B queued, the map holds B's tail. When A settles it finds a tail that
    // isn't its own and leaves it; the last one removes the key, so the map doesn't grow with
    // finished work.
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return turn;
  };
}

/** The cache key of a request, or nothing. */
export function cacheKeyOf(request: AwsCredentialRequest, connectionId?: string): string | undefined {
  // The region is no part of the key, so requests that differ in region alone share one entry.
  // Profile "dev" gives profile:dev; without a profile or connection the answer is undefined,
  // which means nothing to cache or drop.
  if (request.source === 'profile') return request.profile ? `profile:${request.profile}` : undefined;
  if (request.source === 'chain') return 'chain';
  return connectionId ? `keys:${connectionId}:${AWS_KEY_FIELDS.join(',')}` : undefined;
}

export function createCredentialResolver(options: CredentialResolverOptions = {}): CredentialResolver {
  const sdk = options.sdk ?? awsSdk;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_AWS_TIMEOUT_MS;
  const env = options.env ?? process.env;
  const loadProfiles = options.loadProfiles ?? (() => loadAwsSharedProfiles(sdk));
  const cache = createCredentialCache({ now, refreshWindowMs: options.refreshWindowMs ?? CREDENTIAL_REFRESH_WINDOW_MS, ...(options.longTermTtlMs !== undefined ? { longTermTtlMs: options.longTermTtlMs } : {}) });
  const queue = createQueues();

  const awsProfileEnv = (): string | undefined => (env['AWS_PROFILE'] ? env['AWS_PROFILE'] : undefined);

  // Runs the profile's command, then climbs its role chain with the result. Queueing by
  // processProfile makes two profiles built on the same command take turns and not run it side by
  // side.
  const runChain = async (shared: SharedProfiles, chain: NonNullable<ReturnType<typeof credentialProcessChainOf>>, sts: StsConfig, signal: AbortSignal): Promise<AwsCredentials> =>
    queue(`process:${chain.processProfile}`, signal, async () => {
      let credentials = await runCredentialProcess(chain.command, { profile: chain.processProfile, signal, timeoutMs, now });
      const assume = createRoleAssumer(sdk, sts, signal);
      // The roles are walked from the last to the first: for [app, base] the command's credentials
      // assume base, and base's credentials assume app. The copy matters because reverse works in
      // place and would turn the chain's own array.
      for (const role of [...chain.roles].reverse()) {
        credentials = await assume(credentials, assumeRoleParamsOf(shared.profiles.get(role) ?? {}, now));
      }
      return credentials;
    });

  const fromProfile = async (profile: string, region: string | undefined, context: AwsErrorContext, signal: AbortSignal): Promise<AwsCredentials> => {
    const shared = await loadProfiles();
    const check = checkProfile(shared, profile);
    if (check.problem !== undefined) {
      throw check.problem === 'notFound'
        ? awsFailure('aws.profileNotFound', `The AWS profile "${profile}" is in neither the shared config file nor the credentials file`, 'Check the profile name, or refresh the profile list.')
        : awsFailure('aws.mfaRequired', `Profile "${profile}" assumes a role that needs an MFA code, which Vantorex can't ask for yet`, 'Use an IAM Identity Center (SSO) profile, or a profile without mfa_serial.');
    }
    // Written into the caller's object, and before the try, so that the catch below hands
    // toAwsCredentialError the profile's kinds along with the error.
    Object.assign(context, { profileKind: check.kind, credentialProfile: check.credentialProfile, credentialKind: check.credentialKind });
    try {
      const own = shared.profiles.get(profile)?.['region'];
      // The profile's own region wins when it is a valid code. With eu-west-1 in the profile and
      // us-east-2 in the request, STS is called in eu-west-1; with neither, in us-east-1.
      const stsRegion = isRegionCode(own) ? own : region ?? FALLBACK_STS_REGION;
      const sts: StsConfig = { region: stsRegion, ...profileEndpoint(shared, profile, 'sts') };
      const chain = credentialProcessChainOf(shared.profiles, profile);
      // The await is needed: returning the bare promise would leave the try block first, and a
      // failed command would miss the catch.
      if (chain !== undefined) return await runChain(shared, chain, sts, signal);
      const providers = await sdk.credentialProviders();
      const provide = providers.fromIni({ profile, ignoreCache: true, roleAssumer: createRoleAssumer(sdk, sts, signal) });
      return identityOf(await provide());
    } catch (error) {
      throw toAwsCredentialError(error, context);
    }
  };

  // Tells whether the default chain's profile gets its credentials from a command. A failure or a
  // profile problem answers false, which leaves the chain to the SDK and the error to fromChain.
  const chainMayRunProcess = async (): Promise<boolean> => {
    try {
      const named = awsProfileEnv();
      // With no AWS_PROFILE, a key pair in the environment comes first in the chain, so the
      // profile files don't matter.
      if (named === undefined && env['AWS_ACCESS_KEY_ID'] && env['AWS_SECRET_ACCESS_KEY']) return false;
      const check = checkProfile(await loadProfiles(), named ?? 'default');
      return check.problem === undefined && check.credentialKind === 'process';
    } catch {
      return false;
    }
  };

  const fromChain = async (region: string | undefined, context: AwsErrorContext, signal: AbortSignal, viaProcess: boolean): Promise<AwsCredentials> => {
    // A chain whose profile runs a command goes the profile road, so the command runs under this runner's limits.
    if (viaProcess) return fromProfile(awsProfileEnv() ?? 'default', region, { ...context, source: 'chain' }, signal);
    try {
      const providers = await sdk.credentialProviders();
      // No profile endpoint is looked up here, and ignoreConfiguredEndpointUrls keeps STS off
      // endpoint URLs set in the environment or the shared config.
      const sts: StsConfig = { region: region ?? FALLBACK_STS_REGION, ignoreConfiguredEndpointUrls: true };
      const provide = providers.fromNodeProviderChain({ ignoreCache: true, roleAssumer: createRoleAssumer(sdk, sts, signal) });
      return identityOf(await provide());
    } catch (error) {
      // Adds the profile's kinds to the context after the fact. If this second look fails as well,
      // the first error is still the one reported.
      if (context.profile !== undefined) {
        try {
          const check = checkProfile(await loadProfiles(), context.profile);
          if (check.problem === undefined) Object.assign(context, { profileKind: check.kind, credentialProfile: check.credentialProfile, credentialKind: check.credentialKind });
        } catch { /* the context stays as it was */ }
      }
      throw toAwsCredentialError(error, context);
    }
  };

  const fromKeys = async (reader: KeyReader, connectionId: string, signal: AbortSignal): Promise<AwsCredentials> => {
    let answer: Record<string, string>;
    try {
      answer = await reader({ connectionId, fields: AWS_KEY_FIELDS, signal });
    } catch (error) {
      // The cast and the optional chain cope with a thrown null or plain value. A string code
      // reaches the hint; the reader's own message is dropped.
      const raw = (error as { code?: unknown } | null)?.code;
      const code = typeof raw === 'string' ? raw : undefined;
      throw awsFailure('aws.credentialsMissing', 'The access keys could not be read from the vault', code !== undefined ? `Vault error ${code}.` : undefined);
    }
    return credentialsFromKeys(keyValuesOf(answer));
  };

  // Checks the request, builds a load for its source, then runs it through the deadline and, if it
  // has a key, the cache. Missing input throws before either is reached.
  const resolve = async (request: AwsCredentialRequest, resolveOptions: ResolveOptions = {}): Promise<AwsCredentials> => {
    const operation = 'Getting AWS credentials';
    const context: AwsErrorContext = request.source === 'profile'
      ? { source: 'profile', ...(request.profile ? { profile: request.profile } : {}) }
      : request.source === 'chain'
        ? { source: 'chain', ...(awsProfileEnv() !== undefined ? { profile: awsProfileEnv()! } : {}) }
        : { source: 'keys' };
    let load: (signal: AbortSignal) => Promise<AwsCredentials>;
    if (request.source === 'profile') {
      const profile = request.profile;
      if (!profile) throw awsFailure('aws.profileNotFound', 'No AWS profile is chosen for this connection', 'Choose a profile in the Authentication section of the Security tab.');
      load = (signal) => fromProfile(profile, request.region, context, signal);
    } else if (request.source === 'chain') {
      // The check runs inside the load and so counts against the deadline. The outer queue key
      // 'chain' differs from runChain's 'process:' key; under one shared key the inner run would
      // wait for the outer one and never start.
      load = async (signal) => {
        const viaProcess = await chainMayRunProcess();
        return viaProcess ? queue('chain', signal, () => fromChain(request.region, context, signal, true)) : fromChain(request.region, context, signal, false);
      };
    } else {
      const reader = resolveOptions.keyReader ?? options.keyReader;
      const connectionId = resolveOptions.connectionId;
      if (!connectionId || reader === undefined) {
        throw awsFailure('aws.credentialsMissing', 'Access keys are kept with a saved connection, and none was given', 'Save the connection with its access keys first.');
      }
      load = (signal) => fromKeys(reader, connectionId, signal);
    }
    const deadlined = (): Promise<AwsCredentials> => withDeadline(operation, load, { timeoutMs });
    // A reader passed with the call may answer with other keys than the resolver's own, and
    // cacheKeyOf can't tell them apart, so such a call neither reads nor fills the cache.
    const key = resolveOptions.keyReader !== undefined ? undefined : cacheKeyOf(request, resolveOptions.connectionId);
    const pending = key !== undefined
      ? cache.get(key, deadlined, { minValidityMs: resolveOptions.minValidityMs, forceRefresh: resolveOptions.forceRefresh })
      : deadlined();
    // The caller's signal acts on this wait and isn't passed to the load, which runs on until it
    // settles or its deadline passes.
    return identityOf(await untilAborted(pending, resolveOptions.signal, operation));
  };

  // Each call goes through resolve again, so a client that asks anew isn't stuck with old
  // credentials. forceRefresh is added only when true, so a missing one doesn't overwrite the
  // setting in resolveOptions.
  const provider = (request: AwsCredentialRequest, resolveOptions: ResolveOptions = {}): CredentialsProvider =>
    (properties) => resolve(request, { ...resolveOptions, ...(properties?.forceRefresh === true ? { forceRefresh: true } : {}) });

  return {
    resolve,
    provider,
    // Checks the region and looks up the profile's endpoint for the service, but fetches no
    // credentials: that waits until the provider is called. Requests for 'chain' and 'keys' get no
    // endpoint member at all.
    async clientConfig(request, serviceKey, resolveOptions = {}) {
      const region = request.region?.trim();
      if (!isRegionCode(region)) throw awsFailure('aws.regionMissing', 'The connection has no AWS region', 'Choose a region in the Authentication section of the Security tab.');
      const endpoint = request.source === 'profile' && request.profile ? profileEndpoint(await loadProfiles(), request.profile, serviceKey) : undefined;
      return { region, ...(endpoint !== undefined ? { endpoint } : {}), credentials: provider(request, resolveOptions) };
    },
    invalidate(request, connectionId) {
      // For 'keys' this must be the connectionId that resolve was given, or the entry isn't
      // reached. A request without a key is passed over silently.
      const key = cacheKeyOf(request, connectionId);
      if (key !== undefined) cache.invalidate(key);
    },
    clear: () => cache.clear(),
  };
}
