/*
 * Joins one policy guard to the host, so connecting, executing, editing and opening a node all go
 * through the same object. Setup fetches the policy and reporting APIs first because the guard is
 * built on them, then registers the interceptors at one shared order. Closed sessions are reported
 * to the guard until shutdown.
 */
import {
  POLICY_ENFORCEMENT_EVENT_KINDS,
  POLICY_ENFORCEMENT_NAMESPACE,
  POLICY_HOST_EVENT_KINDS,
  POLICY_HOST_NAMESPACE,
} from '@shared/safety';
import type { ProtectionLink } from '../auth/index';
import type { HostModule } from '../modules/index';
import type { SessionStore } from '../sessions/index';
import { createDialectSource } from './dialect-source';
import {
  POLICY_GUARD_ORDER,
  createEditGuard,
  createOpenNodeGuard,
  createPolicyGuard,
  type Timers,
} from './policy-guard';

export function createPolicyHostModule(options: { sessions: SessionStore; protection?: ProtectionLink; timers?: Timers; policyWaitMs?: number }): HostModule {
  return {
    id: 'policy',
    setup(host) {
      const policies = host.mainApi(POLICY_HOST_NAMESPACE, POLICY_HOST_EVENT_KINDS);
      const reporter = host.mainApi(POLICY_ENFORCEMENT_NAMESPACE, POLICY_ENFORCEMENT_EVENT_KINDS);
      // Optional settings are spread in when defined, so an unset one is an absent key, not an
      // undefined value.
      const guard = createPolicyGuard({
        policies,
        reporter,
        dialects: createDialectSource(() => host.activated(), host.log),
        log: host.log,
        ...(options.timers !== undefined ? { timers: options.timers } : {}),
        ...(options.policyWaitMs !== undefined ? { policyWaitMs: options.policyWaitMs } : {}),
      });
      const order = { order: POLICY_GUARD_ORDER };
      host.registerConnectInterceptor((invocation, next) => guard.connect(invocation, next), order);
      host.registerExecuteInterceptor((invocation, next) => guard.execute(invocation, next), order);
      host.registerEditInterceptor(
        createEditGuard(guard, {
          ...(options.timers !== undefined ? { timers: options.timers } : {}),
          // Looked up at each call, so a session the store no longer holds gives undefined.
          redactorOf: (sessionId) => options.sessions.get(sessionId)?.redactor,
        }),
        order,
      );
      host.registerOpenNodeInterceptor(createOpenNodeGuard(guard), order);
      options.protection?.provide((entry, signal) => guard.protectedNow({ sessionId: entry.sessionId, session: entry.session }, signal));
      const closing = options.sessions.onDidClose((sessionId) => guard.sessionClosed(sessionId));
      host.onShutdown(() => {
        // Unsubscribing first keeps a late close event from reaching a disposed guard.
        closing.dispose();
        guard.dispose();
      });
    },
  };
}
