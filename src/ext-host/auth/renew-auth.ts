import type { ConnectAuth } from '@shared/contracts/extension-api';
import { VantorexError, reviveVantorexError } from '@shared/errors';
import { isNonNullObject } from '@shared/guards';
import { RpcErrorCode, isRpcError } from '@shared/rpc';
import type { ConnectInvocation, HostLogger } from '../modules/index';
import { CONNECT_SECRETS, type ConnectSecrets } from '../sessions/index';
import { redactError, createRedactor } from '../support/index';
import { AWS_AUTH_DATA_KEY, AwsAuthDataSchema, AwsRenewedAuthSchema, isAwsAuthMethod } from '@shared/contracts/aws';

/** Main's AWS renewal namespace as the host calls it. */
export interface AwsRenewalApi {
  renew(input: { handle: string }, options?: { signal?: AbortSignal }): Promise<unknown>;
}

/** The sentence both "AUTH_FAILED" renewal messages begin with. */
export const RENEWAL_FAILURE = 'Could not renew the AWS authentication';
const FRAMING_CODES: ReadonlySet<string> = new Set(Object.values(RpcErrorCode));

const cancelled = () => new VantorexError('CANCELLED', 'Cancelled: renewing the AWS authentication');

/** The product error a connector sees when a renewal call failed. */
export function renewalError(thrown: unknown, handle: string, signal: AbortSignal | undefined): VantorexError {
  if (signal?.aborted) return cancelled();
  const fromMain = reviveVantorexError(thrown);
  if (fromMain) return redactError(fromMain, createRedactor([handle]));
  const code = isRpcError(thrown) && FRAMING_CODES.has(thrown.code) ? ` (${thrown.code})` : '';
  return new VantorexError('AUTH_FAILED', `${RENEWAL_FAILURE}: the core did not answer${code}`);
}

/** Makes `renewAuth` for one connect: fresh authentication from main for its handle. */
export function createRenewAuth(
  api: AwsRenewalApi,
  handle: string,
  first: ConnectAuth,
  secrets?: ConnectSecrets,
): (signal?: AbortSignal) => Promise<ConnectAuth> {
  return async (given?: unknown) => {
    const signal = given instanceof AbortSignal ? given : undefined;
    if (signal?.aborted) throw cancelled();
    let answer: unknown;
    try {
      answer = await api.renew({ handle }, signal ? { signal } : {});
    } catch (error) {
      throw renewalError(error, handle, signal);
    }
    if (signal?.aborted) throw cancelled();
    const parsed = AwsRenewedAuthSchema.safeParse(answer);
    if (!parsed.success || parsed.data.method !== first.method) {
      throw new VantorexError('AUTH_FAILED', `${RENEWAL_FAILURE}: the core answered with invalid authentication`);
    }
    const renewed = parsed.data;
    // Renewed secrets join the session's redactor, so they never leave the host inside an error.
    secrets?.add(Object.values(renewed.secrets));
    const username = renewed.username ?? first.username;
    const options = renewed.options ?? first.options;
    return {
      method: renewed.method,
      ...(username !== undefined ? { username } : {}),
      secrets: renewed.secrets,
      ...(options !== undefined ? { options } : {}),
    };
  };
}

const isConnectSecrets = (value: unknown): value is ConnectSecrets => isNonNullObject(value) && typeof value.add === 'function';

/** The session's growing redactor that the sessions module hands a connect under its symbol, if any. */
function connectSecretsOf(invocation: ConnectInvocation): ConnectSecrets | undefined {
  const carried: unknown = Reflect.get(invocation, CONNECT_SECRETS);
  return isConnectSecrets(carried) ? carried : undefined;
}

/** The invocation with `renewAuth` in its params when it uses an AWS method and carries renewal data. */
export function withRenewAuth(invocation: ConnectInvocation, api: AwsRenewalApi, log: HostLogger): ConnectInvocation {
  const { params, data } = invocation;
  if (!isAwsAuthMethod(params.auth?.method) || !data || !(AWS_AUTH_DATA_KEY in data)) return invocation;
  const renewal = AwsAuthDataSchema.safeParse(data[AWS_AUTH_DATA_KEY]);
  if (!renewal.success) {
    log.warn('Ignored malformed AWS renewal data: the connector gets no renewAuth', {
      connectorId: invocation.connectorId,
      operation: invocation.operation,
    });
    return invocation;
  }
  const secrets = connectSecretsOf(invocation);
  return {
    ...invocation,
    params: { ...params, renewAuth: createRenewAuth(api, renewal.data.handle, params.auth, secrets) },
  };
}
