// What one session hands every module of the connector.
import { createEmitter, type Emitter } from '@shared/emitter';
import type { ErrorContext } from './errors';
import type { Client, ServerInfo } from './client';

export type CollectionRef = { database: string; collection: string };

/** What statements, edits and sampling tell completion. */
export type CacheEvent = { type: 'reset' } | { type: 'written'; ref: CollectionRef } | { type: 'sampled'; ref: CollectionRef };

export type SessionContext = {
  client: Client;
  errorContext: ErrorContext;
  server: ServerInfo;
  database?: string;
  sampleSize?: number;
  state: { currentDatabase: string };
  closed: AbortSignal;
};

/** The database a console addresses before a `use`, as the shell starts. */
export const DEFAULT_CONSOLE_DATABASE = 'test';

const listeners = new WeakMap<SessionContext, Emitter<CacheEvent>>();

/** Listens to a session's cache events; answers the remover. */
export function onCacheEvent(context: SessionContext, listener: (event: CacheEvent) => void): () => void {
  let emitter = listeners.get(context);
  if (!emitter) listeners.set(context, (emitter = createEmitter({ onListenerError: () => { /* a listener's failure is its own */ } })));
  const registration = emitter.on(listener);
  return () => registration.dispose();
}

/** Tells a session's listeners; one that throws never stops the others. */
export function emitCacheEvent(context: SessionContext, event: CacheEvent): void {
  listeners.get(context)?.emit(event);
}
