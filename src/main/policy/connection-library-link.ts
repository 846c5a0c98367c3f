// The policy's extra on every saved connection, registered with the connection library.
import { z } from 'zod';
import { DONT_ASK_AGAIN_EXTRA } from './policy-service';

/** The shape of the connection library's `registerConnectionExtra`. */
export type RegisterConnectionExtra = (key: string, schema: z.ZodType) => () => void;

/** Registers "safety.dontAskAgain" as a boolean extra; answers its removal. */
export function registerDontAskAgainExtra(register: RegisterConnectionExtra): () => void {
  return register(DONT_ASK_AGAIN_EXTRA, z.boolean());
}
