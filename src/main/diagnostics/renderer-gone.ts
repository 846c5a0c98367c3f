// A window whose page process is gone is reloaded, unless it crashed too often in a short time.
import type { LogCalls } from '../logging/index';
import type { CrashNoticeHub } from './crash-notices';

/** At most three automatic reloads a minute: enough to ride out a fluke, not to spin on a crash loop. */
export const RELOAD_LIMIT = Object.freeze({ max: 3, windowMs: 60_000 });

/** The page contents as the handler needs them. */
export interface GoneContents {
  readonly id: number;
  isDestroyed(): boolean;
  reload(): Promise<void>;
}

export interface RendererGoneOptions {
  hub: CrashNoticeHub;
  logger: LogCalls;
  isAppWindow: (contents: GoneContents) => boolean;
  isQuitting: () => boolean;
  now?: () => number;
  limit?: { max: number; windowMs: number };
}

/** The handler the step calls each time a page process is gone. */
export function createRendererGoneHandler(options: RendererGoneOptions): (contents: GoneContents, reason: string) => void {
  const { hub, logger } = options;
  const now = options.now ?? Date.now;
  const limit = options.limit ?? RELOAD_LIMIT;
  const reloads = new Map<number, number[]>();
  return (contents, reason) => {
    if (reason === 'clean-exit' || options.isQuitting() || contents.isDestroyed() || !options.isAppWindow(contents)) return;
    const at = now();
    const recent = (reloads.get(contents.id) ?? []).filter((time) => at - time < limit.windowMs);
    reloads.set(contents.id, recent);
    logger.error("The window's renderer process is gone", { reason, webContentsId: contents.id });
    hub.endReaders(contents.id);
    if (recent.length >= limit.max) {
      logger.error('The window crashed too often; not reloading it', { webContentsId: contents.id, count: recent.length });
      return;
    }
    hub.post({ kind: 'renderer-gone', at: new Date(at).toISOString() });
    recent.push(at);
    contents.reload().catch((error: unknown) => {
      logger.error('Could not reload the window after its renderer was gone', { error });
    });
  };
}
