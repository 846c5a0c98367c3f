// Who called: the window, its page load's nonce and the signal that ends with that page.

/** The calling page, as every handler of a page call finds it in its context. */
export interface Caller {
  readonly windowId: number;
  readonly pageNonce: string;
  readonly pageSignal: AbortSignal;
}

/**
 * Why a page ended: closed, replaced by the window's next page (a reload the user asked for), gone with
 * the browser that drew it, or gone with its own renderer process (the window reloads it).
 */
export type PageEndCause = 'closed' | 'replaced' | 'browser-gone' | 'renderer-gone';

/** The causes by which the user lost a page without asking: what it had open is opened again after. */
const LOST_PAGE_CAUSES: ReadonlySet<PageEndCause> = new Set<PageEndCause>(['browser-gone', 'renderer-gone']);

/** The reason a page's signal ends with, naming its cause. */
export class PageEnded extends Error {
  override readonly name = 'AbortError';
  constructor(readonly ending: PageEndCause) {
    super(`The page ended (${ending})`);
  }
}

/** Why the page of a signal that ended went; nothing while it lives or when its end gave no cause. */
export function pageEndCause(pageSignal: AbortSignal): PageEndCause | undefined {
  return pageSignal.aborted && pageSignal.reason instanceof PageEnded ? pageSignal.reason.ending : undefined;
}

/** Whether the page of a signal that ended was lost to a crash rather than closed or reloaded on purpose. */
export function pageWasLost(pageSignal: AbortSignal): boolean {
  const cause = pageEndCause(pageSignal);
  return cause !== undefined && LOST_PAGE_CAUSES.has(cause);
}

/** The context's caller when it is a valid caller record; nothing otherwise. */
export function callerOf(context: unknown): Caller | undefined {
  const caller = (context as { caller?: unknown } | null | undefined)?.caller as Partial<Caller> | undefined;
  if (typeof caller !== 'object' || caller === null) return undefined;
  if (typeof caller.windowId !== 'number' || typeof caller.pageNonce !== 'string' || !(caller.pageSignal instanceof AbortSignal)) return undefined;
  return caller as Caller;
}
