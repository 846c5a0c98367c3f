// The self-check run mode and its checks.
export { registerSmokeCheck, listSmokeChecks, createSmokeCheckRegistry, SMOKE_RUN_CAP_MS, STARTUP_ENTRY_NAME, type SmokeCheck, type SmokeEnvironment } from './smoke-registry';
export { prepareSmokeRun, runSmokeChecks, runWithTimeout, formatReport, earlyExitReport, writeSmokeReport, writeSmokeReportSync, detailsOf, CAP_EXCEEDED } from './smoke-run';
export { loadSmokeChecks } from './load-checks';
