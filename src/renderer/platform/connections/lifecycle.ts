// One state machine per saved connection: opening its session, asking for missing secrets,
// following main's sessions for failures, idle closes, adoption and replacement.
import { VantorexError, isSwitchConnectorId, isVantorexErrorCode, secretsMissingOf, type MissingSecret } from '@shared/errors';
import { createEmitter } from '@shared/emitter';
import { isNonNullObject } from '@shared/guards';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import type { ReportError, SessionActivitySource } from './session-status-store';

export type { MissingSecret };
export type SecretRetention = MissingSecret['retention'];

/** A connection failure as the page shows it. */
export interface LifecycleError {
  /**
   * Taken from the failure's data when it has one, otherwise UNKNOWN.
   */
  readonly code: string;
  readonly message: string;
  readonly detail?: string;
  readonly hint?: string;
  readonly switchConnector?: string;
  /** The settings field the failure is about, by its name in the form. */
  readonly field?: string;
}

/**
 * A prompt is not a status of its own: it is connecting with missingSecrets set, and code that
 * asks whether a prompt is open must test that field. A failed status has a sessionId when an
 * opened session failed, and none when the open itself was refused.
 */
export type ConnectionStatus =
  | { readonly status: 'disconnected'; readonly disconnectReason?: 'idle-timeout'; readonly idleMinutes?: number }
  | { readonly status: 'connecting'; readonly missingSecrets?: readonly MissingSecret[] }
  | { readonly status: 'connected'; readonly sessionId: string }
  | { readonly status: 'failed'; readonly error: LifecycleError; readonly sessionId?: string };

/** A secret the user typed at the prompt. */
export interface PromptedSecret { field: string; value: string; retention: SecretRetention; optIn?: boolean }
/** A pending prompt. */
export interface SecretsPrompt { readonly connectionId: string; readonly missing: readonly MissingSecret[] }

/** An event of the state machine. */
export type LifecycleEvent =
  | { type: 'connect' }
  | { type: 'opened'; sessionId: string }
  | { type: 'openFailed'; error: LifecycleError }
  | { type: 'secretsMissing'; missing: readonly MissingSecret[] }
  | { type: 'secretsSubmitted' }
  | { type: 'promptCancelled' }
  | { type: 'sessionFailed'; sessionId: string; error: LifecycleError }
  | { type: 'sessionIdleClosed'; sessionId: string; idleMinutes?: number }
  | { type: 'adopted'; sessionId: string }
  | { type: 'sessionClosed'; sessionId: string; replacement?: string }
  | { type: 'disconnect' };

/** The plain disconnected state, shared by every connection without an entry. */
export const DISCONNECTED: ConnectionStatus = Object.freeze({ status: 'disconnected' });
/** The plain connecting state. */
export const CONNECTING: ConnectionStatus = Object.freeze({ status: 'connecting' });

/** Used when main reports a session failed without saying why. */
export const LOST_SESSION_ERROR: LifecycleError = Object.freeze({ code: 'CONNECTION_LOST', message: 'The connection was lost' });

const connected = (sessionId: string): ConnectionStatus => Object.freeze({ status: 'connected', sessionId });

