/*
 * Runs one MySQL or MariaDB session over a single connection, whose statements share one turn
 * queue, while cancelling goes over a second, admin connection opened on the first cancel. The
 * session builds one context holding the port, queue, canceller and a hook that runs after
 * statements, and hands it to the execution, explorer and completion functions. Read-only mode and
 * transaction checks take their own turns in that queue, so they never interleave with a running
 * statement. Closing is one-way: the stored closing promise also serves as the flag that makes
 * later operations refuse.
 */
import { VantorexError } from '@shared/errors';
import { READ_ONLY_HINT } from '@shared/safety';
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { describeForCompletion } from './completion';
import { definition, estimateRowCount, introspect } from './explorer';
import { mapError, type ErrorContext } from './errors';
import { closeSession, execute } from './execution';
import { cancelBoundsFor, type SessionContext } from './session-context';
import type { ConnectionPort, QueryResult } from './port';
import type { MysqlExecutionHandle } from './result-handle';
import { SerialTurnQueue } from './turn-queue';
import { sessionClosedError } from '@shared/connector-kit';

/** The largest server thread id: the protocol carries it in four bytes. */
export const MAX_THREAD_ID = 0xffff_ffff;
/** How long `inTransaction` waits for the session's turn and the server's answer. */
export const INTRANSACTION_WAIT_MS = 1500;
/**
 * cancelFailed looks for this prefix to recognise an error it has already worded, so the text is
 * part of the logic as well as the message.
 */
export const PREFIX = 'Cancel failed';
/**
 * A bit mask, not a value to compare with: other status bits may be set at the same time.
 */
export const SERVER_STATUS_IN_TRANS = 1;
/**
 * Returns no rows; it is sent for the status flags in the server's reply.
 */
export const STATUS_SQL = 'DO 0';
export const IN_TRANSACTION_SQL = 'DO 0';
export const READ_BACK_SQL = 'SELECT @@SESSION.transaction_read_only';
/**
 * Fallback for servers that reject the other variable name as unknown; #readBack chooses between
 * the two.
 */
export const LEGACY_READ_BACK_SQL = 'SELECT @@SESSION.tx_read_only';
const ER_UNKNOWN_SYSTEM_VARIABLE = 1193;

export const readOnlyStatement = (on: boolean) => `SET SESSION TRANSACTION ${on ? 'READ ONLY' : 'READ WRITE'}`;
export const killQuerySql = (threadId: number) => `KILL QUERY ${threadId}`;

/**
 * Codes for a connection that was never made. cancelFailed tests them before CONNECTION_LEVEL,
 * whose codes mean that an existing connection went away.
 */
const UNREACHABLE: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const CONNECTION_LEVEL: ReadonlySet<string> = new Set([
  'PROTOCOL_CONNECTION_LOST', 'CONNECTION_DESTROYED', 'ECONNRESET', 'EPIPE', 'ERR_STREAM_DESTROYED', 'ETIMEDOUT',
]);
/**
 * Server error numbers whose meaning for a cancel is fixed here; cancelFailed prefers them to the
 * code mapError chose.
 */
const CANCEL_CODES: Readonly<Record<number, 'PERMISSION_DENIED' | 'NOT_FOUND'>> = { 1095: 'PERMISSION_DENIED', 1094: 'NOT_FOUND' };

/**
 * Either sign is enough: the driver's fatal flag or a listed code. The retry in #kill depends on
 * this, so adding a code here also makes it retryable there.
 */
const isConnectionLevel = (error: unknown) => {
  const e = error as { code?: unknown; fatal?: unknown } | undefined;
  return e?.fatal === true || (typeof e?.code === 'string' && CONNECTION_LEVEL.has(e.code));
};

/**
 * Turns any failure of a cancel into one error that starts with the prefix exactly once. Errors
 * that are already VantorexError skip the driver-code branches, since their code was chosen on
 * purpose elsewhere. For example, a driver error with errno 1094 that mapError gives a known code
 * ends as NOT_FOUND, with the mapped message, detail, hint and SQL state kept.
 */
