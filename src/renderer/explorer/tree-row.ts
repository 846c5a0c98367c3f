// One row of the explorer tree view's flat list of visible rows.

/** An inline name field on a row. */
export interface InlineEdit {
  initial: string;
  label: string;
  /** Answers the refusal, or nothing when the name was taken; may complete later. */
  onCommit(name: string): string | undefined | Promise<string | undefined>;
  onCancel(): void;
}

interface Base { id: string; level: number; setsize: number; posinset: number }

/** An item row: folder, connection, feed or database object. */
export interface ItemRow extends Base {
  type: 'item';
  label: string;
  kind: string;
  expandable: boolean;
  expanded: boolean;
  detail?: string;
  tooltip?: string;
  busy?: boolean;
  action?: { text: string; label: string; hint: string };
  engine?: string;
  edit?: InlineEdit;
  status?: 'disconnected' | 'connecting' | 'connected' | 'failed';
  statusMessage?: string;
  disconnectReason?: string;
  idleMinutes?: number;
  color?: string;
  environment?: string;
  protected?: boolean;
  readOnly?: boolean;
}

/** A status row under a parent. */
export type StatusTreeRow = Base & { parentId: string } & (
  | { type: 'loading' }
  | { type: 'empty' }
  | { type: 'error'; message: string; retryLabel?: string }
  | { type: 'load-more'; loaded: number; estimatedTotal?: number }
);

export type TreeRow = ItemRow | StatusTreeRow;

/** Rows' numbers by place where they differ from the rows' own (a search's rows among kept rows). */
export interface RowNumbers {
  setsizeAt(place: number): number;
  posinsetAt(place: number): number;
  expandedAt(place: number): boolean;
}

/** The height of every row, in pixels; the virtualizer places rows by it. */
export const ROW_HEIGHT = 26;
