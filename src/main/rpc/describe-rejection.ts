// What the log says about a refused input: never its content, and never an object key.
import { PayloadTooLarge } from './input-bound';

/** Bounds of what a refusal's log line holds. */
export const REJECTION_LOG_LIMITS = Object.freeze({ issues: 5, segment: 64, segments: 16, reason: 512 });
/** Stands in the log for an object key, which may be user data. */
export const LOGGED_KEY = '<key>';

export interface LoggedIssue {
  code: string;
  path: (string | number)[];
}

const cut = (text: string, max: number) => text.slice(0, max);

/** An issue with its code cut and its path's keys replaced. */
export function loggedIssue(issue: unknown): LoggedIssue {
  const code = (issue as { code?: unknown } | null)?.code;
  const path = (issue as { path?: unknown } | null)?.path;
  return {
    code: typeof code === 'string' ? cut(code, REJECTION_LOG_LIMITS.segment) : 'unknown',
    path: Array.isArray(path)
      ? path.slice(0, REJECTION_LOG_LIMITS.segments).map((segment: unknown) => typeof segment === 'number' && Number.isInteger(segment) ? segment : LOGGED_KEY)
      : [],
  };
}

/** The `reason` and `issues` of a refusal's log line. */
export function describeRejection(thrown: unknown): { reason: string; issues: LoggedIssue[] } {
  if (thrown instanceof PayloadTooLarge) return { reason: thrown.message, issues: [loggedIssue(thrown.issue)] };
  const issues = (thrown as { issues?: unknown } | null)?.issues;
  if (typeof thrown === 'object' && thrown !== null && Array.isArray(issues)) {
    return {
      reason: `Failed schema validation with ${issues.length} ${issues.length === 1 ? 'issue' : 'issues'}`,
      issues: issues.slice(0, REJECTION_LOG_LIMITS.issues).map(loggedIssue),
    };
  }
  let name: string;
  if (thrown instanceof Error) {
    name = typeof thrown.name === 'string' ? thrown.name : 'Error';
  } else {
    name = thrown === null ? 'null' : typeof thrown;
  }
  return { reason: cut(`The validator threw ${cut(name, REJECTION_LOG_LIMITS.segment)}`, REJECTION_LOG_LIMITS.reason), issues: [] };
}
