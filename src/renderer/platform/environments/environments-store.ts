// The page's one environments store: the current workspace's environments as main reports them.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { EnvironmentDefinition, EnvironmentsAnswer, UnprotectAnswer, UpdateEnvironmentsAnswer, WorkspaceUpdateEnvironmentsInput } from '@shared/contracts/workspaces';
import { FALLBACK_DEFINITIONS } from './environments';

/** What the store calls in main. */
export interface EnvironmentsRpc {
  workspaces: {
    environments(input: undefined): Promise<EnvironmentsAnswer>;
    updateEnvironments(input: WorkspaceUpdateEnvironmentsInput): Promise<UpdateEnvironmentsAnswer>;
    unprotectConnections(input: { ids: string[]; confirmLowerProtection: true }): Promise<UnprotectAnswer>;
    onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
  };
  connections: { onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown> };
}
type Rpc = EnvironmentsRpc;
/**
 * One shared frozen array, so repeated calls to elsewhere() before an answer return the same
 * reference and a reader comparing by identity sees no change.
 */
const EMPTY: readonly EnvironmentDefinition[] = Object.freeze([]);

export function createEnvironmentsStore() {
  // Undefined until the first successful refresh and again after a stop; the getters then answer
  // their fallbacks.
  let data: EnvironmentsAnswer | undefined;
  // Doubles as the started flag and as the identity of the current start: async work compares
  // against it to notice a stop or restart.
  let options: { getRpc: () => Promise<Rpc>; reportError: (error: unknown) => void } | undefined;
  const listeners = createEmitter({ onListenerError: (error) => { if (options) options.reportError(error); else console.error('A listener failed', error); } });
  const emit = () => { listeners.emit(); };
  const started = () => {
    if (options === undefined) throw new Error('The environments store has not been started.');
    return options;
  };
  const store = {
    getState: () => data,
    subscribe: (listener: () => void): Disposable => listeners.on(listener),
    definitions: (): readonly EnvironmentDefinition[] => data?.environments ?? FALLBACK_DEFINITIONS,
    elsewhere: (): readonly EnvironmentDefinition[] => data?.elsewhere ?? EMPTY,
    async refresh(): Promise<void> {
      // Captured before the awaits, so the answer can be matched to the start that asked for it.
      const current = options;
      if (current === undefined) return;
      try {
        const answer = await (await current.getRpc()).workspaces.environments(undefined);
        // A stop or a second start during the await makes this answer stale; storing it would
        // bring back data that the stop had cleared.
        if (options !== current) return;
        // The copy gives getState() a new identity on each successful refresh, even if the call
        // returned the same object twice.
        data = { ...answer };
        emit();
      } catch (error) {
        // The previous data stays in place and the promise still resolves, so a failed refresh
        // does not make update or unprotect reject.
        current.reportError(error);
      }
    },
    async update(input: WorkspaceUpdateEnvironmentsInput): Promise<UpdateEnvironmentsAnswer> {
      const answer = await (await started().getRpc()).workspaces.updateEnvironments(input);
      // Awaited before returning, so the store has already tried to reload when the caller
      // receives the answer.
      await store.refresh();
      return answer;
    },
    async unprotect(input: { ids: string[]; confirmLowerProtection: true }): Promise<UnprotectAnswer> {
      const answer = await (await started().getRpc()).workspaces.unprotectConnections(input);
      await store.refresh();
      return answer;
    },
    /** Follows main's workspace and library changes; answers the stop. */
    start(given: { getRpc: () => Promise<Rpc>; reportError: (error: unknown) => void }): Disposable {
      options = given;
      const abort = new AbortController();
      const follow = async (stream: (rpc: Rpc, signal: AbortSignal) => AsyncIterable<unknown>) => {
        try {
          for await (const _event of stream(await given.getRpc(), abort.signal)) {
            if (abort.signal.aborted) return;
            // Awaiting makes this loop take its next event only once the refresh has settled; the
            // other stream has its own loop.
            await store.refresh();
          }
        } catch (error) {
          // An error that surfaces after the stop is dropped, since aborting the signal may itself
          // make the iteration throw.
          if (!abort.signal.aborted) given.reportError(error);
        }
      };
      void follow((rpc, signal) => rpc.workspaces.onDidChange(undefined, { signal }));
      void follow((rpc, signal) => rpc.connections.onDidChange(undefined, { signal }));
      // Loads the first answer without waiting for a change event.
      void store.refresh();
      return toDisposable(() => {
        abort.abort();
        // Disposing an older start ends its own streams but leaves the options and data of a newer
        // one alone.
        if (options !== given) return;
        options = undefined;
        const had = data !== undefined;
        data = undefined;
        // Listeners hear of the stop only if there was data to lose, and read the fallbacks when
        // they do.
        if (had) emit();
      });
    },
  };
  return store;
}
export type EnvironmentsStore = ReturnType<typeof createEnvironmentsStore>;

export const environmentsStore: EnvironmentsStore = createEnvironmentsStore();
