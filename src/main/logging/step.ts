import { VantorexError } from '@shared/errors';
import { startFileLogging } from './start-file-logging';
import type { StepContext, StepModule } from './step-types';

/** What the "logger" step needs of the desktop shell. */
export interface LoggerStepShell {
  userDataDir(): string;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The "logger" step over a given shell. */
export function createLoggerStep(shell: LoggerStepShell): StepModule {
  return {
    name: 'logger',
    order: 0,
    run(context: StepContext) {
      const { file, level } = startFileLogging({ userDataDir: shell.userDataDir(), env: shell.env ?? process.env });
      context.logger.info('Logging to file', { file, level });
    },
  };
}

export const name = 'logger';
export const order = 0;
/** Runs the step with the shell carried by the context (`context.shell`). */
export function run(context: StepContext & { shell?: LoggerStepShell }): void {
  if (context.shell === undefined) throw new VantorexError('INVALID_CONFIG', 'The logger step needs the shell (userDataDir) in its context');
  return createLoggerStep(context.shell).run(context) as void;
}
