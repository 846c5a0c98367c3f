import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import { isVantorexError, isVantorexErrorData, type VantorexErrorData } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import { inspectDocumentValue, stringifyDocument, type DocumentValue } from '@shared/values';
import type { DocumentEdit, DocumentInput, DocumentItem, EditResult, EditTarget } from '@shared/validators';
import { readConfirmationRequired, type ConfirmConnection } from '../../safety/index';
import { valueText } from '../../grid/index';
import { cellOf, valueAt } from './document-table';
import { visibleLine } from '../shared/index';

/** Pause in typing before the connector is asked for the statement again. */
export const DESCRIBE_DELAY_MS = 300;
/** Largest line table the diff fills: 4 million cells is 16 MiB of 32-bit cells, a few tens of ms. */
export const MAX_DIFF_CELLS = 4_000_000;
/** Unchanged lines kept around each change. */
export const DIFF_CONTEXT = 3;
export const NEW_DOCUMENT_TEXT = '{\n  \n}';

export type EditorMode = 'insert' | 'edit' | 'duplicate' | 'delete';
export type EditorModel = {
  mode: EditorMode;
  base?: DocumentItem;
  origin?: DocumentItem;
  representation: 'source' | 'raw';
  text: string;
  initialText: string;
};

export const sourceText = (item: DocumentItem) => stringifyDocument(item.source, 2);

/** Whether a value holds an engine type whose members are a list (a DynamoDB set): the source form writes it only as a typed wrapper. */
function holdsTypedList(value: DocumentValue, depth = 0): boolean {
  if (depth > 64) return false;
  const seen = inspectDocumentValue(value);
  if (seen.type === 'typed') return Array.isArray(seen.value) || holdsTypedList(seen.value, depth + 1);
  if (seen.type === 'array') return seen.items.some((item) => holdsTypedList(item, depth + 1));
  if (seen.type === 'object') return seen.entries.some(([, member]) => holdsTypedList(member, depth + 1));
  return false;
}

/**
 * The text form an editor opens a document in: the connector's own, where the result has one and the
 * document holds a typed list that the source form could write only as a "$t" wrapper; else the source form.
 */
export function preferredRepresentation(document: DocumentItem | undefined, rawFormat: { label: string; language: string } | undefined): 'source' | 'raw' {
  return rawFormat !== undefined && document?.raw !== undefined && holdsTypedList(document.source) ? 'raw' : 'source';
}

export function initialModel(
  mode: EditorMode,
  document: DocumentItem | undefined,
  rawFormat: { label: string; language: string } | undefined,
  representation: 'source' | 'raw' = 'source',
): EditorModel {
  const origin = mode === 'insert' ? undefined : document;
  // Only a document that carries the connector's own text opens in it; a new one starts in the source form.
  const raw = representation === 'raw' && rawFormat !== undefined && origin?.raw !== undefined;
  const text = origin === undefined ? NEW_DOCUMENT_TEXT : raw ? (origin.raw ?? '') : sourceText(origin);
  return {
    mode,
    ...(origin === undefined ? {} : { origin }),
    ...((mode === 'edit' || mode === 'delete') && origin !== undefined ? { base: origin } : {}),
    representation: raw ? 'raw' : 'source',
    text,
    initialText: text,
  };
}

export function buildEdit(model: EditorModel, input: DocumentInput | undefined): DocumentEdit | undefined {
  if (model.mode === 'delete') return model.base === undefined ? undefined : { op: 'delete', base: model.base };
  if (input === undefined) return undefined;
  if (model.mode === 'edit') return model.base === undefined ? undefined : { op: 'replace', base: model.base, document: input };
  return { op: 'insert', document: input };
}

export function reloadFrom(model: EditorModel, current: DocumentItem): EditorModel {
  const representation = model.representation === 'raw' && current.raw === undefined ? 'source' : model.representation;
  const text = representation === 'raw' ? (current.raw ?? '') : sourceText(current);
  return { mode: model.mode === 'delete' ? 'delete' : 'edit', base: current, origin: current, representation, text, initialText: text };
}

