// Read-only held by the server for every statement, not only by the session's default: a function can
// change that default (set_config), so each statement runs in a transaction begun READ ONLY, and after
// it the settings are read back and put right before anything else runs. Before it, a call of an extension's
// or a C function that could write is refused (extension-functions.ts).
import type pg from 'pg';
import { tokenize } from '@shared/dialects';
import { VantorexError } from '@shared/errors';
import { READ_ONLY_HINT } from '@shared/safety';
import { POSTGRES_DIALECT } from './client-copy';
import { mapError } from './errors';
import { unlessAborted } from '@shared/async';
import { ExtensionWriters, extensionWriterRefused } from './extension-functions';
import { RAW_TYPES } from './open-client';
import type { CancelBounds } from './cancels';
import type { SessionContext, StatementGuard } from './session-context';

/** The session's own default_transaction_read_only and the current transaction's setting. */
export const READ_BACK_SQL =
  "SELECT pg_catalog.current_setting('default_transaction_read_only') AS value, pg_catalog.current_setting('transaction_read_only') AS in_effect";
export const BEGIN_READ_ONLY_SQL = 'BEGIN READ ONLY';
const RESTORE_SQL = 'SET SESSION default_transaction_read_only = on';
// Going read-only is allowed at any point of a transaction; only the way back is refused.
const RESTORE_IN_BLOCK_SQL = 'SET TRANSACTION READ ONLY';

// A statement that opens the user's own block runs as it is: the block it opens is read-only by default,
// and inside a transaction of ours it would only warn and leave nothing open.
const OPENS_BLOCK: ReadonlySet<string> = new Set(['BEGIN', 'START']);

type Row = Record<string, string | null>;

/** The statement changed read-only; what it did was undone before anything else ran. */
export function readOnlyLifted(): VantorexError {
  return new VantorexError('READ_ONLY', 'Blocked: this connection is read-only, and the statement turned read-only off; it was turned on again', {
    hint: READ_ONLY_HINT,
  });
}

/** Read-only could not be put right: the session ends rather than run anything read-write. */
export function readOnlyLost(cause?: unknown): VantorexError {
  return new VantorexError('READ_ONLY', "Read-only mode couldn't be turned on again after a statement turned it off, so the session was closed", {
    hint: 'Reconnect to continue.',
    ...(cause === undefined ? {} : { cause }),
  });
}

function firstWord(text: string): string | undefined {
  for (const token of tokenize(text, POSTGRES_DIALECT)) {
    if (token.kind === 'whitespace' || token.kind === 'line-comment' || token.kind === 'block-comment') continue;
    return token.kind === 'word' ? token.text.toUpperCase() : undefined;
  }
  return undefined;
}

type EnforcerContext = Pick<SessionContext, 'client' | 'cancels' | 'errorContext'> & { bounds: CancelBounds };

/** The session's read-only enforcement, on while the session is asked to be read-only. */
export class ReadOnlyEnforcer {
  private on = false;
  /** The default was seen in effect on this server session, so a read-back that differs means a statement changed it. */
  private verified = false;
  private own = false;
  private settling: Promise<void> = Promise.resolve();
  private lost: VantorexError | undefined;
  private readonly functions = new ExtensionWriters(POSTGRES_DIALECT);

  constructor(private readonly context: EnforcerContext, private readonly endSession: () => void) {}

  /** What was asked, to be put back when a change is refused before it reaches the server. */
  get asked(): { on: boolean; verified: boolean } {
    return { on: this.on, verified: this.verified };
  }

  /** Read-only asked (on), and whether the server was seen to hold it. */
  set(on: boolean, verified: boolean): void {
    this.on = on;
    this.verified = on && verified;
    this.functions.forget();
  }

  /** The open transaction is the connector's own, not the user's block. */
  get inOwnTransaction(): boolean {
    const status = this.context.client._txStatus;
    return this.own && (status === 'T' || status === 'E');
  }

  /** Waits for the last statement's read-back; fails when read-only could not be put right. */
  async settled(signal: AbortSignal, abortError: () => Error): Promise<void> {
    await unlessAborted(this.settling, signal, abortError);
    if (this.lost) throw this.lost;
  }

