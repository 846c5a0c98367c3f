// The page statement sent again with every reason the connector raised that the user confirmed; each
// new reason is asked about once, and a policy refusal is shown, not asked.
import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import type { ResultHandle } from '../../platform/data-plane/index';
import { readConfirmationRequired, type ConfirmConnection } from '../../safety/index';
import { visibleText } from '../../completion/index';
import { reasonLines } from '../shared/index';
import type { TableDataSession, TableDataSessionSlot } from './table-data-session';

/** The user declined a confirmation the connector asked for. */
export class ConfirmationDeclined extends Error {}

export interface ConfirmedExecuteOptions {
  sessions: Pick<TableDataSessionSlot, 'run'>;
  source: { kind: string; id: string };
  connectionId: string;
  /** The object named in the question. */
  title: string;
  /**
   * Either callback may be undefined; a refusal is then thrown on as it came, since there is no
   * way to ask.
   */
  getConnection: ((connectionId: string) => Promise<ConfirmConnection | undefined>) | undefined;
  confirm: ((request: { connection: ConfirmConnection; title: string; detail: string }) => Promise<boolean | undefined>) | undefined;
}

/**
 * Runs the statement in rounds: a refusal from the connector leads to a question, and a yes adds
 * its reasons to the set the next round sends. Refused for `a`, then for `a` and `b`, the second
 * question lists only `b` while the third try sends both.
 */
export async function executeConfirmed(options: ConfirmedExecuteOptions, text: string, signal: AbortSignal, firstPull: number): Promise<ResultHandle> {
  const { source } = options;
  const confirmed = new Set<string>();
  for (let round = 0; ; round += 1) {
    const request = confirmed.size === 0 ? { text, source } : { text, source, confirm: { reasonIds: [...confirmed] } };
    try {
      // The `await` has to stay in the return: without it a rejected execute would leave the `try`
      // and bypass the `catch`.
      return await options.sessions.run((s: TableDataSession) => s.operations.execute(request, { signal, retain: true, accepts: 'tables', firstPull, lookAhead: 1 }), signal);
    } catch (error) {
      const refusal = readConfirmationRequired(error);
      if (refusal?.origin !== 'extension' || round >= MAX_CONFIRMATION_ROUNDS || options.confirm === undefined || options.getConnection === undefined) throw error;
      const fresh = refusal.reasons.filter((reason) => !confirmed.has(reason.id));
      // A refusal that repeats only confirmed reasons brings nothing new to ask, so it ends the
      // rounds here.
      if (fresh.length === 0) throw error;
      const connection = await options.getConnection(options.connectionId).catch(() => undefined);
      if (connection === undefined || signal.aborted) throw error;
      const question = `Open ${visibleText(options.title)} on ${visibleText(connection.name)}?`;
      const answer = await options.confirm({ connection, title: question, detail: reasonLines(fresh) });
      // `undefined` means no answer was given and shows the refusal; only `false` counts as
      // declining.
      if (answer === undefined) throw error;
      if (!answer) throw new ConfirmationDeclined();
      for (const reason of fresh) confirmed.add(reason.id);
    }
  }
}
