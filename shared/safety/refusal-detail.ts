import { z } from 'zod';
import { ConfirmationReasonSchema, MAX_REASONS, MAX_STATEMENT_HASH } from '../errors';

const ORIGIN = z.enum(['policy', 'extension']);

/** The codes with which the statement policy refuses a statement or an edit. */
export const PolicyErrorCodeSchema = z.enum(['READ_ONLY', 'CONFIRMATION_REQUIRED']);
export type PolicyErrorCode = z.infer<typeof PolicyErrorCodeSchema>;

export const PolicyRefusalDetailSchema = z.strictObject({
  origin: ORIGIN,
  confirmation: z
    .strictObject({
      origin: ORIGIN,
      statementHash: z.string().min(1).max(MAX_STATEMENT_HASH).optional(),
      reasons: z.array(ConfirmationReasonSchema).min(1).max(MAX_REASONS),
    })
    .optional(),
});
export type PolicyRefusalDetail = z.infer<typeof PolicyRefusalDetailSchema>;

/** A prefix no engine message starts with, so an ordinary detail never decodes as a refusal. */
const PREFIX = 'vantorex-policy-refusal/1:';

export function encodePolicyRefusalDetail(detail: PolicyRefusalDetail): string {
  return PREFIX + JSON.stringify(PolicyRefusalDetailSchema.parse(detail));
}

export function decodePolicyRefusalDetail(detail: unknown): PolicyRefusalDetail | undefined {
  if (typeof detail !== 'string' || !detail.startsWith(PREFIX)) return undefined;
  try {
    const parsed = PolicyRefusalDetailSchema.safeParse(JSON.parse(detail.slice(PREFIX.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
