// What the explorer tree, definitions and completion share: catalog queries on the session's worker.
import { VantorexError, isVantorexError } from '@shared/errors';
import type { SessionContext } from './session-context';
import { unlessAborted } from '@shared/async';
import { cancelledRequest } from './worker-client';

export type CatalogRow = Record<string, unknown>;

/** A name written into SQL text as a quoted identifier; every other name and value goes as a parameter. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The schema table of a database, its name quoted. */
export function schemaTable(database: string): string {
  return `${quoteIdentifier(database)}.sqlite_schema`;
}

export function catalogCancelled(): VantorexError {
  return new VantorexError('CANCELLED', 'The catalog request was cancelled');
}

/** Runs one catalog query in turn with the session's other requests; an abort stops only the waiting. */
export async function catalogRows(context: SessionContext, sql: string, params: unknown[], signal?: AbortSignal): Promise<CatalogRow[]> {
  if (signal?.aborted) throw catalogCancelled();
  const answer = await unlessAborted(context.request<{ columns: string[]; rows: unknown[][] }>('query', { sql, params }), signal, cancelledRequest).catch(
    (error: unknown) => {
      throw signal?.aborted ? catalogCancelled() : error;
    },
  );
  return answer.rows.map((row) => {
    const record: CatalogRow = {};
    answer.columns.forEach((column, index) => {
      const value = row[index];
      // Catalog numbers are small: counts, flags and positions.
      record[column] = typeof value === 'bigint' ? Number(value) : value;
    });
    return record;
  });
}

/** Whether a failure is one of the statement itself (the engine refused it), not of the worker. */
export function isStatementError(error: unknown): boolean {
  return isVantorexError(error) && error.sqlState !== undefined && (error.code === 'SQL_ERROR' || error.code === 'SYNTAX');
}

/** The database of that name among the connection's, as the engine spells it, or nothing. */
export async function findDatabase(context: SessionContext, name: string, signal?: AbortSignal): Promise<string | undefined> {
  const rows = await catalogRows(context, 'SELECT name FROM pragma_database_list WHERE lower(name) = lower(?1)', [name], signal);
  const found = rows[0]?.name;
  return rows.length === 0 ? undefined : typeof found === 'string' ? found : name;
}
