// What both masking passes share: their failure, the masks, the length they still scan and how deep they nest.

/** A statement that could not be checked for credentials; the message becomes the entry's reason. */
export class CredentialMaskingError extends Error {
  override readonly name = 'CredentialMaskingError';
}

/** Replaces a whole literal token (or a bare password word); stays a well-formed string literal. */
export const MASK = "'***'";
/** Replaces a secret argument, or a secret inside a literal. */
export const PART_MASK = '***';
/** Longest text, in UTF-16 code units, either pass scans once it may hold credentials: the stored statement limit. */
export const MAX_MASKED_STATEMENT_LENGTH = 1024 * 1024;
/** Deepest nesting of comments, dollar-quoted bodies and literals read as statements. */
export const MAX_NESTING = 8;
