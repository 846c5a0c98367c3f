import { z } from 'zod';
import { request, stream } from '../rpc/index';
import { ConnectionPolicySchema, PolicyEnforcementStateSchema } from '../safety';

/** Answers to "CONFIRMATION_REQUIRED" a page gives one call before it shows the last refusal: a host or connector still asking after that is looping. */
export const MAX_CONFIRMATION_ROUNDS = 4;

const sessionId = z.string().min(1).max(256);

/** Input schemas of the page's `policy` namespace. */
export const policyInputSchemas = Object.freeze({
  canWrite: z.strictObject({ sessionId }),
  setReadOnly: z.strictObject({ sessionId, readOnly: z.boolean(), confirmed: z.boolean().optional() }),
  setDontAskAgain: z.strictObject({ sessionId, dontAskAgain: z.boolean() }),
  enforcementLevels: z.undefined(),
  onDidChangeEnforcement: z.undefined(),
});

export const POLICY_KINDS = Object.freeze({
  canWrite: request(policyInputSchemas.canWrite, z.boolean()),
  setReadOnly: request(policyInputSchemas.setReadOnly, ConnectionPolicySchema),
  setDontAskAgain: request(policyInputSchemas.setDontAskAgain, ConnectionPolicySchema),
  enforcementLevels: request(policyInputSchemas.enforcementLevels, z.array(PolicyEnforcementStateSchema)),
  onDidChangeEnforcement: stream(policyInputSchemas.onDidChangeEnforcement, PolicyEnforcementStateSchema),
});
