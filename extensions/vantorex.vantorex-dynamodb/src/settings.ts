// A DynamoDB connection's settings as the connector reads and checks them.
import type { ConnectParams } from '@shared/contracts/extension-api';
import { isLoopbackHost, isRegionCode } from '@shared/contracts/aws';
import { allowsNumber, defaultedNumber, type DefaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import configSchema from '../schemas/config.json';

export const MIB = 1_048_576;

// Bounds and defaults are the settings schema's own. Its choices: three attempts ride out a brief
// throttle without making a failing read wait long; pages of 100 items keep the first page quick
// (DynamoDB pages stop at 1 MB anyway); ten pages bound a filtered scan's cost per fetch at about 10 MB
// read; scans of tables over 1 GiB ask on every connection, as that is real money on provisioned tables.
const MAX_ATTEMPTS = defaultedNumber(configSchema, 'maxAttempts');
const PAGE_SIZE = defaultedNumber(configSchema, 'pageSize');
const SCAN_BUDGET_PAGES = defaultedNumber(configSchema, 'scanBudgetPages');
const FULL_SCAN_THRESHOLD_MIB = defaultedNumber(configSchema, 'fullScanThresholdMiB');

export const DEFAULTS = Object.freeze({
  maxAttempts: MAX_ATTEMPTS.default,
  pageSize: PAGE_SIZE.default,
  scanBudgetPages: SCAN_BUDGET_PAGES.default,
  fullScanThresholdMiB: FULL_SCAN_THRESHOLD_MIB.default,
});

/** The Region DynamoDB Local is signed for when the connection names none; Local ignores it. */
const LOCAL_REGION = 'us-east-1';

export interface DynamoDbSettings {
  region: string;
  endpoint?: URL;
  loopback: boolean;
  local: boolean;
  maxAttempts: number;
  pageSize: number;
  scanBudgetPages: number;
  fullScanThresholdBytes: number;
}

const invalid = (message: string, hint: string, field?: string) => new VantorexError('INVALID_CONFIG', message, { hint, ...(field ? { field } : {}) });

const methodRefusal = (method: string) =>
  invalid(`DynamoDB connections sign in with AWS credentials, not ${method}`, 'Choose AWS credentials, or Local (no credentials) for DynamoDB Local, in Security.');

/** The methods a connection may sign in with. */
export function checkMethod(method: string): void {
  if (method !== 'awsCredentials' && method !== 'none') throw methodRefusal(method);
}
export { methodRefusal };

/**
 * The connection's Region: the one of the AWS authentication, the form's only Region field; else a Region
 * setting that connections saved by earlier versions hold.
 */
export function regionOf(config: Record<string, unknown>, params: Pick<ConnectParams, 'auth'>, local: boolean): string {
  const options = params.auth.options as Record<string, unknown> | undefined;
  const given = [options?.region, config.region].find((value) => typeof value === 'string' && value.trim() !== '');
  if (typeof given !== 'string') {
    if (local) return LOCAL_REGION;
    throw invalid('The connection has no AWS Region', 'Enter the Region, such as eu-west-1, in Security → Authentication.');
  }
  const region = given.trim();
  if (!isRegionCode(region)) throw invalid(`"${region}" is not an AWS Region`, 'Enter a Region code such as eu-west-1 or us-east-1, in Security → Authentication.');
  return region;
}

/** The endpoint URL a connection names, or nothing for AWS's own endpoint. */
export function endpointOf(config: Record<string, unknown>): URL | undefined {
  const raw = config.endpoint;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(`"${text}" is not a URL`, 'Enter a URL such as http://localhost:8000, or leave it empty for AWS.', 'endpoint');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('The endpoint must be an http:// or https:// URL', 'Such as http://localhost:8000.', 'endpoint');
  if (url.username !== '' || url.password !== '') {
    throw invalid('The endpoint URL must not hold a user name or password', 'Remove them from the URL: AWS credentials go in Security.', 'endpoint');
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw invalid('The endpoint URL must not have a query or fragment', 'Such as http://localhost:8000.', 'endpoint');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw invalid(
      `http:// is allowed only for this computer, not ${url.hostname}`,
      'Use https:// for a remote endpoint, so requests and data are encrypted. This computer is localhost, 127.0.0.1 or [::1].',
      'endpoint',
    );
  }
  return url;
}

/** A whole-number setting within its declared bounds, its default when absent. */
function integerOf(value: unknown, declared: DefaultedNumber, title: string): number {
  if (value === undefined) return declared.default;
  if (allowsNumber(declared, value)) return value;
  throw invalid(`${title} must be a whole number from ${declared.minimum} to ${declared.maximum}`, `Leave it empty for ${declared.default}.`);
}

/** The checked settings of a test or connect. */
export function settingsFor(params: Pick<ConnectParams, 'config' | 'auth'>): DynamoDbSettings {
  const config = params.config;
  const method = params.auth.method;
  const local = method === 'none';
  const region = regionOf(config, params, local);
  const endpoint = endpointOf(config);
  const loopback = endpoint !== undefined && isLoopbackHost(endpoint.hostname);
  checkMethod(method);
  if (local && !loopback) {
    throw invalid(
      'Local (no credentials) works only with an endpoint on this computer',
      'Enter the DynamoDB Local endpoint, such as http://localhost:8000, or choose AWS credentials in Security.',
      'endpoint',
    );
  }
  return {
    region,
    ...(endpoint ? { endpoint } : {}),
    loopback,
    local,
    maxAttempts: integerOf(config.maxAttempts, MAX_ATTEMPTS, 'Max attempts'),
    pageSize: integerOf(config.pageSize, PAGE_SIZE, 'Page size'),
    scanBudgetPages: integerOf(config.scanBudgetPages, SCAN_BUDGET_PAGES, 'Scan budget'),
    fullScanThresholdBytes: integerOf(config.fullScanThresholdMiB, FULL_SCAN_THRESHOLD_MIB, 'Confirm scans over') * MIB,
  };
}
