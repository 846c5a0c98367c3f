// The extra views a result may carry beside its main view: small tables and texts, each in a tab.
import { toDisposable } from '@shared/lifecycle';
import { useMemo, useState, type ReactNode } from 'react';
import type { ResultAttachment } from '@shared/validators';
import type { CellValue } from '@shared/values';
import { cellToText, defaultColumnLayout, valueText, type ColumnInfo, type GridModelView } from '../../grid/index';
import { Button, Tabs } from '../../platform/kit/index';
import type { PreviewInfo } from '@shared/result';
import { createTextStore } from './text-store';
import { TextViewer } from './text-result';
import type { ResultViewServices } from './result-view-services';

/** The preview of a cell held whole. */
const NOT_TRUNCATED: PreviewInfo = Object.freeze({ truncated: false });

/** The main view's tab id; attachment ids never take it. */
export const MAIN_TAB = 'main';

/** A grid model over an attachment's fixed rows. */
export function createAttachmentTableModel(columns: readonly ColumnInfo[], rows: readonly (readonly CellValue[])[]): GridModelView {
  // The one bounds check behind cell, isResident, columnTag and cellPreview: with 3 rows, 0 to 2
  // are inside, while -1, 3 and 1.5 are not.
  const inside = (row: number) => Number.isInteger(row) && row >= 0 && row < rows.length;
  // Each record is copied one level deep, so replacing a property on the model's columns leaves
  // the attachment's own columns as they were.
  const copy = columns.map((column) => ({ ...column }));
  return {
    columns: copy,
    displayColumns: copy.map((_, i) => i),
    columnLayout: defaultColumnLayout(copy),
    rowCount: rows.length,
    version: 0,
    // Undefined and null mean different things here: undefined is a row outside the table, null is
    // a row that exists but holds null or ends before this column.
    cell: (row, column) => (inside(row) ? rows[row]![column] ?? null : undefined),
    isResident: inside,
    isUnavailable: () => false,
    columnTag: (row) => (inside(row) ? 'mixed' : undefined),
    cellPreview: (row) => (inside(row) ? NOT_TRUNCATED : undefined),
    // The rows are in memory from the start and do not change, so there is nothing to wait for,
    // and the subscription below can drop its listener while version stays 0.
    ensureVisible: () => Promise.resolve(),
    subscribe: () => toDisposable(() => undefined),
  };
}

/**
 * A run of tabs and line breaks becomes a single space, because one left inside a cell would split
 * it into two columns or two rows in the copied text.
 */
const oneLine = (text: string) => text.replace(/[\t\r\n]+/g, ' ');

/** The copy text of a table attachment: a header line, one tab-separated line per row. */
export function attachmentTableText(columns: readonly ColumnInfo[], rows: readonly (readonly CellValue[])[]): string {
  const lines = [columns.map((column) => oneLine(column.name)).join('\t')];
  // Cells are taken by column index, so a short row is filled up with empty cells and values
  // beyond the last column are left out. With two columns, a row of one value still gives one tab.
  // Null is copied as an empty cell.
  for (const row of rows) lines.push(columns.map((_, i) => { const value = row[i] ?? null; return value === null ? '' : oneLine(cellToText(value)); }).join('\t'));
  return lines.join('\n');
}

type TableAttachmentRecord = Extract<ResultAttachment, { kind: 'table' }>;
type TextAttachmentRecord = Extract<ResultAttachment, { kind: 'text' }>;
type Services = Pick<ResultViewServices, 'clipboard'>;

export function TableAttachment({ attachment, services, title }: { attachment: TableAttachmentRecord; services: Services; title: string }) {
  const model = useMemo(() => createAttachmentTableModel(attachment.columns, attachment.rows), [attachment]);
  const [status, setStatus] = useState('');
  // Success and failure are both handled in the one then, so a refused clipboard write becomes a
  // status message and not an unhandled rejection, as the button discards the promise.
  const copy = () => services.clipboard.writeText(attachmentTableText(attachment.columns, attachment.rows)).then(() => setStatus(`Copied ${attachment.label}`), () => setStatus("Couldn't copy to the clipboard."));
  // The number counts the rows held here, so a cut attachment is marked beside it. One row reads
  // "1 row", and 1234 rows read "1,234 rows".
  const count = `${model.rowCount.toLocaleString('en-US')} ${model.rowCount === 1 ? 'row' : 'rows'}${attachment.truncated === true ? ' (truncated)' : ''}`;
  return (
    <div className="vx-attachment-table">
      <div className="vx-attachment-bar">
        <span>{count}</span>
        <Button variant="ghost" onPress={() => void copy()}>Copy</Button>
        <span role="status">{status}</span>
      </div>
      {/* Attachments are a few rows at most, so they draw whole. */}
      <div className="vx-attachment-scroll">
        <table className="vx-attachment-grid" aria-label={`${attachment.label} of ${title}`}>
          <thead><tr>{model.displayColumns.map((c) => <th key={c} scope="col">{model.columns[c]!.name}</th>)}</tr></thead>
          <tbody>
            {Array.from({ length: model.rowCount }, (_, row) => (
              <tr key={row}>{model.displayColumns.map((c) => { const value = model.cell(row, c) ?? null; return <td key={c} className={value === null ? 'vx-null' : undefined}>{valueText(value)}</td>; })}</tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function TextAttachment({ attachment, services, title }: { attachment: TextAttachmentRecord; services: Services; title: string }) {
  // The position lives in this closure and only moves forward, so a store can be read through
  // once. Keying the memo on the attachment gives a new one its own store, starting again at 0.
  const store = useMemo(() => {
    let at = 0;
    return createTextStore({
      read: async (maxChars) => {
        const text = attachment.text.slice(at, at + maxChars);
        at += text.length;
        // A text of 10 characters read 4 at a time comes as 4, 4 and 2, with done set on the third
        // read. An empty text is done on the first.
        return { text, done: at >= attachment.text.length };
      },
    });
  }, [attachment]);
  return <TextViewer store={store} label={`${attachment.label} of ${title}`} clipboard={services.clipboard} language={attachment.language} />;
}

/**
 * Testing the kind narrows the union to the record type each component takes; whatever is not a
 * table goes to the text viewer.
 */
export function AttachmentView({ attachment, services, title }: { attachment: ResultAttachment; services: Services; title: string }) {
  return attachment.kind === 'table' ? <TableAttachment attachment={attachment} services={services} title={title} /> : <TextAttachment attachment={attachment} services={services} title={title} />;
}

export function AttachmentTabs({ attachments, mainLabel, initialView, services, title, children }: {
  attachments: readonly ResultAttachment[]; mainLabel: string; initialView?: string | undefined; services: Services; title: string; children: ReactNode;
}) {
  const items = [
    { id: MAIN_TAB, label: mainLabel, content: children },
    ...attachments.map((attachment) => ({ id: attachment.id, label: attachment.label, content: <AttachmentView attachment={attachment} services={services} title={title} /> })),
  ];
  // An initialView that is undefined or matches no attachment falls back to the main tab, so the
  // selected id is one that exists among the items.
  const initial = attachments.some((attachment) => attachment.id === initialView) ? initialView! : MAIN_TAB;
  return <Tabs className="vx-attachment-tabs" items={items} label={`Views of ${title}`} defaultSelectedId={initial} />;
}
