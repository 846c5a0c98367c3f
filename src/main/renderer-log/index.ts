// Page error reports in main.log.
export { createRendererLogHandlers, MINUTE_MS, RENDERER_REPORTS_PER_MINUTE } from './renderer-log-handlers';
