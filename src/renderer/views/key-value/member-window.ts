/*
 * Presents a key's members as numbered rows while holding only part of them in memory.
 * `ensureVisible` records the rows on screen and `pump` compares them with the known pages:
 * `append` reads on from the last cursor, `reread` fetches a page whose members were dropped. Each
 * successful answer is stored, then evicts, settles the status, notifies and pumps again, until
 * the zone around the view is covered or reading pauses. Nothing is read before `start`, and
 * whoever aborts a read must also clear its handle.
 */
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { VantorexError } from '@shared/errors';
import { keyValueError } from './edit-queue';
import type { KeyValueMember } from '@shared/validators';

/** Members asked for per read: one SCAN-sized step of a big hash or zset. */
export const DEFAULT_MEMBER_PAGE_SIZE = 200;
/** Members held at once: a few screens of rows around the visible ones, bounded for keys with millions of members. */
export const DEFAULT_MEMBER_WINDOW = 5_000;
/** Pages read ahead on each side of the visible rows. */
export const DEFAULT_MEMBER_PREFETCH_PAGES = 2;
/** Empty scan answers in a row after which reading pauses until the user asks for more. */
export const MAX_CONSECUTIVE_EMPTY_PAGES = 20;

/**
 * A null cursor ends the listing; an empty `members` with a cursor is a valid answer and reading
 * goes on from there.
 */
export type MembersPage = { members: KeyValueMember[]; cursor: string | null };
export type MemberSource = { members(cursor: string | null, max: number, signal: AbortSignal): Promise<MembersPage> };
export type MemberWindowOptions = { pageSize?: number; maxMembers?: number; prefetchPages?: number };
export type MemberWindowStatus = 'loading' | 'idle' | 'complete' | 'error' | 'gone';

/**
 * An evicted page loses only `members`. Its `cursor` allows the same read again, and `offset` and
 * `count` keep row numbers stable meanwhile.
 */
type MemberPage = {
  cursor: string | null;
  next: string | null;
  offset: number;
  count: number;
  members: KeyValueMember[] | undefined;
  reading: AbortController | undefined;
};

export type MemberWindow = {
  readonly rowCount: number;
  readonly hasMore: boolean;
  readonly paused: boolean;
  readonly status: MemberWindowStatus;
  readonly error: VantorexError | undefined;
  readonly heldMemberCount: number;
  readonly version: number;
  member(row: number): KeyValueMember | undefined;
  isResident(row: number): boolean;
  ensureVisible(first: number, last?: number): void;
  start(): void;
  stop(): void;
  loadMore(): void;
  retry(): void;
  refresh(): void;
  reset(): void;
  subscribe(listener: () => void): Disposable;
  dispose(): void;
};

/** Whether a failure means the key (or its result) no longer exists. */
export function meansGone(error: VantorexError): boolean {
  // The header must be exactly null; a conflict without details yields undefined and counts as an
  // ordinary error.
  return error.code === 'NOT_FOUND' || (error.code === 'EDIT_CONFLICT' && error.conflict?.header === null);
}

