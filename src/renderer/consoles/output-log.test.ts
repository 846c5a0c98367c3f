/*
 * Checks the wording of the console's output log as plain function calls, with no DOM. Small
 * factories build statements, and the tables then pin the state text, the line head, the keyword,
 * messages and errors in their shown and copied forms. The last group covers the step before
 * drawing: flattening runs into entries with ids, then cutting them to a limit. Expected strings
 * are written out in full, so a change of wording or number format has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { VantorexErrorData } from '@shared/errors';
import { encodePolicyRefusalDetail } from '@shared/safety';
import { clockText } from '../platform/kit/index';
import { timeText } from '../views/feeds/feed-texts';
import { clockTime, errorDetailsText, errorParagraphs, lineHeadParts, messageText, outputEntriesOf, outputSummary, statementKeyword, visibleEntries, type FetchCount } from './output-log';
import type { StatementView } from './run-history';

/**
 * A finished `SELECT 1` unless patched; `patch` is spread last, so each case names only the fields
 * it is about.
 */
const statement = (patch: Partial<StatementView>): StatementView => ({ index: 0, text: 'SELECT 1', range: { from: 0, to: 8 }, status: 'done', ...patch });
/**
 * `outputSummary` only asks whether a row source is present, so a stub with `close` is enough; the
 * numbers come from the separate count.
 */
const rows = { close: () => undefined };
/**
 * Only `kind` is read for the text, hence the cast from a partial object.
 */
const binding = (kind: string) => ({ kind, close: async () => undefined }) as unknown as NonNullable<StatementView['result']>;

describe('the output line of a statement', () => {
  // For a finished statement the order of checks decides: a result first, then a row source, then
  // affected rows, and "Completed" when none is there. A row source without a count gives an empty
  // text rather than "0 rows", as nothing has been reported yet.
  it.each<[string, Partial<StatementView>, FetchCount | undefined, string]>([
    ['pending', { status: 'pending' }, undefined, 'Waiting'],
    ['skipped', { status: 'skipped' }, undefined, 'Skipped'],
    ['running', { status: 'running' }, undefined, 'Running…'],
    ['reconnecting', { status: 'running', reconnecting: true }, undefined, 'Reconnecting…'],
    ['failed', { status: 'error', durationMs: 12 }, undefined, 'Failed'],
    ['cancelled at once', { status: 'cancelled' }, undefined, 'Cancelled'],
    ['cancelled after a while', { status: 'cancelled', durationMs: 2500 }, undefined, 'Cancelled after 2.50 s'],
    ['another kind of result', { result: binding('text') }, undefined, 'Returned text'],
    ['an unknown kind of result', { result: binding('graph') }, undefined, 'Returned a graph result'],
    ['rows before the grid loaded any', { rowSource: rows }, undefined, ''],
    ['rows with more to come', { rowSource: rows }, { fetched: 200, more: true }, '200 rows fetched (more available)'],
    ['all rows, one', { rowSource: rows }, { fetched: 1, more: false }, '1 row fetched'],
    ['many rows', { rowSource: rows }, { fetched: 12345, more: false }, '12,345 rows fetched'],
    ['an update', { rowsAffected: 5 }, undefined, '5 rows affected'],
    ['an update of one row', { rowsAffected: 1 }, undefined, '1 row affected'],
    ['no count', {}, undefined, 'Completed'],
  ])('reads %s', (_name, patch, count, text) => {
    expect(outputSummary(statement(patch), count)).toBe(text);
  });

  it('puts the number, keyword, state and a finished statement\'s duration in its head, leaving empty parts out', () => {
    // The keyword is found by stripping in rounds: the first removes the blanks and the `--`
    // comment, the second the line break and the block comment, the third the space before
    // `update`. A round that changes nothing ends the loop.
    expect(lineHeadParts(statement({ index: 1, text: '  -- note\n/* x */ update t set a = 1', rowsAffected: 3, durationMs: 40 }))).toEqual(['Statement 2', 'UPDATE', '3 rows affected', '40 ms']);
    // No count is passed, so the state text is empty and drops out, leaving no gap between keyword
    // and duration.
    expect(lineHeadParts(statement({ rowSource: rows, durationMs: 40 }))).toEqual(['Statement 1', 'SELECT', '40 ms']);
    // `(1)` starts with no letter or underscore, so it has no keyword, and the duration is
    // withheld because the statement is still running.
    expect(lineHeadParts(statement({ status: 'running', text: '(1)', durationMs: 40 }))).toEqual(['Statement 1', 'Running…']);
  });

  // An unclosed block comment is swallowed up to the end of the text, leaving no keyword. The
  // accented case holds the match to Unicode letters: an ASCII-only pattern would stop after `W`.
  it.each([
    ['select 1', 'SELECT'], ['# note\nSHOW tables', 'SHOW'], ['/* open comment', ''], ['', ''], ['wíth x as (select 1)', 'WÍTH'],
  ])('takes the keyword of %j', (text, keyword) => {
    expect(statementKeyword(text)).toBe(keyword);
  });

  it('marks warnings and leaves info and notes plain', () => {
    // Only the exact severity `warning` earns a prefix; an unfamiliar one such as `notice` reads
    // like a message with none.
    expect([{ text: 'a', severity: 'warning' }, { text: 'b', severity: 'info' }, { text: 'c', severity: 'notice' }, { text: 'd' }].map(messageText)).toEqual(['Warning: a', 'b', 'c', 'd']);
  });

  it('shows a failure with its SQLSTATE, detail and hint, and copies the same', () => {
    const full: VantorexErrorData = { code: 'SQL_ERROR', message: 'relation "x" does not exist', sqlState: '42P01', detail: 'In schema public', hint: 'Check the name.' };
    // The head is one paragraph joined by single spaces, with detail and hint following as their
    // own. `42P01` is labelled SQLSTATE because it has five characters from digits and capitals,
    // at least one of them a digit.
    expect(errorParagraphs(full)).toEqual(['SQL_ERROR SQLSTATE 42P01 relation "x" does not exist', 'In schema public', 'Hint: Check the name.']);
    expect(errorParagraphs({ code: 'READ_ONLY', message: 'The connection is read-only' })).toEqual(['READ_ONLY The connection is read-only']);
    expect(errorDetailsText(full)).toBe('Code: SQL_ERROR\nSQLSTATE: 42P01\nMessage: relation "x" does not exist\nDetail: In schema public\nHint: Check the name.');
  });

  // `MOVED` has the right length but no digit, and `0x2000` has six characters and a small letter,
  // so neither passes as a SQLSTATE; `HY000` does. The head also omits a server code that the
  // message already begins with, as in `ERR value…`, but keeps `WRONGPASS`, whose message begins
  // otherwise.
  it.each<[string, VantorexErrorData, string, string]>([
    ['a Redis reply, which names its own error word and reads as Redis\'s', { code: 'SQL_ERROR', message: 'ERR value is not an integer or out of range', sqlState: 'ERR' }, 'ERR value is not an integer or out of range', 'Server code: ERR'],
    ['a Redis redirection of five capitals', { code: 'SQL_ERROR', message: 'MOVED 3999 127.0.0.1:6381', sqlState: 'MOVED' }, 'MOVED 3999 127.0.0.1:6381', 'Server code: MOVED'],
    ['a Redis refusal in words of our own', { code: 'AUTH_FAILED', message: 'Redis rejected the user name or password', sqlState: 'WRONGPASS' }, 'AUTH_FAILED code WRONGPASS Redis rejected the user name or password', 'Server code: WRONGPASS'],
    ['a Cassandra protocol code', { code: 'SYNTAX', message: 'line 1:0 no viable alternative', sqlState: '0x2000' }, 'SYNTAX code 0x2000 line 1:0 no viable alternative', 'Server code: 0x2000'],
    ['a MySQL SQLSTATE of letters and digits', { code: 'SQL_ERROR', message: 'Unknown column', sqlState: 'HY000' }, 'SQL_ERROR SQLSTATE HY000 Unknown column', 'SQLSTATE: HY000'],
  ])('labels as SQLSTATE only a SQLSTATE: %s', (_name, error, head, copied) => {
    expect(errorParagraphs(error)).toEqual([head]);
    // The copied text keeps the server code even where the head drops it. The line breaks on both
    // sides make this match a whole line, label included.
    expect(errorDetailsText(error)).toContain(`\n${copied}\n`);
  });

  it('leaves out the policy record a refusal carries as its detail', () => {
    // The detail is built with the real encoder, so the test follows the record's format:
    // `shownDetail` hides whatever the matching decoder recognises. The hint is independent of it
    // and must survive.
    const refused: VantorexErrorData = { code: 'READ_ONLY', message: 'Blocked', detail: encodePolicyRefusalDetail({ origin: 'policy' }), hint: 'Turn read-only off.' };
    expect(errorParagraphs(refused)).toEqual(['READ_ONLY Blocked', 'Hint: Turn read-only off.']);
    expect(errorDetailsText(refused)).toBe('Code: READ_ONLY\nMessage: Blocked\nHint: Turn read-only off.');
  });

  it('shows the start time in the page\'s one clock form, as the table and feed tabs do', () => {
    // Built from local date parts and compared with `clockText` itself, so the result does not
    // depend on the machine's time zone or on a spelled-out format.
    const at = new Date(2024, 0, 2, 15, 4, 5, 482).getTime();
    expect(clockTime(at)).toBe(clockText(at));
    expect(timeText(at)).toBe(clockText(at, 'milliseconds'));
  });
});