/** The next status; the very same value when the event does not apply. */
export function transition(state: ConnectionStatus, event: LifecycleEvent): ConnectionStatus {
  // While a prompt is open no attempt is pending, so the open's outcomes are accepted in plain
  // connecting only, and the prompt's events in this state only.
  const prompting = state.status === 'connecting' && state.missingSecrets !== undefined;
  switch (event.type) {
    case 'connect':
      return state.status === 'disconnected' || state.status === 'failed' ? CONNECTING : state;
    case 'opened':
      return state.status === 'connecting' && !prompting ? connected(event.sessionId) : state;
    case 'openFailed':
      return state.status === 'connecting' && !prompting ? Object.freeze({ status: 'failed', error: event.error }) : state;
    case 'secretsMissing':
      // The list is copied before freezing, so the caller's array stays usable and later changes
      // to it can't reach the status.
      return state.status === 'connecting' && !prompting ? Object.freeze({ status: 'connecting', missingSecrets: Object.freeze([...event.missing]) }) : state;
    case 'secretsSubmitted':
      return prompting ? CONNECTING : state;
    case 'promptCancelled':
      return prompting ? DISCONNECTED : state;
    case 'sessionFailed':
      // The session id must match, since news of a replaced or already closed session may still
      // arrive.
      return state.status === 'connected' && state.sessionId === event.sessionId
        ? Object.freeze({ status: 'failed', error: event.error, sessionId: event.sessionId }) : state;
    case 'sessionIdleClosed':
      return state.status === 'connected' && state.sessionId === event.sessionId
        ? Object.freeze({ status: 'disconnected', disconnectReason: 'idle-timeout', ...(event.idleMinutes !== undefined ? { idleMinutes: event.idleMinutes } : {}) })
        : state;
    case 'adopted':
      // An idle-closed connection is not adopted. It keeps its reason until connect or disconnect
      // clears it, and idleRecovery decides when to open it again.
      return state === DISCONNECTED || (state.status === 'disconnected' && state.disconnectReason === undefined) ? connected(event.sessionId) : state;
    case 'sessionClosed':
      if (state.status !== 'connected' || state.sessionId !== event.sessionId) return state;
      return event.replacement !== undefined ? connected(event.replacement) : DISCONNECTED;
    case 'disconnect':
      // A plain disconnected state is returned as it is, so listeners stay quiet; an idle-closed
      // one loses its reason, which makes adoption possible again.
      return state.status === 'disconnected' && state.disconnectReason === undefined ? state : DISCONNECTED;
  }
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

// Main names the connect step that failed for its log; the user reads the step's own sentence.
const CONTRIBUTOR_PREFIX = /^Connect contributor "[^"]*" failed: (?=\S)/;

/** A failure's message as the user reads it. */
export const userMessageOf = (message: string): string => message.replace(CONTRIBUTOR_PREFIX, '');

/** Any thrown value as a connection failure. */
const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * Reads a failure from the value's data if that is an object, else from the value itself. Code and
 * message must both be strings; the optional fields are left out when empty or invalid rather than
 * carried along. Anything else becomes UNKNOWN with an Error's non-empty message or a general
 * sentence, so a thrown string such as 'nope' is not shown.
 */
export function lifecycleErrorOf(value: unknown): LifecycleError {
  const data = isNonNullObject(value) && isNonNullObject(value['data']) ? value['data'] : value;
  if (isNonNullObject(data) && typeof data['code'] === 'string' && typeof data['message'] === 'string') {
    return Object.freeze({
      code: data['code'],
      message: userMessageOf(data['message']),
      ...(text(data['detail']) ? { detail: data['detail'] } : {}),
      ...(text(data['hint']) ? { hint: data['hint'] } : {}),
      ...(isSwitchConnectorId(data['switchConnector']) ? { switchConnector: data['switchConnector'] } : {}),
      ...(typeof data['field'] === 'string' && FIELD_NAME.test(data['field']) ? { field: data['field'] } : {}),
    });
  }
  const message = value instanceof Error && text(value.message) ? value.message : 'Something went wrong';
  return Object.freeze({ code: 'UNKNOWN', message });
}

/** Opens and closes sessions. */
export interface SessionOpener {
  open(input: { connectionId: string; transientSecrets?: Record<string, string> }, options: { signal: AbortSignal }): Promise<{ sessionId: string }>;
  close(sessionId: string): Promise<unknown>;
}

export interface ConnectionLifecycleOptions {
  sessions: SessionOpener;
  /**
   * Optional: without it the lifecycle knows just its own opens, and sees no failures, idle closes
   * or sessions opened elsewhere.
   */
  sessionFailures?: SessionActivitySource;
  /**
   * Called after the typed secrets have connected; a failure here is reported and leaves the
   * connection connected.
   */
  rememberSecrets?: (connectionId: string, secrets: PromptedSecret[]) => Promise<void>;
  reportError?: ReportError;
}

export interface ConnectionLifecycle {
  getStatus(connectionId: string): ConnectionStatus;
  subscribe(listener: () => void): Disposable;
  connect(connectionId: string): Promise<void>;
  /**
   * The same function as connect, which accepts a failed connection as readily as a disconnected
   * one.
   */
  retry(connectionId: string): Promise<void>;
  disconnect(connectionId: string): Promise<void>;
  submitSecrets(connectionId: string, secrets: PromptedSecret[]): Promise<void>;
  cancelSecrets(connectionId: string): void;
  getPrompts(): readonly SecretsPrompt[];
  dispose(): void;
}

const defaultReport: ReportError = (error) => { console.error('Vantorex: connection lifecycle', error); };

/**
 * Keeps the status of each connection by id and moves it through transition alone. News comes from
 * two sides, the answers of its own opens and the store's changes, and either may be first. The
 * maps below hold what a status can't express: which attempt is current, which sessions are on
 * their way out, and which were adopted.
 */
