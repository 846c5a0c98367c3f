// STS calls: role assumption for both credential roads, and the caller identity of a credential test.
import type { AssumeRoleParams, EndpointSetting } from './profiles';
import { identityOf, type AwsCredentials } from './credential-process';
import type { AwsSdk } from './sdk';

/** The configuration of an STS client. */
export type StsConfig = { region: string } & EndpointSetting;

/** An assume-role failure; its cause is the first failure. */
export class AssumeRoleError extends Error {
  override readonly name = 'AssumeRoleError';
  readonly roleArn: string;
  constructor(roleArn: string, cause: unknown) {
    super(`Could not assume the role ${roleArn}`, { cause });
    this.roleArn = roleArn;
  }
}

/** An AssumeRole request: a role profile's names its duration; the SDK's own chains may leave it to STS. */
export type AssumeRoleRequest = Omit<AssumeRoleParams, 'DurationSeconds'> & { DurationSeconds?: number | undefined };

/** A function from source credentials and an AssumeRole request to the role's credentials. */
export type RoleAssumer = (source: AwsCredentials, params: AssumeRoleRequest) => Promise<AwsCredentials>;

/** Makes a role assumer over a fresh STS client per call. */
export function createRoleAssumer(sdk: Pick<AwsSdk, 'sts'>, config: StsConfig, signal: AbortSignal): RoleAssumer {
  return async (source, params) => {
    try {
      const sts = await sdk.sts();
      const client = new sts.STSClient({ ...config, credentials: identityOf(source) });
      try {
        const answer = await client.send(new sts.AssumeRoleCommand(params), { abortSignal: signal });
        const credentials = answer.Credentials;
        if (!credentials?.AccessKeyId || !credentials.SecretAccessKey) {
          throw new Error(`STS answered AssumeRole for ${params.RoleArn} without credentials`);
        }
        return identityOf({
          accessKeyId: credentials.AccessKeyId,
          secretAccessKey: credentials.SecretAccessKey,
          ...(credentials.SessionToken !== undefined ? { sessionToken: credentials.SessionToken } : {}),
          ...(credentials.Expiration !== undefined ? { expiration: credentials.Expiration } : {}),
        });
      } finally {
        client.destroy();
      }
    } catch (error) {
      throw new AssumeRoleError(params.RoleArn, error);
    }
  };
}

/** The account and ARN of the credentials. */
export async function getCallerIdentity(
  sdk: Pick<AwsSdk, 'sts'>,
  config: StsConfig,
  credentials: AwsCredentials,
  signal: AbortSignal,
): Promise<{ account: string; arn: string }> {
  const sts = await sdk.sts();
  const client = new sts.STSClient({ ...config, credentials: identityOf(credentials) });
  try {
    const answer = await client.send(new sts.GetCallerIdentityCommand({}), { abortSignal: signal });
    if (!answer.Account || !answer.Arn) throw new Error('STS answered GetCallerIdentity without an account or ARN');
    return { account: answer.Account, arn: answer.Arn };
  } finally {
    client.destroy();
  }
}
