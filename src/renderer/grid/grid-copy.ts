// Copying a grid selection: every selected value read whole, the whole text built, then written
// once through the clipboard; never a partial copy. Large copies ask first; long ones show
// progress and can be cancelled.
import { errorText } from '@shared/errors';
import type { CellValue } from '@shared/values';
import {
  MissingDialectError,
  PLACEHOLDER_TABLE,
  cellToText,
  markdownWriter,
  planCopy,
  writerFor,
  type CopyFormat,
  type CopyOptions,
  type PlaceholderReason,
  type Writer,
} from './copy-formats';
import { ViewChangedError, type DefaultGridModel, type SelectedCell } from './grid-model';

/** Cells above which a copy asks first: reading them whole may take a while. */
export const LARGE_COPY_CELLS = 100_000;
/** A copy that takes longer than this shows its progress. */
export const PROGRESS_DELAY_MS = 400;

/**
 * How a copy ended. Row and column count from 0 and are absent when a single open value was
 * refused, since that path knows no cell.
 */
export type CopyOutcome =
  | { status: 'copied'; cells: number }
  | { status: 'nothing-selected' | 'cancelled' | 'declined' | 'view-changed' | 'no-dialect' }
  | { status: 'too-large'; row?: number; column?: number }
  | { status: 'format-failed' | 'read-failed' | 'write-failed'; error: unknown };

/** The page's clipboard writer: main writes the text, for the focused window only. */
export interface ClipboardWriter {
  /**
   * A rejection is reported to the user and becomes the write-failed outcome; it does not reach
   * the caller as an exception.
   */
  writeText(text: string): Promise<void>;
}

export interface CopyNotice {
  severity: 'info' | 'warning' | 'error';
  message: string;
  detail?: string;
}

/** What a copy needs to talk to the user. */
export interface CopyFeedback {
  notify(notice: CopyNotice): void;
  /**
   * A rejection counts as a no. The signal lets the question be withdrawn when the copy is
   * cancelled while it is open.
   */
  confirmLargeCopy(cells: number, signal?: AbortSignal): Promise<boolean>;
  /**
   * The close method must bear a second call: cancelling closes the display at once and the copy's
   * cleanup closes it again.
   */
  showProgress(total: number, cancel: () => void): { update(copied: number): void; close(): void };
}

/** Said when a value too large to copy stops a copy, with and without an Export to send the user to. */
export const TOO_LARGE_DETAIL = Object.freeze({
  exportable: 'Open the value to see it, or export the result to keep it whole.',
  openOnly: 'Open the value to see it.',
  /** From a value already open: it was read only in part. */
  opened: 'Only the first part of the value was read.',
});
const AGAIN = 'Copy the selection again.';
const PLACEHOLDER_DETAIL: Record<PlaceholderReason, string> = {
  'no-shared-table': 'The copied columns do not all come from one table; put the table name in before running them.',
  'repeated-columns': 'The copy holds one source column twice; rename the columns before running them.',
};

/**
 * Groups thousands and uses the singular for exactly 1: "1 cell", "1,234 cells".
 */
