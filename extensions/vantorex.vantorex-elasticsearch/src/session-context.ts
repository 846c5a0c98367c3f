/*
 * Declares the context that a search session shares with its modules.
 */
import type { ServerProfile } from './profile';
import type { SearchTransport } from './transport';

export type SearchSessionContext = { transport: SearchTransport; redact: (text: string) => string; profile: ServerProfile; closed: AbortSignal };
