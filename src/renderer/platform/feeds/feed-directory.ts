// Which live feeds each saved connection offers, page-wide: the data views put the directory in place
// once the connectors are known, and the explorer lists a connection's feeds from it.
import type { FeedDeclaration } from '@shared/feeds';
import { createEmitter } from '@shared/emitter';
import { toDisposable, type Disposable } from '@shared/lifecycle';

export interface FeedDirectory {
  /** The feeds of the connection's connector, in declaration order; empty when it offers none or is not listed. */
  feedsOf(connectionId: string): readonly FeedDeclaration[];
  /** Hears when the declarations arrive and when the connections listed change. */
  subscribe(listener: () => void): Disposable;
}

const NONE: readonly FeedDeclaration[] = Object.freeze([]);
let current: FeedDirectory | undefined;
const replaced = createEmitter();

/** Puts the directory in place of any other; its removal takes it away only while it is still the one in place. */
export function setFeedDirectory(directory: FeedDirectory): Disposable {
  current = directory;
  replaced.emit();
  return toDisposable(() => {
    if (current !== directory) return;
    current = undefined;
    replaced.emit();
  });
}

/** The feeds the directory in place gives for the connection; none while there is no directory. */
export function feedsOf(connectionId: string): readonly FeedDeclaration[] {
  return current?.feedsOf(connectionId) ?? NONE;
}

/** Hears the directory in place change, and its replacement or removal; answers the listener's removal. */
export function onFeedDirectoryChange(listener: () => void): Disposable {
  let inner = current?.subscribe(listener);
  const outer = replaced.on(() => {
    inner?.dispose();
    inner = current?.subscribe(listener);
    listener();
  });
  return toDisposable(() => {
    outer.dispose();
    inner?.dispose();
  });
}
