// The `clipboard` namespace of the main contract.
import { z } from 'zod';

/** The longest text the page may put on the clipboard: a copied result of a big table. */
export const CLIPBOARD_MAX_TEXT = 64 * 1024 * 1024;

export const clipboardInputSchemas = Object.freeze({
  writeText: z.strictObject({ text: z.string().max(CLIPBOARD_MAX_TEXT) }),
});
