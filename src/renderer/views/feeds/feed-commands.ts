// A feed tab's commands beside its feed: the copies of its messages, the sources panel's list and the publish form.
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { closeQuietly } from '@shared/lifecycle';
import { countOf } from './feed-store';
import { COPY_FAILED, copyStatus, copyText, jsonLine } from './feed-texts';
import { FEED_SOURCE_KIND, MAX_SOURCE_ROWS, NO_PUBLISH, errorData, messagesOf, type FeedClipboard, type FeedSession, type FeedSourcesState, type FeedTabState } from './feed-tab-state';

/** How many subscribers a publish reached, read from its execution's reply: a text result's text. */
export async function replyCount(execution: { readText?: (max: number) => Promise<{ text: string }> }): Promise<number | undefined> {
  if (execution.readText === undefined) return undefined;
  // A count is at most 15 digits with its type word: a short read is enough.
  return countOf((await execution.readText(64)).text);
}

export interface FeedCommandsNeeds {
  cell: { readonly state: FeedTabState; set(patch: Partial<FeedTabState>): void };
  feedId: string;
  sourceId: string;
  takeSession(): Promise<FeedSession>;
  /** Runs work after the tab's queued steps. */
  step(work: () => Promise<void>): Promise<void>;
  disposed(): boolean;
  clipboard?: FeedClipboard;
  /** Raises a warning notification (a copy that left messages out). */
  warn?: (message: string) => void;
}

export function createFeedCommands({ cell, feedId, sourceId, takeSession, step, disposed, clipboard, warn }: FeedCommandsNeeds) {
  let describeSeq = 0;
  return {
    /** Copies every shown message, or the selected ones among them, as JSON lines. */
    async copyMessages(which: 'all' | 'selection') {
      const { state } = cell;
      const shown = messagesOf(state.rows);
      const chosen = which === 'all' ? shown : shown.filter((m) => state.selected.has(m.seq));
      if (chosen.length === 0 || clipboard === undefined) return;
      const copy = copyText(chosen);
      const status = copyStatus(copy.copied, chosen.length);
      try {
        if (copy.copied > 0) await clipboard.writeText(copy.text);
      } catch {
        if (!disposed()) cell.set({ copyStatus: COPY_FAILED });
        return;
      }
      if (disposed()) return;
      cell.set({ copyStatus: status });
      if (copy.omitted > 0) warn?.(status);
    },
    /** Copies the detail's message: its decoded text as given, or its JSON line. */
    async copyDetail(what: { text: string } | 'json') {
      const message = cell.state.detail;
      if (message === null || clipboard === undefined) return;
      let status: string;
      try {
        await clipboard.writeText(what === 'json' ? jsonLine(message) : what.text);
        status = what === 'json' ? 'Copied the message as JSON.' : 'Copied the message.';
      } catch {
        status = COPY_FAILED;
      }
      // The status belongs to the message it was asked on.
      if (!disposed() && cell.state.detail === message) cell.set({ detailCopyStatus: status });
    },
    /** Lists the feed's sources, narrowed by a pattern (the empty text for none). */
    loadSources(pattern: string) {
      cell.set({ sources: { ...cell.state.sources, status: 'loading' } });
      return step(async () => {
        try {
          const answer = await (await takeSession()).feeds.sources(feedId, pattern === '' ? undefined : pattern);
          const sources: FeedSourcesState = {
            status: 'ready',
            rows: answer.sources.slice(0, MAX_SOURCE_ROWS).map((row) => (row.count !== undefined ? { name: row.name, count: row.count } : { name: row.name })),
            more: answer.sources.length > MAX_SOURCE_ROWS,
            ...definedOnly({ total: answer.total, notice: answer.notice }),
          };
          cell.set({ sources });
        } catch (thrown) {
          cell.set({ sources: { status: 'error', rows: [], more: false, error: errorData(thrown) } });
        }
      });
    },
    async describe(target: string, payload: string) {
      if (target.trim() === '') {
        if (cell.state.publish.status !== 'sending') cell.set({ publish: NO_PUBLISH });
        return;
      }
      const mine = ++describeSeq;
      try {
        const text = await (await takeSession()).feeds.describePublish(feedId, target, payload);
        if (mine !== describeSeq || cell.state.publish.status === 'sending') return;
        cell.set({ publish: text === undefined ? NO_PUBLISH : { status: 'idle', statement: text } });
      } catch {
        // A describe that fails changes nothing.
      }
    },
    publish(target: string, payload: string) {
      return step(async () => {
        describeSeq += 1;
        cell.set({ publish: { ...cell.state.publish, status: 'sending' } });
        let execution: Awaited<ReturnType<FeedSession['execute']>> | undefined;
        try {
          const session = await takeSession();
          // The statement is the connector's own for the typed target and payload, run under the policy like a console's.
          const statement = await session.feeds.describePublish(feedId, target, payload);
          if (statement === undefined) throw new VantorexError('UNSUPPORTED', 'This connection cannot publish.');
          execution = await session.execute({ text: statement, source: { kind: FEED_SOURCE_KIND, id: sourceId.slice(0, 256) } });
          const delivered = await replyCount(execution);
          cell.set({ publish: { status: 'done', statement, target, ...(delivered !== undefined ? { delivered } : {}) } });
        } catch (thrown) {
          const error = errorData(thrown);
          cell.set({ publish: error.code === 'CANCELLED' ? NO_PUBLISH : { status: 'error', error } });
        } finally {
          void closeQuietly(execution);
        }
      });
    },
  };
}
