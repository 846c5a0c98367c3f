// Who called: the window, its page load's nonce and the signal that ends with that page.

/** The calling page, as every handler of a page call finds it in its context. */
export interface Caller {
  readonly windowId: number;
  readonly pageNonce: string;
  readonly pageSignal: AbortSignal;
}

/** The context's caller when it is a valid caller record; nothing otherwise. */
export function callerOf(context: unknown): Caller | undefined {
  const caller = (context as { caller?: unknown } | null | undefined)?.caller as Partial<Caller> | undefined;
  if (typeof caller !== 'object' || caller === null) return undefined;
  if (typeof caller.windowId !== 'number' || typeof caller.pageNonce !== 'string' || !(caller.pageSignal instanceof AbortSignal)) return undefined;
  return caller as Caller;
}
