/*
 * Runs the copy functions and the numeric summary against a real grid model fed from rows held in
 * memory. The memory source answers its pages as previews, so a long text arrives cut and has to
 * be read again through its single-value call, which counts its uses. A recorder stands in for the
 * user and the clipboard, keeping notices and written texts in arrays. A typical test loads the
 * model with everything selected, runs a copy, then compares the outcome, the notices and the
 * writes together, because a refused copy must also leave the clipboard untouched.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { PREVIEW_CHARS, encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { sqlQuotingFromDialect } from './copy-formats';
import { TOO_LARGE_DETAIL, copySelection, copyValue, createGridCopier, type CopyFeedback, type CopyNotice } from './grid-copy';
import { createGridModel, type DefaultGridModel } from './grid-model';
import { readNumericSummary } from './numeric-summary';
import type { RowSource } from './row-source';
import { VantorexError, resultSessionClosedError } from '@shared/errors';
import { bannerText, resultBanner } from './result-banner';

/**
 * Longer than a preview holds, so the page carries it cut and a copy must fetch it by itself to
 * get the whole text.
 */
const long = 'L'.repeat(PREVIEW_CHARS + 50);
/**
 * The bytes 0, 255 and 16 show up in three spellings below: \x00ff10 as text, X'00ff10' in SQL and
 * AP8Q as base64 in JSON.
 */
const bin = { $t: 'bytes' as const, b64: Buffer.from([0, 255, 16]).toString('base64'), size: 3 };
/**
 * Between them the two rows hold numbers, a text with a quote to escape, bytes, nulls, a decimal
 * and one cut value. That cut value sits at row 1, column 1 counted from 0, which the too-large
 * tests rely on.
 */
const ROWS: CellValue[][] = [
  [1, "O'Brien", bin, null],
  [2, long, null, { $t: 'decimal', v: '10.50' }],
];
const COLUMNS = [
  { name: 'id', typeName: 'INTEGER', origin: { table: 'people', column: 'id' } },
  { name: 'name', typeName: 'TEXT', origin: { table: 'people', column: 'name' } },
  { name: 'photo', typeName: 'BLOB', origin: { table: 'people', column: 'photo' } },
  { name: 'score', typeName: 'NUMERIC', origin: { table: 'people', column: 'score' } },
];

/** A row source over rows held in memory, cutting long values in previews as a host does. */
function memorySource(rows: CellValue[][], options: { fullLimit?: number; reading?: boolean } = {}): RowSource & { values: number } {
  // A running store carries no total, which is how a test gets a model that still has rows to
  // load; a done store reports the row count as its total.
  const store: StoreStatus = options.reading === true
    ? { state: 'running', fetchedRows: rows.length, memoryBytes: 0, spilledBytes: 0 }
    : { state: 'done', fetchedRows: rows.length, totalRows: rows.length, memoryBytes: 0, spilledBytes: 0 };
  const source = {
    values: 0,
    columns: COLUMNS, pageSize: 100, executionId: 'm', store,
    // Columns come back in the order the request lists them; with no list, the whole row is taken
    // in its own order.
    async fetchWindow(offset: number, count: number, request: { columns?: number[] }) {
      const picked = rows.slice(offset, offset + count).map((row) => (request.columns ?? row.map((_, i) => i)).map((c) => row[c] as CellValue));
      // Long values come as previews even when asked whole, as when a row alone passes the page cap.
      return { page: encodePage(picked, offset, { values: 'preview' }), view: { version: 1, rowCount: rows.length }, store };
    },
    async pull() { return store; },
    async setView() { return { version: 2, rowCount: rows.length }; },
    async fetchValue(rowId: number, column: number) {
      // Counted on the shared object the test holds, so a test can tell how many values were read
      // one by one.
      source.values++;
      const value = rows[rowId]![column] as CellValue;
      // Without a limit every value counts as complete. With fullLimit 10 the long text comes back
      // as its first 10 characters, marked incomplete, which a copy must refuse.
      const limit = options.fullLimit ?? Infinity;
      return typeof value === 'string' && value.length > limit ? { value: value.slice(0, limit), complete: false, size: value.length } : { value, complete: true, size: 1 };
    },
    async cancel() {},
    async close() {},
  };
  return source;
}

