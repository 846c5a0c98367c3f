// The `log` namespace of the main contract: errors the page caught.
import { z } from 'zod';

/** Longest texts of a page error report; the page cuts to these before it sends. */
export const RENDERER_ERROR_LIMITS = Object.freeze({ name: 200, message: 4000, stack: 16000, componentStack: 16000 });

/** One error the page caught. */
export const RendererErrorReportSchema = z.strictObject({
  name: z.string().max(RENDERER_ERROR_LIMITS.name),
  message: z.string().max(RENDERER_ERROR_LIMITS.message),
  stack: z.string().max(RENDERER_ERROR_LIMITS.stack).optional(),
  componentStack: z.string().max(RENDERER_ERROR_LIMITS.componentStack).optional(),
});
/** One error the page caught. */
export type RendererErrorReport = z.infer<typeof RendererErrorReportSchema>;

export const logInputSchemas = Object.freeze({ reportError: RendererErrorReportSchema });
