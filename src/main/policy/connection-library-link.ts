// The connection library's side of the policy: its store and its extras registry, wired in by that library.
import { z } from 'zod';
import { DONT_ASK_AGAIN_EXTRA, type PolicyConnectionStore } from './policy-service';

/** The shape of the connection library's `registerConnectionExtra`. */
export type RegisterConnectionExtra = (key: string, schema: z.ZodType) => () => void;

/** Registers "safety.dontAskAgain" as a boolean extra; answers its removal. */
export function registerDontAskAgainExtra(register: RegisterConnectionExtra): () => void {
  return register(DONT_ASK_AGAIN_EXTRA, z.boolean());
}

interface ConnectionLibraryLink {
  store: PolicyConnectionStore;
  registerConnectionExtra?: RegisterConnectionExtra;
}

let link: ConnectionLibraryLink | undefined;

/** Called by the connection library's step (before order 33); answers the undoing. */
export function provideConnectionLibrary(value: ConnectionLibraryLink): () => void {
  link = value;
  return () => {
    if (link === value) link = undefined;
  };
}

export function connectionLibrary(): ConnectionLibraryLink | undefined {
  return link;
}
