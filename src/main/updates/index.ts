// The update service: install mode, feed checks, downloads, installs and the `updates` namespace.
export { installModeOf, publisherNamesOf, probeInstall, manualReasonOf, NO_UPDATE_CHECK_SWITCH, type InstallProbe } from './install-mode';
export { updateInfoOf, releaseNotesText, releaseNotesUrl, isOnFeedOrigin, InvalidFeedError } from './feed-info';
export { updateErrorCodeOf, safeUpdateErrorMessage, toProgress, UpdateDownloadCancelledError } from './update-errors';
export {
  createUpdateService, createUpdatesHandlers, statusChanges, UPDATE_FEED_URL, UPDATES_FAILED_PRECONDITION,
  type UpdateService, type UpdateServiceOptions, type AutoCheckSetting,
} from './update-service';
export { createUpdateClientAdapter, UPDATE_REQUEST_HEADERS, type UpdateClientAdapter } from './client-adapter';
export { FeedClient, signedText, compareVersions, type FeedClientOptions } from './feed-client';
