/*
 * Works out the policy of each session (read-only, protected, environment, how destructive
 * statements are confirmed) and tells watchers when it changes. A policy is not stored: it is
 * computed anew from the current settings plus the saved connection, or plus an in-memory override
 * when the session has no saved connection. Store, settings and environment events, and the
 * setters here, queue a recomputation per session, whose result goes through that session's
 * channel to its watchers. Session state events prime the remembered fields on opening and drop
 * them, with the overrides, on ending.
 */
import { createEmitter, type Emitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import {
  MAX_POLICY_ENVIRONMENT_NAME_LENGTH,
  POLICY_SESSION_DATA_KEY,
  encodePolicyRefusalDetail,
  protectedConnectionPhrase,
  samePolicy,
  type ConfirmDestructive,
  type ConnectionPolicy,
} from '@shared/safety';
import type { ConnectContext, ConnectContribution, SessionBroker, SessionInfo } from '../sessions/index';

export const DONT_ASK_AGAIN_EXTRA = 'safety.dontAskAgain';
export const READ_ONLY_OFF_REASON = 'read-only-off-production';
export const CONTRIBUTOR_ORDER = 20;
export const DEFAULT_CONFIRM_DESTRUCTIVE: ConfirmDestructive = 'always';
const ACTIVE_SESSION_STATES: ReadonlySet<string> = new Set(['opening', 'open']);

/** The saved connection as far as the policy reads it. */
export interface PolicyConnection {
  id: string;
  name?: string;
  readOnly?: boolean;
  protected?: boolean;
  environment?: string;
  extras?: Record<string, unknown>;
}

export interface PolicyConnectionStore {
  find(connectionId: string): PolicyConnection | undefined | Promise<PolicyConnection | undefined>;
  update(connectionId: string, patch: { readOnly?: boolean; extras?: Record<string, unknown> }): Promise<unknown>;
  onUpdated(listener: (connectionId: string) => void): () => void;
}

export interface PolicySettingsSource {
  read(): { confirmDestructive: ConfirmDestructive } | Promise<{ confirmDestructive: ConfirmDestructive }>;
  onDidChange?(listener: () => void): () => void;
}

export interface PolicyLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface PolicyServiceOptions {
  connections: PolicyConnectionStore;
  sessions: Pick<SessionBroker, 'getSession' | 'onStateChanged'>;
  settings?: PolicySettingsSource;
  environmentName?: (environmentId: string) => unknown;
  onEnvironmentsChange?: (listener: () => void) => () => void;
  logger: PolicyLogger;
}

/** The built-in environments' names, used when no workspace names them. */
const BUILT_IN_ENVIRONMENTS: Readonly<Record<string, string>> = Object.freeze({ production: 'Production', staging: 'Staging', development: 'Development', test: 'Test' });

/**
 * A resolver that throws, returns a non-string or returns only blanks counts as giving no name,
 * and the id, cut to the maximum length, stands in. The second trim is needed because the cut can
 * fall just after a space inside the name.
 */
function nameOf(environmentId: string, environmentName: ((id: string) => unknown) | undefined): string {
  let name: unknown;
  try {
    name = environmentName === undefined ? BUILT_IN_ENVIRONMENTS[environmentId] : environmentName(environmentId);
  } catch {
    name = undefined;
  }
  if (typeof name !== 'string' || name.trim() === '') return environmentId.slice(0, MAX_POLICY_ENVIRONMENT_NAME_LENGTH);
  return name.trim().slice(0, MAX_POLICY_ENVIRONMENT_NAME_LENGTH).trim();
}

/**
 * Protection wins over both the settings and the connection's own extra: with protected true and
 * the extra true, the result still has confirmDestructive 'always' and dontAskAgain false. Flags
 * count only when strictly true, so a missing or odd value reads as false. A missing environment
 * is treated as 'none' and becomes null, while 'production' without a resolver becomes { id:
 * 'production', name: 'Production' }.
 */
export function computePolicy(connection: PolicyConnection | undefined, settings: { confirmDestructive: ConfirmDestructive }, environmentName?: (id: string) => unknown): ConnectionPolicy {
  if (connection === undefined) return { readOnly: false, protected: false, environment: null, confirmDestructive: settings.confirmDestructive, dontAskAgain: false };
  const isProtected = connection.protected === true;
  const environmentId = connection.environment ?? 'none';
  return {
    readOnly: connection.readOnly === true,
    protected: isProtected,
    environment: environmentId === 'none' ? null : { id: environmentId, name: nameOf(environmentId, environmentName) },
    confirmDestructive: isProtected ? 'always' : settings.confirmDestructive,
    dontAskAgain: !isProtected && connection.extras?.[DONT_ASK_AGAIN_EXTRA] === true,
  };
}

/**
 * Both fields must match the session's own, so a host of the same extension but another generation
 * gets no access to it.
 */
export interface HostRef {
  extensionId: string;
  generation: number;
}

/** What a session's watchers hear: a policy computed anew, or that watching has ended. */
type WatchSignal = { policy: ConnectionPolicy } | { ended: true };
const WATCH_ENDED: WatchSignal = Object.freeze({ ended: true } as const);

/**
 * A one-slot mailbox between the channel and one generator: last is what was delivered, pending
 * the newest policy not yet delivered, and wake resolves the generator's current wait, if it is
 * waiting.
 */
interface Watcher {
  last: ConnectionPolicy | undefined;
  pending: ConnectionPolicy | undefined;
  ended: boolean;
  wake: (() => void) | undefined;
}

/**
 * The part of a saved connection that a policy depends on, kept so that it can still be computed
 * once the record is gone.
 */
type SavedFields = { environment: string | undefined; protected: boolean | undefined; readOnly: boolean | undefined; dontAskAgain: boolean };

const noSession = (sessionId: string) => new VantorexError('NOT_FOUND', `No open session ${sessionId}`);
const deleted = (sessionId: string) => new VantorexError('NOT_FOUND', `The saved connection of session ${sessionId} was deleted: its policy is unknown`);

/**
 * The same reasons go into the error twice, as structured data and inside the encoded detail,
 * where each reason is copied so the two don't share objects.
 */
export function readOnlyOffNeedsConfirmation(name?: string): VantorexError {
  const message = `Turning read-only off on ${protectedConnectionPhrase(name)} needs a confirmation.`;
  const reasons = [{ id: READ_ONLY_OFF_REASON, message }];
  return new VantorexError('CONFIRMATION_REQUIRED', message, {
    confirmation: { reasons },
    detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', reasons: reasons.map((reason) => ({ ...reason })) } }),
  });
}

export class PolicyService {
  readonly #options: PolicyServiceOptions;
  /**
   * Keyed by session id and used only for sessions without a saved connection; the choices live in
   * memory and go when the session ends.
   */
  readonly #overrides = new Map<string, { readOnly?: boolean; dontAskAgain?: boolean }>();
  /**
   * Ids of connections known to be saved. Entries stay until dispose, which is how a deleted
   * record is told apart from a connection that never had one.
   */
  readonly #savedIds = new Set<string>();
  /**
   * Keyed by session id: the fields from the latest successful read, used when the record can no
   * longer be found.
   */
  readonly #lastSaved = new Map<string, SavedFields>();
  /**
   * One channel per watched session, shared by all its watchers and removed by the last one to
   * leave.
   */
  readonly #watchers = new Map<string, Emitter<WatchSignal>>();
  readonly #stops: Array<() => void> = [];
  // Pushes of one session run in turn, so a slower read never delivers an older policy after a newer one.
  readonly #pushing = new Map<string, Promise<void>>();

  constructor(options: PolicyServiceOptions) {
    this.#options = options;
    this.#stops.push(options.connections.onUpdated((connectionId) => this.#pushConnection(connectionId)));
    if (options.settings?.onDidChange !== undefined) this.#stops.push(options.settings.onDidChange(() => this.#pushAll()));
    if (options.onEnvironmentsChange !== undefined) this.#stops.push(options.onEnvironmentsChange(() => this.#pushAll()));
    this.#stops.push(
      options.sessions.onStateChanged((_change, info) => {
        // The opening read is not awaited, so #opened has to catch its own failures. Every state
        // other than 'opening' and 'open' counts as the end of the session.
        if (ACTIVE_SESSION_STATES.has(info.state)) void this.#opened(info.sessionId);
        else this.#ended(info.sessionId);
      }),
    );
  }

  compute(connection: PolicyConnection | undefined, settings: { confirmDestructive: ConfirmDestructive }): ConnectionPolicy {
    return computePolicy(connection, settings, this.#options.environmentName);
  }

  /**
   * An arrow property, so it can be handed over as a bare function and still reach the private
   * fields.
   */
  readonly contributor = async (context: ConnectContext): Promise<ConnectContribution> => {
    let policy: ConnectionPolicy;
    try {
      const settings = await this.#settings();
      if (context.kind === 'saved' && context.connectionId !== undefined) {
        // Recorded before the lookup, so if the record is missing by then, later reads report a
        // deletion instead of treating the session as one that was never saved.
        this.#savedIds.add(context.connectionId);
        policy = this.compute(await this.#options.connections.find(context.connectionId), settings);
      } else policy = this.compute(undefined, settings);
    } catch {
      policy = this.compute(undefined, { confirmDestructive: DEFAULT_CONFIRM_DESTRUCTIVE });
    }
    return { data: { [POLICY_SESSION_DATA_KEY]: policy } };
  };

  async forSession(sessionId: string): Promise<ConnectionPolicy> {
    return this.#policyOf(this.#usable(sessionId));
  }

  /**
   * Rejects with NOT_FOUND for a session that is not active, so callers must not expect a plain
   * false there.
   */
  async canWrite(sessionId: string): Promise<boolean> {
    return !(await this.forSession(sessionId)).readOnly;
  }

  async forHostSession(sessionId: string, host: HostRef): Promise<ConnectionPolicy> {
    return this.#policyOf(this.#usable(sessionId, host));
  }

  /**
   * Only one move needs confirming: from read-only to writable on a protected connection. Turning
   * read-only on, or repeating false on a writable connection, goes straight through. The returned
   * policy is read again after the change, so it reflects what was stored.
   */
  async setReadOnly(sessionId: string, readOnly: boolean, confirmed?: boolean): Promise<ConnectionPolicy> {
    const session = this.#usable(sessionId);
    if (!readOnly) {
      const current = await this.#policyOf(session);
      if (current.readOnly && current.protected && confirmed !== true) {
        // Looked up just for the name in the message; the error is thrown even when the record has
        // gone.
        const saved = await this.#options.connections.find(session.connectionId);
        throw readOnlyOffNeedsConfirmation(saved?.name);
      }
    }
    await this.#change(session, { readOnly }, (override) => ({ ...override, readOnly }));
    return this.#policyOf(session);
  }

  /**
   * Only switching it on is refused for protected connections; switching it off is allowed
   * everywhere, and skips the extra policy read.
   */
  async setDontAskAgain(sessionId: string, dontAskAgain: boolean): Promise<ConnectionPolicy> {
    const session = this.#usable(sessionId);
    if (dontAskAgain && (await this.#policyOf(session)).protected) throw new VantorexError('PERMISSION_DENIED', 'Protected connections always confirm destructive statements.');
    await this.#change(session, { extras: { [DONT_ASK_AGAIN_EXTRA]: dontAskAgain } }, (override) => ({ ...override, dontAskAgain }));
    return this.#policyOf(session);
  }

  /**
   * Yields the current policy, then each later one that differs, until the session ends, the
   * signal aborts or the service is disposed. As a generator it runs nothing before the first
   * next(), so an unusable session is reported there and not at the call.
   */
  async *watch(sessionId: string, host: HostRef, signal: AbortSignal): AsyncGenerator<ConnectionPolicy> {
    const session = this.#usable(sessionId, host);
    const watcher: Watcher = { last: undefined, pending: undefined, ended: false, wake: undefined };
    let channel = this.#watchers.get(sessionId);
    if (channel === undefined) this.#watchers.set(sessionId, (channel = createEmitter<WatchSignal>()));
    // Listening starts before the first policy is read, so a change that lands during that read
    // waits in pending instead of being lost.
    const stopHearing = channel.on((signal) => {
      if ('ended' in signal) watcher.ended = true;
      else {
        // Compared with the newest policy known, delivered or not. A slow consumer gets only the
        // latest: if B and then C arrive while it handles A, it receives C and never B.
        const known = watcher.pending ?? watcher.last;
        if (known !== undefined && samePolicy(known, signal.policy)) return;
        watcher.pending = signal.policy;
      }
      watcher.wake?.();
    });
    const onAbort = () => {
      watcher.ended = true;
      watcher.wake?.();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      watcher.last = await this.#policyOf(session);
      yield watcher.last;
      // The signal is checked as well because a listener added to an already aborted signal is not
      // called. Ending takes precedence over a pending policy, which is then dropped.
      while (!watcher.ended && !signal.aborted) {
        if (watcher.pending !== undefined) {
          const next = watcher.pending;
          watcher.pending = undefined;
          watcher.last = next;
          yield next;
          continue;
        }
        // No await lies between the checks above and setting wake, so no signal can slip in
        // unnoticed and leave the loop asleep.
        await new Promise<void>((resolve) => {
          watcher.wake = resolve;
        });
        watcher.wake = undefined;
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      stopHearing.dispose();
      // The identity check keeps a late watcher from removing a newer channel registered under the
      // same session id after dispose cleared the map.
      if (channel.listenerCount === 0 && this.#watchers.get(sessionId) === channel) this.#watchers.delete(sessionId);
    }
  }

  /**
   * Event sources are stopped first so they start no further pushes, and the end is emitted before
   * the map is cleared, since waiting generators would otherwise never wake. Emptying the list
   * with splice means a second call runs no stop twice.
   */
  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const channel of this.#watchers.values()) channel.emit(WATCH_ENDED);
    this.#watchers.clear();
    this.#overrides.clear();
    this.#lastSaved.clear();
    this.#savedIds.clear();
  }

  /**
   * A host mismatch gives the same error as a missing session, so a host cannot learn that
   * another's session exists.
   */
  #usable(sessionId: string, host?: HostRef): SessionInfo {
    const session = this.#options.sessions.getSession(sessionId);
    if (session === undefined || !ACTIVE_SESSION_STATES.has(session.state)) throw noSession(sessionId);
    if (host !== undefined && (session.extensionId !== host.extensionId || session.generation !== host.generation)) throw noSession(sessionId);
    return session;
  }

  /**
   * Missing or failing settings give the strictest confirmation mode in place of an error.
   */
  async #settings(): Promise<{ confirmDestructive: ConfirmDestructive }> {
    try {
      return (await this.#options.settings?.read()) ?? { confirmDestructive: DEFAULT_CONFIRM_DESTRUCTIVE };
    } catch {
      return { confirmDestructive: DEFAULT_CONFIRM_DESTRUCTIVE };
    }
  }

  /**
   * Falls back to the remembered fields only when the store answers that there is no record; a
   * failing lookup rejects instead.
   */
  async #savedRecordOf(session: SessionInfo): Promise<SavedFields | undefined> {
    const found = await this.#options.connections.find(session.connectionId);
    if (found !== undefined) {
      this.#savedIds.add(session.connectionId);
      const fields: SavedFields = { environment: found.environment, protected: found.protected, readOnly: found.readOnly, dontAskAgain: found.extras?.[DONT_ASK_AGAIN_EXTRA] === true };
      // The session may have ended during the lookup. Storing then would bring back the entry
      // #ended already removed, with nothing left to clear it before dispose.
      const current = this.#options.sessions.getSession(session.sessionId);
      if (current !== undefined && ACTIVE_SESSION_STATES.has(current.state)) this.#lastSaved.set(session.sessionId, fields);
      return fields;
    }
    return this.#lastSaved.get(session.sessionId);
  }

  /**
   * Three sources in order: the saved or remembered fields, then the session's override, then the
   * defaults for no connection. A connection known as saved but with nothing remembered throws,
   * because its protection can't be known.
   */
  async #policyOf(session: SessionInfo): Promise<ConnectionPolicy> {
    const settings = await this.#settings();
    const saved = await this.#savedRecordOf(session);
    if (saved !== undefined) {
      const connection: PolicyConnection = {
        id: session.connectionId,
        extras: { [DONT_ASK_AGAIN_EXTRA]: saved.dontAskAgain },
        ...definedOnly({ environment: saved.environment, protected: saved.protected, readOnly: saved.readOnly }),
      };
      return this.compute(connection, settings);
    }
    if (this.#savedIds.has(session.connectionId)) throw deleted(session.sessionId);
    const override = this.#overrides.get(session.sessionId);
    if (override === undefined) return this.compute(undefined, settings);
    // An override can't carry protection or an environment: { readOnly: true } alone gives a
    // read-only policy with environment null and dontAskAgain false.
    return this.compute({ id: session.connectionId, environment: 'none', protected: false, readOnly: override.readOnly === true, extras: { [DONT_ASK_AGAIN_EXTRA]: override.dontAskAgain === true } }, settings);
  }

  /**
   * Writes to the saved record when there is one, otherwise to the override. If the record was
   * deleted it throws, so a change never quietly turns into an override that #policyOf would
   * ignore.
   */
  async #change(session: SessionInfo, patch: { readOnly?: boolean; extras?: Record<string, unknown> }, setOverride: (override: { readOnly?: boolean; dontAskAgain?: boolean }) => { readOnly?: boolean; dontAskAgain?: boolean }): Promise<void> {
    const saved = await this.#options.connections.find(session.connectionId);
    if (saved !== undefined) {
      this.#savedIds.add(session.connectionId);
      await this.#options.connections.update(session.connectionId, patch);
      // Watchers drop a policy equal to the one they know, so a store event for the same update
      // does no harm.
      this.#pushConnection(session.connectionId);
      return;
    }
    if (this.#lastSaved.has(session.sessionId) || this.#savedIds.has(session.connectionId)) throw deleted(session.sessionId);
    // Builds on the earlier override, so setting readOnly and later dontAskAgain keeps both.
    this.#overrides.set(session.sessionId, setOverride(this.#overrides.get(session.sessionId) ?? {}));
    this.#push(session.sessionId);
  }

  /**
   * Remembers the fields early, so the policy survives a deletion of the record before anyone has
   * asked for it. A failure is only logged; later policy reads try again.
   */
  async #opened(sessionId: string): Promise<void> {
    const session = this.#options.sessions.getSession(sessionId);
    if (session === undefined || !ACTIVE_SESSION_STATES.has(session.state)) return;
    try {
      await this.#savedRecordOf(session);
    } catch (error) {
      this.#options.logger.warn('Could not read the connection of an opening session', { sessionId, error: (error as Error | undefined)?.name });
    }
  }

  /**
   * The channel stays in the map here; each watcher leaves it in its own finally block, and the
   * last one removes it.
   */
  #ended(sessionId: string): void {
    this.#overrides.delete(sessionId);
    this.#lastSaved.delete(sessionId);
    this.#watchers.get(sessionId)?.emit(WATCH_ENDED);
  }

  /**
   * Several sessions can share one connection, so all watched sessions are checked.
   */
  #pushConnection(connectionId: string): void {
    for (const sessionId of this.#watchers.keys()) {
      if (this.#options.sessions.getSession(sessionId)?.connectionId === connectionId) this.#push(sessionId);
    }
  }

  #pushAll(): void {
    for (const sessionId of this.#watchers.keys()) this.#push(sessionId);
  }

  #push(sessionId: string): void {
    const watchers = this.#watchers.get(sessionId);
    const session = this.#options.sessions.getSession(sessionId);
    if (watchers === undefined || watchers.listenerCount === 0 || session === undefined) return;
    // Starts after the previous push has settled. Failures are logged within the chain, so it
    // never rejects: one failed computation leaves watchers with their last policy and doesn't
    // block the next push.
    const previous = this.#pushing.get(sessionId) ?? Promise.resolve();
    const run = previous
      .then(() => this.#policyOf(session))
      .then(
        (policy) => {
          watchers.emit({ policy });
        },
        (error: unknown) => this.#options.logger.warn('Could not compute a session policy', { sessionId, error: (error as Error | undefined)?.name }),
      )
      .finally(() => {
        // Only the last queued run clears the entry. If a second push was queued meanwhile, the
        // map holds that one, and deleting it would let a third overtake it.
        if (this.#pushing.get(sessionId) === run) this.#pushing.delete(sessionId);
      });
    this.#pushing.set(sessionId, run);
  }
}
