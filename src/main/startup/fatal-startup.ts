// The fatal start-up dialog: the shell's error box, or a log line in end-to-end runs.
import { describeStartupFailure, explain } from './startup-failure';
import type { LogCalls } from '../logging/index';

/** The title of the fatal start-up dialog. */
export const FATAL_STARTUP_TITLE = 'Vantorex could not start';
/** The title of the question whether to try starting again. */
export const RETRY_STARTUP_TITLE = 'Vantorex is waiting for its data';

/** What shows the error box. */
export interface ErrorBoxFacility {
  showErrorBox(title: string, content: string): unknown;
}

export interface FatalStartupReport {
  error: unknown;
  /** Reads the user data folder; the read may throw (before the shell knows its paths). */
  userDataDir: () => string;
  dialog?: ErrorBoxFacility | undefined;
  logger: LogCalls;
  /** True in an end-to-end run with active test hooks: log the text instead of showing it. */
  suppressDialog: boolean;
}

/** The dialog's title and text for a failure's explanation. */
export function fatalStartupMessage(text: string, userDataDir: string): { title: string; content: string } {
  return { title: FATAL_STARTUP_TITLE, content: `${text}\n\nVantorex keeps its data in: ${userDataDir}` };
}

/** The title and text that ask to try again after a failure another program may clear. */
export function retryStartupMessage(error: unknown, userDataDir: string): { title: string; content: string } {
  return { title: RETRY_STARTUP_TITLE, content: `${explain(describeStartupFailure(error))}\n\nVantorex keeps its data in: ${userDataDir}` };
}

/** Explains a failed start to the user; never throws. */
export async function reportFatalStartup(report: FatalStartupReport): Promise<void> {
  const { error, dialog, logger, suppressDialog } = report;
  if (!dialog && !suppressDialog) return;
  try {
    const { title, content } = fatalStartupMessage(explain(describeStartupFailure(error)), report.userDataDir());
    if (suppressDialog) {
      logger.warn('Startup error dialog not shown (e2e run)', { title, content });
      return;
    }
    await dialog?.showErrorBox(title, content);
  } catch (failure) {
    try {
      logger.error('Could not show the startup error dialog', { error: failure });
    } catch {
      // Nothing is left to tell; the process exits with code 1 next.
    }
  }
}
