// The open session: one client for statements, read-only changes and catalog work, statement turns,
// protocol cancels, database-level read-only mode and a close whose every wait is bounded.
import type { QueryConfig } from 'pg';
import type { ConnectorSession, ExecuteRequest, IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import type { CancelTarget } from './cancel-request';
import { cancelBoundsFor, InFlightCancels, ProtocolCanceller, type CancelBounds } from './cancels';
import { describeForCompletion, estimateRowCount } from './completion';
import { definition } from './definitions';
import { mapError, type ErrorContext } from './errors';
import { unlessAborted } from '@shared/async';
import { introspect } from './explorer';
import { endWithin, RAW_TYPES, type PgClient } from './open-client';
import { READ_BACK_SQL, ReadOnlyEnforcer } from './read-only-guard';
import type { SessionContext } from './session-context';
import { execute, openResultOf } from './execution';
import { sessionClosedError, settlesWithin, statementCancelled } from '@shared/connector-kit';

export { READ_BACK_SQL } from './read-only-guard';

/** The statement that makes read-only the session's default for every later transaction. */
export function readOnlyStatement(on: boolean): string {
  // The setting is only the default for transactions that start later; the one in progress keeps
  // its own mode. That is why setReadOnly refuses transaction blocks and reads the effect back.
  return `SET SESSION default_transaction_read_only = ${on ? 'on' : 'off'}`;
}

/** Refuses a read-only change inside a transaction block. */
export function refuseInTransactionBlock(client: Pick<PgClient, '_txStatus'>): void {
  // Inside an open block the current transaction would keep its old mode, and a rollback would
  // also undo the SET.
  if (client._txStatus === 'T') {
    throw new VantorexError('SQL_ERROR', "Read-only mode can't change inside a transaction block", {
      sqlState: '25001', hint: 'Commit or roll back the open transaction, then try again.',
    });
  }
  // PostgreSQL rejects ordinary statements in a failed block until it is rolled back, so the SET
  // could not run; the hint therefore offers no commit.
  if (client._txStatus === 'E') {
    throw new VantorexError('SQL_ERROR', "Read-only mode can't change inside a failed transaction block", {
      sqlState: '25P02', hint: 'Roll back the transaction, then try again.',
    });
  }
}

/** A read-only change a pooler or proxy defeated. */
export function notInEffect(setting: string, read: unknown, expected: string): VantorexError {
  // When the read-back returned no row, read is undefined and the message shows "undefined" in the
  // quotes.
  return new VantorexError('UNKNOWN', `Read-only mode didn't take effect: ${setting} is "${String(read)}" after setting it ${expected}`, {
    hint: 'A connection pooler or proxy may be sending statements to different server sessions. Connect to PostgreSQL directly.',
  });
}

function stillBusy(ms: number): VantorexError {
  return new VantorexError('TIMEOUT', `The session stayed busy for ${ms} ms, so read-only mode didn't change`, {
    hint: 'Wait for the running statement to finish or cancel it, then try again.',
  });
}

/** What a session is made of. */
export interface PostgresSessionInit {
  client: PgClient;
  backendPid: number;
  errorContext: ErrorContext;
  cancelTarget: CancelTarget;
  /**
   * Feeds cancelBoundsFor, so the limits on cancels, read-only changes and closing all derive from
   * it.
   */
  connectTimeoutMs: number;
}

export class PostgresSession implements ConnectorSession {
  private readonly context: SessionContext;
  private readonly canceller: ProtocolCanceller;
  private readonly readOnly: ReadOnlyEnforcer;
  /**
   * End of the turn queue: resolves once every turn taken so far has finished. It never rejects,
   * because a turn's failure reaches only its own caller.
   */
  private turnTail: Promise<void> = Promise.resolve();
  /**
   * Doubles as the closed flag: once set it stays set, and open() refuses further work.
   */
  private closing: Promise<void> | undefined;

  constructor(init: PostgresSessionInit) {
    const bounds = cancelBoundsFor(init.connectTimeoutMs);
    const client = init.client;
    // The process id and secret key are read from the client whenever the canceller asks, not
    // captured here, and count as missing unless both are present.
    this.canceller = new ProtocolCanceller(
      init.cancelTarget,
      () => (client.processID === null || client.secretKey === null ? undefined : { processId: client.processID, secretKey: client.secretKey }),
      bounds,
    );
    const cancels = new InFlightCancels(this.canceller);
    this.context = {
      client,
      backendPid: init.backendPid,
      errorContext: init.errorContext,
      cancels,
      bounds,
      cancelStatement: () => cancels.cancel(),
      inStatementTurn: (signal, work) => this.inStatementTurn(signal, work),
      // The context and the enforcer need each other. This arrow looks up readOnly only when
      // called, so the context can be built before the enforcer is assigned below.
      guardStatement: (text) => this.readOnly.statement(text),
    };
    this.readOnly = new ReadOnlyEnforcer(this.context, () => void this.close());
  }

  /** The session context, for the catalog work of other modules. */
  get sessionContext(): SessionContext {
    return this.context;
  }

  private open(): SessionContext {
    if (this.closing) throw sessionClosedError();
    return this.context;
  }

  /**
   * Runs work after all earlier turns. Turns don't nest: work that asked for another turn and
   * awaited it would wait on itself until that signal aborts.
   */
  private async inStatementTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    const previous = this.turnTail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    // The tail waits for the earlier turns as well as this one. If A runs, B waits and B is
    // aborted, B's promise resolves at once, yet C still waits for A. With mine alone as the tail,
    // C would start beside A.
    this.turnTail = previous.then(() => mine);
    const abortError = () => (signal.reason instanceof VantorexError ? signal.reason : statementCancelled());
    try {
      await unlessAborted(previous, signal, abortError);
      const open = openResultOf(this.context.client);
      // An earlier statement's result may still be open on this single client, so it has to give
      // way before new work is sent.
      if (open) await unlessAborted(open.supersede(), signal, abortError);
      await this.readOnly.settled(signal, abortError);
      // An abort can land just as the last wait completes; checking again keeps a cancelled
      // statement from starting.
      if (signal.aborted) throw abortError();
      return await work();
    } finally {
      // Runs on success, failure and abort alike; a turn that never resolved would block every
      // later one.
      done();
    }
  }

  async execute(request: ExecuteRequest, signal: AbortSignal) {
    return await execute(this.open(), request, signal);
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal) {
    return await introspect(this.open(), parent, page, signal);
  }

  async definition(node: NodeRef, signal: AbortSignal) {
    return await definition(this.open(), node, signal);
  }

  async describeForCompletion(scope: { database?: string; schemas?: string[]; tablesOnly?: boolean }, signal: AbortSignal) {
    return await describeForCompletion(this.open(), scope, signal);
  }

  async estimateRowCount(node: NodeRef, signal: AbortSignal) {
    return await estimateRowCount(this.open(), node, signal);
  }

  async setReadOnly(on: boolean): Promise<void> {
    const context = this.open();
    const { cancelMs, cancelQueryTimeoutMs } = context.bounds as CancelBounds;
    const deadline = new AbortController();
    // One deadline covers the wait for the turn and all three queries. If cancelMs were 5000 and
    // queueing took 4000 ms, 1000 ms would remain for the queries.
    const timer = setTimeout(() => deadline.abort(stillBusy(cancelMs)), cancelMs);
    const run = async (sql: string): Promise<Array<Record<string, string | null>>> => {
      // The client reads a per-query time-out that its query type does not name.
      const timedQuery: QueryConfig & { query_timeout: number } = { text: sql, query_timeout: cancelQueryTimeoutMs, types: RAW_TYPES };
      try {
        const result = await context.cancels.shielded(
          () => unlessAborted(
            context.client.query<Record<string, string | null>>(timedQuery),
            deadline.signal,
            () => stillBusy(cancelMs),
          ),
          deadline.signal,
        );
        return result.rows;
      } catch (error) {
        // Checked first, so an expired deadline reads as a busy session whatever error the query
        // ended with.
        if (deadline.signal.aborted) throw stillBusy(cancelMs);
        // A failed block refuses every query before its status can be read.
        if ((error as { code?: unknown }).code === '25P02') refuseInTransactionBlock({ _txStatus: 'E' });
        throw mapError(error, { ...context.errorContext, sql });
      }
    };
    // Statements run in read-only transactions from the start of a change on, and until turning it off has held.
    const before = this.readOnly.asked;
    let sent = false;
    // Turning on is enforced at once but marked unverified, before the turn is even queued.
    // Turning off changes nothing here; the old enforcement holds until the read-back succeeds.
    if (on) this.readOnly.set(true, false);
    try {
      await context.inStatementTurn(deadline.signal, async () => {
        // Its rows are ignored: the round trip refreshes the transaction status checked next, and
        // a failed block shows up as 25P02.
        await run(READ_BACK_SQL);
        refuseInTransactionBlock(context.client);
        // Set before the SET goes out, because a failure from then on leaves unknown whether the
        // server applied it.
        sent = true;
        await run(readOnlyStatement(on));
        refuseInTransactionBlock(context.client);
        const [row] = await run(READ_BACK_SQL);
        const expected = on ? 'on' : 'off';
        if (row?.value !== expected) throw notInEffect('default_transaction_read_only', row?.value, expected);
        if (on && row.in_effect !== 'on') throw notInEffect('transaction_read_only', row.in_effect, 'on');
        this.readOnly.set(on, true);
      });
    } catch (error) {
      // Refused, or given up, before the setting was sent: the session holds what it held, and so does its enforcement.
      if (!sent) this.readOnly.set(before.on, before.verified);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  inTransaction(): boolean | 'unknown' {
    if (this.closing) throw sessionClosedError();
    const status = this.context.client._txStatus;
    // The connector's own read-only transaction lasts as long as its result, like an implicit one.
    if ((status === 'T' || status === 'E') && !this.readOnly.inOwnTransaction) return true;
    if (status === undefined || status === null) return 'unknown';
    // Outside a user's block, an open result still counts as a transaction in progress.
    return openResultOf(this.context.client) !== undefined;
  }

  /**
   * Stricter than inTransaction: an unknown status or a merely open result gives false, and a
   * closing session gives false instead of throwing.
   */
  knownInTransaction(): boolean {
    if (this.closing) return false;
    const status = this.context.client._txStatus;
    return (status === 'T' || status === 'E') && !this.readOnly.inOwnTransaction;
  }

  onLost(listener: (error: VantorexError) => void): () => void {
    const { client, errorContext } = this.context;
    // The client ends only by our close or the server's doing (a restart, a terminated backend).
    const ended = () => { if (!this.closing) listener(mapError(new Error('Connection terminated unexpectedly'), errorContext)); };
    client.on('end', ended);
    return () => { client.off('end', ended); };
  }

  close(): Promise<void> {
    // Repeated calls share one shutdown and the same promise.
    this.closing ??= (async () => {
      const { client, bounds, cancels } = this.context;
      const running = client._activeQuery !== null && client._activeQuery !== undefined;
      // A failed cancel is swallowed, since the connection is ended anyway.
      const cancel = running ? cancels.cancel().catch(() => undefined) : Promise.resolve();
      const cancellerClosed = this.canceller.close();
      await settlesWithin(cancel, bounds.cancelMs);
      // allSettled waits for both and ignores failures, so neither one rejects close().
      await Promise.allSettled([cancellerClosed, endWithin(client, bounds.closeGraceMs)]);
    })();
    return this.closing;
  }
}