describe('the output log', () => {
  it('lists every statement of every kept run, in order, under its result entry id', () => {
    // Both runs hold a statement with index 0; the run id in front keeps `r1:0` and `r2:0` apart,
    // which matters because these ids serve as React keys and look up fetch counts.
    const entries = outputEntriesOf([
      { id: 'r1', statements: [statement({ index: 0 }), statement({ index: 1 })] },
      { id: 'r2', statements: [statement({ index: 0 })] },
    ]);
    expect(entries.map((e) => [e.id, e.runId, e.statement.index])).toEqual([['r1:0', 'r1', 0], ['r1:1', 'r1', 1], ['r2:0', 'r2', 0]]);
  });

  // The limit itself still fits: 5 entries under 5 leave nothing out. One more gives the singular
  // text, and 1506 − 5 = 1501 shows the plural with its thousands separator.
  it.each<[number, number, number, string | undefined]>([
    [3, 5, 3, undefined],
    [5, 5, 5, undefined],
    [6, 5, 5, '1 earlier entry not shown'],
    [1506, 5, 5, '1,501 earlier entries not shown'],
  ])('shows the last of %i entries under a limit of %i', (count, limit, shown, earlier) => {
    // Each entry equals its own position, so finding `count - 1` at the end proves that the newest
    // entries are kept and the oldest dropped.
    const entries = Array.from({ length: count }, (_, i) => i);
    const result = visibleEntries(entries, limit);
    expect(result.shown).toHaveLength(shown);
    expect(result.shown.at(-1)).toBe(count - 1);
    expect(result.earlier).toBe(earlier);
  });
});
