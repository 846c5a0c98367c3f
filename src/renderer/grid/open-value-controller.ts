// A cell's whole value in a popover beside the cell: read from the host, shown as text or a hex
// dump, copied whole. The controller holds the read; the popover draws its state.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { errorText } from '@shared/errors';
import { base64ToBytes, type CellValue } from '@shared/values';
import { copyValue, type ClipboardWriter, type CopyFeedback, type CopyOutcome } from './grid-copy';
import type { DefaultGridModel } from './grid-model';
import type { FullValue } from './row-source';
import { hexDump } from './value-text';
import { MAX_FULL_VALUE_BYTES } from '@shared/result';

/** The most bytes a popover dumps: more is not read by anyone and would take the page's time. */
export const HEX_DUMP_MAX_BYTES = 64 * 1024;
/** The bytes the host leaves of a "bytes" value it cuts: whole base64 groups of its full-value limit. */
export const HOST_CUT_BYTES = 3 * Math.floor(MAX_FULL_VALUE_BYTES / 3);
export const EXPORT_HINT = 'Export the result to get the whole value.';
/** Said instead of `EXPORT_HINT` where the result offers no export. */
export const PART_ONLY_HINT = 'The rest of the value is not read into the page.';
export const UNAVAILABLE_TEXT = 'This row is no longer available: the extension host stopped or the result was released.';

export interface OpenedCell { row: number; col: number; column: number; label: string }
export type ValueContent = { kind: 'null' } | { kind: 'text'; text: string } | { kind: 'bytes'; dump: string; dumpedBytes: number; sentBytes: number };
export type OpenValueState =
  | { status: 'closed' }
  | { status: 'loading'; cell: OpenedCell }
  | { status: 'unavailable'; cell: OpenedCell }
  | { status: 'failed'; cell: OpenedCell; message: string }
  | { status: 'loaded'; cell: OpenedCell; result: FullValue; content: ValueContent; size: string; notice: string | undefined; copy: { status: 'idle' | 'copying' } | { status: 'done'; text: string } };

const isBytes = (value: CellValue): value is Extract<CellValue, { $t: 'bytes' }> => typeof value === 'object' && value !== null && value.$t === 'bytes';
const count = (n: number) => n.toLocaleString('en-US');