export function createConnectionLifecycle(options: ConnectionLifecycleOptions): ConnectionLifecycle {
  const reportError = options.reportError ?? defaultReport;
  const store = options.sessionFailures;
  const statuses = new Map<string, ConnectionStatus>();
  const changed = createEmitter({ onListenerError: (error) => reportError(error) });
  // The current attempt of a connection. An answer counts only while its own controller is still
  // the one stored here; disconnecting or disposing removes it.
  const attempts = new Map<string, AbortController>();
  // Counts open calls that haven't finished, superseded ones included, which is why it isn't
  // derived from the attempts above. Adoption waits until the count is gone.
  const inFlight = new Map<string, number>();
  // Sessions that were asked to close but may still be listed as open by the store. They must not
  // be adopted again in the meantime.
  const closing = new Set<string>();
  // Insertion order is the order in which prompts are shown, oldest first.
  const prompts = new Map<string, SecretsPrompt>();
  let promptList: readonly SecretsPrompt[] = Object.freeze([]);
  // The session whose idle close ended each connection, since the idle status doesn't carry its
  // id.
  const idleClosed = new Map<string, string>();
  // Connections showing a session that was opened elsewhere. Those are followed to a replacement
  // when their session disappears.
  const adopted = new Map<string, string>();
  let disposed = false;

  const getStatus = (id: string) => statuses.get(id) ?? DISCONNECTED;

  // The single place where a status changes. Listeners are told last, when status and prompt list
  // already agree, and not at all when the event didn't apply.
  const dispatch = (id: string, event: LifecycleEvent) => {
    const previous = getStatus(id);
    const next = transition(previous, event);
    if (next === previous) return;
    // Plain disconnected is the default for an unknown id, so it needs no entry; an idle close is
    // a different object and keeps its own.
    if (next === DISCONNECTED) statuses.delete(id);
    else statuses.set(id, next);
    const before = previous.status === 'connecting' ? previous.missingSecrets : undefined;
    const after = next.status === 'connecting' ? next.missingSecrets : undefined;
    if (before !== after) {
      // Deleting before setting moves a prompt that arises again to the end, because a map keeps
      // the old position of a key that is merely overwritten. With prompts a and b, a refused
      // password for a gives b, a.
      prompts.delete(id);
      if (after) prompts.set(id, Object.freeze({ connectionId: id, missing: after }));
      promptList = Object.freeze([...prompts.values()]);
    }
    changed.emit();
  };

  const closeSession = (sessionId: string) => closeQuietly({ close: () => options.sessions.close(sessionId) }, reportError);

  // Applies what the store knows of the session now shown. It runs on store changes and also right
  // after an open answers, since a failure reported earlier found no connected status to apply to.
  const sessionCheck = (id: string) => {
    const status = getStatus(id);
    if (status.status !== 'connected' || !store) return;
    const entry = store.get(status.sessionId);
    if (entry?.state === 'idle-closed') {
      // Noted before the dispatch, because the status loses the session id there.
      idleClosed.set(id, status.sessionId);
      dispatch(id, { type: 'sessionIdleClosed', sessionId: status.sessionId, ...(entry.idleMinutes !== undefined ? { idleMinutes: entry.idleMinutes } : {}) });
    } else if (entry?.state === 'failed') {
      dispatch(id, { type: 'sessionFailed', sessionId: status.sessionId, error: entry.error ? lifecycleErrorOf(entry.error) : LOST_SESSION_ERROR });
    }
  };

  // Opens a session and feeds the outcome to the state machine. Answers true when the connection
  // ends up connected with exactly this session, which is what allows typed secrets to be saved.
  const openAttempt = async (id: string, typed?: Record<string, string>): Promise<boolean> => {
    attempts.get(id)?.abort();
    const attempt = new AbortController();
    attempts.set(id, attempt);
    inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
    try {
      const answer = await options.sessions.open({ connectionId: id, ...(typed ? { transientSecrets: typed } : {}) }, { signal: attempt.signal });
      // A newer attempt, a disconnect or a dispose has taken over. The session exists all the same
      // and nobody will show it, so it is closed here, marked first so that a store change can't
      // adopt it.
      if (attempts.get(id) !== attempt) {
        closing.add(answer.sessionId);
        await closeSession(answer.sessionId);
        return false;
      }
      attempts.delete(id);
      dispatch(id, { type: 'opened', sessionId: answer.sessionId });
      // The store may already list this session as failed or idle-closed. The status is read again
      // afterwards, because the check may just have ended the connection.
      sessionCheck(id);
      const now = getStatus(id);
      return now.status === 'connected' && now.sessionId === answer.sessionId;
    } catch (error) {
      // The failure of a superseded attempt, such as the abort itself, must not overwrite the
      // newer status.
      if (attempts.get(id) !== attempt) return false;
      attempts.delete(id);
      // A readable list of missing secrets opens a prompt; otherwise the error is shown as a
      // failure.
      const missing = secretsMissingOf(error);
      if (missing) dispatch(id, { type: 'secretsMissing', missing });
      else dispatch(id, { type: 'openFailed', error: lifecycleErrorOf(error) });
      return false;
    } finally {
      // Runs after the outcome is dispatched, and for a superseded attempt after its close too, so
      // adoption stays blocked until then.
      const count = (inFlight.get(id) ?? 1) - 1;
      if (count <= 0) inFlight.delete(id);
      else inFlight.set(id, count);
    }
  };

  // Starts from disconnected, idle-closed or failed; in other states it does nothing, so repeated
  // calls make one open. It completes when the attempt ends, which may leave a prompt open rather
  // than a connection.
  const connect = async (id: string) => {
    if (disposed) return;
    const previous = getStatus(id);
    if (previous.status !== 'disconnected' && previous.status !== 'failed') return;
    idleClosed.delete(id);
    dispatch(id, { type: 'connect' });
    // A session that failed after opening still has an id and is closed. The new open doesn't wait
    // for that close.
    if (previous.status === 'failed' && previous.sessionId !== undefined) {
      closing.add(previous.sessionId);
      void closeSession(previous.sessionId);
    }
    await openAttempt(id);
  };

  // Aligns the statuses with the store's open sessions in three steps: forget closes that are
  // complete, move adopted connections whose session is gone, then adopt sessions for connections
  // that are plainly disconnected.
  const sync = () => {
    if (!store?.openSessions) return;
    const open = store.openSessions();
    // A failed or idle-closed session can still have an entry without being open. It counts as
    // known, so sessionCheck gets to report the reason instead of this function treating it as a
    // plain close.
    const known = (sessionId: string) => store.get(sessionId) !== undefined || open.some((s) => s.sessionId === sessionId);
    for (const sessionId of [...closing]) if (!known(sessionId)) closing.delete(sessionId);
    // Open sessions per connection in the store's order, without those being closed; the first one
    // is used for replacement and adoption.
    const candidates = new Map<string, string[]>();
    for (const s of open) {
      if (closing.has(s.sessionId)) continue;
      const list = candidates.get(s.connectionId) ?? [];
      list.push(s.sessionId);
      candidates.set(s.connectionId, list);
    }
    for (const [id, sessionId] of [...adopted]) {
      const status = getStatus(id);
      // The connection has moved on from the adopted session, so there is nothing left to follow.
      if (status.status !== 'connected' || status.sessionId !== sessionId) { adopted.delete(id); continue; }
      if (known(sessionId)) continue;
      const replacement = candidates.get(id)?.[0];
      if (replacement !== undefined) adopted.set(id, replacement);
      else adopted.delete(id);
      dispatch(id, { type: 'sessionClosed', sessionId, ...(replacement !== undefined ? { replacement } : {}) });
    }
    for (const [id, list] of candidates) {
      // The open session may be the very one a pending open is about to answer with, so the
      // attempt is left to finish.
      if (inFlight.has(id)) continue;
      const status = getStatus(id);
      if (status.status !== 'disconnected' || status.disconnectReason !== undefined) continue;
      const first = list[0] as string;
      dispatch(id, { type: 'adopted', sessionId: first });
      // Listeners told by the dispatch may have changed the status, so adoption is recorded only
      // if it still holds.
      const now = getStatus(id);
      if (now.status === 'connected' && now.sessionId === first) adopted.set(id, first);
    }
  };

  // Connects an idle-closed connection again once it is evidently in use. A store change and a
  // finished piece of activity are judged by different tests, because a second session that was
  // open all along proves nothing by being listed.
  const idleRecovery = (id: string, trigger: { kind: 'store' } | { kind: 'activity'; sessionId: string }) => {
    const status = getStatus(id);
    const recorded = idleClosed.get(id);
    if (status.status !== 'disconnected' || status.disconnectReason !== 'idle-timeout' || recorded === undefined || !store?.hasOpenSession) return;
    if (trigger.kind === 'store') {
      // On a store change, the entry of the idle-closed session must be gone and another session
      // of the connection open.
      if (store.get(recorded) !== undefined || !store.hasOpenSession(id)) return;
    } else {
      const state = store.get(trigger.sessionId)?.state;
      // Activity counts unless it comes from a session that has itself failed or gone idle, such
      // as a late report from the closed one.
      if (state === 'failed' || state === 'idle-closed' || !store.hasOpenSession(id)) return;
    }
    void connect(id);
  };

  // Sync goes first, so a replaced session is already shown when the failure and idle checks run.
  // The ids are copied because those checks add and remove statuses.
  const onStoreChange = () => {
    if (disposed) return;
    sync();
    for (const id of [...statuses.keys()]) {
      sessionCheck(id);
      idleRecovery(id, { kind: 'store' });
    }
  };
  const stopStore = store?.subscribe(onStoreChange);
  const stopActivity = store?.onSessionActivity?.((activity) => {
    if (!disposed) idleRecovery(activity.connectionId, { kind: 'activity', sessionId: activity.sessionId });
  });

  return {
    getStatus,
    subscribe: (listener) => changed.on(() => listener()),
    connect,
    retry: connect,
    // Ends the attempt before anything else, so a late answer is recognised as superseded. It then
    // closes the store's open sessions of this connection as well as the one shown, even when the
    // status is already disconnected.
    async disconnect(id) {
      attempts.get(id)?.abort();
      attempts.delete(id);
      adopted.delete(id);
      const status = getStatus(id);
      const noted = status.status === 'connected' || status.status === 'failed' ? status.sessionId : undefined;
      idleClosed.delete(id);
      const toClose = new Set<string>();
      for (const s of store?.openSessions?.() ?? []) if (s.connectionId === id) toClose.add(s.sessionId);
      if (noted !== undefined) toClose.add(noted);
      // Marked before the dispatch and the closes, since either can lead to a sync that would
      // otherwise adopt a session about to go.
      for (const sessionId of toClose) closing.add(sessionId);
      dispatch(id, { type: 'disconnect' });
      await Promise.all([...toClose].map(closeSession));
    },
    // Takes the prompt first, because submitting removes it from the map and its reported
    // retentions are needed after the open. Without an open prompt the call does nothing.
    async submitSecrets(id, secrets) {
      const prompt = prompts.get(id);
      if (!prompt) return;
      dispatch(id, { type: 'secretsSubmitted' });
      const typed: Record<string, string> = {};
      for (const s of secrets) typed[s.field] = s.value;
      const ok = await openAttempt(id, typed);
      if (!ok || !options.rememberSecrets) return;
      const reported = new Map(prompt.missing.map((m) => [m.field, m.retention]));
      // A field reported as never kept and submitted the same way is left out. One reported as
      // never but submitted as session is a new choice and is saved.
      const toSave = secrets.filter((s) => !(s.retention === 'never' && reported.get(s.field) === 'never'));
      if (toSave.length === 0) return;
      try {
        await options.rememberSecrets(id, toSave);
      } catch (error) {
        reportError(error);
      }
    },
    cancelSecrets(id) { dispatch(id, { type: 'promptCancelled' }); },
    getPrompts: () => promptList,
    // With the attempts cleared, an open that still answers finds itself superseded and closes its
    // session. Sessions already shown are not closed here.
    dispose() {
      disposed = true;
      stopStore?.dispose();
      stopActivity?.dispose();
      for (const attempt of attempts.values()) attempt.abort();
      attempts.clear();
    },
  };
}

