/*
 * Builds the handlers that connect the policy service and the enforcement levels to extension
 * hosts and to pages. The host namespaces bind their handlers to one host's identity and pass it
 * on with each call, so sessions of another host can be refused further in. The page handlers take
 * the caller's window from the call context instead: it guards the calls that name a session and
 * selects which enforcement levels the page sees. Level changes reach the page through a generator
 * that buffers them between reads.
 */
import { POLICY_KINDS } from '@shared/contracts/policy';
import { VantorexError, withVantorexErrors } from '@shared/errors';
import type { HandlerContext, HandlerInputOf } from '@shared/rpc';
import {
  EnforcementReportSchema,
  POLICY_ENFORCEMENT_EVENT_KINDS,
  POLICY_ENFORCEMENT_NAMESPACE,
  POLICY_HOST_EVENT_KINDS,
  POLICY_HOST_NAMESPACE,
  PolicyEnforcementStateSchema,
  policyEnforcementEventValidators,
  policyHostEventValidators,
  type PolicyEnforcementState,
} from '@shared/safety';
import type { HostEventNamespace, HostIdentity } from '../extensions/index';
import { callerOf } from '../rpc/index';
import type { SessionBroker } from '../sessions/index';
import { MAX_QUEUED_ENFORCEMENT_CHANGES, type EnforcementLevels } from './enforcement-levels';
import type { PolicyLogger, PolicyService } from './policy-service';

export function policyHostNamespace(service: PolicyService): HostEventNamespace {
  return {
    namespace: POLICY_HOST_NAMESPACE,
    kinds: POLICY_HOST_EVENT_KINDS,
    validate: policyHostEventValidators,
    handlers: (identity: HostIdentity) =>
      withVantorexErrors(POLICY_HOST_EVENT_KINDS, {
        watch: (input, context) => service.watch(input.sessionId, identity, context.signal),
        current: (input) => service.forHostSession(input.sessionId, identity),
      }),
  };
}

export function enforcementHostNamespace(levels: EnforcementLevels): HostEventNamespace {
  return {
    namespace: POLICY_ENFORCEMENT_NAMESPACE,
    kinds: POLICY_ENFORCEMENT_EVENT_KINDS,
    validate: policyEnforcementEventValidators,
    handlers: (identity: HostIdentity) =>
      withVantorexErrors(POLICY_ENFORCEMENT_EVENT_KINDS, {
        report: (input) => {
          levels.report(identity, EnforcementReportSchema.parse(input));
        },
      }),
  };
}

/** A window's level changes, oldest dropped past the bound, until the call ends. */
async function* enforcementChanges(levels: EnforcementLevels, windowId: number | undefined, signal: AbortSignal, logger: PolicyLogger): AsyncGenerator<PolicyEnforcementState> {
  const queue: PolicyEnforcementState[] = [];
  let dropped = 0;
  let wake: (() => void) | undefined;
  // A generator's body starts with its first next(), so changes made before that are not queued;
  // `enforcementLevels` gives the state as it stands.
  const stop = levels.onDidChange((change, changeWindow) => {
    if (changeWindow !== windowId) return;
    queue.push(change);
    // With 1001 unread changes the first is shifted out, leaving numbers 2 to 1001 and a dropped
    // count of 1.
    if (queue.length > MAX_QUEUED_ENFORCEMENT_CHANGES) {
      queue.shift();
      dropped++;
    }
    wake?.();
  });
  const onAbort = () => wake?.();
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    while (!signal.aborted) {
      const next = queue.shift();
      if (next !== undefined) {
        yield PolicyEnforcementStateSchema.parse(next);
        continue;
      }
      // Nothing is awaited between finding the queue empty and setting `wake`, so no change can
      // slip in between unnoticed. An abort uses the same `wake`, and the loop condition then ends
      // the stream.
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  } finally {
    // Runs after an abort, after a failed parse and when the reader returns early at a yield, so
    // the listeners never outlive the stream.
    stop();
    signal.removeEventListener('abort', onAbort);
    if (dropped > 0) logger.warn('Dropped enforcement level changes a window did not read', { count: dropped });
  }
}

/** The page's `policy` namespace; a window may only act on its own sessions. */
export function createPolicyHandlers(service: PolicyService, levels: EnforcementLevels, sessions: Pick<SessionBroker, 'getSession'>, logger: PolicyLogger) {
  const ownSession = (sessionId: string, context: unknown) => {
    const session = sessions.getSession(sessionId);
    // A session the broker does not know passes this check and is left to the service to answer.
    if (session !== undefined && session.windowId !== callerOf(context)?.windowId) throw new VantorexError('UNSUPPORTED', 'The session belongs to another window');
  };
  return withVantorexErrors(POLICY_KINDS, {
    canWrite: async (input: { sessionId: string }, context: HandlerContext) => {
      ownSession(input.sessionId, context);
      return service.canWrite(input.sessionId);
    },
    setReadOnly: async (input: HandlerInputOf<typeof POLICY_KINDS.setReadOnly>, context: HandlerContext) => {
      ownSession(input.sessionId, context);
      return service.setReadOnly(input.sessionId, input.readOnly, input.confirmed);
    },
    setDontAskAgain: async (input: { sessionId: string; dontAskAgain: boolean }, context: HandlerContext) => {
      ownSession(input.sessionId, context);
      return service.setDontAskAgain(input.sessionId, input.dontAskAgain);
    },
    enforcementLevels: (_input: undefined, context: HandlerContext) => levels.list(callerOf(context)?.windowId),
    onDidChangeEnforcement: (_input: undefined, context: HandlerContext) => enforcementChanges(levels, callerOf(context)?.windowId, context.signal, logger),
  });
}
