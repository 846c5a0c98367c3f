// The grid model's column layout: the layout as it stands, the display columns it yields, and its edits.
import { columnLayoutKey, defaultColumnLayout, displayColumnsOf, moveDisplayColumn, type ColumnLayout, type LayoutColumn } from './column-layout';

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class ColumnLayoutState {
  readonly key: string;
  readonly #columns: readonly LayoutColumn[];
  #layout: ColumnLayout;
  #visible: number[];

  constructor(columns: readonly LayoutColumn[]) {
    this.#columns = columns;
    this.#layout = defaultColumnLayout(columns);
    this.key = columnLayoutKey(columns);
    this.#visible = displayColumnsOf(this.#layout);
  }

  get layout(): ColumnLayout { return this.#layout; }
  get displayColumns(): readonly number[] { return this.#visible; }

  /** Takes `layout` under this result's key; false when it is the one already held. */
  set(layout: ColumnLayout): boolean {
    const now = this.#layout;
    if (sameList(now.order, layout.order) && sameList(now.widths, layout.widths) && sameList(now.hidden, layout.hidden)) return false;
    this.#layout = { version: 1, key: this.key, order: [...layout.order], widths: [...layout.widths], hidden: [...layout.hidden] };
    this.#visible = displayColumnsOf(this.#layout);
    return true;
  }

  withWidth(column: number, width: number | null): ColumnLayout {
    if (width !== null && !(Number.isFinite(width) && width > 0)) throw new RangeError(`a column width must be a positive number of pixels; got ${width}`);
    const widths = [...this.#layout.widths];
    widths[column] = width;
    return { ...this.#layout, widths };
  }

  withMove(from: number, to: number): ColumnLayout {
    return moveDisplayColumn(this.#layout, from, to);
  }

  /** The layout with `column` hidden or shown, or undefined when that would hide every column. */
  withHidden(column: number, hidden: boolean): ColumnLayout | undefined {
    const flags = [...this.#layout.hidden];
    flags[column] = hidden;
    if (flags.every(Boolean)) return undefined;
    return { ...this.#layout, hidden: flags };
  }

  withAllShown(): ColumnLayout {
    return { ...this.#layout, hidden: this.#layout.hidden.map(() => false) };
  }

  defaults(): ColumnLayout {
    return defaultColumnLayout(this.#columns);
  }
}