/**
 * Connects a connection that is not connected and waits while its password prompt is open: completes
 * once connected, fails with the connection's failure, or with CANCELLED when the prompt was dismissed.
 */
export function connectThroughPrompt(lifecycle: Pick<ConnectionLifecycle, 'connect' | 'getStatus' | 'subscribe'>, connectionId: string): Promise<void> {
  if (lifecycle.getStatus(connectionId).status === 'connected') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const check = () => {
      if (settled) return;
      const status = lifecycle.getStatus(connectionId);
      // Covers an open prompt too, so the wait goes on until the user submits or dismisses it.
      if (status.status === 'connecting') return;
      settled = true;
      stop.dispose();
      if (status.status === 'connected') resolve();
      else if (status.status === 'failed') {
        // VantorexError takes known codes, so a code outside that set, such as a driver's own, is
        // replaced by a general one while the message is kept.
        const code = isVantorexErrorCode(status.error.code) ? status.error.code : 'CONNECTION_FAILED';
        reject(new VantorexError(code, status.error.message || 'Could not connect', status.error.hint !== undefined ? { hint: status.error.hint } : undefined));
      } else reject(new VantorexError('CANCELLED', 'The connection was not made'));
    };
    // Called before the first check: it moves a failed connection to connecting straight away, so
    // the old failure isn't mistaken for the result of this attempt.
    const connecting = lifecycle.connect(connectionId);
    const stop = lifecycle.subscribe(check);
    // The status may have settled before the subscription existed, for instance when connect did
    // nothing.
    check();
    connecting.then(check, (error: unknown) => { if (!settled) { settled = true; stop.dispose(); reject(error); } });
  });
}

