// The pages of a key's members read so far, in row order: where each starts, how many members it
// counts and whether it still holds them. Past the cap, the pages farthest from the visible rows
// let their members go first; their counts stay, so the rows keep their places.
import type { KeyValueMember } from '@shared/validators';

export type MemberPage = {
  cursor: string | null;
  next: string | null;
  offset: number;
  count: number;
  members: KeyValueMember[] | undefined;
  reading: AbortController | undefined;
};

export type RowRange = { first: number; last: number };

export class MemberPages {
  #pages: MemberPage[] = [];
  #held = 0;

  get all(): readonly MemberPage[] { return this.#pages; }
  get length(): number { return this.#pages.length; }
  /** Members held by all pages together. */
  get held(): number { return this.#held; }
  get rowCount(): number {
    const last = this.#pages[this.#pages.length - 1];
    return last === undefined ? 0 : last.offset + last.count;
  }

  at(index: number): MemberPage | undefined { return this.#pages[index]; }
  includes(page: MemberPage): boolean { return this.#pages.includes(page); }
  indexOf(page: MemberPage): number { return this.#pages.indexOf(page); }

  /** The index of the page that holds `row`, or -1. */
  indexOfRow(row: number): number {
    const pages = this.#pages;
    if (row < 0 || row >= this.rowCount) return -1;
    let low = 0;
    let high = pages.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((pages[mid]?.offset ?? 0) <= row) low = mid;
      else high = mid - 1;
    }
    const page = pages[low];
    return page !== undefined && page.offset <= row && row < page.offset + page.count ? low : -1;
  }

  /** Adds the page read past the last one. */
  push(cursor: string | null, next: string | null, members: KeyValueMember[]): void {
    const page: MemberPage = { cursor, next, offset: this.rowCount, count: members.length, members: undefined, reading: undefined };
    this.#pages.push(page);
    this.hold(page, members);
  }

  hold(page: MemberPage, members: KeyValueMember[]): void {
    if (page.members !== undefined) this.#held -= page.members.length;
    page.members = members;
    this.#held += members.length;
  }

  release(page: MemberPage): void {
    if (page.members !== undefined) this.#held -= page.members.length;
    page.members = undefined;
  }

  /** Sets the offsets of the pages from `from` on after a page before them changed its count. */
  renumber(from: number): void {
    const pages = this.#pages;
    for (let i = Math.max(0, from); i < pages.length; i++) {
      const page = pages[i];
      if (page === undefined) continue;
      const previous = pages[i - 1];
      page.offset = previous === undefined ? 0 : previous.offset + previous.count;
    }
  }

  /** Drops the pages after `index`, ending their reads. */
  dropAfter(index: number): void {
    for (const later of this.#pages.slice(index + 1)) {
      later.reading?.abort();
      this.release(later);
    }
    this.#pages = this.#pages.slice(0, index + 1);
  }

  /** Drops a page that came back empty; the pages after it move up. */
  remove(index: number): void {
    this.#pages.splice(index, 1);
    this.renumber(index);
  }

  /** Lets members go, farthest from `visible` first, until at most `maxMembers` are held. */
  evict(visible: RowRange | undefined, maxMembers: number): void {
    const range = visible ?? { first: 0, last: 0 };
    while (this.#held > maxMembers) {
      let pick: MemberPage | undefined;
      let pickDistance = -1;
      for (const page of this.#pages) {
        if (page.members === undefined) continue;
        const lastRow = page.offset + page.count - 1;
        if (lastRow >= range.first && page.offset <= range.last) continue;
        const distance = lastRow < range.first ? range.first - lastRow : page.offset - range.last;
        if (distance > pickDistance) {
          pick = page;
          pickDistance = distance;
        }
      }
      if (pick === undefined) return;
      this.release(pick);
    }
  }

  /**
   * The pages within `prefetchRows` of the visible rows whose members were let go, to read again: those
   * on screen always, the others while the members they bring stay within the cap.
   */
  letGoNear(visible: RowRange, prefetchRows: number, maxMembers: number): MemberPage[] {
    const zoneStart = Math.max(0, visible.first - prefetchRows);
    const zoneEnd = visible.last + prefetchRows;
    const rows = this.rowCount;
    const startIndex = rows === 0 ? -1 : this.indexOfRow(Math.min(zoneStart, rows - 1));
    const chosen: MemberPage[] = [];
    if (startIndex < 0) return chosen;
    let budget = this.#held;
    for (const page of this.#pages.slice(startIndex)) {
      if (page.offset > zoneEnd) break;
      if (page.members !== undefined) continue;
      const lastRow = page.offset + page.count - 1;
      const onScreen = lastRow >= visible.first && page.offset <= visible.last;
      if (onScreen || budget + page.count <= maxMembers) {
        budget += page.count;
        chosen.push(page);
      }
    }
    return chosen;
  }

  abortReads(): void {
    for (const page of this.#pages) {
      page.reading?.abort();
      page.reading = undefined;
    }
  }

  /** Forgets every page. */
  clear(): void {
    this.#pages = [];
    this.#held = 0;
  }
}
