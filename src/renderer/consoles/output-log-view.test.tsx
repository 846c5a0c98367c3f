// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { OpenFeedDetail, VantorexErrorData } from '@shared/errors';
import { createResultsController } from '../grid/results-controller';
import { outputEntriesOf } from './output-log';
import { OutputLog } from './output-log-view';
import { createFetchCounts } from './results-area';
import type { RunView, StatementView } from './run-history';

// React reads this global to decide whether `act` is supported; without it, updates made inside
// `act` log a warning about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fields of `error` land over the default code and message, while `patch` goes last, so a `status`
 * or `error` in it replaces the whole value built here.
 */
const failed = (index: number, error: Partial<VantorexErrorData>, patch: Partial<StatementView> = {}): StatementView =>
  ({ index, text: `LISTEN ${index}`, range: { from: 0, to: 8 }, status: 'error', error: { code: 'SQL_ERROR', message: 'no', ...error } as VantorexErrorData, ...patch });

/**
 * Mounts the log on a host that is never attached to the document. `props` is spread last, so a
 * test can override even `entries` or `latestRunId`, which otherwise is the id of the last run, or
 * undefined for no runs.
 */
async function render(runs: RunView[], props: Partial<Parameters<typeof OutputLog>[0]> = {}) {
  const host = document.createElement('div');
  const root = createRoot(host);
  const counts = createFetchCounts(createResultsController());
  await act(async () => { root.render(<OutputLog entries={outputEntriesOf(runs)} counts={counts} latestRunId={runs.at(-1)?.id} {...props} />); });
  // Reads the DOM at each call and prefers the `aria-label`, so the lists below compare names as
  // assistive technology would hear them.
  const buttons = () => [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
  return { host, buttons, unmount: () => act(async () => { root.unmount(); }) };
}

describe('the output log in a document', () => {
  it('says so while nothing ran', async () => {
    const { host, unmount } = await render([]);
    expect(host.textContent).toBe('No statements run yet.');
    await unmount();
  });

  it('offers each action only where it applies: the feed, Retry on the latest run, Go to error with a position', async () => {
    const feed = { feedId: 'f1', subscriptions: [{}] } as unknown as OpenFeedDetail;
    const opened: string[] = [];
    // The first failure is retryable and has a position but sits in the older run, so it must get
    // no Retry. The last one has neither a feed, a position nor `retryable`, which leaves only the
    // copy button.
    const runs: RunView[] = [
      { id: 'r1', statements: [failed(0, { position: { offset: 3 } }, { retryable: true })] },
      { id: 'r2', statements: [failed(0, { openFeed: feed }, { retryable: true }), failed(1, {})] },
    ];
    const { host, buttons, unmount } = await render(runs, {
      onRetry: () => undefined,
      onGoToError: () => undefined,
      feedAction: (detail) => (detail.feedId === 'f1' ? { label: 'Open Live Feed', run: () => opened.push(detail.feedId) } : undefined),
    });
    expect(buttons()).toEqual([
      'Copy details of the error in statement 1', 'Go to error in statement 1',
      'Open Live Feed for statement 1', 'Retry statement 1', 'Copy details of the error in statement 1',
      'Copy details of the error in statement 2',
    ]);
    // A tabindex of -1 lets the log focus a failed line from code without adding a tab stop for
    // each one.
    expect([...host.querySelectorAll('li[data-status="error"]')].every((li) => li.getAttribute('tabindex') === '-1')).toBe(true);
    await unmount();
  });

  it('counts the entries it leaves out above the last ones', async () => {
    const runs: RunView[] = [{ id: 'r', statements: Array.from({ length: 4 }, (_, i) => ({ index: i, text: 'SELECT 1', range: { from: 0, to: 8 }, status: 'skipped' as const })) }];
    const { host, unmount } = await render(runs, { limit: 3 });
    // The line that counts earlier entries has no head element, so its own text is taken. Four
    // entries under a limit of 3 leave out one, hence the singular wording and a list that starts
    // at statement 2.
    expect([...host.querySelectorAll('li')].map((li) => li.querySelector('.vx-output-head')?.textContent ?? li.textContent)).toEqual([
      '1 earlier entry not shown', 'Statement 2 · SELECT · Skipped', 'Statement 3 · SELECT · Skipped', 'Statement 4 · SELECT · Skipped',
    ]);
    await unmount();
  });
});