/** What `createRememberSecrets` needs of main's connections namespace. */
export interface SecretSaver {
  setSecret(input: { id: string; field: string; value: string; retention: SecretRetention; optIn?: boolean }): Promise<unknown>;
}

/** Saves typed secrets one after another; the first failure stops and fails the save. */
export function createRememberSecrets(deps: { connections: SecretSaver | (() => Promise<SecretSaver>) }) {
  return async (connectionId: string, secrets: PromptedSecret[]): Promise<void> => {
    // A function is called at save time, so the saver can be loaded when it is first needed.
    const connections = typeof deps.connections === 'function' ? await deps.connections() : deps.connections;
    for (const s of secrets) {
      await connections.setSecret({ id: connectionId, field: s.field, value: s.value, retention: s.retention, ...(s.optIn !== undefined ? { optIn: s.optIn } : {}) });
    }
  };
}

/** A request to open a session of a connection, as other page parts make it. */
export interface OpenRequest { connectionId: string; transientSecrets?: Record<string, string>; [key: string]: unknown }

/** The page's shared lifecycle with the typed secrets it lends. */
export interface SharedConnectionLifecycle {
  lifecycle: ConnectionLifecycle;
  withPromptedSecrets<R extends OpenRequest>(request: R): R;
  dispose(): void;
}