export type ConfirmRequest = { connection: ConfirmConnection; title: string; detail: string; statement?: string };
export type SaveRequest = {
  target: EditTarget;
  edit: DocumentEdit;
  connection: ConfirmConnection;
  applyEdit: (target: EditTarget, edit: DocumentEdit, options: { signal: AbortSignal; confirmation?: { statementHash?: string; reasonIds?: string[] } }) => Promise<EditResult>;
  describeEdit?: (target: EditTarget, edit: DocumentEdit) => Promise<string | undefined>;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  signal: AbortSignal;
};
export type SaveOutcome =
  | { status: 'saved'; edit: DocumentEdit; result: EditResult }
  | { status: 'conflict'; current?: DocumentItem | null; message: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string; detail?: string };

const VERBS: Record<DocumentEdit['op'], string> = { insert: 'Insert', replace: 'Replace', patch: 'Update', delete: 'Delete' };

function errorData(thrown: unknown): VantorexErrorData | undefined {
  const data = thrown instanceof RpcError ? thrown.data : thrown;
  if (isVantorexError(data)) return data.toData();
  if (isVantorexErrorData(data)) return data;
  return undefined;
}

function failed(thrown: unknown): SaveOutcome {
  const data = errorData(thrown);
  const message = data?.message ?? (thrown instanceof Error ? thrown.message : String(thrown));
  const detail = data?.detail;
  return { status: 'failed', message, ...(detail === undefined || detail === '' ? {} : { detail }) };
}

/** Applies one document edit, asking for every new confirmation; a conflict or a refusal becomes an outcome. */
export async function saveDocumentEdit(request: SaveRequest): Promise<SaveOutcome> {
  const confirmedPolicy = new Set<string>();
  const confirmedConnector = new Set<string>();
  let statementHash: string | undefined;
  for (let attempt = 0; ; attempt++) {
    const confirmation =
      statementHash !== undefined || confirmedConnector.size > 0
        ? { ...(statementHash === undefined ? {} : { statementHash }), ...(confirmedConnector.size > 0 ? { reasonIds: [...confirmedConnector] } : {}) }
        : undefined;
    try {
      const result = await request.applyEdit(request.target, request.edit, { signal: request.signal, ...(confirmation === undefined ? {} : { confirmation }) });
      return { status: 'saved', edit: request.edit, result };
    } catch (thrown) {
      const data = errorData(thrown);
      if (data?.code === 'EDIT_CONFLICT') {
        const current = data.conflict?.document;
        return { status: 'conflict', ...(current === undefined ? {} : { current }), message: data.message };
      }
      const required = readConfirmationRequired(thrown);
      if (required === undefined || attempt >= MAX_CONFIRMATION_ROUNDS) return failed(thrown);
      const confirmed = required.origin === 'policy' ? confirmedPolicy : confirmedConnector;
      const fresh = required.reasons.filter((reason) => !confirmed.has(reason.id));
      const sameHash = required.origin === 'extension' || required.statementHash === statementHash;
      if (fresh.length === 0 && sameHash) return failed(thrown);
      // A new statement hash means the statement changed: the user confirms the new one, even for reasons seen before.
      const shown = fresh.length > 0 ? fresh : required.reasons;
      {
        let statement: string | undefined;
        try {
          const described = await request.describeEdit?.(request.target, request.edit);
          statement = described !== undefined && described.trim() !== '' ? described : undefined;
        } catch {
          statement = undefined;
        }
        const yes = await request.confirm({
          connection: request.connection,
          title: `${VERBS[request.edit.op]} document on ${request.connection.name}?`,
          detail: shown.map((r) => visibleLine(r.estimate === undefined ? r.message : `${r.message} (${r.estimate})`)).join('\n'),
          ...(statement === undefined ? {} : { statement }),
        });
        if (!yes) return { status: 'cancelled' };
      }
      for (const reason of fresh) confirmed.add(reason.id);
      if (required.origin === 'policy') statementHash = required.statementHash;
    }
  }
}

export function titleOf(mode: EditorMode, document: DocumentItem | undefined): string {
  const id = document === undefined ? '' : visibleLine(document.id);
  if (mode === 'edit') return `Edit document ${id}`;
  if (mode === 'duplicate') return `Duplicate document ${id}`;
  if (mode === 'delete') return `Delete document ${id}?`;
  return 'Insert document';
}

