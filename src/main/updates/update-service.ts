// The update service: the install gate, the phases and their transitions, the timers and the status stream.
import { latestWhileOpen } from '@shared/async';
import { createEmitter } from '@shared/emitter';
import { RpcError } from '@shared/rpc';
import { UpdateStatusSchema, type InstallGate, type UpdateErrorDetail, type UpdateInfo, type UpdatePhase, type UpdateStatus } from '@shared/contracts/updates';
import type { LogCalls } from '../logging/index';
import type { UpdateClientAdapter } from './client-adapter';
import { updateInfoOf } from './feed-info';
import { safeUpdateErrorMessage, updateErrorCodeOf, UpdateDownloadCancelledError, type UpdateStage } from './update-errors';

/** The product's own update feed. */
export const UPDATE_FEED_URL = 'https://updates.vantorex.dev/stable/latest.yml';
/** Time after start before the first automatic check: start-up has the machine first. */
export const FIRST_CHECK_DELAY_MS = 30_000;
/** Time between automatic checks: a few times a day is enough for a desktop client. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** Longest a page's `check` waits for its answer; the check goes on and the stream carries the rest. */
export const CHECK_REPLY_LIMIT_MS = 15_000;
/** The failed-precondition code of the namespace's refusals. */
export const UPDATES_FAILED_PRECONDITION = 'FAILED_PRECONDITION';

/** The "check automatically" setting as the service reads it. */
export interface AutoCheckSetting {
  /**
   * A throw from here counts as true in the service, so an unreadable setting leaves automatic
   * checks on.
   */
  read(): boolean;
  onDidChange(listener: () => void): () => void;
}

export interface UpdateServiceOptions {
  gate: InstallGate;
  currentVersion: string;
  /**
   * Called on first need, not at construction. Its result is kept for the life of the service;
   * only a rejection leads to another call.
   */
  createAdapter: () => Promise<UpdateClientAdapter>;
  autoCheck: AutoCheckSetting;
  logger: LogCalls;
  feedUrl?: string;
  now?: () => number;
  /** Timers (tests pass fake ones through the global clock). */
  timers?: { firstDelayMs?: number; intervalMs?: number; replyLimitMs?: number };
}

export interface UpdateService {
  getStatus(): UpdateStatus;
  /**
   * Resolves even when the check fails: the failure arrives as a status in phase 'error', not as a
   * rejection.
   */
  check(): Promise<UpdateStatus>;
  /**
   * Resolves once the download has begun, not when it ends; progress and outcome arrive through
   * the status. Rejects only when the download is refused.
   */
  download(): Promise<void>;
  cancelDownload(): void;
  restartToUpdate(): Promise<void>;
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  start(): void;
  dispose(): void;
}

