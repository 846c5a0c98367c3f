import { z } from 'zod';
import { isNonNullObject } from '../guards';

/** Most missing secrets one detail lists; a connection has a handful of secret fields. */
export const MAX_MISSING_SECRETS = 256;
/** Longest secret field name a detail carries: settings field names are short identifiers. */
export const MAX_SECRET_FIELD_LENGTH = 256;

/** One secret that a connection needs and that is not stored. */
export const MissingSecretSchema = z.strictObject({
  field: z.string().min(1).max(MAX_SECRET_FIELD_LENGTH),
  retention: z.enum(['never', 'session', 'persist']),
  reason: z.enum(['ask-every-time', 'not-stored', 'undecryptable']),
});
export type MissingSecret = z.infer<typeof MissingSecretSchema>;

/** The record whose JSON text is the `detail` of a "SECRETS_MISSING" error. */
export const SecretsMissingDetailSchema = z.strictObject({
  missing: z.array(MissingSecretSchema).max(MAX_MISSING_SECRETS),
});
/** The `detail` text of a "SECRETS_MISSING" error listing `missing`. */
export function secretsMissingDetail(missing: readonly MissingSecret[]): string {
  return JSON.stringify({ missing: missing.map((m) => ({ field: m.field, retention: m.retention, reason: m.reason })) });
}


/** The missing secrets a "SECRETS_MISSING" error (or an `RpcError` carrying one) lists, or nothing. */
export function secretsMissingOf(error: unknown): MissingSecret[] | undefined {
  try {
    if (!isNonNullObject(error)) return undefined;
    const data = error['data'];
    const read = isNonNullObject(data) ? data : error;
    const detail = read['detail'];
    if (read['code'] !== 'SECRETS_MISSING' || typeof detail !== 'string') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(detail);
    } catch {
      return undefined;
    }
    const result = SecretsMissingDetailSchema.safeParse(parsed);
    return result.success ? result.data.missing : undefined;
  } catch {
    return undefined;
  }
}
