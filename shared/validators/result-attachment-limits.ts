/** The bounds of a result's attachments and view hints. */
export const RESULT_ATTACHMENT_LIMITS = Object.freeze({
  /** Longest attachment id and label, in code units: short tab titles. */
  id: 64,
  /** Longest language id of a text attachment. */
  language: 32,
  /** Largest text attachment, in UTF-8 bytes: 8 MiB, room for a large search response. */
  textBytes: 8 * 1024 * 1024,
  /** Most columns of a table attachment: above the widest tables SQL servers allow (1600 to 4096). */
  columns: 4096,
  /** Longest column text, in code units. */
  columnString: 1024,
  /** Most rows of a table attachment: an attachment is a summary, not a second result. */
  rows: 10_000,
  /** Largest compact JSON of a table attachment, in UTF-8 bytes. */
  tableBytes: 8 * 1024 * 1024,
  /** Most attachments of one result. */
  attachments: 16,
  /** Most preferred columns of a documents table. */
  preferredColumns: 64,
  /** Longest preferred column path, in code units. */
  columnPath: 1024,
});
