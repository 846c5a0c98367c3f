/** How many issues a refused input's detail lists: enough to see what is wrong without flooding a log line. */
export const DETAIL_MAX_ISSUES = 8;
/** Longest detail text of a refused input: enough for a few issues, bounded for logs and the page. */
export const DETAIL_MAX_LENGTH = 1024;
const ISSUE_MAX_LENGTH = 160;

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The detail text of a refused input: the issue count and the first issues' messages, or the error's message. */
export function describeInvalidInput(error: unknown): string {
  const issues = (error as { issues?: unknown } | null | undefined)?.issues;
  if (typeof error === 'object' && error !== null && Array.isArray(issues)) {
    const count = issues.length === 1 ? '1 issue' : `${issues.length} issues`;
    const messages = issues.slice(0, DETAIL_MAX_ISSUES).map((issue: unknown) => {
      const message = (issue as { message?: unknown } | null)?.message;
      return typeof message === 'string' && message !== '' ? cut(message, ISSUE_MAX_LENGTH) : 'invalid';
    });
    return cut(messages.length === 0 ? count : `${count}: ${messages.join('; ')}`, DETAIL_MAX_LENGTH);
  }
  if (error instanceof Error) return cut(error.message, DETAIL_MAX_LENGTH);
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'invalid input';
  }
  return cut(text, DETAIL_MAX_LENGTH);
}

/** Most fields a refusal names; the detail lists the issues. */
export const MESSAGE_MAX_FIELDS = 3;
/** A path segment a message may show: a field name as schemas declare one, not a key the caller chose. */
const FIELD_SEGMENT = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/**
 * The fields a refused input's issues stand in ("folderPath.0", "patch.name"), so the caller learns which
 * field to fix. A path is cut before a segment that is not a declared-looking name: a record's key is the
 * caller's own text (a setting's key may be a pasted URL) and is never echoed back.
 */
export function invalidFields(error: unknown): string[] {
  const issues = (error as { issues?: unknown } | null | undefined)?.issues;
  if (typeof error !== 'object' || error === null || !Array.isArray(issues)) return [];
  const fields: string[] = [];
  for (const issue of issues.slice(0, DETAIL_MAX_ISSUES)) {
    const path = (issue as { path?: unknown } | null)?.path;
    if (!Array.isArray(path)) continue;
    const shown: string[] = [];
    for (const segment of path) {
      if (typeof segment === 'number' && Number.isSafeInteger(segment)) shown.push(String(segment));
      else if (typeof segment === 'string' && FIELD_SEGMENT.test(segment)) shown.push(segment);
      else break;
    }
    const field = shown.join('.');
    if (field !== '' && !fields.includes(field)) fields.push(field);
    if (fields.length === MESSAGE_MAX_FIELDS) break;
  }
  return fields;
}
