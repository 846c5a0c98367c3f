/*
 * Decides whether a statement or edit may reach the connector under the connection's safety
 * policy, and keeps the session's database-level read-only in step with it. `execute` waits for
 * the pushed policy, classifies the text by dialect and connector, asks main for the current
 * policy when the outcome can depend on it, then refuses, asks for confirmation or passes the
 * statement on. State per session holds the watched policy, the waiting calls and a chain of
 * read-only changes; it starts at first use and ends when the session closes. The edit and node
 * guards share these states and the confirmation stores.
 */
import type { ConnectorSession, ExecuteRequest, ExecutionHandle } from '@shared/contracts/extension-api';
import { classify, type Classification, type Dialect } from '@shared/dialects';
import { VantorexError, codeOf, isVantorexErrorData } from '@shared/errors';
import {
  CLASSIFY_FAILED,
  ConnectionPolicySchema,
  MAX_CONFIRMATION_MESSAGE_LENGTH,
  POLICY_SESSION_DATA_KEY,
  blocksOnReadOnly,
  confirmationRequired,
  decide,
  describeBlocked,
  encodePolicyRefusalDetail,
  fromExtension,
  protectedConnectionPhrase,
  readOnlyRefusal,
  withConnectorClass,
  type ConnectionPolicy,
  type ConnectorAnswer,
  type EnforcementLevel,
  type StatementClassification,
} from '@shared/safety';
import type { ConnectInvocation, EditInvocation, ExecuteInvocation, HostLogger, OpenNodeInvocation } from '../modules/index';
import type { DialectSource } from './dialect-source';
import { EngineConfirmations, StatementHashes, type ConfirmationStrictness, type StatementBinding } from './statement-hashes';

/** Main answers a policy within milliseconds; a few seconds covers a main busy starting up. */
export const POLICY_WAIT_MS = 5000;
/** A statement classified once at the first connect, so the dialect's tables are built before a user's statement. */
const WARM_STATEMENT = 'SELECT 1';
/** A connector's own classify reads the statement locally; two seconds means it hangs. */
export const CLASSIFY_TIMEOUT_MS = 2000;
/** Describing an edit is local formatting; past this the fallback text serves. */
export const DESCRIBE_EDIT_WAIT_MS = 2000;
/** Early on the chains, so no other interceptor sees a statement the policy refuses. */
export const POLICY_GUARD_ORDER = -1000;

/**
 * The guards take their waits from here, so a caller can supply its own clock. `set` must not call
 * back before it returns: a waiter's time-out refers to a constant that is assigned just after the
 * timer starts.
 */
