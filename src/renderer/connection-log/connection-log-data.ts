// The Connection Log view's data: one connection's events newest first, older pages on demand, new ones as they come.
import { createEmitter } from '@shared/emitter';
import type { ConnectionEvent, ConnectionLogPage } from '@shared/contracts/connection-log';

/** What the view reads of main's `connectionLog` namespace. */
export interface ConnectionLogClient {
  list(input: { connectionId: string; before?: number; limit?: number }): Promise<ConnectionLogPage>;
  clear(input: { connectionId: string }): Promise<{ deleted: number }>;
  onEvent(signal: AbortSignal): AsyncIterable<ConnectionEvent>;
}

/** The words of an event's kind. */
export function eventTitle(event: ConnectionEvent): string {
  switch (event.kind) {
    case 'connected': return event.reconnect ? 'Reconnected' : 'Connected';
    case 'disconnected': return event.code === 'TIMEOUT' ? 'Disconnected (timed out)' : 'Disconnected';
    case 'idle-timeout': return event.idleMinutes === undefined ? 'Disconnected after being idle' : `Disconnected after ${event.idleMinutes} ${event.idleMinutes === 1 ? 'minute' : 'minutes'} idle`;
    case 'failed': return 'Connection failed';
  }
}

/** The view's state. */
export interface LogState {
  connectionId: string | undefined;
  events: readonly ConnectionEvent[];
  status: 'idle' | 'loading' | 'ready' | 'failed';
  nextBefore?: number | undefined;
  error?: string;
}

/** The log of the chosen connection, following new events. */
export function createConnectionLogModel(client: ConnectionLogClient, reportError: (error: unknown) => void) {
  let state: LogState = { connectionId: undefined, events: [], status: 'idle' };
  const changes = createEmitter();
  let generation = 0;
  const set = (next: LogState) => { state = next; changes.emit(); };
  const load = (connectionId: string | undefined) => {
    generation += 1;
    const mine = generation;
    if (connectionId === undefined) { set({ connectionId, events: [], status: 'idle' }); return; }
    set({ connectionId, events: state.connectionId === connectionId ? state.events : [], status: 'loading' });
    client.list({ connectionId }).then(
      (page) => { if (generation === mine) set({ connectionId, events: page.events, status: 'ready', nextBefore: page.nextBefore }); },
      (error: unknown) => { if (generation !== mine) return; reportError(error); set({ ...state, status: 'failed', error: error instanceof Error ? error.message : String(error) }); },
    );
  };
  const abort = new AbortController();
  void (async () => {
    try {
      for await (const event of client.onEvent(abort.signal)) {
        if (event.connectionId === state.connectionId && !state.events.some((e) => e.id === event.id)) set({ ...state, events: [event, ...state.events] });
      }
    } catch (error) { if (!abort.signal.aborted) reportError(error); }
  })();
  return {
    get: () => state,
    subscribe: (listener: () => void) => changes.on(listener),
    show: load,
    refresh: () => load(state.connectionId),
    async loadOlder() {
      const { connectionId, nextBefore } = state;
      if (connectionId === undefined || nextBefore === undefined) return;
      const mine = generation;
      try {
        const page = await client.list({ connectionId, before: nextBefore });
        if (generation === mine) set({ ...state, events: [...state.events, ...page.events], nextBefore: page.nextBefore });
      } catch (error) { reportError(error); }
    },
    async clear() {
      const { connectionId } = state;
      if (connectionId === undefined) return;
      await client.clear({ connectionId });
      load(connectionId);
    },
    dispose: () => abort.abort(),
  };
}
/** The model. */
export type ConnectionLogModel = ReturnType<typeof createConnectionLogModel>;
