import { z } from 'zod';
import type { LenientKey } from './settings-lenient';

/** The key of the console's editor/results split. */
export const CONSOLE_PANE_SIZES_KEY = 'console.paneSizes';
/** The completion keys of the console editor. */
export const CONSOLE_COMPLETION_KEYS = Object.freeze({
  suggestWhileTyping: 'console.completion.suggestWhileTyping',
  acceptWithEnter: 'console.completion.acceptWithEnter',
  showDocumentation: 'console.completion.showDocumentation',
} as const);
/** The `[editor, results]` split in percent: each pane at least 10, together 100. */
export const ConsolePaneSizesSchema = z
  .tuple([z.number().min(10).max(90), z.number().min(10).max(90)])
  .refine(([a, b]) => Math.abs(a + b - 100) < 0.01, 'The two sizes must add up to 100');
/** One completion switch. */
export const ConsoleCompletionSettingSchema = z.boolean();

/** The console section's lenient keys. */
export const CONSOLE_KEYS: Readonly<Record<string, LenientKey>> = Object.freeze({
  [CONSOLE_PANE_SIZES_KEY]: { schema: ConsolePaneSizesSchema, default: [60, 40] },
  [CONSOLE_COMPLETION_KEYS.suggestWhileTyping]: { schema: ConsoleCompletionSettingSchema, default: true },
  [CONSOLE_COMPLETION_KEYS.acceptWithEnter]: { schema: ConsoleCompletionSettingSchema, default: true },
  [CONSOLE_COMPLETION_KEYS.showDocumentation]: { schema: ConsoleCompletionSettingSchema, default: true },
});
