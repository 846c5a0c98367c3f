// The `diagnostics` namespace of the main contract: the report, the logs folder and crash notices.
import { z } from 'zod';
import { request, stream } from '../rpc/index';

export const CRASH_NOTICE_KINDS = ['unclean-exit', 'renderer-gone', 'host-crash-loop'] as const;

/** A crash notice, delivered to one page. */
export const CrashNoticeSchema = z.strictObject({
  kind: z.enum(CRASH_NOTICE_KINDS),
  at: z.string().datetime(),
  extensionId: z.string().min(1).max(256).optional(),
}).refine((notice) => notice.kind !== 'host-crash-loop' || notice.extensionId !== undefined, { message: 'host-crash-loop needs an extensionId' });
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
