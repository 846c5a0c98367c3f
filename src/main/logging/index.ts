// Logging of the main process: loggers, "main.log" with rotation, log-field redaction and the secret wrapper.
export { consoleLogger, getLogger, mainLogger, type Logger } from './logger';
export { startFileLogging } from './start-file-logging';
export { Secret } from './secret';
export type { LogCalls } from './log-calls';
export type { StepContext, StepModule } from './step-types';
export { createLoggerStep, type LoggerStepShell } from './step';
