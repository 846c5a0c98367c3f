// Crash notices from main become notifications; the stream is read once, in order.
import { MenuCommandId } from '@shared/contracts/app';
import { CrashNoticeSchema, type CrashNotice } from '@shared/contracts/diagnostics';
import type { NotificationAction, NotificationOptions } from '../workbench/index';

/** The feature's command ids. */
export const DiagnosticsCommand = Object.freeze({
  openLogsFolder: MenuCommandId.openLogsFolder,
  copyDiagnostics: MenuCommandId.copyDiagnostics,
  restartExtensionHost: 'diagnostics.restartExtensionHost',
  keepExtensionDisabled: 'diagnostics.keepExtensionDisabled',
});

/**
 * The entries that name a disk or an extension are functions, because that name comes with the
 * notice; the others are fixed sentences.
 */
export const CRASH_NOTICE_TEXT = Object.freeze({
  uncleanExit: 'Vantorex did not quit cleanly last time. Its logs may show why.',
  rendererGone: 'The window stopped unexpectedly and was reloaded.',
  browserGone: 'The browser that draws Vantorex\'s window stopped unexpectedly; it was started again and the window reopened.',
  historyDiskFull: (disk: string) => `The query history can't be saved: the disk at ${disk} is full.`,
  historyWriteFailed: (disk: string) => `The query history can't be saved to the disk at ${disk}.`,
  historyDetail: 'Statements you run are not recorded until it can be written again; you are told again if it fails after that.',
  hostCrashLoop: (extensionId: string) => `The extension ${extensionId} kept crashing and was turned off.`,
  hostCrashLoopDetail: 'Its connections stay unavailable until you restart it or restart Vantorex.',
  restart: 'Restart',
  disable: 'Keep Disabled',
});
/** The shared action that opens the logs folder. */
export const viewLogs: NotificationAction = Object.freeze({ title: 'View Logs', command: DiagnosticsCommand.openLogsFolder });

/** The notification of a notice, or nothing for a malformed one. */
export function crashNotification(notice: unknown): NotificationOptions | undefined {
  // The notice arrives as unknown data, so nothing is read from it until the schema accepts it. A
  // refusal gives undefined, which `followCrashNotices` skips.
  const parsed = CrashNoticeSchema.safeParse(notice);
  if (!parsed.success) return undefined;
  const value: CrashNotice = parsed.data;
  switch (value.kind) {
    // The one kind shown as a warning and without a toast: it tells of the previous session, while
    // the kinds below are errors with a toast.
    case 'unclean-exit': return { severity: 'warning', message: CRASH_NOTICE_TEXT.uncleanExit, actions: [viewLogs], toast: false };
    case 'renderer-gone': return { severity: 'error', message: CRASH_NOTICE_TEXT.rendererGone, actions: [viewLogs], toast: true };
    case 'browser-gone': return { severity: 'error', message: CRASH_NOTICE_TEXT.browserGone, actions: [viewLogs], toast: true };
    case 'history-not-recorded': {
      // The message is built around the disk; without this check it would read "the disk at
      // undefined".
      if (value.disk === undefined) return undefined;
      // Any failure other than "disk-full" gets the general sentence: disk "D:" with
      // "write-failed" gives "The query history can't be saved to the disk at D:."
      const message = value.failure === 'disk-full' ? CRASH_NOTICE_TEXT.historyDiskFull(value.disk) : CRASH_NOTICE_TEXT.historyWriteFailed(value.disk);
      return { severity: 'error', message, detail: CRASH_NOTICE_TEXT.historyDetail, actions: [viewLogs], toast: true };
    }
    case 'host-crash-loop': {
      const id = value.extensionId;
      // Both the message and the arguments of the restart and disable commands need the id, so a
      // notice without one gives no notification.
      if (id === undefined) return undefined;
      return {
        severity: 'error', message: CRASH_NOTICE_TEXT.hostCrashLoop(id), detail: CRASH_NOTICE_TEXT.hostCrashLoopDetail, toast: true,
        actions: [
          { title: CRASH_NOTICE_TEXT.restart, command: DiagnosticsCommand.restartExtensionHost, args: [id] },
          { title: CRASH_NOTICE_TEXT.disable, command: DiagnosticsCommand.keepExtensionDisabled, args: [id] },
          viewLogs,
        ],
      };
    }
    // A kind without a case above is dropped quietly, like a malformed notice.
    default: return undefined;
  }
}

/** Reads the notices one at a time and notifies each; a broken stream is reported once. */
export async function followCrashNotices(options: {
  /**
   * May answer the iterable itself or a promise of it; the `await` in the loop header accepts
   * both.
   */
  stream: (signal: AbortSignal) => AsyncIterable<unknown> | Promise<AsyncIterable<unknown>>;
  notify: (options: NotificationOptions) => unknown;
  reportError: (error: unknown) => void;
  /**
   * Handed to the stream so it can stop, and read again after a failure to tell a requested stop
   * from a broken stream.
   */
  signal: AbortSignal;
}): Promise<void> {
  // The try covers opening the stream, reading it and notifying, so an error thrown by `notify`
  // also ends the loop and is reported. There is no second attempt.
  try {
    for await (const notice of await options.stream(options.signal)) {
      // A dropped notice doesn't end the loop; the next one is still read.
      const notification = crashNotification(notice);
      if (notification) options.notify(notification);
    }
  } catch (error) {
    // A stream that fails because it was aborted was asked to stop, so that error is swallowed. In
    // both cases the returned promise resolves instead of rejecting.
    if (!options.signal.aborted) options.reportError(error);
  }
}