function cancelFailed(error: unknown, context: ErrorContext): VantorexError {
  if (error instanceof VantorexError && error.message.startsWith(`${PREFIX}:`)) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (!(error instanceof VantorexError) && typeof code === 'string' && UNREACHABLE.has(code)) {
    return new VantorexError('CONNECTION_FAILED', `${PREFIX}: couldn't open the admin connection (${code})`);
  }
  if (!(error instanceof VantorexError) && isConnectionLevel(error)) {
    return new VantorexError('CONNECTION_LOST', `${PREFIX}: the admin connection was lost`);
  }
  const mapped = mapError(error, context);
  if (!(error instanceof VantorexError) && mapped.code === 'UNKNOWN') {
    // An unrecognised error keeps the message to the bare prefix and moves the raw text to the
    // detail.
    return new VantorexError('UNKNOWN', PREFIX, error instanceof Error ? { detail: mapped.message } : {});
  }
  const errno = (error as { errno?: unknown } | undefined)?.errno;
  const finalCode = (typeof errno === 'number' ? CANCEL_CODES[errno] : undefined) ?? mapped.code;
  return new VantorexError(finalCode, `${PREFIX}: ${mapped.message}`, {
    detail: mapped.detail, hint: mapped.hint, sqlState: mapped.sqlState,
  });
}

/**
 * The caller passes the limit to name, which may be the whole cancel budget and not the step's own
 * limit; 2500 ms reads as "2.5 s".
 */
function cancelTimedOut(what: 'open' | 'kill', ms: number): VantorexError {
  return new VantorexError('TIMEOUT', `${PREFIX}: the admin connection ${what === 'open' ? "didn't open" : "didn't answer"} within ${ms / 1000} s`, {
    hint: 'The statement may still be running. Try cancelling again, or close the session.',
  });
}

/**
 * Bounds the wait, not the work: after a time-out the work goes on and its late result is dropped,
 * so a caller waiting for a connection must arrange to destroy it. A late rejection is still
 * handled here and doesn't surface as unhandled. The timeout callback runs only when the timer
 * fires.
 */
