import { VantorexError } from '@shared/errors';
import type { SessionEntry } from '../sessions/index';

/** Answers whether a session's connection is protected. */
export type ProtectionSource = (entry: SessionEntry, signal: AbortSignal) => Promise<boolean> | boolean;

/** Lets the completion routes ask the policy module, whichever is set up first. */
export interface ProtectionLink {
  provide(source: ProtectionSource): void;
  protectedNow(entry: SessionEntry, signal: AbortSignal): Promise<boolean>;
}

/** Makes a protection link with no source yet. */
export function createProtectionLink(): ProtectionLink {
  let source: ProtectionSource | undefined;
  return {
    provide(next) {
      source = next;
    },
    async protectedNow(entry, signal) {
      if (!source) throw new VantorexError('POLICY_UNAVAILABLE', 'No policy is available for this session');
      return source(entry, signal);
    },
  };
}

export const hostProtectionLink: ProtectionLink = createProtectionLink();