export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${count(bytes)} ${bytes === 1 ? 'byte' : 'bytes'}`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) { value /= 1024; unit++; }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function valueContent(value: CellValue): ValueContent {
  if (value === null) return { kind: 'null' };
  if (typeof value === 'string') return { kind: 'text', text: value };
  if (typeof value === 'number' || typeof value === 'boolean') return { kind: 'text', text: String(value) };
  if (isBytes(value)) {
    const bytes = base64ToBytes(value.b64);
    const dumped = Math.min(bytes.length, HEX_DUMP_MAX_BYTES);
    return { kind: 'bytes', dump: hexDump(bytes.subarray(0, dumped), dumped), dumpedBytes: dumped, sentBytes: bytes.length };
  }
  if (value.$t === 'unsupported') return { kind: 'text', text: value.preview };
  return { kind: 'text', text: value.v };
}

/** The size text of an answer: characters for text, a byte size for bytes. */
export function sizeText(answer: FullValue): string {
  return isBytes(answer.value) ? byteSize(answer.size) : `${count(answer.size)} characters`;
}

/**
 * What the popover says of a value it shows only in part: cut by the host (export for the rest, where
 * the result has an Export), or sent only in part by the database. `hostCutBytes` is how many bytes
 * the host keeps of a value it cuts.
 */
export function incompleteNotice(answer: FullValue, hostCutBytes: number, exportable = true): string | undefined {
  if (answer.complete) return undefined;
  const hint = exportable ? EXPORT_HINT : PART_ONLY_HINT;
  if (!isBytes(answer.value)) {
    const shown = typeof answer.value === 'string' ? answer.value.length : valueContent(answer.value).kind === 'text' ? (valueContent(answer.value) as { text: string }).text.length : 0;
    return `Showing the first ${count(shown)} of ${count(answer.size)} characters. ${hint}`;
  }
  const sent = base64ToBytes(answer.value.b64).length;
  const head = `Showing the first ${byteSize(sent)} of ${byteSize(answer.size)}`;
  return sent >= hostCutBytes ? `${head}. ${hint}` : `${head}: the database sent only this much of the value.`;
}

/**
 * Where the popover goes in its frame: below the cell at its left edge, above it when it would
 * pass the frame's bottom and fits there, then kept inside the frame (its top-left corner first).
 */
export function placePopover(frame: { left: number; top: number; width: number; height: number }, anchor: { left: number; top: number; bottom: number } | undefined, size: { width: number; height: number }): { left: number; top: number } {
  let left = anchor ? anchor.left - frame.left : 0;
  let top = anchor ? anchor.bottom - frame.top : 0;
  if (anchor && top + size.height > frame.height && anchor.top - frame.top - size.height >= 0) top = anchor.top - frame.top - size.height;
  left = Math.max(0, Math.min(left, frame.width - size.width));
  top = Math.max(0, Math.min(top, frame.height - size.height));
  return { left, top };
}

function copyText(outcome: CopyOutcome, notice: string | undefined): string {
  if (outcome.status === 'copied') return notice ? 'Copied what is shown.' : 'Copied.';
  if (outcome.status === 'too-large') return 'Not copied: the value is too large to copy.';
  return "Couldn't copy the value.";
}

export interface OpenValueController {
  readonly state: OpenValueState;
  open(cell: { row: number; col: number }): boolean;
  close(): void;
  copy(): Promise<CopyOutcome> | undefined;
  subscribe(listener: () => void): Disposable;
  dispose(): void;
}

export interface OpenValueOptions {
  clipboard?: ClipboardWriter | undefined;
  feedback?: CopyFeedback | undefined;
  hostCutBytes?: number;
  /** Whether the result offers a working Export now; without it no text points there. */
  exportable?: (() => boolean) | undefined;
  /** The number the grid shows on its first row (a later page's grid starts past 1). */
  firstRowNumber?: (() => number) | undefined;
}

export function createOpenValueController(model: DefaultGridModel, options: OpenValueOptions = {}): OpenValueController {
  let state: OpenValueState = { status: 'closed' };
  const changes = createEmitter();
  let reading: AbortController | undefined;
  let stopWatching: Disposable | undefined;
  const set = (next: OpenValueState) => { state = next; changes.emit(); };
  const hostCut = options.hostCutBytes ?? HOST_CUT_BYTES;
  const exportable = () => options.exportable?.() === true;
  const controller: OpenValueController = {
    get state() { return state; },
    open({ row, col }) {
      const column = model.displayColumns[col];
      const info = column === undefined ? undefined : model.columns[column];
      if (column === undefined || !info || !Number.isInteger(row) || row < 0 || row >= model.rowCount) return false;
      reading?.abort();
      // A new sort or filter puts other rows under the cell: the popover closes.
      stopWatching ??= model.subscribe((change) => { if (change.types.includes('view')) controller.close(); });
      const cell: OpenedCell = { row, col, column, label: `${info.name}, row ${count(row + (options.firstRowNumber?.() ?? 1))}` };
      if (model.isUnavailable(row)) { reading = undefined; set({ status: 'unavailable', cell }); return true; }
      const read = new AbortController();
      reading = read;
      set({ status: 'loading', cell });
      model.readFullValue(row, column, read.signal).then((result) => {
        if (read.signal.aborted) return;
        set({ status: 'loaded', cell, result, content: valueContent(result.value), size: sizeText(result), notice: incompleteNotice(result, hostCut, exportable()), copy: { status: 'idle' } });
      }, (error: unknown) => {
        if (read.signal.aborted) return;
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'CONNECTION_LOST' || model.isUnavailable(row)) set({ status: 'unavailable', cell });
        else set({ status: 'failed', cell, message: `Couldn't read the value: ${errorText(error)}` });
      });
      return true;
    },
    close() {
      reading?.abort();
      reading = undefined;
      stopWatching?.dispose();
      stopWatching = undefined;
      if (state.status !== 'closed') set({ status: 'closed' });
    },
    copy() {
      const shown = state;
      if (shown.status !== 'loaded' || !options.clipboard || !options.feedback) return undefined;
      set({ ...shown, copy: { status: 'copying' } });
      return copyValue(shown.result, options.clipboard, options.feedback, exportable()).then((outcome) => {
        if (state.status === 'loaded' && state.result === shown.result) set({ ...state, copy: { status: 'done', text: copyText(outcome, shown.notice) } });
        return outcome;
      });
    },
    subscribe: (listener) => changes.on(listener),
    dispose() {
      controller.close();
      changes.clear();
    },
  };
  return controller;
}
