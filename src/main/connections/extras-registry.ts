// The main process's one extras registry; never sealed, so a step may register when it runs.
import { z } from 'zod';
import { createConnectionExtrasRegistry, PERSIST_OPT_IN_EXTRA, UNVALIDATED_EXTRAS } from './connection-extras';

/** The registry every connection change is validated against. */
export const connectionExtras = createConnectionExtrasRegistry([[PERSIST_OPT_IN_EXTRA, z.boolean()]]);

/** Registers the schema of an extra; throws for a malformed or taken key; answers the remover. */
export function registerConnectionExtra(key: string, schema: z.ZodType): () => void {
  return connectionExtras.register(key, schema);
}

/** Whether a feature of the app or of a connector (through its security declaration) declares the extra. */
export function isDeclaredExtra(key: string): boolean {
  return connectionExtras.has(key) || UNVALIDATED_EXTRAS.has(key);
}
