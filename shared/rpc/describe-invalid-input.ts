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