export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: Timers = { set: (callback, ms) => setTimeout(callback, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

export interface PolicyMainApi {
  /**
   * The values are typed as unknown because they come from main; each is parsed against the schema
   * before use.
   */
  watch(input: { sessionId: string }, options?: { signal?: AbortSignal }): AsyncIterable<unknown>;
  current(input: { sessionId: string }, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface EnforcementMainApi {
  report(input: { sessionId: string; level: EnforcementLevel }): Promise<unknown>;
}

export interface PolicyGuardOptions {
  policies: PolicyMainApi;
  reporter: EnforcementMainApi;
  dialects: DialectSource;
  log: HostLogger;
  timers?: Timers;
  policyWaitMs?: number;
  classifyTimeoutMs?: number;
  hashes?: StatementHashes;
  engineConfirmations?: EngineConfirmations;
}

type Waiter = { resolve: () => void; reject: (error: unknown) => void };

interface GuardState {
  sessionId: string;
  session: ConnectorSession;
  /**
   * Undefined while there is no usable policy: none has arrived, the last one was invalid, or the
   * watch ended. Statements wait or fail then; they do not run on an older policy.
   */
  policy: ConnectionPolicy | undefined;
  watch: AbortController | undefined;
  waiters: Set<Waiter>;
  /**
   * The read-only state the database session is believed to be in. Undefined means a change failed
   * and the state is unknown; as that equals neither true nor false, the next sync tries again.
   */
  dbReadOnly: boolean | undefined;
  /** The last change was refused inside the user's transaction block: it is tried again once the block is over. */
  retryAfterBlock: boolean;
  /**
   * The tail of the chain of read-only changes; a statement awaits it before it goes out.
   */
  applying: Promise<void>;
  /**
   * The level last handed to the reporter. Null stands for a policy that isn't read-only,
   * undefined for nothing reported yet.
   */
  level: EnforcementLevel | undefined;
  closed: boolean;
}

export interface SessionTarget {
  sessionId: string;
  session: ConnectorSession;
}

const unavailable = () => new VantorexError('POLICY_UNAVAILABLE', "The connection's safety policy isn't available, so the statement wasn't sent");
const cancelled = (what = 'The statement was cancelled') => new VantorexError('CANCELLED', what);

function parsePolicy(value: unknown): ConnectionPolicy | undefined {
  const parsed = ConnectionPolicySchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Drops any `confirmed` the caller put into the request, so the connector sees only the ids the
 * guard passes in. With no ids the key is left out rather than sent as an empty list.
 */
export function forwardedRequest(request: ExecuteRequest, confirmed: readonly string[]): ExecuteRequest {
  const { confirmed: _dropped, ...rest } = request as ExecuteRequest & { confirmed?: unknown };
  return (confirmed.length > 0 ? { ...rest, confirmed: [...confirmed] } : rest) as ExecuteRequest;
}

function forwardedOptions<T extends Record<string, unknown>>(options: T, confirmed: readonly string[]): T {
  const { confirmed: _dropped, ...rest } = options;
  return (confirmed.length > 0 ? { ...rest, confirmed: [...confirmed] } : rest) as T;
}

/** Whether the connector says the user's transaction block is open; a session that can't say counts as outside one. */
function inUsersBlock(session: ConnectorSession): boolean {
  try {
    // Called on the session so the connector keeps its `this`; only a plain `true` counts.
    return typeof session.knownInTransaction === 'function' && session.knownInTransaction() === true;
  } catch {
    return false;
  }
}

/**
 * What the policy asks of a confirmation right now. The same value goes into consuming a hash and
 * into issuing a new one.
 */
const strictnessOf = (policy: ConnectionPolicy, reasonIds: readonly string[]): ConfirmationStrictness => ({ typedNameRequired: policy.protected, reasonIds: [...reasonIds] });

/** Whether the decision can turn on the policy, so the pushed one may be too old to decide with. */
const dependsOnPolicy = (classification: Classification): boolean => blocksOnReadOnly(classification) || classification.destructive || classification.kind === 'unknown';

/** The ids of a refusal's reasons that the connector wants asked only on protected connections. */
const protectedScopeIds = (reasons: readonly { id: string; scope?: string }[]): string[] => reasons.filter((reason) => reason.scope === 'protected').map((reason) => reason.id);

/**
 * The edit's options are not part of what the user confirms, whereas for an opened node they are.
 */
export const editBinding = (invocation: Pick<EditInvocation, 'target' | 'edit'>): StatementBinding => ({ target: invocation.target, edit: invocation.edit });
export const openNodeBinding = (invocation: Pick<OpenNodeInvocation, 'node' | 'options'>): StatementBinding => ({ node: invocation.node, options: invocation.options });

export function createPolicyGuard(options: PolicyGuardOptions) {
  const timers = options.timers ?? REAL_TIMERS;
  const policyWaitMs = options.policyWaitMs ?? POLICY_WAIT_MS;
  const classifyTimeoutMs = options.classifyTimeoutMs ?? CLASSIFY_TIMEOUT_MS;
  const hashes = options.hashes ?? new StatementHashes();
  const engineConfirmations = options.engineConfirmations ?? new EngineConfirmations();
  const { log } = options;
  const states = new Map<string, GuardState>();
  // Filed under the session object because no session id is known during a connect; the weak key
  // lets an entry go with its session. True means read-only was turned on, undefined that the
  // attempt failed, and no entry that none was made.
  const connectRecord = new WeakMap<ConnectorSession, boolean | undefined>();
  let reportFailureLogged = false;

  const closeState = (state: GuardState) => {
    if (state.closed) return;
    state.closed = true;
    const watch = state.watch;
    // Cleared before the abort, so that `ended`, which runs when the watch loop stops, sees a
    // handle that is no longer current and leaves this state alone.
    state.watch = undefined;
    watch?.abort();
    for (const waiter of state.waiters) waiter.reject(cancelled('The session was closed'));
    state.waiters.clear();
    // Removes the entry only while it is still this state's own, so a newer state under the same
    // id survives.
    if (states.get(state.sessionId) === state) states.delete(state.sessionId);
    hashes.forgetSession(state.sessionId);
    engineConfirmations.forgetSession(state.sessionId);
  };

  const stateOf = (target: SessionTarget): GuardState => {
    const existing = states.get(target.sessionId);
    // The same id with another session object is a new session: the old state is closed, along
    // with its policy and confirmations, rather than reused.
    if (existing !== undefined && existing.session === target.session) return existing;
    if (existing !== undefined) closeState(existing);
    // `dbReadOnly` starts from what the connect recorded. A session without a record is taken as
    // writable, so a writable policy causes no call to the connector.
    const state: GuardState = {
      sessionId: target.sessionId,
      session: target.session,
      policy: undefined,
      watch: undefined,
      waiters: new Set(),
      dbReadOnly: connectRecord.has(target.session) ? connectRecord.get(target.session) : false,
      retryAfterBlock: false,
      applying: Promise.resolve(),
      level: undefined,
      closed: false,
    };
    states.set(target.sessionId, state);
    return state;
  };

  const report = async (state: GuardState, level: EnforcementLevel) => {
    if (state.level === level) return;
    // Set before the await, so a second report of the same level is skipped while the first is
    // under way. A failed report is not repeated until the level changes.
    state.level = level;
    try {
      await options.reporter.report({ sessionId: state.sessionId, level });
    } catch (error) {
      if (!reportFailureLogged) {
        reportFailureLogged = true;
        log.warn('The policy guard could not report an enforcement level to main', { code: codeOf(error) });
      }
    }
  };

  const syncSessionReadOnly = async (state: GuardState) => {
    // Read when this step runs, not when it was queued, so after several quick pushes the session
    // ends on the latest policy.
    const policy = state.policy;
    if (policy === undefined || state.closed) return;
    const { session } = state;
    if (typeof session.setReadOnly === 'function' && state.dbReadOnly !== policy.readOnly) {
      try {
        await session.setReadOnly(policy.readOnly);
        state.dbReadOnly = policy.readOnly;
        state.retryAfterBlock = false;
      } catch (error) {
        state.dbReadOnly = undefined;
        // A change refused inside the user's block may work once the block is over, so it is
        // marked for retry. After any other failure the guard waits for the next policy, or every
        // statement would repeat a call that fails.
        state.retryAfterBlock = inUsersBlock(session);
        log.warn('The session could not change its database-level read-only', { sessionId: state.sessionId, readOnly: policy.readOnly, code: codeOf(error) });
      }
    }
    // The session may have closed during the await above.
    if (state.closed) return;
    // A read-only policy counts as enforced by the database only after a change that succeeded; a
    // connector without `setReadOnly`, or one whose change failed, gives "vantorex-only".
    await report(state, !policy.readOnly ? null : state.dbReadOnly === true ? 'database+vantorex' : 'vantorex-only');
  };

  const sync = (state: GuardState) => {
    // Chained so that two changes never overlap on one session. The catch keeps the chain
    // resolved, since a rejected tail would fail every later statement.
    state.applying = state.applying.then(() => syncSessionReadOnly(state)).catch(() => {});
  };

  const applyPolicy = (state: GuardState, policy: ConnectionPolicy) => {
    state.policy = policy;
    // Queued before the waiters are released, so a statement that wakes up finds this change in
    // `applying` and waits for it too.
    sync(state);
    for (const waiter of state.waiters) waiter.resolve();
    state.waiters.clear();
  };

  const startWatch = (state: GuardState) => {
    const handle = new AbortController();
    state.watch = handle;
    const ended = () => {
      // A watch that was closed or replaced must not clear the policy that belongs to its
      // successor.
      if (state.watch !== handle) return;
      state.watch = undefined;
      state.policy = undefined;
      for (const waiter of state.waiters) waiter.reject(unavailable());
      state.waiters.clear();
    };
    void (async () => {
      try {
        for await (const value of options.policies.watch({ sessionId: state.sessionId }, { signal: handle.signal })) {
          // A value can still arrive after the abort; it must not be applied to a closed state.
          if (handle.signal.aborted) return;
          const policy = parsePolicy(value);
          if (policy !== undefined) applyPolicy(state, policy);
          else {
            // Waiters are left in place here: a valid policy may still follow within their time.
            // When the watch ends, by contrast, they are rejected at once.
            state.policy = undefined;
            log.warn('The policy guard got an invalid policy from main', { sessionId: state.sessionId });
          }
        }
      } catch (error) {
        if (!handle.signal.aborted) log.warn('The policy watch failed', { sessionId: state.sessionId, code: codeOf(error) });
      } finally {
        ended();
      }
    })();
  };

  const waitForPolicy = (state: GuardState, signal: AbortSignal | undefined) =>
    new Promise<void>((resolve, reject) => {
      // Checked before listening, because a signal that has already aborted doesn't fire its event
      // again.
      if (signal?.aborted) return reject(cancelled());
      if (state.closed) return reject(cancelled('The session was closed'));
      const timer = timers.set(() => waiter.reject(unavailable()), policyWaitMs);
      // Both outcomes pass through here, so the timer, the abort listener and the entry in
      // `waiters` go together.
      const done = () => {
        timers.clear(timer);
        signal?.removeEventListener('abort', onAbort);
        state.waiters.delete(waiter);
      };
      const waiter: Waiter = {
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      const onAbort = () => waiter.reject(cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      state.waiters.add(waiter);
    });

  const policyOf = async (state: GuardState, signal: AbortSignal | undefined): Promise<ConnectionPolicy> => {
    if (state.watch === undefined) {
      startWatch(state);
      // Lets a watch that fails while starting end before the first wait.
      await Promise.resolve();
      if (state.watch === undefined) throw unavailable();
    }
    if (state.policy === undefined) await waitForPolicy(state, signal);
    let applying: Promise<void>;
    // A new policy may join the chain while an earlier change is awaited. If the tail was A and a
    // push made it B in the meantime, the loop awaits B as well, so the statement leaves only when
    // the tail has stood still.
    do {
      // A session left read-only (or writable) by a refused change would do other than its policy says.
      if (state.retryAfterBlock && state.policy !== undefined && !inUsersBlock(state.session)) {
        state.retryAfterBlock = false;
        sync(state);
      }
      applying = state.applying;
      await applying;
    } while (applying !== state.applying);
    // An invalid push or the end of the watch may have cleared the policy during the awaits.
    if (state.policy === undefined) throw unavailable();
    return state.policy;
  };

  // Asks main directly and leaves the session state as it is. A time-out, a failed call and an
  // invalid answer all end in the same refusal, and an abort in a cancellation, so no caller goes
  // on with a guessed policy.
  const currentPolicy = async (sessionId: string, signal: AbortSignal | undefined): Promise<ConnectionPolicy> => {
    const handle = new AbortController();
    let timer: unknown;
    let onAbort: (() => void) | undefined;
    try {
      const race = new Promise<never>((_, reject) => {
        timer = timers.set(() => reject(unavailable()), policyWaitMs);
        onAbort = () => reject(cancelled());
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
      const asked = options.policies.current({ sessionId }, { signal: handle.signal }).then(
        (value) => {
          const policy = parsePolicy(value);
          if (policy === undefined) {
            log.warn('The policy guard got an invalid policy from main', { sessionId });
            throw unavailable();
          }
          return policy;
        },
        (error: unknown) => {
          if (!handle.signal.aborted) log.warn('The policy guard could not get the current policy from main', { sessionId, code: codeOf(error) });
          throw unavailable();
        },
      );
      asked.catch(() => {});
      return await Promise.race([asked, race]);
    } finally {
      timers.clear(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
      // Ends the request whichever side won. The handler above sees the aborted signal and doesn't
      // log the late failure.
      handle.abort();
    }
  };

  // Gives undefined when the connector has no opinion, either through lacking `classify` or by
  // answering undefined. A throw, a time-out or a malformed answer gives `CLASSIFY_FAILED`
  // instead, so a broken check isn't mistaken for an absent one.
  const connectorClass = async (invocation: ExecuteInvocation, request: ExecuteRequest): Promise<ConnectorAnswer> => {
    const failed = (reason: string, error?: unknown): ConnectorAnswer => {
      log.warn("The connector's classify failed: the statement is treated as unvouched", { sessionId: invocation.sessionId, connectorId: invocation.connectorId, reason, code: codeOf(error) });
      return CLASSIFY_FAILED;
    };
    let method: unknown;
    // Even reading the property can throw, on a getter for instance.
    try {
      method = invocation.session.classify;
    } catch (error) {
      return failed('error', error);
    }
    if (typeof method !== 'function') return undefined;
    // The connector gets a signal of its own, which is aborted as soon as the outcome is settled;
    // that tells a hanging `classify` to stop after a time-out too.
    const fresh = new AbortController();
    const signal = invocation.signal;
    let timer: unknown;
    let onAbort: (() => void) | undefined;
    type Outcome = { kind: 'answer'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'timeout' } | { kind: 'cancelled' };
    const outcome = await new Promise<Outcome>((resolve) => {
      timer = timers.set(() => resolve({ kind: 'timeout' }), classifyTimeoutMs);
      onAbort = () => resolve({ kind: 'cancelled' });
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      // Starting from a resolved promise turns a synchronous throw of the connector into a
      // rejection. Whichever of answer, error, time-out or abort resolves first wins, and later
      // ones have no effect.
      Promise.resolve()
        .then(() => (method as ConnectorSession['classify'])!.call(invocation.session, request, fresh.signal))
        .then((value) => resolve({ kind: 'answer', value }), (error: unknown) => resolve({ kind: 'error', error }));
    });
    timers.clear(timer);
    if (onAbort !== undefined) signal.removeEventListener('abort', onAbort);
    let abortFailed = false;
    try {
      fresh.abort();
    } catch {
      abortFailed = true;
    }
    // Comes before the failure checks: a cancelled statement must end here, not go on as one the
    // connector failed to check.
    if (outcome.kind === 'cancelled') throw cancelled();
    if (abortFailed) return failed('error');
    if (outcome.kind === 'error') return failed('error', outcome.error);
    if (outcome.kind === 'timeout') return failed('timeout');
    if (outcome.value === undefined) return undefined;
    let copy: unknown;
    try {
      // Copied before it is checked, so the connector can't change the object between the check
      // and its use. A value that can't be cloned, such as one holding a function, counts as
      // invalid.
      copy = structuredClone(outcome.value);
    } catch (error) {
      return failed('invalid', error);
    }
    if (!isStatementClassification(copy)) return failed('invalid');
    return copy.message === undefined ? { class: copy.class } : { class: copy.class, message: copy.message };
  };

  // Returns a function, so main is asked only if the connector raises a question that depends on
  // the answer. Any failure answers false, which leaves the question to the user.
  const unprotectedNow = (target: SessionTarget, signal: AbortSignal | undefined) => async (): Promise<boolean> => {
    try {
      await policyOf(stateOf(target), signal);
      return !(await currentPolicy(target.sessionId, signal)).protected;
    } catch {
      return false;
    }
  };

  // Records the ids already granted together with the newly raised ones. With `a` granted and `b`
  // raised the entry holds both, so the next attempt doesn't lose `a`.
  const recordRaised = (sessionId: string, binding: StatementBinding, taken: readonly string[], error: unknown) => {
    if (!isVantorexErrorData(error) || error.code !== 'CONFIRMATION_REQUIRED' || error.confirmation === undefined) return;
    engineConfirmations.raised(sessionId, binding, [...taken, ...error.confirmation.reasons.map((reason) => reason.id)]);
  };

  // Runs the connector with the ids granted so far and, at most once more, with ids the guard may
  // answer itself. Say `a` is granted and the connector asks for `b`, scoped to protected
  // connections, and for `c`. On an unprotected connection the second run gets `a` and `b`; if it
  // still asks for `c`, that error goes to the caller and all three ids are recorded.
  const throughExtension = async <R>(
    sessionId: string,
    binding: StatementBinding,
    requested: readonly string[] | undefined,
    run: (confirmed: readonly string[]) => Promise<R>,
    question: (() => Promise<boolean>) | undefined,
    isClosed: () => boolean,
  ): Promise<R> => {
    const taken = engineConfirmations.take(sessionId, binding, requested);
    let used = taken;
    let thrown: unknown;
    try {
      return await run(taken);
    } catch (error) {
      thrown = fromExtension(error);
    }
    // Without a `question` there is nobody to say whether the connection is protected, so the
    // connector's error goes out as it is.
    if (isVantorexErrorData(thrown) && thrown.code === 'CONFIRMATION_REQUIRED' && thrown.confirmation !== undefined && question !== undefined && !isClosed()) {
      const scoped = protectedScopeIds(thrown.confirmation.reasons);
      if (scoped.length > 0 && (await question())) {
        used = [...new Set([...taken, ...scoped])];
        try {
          return await run(used);
        } catch (error) {
          thrown = fromExtension(error);
        }
      }
    }
    if (!isClosed()) recordRaised(sessionId, binding, used, thrown);
    throw thrown;
  };

  const closedOf = (sessionId: string) => () => states.get(sessionId)?.closed ?? false;

  // The connector's dialect loads once per host and its first classification builds its tables: both run
  // while the first connect waits for the connector, so neither lands in the session's first statement.
  let dialectWarmed = false;
  const warmDialect = () => {
    if (dialectWarmed) return;
    // Set before the load starts, so a second connect doesn't repeat it, not even after a failure.
    // Statements ask the dialect source themselves.
    dialectWarmed = true;
    void options.dialects
      .dialectFor(undefined)
      .then((dialect) => {
        if (dialect !== undefined) classify(WARM_STATEMENT, dialect);
      })
      .catch(() => undefined);
  };

  return {
    hashes,
    engineConfirmations,

    async connect(invocation: ConnectInvocation, next: (invocation: ConnectInvocation) => Promise<unknown>): Promise<unknown> {
      if (invocation.operation !== 'test') warmDialect();
      const answer = await next(invocation);
      if (invocation.operation === 'test') return answer;
      const session = answer as ConnectorSession;
      // The policy comes with the connect's own data, because the watch needs a session id. If it
      // is missing or invalid the session still opens; its statements wait for a policy in
      // `execute`.
      const policy = parsePolicy(invocation.data[POLICY_SESSION_DATA_KEY]);
      if (policy === undefined) {
        log.warn('A session was opened without a valid connection policy', { connectorId: invocation.connectorId });
        return session;
      }
      // Only turning read-only on is needed here, as a new session is taken to be writable.
      if (policy.readOnly && typeof session.setReadOnly === 'function') {
        try {
          await session.setReadOnly(true);
          connectRecord.set(session, true);
        } catch (error) {
          // A failure doesn't fail the connect. The state is stored as unknown, so the sync before
          // the first statement tries again.
          connectRecord.set(session, undefined);
          log.warn('The session could not turn on database-level read-only', { connectorId: invocation.connectorId, code: codeOf(error) });
        }
      }
      return session;
    },

    async execute(invocation: ExecuteInvocation, next: (invocation: ExecuteInvocation) => Promise<ExecutionHandle>): Promise<ExecutionHandle> {
      const target = { sessionId: invocation.sessionId, session: invocation.session };
      const state = stateOf(target);
      // Besides giving the policy, this waits until the session's own read-only has been brought
      // in step, so it must come before anything is sent.
      let policy = await policyOf(state, invocation.signal);
      const { request } = invocation;
      const dialect: Dialect | undefined = await options.dialects.dialectFor(request.language);
      // Without a dialect the statement goes on as unknown, not as a read.
      const own: Classification = dialect === undefined ? { kind: 'unknown', destructive: false, reasons: [], affectsReadOnly: false } : classify(request.text, dialect);
      // The connector's check sees the request without any `confirmed` ids, since none has been
      // granted at this point.
      const plain = forwardedRequest(request, []);
      const classification = withConnectorClass(own, await connectorClass(invocation, plain));
      // A pushed policy can lag behind main. Writes, destructive and unknown statements are
      // therefore decided on a fresh answer, while a plain read is spared the round trip.
      if (dependsOnPolicy(classification)) policy = await currentPolicy(invocation.sessionId, invocation.signal);
      const decision = decide(policy, classification);
      // The language is part of the binding, and its key is left out when the request names none.
      const binding: StatementBinding = request.language === undefined ? { text: request.text } : { text: request.text, language: request.language };
      if (decision.action === 'refuse-read-only') throw readOnlyRefusal(classification.unchecked === true ? 'unchecked' : describeBlocked(request.text, dialect));
      if (decision.action === 'confirm') {
        const strictness = strictnessOf(policy, decision.reasons.map((reason) => reason.id));
        // Reached only when the decision asks for confirmation, so a hash sent along with a
        // statement that no longer needs one is not used up. A missing or unaccepted hash leads to
        // a new one, and the statement is not sent.
        if (!hashes.consume(invocation.sessionId, binding, invocation.confirm?.statementHash, strictness)) {
          throw confirmationRequired(hashes.issue(invocation.sessionId, binding, strictness), decision.reasons, { unchecked: classification.unchecked === true });
        }
      }
      try {
        invocation.onClassified({ kind: classification.kind, destructive: classification.destructive });
      } catch {
        // The caller's bookkeeping never stops the statement.
      }
      return throughExtension(
        invocation.sessionId,
        binding,
        invocation.confirm?.reasonIds,
        (confirmed) => next({ ...invocation, request: forwardedRequest(request, confirmed) }),
        unprotectedNow(target, invocation.signal),
        closedOf(invocation.sessionId),
      );
    },

    async policyForWrite(target: SessionTarget, signal: AbortSignal | undefined): Promise<ConnectionPolicy> {
      // Awaited for its effect, a session in step with its policy; the policy returned is the one
      // main gives now.
      await policyOf(stateOf(target), signal);
      return currentPolicy(target.sessionId, signal);
    },

    async protectedNow(target: SessionTarget, signal: AbortSignal | undefined): Promise<boolean> {
      const state = stateOf(target);
      // Starts the watch without waiting for it. Until it delivers, main is asked directly; later
      // calls are answered from the state.
      if (state.watch === undefined) startWatch(state);
      if (state.policy !== undefined) return state.policy.protected;
      return (await currentPolicy(target.sessionId, signal)).protected;
    },

    // Gives the edit and node guards the same handling of connector questions that statements get.
    // Without a `target`, questions scoped to protected connections are not answered
    // automatically.
    withEngineConfirmations<R>(sessionId: string, binding: StatementBinding, requested: readonly string[] | undefined, run: (confirmed: readonly string[]) => Promise<R>, target?: { session: ConnectorSession; signal: AbortSignal }): Promise<R> {
      const question = target === undefined ? undefined : unprotectedNow({ sessionId, session: target.session }, target.signal);
      return throughExtension(sessionId, binding, requested, run, question, closedOf(sessionId));
    },

    sessionClosed(sessionId: string): void {
      const state = states.get(sessionId);
      if (state !== undefined) closeState(state);
      else {
        // A session that never ran a statement has no state, but the stores may still hold entries
        // for it.
        hashes.forgetSession(sessionId);
        engineConfirmations.forgetSession(sessionId);
      }
    },

    dispose(): void {
      // Iterates over a copy, because `closeState` removes entries from the map.
      for (const state of [...states.values()]) closeState(state);
      hashes.clear();
      engineConfirmations.clear();
    },
  };
}

export type PolicyGuard = ReturnType<typeof createPolicyGuard>;

/**
 * Accepts `class` and an optional `message` of 1 to 1024 characters, and nothing else: an answer
 * with an extra key is refused as a whole, even if its class is valid.
 */
function isStatementClassification(value: unknown): value is StatementClassification {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (!keys.every((key) => key === 'class' || key === 'message')) return false;
  const { class: kind, message } = value as Record<string, unknown>;
  if (kind !== 'read' && kind !== 'write' && kind !== 'destructive') return false;
  return message === undefined || (typeof message === 'string' && message.length >= 1 && message.length <= 1024);
}

const EDIT_ON_PROTECTED = Object.freeze({ id: 'edit-on-protected', message: 'This change writes to a protected connection' });

/** The reasons of an edit on a protected connection. */
export const editOnProtected = () => [{ ...EDIT_ON_PROTECTED }];

export const readOnlyEdit = () => new VantorexError('READ_ONLY', 'Blocked: this connection is read-only, so the change was not applied', { detail: encodePolicyRefusalDetail({ origin: 'policy' }) });

/**
 * The reasons are copied for each use, so neither the confirmation nor the encoded detail shares
 * objects with the caller.
 */
export function confirmEdit(statementHash: string, reasons: readonly { id: string; message: string }[], text: string): VantorexError {
  return new VantorexError('CONFIRMATION_REQUIRED', `Confirm this change on ${protectedConnectionPhrase()}: ${text}`, {
    confirmation: { statementHash, reasons: reasons.map((reason) => ({ ...reason })) },
    detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', statementHash, reasons: reasons.map((reason) => ({ ...reason })) } }),
  });
}

export function fallbackEditText(target: unknown, edit: unknown): string {
  // A `kind` of `row` gives "a row edit"; a missing, empty or non-text kind, or a null edit, gives
  // the general wording.
  const kind = (edit as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind !== '' ? `a ${kind} edit` : 'an edit of this data';
}

export function createEditGuard(guard: PolicyGuard, options: { timers?: Timers; redactorOf?: (sessionId: string) => { redact(text: string): string } | undefined } = {}) {
  const timers = options.timers ?? REAL_TIMERS;
  // Does not reject on the connector's account: a missing method, a throw, a time-out and a blank
  // or non-text answer all give the fallback, so a poor description can't keep the confirmation
  // from being asked.
  const describe = async (invocation: EditInvocation): Promise<string> => {
    const fallback = fallbackEditText(invocation.target, invocation.edit);
    const method = invocation.session.describeEdit;
    if (typeof method !== 'function') return fallback;
    let timer: unknown;
    let onAbort: (() => void) | undefined;
    try {
      const answer = await Promise.race([
        Promise.resolve().then(() => method.call(invocation.session, invocation.target, invocation.edit)),
        new Promise<undefined>((resolve) => {
          timer = timers.set(() => resolve(undefined), DESCRIBE_EDIT_WAIT_MS);
          onAbort = () => resolve(undefined);
          invocation.signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
      if (typeof answer !== 'string' || answer.trim() === '') return fallback;
      const redactor = options.redactorOf?.(invocation.sessionId);
      // Redacted before it is cut, because a value sliced in half at the limit might no longer be
      // recognised by the redactor.
      return (redactor === undefined ? answer : redactor.redact(answer)).slice(0, MAX_CONFIRMATION_MESSAGE_LENGTH);
    } catch {
      return fallback;
    } finally {
      timers.clear(timer);
      if (onAbort !== undefined) invocation.signal.removeEventListener('abort', onAbort);
    }
  };
  return async (invocation: EditInvocation, next: (invocation: EditInvocation) => Promise<unknown>): Promise<unknown> => {
    const target = { sessionId: invocation.sessionId, session: invocation.session };
    const policy = await guard.policyForWrite(target, invocation.signal);
    // Read-only is decided before protection, so the user isn't asked to confirm a change that
    // would be refused anyway.
    if (policy.readOnly) throw readOnlyEdit();
    const binding = editBinding(invocation);
    if (policy.protected) {
      const reasons = editOnProtected();
      const strictness = strictnessOf(policy, reasons.map((reason) => reason.id));
      // The connector is asked for a description only when no accepted hash came along, that is,
      // when a question will really be shown.
      if (!guard.hashes.consume(invocation.sessionId, binding, invocation.confirm?.statementHash, strictness)) {
        const text = await describe(invocation);
        // `describe` turns an abort into the fallback text, so the signal is checked here, before
        // a hash is issued for an edit nobody waits for.
        if (invocation.signal.aborted) throw cancelled('The edit was cancelled');
        throw confirmEdit(guard.hashes.issue(invocation.sessionId, binding, strictness), reasons, text);
      }
    }
    return guard.withEngineConfirmations(
      invocation.sessionId,
      binding,
      invocation.confirm?.reasonIds,
      (confirmed) => next({ ...invocation, options: forwardedOptions(invocation.options, confirmed) }),
      { session: invocation.session, signal: invocation.signal },
    );
  };
}

/**
 * Handles only the confirmations that the connector itself raises while opening a node: granted
 * ids go in through the options, and new questions are recorded for the next attempt.
 */
export function createOpenNodeGuard(guard: PolicyGuard) {
  return (invocation: OpenNodeInvocation, next: (invocation: OpenNodeInvocation) => Promise<ExecutionHandle>): Promise<ExecutionHandle> =>
    guard.withEngineConfirmations(
      invocation.sessionId,
      openNodeBinding(invocation),
      invocation.confirm?.reasonIds,
      (confirmed) => next({ ...invocation, options: forwardedOptions(invocation.options as Record<string, unknown>, confirmed) as typeof invocation.options }),
      { session: invocation.session, signal: invocation.signal },
    );
}
