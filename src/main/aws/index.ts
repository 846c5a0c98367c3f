// The AWS credentials service as the rest of main reaches it.
export { getAwsCredentialResolver } from './runtime';
export type { AwsCredentialRequest, CredentialResolver, ResolveOptions } from './credential-resolver';
export type { AwsCredentials } from './credential-process';
