// The service's view of the update client: check, download with progress and cancel, install.
import type { UpdateMode } from '@shared/contracts/updates';
import type { FeedUpdateInfo } from './feed-info';
import { toProgress, UpdateDownloadCancelledError } from './update-errors';
import type { UpdateProgress } from '@shared/contracts/updates';

/** Headers every request to the feed carries. */
export const UPDATE_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'user-agent': 'Vantorex', accept: 'application/x-yaml, application/octet-stream' });

/** What the service asks of the update client. */
export interface UpdateClientAdapter {
  readonly updaterName: string;
  /**
   * Resolves to undefined when the client gives no answer at all, which is different from an
   * answer saying there is no update.
   */
  check(): Promise<{ updateAvailable: boolean; info: FeedUpdateInfo } | undefined>;
  /**
   * Rejects with UpdateDownloadCancelledError after a cancel, and with the client's own error for
   * other failures.
   */
  download(onProgress: (progress: UpdateProgress) => void): Promise<void>;
  cancelDownload(): void;
  quitAndInstall(): Promise<void>;
  onError(listener: (error: Error) => void): () => void;
}

/** The loaded client as the adapter drives it. */
export interface LoadedUpdateClient {
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: FeedUpdateInfo } | null | undefined>;
  /**
   * The report's fields are unknown on purpose: they pass through toProgress before the service
   * sees them.
   */
  downloadUpdate(signal: AbortSignal, onProgress: (report: { transferred?: unknown; total?: unknown; percent?: unknown }) => void): Promise<unknown>;
  quitAndInstall(): Promise<void> | void;
  onError(listener: (error: Error) => void): () => void;
}

export interface UpdateClientAdapterOptions {
  client: LoadedUpdateClient;
  mode: UpdateMode;
  feedUrl: string;
  /** A factory of cancellation tokens (default: abort controllers). */
  createToken?: () => AbortController;
  /**
   * Name to report for the updater; without it, the client's class name is used.
   */
  flavour?: string;
}

/** Wraps the loaded client. */
export function createUpdateClientAdapter(options: UpdateClientAdapterOptions): UpdateClientAdapter {
  const { client } = options;
  const createToken = options.createToken ?? (() => new AbortController());
  // The token of the latest download still under way, shared by download and cancelDownload.
  let running: AbortController | undefined;
  return {
    updaterName: options.flavour ?? client.constructor.name,
    async check() {
      const answer = await client.checkForUpdates();
      if (answer === null || answer === undefined) return undefined;
      return { updateAvailable: answer.isUpdateAvailable, info: answer.updateInfo };
    },
    async download(onProgress) {
      const token = createToken();
      running = token;
      try {
        await client.downloadUpdate(token.signal, (report) => { onProgress(toProgress(report)); });
      } catch (error) {
        // An aborted download may fail with whatever error the client chooses, so the signal
        // decides, not the error.
        if (token.signal.aborted) throw new UpdateDownloadCancelledError();
        throw error;
      } finally {
        // A later download may have put its own token here; clearing that one would make it
        // impossible to cancel.
        if (running === token) running = undefined;
      }
      // The client may also resolve normally after an abort, and that must not pass for a finished
      // download.
      if (token.signal.aborted) throw new UpdateDownloadCancelledError();
    },
    // Does nothing when no download is running. It only signals; the outcome arrives through the
    // promise from download.
    cancelDownload() { running?.abort(); },
    async quitAndInstall() { await client.quitAndInstall(); },
    onError: (listener) => client.onError(listener),
  };
}
