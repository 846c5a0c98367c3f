/*
 * Keeps the last enforcement level a host reported for a session and tells listeners when it
 * changes. A report is checked against the session broker before it touches the map. An entry
 * leaves through a null report or when the broker announces a state other than opening or open;
 * both ways share one removal, so listeners hear a single null per entry. An entry holds the
 * connection and window ids from the time of the report, so its removal can be announced without
 * asking the broker again.
 */
import { VantorexError } from '@shared/errors';
import { createEmitter, type Emitter } from '@shared/emitter';
import type { EnforcementLevel, PolicyEnforcementState } from '@shared/safety';
import type { SessionBroker } from '../sessions/index';
import type { HostRef } from './policy-service';

export const MAX_QUEUED_ENFORCEMENT_CHANGES = 1000;
const ACTIVE = new Set(['opening', 'open']);

type Entry = { connectionId: string; windowId: number | undefined; level: Exclude<EnforcementLevel, null> };
type Listener = (change: PolicyEnforcementState, windowId: number | undefined) => void;

/** How each session's read-only is enforced, as its host reports it. */
export class EnforcementLevels {
  readonly #sessions: Pick<SessionBroker, 'getSession' | 'onStateChanged'>;
  readonly #entries = new Map<string, Entry>();
  readonly #changes: Emitter<{ change: PolicyEnforcementState; windowId: number | undefined }>;
  readonly #stop: () => void;

  constructor(sessions: Pick<SessionBroker, 'getSession' | 'onStateChanged'>, onListenerError?: (error: unknown) => void) {
    this.#sessions = sessions;
    this.#changes = createEmitter({
      onListenerError: (error) => onListenerError?.(error),
    });
    this.#stop = sessions.onStateChanged((_change, info) => {
      if (!ACTIVE.has(info.state)) this.#remove(info.sessionId);
    });
  }

  report(host: HostRef, report: { sessionId: string; level: EnforcementLevel }): void {
    const session = this.#sessions.getSession(report.sessionId);
    // The generation must match as well as the extension, so a report from an earlier generation
    // of the same extension is refused like one for an unknown session.
    if (session === undefined || !ACTIVE.has(session.state) || session.extensionId !== host.extensionId || session.generation !== host.generation) {
      throw new VantorexError('NOT_FOUND', `No open session ${report.sessionId}`);
    }
    if (report.level === null) return this.#remove(report.sessionId);
    // A repeated level returns before the entry is replaced, so listeners are not told twice.
    if (this.#entries.get(report.sessionId)?.level === report.level) return;
    const entry: Entry = { connectionId: session.connectionId, windowId: session.windowId, level: report.level };
    this.#entries.set(report.sessionId, entry);
    this.#announce({ sessionId: report.sessionId, connectionId: entry.connectionId, level: entry.level }, entry.windowId);
  }

  list(windowId: number | undefined): PolicyEnforcementState[] {
    return [...this.#entries].filter(([, entry]) => entry.windowId === windowId).map(([sessionId, entry]) => ({ sessionId, connectionId: entry.connectionId, level: entry.level }));
  }

  onDidChange(listener: Listener): () => void {
    const registration = this.#changes.on(({ change, windowId }) => listener(change, windowId));
    return () => registration.dispose();
  }

  /**
   * Entries are cleared directly and not through the removal above, so listeners get no null
   * levels on teardown.
   */
  dispose(): void {
    this.#stop();
    this.#changes.clear();
    this.#entries.clear();
  }

  #remove(sessionId: string): void {
    const entry = this.#entries.get(sessionId);
    if (entry === undefined) return;
    this.#entries.delete(sessionId);
    this.#announce({ sessionId, connectionId: entry.connectionId, level: null }, entry.windowId);
  }

  #announce(change: PolicyEnforcementState, windowId: number | undefined): void {
    this.#changes.emit({ change, windowId });
  }
}
