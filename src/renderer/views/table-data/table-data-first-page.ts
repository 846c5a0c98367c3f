// A new table-data tab's wait for its first page: a page that comes quickly draws with the tab, in
// its first frame, and a slow one leaves the tab to draw without it.
import type { TableDataController } from './table-data-controller';

/** How long a new tab waits for its first page before drawing without it: below what reads as a pause. */
export const FIRST_PAGE_WAIT_MS = 100;

/** Settles once the controller's load has ended (shown, failed or cancelled), or after `ms`, whichever comes first. */
export function firstLoadEndedOrAfter(controller: Pick<TableDataController, 'getState' | 'subscribe'>, ms: number): Promise<void> {
  const ended = () => { const { status } = controller.getState(); return status !== 'idle' && status !== 'running'; };
  if (ended()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => { clearTimeout(timer); watch.dispose(); resolve(); };
    const timer = setTimeout(done, ms);
    const watch = controller.subscribe(() => { if (ended()) done(); });
  });
}
