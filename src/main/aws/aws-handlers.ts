// The `aws` namespace: profiles and regions for the connection editor, and credential tests shared per profile and region.
import { RpcError } from '@shared/rpc';
import { VantorexError, toRpcError } from '@shared/errors';
import { awsInputSchemas, awsOutputSchemas } from '@shared/contracts/aws';
import type { z } from 'zod';
import type { Logger } from '../extensions/index';
import { callerOf, registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import { awsFailure, toAwsServiceError, type AwsErrorContext } from './aws-errors';
import type { AwsCredentials } from './credential-process';
import {
  AWS_SECRET_FIELDS, AWS_KEY_FIELDS, credentialsFromKeys, type AwsCredentialRequest, type CredentialResolver, type KeyReader, type ResolveOptions,
} from './credential-resolver';
import { DEFAULT_AWS_TIMEOUT_MS, untilAborted, withDeadline } from './deadline';
import { listAwsProfiles } from './profiles';
import { AWS_REGIONS } from './regions';
import { awsSdk, type AwsSdk } from './sdk';
import { getCallerIdentity } from './sts';

/** The code of a call without a page. */
export const AWS_FAILED_PRECONDITION = 'FAILED_PRECONDITION';

/**
 * Replies for failures that are not a VantorexError. The keys also limit which method names guard
 * accepts.
 */
const FAILURE_MESSAGES = {
  listProfiles: 'The AWS profiles could not be listed',
  listRegions: 'The AWS regions could not be listed',
  testCredentials: 'The AWS credentials could not be tested',
} as const;

type Identity = { account: string; arn: string };
/** Checks credentials with STS GetCallerIdentity. */
export type IdentityCheck = (request: AwsCredentialRequest, options?: ResolveOptions & { credentials?: AwsCredentials }) => Promise<Identity>;

/**
 * Builds a check in three steps: client settings from the resolver, then credentials, then the STS
 * call under a deadline. Only the last step sits in the try, so a failure of the resolver leaves
 * with its own error instead of being reported as an answer of AWS STS.
 */
export function createCallerIdentityCheck({ resolver, sdk = awsSdk, timeoutMs = DEFAULT_AWS_TIMEOUT_MS }: { resolver: CredentialResolver; sdk?: Pick<AwsSdk, 'sts'>; timeoutMs?: number }): IdentityCheck {
  return async (request, options = {}) => {
    const config = await resolver.clientConfig(request, 'sts', options);
    // Credentials handed in win, and the resolver is then not asked for any; the key test relies
    // on this to check exactly what was typed or merged.
    const credentials = options.credentials ?? await resolver.resolve(request, options);
    // Lists the values in use so that toAwsServiceError can blank them out of the service's
    // message. A missing session token becomes an empty string and is filtered out again.
    const context: AwsErrorContext = {
      source: request.source, ...(request.profile !== undefined ? { profile: request.profile } : {}),
      secrets: [credentials.accessKeyId, credentials.secretAccessKey, credentials.sessionToken ?? ''].filter((value) => value !== ''),
    };
    try {
      return await withDeadline('Checking AWS credentials with STS', (signal) =>
        getCallerIdentity(sdk, { region: config.region, ...(config.endpoint ?? { ignoreConfiguredEndpointUrls: true }) }, credentials, signal),
      { signal: options.signal, timeoutMs });
    } catch (error) {
      throw toAwsServiceError('AWS STS', error, context);
    }
  };
}

type TestInput = z.infer<typeof awsInputSchemas.testCredentials>;

export function createAwsRpcHandlers(options: {
  resolver: CredentialResolver;
  logger: Pick<Logger, 'warn'>;
  keyReader?: KeyReader | undefined;
  identityCheck?: IdentityCheck;
  listProfiles?: typeof listAwsProfiles;
  regions?: readonly { id: string; label: string }[];
}) {
  const { logger } = options;
  const check = options.identityCheck ?? createCallerIdentityCheck({ resolver: options.resolver });
  const list = options.listProfiles ?? listAwsProfiles;
  const regions = options.regions ?? AWS_REGIONS;
  // Holds only checks still running, keyed by source, profile and region. Key tests stay out of
  // it, because their credentials can differ between calls with the same options.
  const shared = new Map<string, Promise<Identity>>();

  // Wraps a handler so that the page check comes before any work and whatever it throws leaves as
  // an RPC error.
  const guard = <I, O>(method: keyof typeof FAILURE_MESSAGES, run: (input: I, signal: AbortSignal) => Promise<O>) =>
    async (input: I, context: { signal: AbortSignal }): Promise<O> => {
      if (callerOf(context) === undefined) {
        logger.warn('Refused an AWS request with no caller', { method });
        throw new RpcError(AWS_FAILED_PRECONDITION, 'An AWS request needs the page that sent it');
      }
      try {
        return await run(input, context.signal);
      } catch (error) {
        if (error instanceof VantorexError) {
          logger.warn(`aws.${method} failed`, { code: error.code, ...(error.detail !== undefined ? { detail: error.detail } : {}) });
          throw toRpcError(error);
        }
        // The text of an unexpected error could hold a credential, so only its name is logged, or
        // its type when something other than an Error was thrown, and the caller gets the fixed
        // message.
        logger.warn(`aws.${method} failed`, { error: error instanceof Error ? error.name : typeof error });
        throw toRpcError(new VantorexError('UNKNOWN', FAILURE_MESSAGES[method]));
      }
    };

  // Settles which keys to test. A typed id and secret are taken alone, so a stored session token
  // is never joined to a different pair; without a connection there is nothing to fall back on.
  // Otherwise gaps are filled from the store: only a typed secret "typed" with stored id AKSTORED
  // and token token-stored gives AKSTORED, "typed", token-stored.
  const keysOf = async (input: TestInput, signal: AbortSignal): Promise<AwsCredentials> => {
    const typed = input.secrets ?? {};
    if ((typed.accessKeyId && typed.secretAccessKey) || input.connectionId === undefined) return credentialsFromKeys(typed);
    let stored: Record<string, string>;
    // A missing reader and a failing one end in the same message, and the underlying error is not
    // passed on.
    try {
      if (options.keyReader === undefined) throw new Error('no reader');
      stored = await options.keyReader({ connectionId: input.connectionId, fields: AWS_KEY_FIELDS, signal });
    } catch {
      throw awsFailure('aws.credentialsMissing', 'The saved access keys could not be read');
    }
    // Only undefined falls back to the store; an empty typed string counts as typed. Object.hasOwn
    // keeps inherited properties from passing as stored values.
    const pick = (field: 'accessKeyId' | 'secretAccessKey' | 'sessionToken'): string | undefined =>
      typed[field] !== undefined ? typed[field] : Object.hasOwn(stored, AWS_SECRET_FIELDS[field]) ? stored[AWS_SECRET_FIELDS[field]] : undefined;
    return credentialsFromKeys({ accessKeyId: pick('accessKeyId'), secretAccessKey: pick('secretAccessKey'), sessionToken: pick('sessionToken') });
  };

  return {
    listProfiles: guard('listProfiles', async () => awsOutputSchemas.listProfiles.parse(await list())),
    listRegions: guard('listRegions', async () => awsOutputSchemas.listRegions.parse(regions.map((row) => ({ ...row })))),
    testCredentials: guard('testCredentials', async (input: TestInput, signal) => {
      const request: AwsCredentialRequest = { source: input.options.source, region: input.options.region, ...(input.options.profile !== undefined ? { profile: input.options.profile } : {}) };
      let identity: Identity;
      if (request.source === 'keys') {
        const credentials = await keysOf(input, signal);
        identity = await check(request, { credentials, signal });
      } else {
        // Encoding the parts as a JSON array keeps them apart whatever characters a profile name
        // holds, as in ["profile","dev","eu-west-1"]; an absent part becomes null.
        const key = JSON.stringify([request.source, request.profile ?? null, request.region ?? null]);
        let running = shared.get(key);
        if (running === undefined) {
          // Started without the caller's signal, since other pages may come to wait on the same
          // check and one page's cancel must not end it for them.
          const started = check(request);
          running = started;
          shared.set(key, started);
          // The comparison makes sure that a finished check removes only its own entry, not a
          // later one under the same key.
          const forget = (): void => {
            if (shared.get(key) === started) shared.delete(key);
          };
          // Success and failure both clear the entry, so no result is cached and the next test
          // asks again. Passing forget as the rejection handler too keeps a failed check from
          // raising an unhandled rejection when its waiters have already cancelled.
          started.then(forget, forget);
        }
        // The signal ends just this caller's wait; the shared check runs on for the others.
        identity = await untilAborted(running, signal, 'Testing AWS credentials');
      }
      // safeParse is used so that an ill-formed identity gets its own message; a thrown schema
      // error would be turned by guard into the general one.
      const parsed = awsOutputSchemas.testCredentials.safeParse(identity);
      if (!parsed.success) throw new VantorexError('UNKNOWN', 'AWS STS answered with an identity Vantorex could not read');
      return parsed.data;
    }),
  };
}

/** Registers the namespace; answers its remover. */
export function registerAwsRpcHandlers(
  options: Parameters<typeof createAwsRpcHandlers>[0],
  register: NamespaceRegister<'aws'> = registerRpcHandlers,
): () => void {
  return register('aws', createAwsRpcHandlers(options), awsInputSchemas);
}
