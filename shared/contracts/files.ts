// The `files` namespace of the main contract: open and save dialogs and the sample database.
import { z } from 'zod';

/** Bounds of a file pick request. */
export const FILE_PICK_LIMITS = Object.freeze({ title: 256, filters: 32, filterName: 128, extensions: 32, extension: 32, path: 4096 });

/** A file type filter of a dialog. */
export const FileFilterSchema = z.strictObject({
  name: z.string().max(FILE_PICK_LIMITS.filterName),
  extensions: z.array(z.string().min(1).max(FILE_PICK_LIMITS.extension)).max(FILE_PICK_LIMITS.extensions),
});

/** What the page asks of an open or save dialog. */
export const FilePickRequestSchema = z.strictObject({
  title: z.string().max(FILE_PICK_LIMITS.title).optional(),
  filters: z.array(FileFilterSchema).max(FILE_PICK_LIMITS.filters).optional(),
  defaultPath: z.string().max(FILE_PICK_LIMITS.path).optional(),
});
/** What the page asks of a dialog. */
export type FilePickRequest = z.infer<typeof FilePickRequestSchema>;

/** A dialog's answer: the chosen path, or cancelled. */
export const FilePickAnswerSchema = z.union([
  z.strictObject({ path: z.string().min(1) }),
  z.strictObject({ cancelled: z.literal(true) }),
]);
/** A dialog's answer. */
export type FilePickAnswer = z.infer<typeof FilePickAnswerSchema>;

export const filesInputSchemas = Object.freeze({
  pickOpen: FilePickRequestSchema.optional(),
  pickSave: FilePickRequestSchema.optional(),
  prepareSample: z.undefined(),
});
