// How catalog work reaches the client: through the cancel shield, raced with the caller's signal,
// every value raw, failures mapped with the query's text.
import { VantorexError } from '@shared/errors';
import { mapError } from './errors';
import { cancelledError, unlessAborted } from '@shared/async';
import { RAW_TYPES } from './open-client';
import type { SessionContext } from './session-context';

/** A query's text and its parameters. */
export interface CatalogStatement {
  text: string;
  values: unknown[];
}

/** Runs one catalog query and answers its rows by column name, every value the server's text. */
export async function catalogRows(context: SessionContext, query: CatalogStatement, signal: AbortSignal): Promise<Array<Record<string, string | null>>> {
  const results = await catalogResults(context, query, signal);
  return results[results.length - 1]?.rows ?? [];
}

/** Runs a message and answers every statement result of it (several for a message of several statements). */
export async function catalogResults(
  context: SessionContext,
  query: CatalogStatement,
  signal: AbortSignal,
): Promise<Array<{ fields: Array<{ name: string }>; rows: Array<Record<string, string | null>> }>> {
  if (signal.aborted) throw cancelledError();
  try {
    const config = query.values.length > 0 ? { text: query.text, values: [...query.values], types: RAW_TYPES } : { text: query.text, types: RAW_TYPES };
    const answer = await context.cancels.shielded(
      // A message of several statements answers a list of results, which the library's typings leave out.
      (): Promise<unknown> => unlessAborted(context.client.query(config), signal),
      signal,
    );
    const list = Array.isArray(answer) ? answer : [answer];
    return list as Array<{ fields: Array<{ name: string }>; rows: Array<Record<string, string | null>> }>;
  } catch (error) {
    if (error instanceof VantorexError) throw error;
    throw mapError(error, { ...context.errorContext, sql: query.text });
  }
}
