import path from 'node:path';
import { z } from 'zod';
import type { StorageIssue } from './json-store';

/** Most issues answered at once; far more than there are documents. */
const MAX_STARTUP_ISSUES = 256;
const CORRUPT_REASONS = ['invalid-json', 'invalid-document', 'unsupported-version', 'migration-failed'] as const;

/** A name relative to the user data folder: never absolute, never climbing out. */
const RelativeNameSchema = z
  .string()
  .min(1)
  .max(1024)
  .refine((name) => !/^[/\\]/.test(name) && !/^[A-Za-z]:/.test(name), 'Must not be an absolute path')
  .refine((name) => !name.split(/[/\\]/).includes('..'), 'Must stay inside the user data folder');

/** One file that was unusable at start, as the page sees it. */
export const StartupIssueSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('newer-version'), file: RelativeNameSchema }),
  z.strictObject({
    kind: z.literal('corrupt'),
    file: RelativeNameSchema,
    reason: z.enum(CORRUPT_REASONS).optional(),
    movedTo: RelativeNameSchema.optional(),
  }),
]);
/** One start-up issue. */
export type StartupIssue = z.infer<typeof StartupIssueSchema>;
/** The answer of `storage.getStartupIssues`. */
export const StartupIssuesSchema = z.array(StartupIssueSchema).max(MAX_STARTUP_ISSUES);

function nameOf(file: string, userDataDir: string): string {
  const relative = path.relative(userDataDir, file);
  if (relative !== '' && !path.isAbsolute(relative) && !relative.split(/[/\\]/).includes('..')) return relative;
  return path.basename(file);
}

/** The issues as the page may see them: names relative to the user data folder, never full paths. */
export function toStartupIssues(issues: readonly StorageIssue[], userDataDir: string): StartupIssue[] {
  return issues.map((issue) => {
    const file = nameOf(issue.path, userDataDir);
    if (issue.kind === 'newer-version' || issue.reason === 'newer-version') return { kind: 'newer-version', file };
    const out: StartupIssue = { kind: 'corrupt', file };
    if ((CORRUPT_REASONS as readonly string[]).includes(issue.reason)) out.reason = issue.reason as (typeof CORRUPT_REASONS)[number];
    if (issue.movedTo !== undefined) out.movedTo = nameOf(issue.movedTo, userDataDir);
    return out;
  });
}

/** The input schemas of the `storage` namespace. */
export const storageInputSchemas = Object.freeze({
  getStartupIssues: z.union([z.undefined(), z.strictObject({})]),
});

/** The handler table of the `storage` namespace. */
export function createStorageHandlers(options: { issues: readonly StorageIssue[]; userDataDir: string }) {
  return Object.freeze({
    getStartupIssues: async (): Promise<StartupIssue[]> =>
      StartupIssuesSchema.parse(toStartupIssues(options.issues, options.userDataDir)),
  });
}
