// The process-wide credential resolver, published by the aws step between its run and quit.
import { createPublished } from '@shared/lifecycle';
import type { CredentialResolver } from './credential-resolver';

const resolver = createPublished<CredentialResolver>('The AWS credential resolver is not ready: it was used before the aws startup step (order 36) ran, or after quit.');

/** Publishes or withdraws the resolver. */
export const setAwsCredentialResolver: (resolver: CredentialResolver | undefined) => void = resolver.set;

/** The resolver; throws before the aws step ran or after quit. */
export const getAwsCredentialResolver: () => CredentialResolver = resolver.get;
