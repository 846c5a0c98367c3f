// The Safety section's state: the confirm-destructive setting read leniently, chosen, and read again after a failed write.
import type { Disposable } from '@shared/lifecycle';
import { CONFIRM_DESTRUCTIVE_KEY, ConfirmDestructiveSchema, type ConfirmDestructive } from '@shared/safety';
import { createEmitter } from '@shared/emitter';

export type SafetySectionState = { status: 'loading' } | { status: 'ok'; mode: ConfirmDestructive } | { status: 'failed'; message: string };

export const CONFIRM_DESTRUCTIVE_LABELS: Readonly<Record<ConfirmDestructive, string>> = Object.freeze({
  always: 'Always',
  'protected-only': 'Only on protected connections',
});

export interface SafetySettingsClient {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  onDidChange(listener: (change: { keys?: readonly string[] }) => void): Disposable;
}

/**
 * Starts listening and reading at once, so the state is `loading` until the first read lands. The
 * caller owns the result and must dispose it to stop listening to the client.
 */
export function createConfirmDestructiveSetting(client: SafetySettingsClient, reportError: (error: unknown) => void) {
  let state: SafetySectionState = { status: 'loading' };
  let readNumber = 0;
  let disposed = false;
  const listeners = createEmitter();
  const set = (next: SafetySectionState) => {
    state = next;
    listeners.emit();
  };
  const reread = async () => {
    // Reads can overlap and finish out of order. If read 2 starts while read 1 is pending,
    // `readNumber` is 2, and read 1 finds 1 !== 2 and changes nothing, whether it succeeded or
    // failed.
    const number = ++readNumber;
    try {
      const stored = await client.get(CONFIRM_DESTRUCTIVE_KEY);
      if (disposed || number !== readNumber) return;
      const parsed = ConfirmDestructiveSchema.safeParse(stored);
      // A missing or unknown stored value falls back to "always", the stricter mode, instead of
      // counting as a failure.
      set({ status: 'ok', mode: parsed.success ? parsed.data : 'always' });
    } catch (error) {
      if (disposed || number !== readNumber) return;
      reportError(error);
      set({ status: 'failed', message: (error as Error | undefined)?.message ?? String(error) });
    }
  };
  const stop = client.onDidChange((change) => {
    // A change that names no keys may include this one, so it causes a read too.
    if (change.keys === undefined || change.keys.includes(CONFIRM_DESTRUCTIVE_KEY)) void reread();
  });
  void reread();
  return {
    get state(): SafetySectionState {
      return state;
    },
    subscribe(listener: () => void): Disposable {
      return listeners.on(listener);
    },
    reread,
    async choose(value: unknown): Promise<void> {
      const parsed = ConfirmDestructiveSchema.safeParse(value);
      // Without a successfully read value a choice is ignored.
      if (state.status !== 'ok' || !parsed.success) return;
      // Shown before the write finishes. If the write fails, the read below replaces it with what
      // is really stored.
      set({ status: 'ok', mode: parsed.data });
      try {
        await client.set(CONFIRM_DESTRUCTIVE_KEY, parsed.data);
      } catch (error) {
        reportError(error);
        await reread();
      }
    },
    dispose() {
      // Set first, so a read still in flight drops its result instead of changing the state.
      disposed = true;
      stop.dispose();
      listeners.clear();
    },
  };
}
