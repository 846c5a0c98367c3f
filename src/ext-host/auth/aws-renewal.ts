import { z } from 'zod';
import { AUTH_METHODS } from '@shared/contracts/control-plane';

// These mirror the connection library's AWS renewal records; they move to its shared contract once it exists.

/** The host-event namespace main serves for AWS renewals. */
export const AWS_HOST_EVENTS_NAMESPACE = 'awsAuth';
/** Its one method. */
export const AWS_HOST_EVENT_KINDS = Object.freeze({ renew: 'request' } as const);
/** Key of the renewal data in a connect's `data`. */
export const AWS_AUTH_DATA_KEY = 'awsAuth';
/** The AWS authentication methods. */
export const AWS_AUTH_METHODS = Object.freeze(['awsIam', 'awsSecret', 'awsCredentials'] as const);

/** True for an AWS authentication method. */
export function isAwsAuthMethod(method: unknown): method is (typeof AWS_AUTH_METHODS)[number] {
  return typeof method === 'string' && (AWS_AUTH_METHODS as readonly string[]).includes(method);
}

/** Renewal data main's AWS contributor puts in a connect's `data`. */
export const AwsAuthDataSchema = z.object({ handle: z.string().min(1).max(256) });

/** Renewed authentication as main answers it. */
export const AwsRenewedAuthSchema = z.object({
  method: z.enum(AUTH_METHODS).refine(isAwsAuthMethod, 'Must be an AWS method'),
  username: z.string().optional(),
  secrets: z.record(z.string(), z.string()),
  options: z.record(z.string(), z.unknown()).optional(),
});
