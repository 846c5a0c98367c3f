import { drainWhileOpen } from '@shared/async';
import type { SettingsChange } from '@shared/contracts/settings';
import type { SettingsService } from './settings-service';

/** Changes queued per watching page; beyond it they collapse into one "anything changed". */
export const SETTINGS_WATCH_MAX_PENDING = 32;

/** The change stream of one subscriber, until `signal` aborts. */
export async function* watchSettingsChanges(
  service: Pick<SettingsService, 'onDidChange'>,
  signal: AbortSignal,
  maxPending: number = SETTINGS_WATCH_MAX_PENDING,
): AsyncGenerator<SettingsChange, void, undefined> {
  let queue: SettingsChange[] = [];
  yield* drainWhileOpen({
    signal,
    subscribe: (notify) => service.onDidChange((change) => {
      if (queue.some((c) => c.keys === undefined)) return;
      if (queue.length >= maxPending) queue = [{}];
      else queue.push(change);
      notify();
    }),
    take: () => queue.shift(),
  });
}