/** Makes the page's shared lifecycle; typed secrets stay in page memory for as long as their session. */
export function createSharedConnectionLifecycle(options: ConnectionLifecycleOptions): SharedConnectionLifecycle {
  // One entry per connection, tied to the session the secrets opened. They are lent for that
  // session alone.
  const held = new Map<string, { sessionId: string; secrets: Readonly<Record<string, string>> }>();
  const tracking: SessionOpener = {
    async open(input, callOptions) {
      const answer = await options.sessions.open(input, callOptions);
      if (input.transientSecrets && Object.keys(input.transientSecrets).length > 0) {
        // Stored before the lifecycle hears of the answer, so the secrets are in place when the
        // status turns connected.
        held.set(input.connectionId, { sessionId: answer.sessionId, secrets: Object.freeze({ ...input.transientSecrets }) });
      } else {
        held.delete(input.connectionId);
      }
      return answer;
    },
    close(sessionId) {
      // Closing drops the secrets before the request goes out, so they don't depend on the close
      // succeeding.
      for (const [id, entry] of [...held]) if (entry.sessionId === sessionId) held.delete(id);
      return options.sessions.close(sessionId);
    },
  };
  const lifecycle = createConnectionLifecycle({ ...options, sessions: tracking });
  const prune = () => {
    for (const [id, entry] of [...held]) {
      const status = lifecycle.getStatus(id);
      // Entries stay while connecting, because the answer is held slightly before the status
      // changes, and a change of another connection could run this in between.
      if (status.status === 'connecting') continue;
      if (status.status === 'connected' && status.sessionId === entry.sessionId) continue;
      held.delete(id);
    }
  };
  const stopPrune = lifecycle.subscribe(prune);
  return {
    lifecycle,
    withPromptedSecrets(request) {
      const entry = held.get(request.connectionId);
      const status = lifecycle.getStatus(request.connectionId);
      // The session must match too: after an adopted or replaced session the held secrets belong
      // to another one, and the request goes back unchanged.
      if (!entry || status.status !== 'connected' || status.sessionId !== entry.sessionId) return request;
      // The request's own values win. Held password p and token t with a requested password x give
      // password x and token t.
      return { ...request, transientSecrets: { ...entry.secrets, ...request.transientSecrets } };
    },
    dispose() {
      stopPrune.dispose();
      held.clear();
      // Comes after the subscription and the held secrets are gone, so nothing is lent or pruned
      // during the shutdown.
      lifecycle.dispose();
    },
  };
}
