// Diagnostics: the report, crash notices, the unclean-exit marker and the renderer-gone reload.
export { collectDiagnostics, connectionNames, readFileTail } from './report';
export { postCrashNotice } from './crash-notices';
