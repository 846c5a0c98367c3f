// The user's AWS shared config and credentials files: profiles, their kinds, hop walks and endpoints.
import { VantorexError } from '@shared/errors';
import { AWS_LIMITS, AwsProfileSummarySchema, type AwsProfileKind, type AwsProfileSummary } from '@shared/contracts/aws';
import { awsSdk, type AwsSdk } from './sdk';

/** A profile's settings as written in the shared files. */
export type ProfileSettings = Readonly<Record<string, string | undefined>>;

/** Both shared files merged. */
export interface SharedProfiles {
  profiles: Map<string, ProfileSettings>;
  names: string[];
  services: Map<string, ProfileSettings>;
}

/** The loader names a services section "services.<name>". */
export const SERVICES_PREFIX = 'services.';
/** Other sections the loader names with a prefix: never profiles. */
export const NON_PROFILE_PREFIXES = Object.freeze(['sso-session.']);
/** The values the AWS tools read as true. */
export const TRUE_VALUES: ReadonlySet<string> = new Set(['true', '1', 'yes', 'on']);

/** True when the key holds a non-empty text. */
export function isSet(settings: ProfileSettings | undefined, key: string): boolean {
  const value = settings?.[key];
  return typeof value === 'string' && value !== '';
}

function textsOf(section: Record<string, unknown> | undefined): ProfileSettings {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(section ?? {})) if (typeof value === 'string') out[key] = value;
  return out;
}

/** Reads both files afresh (the loader's cache bypassed); what the loader raises propagates. */
export async function loadAwsSharedProfiles(sdk: AwsSdk = awsSdk): Promise<SharedProfiles> {
  const ini = await sdk.sharedIni();
  const { configFile, credentialsFile } = await ini.loadSharedConfigFiles({ ignoreCache: true });
  const profiles = new Map<string, ProfileSettings>();
  const names: string[] = [];
  const services = new Map<string, ProfileSettings>();
  for (const [name, section] of Object.entries(configFile)) {
    if (name.startsWith(SERVICES_PREFIX)) services.set(name.slice(SERVICES_PREFIX.length), textsOf(section));
    else if (NON_PROFILE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    else {
      profiles.set(name, textsOf(section));
      names.push(name);
    }
  }
  for (const [name, section] of Object.entries(credentialsFile)) {
    const known = profiles.get(name);
    if (known === undefined) names.push(name);
    profiles.set(name, { ...known, ...textsOf(section) });
  }
  return { profiles, names, services };
}

/** Assumes a role from a source profile. */
export const assumesFromSourceProfile = (settings: ProfileSettings): boolean => isSet(settings, 'role_arn') && isSet(settings, 'source_profile');
/** Assumes a role from any source. */
export const isAssumeRole = (settings: ProfileSettings): boolean =>
  isSet(settings, 'role_arn') && ['source_profile', 'credential_source', 'web_identity_token_file'].some((key) => isSet(settings, key));
/** Has both static keys. */
export const isStaticKeys = (settings: ProfileSettings): boolean => isSet(settings, 'aws_access_key_id') && isSet(settings, 'aws_secret_access_key');
/** Uses a web-identity token file. */
export const isWebIdentity = (settings: ProfileSettings): boolean => isSet(settings, 'web_identity_token_file');

const SSO_KEYS = ['sso_start_url', 'sso_session', 'sso_account_id', 'sso_role_name', 'sso_region'];

/** The kind of credentials a profile gives. */
export function profileKindOf(settings: ProfileSettings): AwsProfileKind {
  if (isAssumeRole(settings)) return 'assumeRole';
  if (isStaticKeys(settings)) return 'static';
  if (isSet(settings, 'credential_process')) return 'process';
  if (SSO_KEYS.some((key) => isSet(settings, key))) return 'sso';
  return 'unknown';
}

/** A profile's summary, without its region when that breaks the schema, or nothing. */
export function summaryOf(name: string, settings: ProfileSettings): AwsProfileSummary | undefined {
  const kind = profileKindOf(settings);
  const region = settings['region'];
  const full = AwsProfileSummarySchema.safeParse(region !== undefined && region !== '' ? { name, kind, region } : { name, kind });
  if (full.success) return full.data;
  const bare = AwsProfileSummarySchema.safeParse({ name, kind });
  return bare.success ? bare.data : undefined;
}

/** The profiles a connection can use, in listing order. */
export async function listAwsProfiles(load: () => Promise<SharedProfiles> = () => loadAwsSharedProfiles()): Promise<AwsProfileSummary[]> {
  const shared = await load();
  const list: AwsProfileSummary[] = [];
  for (const name of shared.names) {
    if (list.length >= AWS_LIMITS.profiles) break;
    const summary = summaryOf(name, shared.profiles.get(name) ?? {});
    if (summary !== undefined) list.push(summary);
  }
  return list;
}

/** What a profile check finds. */
export type ProfileCheck =
  | { problem: 'notFound' | 'mfaRequired' }
  | { problem?: undefined; kind: AwsProfileKind; credentialProfile: string; credentialKind: AwsProfileKind };

/** Follows the source-profile hops of a profile to the one that gives the credentials. */
export function checkProfile(shared: Pick<SharedProfiles, 'profiles'>, name: string): ProfileCheck {
  const named = shared.profiles.get(name);
  if (named === undefined) return { problem: 'notFound' };
  const visited = new Set<string>();
  let current = name;
  let settings = named;
  for (;;) {
    visited.add(current);
    if (current !== name && isStaticKeys(settings)) break;
    if (isSet(settings, 'role_arn') && isSet(settings, 'mfa_serial')) return { problem: 'mfaRequired' };
    if (!assumesFromSourceProfile(settings)) break;
    const source = settings['source_profile']!;
    const next = shared.profiles.get(source);
    if (visited.has(source) || next === undefined) break;
    current = source;
    settings = next;
  }
  return { kind: profileKindOf(named), credentialProfile: current, credentialKind: profileKindOf(settings) };
}

/** A chain of role profiles that ends at a `credential_process`. */
export interface CredentialProcessChain {
  processProfile: string;
  command: string;
  roles: string[];
}

/** The chain when this program's runner, not the library, gets the profile's credentials; else nothing. */
export function credentialProcessChainOf(profiles: ReadonlyMap<string, ProfileSettings>, name: string): CredentialProcessChain | undefined {
  const roles: string[] = [];
  const visited = new Set<string>();
  let current = name;
  for (;;) {
    const settings = profiles.get(current);
    if (settings === undefined) return undefined;
    if (current !== name && isStaticKeys(settings)) return undefined;
    if (isSet(settings, 'role_arn') && (isSet(settings, 'source_profile') || isSet(settings, 'credential_source') || isWebIdentity(settings))) {
      const source = settings['source_profile'];
      if (typeof source !== 'string' || source === '' || visited.has(source) || isSet(settings, 'mfa_serial')) return undefined;
      roles.push(current);
      visited.add(source);
      current = source;
      continue;
    }
    if (isStaticKeys(settings) || isWebIdentity(settings)) return undefined;
    if (isSet(settings, 'credential_process')) return { processProfile: current, command: settings['credential_process']!, roles };
    return undefined;
  }
}

/** The endpoint URL a profile configures for a service, or nothing. */
export function serviceEndpointOf(shared: SharedProfiles, profile: string, serviceKey: string): string | undefined {
  const settings = shared.profiles.get(profile);
  if (settings === undefined) return undefined;
  if (TRUE_VALUES.has((settings['ignore_configured_endpoint_urls'] ?? '').toLowerCase())) return undefined;
  const section = isSet(settings, 'services') ? shared.services.get(settings['services']!) : undefined;
  const key = `${serviceKey}.endpoint_url`;
  if (isSet(section, key)) return section![key];
  return isSet(settings, 'endpoint_url') ? settings['endpoint_url'] : undefined;
}

/** The endpoint setting of an AWS client. */
export type EndpointSetting = { endpoint: string } | { ignoreConfiguredEndpointUrls: true };

/** True for a loopback host in a URL (`hostname` keeps IPv6 brackets). */
function isLoopbackUrlHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * An endpoint URL checked for a secret-carrying call: https for any host, plain http only on loopback,
 * because an AssumeRole or GetSecretValue answer carries keys or a password.
 */
export function endpointProblem(text: string): 'invalid' | 'scheme' | 'plainHttp' | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'invalid';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return 'scheme';
  return isLoopbackUrlHost(url.hostname) ? undefined : 'plainHttp';
}

