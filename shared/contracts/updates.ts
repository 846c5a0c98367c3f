// The `updates` namespace of the main contract: the update state every page sees.
import { z } from 'zod';
import { request, stream } from '../rpc/index';

/** Longest release notes text, in UTF-16 code units: a long changelog, never a whole book. */
export const UPDATE_NOTES_MAX_LENGTH = 20_000;
/** Longest safe error message, in UTF-16 code units: one sentence with an address. */
export const UPDATE_ERROR_MESSAGE_MAX_LENGTH = 300;
/** A release version: dotted numbers with an optional pre-release or build tail. */
export const UPDATE_VERSION_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?(?:\+[0-9A-Za-z.-]{1,64})?$/;

export const UPDATE_PHASES = ['idle', 'checking', 'available', 'up-to-date', 'downloading', 'ready', 'error'] as const;
export const UPDATE_MODES = ['auto', 'manual', 'disabled'] as const;
export const UPDATE_ERROR_CODES = ['verification', 'feed', 'offline', 'disk', 'install', 'unknown'] as const;
/** Why an install cannot update itself, one per platform. */
export const MANUAL_REASONS = ['portable', 'no-permission', 'unsupported-platform'] as const;
/** Why updates are off when neither the switch nor a store turned them off. */
export const DISABLED_REASONS = ['unpackaged', 'unsupported-platform'] as const;

/** An offered update. */
export const UpdateInfoSchema = z.strictObject({
  version: z.string().regex(UPDATE_VERSION_PATTERN),
  releaseDate: z.string().min(1).max(64).optional(),
  notes: z.string().max(UPDATE_NOTES_MAX_LENGTH),
  notesUrl: z.string().url().max(2048),
  sizeBytes: z.number().int().min(0).optional(),
});
export type UpdateInfo = z.infer<typeof UpdateInfoSchema>;

/** How far a download is. */
export const UpdateProgressSchema = z.strictObject({
  transferred: z.number().min(0),
  total: z.number().min(0),
  percent: z.number().min(0).max(100),
});
export type UpdateProgress = z.infer<typeof UpdateProgressSchema>;

/** What went wrong, in words safe to show. */
export const UpdateErrorDetailSchema = z.strictObject({
  code: z.enum(UPDATE_ERROR_CODES),
  message: z.string().min(1).max(UPDATE_ERROR_MESSAGE_MAX_LENGTH),
});
export type UpdateErrorDetail = z.infer<typeof UpdateErrorDetailSchema>;
export type UpdateErrorCode = UpdateErrorDetail['code'];

/** The install mode fields of a status. */
export const InstallGateSchema = z.strictObject({
  mode: z.enum(UPDATE_MODES),
  manualReason: z.enum(MANUAL_REASONS).optional(),
  disabledByFlag: z.literal(true).optional(),
  disabledByStore: z.literal(true).optional(),
  disabledReason: z.enum(DISABLED_REASONS).optional(),
});
export type InstallGate = z.infer<typeof InstallGateSchema>;

/** The update state every page sees. */
export const UpdateStatusSchema = InstallGateSchema.extend({
  phase: z.enum(UPDATE_PHASES),
  currentVersion: z.string().min(1).max(128),
  autoCheck: z.boolean(),
  available: UpdateInfoSchema.optional(),
  progress: UpdateProgressSchema.optional(),
  error: UpdateErrorDetailSchema.optional(),
  lastCheckedAt: z.number().finite().optional(),
}).superRefine((status, ctx) => {
  if (status.progress !== undefined && status.phase !== 'downloading') ctx.addIssue({ code: 'custom', message: 'progress only while downloading' });
  if (status.error !== undefined && status.phase !== 'error') ctx.addIssue({ code: 'custom', message: 'error only in phase error' });
  if (status.manualReason !== undefined && status.mode !== 'manual') ctx.addIssue({ code: 'custom', message: 'manualReason only in manual mode' });
  if (status.disabledReason !== undefined && status.mode !== 'disabled') ctx.addIssue({ code: 'custom', message: 'disabledReason only in disabled mode' });
});
export type UpdateStatus = z.infer<typeof UpdateStatusSchema>;
export type UpdatePhase = UpdateStatus['phase'];
export type UpdateMode = UpdateStatus['mode'];

const NoInput = z.undefined();
/** Input schemas of the `updates` namespace: no method takes an input. */
export const updatesInputSchemas = Object.freeze({
  getStatus: NoInput, check: NoInput, download: NoInput, cancelDownload: NoInput, restartToUpdate: NoInput, onStatus: NoInput,
});

export const UPDATES_KINDS = Object.freeze({
  getStatus: request(NoInput, UpdateStatusSchema),
  check: request(NoInput, UpdateStatusSchema),
  download: request(NoInput, z.void()),
  cancelDownload: request(NoInput, z.void()),
  restartToUpdate: request(NoInput, z.void()),
  onStatus: stream(NoInput, UpdateStatusSchema),
});
