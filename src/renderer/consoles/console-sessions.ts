// Each open console's session: one open at a time shared by its callers, dropped when the session's status says it ended.
import { VantorexError } from '@shared/errors';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { droppedReason } from '../platform/data-plane/index';
import { failureOf, type ConsoleRecord } from './console-record';

/** A console's session, as far as the workspace handles it. */
export interface ConsoleSession { readonly sessionId: string; close(): Promise<void> }

/** A request to open a console's session. */
export interface ConsoleOpenRequest { connectionId: string; purpose: 'console'; transientSecrets?: Record<string, string>; [key: string]: unknown }

/** The sessions' states as main reports them. */
export interface ConsoleSessionStatus {
  get(sessionId: string): { state: 'opening' | 'open' | 'failed' | 'idle-closed'; error?: { code: string; message: string } } | undefined;
  subscribe(listener: () => void): Disposable;
}

interface ConsoleSessionsOptions<S extends ConsoleSession> {
  sessions: { openSession(request: ConsoleOpenRequest): Promise<S> };
  sessionStatus?: ConsoleSessionStatus | undefined;
  prepareOpen?: ((request: ConsoleOpenRequest) => ConsoleOpenRequest) | undefined;
  find(id: string): ConsoleRecord | undefined;
  setSession(id: string, session: ConsoleRecord['session'], error?: { code: string; message: string }): void;
  report(error: unknown): void;
}

interface Slot<S> { pending?: Promise<S>; session?: S; listed: boolean }

export function createConsoleSessions<S extends ConsoleSession>(options: ConsoleSessionsOptions<S>) {
  const slots = new Map<string, Slot<S>>();
  const { setSession } = options;

  const check = () => {
    const status = options.sessionStatus;
    if (status === undefined) return;
    for (const [id, slot] of [...slots]) {
      const session = slot.session;
      if (session === undefined) continue;
      const entry = status.get(session.sessionId);
      if (entry !== undefined) slot.listed = true;
      const reason = droppedReason(entry, slot.listed);
      if (reason === undefined || slots.get(id) !== slot) continue;
      slots.delete(id);
      if (reason === 'lost') setSession(id, 'lost', entry?.error === undefined ? undefined : { code: entry.error.code, message: entry.error.message });
      else setSession(id, 'not-connected');
    }
  };
  const stopFollowing = options.sessionStatus?.subscribe(check);

  const open = async (id: string, slot: Slot<S>, request: ConsoleOpenRequest, wasLost: boolean): Promise<S> => {
    let session: S;
    try {
      session = await options.sessions.openSession(options.prepareOpen ? options.prepareOpen(request) : request);
    } catch (error) {
      if (slots.get(id) === slot) {
        slots.delete(id);
        if (wasLost) setSession(id, 'lost', failureOf(error)); else setSession(id, 'not-connected');
      }
      throw error;
    }
    if (slots.get(id) !== slot) {
      void closeQuietly(session);
      throw new VantorexError('CANCELLED', 'The console closed or changed connection while connecting');
    }
    delete slot.pending;
    slot.session = session;
    setSession(id, 'connected');
    check();
    return session;
  };

  return {
    /** The console's session, opened when it has none; callers during an open share it. */
    ensure(id: string): Promise<S> {
      const record = options.find(id);
      if (record === undefined) return Promise.reject(new VantorexError('NOT_FOUND', 'The console is not open'));
      const known = slots.get(id);
      if (known?.session) return Promise.resolve(known.session);
      if (known?.pending) return known.pending;
      const wasLost = record.session === 'lost';
      const slot: Slot<S> = { listed: false };
      slots.set(id, slot);
      setSession(id, 'connecting');
      slot.pending = open(id, slot, { connectionId: record.connectionId, purpose: 'console' }, wasLost);
      return slot.pending;
    },
    /** The console's run found its session gone: the next run opens a new one. */
    lose(id: string, error?: unknown): void {
      slots.delete(id);
      setSession(id, 'lost', error === undefined ? undefined : failureOf(error));
    },
    /** Closes the console's session; an open still under way is closed when it arrives. */
    async close(id: string): Promise<void> {
      const slot = slots.get(id);
      slots.delete(id);
      await closeQuietly(slot?.session, options.report);
    },
    stopFollowing(): void { stopFollowing?.dispose(); },
  };
}