export type DiffLine = { kind: 'same' | 'del' | 'add' | 'gap'; text: string };

const linesOf = (text: string) => text.split(/\r?\n/);

/** A line diff by longest common subsequence; past `MAX_DIFF_CELLS` every line is deleted then added. */
export function diffLines(before: string, after: string): DiffLine[] {
  const a = linesOf(before);
  const b = linesOf(after);
  if (a.length * b.length > MAX_DIFF_CELLS) return [...a.map((text) => ({ kind: 'del' as const, text })), ...b.map((text) => ({ kind: 'add' as const, text }))];
  const width = b.length + 1;
  const table = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] = a[i] === b[j] ? (table[(i + 1) * width + j + 1] ?? 0) + 1 : Math.max(table[(i + 1) * width + j] ?? 0, table[i * width + j + 1] ?? 0);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', text: a[i] as string });
      i++;
      j++;
    } else if ((table[(i + 1) * width + j] ?? 0) >= (table[i * width + j + 1] ?? 0)) out.push({ kind: 'del', text: a[i++] as string });
    else out.push({ kind: 'add', text: b[j++] as string });
  }
  while (i < a.length) out.push({ kind: 'del', text: a[i++] as string });
  while (j < b.length) out.push({ kind: 'add', text: b[j++] as string });
  return out;
}

/** The changed lines with `DIFF_CONTEXT` lines around them; each dropped run becomes one gap. */
export function changedWithContext(lines: readonly DiffLine[]): DiffLine[] {
  const keep = new Array<boolean>(lines.length).fill(false);
  lines.forEach((line, index) => {
    if (line.kind === 'same') return;
    for (let k = Math.max(0, index - DIFF_CONTEXT); k <= Math.min(lines.length - 1, index + DIFF_CONTEXT); k++) keep[k] = true;
  });
  const out: DiffLine[] = [];
  lines.forEach((line, index) => {
    if (keep[index]) out.push(line);
    else if (out[out.length - 1]?.kind !== 'gap') out.push({ kind: 'gap', text: '…' });
  });
  return out;
}

export type SavedEdit = { edit: DocumentEdit; result: EditResult };

/**
 * A document's key as the table shows it: its `_id` when that is a single value, so a document reads the
 * same in the grid and in every notice; nothing when it has none.
 */
export function documentKeyText(item: DocumentItem | undefined): string | undefined {
  const id = item === undefined ? undefined : valueAt(item.source, ['_id']);
  if (id === undefined) return undefined;
  let view = inspectDocumentValue(id);
  while (view.type === 'typed') view = inspectDocumentValue(view.value);
  if (view.type !== 'value') return undefined;
  const text = valueText(cellOf(id));
  return text === '' || /[\r\n]/.test(text) ? undefined : text;
}

/** Applies a saved edit to the loaded documents; answers the status sentence. */
export function applySaved(
  store: { replaceItem(id: string, item: DocumentItem): boolean; removeItem(id: string): boolean; insertItem(item: DocumentItem, afterId?: string): void },
  openedOn: DocumentItem | undefined,
  { edit, result }: SavedEdit,
): string {
  switch (edit.op) {
    case 'insert':
      if (result.document === undefined) return 'Inserted a document. Run the query again to see it.';
      store.insertItem(result.document, openedOn?.id);
      return `Inserted document ${documentKeyText(result.document) ?? result.document.id}.`;
    case 'delete':
      store.removeItem(edit.base.id);
      return `Deleted document ${documentKeyText(edit.base) ?? edit.base.id}.`;
    case 'replace':
    case 'patch':
      // The row keeps the name it is listed by (its place, for a connector that numbers its rows), so it
      // stays the same row of the store; the notice names it by its key, as the table shows it.
      if (result.document !== undefined) store.replaceItem(edit.base.id, { ...result.document, id: edit.base.id });
      else if (edit.op === 'replace' && 'source' in edit.document) {
        const meta = openedOn?.meta;
        store.replaceItem(edit.base.id, { id: edit.base.id, source: edit.document.source, ...(meta === undefined ? {} : { meta }) });
      }
      return `Saved document ${documentKeyText(result.document) ?? documentKeyText(edit.base) ?? edit.base.id}.`;
  }
}
