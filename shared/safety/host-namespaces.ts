import { z } from 'zod';
import { EnforcementLevelSchema } from './policy';

/** The namespace main serves every host for following a session's policy. */
export const POLICY_HOST_NAMESPACE = 'policy';
/** The namespace hosts report each session's read-only enforcement through. */
export const POLICY_ENFORCEMENT_NAMESPACE = 'policyEnforcement';

export const POLICY_HOST_EVENT_KINDS = Object.freeze({ watch: 'stream', current: 'request' } as const);
export const POLICY_ENFORCEMENT_EVENT_KINDS = Object.freeze({ report: 'request' } as const);

const SessionIdSchema = z.string().min(1).max(256);
const SessionInputSchema = z.strictObject({ sessionId: SessionIdSchema });

export const policyHostEventValidators = Object.freeze({ watch: SessionInputSchema, current: SessionInputSchema });
export const EnforcementReportSchema = z.strictObject({ sessionId: SessionIdSchema, level: EnforcementLevelSchema });
export type EnforcementReport = z.infer<typeof EnforcementReportSchema>;
export const policyEnforcementEventValidators = Object.freeze({ report: EnforcementReportSchema });
