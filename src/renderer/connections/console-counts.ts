// How many consoles the deleted connections take with them, as the console feature counts them.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** Counts the consoles of connections; the console feature provides it. */
export interface ConsoleCountProvider { count(connectionIds: readonly string[]): number | Promise<number> }

/** Where the console feature, installed later, puts its counter; the delete confirmation reads it at each use. */
export interface ConsoleCounts {
  /** Installs the provider; answers its removal. */
  provide(next: ConsoleCountProvider): Disposable;
  /** The number of consoles of the connections, or nothing when no provider counts them or it fails. */
  count(connectionIds: readonly string[]): Promise<number | undefined>;
}

export function createConsoleCounts(): ConsoleCounts {
  let provider: ConsoleCountProvider | undefined;
  return {
    provide(next) {
      provider = next;
      return toDisposable(() => { if (provider === next) provider = undefined; });
    },
    async count(connectionIds) {
      const current = provider;
      if (current === undefined || connectionIds.length === 0) return undefined;
      try {
        const n = await current.count(connectionIds);
        return Number.isInteger(n) && n >= 0 ? n : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