const refuse = (message: string) => new RpcError(UPDATES_FAILED_PRECONDITION, message);

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { gate, logger } = options;
  const feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
  const now = options.now ?? Date.now;
  const firstDelay = options.timers?.firstDelayMs ?? FIRST_CHECK_DELAY_MS;
  const interval = options.timers?.intervalMs ?? CHECK_INTERVAL_MS;
  const replyLimit = options.timers?.replyLimitMs ?? CHECK_REPLY_LIMIT_MS;
  const readAuto = () => { try { return options.autoCheck.read(); } catch { return true; } };

  // The single source of truth. Every change replaces the object through `publish`, so a status
  // handed out earlier is never altered.
  let status: UpdateStatus = { ...gate, phase: 'idle', currentVersion: options.currentVersion, autoCheck: readAuto() };
  let adapter: Promise<UpdateClientAdapter> | undefined;
  // The same adapter as `adapter` resolves to, kept unwrapped so that `cancelDownload` can reach
  // it synchronously.
  let ready: UpdateClientAdapter | undefined;
  let running: Promise<UpdateStatus> | undefined;
  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  let intervalTimer: ReturnType<typeof setInterval> | undefined;
  let removeSetting: (() => void) | undefined;
  let disposed = false;
  let started = false;
  // The version the last finished check found, or undefined if it found none or failed. It can
  // differ from `status.available`, and `runDownload` compares the two before fetching.
  let checkedVersion: string | undefined;
  let cancelRequested = false;
  const listeners = createEmitter<UpdateStatus>({ onListenerError: (error) => logger.error('An update status listener failed', { error }) });

  // Stores before emitting, so a listener that calls `getStatus` sees the status it was just
  // given.
  const publish = (next: UpdateStatus) => {
    status = next;
    listeners.emit(next);
  };
  // Progress and error belong to one phase and are dropped on every transition, while the offer
  // survives until 'up-to-date'. Going from 'downloading' at 40 percent to 'ready' loses the
  // progress but keeps `available`. `changes` is applied last, so `fail` can put a new error in.
  const toPhase = (phase: UpdatePhase, changes: Partial<UpdateStatus> = {}) => {
    const { progress: _p, error: _e, ...rest } = status;
    const base: UpdateStatus = { ...rest, phase };
    if (phase === 'up-to-date') delete base.available;
    publish({ ...base, ...changes });
  };
  const fail = (error: unknown, stage: UpdateStage) => {
    const detail: UpdateErrorDetail = { code: updateErrorCodeOf(error, stage), message: safeUpdateErrorMessage(error) };
    logger.warn(stage === 'check' ? 'Update check failed' : stage === 'download' ? 'Update download failed' : 'Update install failed', { ...detail });
    toPhase('error', { error: detail });
  };

  // Concurrent callers share one promise. A failed creation clears it, so the next check or
  // download tries again instead of meeting the old rejection.
  const getAdapter = (): Promise<UpdateClientAdapter> => {
    adapter ??= options.createAdapter().then((made) => {
      ready = made;
      logger.info('Updater ready', { updater: made.updaterName, mode: gate.mode });
      made.onError((error) => {
        // Failures of checks and downloads already reach `fail` through their own promises; only
        // in 'ready' is no such call pending, so an error there is counted as an install failure.
        if (status.phase === 'ready') fail(error, 'install');
      });
      return made;
    }, (error: unknown) => {
      adapter = undefined;
      throw error;
    });
    return adapter;
  };

  const runCheck = async (automatic: boolean): Promise<UpdateStatus> => {
    // An automatic check over a shown offer runs silently: the phase stays 'available', so the
    // user can still start the download meanwhile.
    const keepOffer = automatic && status.phase === 'available';
    if (!keepOffer) toPhase('checking');
    try {
      const client = await getAdapter();
      const answer = await client.check();
      checkedVersion = undefined;
      let offer: UpdateInfo | undefined;
      if (answer?.updateAvailable === true) {
        offer = updateInfoOf(answer.info, feedUrl);
        checkedVersion = offer.version;
      }
      // The user may have started the download while the feed was being asked. The phase is then
      // left alone; `checkedVersion` is already updated, and the waiting `runDownload` judges by
      // it.
      if (keepOffer && status.phase !== 'available') return status;
      if (offer) toPhase('available', { available: offer, lastCheckedAt: now() });
      else toPhase('up-to-date', { lastCheckedAt: now() });
    } catch (error) {
      checkedVersion = undefined;
      const code = updateErrorCodeOf(error, 'check');
      // Being offline says nothing about the offer, so it stays on show and the failure is only
      // logged. Other failures replace it with 'error', unless a download has taken over the
      // phase.
      if (keepOffer && code === 'offline') {
        logger.warn('Update check failed', { code, message: safeUpdateErrorMessage(error) });
      } else if (!(keepOffer && status.phase !== 'available')) {
        fail(error, 'check');
      }
    }
    return status;
  };

  const startCheck = (automatic: boolean): Promise<UpdateStatus> => {
    // A check during 'downloading' or 'ready' would overwrite that phase, so the caller just gets
    // the present status.
    if (gate.mode === 'disabled' || disposed || status.phase === 'downloading' || status.phase === 'ready') return Promise.resolve(status);
    // One check at a time: a manual check that arrives during an automatic one joins it, and the
    // first caller's `automatic` flag holds for both.
    running ??= runCheck(automatic).finally(() => { running = undefined; });
    return running;
  };

  const runDownload = async () => {
    try {
      const client = await getAdapter();
      // A silent check may still be under way; waiting for it settles `checkedVersion` before the
      // comparison below.
      await running?.catch(() => {});
      // Catches a cancel made before `client.download` was called, during the wait for the adapter
      // or the running check.
      if (cancelRequested) { toPhase('available'); return; }
      // Example: 1.4.0 is on offer, the user starts the download, and the silent check then finds
      // 1.5.0. `runCheck` leaves `available` at 1.4.0, the versions differ, and the download ends
      // in 'error' instead of fetching something the user did not choose.
      if (checkedVersion === undefined || status.available?.version !== checkedVersion) {
        fail(new Error('The update feed no longer offers the update'), 'download');
        return;
      }
      await client.download((progress) => {
        // A progress report that comes after the phase has moved on is ignored, so it can't put
        // progress back on a finished download.
        if (status.phase === 'downloading') publish({ ...status, progress });
      });
      toPhase('ready');
      logger.info('Update downloaded', { version: status.available?.version });
    } catch (error) {
      if (error instanceof UpdateDownloadCancelledError) toPhase('available');
      else fail(error, 'download');
    }
  };

  const stopTimers = () => {
    if (firstTimer !== undefined) clearTimeout(firstTimer);
    if (intervalTimer !== undefined) clearInterval(intervalTimer);
    // `armTimers` takes a defined handle to mean "already armed", so both must be cleared for the
    // setting to be switched on again.
    firstTimer = undefined;
    intervalTimer = undefined;
  };
  const armTimers = () => {
    if (disposed || gate.mode === 'disabled' || !status.autoCheck || firstTimer !== undefined || intervalTimer !== undefined) return;
    // With the defaults the checks fall at 30 seconds, then at 4 hours 30 seconds, 8 hours 30
    // seconds and so on. The interval is set in the same callback that clears `firstTimer`, so a
    // second arming finds no gap.
    firstTimer = setTimeout(() => {
      firstTimer = undefined;
      intervalTimer = setInterval(() => { void startCheck(true); }, interval);
      void startCheck(true);
    }, firstDelay);
  };
  const followSetting = () => {
    const value = readAuto();
    // Must come before `armTimers`, which reads `status.autoCheck` and would refuse on the old
    // value.
    if (value !== status.autoCheck) publish({ ...status, autoCheck: value });
    if (value) armTimers();
    else stopTimers();
  };

  return {
    getStatus: () => status,
    check() {
      const checking = startCheck(false);
      return new Promise<UpdateStatus>((resolve) => {
        // Whichever comes first settles the promise. On time-out the page gets the status of that
        // moment, usually 'checking', and the later resolve has no effect.
        const timer = setTimeout(() => resolve(status), replyLimit);
        void checking.then((answer) => { clearTimeout(timer); resolve(answer); });
      });
    },
    async download() {
      if (gate.mode !== 'auto') throw refuse('This install can’t download updates by itself');
      if (status.phase !== 'available' || status.available === undefined) throw refuse('There is no update to download');
      // Clears the flag of an earlier cancelled download, which would otherwise end this one at
      // once.
      cancelRequested = false;
      // The phase changes before any waiting, so a second `download` call is refused and
      // `cancelDownload` works from here on.
      publish({ ...status, phase: 'downloading', progress: { transferred: 0, total: 0, percent: 0 } });
      void runDownload();
    },
    cancelDownload() {
      if (status.phase !== 'downloading') return;
      cancelRequested = true;
      if (ready) ready.cancelDownload();
      else void adapter?.then((made) => { made.cancelDownload(); }, () => {});
    },
    async restartToUpdate() {
      if (gate.mode !== 'auto') throw refuse('This install can’t install updates by itself');
      if (status.phase !== 'ready') throw refuse('No update is ready to install');
      const client = await getAdapter();
      logger.info('Restarting to install the update', { version: status.available?.version });
      try { await client.quitAndInstall(); } catch (error) { fail(error, 'install'); }
    },
    onStatus(listener) {
      const registration = listeners.on(listener);
      return () => registration.dispose();
    },
    start() {
      if (disposed) return;
      // Calling `start` again adds no second subscription, and `armTimers` guards the timers in
      // the same way.
      if (!started) {
        started = true;
        removeSetting = options.autoCheck.onDidChange(followSetting);
      }
      if (gate.mode === 'disabled') return;
      // Creates the adapter ahead of the first check. A failure is only logged and leaves the
      // phase as it was; the next check tries again.
      getAdapter().catch((error: unknown) => { logger.warn('Could not create the updater', { message: safeUpdateErrorMessage(error) }); });
      armTimers();
    },
    dispose() {
      // Set first, so that `startCheck` and `armTimers` do nothing from here on.
      disposed = true;
      stopTimers();
      removeSetting?.();
      removeSetting = undefined;
      listeners.clear();
    },
  };
}

/** The status stream of one caller: the current status, then only the newest of those that follow. */
export function statusChanges(service: Pick<UpdateService, 'getStatus' | 'onStatus'>, signal: AbortSignal): AsyncIterable<UpdateStatus> {
  return {
    // The body runs when iteration begins, so the first status is the one current then, not at the
    // call of `statusChanges`.
    async *[Symbol.asyncIterator]() {
      for await (const next of latestWhileOpen(service.getStatus(), (listener) => service.onStatus(listener), signal)) yield UpdateStatusSchema.parse(next);
    },
  };
}

/** The handler table of the `updates` namespace. */
export function createUpdatesHandlers(service: UpdateService) {
  // Each status is parsed against the contract before it leaves; refusals thrown by the service
  // pass through as rejections.
  return {
    getStatus: async () => UpdateStatusSchema.parse(service.getStatus()),
    check: async () => UpdateStatusSchema.parse(await service.check()),
    download: async () => { await service.download(); },
    cancelDownload: async () => { service.cancelDownload(); },
    restartToUpdate: async () => { await service.restartToUpdate(); },
    onStatus: (_input: undefined, context: { signal: AbortSignal }) => statusChanges(service, context.signal),
  };
}
