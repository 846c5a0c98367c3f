/*
 * Declares the typed calls through which hosts get a session's connection policy, once or as a
 * stream, and send back how its read-only is enforced. The validator tables point at the input
 * schemas of those same declarations, so a payload check can't drift from the call it guards.
 */
import { z } from 'zod';
import { request, stream } from '../rpc/index';
import { ConnectionPolicySchema, EnforcementLevelSchema } from './policy';

/** The namespace main serves every host for following a session's policy. */
export const POLICY_HOST_NAMESPACE = 'policy';
/** The namespace hosts report each session's read-only enforcement through. */
export const POLICY_ENFORCEMENT_NAMESPACE = 'policyEnforcement';

const SessionIdSchema = z.string().min(1).max(256);
const SessionInputSchema = z.strictObject({ sessionId: SessionIdSchema });
/**
 * The level may be null, but the key must be present; strictObject refuses unknown keys.
 */
export const EnforcementReportSchema = z.strictObject({ sessionId: SessionIdSchema, level: EnforcementLevelSchema });

export const POLICY_HOST_EVENT_KINDS = Object.freeze({
  watch: stream(SessionInputSchema, ConnectionPolicySchema),
  current: request(SessionInputSchema, ConnectionPolicySchema),
});
export const POLICY_ENFORCEMENT_EVENT_KINDS = Object.freeze({ report: request(EnforcementReportSchema, z.void()) });

export const policyHostEventValidators = Object.freeze({ watch: POLICY_HOST_EVENT_KINDS.watch.input, current: POLICY_HOST_EVENT_KINDS.current.input });
export const policyEnforcementEventValidators = Object.freeze({ report: POLICY_ENFORCEMENT_EVENT_KINDS.report.input });