  /** The guard of one statement, or none while read-only is off. */
  statement(text: string): StatementGuard | undefined {
    if (!this.on && !this.lost) return undefined;
    let ending: Promise<void> | undefined;
    let wire: Promise<void> = Promise.resolve();
    return {
      watch: (wireIdle) => {
        wire = wireIdle;
      },
      begin: async (signal) => {
        if (this.lost) throw this.lost;
        // In a failed block the server runs nothing but the rollback, so there is nothing to look up.
        if (this.context.client._txStatus !== 'E') {
          const writers = await this.functions.writersIn(text, POSTGRES_DIALECT, (sql, values) => this.rows(sql, values, signal));
          if (writers.length > 0) throw extensionWriterRefused(writers);
        }
        const word = firstWord(text);
        if (this.context.client._txStatus !== 'I' || (word !== undefined && OPENS_BLOCK.has(word))) return;
        this.own = true;
        await this.run(BEGIN_READ_ONLY_SQL, signal);
      },
      end: () => {
        if (!ending) {
          ending = this.untilIdle(wire).then(() => this.end());
          this.settling = ending.catch(() => undefined);
        }
        return ending;
      },
    };
  }

  /** The wire work's end, or the client's, whichever comes first. */
  private async untilIdle(wire: Promise<void>): Promise<void> {
    const { client } = this.context;
    let onEnd: (() => void) | undefined;
    try {
      await Promise.race([wire, new Promise<void>((resolve) => {
        onEnd = resolve;
        client.once('end', onEnd);
      })]);
    } finally {
      if (onEnd) client.removeListener('end', onEnd);
    }
  }

  private async end(): Promise<void> {
    const status = this.context.client._txStatus;
    const own = this.own;
    this.own = false;
    const queries: string[] = [];
    // A COMMIT of a failed transaction rolls it back.
    if (own && (status === 'T' || status === 'E')) queries.push('COMMIT');
    // Nothing runs in the user's failed block until it is rolled back, which undoes what it changed.
    else if (status === 'E') return;
    if (!this.verified) {
      if (queries.length > 0) await this.runOrLose(queries.join('; '));
      return;
    }
    queries.push(READ_BACK_SQL);
    const row = await this.runOrLose(queries.join('; '));
    if (row?.value === 'on' && row.in_effect === 'on') return;
    const restore = [RESTORE_SQL];
    if (this.context.client._txStatus === 'T') restore.push(RESTORE_IN_BLOCK_SQL);
    await this.runOrLose(restore.join('; '));
    // Its own round trip: statements of one simple query share one transaction, begun before the restore.
    const after = await this.runOrLose(READ_BACK_SQL);
    if (after?.value !== 'on' || after.in_effect !== 'on') this.loseSession(undefined);
    throw readOnlyLifted();
  }

  private async runOrLose(sql: string): Promise<Row | undefined> {
    try {
      return await this.run(sql);
    } catch (error) {
      this.loseSession(error);
    }
  }

  private loseSession(cause: unknown): never {
    this.lost = readOnlyLost(cause);
    this.endSession();
    throw this.lost;
  }

  /** Runs one query with its values and answers its rows. */
  private async rows(sql: string, values: unknown[], signal: AbortSignal): Promise<Array<Record<string, unknown>>> {
    const { client, cancels, bounds, errorContext } = this.context;
    const config: pg.QueryConfig & { query_timeout: number } = { text: sql, values, types: RAW_TYPES, query_timeout: bounds.cancelQueryTimeoutMs };
    try {
      return (await cancels.shielded(() => client.query<Record<string, unknown>>(config), signal)).rows;
    } catch (error) {
      throw mapError(error, { ...errorContext, sql });
    }
  }

  /** Runs the text (statements joined by ";" in one round trip) and answers the first row of its last result. */
  private async run(sql: string, signal?: AbortSignal): Promise<Row | undefined> {
    const { client, cancels, bounds, errorContext } = this.context;
    const config: pg.QueryConfig & { query_timeout: number } = {
      text: sql,
      types: RAW_TYPES,
      query_timeout: bounds.cancelQueryTimeoutMs,
    };
    try {
      const answer: unknown = await cancels.shielded(() => client.query(config), signal);
      const last: unknown = Array.isArray(answer) ? answer.at(-1) : answer;
      const rows = (last as { rows?: Row[] } | undefined)?.rows;
      return rows?.[0];
    } catch (error) {
      throw mapError(error, { ...errorContext, sql });
    }
  }
}
