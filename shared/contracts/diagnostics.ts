// The `diagnostics` namespace of the main contract: the report, the logs folder and crash notices.
import { z } from 'zod';
import { request, stream } from '../rpc/index';

export const CRASH_NOTICE_KINDS = ['unclean-exit', 'renderer-gone', 'host-crash-loop', 'browser-gone', 'history-not-recorded'] as const;
/** Why history could not be written: the disk is full, or writing failed otherwise. */
export const HISTORY_WRITE_FAILURES = ['disk-full', 'write-failed'] as const;

/** A crash notice, delivered to one page. */
export const CrashNoticeSchema = z.strictObject({
  kind: z.enum(CRASH_NOTICE_KINDS),
  at: z.string().datetime(),
  extensionId: z.string().min(1).max(256).optional(),
  /** The disk (its mount point or drive) that the failed write went to. */
  disk: z.string().min(1).max(1024).optional(),
  failure: z.enum(HISTORY_WRITE_FAILURES).optional(),
}).refine((notice) => notice.kind !== 'host-crash-loop' || notice.extensionId !== undefined, { message: 'host-crash-loop needs an extensionId' })
  .refine((notice) => notice.kind !== 'history-not-recorded' || (notice.disk !== undefined && notice.failure !== undefined), { message: 'history-not-recorded needs a disk and a failure' });
export type CrashNotice = z.infer<typeof CrashNoticeSchema>;

export const diagnosticsInputSchemas = Object.freeze({
  collect: z.strictObject({ includeHostNames: z.boolean() }),
  openLogsFolder: z.undefined(),
  openThirdPartyNotices: z.undefined(),
  onCrashNotice: z.undefined(),
  restartExtensionHost: z.strictObject({ extensionId: z.string().min(1).max(256) }),
});

export const DIAGNOSTICS_KINDS = Object.freeze({
  collect: request(diagnosticsInputSchemas.collect, z.strictObject({ text: z.string() })),
  openLogsFolder: request(diagnosticsInputSchemas.openLogsFolder, z.void()),
  openThirdPartyNotices: request(diagnosticsInputSchemas.openThirdPartyNotices, z.void()),
  onCrashNotice: stream(diagnosticsInputSchemas.onCrashNotice, CrashNoticeSchema),
  restartExtensionHost: request(diagnosticsInputSchemas.restartExtensionHost, z.void()),
});
