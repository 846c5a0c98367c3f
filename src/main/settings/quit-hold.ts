import { mainLogger, type Logger } from '../logging/index';

/** The longest a quit waits for pending settings writes. */
export const SETTINGS_QUIT_TIMEOUT_MS = 2000;

/** A cancellable quit notice. */
export interface QuitNotice {
  preventDefault(): void;
}

/** What the quit hold needs of the application. */
export interface QuitHoldApplication {
  onBeforeQuit(listener: (event: QuitNotice) => void): () => void;
  quit(): void;
}

/** Holds each quit until `service` is idle or `timeoutMs` passed, then runs `onQuit` and quits; gives the remover. */
export function holdQuitForSettingsWrites(options: {
  application: QuitHoldApplication;
  service: { readonly busy: boolean; whenIdle(): Promise<void> };
  logger?: Logger;
  onQuit: () => void;
  what?: string;
  timeoutMs?: number;
}): () => void {
  const logger = options.logger ?? mainLogger;
  const what = options.what ?? 'settings.json';
  const timeoutMs = options.timeoutMs ?? SETTINGS_QUIT_TIMEOUT_MS;
  let waiting = false;
  const remove = options.application.onBeforeQuit((event) => {
    if (waiting) {
      event.preventDefault();
      return;
    }
    if (!options.service.busy) {
      remove();
      options.onQuit();
      return;
    }
    event.preventDefault();
    waiting = true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), timeoutMs);
    });
    void Promise.race([options.service.whenIdle().then(() => false, () => false), timedOut]).then((late) => {
      if (late) logger.warn(`Quitting before ${what} writes finished`, { timeoutMs });
      clearTimeout(timer);
      remove();
      options.onQuit();
      options.application.quit();
    });
  });
  return remove;
}
