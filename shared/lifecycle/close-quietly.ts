// Letting go of something that may already be gone: its close may throw or reject, and the one letting
// go has nothing to do about it but, at most, note it.

/** Something with a close, synchronous or not. */
interface Closable {
  close(): unknown;
}

/**
 * Closes `thing` (nothing for none); a close that throws or rejects goes to `onFailure`, never to the
 * caller. Resolves once the close settled.
 */
export function closeQuietly(thing: Closable | null | undefined, onFailure?: (error: unknown) => void): Promise<void> {
  if (thing === undefined || thing === null) return Promise.resolve();
  const failed = (error: unknown): void => {
    try { onFailure?.(error); } catch { /* the failure sink's own failure has nowhere else to go */ }
  };
  try {
    return Promise.resolve(thing.close()).then(() => undefined, failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}
