// The process-wide credential resolver, published by the aws step between its run and quit.
import type { CredentialResolver } from './credential-resolver';

let current: CredentialResolver | undefined;

/** Publishes or withdraws the resolver. */
export function setAwsCredentialResolver(resolver: CredentialResolver | undefined): void {
  current = resolver;
}

/** The resolver; throws before the aws step ran or after quit. */
export function getAwsCredentialResolver(): CredentialResolver {
  if (current === undefined) throw new Error('The AWS credential resolver is not ready: it was used before the aws startup step (order 36) ran, or after quit.');
  return current;
}
