// A test page: history rows in a list of a width the test sets, entries of every status among them.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { HistoryPageEntry } from '@shared/contracts/history';
import { HistoryRow } from '../history-view';

const host = document.createElement('div');
document.body.append(host);
/**
 * One root serves every call of `render`, so a later call updates the rows in place.
 */
const root = createRoot(host);
/**
 * A fixed time, passed to each row as `now`, so relative times come out the same on every run.
 */
const NOW = Date.UTC(2026, 11, 28, 12, 0, 0);

/**
 * `over` is spread last, so it wins even where it holds undefined: the failed entries use
 * `rowCount: undefined` to remove the default of 3. By default an entry started four minutes
 * before `NOW`.
 */
const entry = (id: number, over: Partial<HistoryPageEntry>): HistoryPageEntry => ({
  id, connectionId: 'pg', connectionName: 'postgres-local', source: { kind: 'console' }, statement: 'SELECT * FROM orders WHERE total > 10',
  startedAt: NOW - 4 * 60_000, durationMs: 12, status: 'ok', statementClipped: false, statementTruncated: false, rowCount: 3, ...over,
});
/**
 * The last entry has a much longer connection name than the others, so it is the first to run
 * short of room as the width shrinks.
 */
const SHOWN: HistoryPageEntry[] = [
  entry(1, {}),
  entry(2, { status: 'error', statement: 'DROP TABLE orders', rowCount: undefined, errorCode: 'CONFIRMATION_REQUIRED', errorMessage: 'You chose not to run the statement' }),
  entry(3, { status: 'error', statement: 'SELECT nope', rowCount: undefined, errorCode: '42703', errorMessage: 'column "nope" does not exist' }),
  entry(4, { status: 'error', connectionName: 'reporting-replica-eu-west-1', statement: 'UPDATE ledger SET posted = true', rowCount: undefined, errorCode: 'SERIALIZATION_FAILURE', errorMessage: 'could not serialize access' }),
];

/** A statement whose rows the next statement cut, shown after the others when asked for. */
const CUT = entry(5, { statement: 'SELECT * FROM order_lines', rowCount: 1000, rowsCut: true });

/**
 * `flushSync` puts the rows in the document before this returns, so the caller can measure them at
 * once. Rows are placed 46 pixels apart, and the heights use the same step: four entries give 184
 * for the rows and 194 for the frame, five give 230 and 240.
 */
function render(width: number, withCut = false): void {
  const ENTRIES = withCut ? [...SHOWN, CUT] : SHOWN;
  flushSync(() => root.render(
    <div className="vx-history vx-history-sidebar" style={{ width: `${width}px`, height: `${ENTRIES.length * 46 + 10}px` }}>
      <div className="vx-history-scroll" role="listbox" aria-label="Query history">
        <div className="vx-history-rows" style={{ height: `${ENTRIES.length * 46}px` }}>
          {ENTRIES.map((e, index) => (
            <HistoryRow key={e.id} entry={e} connection={undefined} now={NOW} index={index} start={index * 46} setSize={ENTRIES.length} idPrefix={`row-${e.id}`}
              selected={false} focused={false} active={false} onHover={() => undefined} onClick={() => undefined} onOpen={() => undefined} onCopy={() => undefined} onDelete={() => undefined} />
          ))}
        </div>
      </div>
    </div>,
  ));
}

// Module variables are not visible from outside, so the test's controls are hung on `window`.
Object.assign(window, {
  __historyRows: {
    render,
    // Sets the `data-theme` attribute on the root element; the rows are not rendered again.
    theme(name: string) { document.documentElement.dataset.theme = name; },
  },
});
