// What the start needs before Chromium's process is up and any step runs: the self-check's throw-away
// profile, the session folder, the main window, its page's first start and the quit a signal asks for.
// Apart from the application's menu and pages, so the start's first part loads nothing more.
export { createMainWindow, menuCommandTarget } from './main-window';
export { setSignalQuit, signalQuit } from './signal-quit';
export { parseSmokeArgs, prepareSmokeProfile, preparedSmokeProfile, type ThrowawayProfile } from './smoke-profile';
export { noticePageStart } from './page-start';
export { resolveSessionDataPath } from './session-data-path';