/**
 * Gives each test its own notices and writes. The defaults let a copy go through: large copies are
 * agreed to and the progress display does nothing, so a test overrides just the answer it is
 * about.
 */
function recorder() {
  const notices: CopyNotice[] = [];
  const writes: string[] = [];
  const feedback: CopyFeedback = {
    notify: (n) => notices.push(n),
    confirmLargeCopy: async () => true,
    showProgress: () => ({ update() {}, close() {} }),
  };
  return { notices, writes, feedback, clipboard: { writeText: async (text: string) => { writes.push(text); } } };
}

/**
 * Waits for the first rows to load before selecting everything, so the default rows give a
 * selection of 2 rows by 4 columns, 8 cells. Returns the source as well, for tests that count or
 * replace its single-value reads.
 */
async function loaded(rows = ROWS, options: { fullLimit?: number; reading?: boolean } = {}): Promise<{ model: DefaultGridModel; source: ReturnType<typeof memorySource> }> {
  const source = memorySource(rows, options);
  const model = createGridModel(source, { pageSize: 100 });
  await model.ensureVisible(0, 1);
  model.selectAll();
  return { model, source };
}

const sqlite = sqlQuotingFromDialect({ editorDialect: 'SQLite', identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });

describe('copying a selection', () => {
  it.each([
    ['tsv', `id\tname\tphoto\tscore\n1\tO'Brien\t\\x00ff10\t\n2\t${long}\t\t10.50\n`],
    ['csv', `id,name,photo,score\r\n1,O'Brien,\\x00ff10,\r\n2,${long},,10.50\r\n`],
    ['json', `[\n  {"id":1,"name":"O'Brien","photo":"AP8Q","score":null},\n  {"id":2,"name":"${long}","photo":null,"score":"10.50"}\n]`],
    ['markdown', `| id | name | photo | score |\n| --- | --- | --- | --- |\n| 1 | O'Brien | \\\\x00ff10 |  |\n| 2 | ${long} |  | 10.50 |\n`],
    ['sql-insert', `INSERT INTO "people" ("id", "name", "photo", "score") VALUES (1, 'O''Brien', X'00ff10', NULL);\nINSERT INTO "people" ("id", "name", "photo", "score") VALUES (2, '${long}', NULL, 10.50);\n`],
  ] as const)('writes %s byte for byte, reading cut values whole, in one clipboard write', async (format, expected) => {
    // The expected texts pin the format differences: line feeds in most but CRLF in CSV, a doubled
    // quote and NULL in SQL, an empty field for null in TSV and CSV, and a decimal kept as 10.50
    // rather than shortened to 10.5.
    const { model, source } = await loaded();
    const r = recorder();
    const outcome = await copySelection(model, { format, platform: 'linux', sqlQuoting: sqlite, clipboard: r.clipboard, feedback: r.feedback });
    expect(outcome).toEqual({ status: 'copied', cells: 8 });
    expect(r.writes).toEqual([expected]);
    // Of the 8 cells just the long name was cut, so one single read is enough; a higher count
    // would mean values already whole in the page were fetched again.
    expect(source.values).toBe(1);
  });

  it.each([
    ['a result whose session has closed', resultSessionClosedError(), "Nothing was copied: the result's session has closed.", 'Run the statement again to read its rows.',
      "The result's session has closed; the 2 rows read before stay readable. Run the statement again to read its rows."],
    ['another failed read', new VantorexError('UNKNOWN', 'The disk is gone'), "Couldn't read the selection to copy it.", 'The disk is gone', undefined],
  ])('says why nothing was copied from %s, and the grid says it too when the rows are gone', async (_, failure, message, detail, banner) => {
    const { model, source } = await loaded();
    // Replaced after loading, so the rows are already in the model and the failure strikes in the
    // middle of the copy, when the cut name is read whole.
    source.fetchValue = async () => { throw failure; };
    const r = recorder();
    const outcome = await copySelection(model, { format: 'tsv', platform: 'linux', clipboard: r.clipboard, feedback: r.feedback });
    expect(outcome.status).toBe('read-failed');
    expect(r.writes).toEqual([]);
    expect(r.notices.at(-1)).toMatchObject({ severity: 'error', message, detail: expect.stringContaining(detail) });
    // The copy passes its read error to the model, so a closed session also surfaces in the grid's
    // banner, while an ordinary read error leaves the banner absent.
    const shown = resultBanner(model);
    expect(shown === undefined ? undefined : bannerText(shown)).toBe(banner);
  });

  it('copies nothing when a value is too large to read whole, and names its cell', async () => {
    const { model } = await loaded(ROWS, { fullLimit: 10 });
    const r = recorder();
    const outcome = await copySelection(model, { format: 'tsv', platform: 'linux', clipboard: r.clipboard, feedback: r.feedback });
    // The outcome counts from 0 and the message from 1, so row 1 here is "row 2" in the text
    // below.
    expect(outcome).toEqual({ status: 'too-large', row: 1, column: 1 });
    expect(r.writes).toEqual([]);
    expect(r.notices[0]?.message).toBe('Nothing was copied: the value in row 2, column "name" is too large to copy.');
  });

  // A value too large to copy sends the user to Export only where the result has one that acts.
  it.each([
    ['a result with an Export', true, 'Open the value to see it, or export the result to keep it whole.'],
    ['a result without one', false, 'Open the value to see it.'],
    ['a result that does not say', undefined, 'Open the value to see it.'],
  ])('says what to do with a value too large to copy, of %s', async (_, exportable, detail) => {
    const { model } = await loaded(ROWS, { fullLimit: 10 });
    const r = recorder();
    const copier = createGridCopier({ clipboard: r.clipboard, feedback: r.feedback, includeHeader: false, defaultFormat: undefined, platform: 'linux' });
    // The exportable key is left out entirely for the undefined case, so a target that says
    // nothing is tested apart from one that says false; both must avoid mentioning Export.
    expect(await copier.copy({ model, ...(exportable === undefined ? {} : { exportable }) }, 'tsv')).toMatchObject({ status: 'too-large' });
    expect(r.notices.at(-1)?.detail).toBe(detail);
    const opened = recorder();
    // A value that is already open takes another route: with no Export to offer, its detail says
    // it was read in part instead of telling the user to open it.
    expect(await copyValue({ value: 'cut', complete: false }, opened.clipboard, opened.feedback, exportable)).toEqual({ status: 'too-large' });
    expect(opened.notices.at(-1)?.detail).toBe(exportable === true ? TOO_LARGE_DETAIL.exportable : 'Only the first part of the value was read.');
    expect(opened.writes).toEqual([]);
  });

  it.each([
    ['no dialect', { format: 'sql-insert' as const }, { status: 'no-dialect' }, "Couldn't copy as SQL INSERT: the connection's SQL dialect isn't known."],
    ['a refused write', { format: 'tsv' as const, refuse: true }, { status: 'write-failed', error: expect.any(Error) }, "Couldn't copy to the clipboard."],
  ])('reports %s once and writes nothing', async (_, options, outcome, message) => {
    const { model } = await loaded();
    const r = recorder();
    // The first case passes no SQL quoting, so planning the copy fails; the second gets as far as
    // the clipboard, which rejects.
    const clipboard = 'refuse' in options ? { writeText: async () => { throw new Error('Only the focused window can write to the clipboard'); } } : r.clipboard;
    expect(await copySelection(model, { format: options.format, platform: 'linux', clipboard, feedback: r.feedback })).toEqual(outcome);
    expect(r.notices.map((n) => n.message)).toEqual([message]);
    expect(r.writes).toEqual([]);
  });

  it('answers nothing-selected and declined without reading', async () => {
    const { model, source } = await loaded();
    const r = recorder();
    model.clearSelection();
    expect(await copySelection(model, { format: 'tsv', platform: 'linux', clipboard: r.clipboard, feedback: r.feedback })).toEqual({ status: 'nothing-selected' });
    // 30,000 rows of 4 columns make 120,000 cells, above the 100,000 at which a copy asks first.
    const big = await loaded(Array.from({ length: 30_000 }, (_, i) => [i, 'n', null, null]));
    const declined = await copySelection(big.model, { format: 'tsv', platform: 'linux', clipboard: r.clipboard, feedback: { ...r.feedback, confirmLargeCopy: async () => false } });
    expect(declined).toEqual({ status: 'declined' });
    expect([source.values, r.writes]).toEqual([0, []]);
  });

  it('copies one value alone, and a cut one not at all', async () => {
    const r = recorder();
    expect(await copyValue({ value: "O'Brien", complete: true }, r.clipboard, r.feedback)).toEqual({ status: 'copied', cells: 1 });
    expect(await copyValue({ value: 'cut', complete: false }, r.clipboard, r.feedback)).toEqual({ status: 'too-large' });
    expect(r.writes).toEqual(["O'Brien"]);
  });

  it('copies all loaded rows and puts the selection back', async () => {
    const { model } = await loaded();
    // Starts from a single selected cell, so the test can see both that all 8 cells were copied
    // and that the one-cell selection came back.
    model.selectCell({ row: 0, col: 1 });
    const before = model.selection;
    const r = recorder();
    const copier = createGridCopier({ clipboard: r.clipboard, feedback: r.feedback, includeHeader: false, defaultFormat: undefined, platform: 'linux' });
    expect(await copier.copyAllRows({ model })).toEqual({ status: 'copied', cells: 8 });
    expect(r.writes[0]?.startsWith('1\tO\'Brien')).toBe(true);
    // Counted in rows, not cells, and it is the last notice.
    expect(r.notices.at(-1)?.message).toBe('Copied 2 rows.');
    expect(model.selection).toEqual(before);
  });

  // The detail sends the user to Export only where the result has one that acts.
  it.each([
    ['a result with an Export', true, 'Only the loaded rows were copied. Export the result for every row.'],
    ['a result without one', false, 'Only the loaded rows were copied. The result has more rows than are loaded.'],
    ['a result that does not say', undefined, 'Only the loaded rows were copied. The result has more rows than are loaded.'],
  ])('says only the loaded rows went, of %s with rows still to load', async (_, exportable, detail) => {
    const { model } = await loaded(ROWS, { reading: true });
    // Checks the setup first: without rows still to load the notice would carry no detail and the
    // test would prove nothing.
    expect(model.hasMore).toBe(true);
    const r = recorder();
    const copier = createGridCopier({ clipboard: r.clipboard, feedback: r.feedback, includeHeader: false, defaultFormat: undefined, platform: 'linux' });
    await copier.copyAllRows({ model, ...(exportable === undefined ? {} : { exportable }) });
    expect(r.notices.at(-1)).toEqual({ severity: 'info', message: 'Copied 2 rows.', detail });
  });
});

describe('the selection summary', () => {
  // Worked from the rows above: ids 1 and 2 give sum 3 and average 1.5. In the score column the
  // null is left out of the count, so 10.50 over one value averages 10.50, with its trailing zero
  // kept.
  it.each([
    ['one numeric column', { kind: 'columns' as const, left: 0, right: 0 }, { sum: '3', avg: '1.5', count: 2 }],
    ['a column with a text', { kind: 'columns' as const, left: 1, right: 1 }, undefined],
    ['two columns', { kind: 'cells' as const, top: 0, bottom: 1, left: 0, right: 3 }, undefined],
    ['a column of a decimal and a null', { kind: 'columns' as const, left: 3, right: 3 }, { sum: '10.50', avg: '10.50', count: 1 }],
  ])('sums %s exactly or not at all', async (_, range, expected) => {
    const { model } = await loaded();
    model.setSelection({ ranges: [range], anchor: null, active: null });
    expect(await readNumericSummary(model, new AbortController().signal)).toEqual(expected);
  });
});
