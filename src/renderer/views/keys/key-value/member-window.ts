// The members of one key as the view reads them: the pages read so far (member-pages), the scan past
// them (member-scan), and which pages are read again as the visible rows move.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { VantorexError } from '@shared/errors';
import { keyValueError } from './edit-queue';
import type { KeyValueMember } from '@shared/validators';
import { MemberPages, type MemberPage, type RowRange } from './member-pages';
import { MemberScan } from './member-scan';

/** Members asked for per read: one SCAN-sized step of a big hash or zset. */
export const DEFAULT_MEMBER_PAGE_SIZE = 200;
/** Members held at once: a few screens of rows around the visible ones, bounded for keys with millions of members. */
export const DEFAULT_MEMBER_WINDOW = 5_000;
/** Pages read ahead on each side of the visible rows. */
export const DEFAULT_MEMBER_PREFETCH_PAGES = 2;
export { MAX_CONSECUTIVE_EMPTY_PAGES } from './member-scan';

/**
 * `cursor` is kept as the page's `next` and compared on a reread, to tell whether the pages after
 * it still follow on.
 */
export type MembersPage = { members: KeyValueMember[]; cursor: string | null };
export type MemberSource = { members(cursor: string | null, max: number, signal: AbortSignal): Promise<MembersPage> };
export type MemberWindowOptions = { pageSize?: number; maxMembers?: number; prefetchPages?: number };
/**
 * 'gone' and 'error' stick: `settle` leaves them alone, and no new read starts while they hold.
 * `retry` and `reset` lead out of 'error', `reset` out of 'gone'.
 */
export type MemberWindowStatus = 'loading' | 'idle' | 'complete' | 'error' | 'gone';

export type MemberWindow = {
  readonly rowCount: number;
  readonly hasMore: boolean;
  readonly paused: boolean;
  readonly status: MemberWindowStatus;
  readonly error: VantorexError | undefined;
  readonly heldMemberCount: number;
  readonly version: number;
  /**
   * A row can lie in a page whose members were let go. This then gives undefined, and `isResident`
   * false, until a reread fills the page.
   */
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
  // A conflict without details has an undefined header, which is not null, so it stays an ordinary
  // error that can be retried.
  return error.code === 'NOT_FOUND' || (error.code === 'EDIT_CONFLICT' && error.conflict?.header === null);
}

/** What a failed read leaves: the key gone, or an error to retry; a cancelled read leaves nothing. */
function failedRead(thrown: unknown): { status: 'gone' | 'error'; error: VantorexError | undefined } | undefined {
  const failure = keyValueError(thrown);
  if (failure.code === 'CANCELLED') return undefined;
  return meansGone(failure) ? { status: 'gone', error: undefined } : { status: 'error', error: failure };
}

