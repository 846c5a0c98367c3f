// Rows a table handle read ahead of the next page, with the estimated bytes of each, for the
// connectors whose driver pushes rows as they arrive: a page is cut by count and by bytes, and the
// sizes travel with the rows so that the host does not measure them again.
import { carryRowBytes, estimateRowBytes } from '../result/index';
import type { CellValue } from '../values/index';

/** Rows held side by side with their sizes, so that no record is made per row. */
export class RowBuffer {
  #rows: CellValue[][] = [];
  #sizes: number[] = [];
  #bytes = 0;
  // The page cut found last past the page's bytes, for its row count: rows pushed later do not move it.
  #cutFor = -1;
  #cut = 0;

  /** `pageBytes`: a page ends early once its rows are estimated at this many bytes. */
  constructor(readonly pageBytes: number) {}

  get length(): number {
    return this.#rows.length;
  }

  /** The estimated bytes of the rows held. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Holds one row; `size` is its `estimateRowBytes` when the reader already knows it. */
  push(row: CellValue[], size = estimateRowBytes(row)): void {
    this.#rows.push(row);
    this.#sizes.push(size);
    this.#bytes += size;
  }

  /** How many of the rows held the next page of at most `maxRows` takes: at least one when any is held. */
  pageLength(maxRows: number): number {
    if (this.#rows.length === 0) return 0;
    // Called for every row that arrives: only rows past the page's bytes need the walk.
    if (this.#bytes <= this.pageBytes) return Math.min(maxRows, this.#rows.length);
    if (this.#cutFor === maxRows) return this.#cut;
    const sizes = this.#sizes;
    let bytes = 0;
    let count = 0;
    for (; count < sizes.length; count += 1) {
      if (count >= maxRows) break;
      const size = sizes[count]!;
      if (count > 0 && bytes + size > this.pageBytes) break;
      bytes += size;
    }
    this.#cutFor = maxRows;
    this.#cut = count;
    return count;
  }

  /** Takes the first `count` rows, carrying their sizes to the host. */
  take(count: number): CellValue[][] {
    this.#cutFor = -1;
    const sizes = this.#sizes.splice(0, count);
    for (const size of sizes) this.#bytes -= size;
    return carryRowBytes(this.#rows.splice(0, count), sizes);
  }

  /** Drops every row held. */
  clear(): void {
    this.#cutFor = -1;
    this.#rows = [];
    this.#sizes = [];
    this.#bytes = 0;
  }
}
