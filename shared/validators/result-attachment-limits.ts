/** The bounds of a result's attachments and view hints. */
export const RESULT_ATTACHMENT_LIMITS = Object.freeze({
  /** Longest attachment id and label, in code units: short tab titles. */
  id: 64,
  /** Longest language id of a text attachment: ids such as "json" or "sql" are far shorter. */
  language: 32,
  /** Largest text attachment, in UTF-8 bytes: 8 MiB, room for a large search response. */
  textBytes: 8 * 1024 * 1024,
  /** Most columns of a table attachment: above the widest tables SQL servers allow (1600 to 4096). */
  columns: 4096,
  /** Longest column text, in code units: above the identifier limits of SQL servers (63 to 128). */
  columnString: 1024,
  /** Most rows of a table attachment: an attachment is a summary, not a second result. */
  rows: 10_000,
  /** Largest compact JSON of a table attachment, in UTF-8 bytes: the same room as a text attachment. */
  tableBytes: 8 * 1024 * 1024,
  /** Most attachments of one result: each is a tab, and more would crowd the result's tab strip. */
  attachments: 16,
  /** Most preferred columns of a documents table: more than a screen shows at once. */
  preferredColumns: 64,
  /** Longest preferred column path, in code units: room for deeply nested field paths. */
  columnPath: 1024,
});
