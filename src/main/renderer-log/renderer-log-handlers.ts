// Writes the page's error reports to main.log, at most 50 a minute for all pages together.
import type { RendererErrorReport } from '@shared/contracts/log';
import { definedOnly } from '@shared/guards';
import type { LogCalls } from '../logging/index';

/** The length of one report window. */
export const MINUTE_MS = 60_000;
/** Reports written per window; the rest are counted and dropped. */
export const RENDERER_REPORTS_PER_MINUTE = 50;

/** The `log` namespace's handlers; one table serves every window, so the cap is shared. */
export function createRendererLogHandlers(logger: LogCalls, now: () => number = Date.now) {
  let windowStart = -Infinity;
  let logged = 0;
  let dropped = 0;
  return {
    reportError(report: RendererErrorReport): void {
      const time = now();
      if (time - windowStart >= MINUTE_MS) {
        if (dropped > 0) logger.warn('Dropped renderer error reports', { dropped });
        windowStart = time;
        logged = 0;
        dropped = 0;
      }
      if (logged >= RENDERER_REPORTS_PER_MINUTE) {
        if (dropped === 0) logger.warn('Dropping renderer error reports for the rest of the minute', { limit: RENDERER_REPORTS_PER_MINUTE });
        dropped += 1;
        return;
      }
      logged += 1;
      logger.error('Renderer error', definedOnly({ name: report.name, message: report.message, stack: report.stack, componentStack: report.componentStack }));
    },
  };
}
