import { z } from 'zod';
import { request, stream } from '../rpc/index';
import type { ConnectionPolicy, PolicyEnforcementState } from '../safety/policy';

const sessionId = z.string().min(1).max(256);

/** Input schemas of the page's `policy` namespace. */
export const policyInputSchemas = Object.freeze({
  canWrite: z.strictObject({ sessionId }),
  setReadOnly: z.strictObject({ sessionId, readOnly: z.boolean(), confirmed: z.boolean().optional() }),
  setDontAskAgain: z.strictObject({ sessionId, dontAskAgain: z.boolean() }),
  enforcementLevels: z.undefined(),
  onDidChangeEnforcement: z.undefined(),
});

/** The method kinds of the page's `policy` namespace. */
export const POLICY_KINDS = Object.freeze({
  canWrite: request<{ sessionId: string }, boolean>(),
  setReadOnly: request<{ sessionId: string; readOnly: boolean; confirmed?: boolean }, ConnectionPolicy>(),
  setDontAskAgain: request<{ sessionId: string; dontAskAgain: boolean }, ConnectionPolicy>(),
  enforcementLevels: request<undefined, PolicyEnforcementState[]>(),
  onDidChangeEnforcement: stream<undefined, PolicyEnforcementState>(),
});
