import { isRecord } from '@shared/guards';
import { PolicyErrorCodeSchema, decodePolicyRefusalDetail, type PolicyErrorCode, type PolicyRefusalDetail } from '@shared/safety';

/** A refusal of the statement policy as the page reads it from an error's code, message and detail alone. */
export interface PolicyRefusal {
  code: PolicyErrorCode;
  message: string;
  detail: PolicyRefusalDetail;
}

/**
 * The policy refusal a thrown value carries, or nothing. Only the code, the message and the encoded
 * detail are read, so a refusal whose other fields were lost on the way still reads the same.
 */
export function readPolicyRefusal(thrown: unknown): PolicyRefusal | undefined {
  if (!isRecord(thrown)) return undefined;
  const checked = PolicyErrorCodeSchema.safeParse(thrown['code']);
  const message = thrown['message'];
  if (!checked.success || typeof message !== 'string') return undefined;
  const decoded = decodePolicyRefusalDetail(thrown['detail']);
  return decoded === undefined ? undefined : { code: checked.data, message, detail: decoded };
}