function within<T>(work: Promise<T>, ms: number, timeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeout()), ms);
    work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    }, (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * One attempt at an admin connection. The opening promise is stored at once, so closing or
 * dropping can deal with a connection that hasn't arrived yet.
 */
interface Admin {
  controller: AbortController;
  opening: Promise<ConnectionPort>;
  port?: ConnectionPort;
}

/**
 * What the canceller needs from its session. The queue must be the session's own, because its
 * inFlight value identifies the statement to stop.
 */
export interface CancellerTarget {
  threadId: number | undefined;
  turns: SerialTurnQueue;
  openSideConnection: (signal: AbortSignal) => Promise<ConnectionPort>;
  connectTimeoutMs: number;
  errorContext: ErrorContext;
}

/** Stops the statement on the wire with KILL QUERY on an admin connection kept for later cancels. */
export class KillQueryCanceller {
  /**
   * Kept after a successful kill so the next cancel can skip connecting; removed on a failure or
   * on close.
   */
  #admin: Admin | undefined;
  /**
   * The kill under way, shared by overlapping cancel() calls so that they send one KILL QUERY
   * between them.
   */
  #inFlight: Promise<void> | undefined;
  /**
   * Never reset. Once true, cancel() does nothing and a failing kill resolves quietly.
   */
  #closing = false;
  #closed: Promise<void> | undefined;

  constructor(private readonly target: CancellerTarget) {}

  /**
   * Resolves without sending anything when the canceller is closing or no statement is in flight.
   * Otherwise it remembers which statement was running at this moment, so #kill can tell if that
   * one has since finished.
   */
  cancel(): Promise<void> {
    if (this.#closing) return Promise.resolve();
    if (this.#inFlight) return this.#inFlight;
    const victim = this.target.turns.inFlight;
    if (victim === undefined) return Promise.resolve();
    const kill = this.#kill(victim);
    this.#inFlight = kill;
    const clear = () => {
      // Compared first so that an older kill settling can't clear the record of a newer one.
      if (this.#inFlight === kill) this.#inFlight = undefined;
    };
    kill.then(clear, clear);
    this.target.turns.hold(kill);
    return kill;
  }

  close(): Promise<void> {
    this.#closed ??= this.#close();
    return this.#closed;
  }

  /**
   * The flag is set before any wait, so no new cancel can start meanwhile. A running kill gets up
   * to cancelMs to finish and its outcome is ignored; then the admin connection gets closeGraceMs
   * to arrive and closeGraceMs again to end politely before it is destroyed.
   */
  async #close(): Promise<void> {
    this.#closing = true;
    const bounds = cancelBoundsFor(this.target.connectTimeoutMs);
    if (this.#inFlight) await within(this.#inFlight, bounds.cancelMs, () => undefined).catch(() => undefined);
    const admin = this.#admin;
    this.#admin = undefined;
    if (!admin) return;
    admin.controller.abort();
    let port: ConnectionPort | undefined;
    try {
      port = await within(admin.opening, bounds.closeGraceMs, () => new Error('late'));
    } catch {
      // The wait is over but the connection may still open; nothing else would own it then, so it
      // is destroyed on arrival.
      void admin.opening.then((late) => late.destroy(), () => undefined);
      return;
    }
    await within(port.end(), bounds.closeGraceMs, () => new Error('late')).catch(() => port.destroy());
  }

  /**
   * Returns the kept connection or starts a new one. A failed opening stays stored until #drop
   * removes it, so callers must drop after a failure or the next cancel would get the same
   * rejected promise.
   */
  #take(): Admin {
    if (this.#admin) return this.#admin;
    const controller = new AbortController();
    const opening = this.target.openSideConnection(controller.signal);
    opening.catch(() => undefined);
    const admin: Admin = { controller, opening };
    void opening.then((port) => {
      admin.port = port;
    }, () => undefined);
    this.#admin = admin;
    return admin;
  }

  /**
   * Covers both states: the signal reaches an opening in progress, and the callback destroys a
   * connection that has opened or opens later.
   */
  #drop(admin: Admin): void {
    if (this.#admin === admin) this.#admin = undefined;
    admin.controller.abort();
    void admin.opening.then((port) => port.destroy(), () => undefined);
  }

  /**
   * Opens or reuses the admin connection, checks that the victim is still running, then sends the
   * kill, all against one deadline.
   */
  async #kill(victim: number): Promise<void> {
    const threadId = this.target.threadId;
    // The id is written straight into the SQL text, so only a whole number from 1 to MAX_THREAD_ID
    // gets past this point.
    if (typeof threadId !== 'number' || !Number.isSafeInteger(threadId) || threadId < 1 || threadId > MAX_THREAD_ID) {
      throw new VantorexError('UNKNOWN', "Cancel failed: the session's server thread is unknown", { detail: `Thread id: ${String(threadId)}` });
    }
    const bounds = cancelBoundsFor(this.target.connectTimeoutMs);
    // Fixed outside the loop, so a second attempt uses what the first left and doesn't get a fresh
    // budget.
    const deadline = Date.now() + bounds.cancelMs;
    // Gives a step the smaller of its own limit and the time left, plus the limit to name in the
    // error. With 800 ms left of a 5000 ms budget, a 2000 ms step waits 800 ms but reports 5000
    // ms, the limit that was really reached.
    const step = (own: number) => {
      const left = Math.max(0, deadline - Date.now());
      return left < own ? { ms: left, named: bounds.cancelMs } : { ms: own, named: own };
    };
    for (let attempt = 1; ; attempt += 1) {
      // Must be read before #take, which fills #admin either way.
      const reused = this.#admin !== undefined;
      const admin = this.#take();
      const open = step(bounds.openMs);
      let port: ConnectionPort;
      try {
        port = await within(admin.opening, open.ms, () => cancelTimedOut('open', open.named));
      } catch (error) {
        this.#drop(admin);
        if (this.#closing) return;
        throw cancelFailed(error, this.target.errorContext);
      }
      // KILL QUERY names a thread, not a statement. If the victim ended while the connection was
      // opening, the kill would hit whatever the session runs next, so nothing is sent and the
      // connection is kept.
      if (this.target.turns.inFlight !== victim) return;
      const kill = step(bounds.killMs);
      try {
        await within(port.query(killQuerySql(threadId)), kill.ms, () => cancelTimedOut('kill', kill.named));
        return;
      } catch (error) {
        this.#drop(admin);
        if (this.#closing) return;
        // A kept connection may have died while idle, so its loss earns one retry on a new one.
        // Suppose it fails with ECONNRESET: attempt 1 drops it, attempt 2 finds #admin empty and
        // connects. A new connection that fails, or a kill that times out, is reported at once.
        if (reused && attempt === 1 && isConnectionLevel(error)) continue;
        throw cancelFailed(error, this.target.errorContext);
      }
    }
  }
}

const stillBusy = (ms: number) => new VantorexError('TIMEOUT', `Read-only mode didn't change: the session stayed busy for ${ms / 1000} s`, {
  hint: 'Wait for the running statement to finish or cancel it, then try again.',
});
const noAnswer = (ms: number) => new VantorexError('TIMEOUT', `Read-only mode didn't change: the server didn't answer within ${ms / 1000} s`);
const inTransactionRefusal = () => new VantorexError('READ_ONLY', "Read-only mode can't change while a transaction is open", {
  hint: 'Commit or roll back the transaction, then try again.',
});
const readOnlyLifted = () => new VantorexError('READ_ONLY', 'Blocked: this connection is read-only, and the statement turned read-only off; it was turned on again', {
  hint: READ_ONLY_HINT,
});

/**
 * Ports whose server rejected the newer variable name, so later read-backs send one statement and
 * not two. Held weakly, so an entry doesn't keep a finished port in memory.
 */
const legacyPorts = new WeakSet<ConnectionPort>();

/** An open MySQL or MariaDB session. */
export class MysqlSession implements ConnectorSession {
  readonly #context: SessionContext;
  /**
   * Both the shared result of close() and the closed flag that #open and the other methods test.
   */
  #closing: Promise<void> | undefined;
  /**
   * Undefined until inTransaction() first gets a usable status.
   */
  #lastInTransaction: boolean | undefined;
  /** Read-only was set and read back on this server session. */
  #readOnlyHeld = false;

  /**
   * The canceller and the session get the same queue, and the thread id is read once, here.
   */
  constructor(port: ConnectionPort, errorContext: ErrorContext, connectTimeoutMs: number) {
    const turns = new SerialTurnQueue();
    const canceller = new KillQueryCanceller({
      threadId: port.threadId, turns, openSideConnection: (signal) => port.openSideConnection(signal), connectTimeoutMs, errorContext,
    });
    this.#context = { port, turns, canceller, errorContext, connectTimeoutMs, afterStatement: () => this.#holdReadOnly() };
  }

  /** For the session's own modules: the context every operation shares. */
  get context(): SessionContext {
    return this.#context;
  }

  /**
   * Called first in each operation. Inside an async method the throw reaches the caller as a
   * rejected promise.
   */
  #open(): void {
    if (this.#closing) throw sessionClosedError();
  }

  async execute(request: ExecuteRequest, signal: AbortSignal): Promise<MysqlExecutionHandle> {
    this.#open();
    return execute(this.#context, request, signal);
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<unknown> {
    this.#open();
    return introspect(this.#context, parent, page, signal);
  }

  async estimateRowCount(relation: NodeRef, signal: AbortSignal): Promise<{ rows: number; exact: boolean } | undefined> {
    this.#open();
    return estimateRowCount(this.#context, relation, signal);
  }

  async definition(node: NodeRef, signal: AbortSignal): Promise<{ text: string; language?: string }> {
    this.#open();
    return definition(this.#context, node, signal);
  }

  async describeForCompletion(scope: { database?: string; schemas?: string[] }, signal: AbortSignal): Promise<unknown> {
    this.#open();
    return describeForCompletion(this.#context, scope, signal);
  }

  /**
   * Two separate limits apply: cancelMs for getting a turn, and killMs for each statement once the
   * turn has begun. A busy session therefore fails without any statement sent, while a started
   * change is left to finish or fail by itself.
   */
  async setReadOnly(on: boolean): Promise<void> {
    this.#open();
    const { cancelMs, killMs } = cancelBoundsFor(this.#context.connectTimeoutMs);
    const { turns } = this.#context;
    let started = false;
    const controller = new AbortController();
    const turn = turns.run(async () => {
      // Set as the turn begins, so the busy timer can no longer reject or withdraw a change that
      // is already talking to the server.
      started = true;
      await this.#setInTurn(on, killMs);
    }, { signal: controller.signal });
    turn.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const busy = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        if (!started) {
          // The busy error first: withdrawing the turn fails it too, and the caller must read why.
          reject(stillBusy(cancelMs));
          controller.abort();
        }
      }, cancelMs);
    });
    busy.catch(() => undefined);
    try {
      await Promise.race([turn, busy]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * Runs one short statement and words its failures. An error whose errno equals letThrough is
   * rethrown unmapped, so that the caller can still test the number.
   */
  async #statement(sql: string, killMs: number, letThrough?: number): Promise<QueryResult> {
    const { port, errorContext } = this.#context;
    try {
      // The port gets the limit itself and the outer wait is 100 ms longer, so the port's own
      // time-out normally comes first and the outer one covers a port that never settles. Both end
      // in the same message.
      return await within(port.query(sql, undefined, killMs), killMs + 100, () => noAnswer(killMs));
    } catch (error) {
      if (error instanceof VantorexError) throw error;
      if (letThrough !== undefined && (error as { errno?: unknown }).errno === letThrough) throw error;
      if ((error as { code?: unknown }).code === 'PROTOCOL_SEQUENCE_TIMEOUT') throw noAnswer(killMs);
      throw mapError(error, { ...errorContext, sql });
    }
  }

  /**
   * A missing status counts as a refusal, not as "no transaction". With the mask, a status of 3 is
   * refused (3 & 1 is 1) and a status of 2 passes (2 & 1 is 0).
   */
  #checkStatus(result: QueryResult): void {
    const status = result.header?.serverStatus;
    if (typeof status !== 'number') {
      throw new VantorexError('UNKNOWN', "Read-only mode didn't change: the server didn't say whether a transaction is open");
    }
    if ((status & SERVER_STATUS_IN_TRANS) !== 0) throw inTransactionRefusal();
  }

  /**
   * Checks for a transaction before changing anything, because SET SESSION TRANSACTION affects
   * only later transactions and an open one would keep its mode. The reply to the SET is checked
   * in the same way, and only a matching read-back updates #readOnlyHeld.
   */
  async #setInTurn(on: boolean, killMs: number): Promise<void> {
    this.#checkStatus(await this.#statement(STATUS_SQL, killMs));
    this.#checkStatus(await this.#statement(readOnlyStatement(on), killMs));
    const { variable, value } = await this.#readBack(killMs);
    if (value !== (on ? '1' : '0')) {
      throw new VantorexError('UNKNOWN', `Read-only mode didn't take effect: ${variable} is ${value} after setting it ${on ? 'on' : 'off'}`, {
        hint: 'A proxy or load balancer may be sending statements to different server sessions. Connect to the server directly.',
      });
    }
    this.#readOnlyHeld = on;
  }

  /** The session's read-only variable as the server reads it now, "1" or "0". */
  async #readBack(killMs: number): Promise<{ variable: string; value: string }> {
    const { port } = this.#context;
    let variable = 'transaction_read_only';
    let answer: QueryResult;
    if (legacyPorts.has(port)) {
      variable = 'tx_read_only';
      answer = await this.#statement(LEGACY_READ_BACK_SQL, killMs);
    } else {
      try {
        answer = await this.#statement(READ_BACK_SQL, killMs, ER_UNKNOWN_SYSTEM_VARIABLE);
      } catch (error) {
        // Only the unknown-variable error leads to the older name; any other failure goes to the
        // caller and the port isn't marked.
        if ((error as { errno?: unknown }).errno !== ER_UNKNOWN_SYSTEM_VARIABLE) throw error;
        legacyPorts.add(port);
        variable = 'tx_read_only';
        answer = await this.#statement(LEGACY_READ_BACK_SQL, killMs);
      }
    }
    // A reply without a row becomes the text "undefined", which matches neither "1" nor "0", so
    // callers treat it as a failed check.
    return { variable, value: String(answer.rows?.[0]?.[0]) };
  }

  /**
   * After each statement of a read-only session, in its turn: a stored function can turn the session's
   * read-only off for the statements after it, so it is read back and set again, and the session ends
   * when that does not hold.
   */
  async #holdReadOnly(): Promise<void> {
    if (!this.#readOnlyHeld || this.#closing) return;
    const { killMs } = cancelBoundsFor(this.#context.connectTimeoutMs);
    let value: string;
    try {
      ({ value } = await this.#readBack(killMs));
      // The usual path: still read-only, nothing to repair.
      if (value === '1') return;
      await this.#statement(readOnlyStatement(true), killMs);
      ({ value } = await this.#readBack(killMs));
    } catch (error) {
      this.#loseReadOnly(error);
    }
    if (value !== '1') this.#loseReadOnly(undefined);
    // Thrown even though the repair worked, so the caller learns what the statement did. Reading
    // "0", setting, then reading "1" ends here; a second "0" ends the session instead.
    throw readOnlyLifted();
  }

  /**
   * Destroys the connection before anything else, so no later statement can run on a session that
   * may be writable. The never return type lets #holdReadOnly use its value after the catch.
   */
  #loseReadOnly(cause: unknown): never {
    this.#context.port.destroy();
    void this.close();
    throw new VantorexError('READ_ONLY', "Read-only mode couldn't be turned on again after a statement turned it off, so the session was closed", {
      hint: 'Reconnect to continue.',
      ...(cause === undefined ? {} : { cause }),
    });
  }

  /**
   * Rejects only for a closed session; a busy queue, a time-out or a failed query all give
   * "unknown". It allows 1500 ms to get the turn and then up to 1600 ms for the answer.
   */
  async inTransaction(): Promise<boolean | 'unknown'> {
    this.#open();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), INTRANSACTION_WAIT_MS);
    try {
      const answer = await this.#context.turns.run(async () => {
        // The turn has come, so the waiting timer must not abort the query that follows.
        clearTimeout(timer);
        const result = await within(this.#context.port.query(IN_TRANSACTION_SQL, undefined, INTRANSACTION_WAIT_MS),
          INTRANSACTION_WAIT_MS + 100, () => new Error('no answer'));
        const status = result.header?.serverStatus;
        if (typeof status !== 'number') return 'unknown' as const;
        const open = (status & SERVER_STATUS_IN_TRANS) !== 0;
        // Stored only from a real status; an "unknown" answer leaves the earlier value in place.
        this.#lastInTransaction = open;
        return open;
      }, { signal: controller.signal });
      return answer;
    } catch {
      return 'unknown';
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Answers at once from the last inTransaction() result without asking the server, and is false
   * before the first one and once closing has begun.
   */
  knownInTransaction(): boolean {
    if (this.#closing) return false;
    return this.#lastInTransaction === true;
  }

  onLost(listener: (error: VantorexError) => void): () => void {
    const { port, errorContext } = this.#context;
    // The connection ends only by our close or the server's doing (a restart, a KILL, its idle time-out).
    return port.onLost((error) => { if (!this.#closing) listener(mapError(error, errorContext)); });
  }

  /**
   * Repeated calls share one promise, so the session is torn down once.
   */
  close(): Promise<void> {
    this.#closing ??= closeSession(this.#context);
    return this.#closing;
  }
}
