// The `diagnostics` namespace: the report, the logs folder, the notices file, crash notices and host restarts.
import { RpcError } from '@shared/rpc';
import type { CrashNotice } from '@shared/contracts/diagnostics';
import type { LogCalls } from '../logging/index';
import { callerOf } from '../rpc/index';
import type { CrashNoticeHub } from './crash-notices';
import { collectDiagnostics, type DiagnosticsSources } from './report';

/** The refusals of the namespace. */
export const DIAGNOSTICS_ERRORS = Object.freeze({
  noPage: { code: 'FAILED_PRECONDITION', message: 'Diagnostics are only available to a window' },
  collectFailed: { code: 'INTERNAL', message: 'Collecting the diagnostics failed; see main.log' },
  notFocused: { code: 'FAILED_PRECONDITION', message: 'Only the focused window can open the logs folder' },
  openFailed: { code: 'UNAVAILABLE', message: 'Could not open the logs folder' },
  noticesNotFocused: { code: 'FAILED_PRECONDITION', message: 'Only the focused window can open the third-party notices' },
  noticesOpenFailed: { code: 'UNAVAILABLE', message: 'Could not open the third-party notices' },
  notCrashLooped: { code: 'FAILED_PRECONDITION', message: 'That extension host is not turned off after a crash loop' },
});
/**
 * Makes a fresh error for each refusal from a fixed table entry. The page sees only that code and
 * message; where there was an underlying error, it goes to the log.
 */
const refuse = (entry: { code: string; message: string }) => new RpcError(entry.code, entry.message);

/** The host supervisor as the namespace uses it. */
export interface SupervisorSeam {
  getState(extensionId: string): string;
  reset(extensionId: string): void;
}

export interface DiagnosticsHandlerOptions {
  sources: DiagnosticsSources;
  hub: CrashNoticeHub;
  logger: LogCalls;
  isFocused: (windowId: number) => boolean;
  /** The web contents id of a window's page. */
  webContentsOf: (windowId: number) => number | undefined;
  openLogsFolder: () => Promise<void>;
  openThirdPartyNotices: () => Promise<void>;
  /**
   * A function, so the supervisor is looked up at each call. While there is none, a restart is
   * refused just as for a host that is not in a crash loop.
   */
  supervisor: () => SupervisorSeam | undefined;
}

/** The handler table of the `diagnostics` namespace. */
export function createDiagnosticsHandlers(options: DiagnosticsHandlerOptions) {
  const { logger } = options;
  // Gives the calling window's id, or throws noPage when the call comes from no window. Methods
  // that ignore the result call it for that check alone.
  const windowOf = (context: unknown): number => {
    const caller = callerOf(context);
    if (!caller) {
      logger.warn('Refused a diagnostics call from no window', {});
      throw refuse(DIAGNOSTICS_ERRORS.noPage);
    }
    return caller.windowId;
  };
  return {
    async collect(input: { includeHostNames: boolean }, context: unknown): Promise<{ text: string }> {
      windowOf(context);
      try {
        return { text: await collectDiagnostics(options.sources, input) };
      } catch (error) {
        logger.error('Collecting the diagnostics failed', { error });
        throw refuse(DIAGNOSTICS_ERRORS.collectFailed);
      }
    },
    async openLogsFolder(_input: undefined, context: unknown): Promise<void> {
      const id = windowOf(context);
      // Checked before anything opens, so a page in a background window cannot bring up a folder
      // on the user's screen.
      if (!options.isFocused(id)) {
        logger.warn('Refused to open the logs folder for a window without the focus', { windowId: id });
        throw refuse(DIAGNOSTICS_ERRORS.notFocused);
      }
      // The await has to stay inside the try: without it, a rejected promise would skip the catch
      // and reach the caller without the log line or the fixed refusal.
      try { await options.openLogsFolder(); } catch (error) {
        logger.warn('Could not open the logs folder', { error });
        throw refuse(DIAGNOSTICS_ERRORS.openFailed);
      }
    },
    async openThirdPartyNotices(_input: undefined, context: unknown): Promise<void> {
      const id = windowOf(context);
      if (!options.isFocused(id)) {
        logger.warn('Refused to open the third-party notices for a window without the focus', { windowId: id });
        throw refuse(DIAGNOSTICS_ERRORS.noticesNotFocused);
      }
      try { await options.openThirdPartyNotices(); } catch (error) {
        logger.warn('Could not open the third-party notices', { error });
        throw refuse(DIAGNOSTICS_ERRORS.noticesOpenFailed);
      }
    },
    onCrashNotice(_input: undefined, context: { signal: AbortSignal }): AsyncIterable<CrashNotice> {
      const caller = callerOf(context);
      // The stream ends when the call is cancelled or the page goes away, whichever comes first.
      // Without a caller there is no page signal to join.
      const signal = caller ? AbortSignal.any([context.signal, caller.pageSignal]) : context.signal;
      // The hub knows readers by web contents id, the same id the renderer-gone handler passes to
      // endReaders, so the window id is translated first. With no caller or no page the id is
      // undefined and the stream ends at once, where the other methods would throw.
      return options.hub.watch(caller ? options.webContentsOf(caller.windowId) : undefined, signal);
    },
    async restartExtensionHost(input: { extensionId: string }, context: unknown): Promise<void> {
      windowOf(context);
      const supervisor = options.supervisor();
      // Only a host turned off by its crash loop may be reset. One that is running, for example,
      // is refused and left as it is.
      if (!supervisor || supervisor.getState(input.extensionId) !== 'disabled-crashloop') throw refuse(DIAGNOSTICS_ERRORS.notCrashLooped);
      supervisor.reset(input.extensionId);
      logger.info('Turned an extension host back on after its crash loop', { extensionId: input.extensionId });
    },
  };
}
