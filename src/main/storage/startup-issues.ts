/*
 * Converts storage's issues, which carry full paths, into the entries given to the page, and
 * offers them through an RPC handler. The handler keeps the caller's array and converts it afresh
 * on each call, so an issue added later shows up in the next answer.
 */
import path from 'node:path';
import { CORRUPT_REASONS, StartupIssuesSchema, type StartupIssue } from '@shared/contracts/storage';
import type { StorageIssue } from './json-store';

function nameOf(file: string, userDataDir: string): string {
  const relative = path.relative(userDataDir, file);
  // A path outside the folder, or on another Windows drive, falls back to its last segment:
  // "/elsewhere/connections.json" becomes "connections.json".
  if (relative !== '' && !path.isAbsolute(relative) && !relative.split(/[/\\]/).includes('..')) return relative;
  return path.basename(file);
}

/** The issues as the page may see them: names relative to the user data folder, never full paths. */
export function toStartupIssues(issues: readonly StorageIssue[], userDataDir: string): StartupIssue[] {
  return issues.map((issue) => {
    const file = nameOf(issue.path, userDataDir);
    if (issue.kind === 'index-rebuilt') return { kind: 'index-rebuilt', file };
    if (issue.kind === 'secrets-unreadable') return { kind: 'secrets-unreadable', file, count: issue.count ?? 1 };
    // Tested before the corrupt case, because an issue of another kind can still carry this
    // reason.
    if (issue.kind === 'newer-version' || issue.reason === 'newer-version') return { kind: 'newer-version', file };
    const out: StartupIssue = { kind: 'corrupt', file };
    // An unlisted reason is dropped, and the entry stays a plain "corrupt".
    if ((CORRUPT_REASONS as readonly string[]).includes(issue.reason)) out.reason = issue.reason as (typeof CORRUPT_REASONS)[number];
    if (issue.movedTo !== undefined) out.movedTo = nameOf(issue.movedTo, userDataDir);
    return out;
  });
}

/** The handler table of the `storage` namespace. */
export function createStorageHandlers(options: { issues: readonly StorageIssue[]; userDataDir: string }) {
  return Object.freeze({
    getStartupIssues: async (): Promise<StartupIssue[]> =>
      StartupIssuesSchema.parse(toStartupIssues(options.issues, options.userDataDir)),
  });
}