/** The members of one key, read page by page, holding at most `maxMembers` away from the visible rows. */
export function createMemberWindow(source: MemberSource, options: MemberWindowOptions = {}): MemberWindow {
  const pageSize = Math.max(1, Math.floor(options.pageSize ?? DEFAULT_MEMBER_PAGE_SIZE));
  // The limit is never below one page: a page size of 200 with `maxMembers` 50 gives 200.
  const maxMembers = Math.max(pageSize, Math.floor(options.maxMembers ?? DEFAULT_MEMBER_WINDOW));
  const prefetchPages = Math.max(0, Math.floor(options.prefetchPages ?? DEFAULT_MEMBER_PREFETCH_PAGES));

  let pages: MemberPage[] = [];
  // Cursor for the next append. Null means both "from the start" and "at the end", so `done` tells
  // the two apart.
  let frontier: string | null = null;
  let done = false;
  let emptyRun = 0;
  let paused = false;
  let started = false;
  let appending: AbortController | undefined;
  let status: MemberWindowStatus = 'loading';
  let error: VantorexError | undefined;
  let version = 0;
  let held = 0;
  let visible: { first: number; last: number } | undefined;
  let disposed = false;
  const listeners = createEmitter();

  const notify = () => {
    version += 1;
    listeners.emit();
  };
  const rowCount = () => {
    const last = pages[pages.length - 1];
    return last === undefined ? 0 : last.offset + last.count;
  };
  // Binary search for the last page starting at or before the row. With offsets 0, 200 and 400,
  // row 250 tries page 1, then page 2, and ends on page 1. Rounding `mid` up is what lets `low =
  // mid` make progress.
  const pageIndexOf = (row: number): number => {
    if (row < 0 || row >= rowCount()) return -1;
    let low = 0;
    let high = pages.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((pages[mid]?.offset ?? 0) <= row) low = mid;
      else high = mid - 1;
    }
    const page = pages[low];
    return page !== undefined && page.offset <= row && row < page.offset + page.count ? low : -1;
  };
  const renumber = (from: number) => {
    for (let i = Math.max(0, from); i < pages.length; i++) {
      const page = pages[i] as MemberPage;
      const previous = pages[i - 1];
      page.offset = previous === undefined ? 0 : previous.offset + previous.count;
    }
  };
  const release = (page: MemberPage) => {
    if (page.members !== undefined) held -= page.members.length;
    page.members = undefined;
  };
  // Subtracts the old members first, so replacing a page's content does not count it twice in
  // `held`.
  const hold = (page: MemberPage, members: KeyValueMember[]) => {
    if (page.members !== undefined) held -= page.members.length;
    page.members = members;
    held += members.length;
  };

  // Failure states stick: a late successful answer from another page must not hide them.
  const settle = () => {
    if (status === 'gone' || status === 'error') return;
    status = done ? 'complete' : pages.length === 0 && !paused ? 'loading' : 'idle';
  };

  const recordFailure = (thrown: unknown) => {
    const failure = keyValueError(thrown);
    if (failure.code === 'CANCELLED') return;
    if (meansGone(failure)) {
      status = 'gone';
      error = undefined;
    } else {
      status = 'error';
      error = failure;
    }
  };

  // Drops the page farthest from the view until the limit is met. With rows 1000 to 1020 visible,
  // a page ending at row 199 (distance 801) goes before one starting at 1800 (distance 780). Pages
  // on screen are exempt, so `held` may stay above the limit.
  const evict = () => {
    const range = visible ?? { first: 0, last: 0 };
    while (held > maxMembers) {
      let pick: MemberPage | undefined;
      let pickDistance = -1;
      for (const page of pages) {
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
      release(pick);
    }
  };

  const append = () => {
    // One append at a time, because the next cursor is known only once the current answer arrives.
    if (appending !== undefined || done || paused || !started || disposed || status === 'gone' || status === 'error') return;
    const handle = new AbortController();
    appending = handle;
    const from = frontier;
    source.members(from, pageSize, handle.signal).then(
      (answer) => {
        // An aborted read may still resolve, and by then `appending` can belong to a newer one, so
        // nothing is touched.
        if (handle.signal.aborted) return;
        appending = undefined;
        frontier = answer.cursor;
        if (answer.cursor === null) done = true;
        emptyRun = answer.members.length > 0 ? 0 : emptyRun + 1;
        if (!done && emptyRun >= MAX_CONSECUTIVE_EMPTY_PAGES) paused = true;
        // Empty answers move the cursor but add no page, so every page covers at least one row.
        if (answer.members.length > 0) {
          const page: MemberPage = { cursor: from, next: answer.cursor, offset: rowCount(), count: answer.members.length, members: undefined, reading: undefined };
          pages.push(page);
          hold(page, answer.members);
        }
        evict();
        settle();
        notify();
        pump();
      },
      (thrown: unknown) => {
        if (handle.signal.aborted) return;
        appending = undefined;
        recordFailure(thrown);
        notify();
      },
    );
  };

  const replacePage = (page: MemberPage, answer: MembersPage) => {
    const index = pages.indexOf(page);
    if (index < 0) return;
    hold(page, answer.members);
    page.count = answer.members.length;
    // A different next cursor means the later pages were read along a chain that no longer follows
    // this one. They are dropped and reading continues from the new cursor.
    if (answer.cursor !== page.next) {
      for (const later of pages.slice(index + 1)) {
        later.reading?.abort();
        release(later);
      }
      pages = pages.slice(0, index + 1);
      page.next = answer.cursor;
      // The pending append started from the old frontier, and its rows would land in the wrong
      // place.
      appending?.abort();
      appending = undefined;
      frontier = answer.cursor;
      done = answer.cursor === null;
      emptyRun = 0;
      paused = false;
    }
    // If a page shrinks from 200 to 150 members, later offsets move down by 50; an emptied page is
    // removed, and renumbering starts at the one that took its place.
    if (page.count === 0) {
      pages.splice(index, 1);
      renumber(index);
    } else renumber(index + 1);
  };

  const reread = (page: MemberPage) => {
    if (page.reading !== undefined || !started || disposed) return;
    const handle = new AbortController();
    page.reading = handle;
    source.members(page.cursor, pageSize, handle.signal).then(
      (answer) => {
        if (handle.signal.aborted) return;
        page.reading = undefined;
        if (answer.members.length === page.count && answer.cursor === page.next) {
          if (pages.includes(page)) hold(page, answer.members);
        } else replacePage(page, answer);
        evict();
        settle();
        notify();
        pump();
      },
      (thrown: unknown) => {
        if (handle.signal.aborted) return;
        page.reading = undefined;
        recordFailure(thrown);
        notify();
      },
    );
  };

  const pump = () => {
    if (!started || disposed || status === 'gone' || status === 'error') return;
    // Until a view is reported, reading stops after the first page that has members.
    if (visible === undefined) {
      if (pages.length === 0) append();
      return;
    }
    // With the defaults, visible rows 1000 to 1030 give a zone from 600 to 1430.
    const zoneStart = Math.max(0, visible.first - prefetchPages * pageSize);
    const zoneEnd = visible.last + prefetchPages * pageSize;
    const rows = rowCount();
    const startIndex = rows === 0 ? -1 : pageIndexOf(Math.min(zoneStart, rows - 1));
    if (startIndex >= 0) {
      // Counts planned and running rereads as well as held members. Prefetching past the limit
      // would only get pages evicted and read again; visible pages are read regardless.
      let budget = held;
      for (let i = startIndex; i < pages.length; i++) {
        const page = pages[i] as MemberPage;
        if (page.offset > zoneEnd) break;
        if (page.members !== undefined) continue;
        const lastRow = page.offset + page.count - 1;
        const onScreen = lastRow >= visible.first && page.offset <= visible.last;
        if (onScreen || budget + page.count <= maxMembers) {
          budget += page.count;
          reread(page);
        }
      }
    }
    if (!done && zoneEnd >= rows - 1) append();
  };

  // Handles are cleared here because aborted reads return early without doing so, and a leftover
  // handle would block the next read.
  const abortAll = () => {
    appending?.abort();
    appending = undefined;
    for (const page of pages) {
      page.reading?.abort();
      page.reading = undefined;
    }
  };

  return {
    get rowCount() {
      return rowCount();
    },
    get hasMore() {
      return !done;
    },
    get paused() {
      return paused;
    },
    get status() {
      return status;
    },
    get error() {
      return error;
    },
    get heldMemberCount() {
      return held;
    },
    get version() {
      return version;
    },
    member(row) {
      const index = pageIndexOf(row);
      if (index < 0) return undefined;
      const page = pages[index] as MemberPage;
      return page.members?.[row - page.offset];
    },
    isResident(row) {
      const index = pageIndexOf(row);
      return index >= 0 && pages[index]?.members !== undefined;
    },
    ensureVisible(first, last = first) {
      const from = Math.max(0, first);
      // Negative rows clamp to 0 and `last` never falls below the start, so (-5, -2) becomes row 0
      // alone.
      visible = { first: from, last: Math.max(first, last, from) };
      evict();
      pump();
    },
    start() {
      if (started || disposed) return;
      started = true;
      pump();
    },
    // Pages and the frontier are kept, so a later `start` resumes where reading left off.
    stop() {
      started = false;
      abortAll();
    },
    loadMore() {
      if (!paused || disposed) return;
      paused = false;
      // Resetting the run allows another full series of empty answers before the next pause.
      emptyRun = 0;
      settle();
      notify();
      append();
    },
    retry() {
      if (status !== 'error') return;
      error = undefined;
      status = pages.length === 0 && !paused ? 'loading' : 'idle';
      notify();
      pump();
    },
    refresh() {
      if (!started || disposed || status === 'gone') return;
      if (pages.length === 0) {
        appending?.abort();
        appending = undefined;
        frontier = null;
        done = false;
        emptyRun = 0;
        paused = false;
        status = 'loading';
        append();
        return;
      }
      // Only held pages are reread, and their old members stay readable until the answer arrives.
      // Evicted pages are read anew when they come near the view.
      for (const page of pages) {
        if (page.members === undefined) continue;
        page.reading?.abort();
        page.reading = undefined;
        reread(page);
      }
    },
    reset() {
      // Must run before `pages` is emptied, since it finds the running rereads through that list.
      abortAll();
      pages = [];
      held = 0;
      frontier = null;
      done = false;
      emptyRun = 0;
      paused = false;
      error = undefined;
      visible = undefined;
      status = 'loading';
      notify();
      if (started && !disposed) append();
    },
    subscribe(listener) {
      return listeners.on(listener);
    },
    dispose() {
      // Final, unlike `stop`: `start` does nothing once this is set.
      disposed = true;
      started = false;
      abortAll();
      listeners.clear();
    },
  };
}
