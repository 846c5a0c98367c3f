// Crash notices: each delivered to exactly one page; those no page reads wait for the next that does.
import { CrashNoticeSchema, type CrashNotice } from '@shared/contracts/diagnostics';
import type { LogCalls } from '../logging/index';

/** Most notices kept while no page reads: a crash loop should not grow memory without bound. */
export const CRASH_NOTICE_MAX_PENDING = 20;

export interface CrashNoticeHub {
  post(notice: CrashNotice): void;
  watch(webContentsId: number | undefined, signal: AbortSignal): AsyncIterable<CrashNotice>;
  endReaders(webContentsId: number): CrashNotice[];
}

interface Reader {
  id: number;
  queue: CrashNotice[];
  ended: boolean;
  wake: (() => void) | undefined;
}

export function createCrashNoticeHub(logger: LogCalls, maxPending = CRASH_NOTICE_MAX_PENDING): CrashNoticeHub {
  const readers: Reader[] = [];
  const pending: CrashNotice[] = [];
  const leave = (reader: Reader) => {
    const at = readers.indexOf(reader);
    if (at >= 0) readers.splice(at, 1);
  };
  return {
    post(notice) {
      const checked = CrashNoticeSchema.safeParse(notice);
      if (!checked.success) {
        logger.warn('Refused a malformed crash notice', {});
        return;
      }
      const reader = readers.find((r) => !r.ended);
      if (reader) {
        reader.queue.push(checked.data);
        reader.wake?.();
        return;
      }
      if (pending.length >= maxPending) {
        logger.warn('Dropped a crash notice: no page has read them', { kind: checked.data.kind });
        return;
      }
      pending.push(checked.data);
    },
    watch(webContentsId, signal) {
      return {
        async *[Symbol.asyncIterator]() {
          if (webContentsId === undefined || signal.aborted) return;
          const reader: Reader = { id: webContentsId, queue: pending.splice(0), ended: false, wake: undefined };
          readers.push(reader);
          const onAbort = () => reader.wake?.();
          signal.addEventListener('abort', onAbort);
          try {
            while (!signal.aborted && !reader.ended) {
              if (reader.queue.length === 0) {
                await new Promise<void>((resolve) => { reader.wake = resolve; });
                reader.wake = undefined;
                continue;
              }
              const next = reader.queue.shift() as CrashNotice;
              try {
                yield next;
              } catch (error) {
                reader.queue.unshift(next);
                throw error;
              }
            }
          } finally {
            signal.removeEventListener('abort', onAbort);
            leave(reader);
            // What this page did not read goes back to the front, for the next page.
            if (!reader.ended) pending.unshift(...reader.queue.splice(0));
          }
        },
      };
    },
    endReaders(webContentsId) {
      const given: CrashNotice[] = [];
      for (const reader of [...readers]) {
        if (reader.id !== webContentsId) continue;
        reader.ended = true;
        const unread = reader.queue.splice(0);
        given.push(...unread);
        pending.push(...unread);
        leave(reader);
        reader.wake?.();
      }
      return given;
    },
  };
}

let runningHub: CrashNoticeHub | undefined;

/** The hub the diagnostics step runs, for other steps' notices; cleared at quit. */
export function setCrashNoticeHub(hub: CrashNoticeHub | undefined): void {
  runningHub = hub;
}

/** Posts a notice through the running hub; false when the diagnostics step is not running. */
export function postCrashNotice(notice: CrashNotice): boolean {
  if (runningHub === undefined) return false;
  runningHub.post(notice);
  return true;
}
