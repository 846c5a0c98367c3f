// The "aws" start-up step: credentials, renewals, the AWS contributor and the `aws` namespace, all undone at quit.
import { getConnectionsStore } from '../connections/index';
import { getExtensionRegistry } from '../extensions/index';
import { addSessionRedactions, getSessionBroker, registerConnectContributor, registerHostEvents, sessionsRegistrations } from '../sessions/index';
import { atShellQuit, type StepContext } from '../startup/step';
import { AWS_CONTRIBUTOR_METHODS, AWS_CONTRIBUTOR_NAME, AWS_CONTRIBUTOR_ORDER, createAwsContributor } from './aws-contributor';
import { registerAwsRpcHandlers } from './aws-handlers';
import { createCredentialResolver } from './credential-resolver';
import { createAwsRenewalHostEvents, createRenewalRegistry } from './renewals';
import { setAwsCredentialResolver } from './runtime';
import { createStoredKeyReader } from './stored-keys';

export const name = 'aws';
/** After "sessions" (30) and "connections" (22). */
export const order = 36;

/** Builds and registers the AWS services until quit. */
export function run(context: StepContext & { shell?: { onWillQuit(listener: () => void): () => void } }): void {
  const logger = context.logger;
  // The lookups are functions, not values taken now, so a connection source, secret resolver or
  // extension registry that is set after this step is still found.
  const keyReader = createStoredKeyReader({
    connectionSource: () => sessionsRegistrations.connectionSources.current(),
    secretResolver: () => sessionsRegistrations.secretResolvers.current(),
    extensionOf: (connectorId) => {
      const found = getExtensionRegistry().findConnector(connectorId);
      // A connector that is not found gives undefined rather than an extension id, so the key
      // reader has to cope with having no owner.
      return found.status === 'found' ? found.extensionId : undefined;
    },
  });
  const resolver = createCredentialResolver({ keyReader });
  const broker = getSessionBroker();
  const registry = createRenewalRegistry({
    addRedactions: addSessionRedactions,
    // Asked at each renewal, so a handle is judged by the session's present state and host
    // generation, not by those at the time it was issued.
    sessionOwner: (sessionId) => broker.getSession(sessionId),
    logger,
  });
  const removeContributor = registerConnectContributor(createAwsContributor(resolver, registry), {
    name: AWS_CONTRIBUTOR_NAME, order: AWS_CONTRIBUTOR_ORDER, authMethods: AWS_CONTRIBUTOR_METHODS,
  });
  const removeHostEvents = registerHostEvents(createAwsRenewalHostEvents({ registry }));
  const stopStates = broker.onStateChanged((change) => {
    // Both end states drop the session's handles and abort their running fetches. The registry's
    // own clean-up covers test handles only, so without this a session's handles would stay until
    // quit.
    if (change.state === 'closed' || change.state === 'failed') registry.dropSession(change.sessionId);
  });
  const events = getConnectionsStore().events;
  // Forgets only the stored keys held for this connection. Without it, a resolve after an edit
  // would go on answering the old keys.
  const forgetKeys = (connectionId: string): void => resolver.invalidate({ source: 'keys' }, connectionId);
  const stopChanges = events.onDidChange((event) => event.ids.forEach(forgetKeys));
  const stopDeletes = events.onDidDelete((event) => forgetKeys(event.id));
  const removeNamespace = registerAwsRpcHandlers({ resolver, logger, keyReader });
  // Published once the registrations above have gone through, so an error in one of them leaves no
  // resolver for others to pick up.
  setAwsCredentialResolver(resolver);
  // Without a shell there is no quit signal to listen to, so the registrations stay in place.
  if (context.shell === undefined) return;
  atShellQuit(context.shell, () => {
    // Withdrawn first, so a late caller gets the not-ready error instead of a resolver whose
    // surroundings are being taken down.
    setAwsCredentialResolver(undefined);
    removeNamespace();
    stopDeletes();
    stopChanges();
    stopStates();
    removeHostEvents();
    removeContributor();
    // Comes after the contributor and the host events are removed, so neither route leads to the
    // registry any more. Clearing aborts running fetches, and their waiters are refused.
    registry.clear();
    resolver.clear();
  });
}
