// Diagnostics: the report, crash notices, the unclean-exit marker and the renderer-gone reload.
export { createCrashNoticeHub, CRASH_NOTICE_MAX_PENDING, type CrashNoticeHub } from './crash-notices';
export { createRendererGoneHandler, RELOAD_LIMIT, type GoneContents } from './renderer-gone';
export { startUncleanExitMarker, UNCLEAN_EXIT_MARKER } from './unclean-exit';
export { collectDiagnostics, connectionNames, maskWords, readFileTail, recentErrors, type DiagnosticsSources } from './report';
export { createDiagnosticsHandlers, DIAGNOSTICS_ERRORS } from './diagnostics-handlers';
