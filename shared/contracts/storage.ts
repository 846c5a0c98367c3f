// The `storage` namespace of the main contract: the files that were unusable at start.
import { z } from 'zod';

/** Most issues answered at once; far more than there are documents. */
const MAX_STARTUP_ISSUES = 256;
/** Why a file counted as corrupt at start. */
export const CORRUPT_REASONS = Object.freeze(['invalid-json', 'invalid-document', 'unsupported-version', 'migration-failed', 'empty'] as const);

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
  // A damaged search index inside the file, built again from what it indexes: no data was lost.
  z.strictObject({ kind: z.literal('index-rebuilt'), file: RelativeNameSchema }),
  // Saved secrets whose key is gone from the OS key ring (or the key file): they must be typed again.
  z.strictObject({ kind: z.literal('secrets-unreadable'), file: RelativeNameSchema, count: z.number().int().min(1).max(1_000_000) }),
]);
export type StartupIssue = z.infer<typeof StartupIssueSchema>;
/** The answer of `storage.getStartupIssues`. */
export const StartupIssuesSchema = z.array(StartupIssueSchema).max(MAX_STARTUP_ISSUES);

export const storageInputSchemas = Object.freeze({
  getStartupIssues: z.union([z.undefined(), z.strictObject({})]),
});