const countText = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'cell' : 'cells'}`;

/**
 * Carries the offending cell out of the reading loop, so the catch in copySelection can name its
 * row and column.
 */
class TooLargeError extends Error {
  constructor(readonly cell: SelectedCell) {
    super('A selected value is too large to read whole');
  }
}

export interface CopySelectionOptions extends Omit<CopyOptions, 'format'> {
  format: CopyFormat;
  clipboard: ClipboardWriter;
  feedback: CopyFeedback;
  signal?: AbortSignal;
  /**
   * False silences the success notice alone, for a caller that words its own; failures and the
   * placeholder notice are still shown.
   */
  announce?: boolean;
  /** The result offers a working Export, so a refused copy may point the user to it. */
  exportable?: boolean;
}

/**
 * Answers undefined on success and a finished outcome on failure, so callers can return the
 * failure as it is or fall through to their own success.
 */
async function write(text: string, clipboard: ClipboardWriter, feedback: CopyFeedback): Promise<CopyOutcome | undefined> {
  try {
    await clipboard.writeText(text);
    return undefined;
  } catch (error) {
    feedback.notify({ severity: 'error', message: "Couldn't copy to the clipboard.", detail: errorText(error) });
    return { status: 'write-failed', error };
  }
}

/** Copies the model's selection; answers its outcome and never throws. */
export async function copySelection(model: DefaultGridModel, options: CopySelectionOptions): Promise<CopyOutcome> {
  const { feedback, signal } = options;
  // Needed because a listener added to a signal that is already aborted is not called.
  if (signal?.aborted) return { status: 'cancelled' };
  // Kept as a reference and compared by identity after the question below, to notice a selection
  // replaced while the user was deciding.
  const selection = model.selection;
  const total = model.selectedCellCount();
  if (total === 0) return { status: 'nothing-selected' };

  let plan: ReturnType<typeof planCopy>;
  try {
    // Planned before the question, so a missing dialect is reported at once instead of after the
    // user has agreed to a long read.
    plan = planCopy(model, total, options);
  } catch (error) {
    if (error instanceof MissingDialectError) {
      feedback.notify({ severity: 'error', message: "Couldn't copy as SQL INSERT: the connection's SQL dialect isn't known." });
      return { status: 'no-dialect' };
    }
    feedback.notify({ severity: 'error', message: "Couldn't format the copy.", detail: errorText(error) });
    return { status: 'format-failed', error };
  }

  // Exactly 100,000 cells go ahead without asking; 100,001 ask.
  if (total > LARGE_COPY_CELLS) {
    let go: boolean;
    try {
      go = await new Promise<boolean>((resolve, reject) => {
        // Abort settles the wait with false even if the dialog leaves its promise open; whichever
        // answer comes first wins and a later one is ignored.
        signal?.addEventListener('abort', () => resolve(false), { once: true });
        feedback.confirmLargeCopy(total, signal).then(resolve, reject);
      });
    } catch {
      go = false;
    }
    // Tested before the answer, because an abort also resolves to false and would otherwise be
    // reported as declined.
    if (signal?.aborted) return { status: 'cancelled' };
    if (!go) return { status: 'declined' };
    if (model.selection !== selection) {
      feedback.notify({ severity: 'warning', message: 'Nothing was copied: the selection changed before the copy started.', detail: AGAIN });
      return { status: 'view-changed' };
    }
  }

  // A controller of the copy's own, so the caller's signal, the progress display's cancel and the
  // final cleanup can all stop the reading through one signal.
  const reading = new AbortController();
  let cancelled = false;
  let progress: ReturnType<CopyFeedback['showProgress']> | undefined;
  // The flag is what later tells a cancelled read from a failed one, so it is set before the abort
  // that makes the read stop.
  const cancel = () => {
    cancelled = true;
    reading.abort();
    progress?.close();
  };
  // No await lies between the last check of the signal and this line, so an abort cannot slip in
  // between unnoticed.
  signal?.addEventListener('abort', cancel, { once: true });
  let copied = 0;
  let reported = 0;
  // One hundredth of the total, at least 1: 250,000 cells report every 2,500, while 8 cells report
  // each one.
  const step = Math.max(1, Math.floor(total / 100));
  const timer = setTimeout(() => {
    if (cancelled) return;
    progress = feedback.showProgress(total, cancel);
    // Cells read during the delay count too, so the display starts from the current figure instead
    // of 0.
    progress.update(copied);
    reported = copied;
  }, PROGRESS_DELAY_MS);
  const count = () => {
    copied++;
    // The second condition makes the display reach the full total even when the last stretch is
    // shorter than a step.
    if (progress && (copied - reported >= step || copied === total)) {
      progress.update(copied);
      reported = copied;
    }
  };

  try {
    let text: string;
    try {
      text = await readText(model, plan, reading.signal, count);
    } catch (error) {
      // Comes first, since an aborted read may reject with an error that would otherwise be shown
      // as a failure.
      if (cancelled) return { status: 'cancelled' };
      if (error instanceof TooLargeError) {
        const name = model.columns[error.cell.column]?.name ?? '';
        feedback.notify({ severity: 'warning', message: `Nothing was copied: the value in row ${error.cell.row + 1}, column "${name}" is too large to copy.`, detail: options.exportable === true ? TOO_LARGE_DETAIL.exportable : TOO_LARGE_DETAIL.openOnly });
        return { status: 'too-large', row: error.cell.row, column: error.cell.column };
      }
      if (error instanceof ViewChangedError) {
        feedback.notify({ severity: 'warning', message: 'Nothing was copied: the sort or filter changed while copying.', detail: AGAIN });
        return { status: 'view-changed' };
      }
      // Hands the error to the model, which answers whether it means the session has closed and
      // remembers that for the grid's banner. Errors it does not recognise fall through to the
      // general notice.
      if (model.noteReadFailure(error)) {
        feedback.notify({ severity: 'error', message: "Nothing was copied: the result's session has closed.", detail: 'Run the statement again to read its rows.' });
        return { status: 'read-failed', error };
      }
      feedback.notify({ severity: 'error', message: "Couldn't read the selection to copy it.", detail: errorText(error) });
      return { status: 'read-failed', error };
    }
    // The whole text is ready, so a progress display must not pop up now, while the clipboard is
    // still being written.
    clearTimeout(timer);
    // The last point at which cancelling prevents the write. Once the write has begun, a cancel no
    // longer changes the outcome.
    if (cancelled) return { status: 'cancelled' };
    const failed = await write(text, options.clipboard, feedback);
    if (failed) return failed;
    // Said only after a successful write, as it describes text that is now on the clipboard.
    if (plan.kind === 'rows' && plan.placeholder) {
      feedback.notify({ severity: 'info', message: `The INSERT statements use the placeholder ${PLACEHOLDER_TABLE}.`, detail: PLACEHOLDER_DETAIL[plan.placeholder] });
    }
    // A quick copy ends silently; just one that lasted long enough to show progress announces its
    // end.
    if (progress && options.announce !== false) feedback.notify({ severity: 'info', message: `Copied ${countText(total)}.` });
    return { status: 'copied', cells: total };
  } finally {
    // Covers the returns out of the catch above, which skip the earlier clearTimeout; a timer left
    // running would open a progress display for a copy that is over.
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
    progress?.close();
    reading.abort();
  }
}

/**
 * Builds the whole text in memory and throws at the first incomplete cell, so nothing partial can
 * reach the clipboard. A value plan returns its first cell's text alone; the others gather cells
 * into rows and pass them to a writer.
 */
async function readText(model: DefaultGridModel, plan: ReturnType<typeof planCopy>, signal: AbortSignal, count: () => void): Promise<string> {
  const cells = model.readSelection({ values: 'full', signal });
  if (plan.kind === 'value') {
    for await (const cell of cells) {
      count();
      if (!cell.complete) throw new TooLargeError(cell);
      return cellToText(cell.value);
    }
    // Reached when the selection yields no cell.
    return '';
  }
  const writer: Writer = plan.kind === 'markdown' ? markdownWriter(plan.columns, plan.lineEnding) : writerFor(plan.columns, plan.options);
  // Maps a grid column to its place in the output row: with positions 1 and 3, column 3 goes to
  // slot 1.
  const slot = new Map(plan.positions.map((p, i) => [p, i]));
  const pieces = [writer.start()];
  let rows = 0;
  let row: (CellValue | undefined)[] | undefined;
  let rowAt = -1;
  // Writes the row gathered so far and passes its index, from 0. Before the first cell there is no
  // row, so the first call writes nothing.
  const flush = () => {
    if (row) pieces.push(writer.row(row, rows++));
  };
  for await (const cell of cells) {
    count();
    if (!cell.complete) throw new TooLargeError(cell);
    // Relies on the cells of one row arriving together: a row number that came back later would
    // start a second output row.
    if (cell.row !== rowAt) {
      flush();
      // Filled with nulls for every copied column, so a row in which some of those columns are not
      // selected still has its full width.
      row = plan.positions.map(() => null);
      rowAt = cell.row;
    }
    (row as (CellValue | undefined)[])[slot.get(cell.col) as number] = cell.value;
  }
  // The last row has no following row to trigger its writing, so it is flushed here, before the
  // writer's end gets the row count.
  flush();
  pieces.push(writer.end(rows));
  return pieces.join('');
}

/** Copies one value read whole. */
export async function copyValue(read: { value: CellValue; complete: boolean }, clipboard: ClipboardWriter, feedback: CopyFeedback, exportable = false): Promise<CopyOutcome> {
  if (!read.complete) {
    feedback.notify({ severity: 'warning', message: 'Nothing was copied: the value is too large to copy.', detail: exportable ? TOO_LARGE_DETAIL.exportable : TOO_LARGE_DETAIL.opened });
    return { status: 'too-large' };
  }
  // A failed write answers its own outcome; undefined means success and becomes one copied cell.
  return (await write(cellToText(read.value), clipboard, feedback)) ?? { status: 'copied', cells: 1 };
}

/** What a copy works on. */
export interface CopyTarget {
  model: DefaultGridModel;
  statement?: string;
  sqlQuoting?: CopyOptions['sqlQuoting'];
  sourceTable?: readonly string[];
  /** The result offers a working Export, so a partial copy may point the user to it. */
  exportable?: boolean;
}

/** Said after Copy All Rows while the result has rows still to load, with and without an Export to send the user to. */
export const PARTIAL_COPY_DETAIL = Object.freeze({
  exportable: 'Only the loaded rows were copied. Export the result for every row.',
  loadedOnly: 'Only the loaded rows were copied. The result has more rows than are loaded.',
});

type Source<T> = T | (() => T);
/**
 * Calls a function and hands back anything else, so a setting given as a function is looked up
 * afresh for each copy. T itself can't be a function type, as the value would be called.
 */
const read = <T>(source: Source<T>): T => (typeof source === 'function' ? (source as () => T)() : source);

/** One copy at a time for the page: a new copy cancels the one in progress. */
export function createGridCopier(options: {
  clipboard: ClipboardWriter;
  feedback: CopyFeedback;
  includeHeader: Source<boolean>;
  defaultFormat: Source<Exclude<CopyFormat, 'default'> | undefined>;
  platform: Source<CopyOptions['platform']>;
}) {
  let current: AbortController | undefined;
  const copy = async (target: CopyTarget, format: CopyFormat, announce = true): Promise<CopyOutcome> => {
    // The earlier copy then ends as cancelled, unless it has already begun its clipboard write.
    current?.abort();
    const controller = new AbortController();
    current = controller;
    const copyOptions: CopySelectionOptions = {
      format, includeHeader: read(options.includeHeader), platform: read(options.platform),
      clipboard: options.clipboard, feedback: options.feedback, signal: controller.signal, announce,
    };
    const defaultFormat = read(options.defaultFormat);
    if (defaultFormat) copyOptions.defaultFormat = defaultFormat;
    if (target.sqlQuoting) copyOptions.sqlQuoting = target.sqlQuoting;
    if (target.sourceTable) copyOptions.sourceTable = target.sourceTable;
    if (target.exportable === true) copyOptions.exportable = true;
    try {
      return await copySelection(target.model, copyOptions);
    } finally {
      // An older copy may finish after a newer one has started; clearing without this check would
      // drop the newer controller, and cancel would no longer reach it.
      if (current === controller) current = undefined;
    }
  };
  return {
    copy,
    async copyAllRows(target: CopyTarget): Promise<CopyOutcome> {
      const { model } = target;
      const before = model.selection;
      model.selectAll();
      // The identity of this selection shows afterwards whether the user has selected something
      // else in the meantime.
      const all = model.selection;
      const rows = model.rowCount;
      // Runs unannounced, because the notice below counts rows and a second one counting cells
      // would repeat it.
      const outcome = await copy(target, 'default', false);
      if (outcome.status === 'copied') {
        const filtered = model.filter.quick !== '' || model.filter.columns.length > 0;
        const notice: CopyNotice = { severity: 'info', message: `Copied ${rows.toLocaleString('en-US')} ${filtered ? 'filtered ' : ''}${rows === 1 ? 'row' : 'rows'}.` };
        if (model.hasMore) notice.detail = target.exportable === true ? PARTIAL_COPY_DETAIL.exportable : PARTIAL_COPY_DETAIL.loadedOnly;
        options.feedback.notify(notice);
      }
      // Done whatever the outcome, but a selection made during the copy is left alone, as is a
      // closed model.
      if (!model.isClosed && model.selection === all) model.setSelection(before);
      return outcome;
    },
    async copyText(text: string): Promise<boolean> {
      return (await write(text, options.clipboard, options.feedback)) === undefined;
    },
    copyQuery(statement: string | undefined): Promise<boolean> {
      // Goes through this, so it must be called on the copier itself, not as a detached function.
      // Without a statement it answers false and writes nothing.
      return statement === undefined ? Promise.resolve(false) : this.copyText(statement);
    },
    cancel() {
      // Reaches the selection copies alone: copyText registers no controller, so a plain text
      // write is not cancelled here.
      current?.abort();
    },
  };
}

/** One copier of the page. */
export type GridCopier = ReturnType<typeof createGridCopier>;