/** The client's endpoint setting for a profile's service. */
export function profileEndpoint(shared: SharedProfiles, profile: string, serviceKey: string): EndpointSetting {
  const endpoint = serviceEndpointOf(shared, profile, serviceKey);
  if (endpoint === undefined) return { ignoreConfiguredEndpointUrls: true };
  const problem = endpointProblem(endpoint);
  if (problem === 'plainHttp') {
    throw new VantorexError('INVALID_CONFIG', `The ${serviceKey} endpoint_url of profile "${profile}" uses plain http for a host that is not a loopback address`, {
      hint: 'Use an https endpoint_url in the shared config file.',
    });
  }
  if (problem !== undefined) {
    throw new VantorexError('INVALID_CONFIG', `The ${serviceKey} endpoint_url of profile "${profile}" is not an http or https URL`, {
      hint: 'Fix endpoint_url in the shared config file.',
    });
  }
  return { endpoint };
}

/** The AWS client library names a role session with this prefix and the time in milliseconds. */
export const ROLE_SESSION_PREFIX = 'aws-sdk-js-';
/** What STS grants when a profile names no duration. */
export const DEFAULT_ROLE_DURATION_SECONDS = 3600;

/** An AssumeRole request. */
export interface AssumeRoleParams {
  RoleArn: string;
  RoleSessionName: string;
  ExternalId?: string;
  DurationSeconds: number;
}

/** The AssumeRole request of a role profile, named like the library's own. */
export function assumeRoleParamsOf(settings: ProfileSettings, now: () => number = Date.now): AssumeRoleParams {
  const duration = settings['duration_seconds'];
  const parsed = duration !== undefined && duration !== '' ? Number.parseInt(duration, 10) : Number.NaN;
  const externalId = settings['external_id'];
  return {
    RoleArn: settings['role_arn'] ?? '',
    RoleSessionName: isSet(settings, 'role_session_name') ? settings['role_session_name']! : `${ROLE_SESSION_PREFIX}${now()}`,
    ...(typeof externalId === 'string' ? { ExternalId: externalId } : {}),
    DurationSeconds: Number.isSafeInteger(parsed) ? parsed : DEFAULT_ROLE_DURATION_SECONDS,
  };
}
