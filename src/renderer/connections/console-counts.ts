// How many consoles the deleted connections take with them, as the console feature counts them.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** Counts the consoles of connections; the console feature provides it. */
export interface ConsoleCountProvider { count(connectionIds: readonly string[]): number | Promise<number> }

let provider: ConsoleCountProvider | undefined;

/** Installs the provider; answers its removal. */
export function provideConsoleCounts(next: ConsoleCountProvider): Disposable {
  provider = next;
  return toDisposable(() => { if (provider === next) provider = undefined; });
}

/** The number of consoles of the connections, or nothing when no provider counts them or it fails. */
export async function countConsoles(connectionIds: readonly string[]): Promise<number | undefined> {
  const current = provider;
  if (current === undefined || connectionIds.length === 0) return undefined;
  try {
    const n = await current.count(connectionIds);
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  } catch {
    return undefined;
  }
}
