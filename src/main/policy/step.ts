// The "policy" start-up step: computes each connection's policy, gives it to hosts and serves the page's `policy`.
import { policyInputSchemas } from '@shared/contracts/policy';
import { readSetting } from '@shared/contracts/settings';
import { createPublished } from '@shared/lifecycle';
import { CONFIRM_DESTRUCTIVE_KEY, ConfirmDestructiveSchema } from '@shared/safety';
import type { Application } from '../../shell/main/index';
import { getConnectionsStore, registerConnectionExtra, type ConnectionStore } from '../connections/index';
import { registerRpcHandlers } from '../rpc/index';
import { getSessionBroker, registerConnectContributor, registerHostEvents } from '../sessions/index';
import { currentSettings, onCurrentSettingsChange } from '../settings/index';
import { atWillQuit } from '../startup/step';
import { getWorkspaceService } from '../workspaces/index';
import { registerDontAskAgainExtra } from './connection-library-link';
import { EnforcementLevels } from './enforcement-levels';
import { createPolicyHandlers, enforcementHostNamespace, policyHostNamespace } from './policy-handlers';
import { CONTRIBUTOR_ORDER, DEFAULT_CONFIRM_DESTRUCTIVE, PolicyService, type PolicyConnectionStore, type PolicyLogger, type PolicySettingsSource } from './policy-service';

export const name = 'policy';
export const order = 33;

/**
 * Holds the service between the end of run and quit; the text is for callers that ask outside that
 * span.
 */
const running = createPublished<PolicyService>('The policy service is not ready: it was used before the policy startup step (order 33) ran, or after quit.');

export const getPolicyService: () => PolicyService = running.get;

/** The confirm-destructive setting, read leniently from the current settings. */
export function policySettingsSource(read = currentSettings, onChange = onCurrentSettingsChange): PolicySettingsSource {
  return {
    // An invalid value and a read that throws both end in the default, so callers always get a
    // usable mode.
    read: () => {
      try {
        const parsed = ConfirmDestructiveSchema.safeParse(readSetting(read(), CONFIRM_DESTRUCTIVE_KEY));
        return { confirmDestructive: parsed.success ? parsed.data : DEFAULT_CONFIRM_DESTRUCTIVE };
      } catch {
        return { confirmDestructive: DEFAULT_CONFIRM_DESTRUCTIVE };
      }
    },
    onDidChange: (listener) =>
      onChange((change) => {
        // A change that lists no keys may concern any setting, so it is passed on; one that lists
        // keys without this one is ignored, which spares recomputing all watched sessions.
        const keys = (change as { keys?: readonly string[] }).keys;
        if (keys === undefined || keys.includes(CONFIRM_DESTRUCTIVE_KEY)) listener();
      }),
  };
}

/** The library's store as the policy reads it: every change of a connection, protection moves included. */
function policyStoreOf(store: ConnectionStore): PolicyConnectionStore {
  return {
    find: (connectionId) => store.find(connectionId),
    update: (connectionId, patch) => store.update(connectionId, patch),
    // One store event can cover several connections: ids ['a', 'b'] becomes two listener calls.
    onUpdated: (listener) => store.events.onDidChange(({ ids }) => {
      for (const id of ids) listener(id);
    }),
  };
}

/**
 * Builds the service and the enforcement levels, registers them with sessions, hosts and the page,
 * and only then publishes the service. An error on the way therefore leaves the getter without a
 * service.
 */
export function run(context: { logger: PolicyLogger; shell?: Readonly<Record<string, unknown>> }): void {
  const app = context.shell?.app as Application | undefined;
  if (app === undefined) throw new Error('The policy step needs the application in its context (shell.app)');
  const { logger } = context;
  const sessions = getSessionBroker();
  // The connection library's step runs before this one (its order is lower), so its store is open.
  const library = { store: policyStoreOf(getConnectionsStore()), registerConnectionExtra };
  // Its remover is kept apart from the others because it runs last at quit.
  const removeExtra = registerDontAskAgainExtra(library.registerConnectionExtra);
  // The workspaces step runs before this one too: environments are named by the workspaces that define them.
  const workspaces = (() => { try { return getWorkspaceService(); } catch { return undefined; } })();
  const service = new PolicyService({
    connections: library.store, sessions, settings: policySettingsSource(), logger,
    ...(workspaces === undefined ? {} : {
      // An id the workspaces don't know gives undefined, and the policy then shows the id itself.
      // Without a workspace service both options are left out and the built-in names apply.
      environmentName: (id: string) => workspaces.resolveEnvironment(id)?.name,
      onEnvironmentsChange: (listener: () => void) => workspaces.events.onDidChange(() => listener()),
    }),
  });
  const levels = new EnforcementLevels(sessions, (error) => logger.warn('An enforcement level listener failed', { error: (error as Error | undefined)?.name }));
  // Each registration returns its own undo function, collected here for quit.
  const removers = [
    registerConnectContributor(service.contributor, { name: 'policy', order: CONTRIBUTOR_ORDER }),
    registerHostEvents(policyHostNamespace(service)),
    registerHostEvents(enforcementHostNamespace(levels)),
    registerRpcHandlers('policy', createPolicyHandlers(service, levels, sessions, logger), policyInputSchemas),
  ];
  running.set(service);
  // Order matters: the service is unpublished first so no new caller gets it, then the
  // registrations that call into it are undone, newest first, and only then are the levels and the
  // service disposed. Disposing the service also ends the watches still running.
  atWillQuit(app, () => {
    running.set(undefined);
    for (const remove of removers.reverse()) remove();
    levels.dispose();
    service.dispose();
    removeExtra();
  });
}