/** The members of one key, read page by page, holding at most `maxMembers` away from the visible rows. */
export function createMemberWindow(source: MemberSource, options: MemberWindowOptions = {}): MemberWindow {
  // A cap below one page is raised to a page: `pageSize` 300 with `maxMembers` 100 holds up to
  // 300.
  const pageSize = Math.max(1, Math.floor(options.pageSize ?? DEFAULT_MEMBER_PAGE_SIZE));
  const maxMembers = Math.max(pageSize, Math.floor(options.maxMembers ?? DEFAULT_MEMBER_WINDOW));
  const prefetchPages = Math.max(0, Math.floor(options.prefetchPages ?? DEFAULT_MEMBER_PREFETCH_PAGES));

  const pages = new MemberPages();
  const scan = new MemberScan();
  let started = false;
  // Also the lock that keeps two reads from continuing at the same cursor: undefined means no
  // append is running.
  let appending: AbortController | undefined;
  let status: MemberWindowStatus = 'loading';
  let error: VantorexError | undefined;
  let version = 0;
  let visible: RowRange | undefined;
  let disposed = false;
  const listeners = createEmitter();

  const notify = () => {
    version += 1;
    listeners.emit();
  };
  const settle = () => {
    if (status === 'gone' || status === 'error') return;
    // Empty answers add no page, so the status stays 'loading' through them until members arrive
    // or the scan pauses or ends.
    status = scan.done ? 'complete' : pages.length === 0 && !scan.paused ? 'loading' : 'idle';
  };
  const recordFailure = (thrown: unknown) => {
    const failed = failedRead(thrown);
    // Both are assigned together, so 'gone' also clears an older error. A cancelled read changes
    // neither.
    if (failed !== undefined) ({ status, error } = failed);
  };
  // After every read that changed the pages: the cap, the status, the views, then the next reads.
  const afterRead = () => {
    pages.evict(visible, maxMembers);
    settle();
    notify();
    // This closes the loop: each answer may start the next read, until the rows reach far enough
    // past the visible ones or the scan ends or pauses. If a listener has already called
    // `ensureVisible`, the guards in `append` and `reread` prevent a second read of the same
    // place.
    pump();
  };

  const append = () => {
    if (appending !== undefined || scan.done || scan.paused || !started || disposed || status === 'gone' || status === 'error') return;
    const handle = new AbortController();
    appending = handle;
    // Taken before the request, because the page is stored with the cursor it was read from and a
    // reread sends that cursor again.
    const from = scan.cursor;
    source.members(from, pageSize, handle.signal).then(
      (answer) => {
        // An aborted read must not touch `appending`: whoever aborted it has already cleared it
        // and may have put a newer read there.
        if (handle.signal.aborted) return;
        appending = undefined;
        scan.answered(answer.members.length, answer.cursor);
        if (answer.members.length > 0) pages.push(from, answer.cursor, answer.members);
        afterRead();
      },
      (thrown: unknown) => {
        if (handle.signal.aborted) return;
        appending = undefined;
        recordFailure(thrown);
        notify();
      },
    );
  };

  // Puts a changed answer in place of the old page. If 200 members became 180 with the same
  // `next`, the later pages stay and their rows move up by 20. With another `next` they no longer
  // follow on, so they are dropped, and the append in flight is aborted before the scan restarts
  // from the new cursor.
  const replacePage = (page: MemberPage, answer: MembersPage) => {
    const index = pages.indexOf(page);
    // The page may have been dropped while its read was running; the answer then has no place to
    // go.
    if (index < 0) return;
    pages.hold(page, answer.members);
    page.count = answer.members.length;
    if (answer.cursor !== page.next) {
      pages.dropAfter(index);
      page.next = answer.cursor;
      appending?.abort();
      appending = undefined;
      scan.restart(answer.cursor);
    }
    if (page.count === 0) pages.remove(index);
    else pages.renumber(index + 1);
  };

  // One read per page at a time, but several pages may be read at once, alongside an append.
  const reread = (page: MemberPage) => {
    if (page.reading !== undefined || !started || disposed) return;
    const handle = new AbortController();
    page.reading = handle;
    source.members(page.cursor, pageSize, handle.signal).then(
      (answer) => {
        if (handle.signal.aborted) return;
        page.reading = undefined;
        // Equal count and cursor mean the page still fits between its neighbours, so only its
        // members are swapped and no row moves. Changed values arrive this way too.
        if (answer.members.length === page.count && answer.cursor === page.next) {
          if (pages.includes(page)) pages.hold(page, answer.members);
        } else replacePage(page, answer);
        afterRead();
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
    if (visible === undefined) {
      // Until the view reports its visible rows, reading stops at the first page that holds
      // members.
      if (pages.length === 0) append();
      return;
    }
    const prefetchRows = prefetchPages * pageSize;
    const rows = pages.rowCount;
    for (const page of pages.letGoNear(visible, prefetchRows, maxMembers)) reread(page);
    // With the defaults and 1,000 rows, a last visible row of 599 starts an append (599 + 400 =
    // 999), while 598 does not.
    if (!scan.done && visible.last + prefetchRows >= rows - 1) append();
  };

  const abortAll = () => {
    appending?.abort();
    appending = undefined;
    pages.abortReads();
  };

  return {
    get rowCount() { return pages.rowCount; },
    get hasMore() { return !scan.done; },
    get paused() { return scan.paused; },
    get status() { return status; },
    get error() { return error; },
    get heldMemberCount() { return pages.held; },
    get version() { return version; },
    member(row) {
      const page = pages.at(pages.indexOfRow(row));
      return page === undefined ? undefined : page.members?.[row - page.offset];
    },
    isResident(row) {
      const index = pages.indexOfRow(row);
      return index >= 0 && pages.at(index)?.members !== undefined;
    },
    ensureVisible(first, last = first) {
      const from = Math.max(0, first);
      // Keeps the range in order and at 0 or above: (10, 5) becomes 10 to 10, and (-3, -1) becomes
      // 0 to 0.
      visible = { first: from, last: Math.max(first, last, from) };
      pages.evict(visible, maxMembers);
      pump();
    },
    start() {
      if (started || disposed) return;
      started = true;
      pump();
    },
    // Pages, scan position and visible range are kept, so a later `start` goes on from there.
    stop() {
      started = false;
      abortAll();
    },
    loadMore() {
      if (!scan.paused || disposed) return;
      // Must come before `append`, which returns at once while the scan is paused.
      scan.resume();
      settle();
      notify();
      append();
    },
    retry() {
      if (status !== 'error') return;
      error = undefined;
      // Set by hand because `settle` does not leave 'error'.
      status = pages.length === 0 && !scan.paused ? 'loading' : 'idle';
      notify();
      pump();
    },
    refresh() {
      if (!started || disposed || status === 'gone') return;
      if (pages.length === 0) {
        appending?.abort();
        appending = undefined;
        scan.rewind();
        status = 'loading';
        append();
        return;
      }
      for (const page of pages.all) {
        // Pages without members are skipped; `pump` reads them when the visible rows come near.
        if (page.members === undefined) continue;
        // The running read is dropped first, since `reread` returns while `page.reading` is set.
        page.reading?.abort();
        page.reading = undefined;
        reread(page);
      }
    },
    reset() {
      // Comes before `clear`, while the pages still hold the reads to abort.
      abortAll();
      pages.clear();
      scan.rewind();
      error = undefined;
      visible = undefined;
      status = 'loading';
      notify();
      if (started && !disposed) append();
    },
    subscribe: (listener) => listeners.on(listener),
    dispose() {
      disposed = true;
      started = false;
      abortAll();
      listeners.clear();
    },
  };
}
