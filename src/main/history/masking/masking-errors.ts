// What both masking passes share: their failure, the partial mask and the length they still scan.

/** A statement that could not be checked for credentials; the message becomes the entry's reason. */
export class CredentialMaskingError extends Error {
  override readonly name = 'CredentialMaskingError';
}

/** Replaces a secret argument, or a secret inside a literal. */
export const PART_MASK = '***';
/** Longest text, in UTF-16 code units, either pass scans once it may hold credentials: the stored statement limit. */
export const MAX_MASKED_STATEMENT_LENGTH = 1024 * 1024;
