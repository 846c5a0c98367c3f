/*
 * Checks the logic behind the history list without drawing it: selection, merged pages, row texts,
 * date filters, reads for a copy, settings input and deletes that can be undone. The tables feed
 * plain input to functions and compare what comes back. The delete tests join the pending deletes
 * to a real notification service, because the life of the toast decides when a delete is sent. One
 * of them also joins a real query cache, to see that hidden entries stay hidden through a refresh.
 * Tests that advance the clock switch to fake timers first, and the shared hook puts the real ones
 * back.
 */
import { toDisposable } from '@shared/lifecycle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HistoryPage, HistoryPageEntry } from '@shared/contracts/history';
import { createNotificationService } from '../workbench/notifications';
import { createQueryCache } from '../connections/query-cache';
import { clippedCopyText, formatDuration, formatRows, historyQueryKeys, historySearchQuery, mergePages, relativeTime, searchInputOf } from './history-data';
import { TOAST_TIMEOUT_MS } from '../workbench/notifications';
import { createPendingDeletes, deletedMessage, HistoryUndoCommand } from './pending-deletes';

/**
 * Taken from the timeout of an info toast, so the waits below follow that timeout when it changes.
 */
const HISTORY_UNDO_WINDOW_MS = TOAST_TIMEOUT_MS.info!;
import { EMPTY_SELECTION, selectionAfterClick, selectionAfterKey, selectionOver } from './selection';
import { disabledAfter, readWholeNumber } from './settings-section';
import { clearSummary } from './clear-dialog';
import { createHistoryDialogStore, createHistoryPanelClient, dateRange, fullStatements, parseDay, statementFirstLine, HISTORY_SEARCH_TEXT_MAX_LENGTH, FIRST_LINE_MAX, READS_AT_ONCE } from './history-data';

// Later tests wait on real timers, for example in `vi.waitFor` and in the delayed reads, so a fake
// clock must not outlast its test.
afterEach(() => { vi.useRealTimers(); });

/**
 * The start time grows with the id, in steps of a thousand: ids 1 to 999 all start at 0. `over` is
 * spread last, so its fields win over the defaults.
 */
const entry = (id: number, over: Partial<HistoryPageEntry> = {}): HistoryPageEntry => ({
  id, connectionId: 'a', connectionName: 'Shop', source: { kind: 'console' }, statement: `q${id}`, startedAt: Math.floor(id / 1000),
  durationMs: 1, status: 'ok', statementClipped: false, statementTruncated: false, ...over,
});
/**
 * Holds just the key and the four modifier flags, so one helper serves keys and clicks. Clicks
 * pass an empty key, and Meta is never held.
 */
const keyOf = (key: string, mods: { shift?: boolean; ctrl?: boolean; alt?: boolean } = {}) => ({ key, shiftKey: mods.shift === true, ctrlKey: mods.ctrl === true, metaKey: false, altKey: mods.alt === true });

describe('list keys', () => {
  // Newest first, as the list shows them. `focus` is an index into this array while `anchor` and
  // `selected` hold ids, so focus 1 means the entry 20.
  const ids = [30, 20, 10];
  // `anchor` is the id of the entry a range extends from.
  it.each<[string, { focus: number; anchor?: number; selected: number[] }, ReturnType<typeof keyOf>, { focus: number; selected: number[] } | undefined]>([
    ['Down moves and selects one', { focus: 0, anchor: 30, selected: [30] }, keyOf('ArrowDown'), { focus: 1, selected: [20] }],
    ['Shift+Down extends from the anchor', { focus: 0, anchor: 30, selected: [30] }, keyOf('ArrowDown', { shift: true }), { focus: 1, selected: [30, 20] }],
    ['Shift+Down at the end keeps the selection', { focus: 2, anchor: 20, selected: [20, 10] }, keyOf('ArrowDown', { shift: true }), { focus: 2, selected: [20, 10] }],
    ['Shift+Down without an anchor extends from the tab stop', { focus: 1, selected: [] }, keyOf('ArrowDown', { shift: true }), { focus: 2, selected: [20, 10] }],
    ['Shift+Up from an anchor no longer listed extends from the tab stop', { focus: 2, anchor: 99, selected: [] }, keyOf('ArrowUp', { shift: true }), { focus: 1, selected: [20, 10] }],
    ['Up at the top stays', { focus: 0, anchor: 30, selected: [30] }, keyOf('ArrowUp'), { focus: 0, selected: [30] }],
    ['Ctrl+A selects every row', { focus: 1, anchor: 20, selected: [20] }, keyOf('a', { ctrl: true }), { focus: 1, selected: [30, 20, 10] }],
    ['Ctrl+Shift+A does nothing', { focus: 1, anchor: 20, selected: [20] }, keyOf('A', { ctrl: true, shift: true }), { focus: 1, selected: [20] }],
    ['Ctrl+Alt+A is not the list\'s', { focus: 1, anchor: 20, selected: [20] }, keyOf('a', { ctrl: true, alt: true }), undefined],
    ['End goes to the last row', { focus: 0, anchor: 30, selected: [] }, keyOf('End'), { focus: 2, selected: [10] }],
    ['Space adds the focused row to the selection', { focus: 1, anchor: 30, selected: [30] }, keyOf(' '), { focus: 1, selected: [30, 20] }],
    ['Space takes a selected focused row out', { focus: 1, anchor: 30, selected: [30, 20] }, keyOf(' '), { focus: 1, selected: [30] }],
    ['Shift+Space is not the list\'s', { focus: 1, anchor: 30, selected: [30] }, keyOf(' ', { shift: true }), undefined],
    ['Ctrl+Down is not the list\'s', { focus: 0, anchor: 30, selected: [30] }, keyOf('ArrowDown', { ctrl: true }), undefined],
    ['Alt+Down is not the list\'s', { focus: 0, anchor: 30, selected: [30] }, keyOf('ArrowDown', { alt: true }), undefined],
    ['a letter is not the list\'s', { focus: 0, anchor: 30, selected: [] }, keyOf('x'), undefined],
  ])('%s', (_case, from, key, expected) => {
    // An undefined result means that the list leaves the key alone, which differs from a state
    // that did not change: Ctrl+Shift+A gives back the selection [20], Ctrl+Alt+A gives undefined.
    // The ids are sorted from high to low because a Set keeps the order of insertion, which is not
    // what is tested.
    const after = selectionAfterKey({ ...from, selected: new Set(from.selected) }, ids, key);
    expect(after === undefined ? undefined : { focus: after.focus, selected: [...after.selected].sort((a, b) => b - a) }).toEqual(expected);
  });

  it.each<[string, { focus: number; anchor?: number; selected: number[] }, number, { shift?: boolean; ctrl?: boolean }, { focus: number; anchor?: number; selected: number[] }]>([
    ['a plain click chooses the row alone and anchors there', { focus: 0, selected: [] }, 1, {}, { focus: 1, anchor: 20, selected: [20] }],
    ['Shift+click with no anchor selects only that row and sets none', { focus: 0, selected: [] }, 2, { shift: true }, { focus: 2, selected: [10] }],
    ['Shift+click extends from the anchor, which stays', { focus: 0, anchor: 30, selected: [30] }, 2, { shift: true }, { focus: 2, anchor: 30, selected: [30, 20, 10] }],
    ['Ctrl+click toggles the row, the anchor stays', { focus: 0, anchor: 30, selected: [30] }, 2, { ctrl: true }, { focus: 2, anchor: 30, selected: [30, 10] }],
    ['Ctrl+Shift+click toggles rather than extends', { focus: 0, anchor: 30, selected: [30, 20] }, 1, { ctrl: true, shift: true }, { focus: 1, anchor: 30, selected: [30] }],
  ])('%s', (_case, from, index, mods, expected) => {
    const after = selectionAfterClick({ ...from, selected: new Set(from.selected) }, ids, index, keyOf('', mods));
    // The anchor is compared here too, since clicks differ in whether they move it. A plain click
    // on index 1 sets it to 20, while Ctrl+click on index 2 leaves it at 30 and only adds 10 to
    // the selection.
    expect({ focus: after.focus, ...(after.anchor !== undefined ? { anchor: after.anchor } : {}), selected: [...after.selected].sort((a, b) => b - a) }).toEqual(expected);
  });

  it('keeps the selection of rows that stay when the list changes', () => {
    // The selection follows ids, not positions: 30 has left the list and drops out, 20 stays
    // selected, and the new 40 at the top does not inherit the selection. The focus remains 1, the
    // index of 20 in both lists.
    const kept = selectionOver({ focus: 1, anchor: 30, selected: new Set([30, 20]) }, [30, 20, 10], [40, 20, 10]);
    expect({ focus: kept.focus, selected: [...kept.selected] }).toEqual({ focus: 1, selected: [20] });
    // With no rows there is nothing to move to, so even an arrow key is left alone.
    expect(selectionAfterKey(EMPTY_SELECTION, [], keyOf('ArrowDown'))).toBeUndefined();
  });
});

describe('pages of the shared cache', () => {
  it('merges pages once per id, leaving hidden entries out', () => {
    // Entry 2 ends the first page and starts the second, as can happen when the list shifts
    // between two reads. It must come out once, and the hidden 1 not at all, which leaves 3 and 2.
    const pages: HistoryPage[] = [{ entries: [entry(3), entry(2)], nextCursor: 'h1.2' }, { entries: [entry(2), entry(1)] }];
    expect(mergePages(pages, new Set([1])).map((e) => e.id)).toEqual([3, 2]);
  });

  it('takes deleted entries out of every cached search and out of pages that arrive while they are hidden', async () => {
    const cache = createQueryCache();
    // Each search parks its resolver here, so the test decides when an answer arrives. The first
    // belongs to the initial load, the second to the refresh after the delete, the third to the
    // refresh after the undo.
    const answers: ((page: HistoryPage) => void)[] = [];
    const search = historySearchQuery({ search: () => new Promise((resolve) => { answers.push(resolve); }) }, searchInputOf({ text: '' }));
    const key = historyQueryKeys.search(searchInputOf({ text: '' }));
    // Observing the key starts the search before the call returns; the next line relies on that
    // when it takes the first resolver.
    cache.observe(key, cache.pagedQuery(key, search));
    answers[0]!({ entries: [entry(3), entry(2)], nextCursor: 'c' });
    await vi.waitFor(() => expect(cache.getState(key).status).toBe('success'));
    const notifications = createNotificationService();
    // A change invalidates every key under the history prefix, and the observed search then asks
    // again. That is where the second and third resolvers come from.
    const pending = createPendingDeletes({ delete: async () => ({}), notifications, queryCache: cache, onChange: () => { void cache.invalidatePrefix(historyQueryKeys.all); }, reportError: (e) => { throw e; } });
    const ids = () => mergePages(cache.getState<{ pages: HistoryPage[] }>(key).data!.pages).map((e) => e.id);
    // The entry must be gone from the cached data at once, before any answer to the refresh has
    // come in.
    pending.delete([2], ['Shop']);
    expect(ids()).toEqual([3]);
    // The refresh the delete starts answers with the entry still there: it stays hidden.
    answers[1]!({ entries: [entry(3), entry(2)] });
    await vi.waitFor(() => expect(answers.length).toBe(2));
    await Promise.resolve();
    expect(ids()).toEqual([3]);
    // Undo lifts the hiding and starts another refresh. Its answer holds the same entries as the
    // one before, but now 2 is let through.
    pending.undo();
    answers[2]!({ entries: [entry(3), entry(2)] });
    await vi.waitFor(() => expect(ids()).toEqual([3, 2]));
    pending.dispose();
    notifications.dispose();
  });
});

describe('row texts', () => {
  const DAY = 86_400_000;
  // Starts in the future read as "just now", even two hours ahead, so a clock that was set back
  // gives no odd text. Units are cut down, not rounded: 5 minutes 59 seconds is 5 minutes, and 20
  // days are 2 weeks although 20 / 7 is about 2.9.
  it.each([
    [0, 'just now'], [-30_000, 'just now'], [30_000, 'just now'], [2 * 3_600_000, 'just now'], [-59 * 60_000, '59 minutes ago'], [-5 * 60_000 - 59_000, '5 minutes ago'],
    [-DAY, 'yesterday'], [-6 * DAY, '6 days ago'], [-13 * DAY, 'last week'], [-20 * DAY, '2 weeks ago'], [-364 * DAY, '12 months ago'], [-400 * DAY, 'last year'],
  ])('says a start %i ms from now as "%s"', (delta, words) => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(relativeTime(now + delta, now, 'en')).toBe(words);
  });

  // Whole milliseconds are rounded, so 12.6 becomes 13, but seconds are cut down: 59,999 ms reads
  // 59.9 s and never 60.0 s. From a minute on the fraction is dropped, and an hour still counts in
  // minutes.
  it.each([
    [0.4, '< 1 ms'], [12.6, '13 ms'], [999.4, '999 ms'], [1234, '1.2 s'], [59_999, '59.9 s'], [61_500, '1 min 1 s'], [3_600_000, '60 min 0 s'],
  ])('says a duration of %f ms as "%s"', (ms, words) => {
    expect(formatDuration(ms)).toBe(words);
  });

  // The rows returned win over the rows affected, as in 5 against 3. Only a count of 0 gives way
  // to an affected count, so 0 and 3 read "3 affected", while 0 alone reads "0 rows". With neither
  // count the text is empty.
  it.each([
    [{ rowCount: 1, rowsAffected: 1 }, '1 row'], [{ rowCount: 0, rowsAffected: 3 }, '3 affected'], [{ rowsAffected: 3 }, '3 affected'], [{ rowCount: 5, rowsAffected: 3 }, '5 rows'],
    [{ rowCount: 12345 }, '12,345 rows'], [{ rowCount: 0 }, '0 rows'], [{}, ''],
    [{ rowCount: 1000, rowsCut: true as const }, '1,000 rows (cut by the next statement)'], [{ rowCount: 1, rowsCut: true as const }, '1 row (cut by the next statement)'],
  ])('counts %o as "%s"', (counts, words) => {
    expect(formatRows(counts, 'en')).toBe(words);
  });

  // The wording depends on both numbers: one query copied alone needs no counts, and among several
  // the clipped count chooses between "is only its" and "are only their".
  it.each([
    [1, 1, 'The copied query is only its first 1 MiB: history keeps no more of a longer statement.'],
    [1, 3, '1 of the 3 queries copied is only its first 1 MiB: history keeps no more of a longer statement.'],
    [2, 3, '2 of the 3 queries copied are only their first 1 MiB: history keeps no more of a longer statement.'],
  ])('notes %i clipped of %i copied', (clipped, copied, words) => {
    expect(clippedCopyText(clipped, copied, 'en')).toBe(words);
  });

  it('names what a delete and a clear touch', () => {
    // A single query is named with its connection. Three are said to come from history, even when
    // just one connection is passed.
    expect(deletedMessage(1, ['Shop'])).toBe('Deleted 1 query from Shop.');
    expect(deletedMessage(3, ['Shop'])).toBe('Deleted 3 queries from history.');
    // The number in the sentence is the second argument, not the total counted here: with a total
    // of 2 and an argument of 1 the text says "1 query".
    const counted = { kind: 'counted' as const, total: 2, byConnection: new Map([['a', 2]]), name: 'Shop' };
    expect(clearSummary(counted, 2, 'all connections')).toBe("This deletes 2 queries from all connections. It can't be undone.");
    expect(clearSummary(counted, 1, 'Shop')).toBe("This deletes 1 query from Shop. It can't be undone.");
    expect(clearSummary(counted, 0, 'Shop')).toBe('There are no queries to clear.');
    // A failed count also arrives with 0, so the failure has to be looked at before the number;
    // otherwise the dialog would claim that there is nothing to clear.
    expect(clearSummary({ kind: 'failed', message: 'database is locked' }, 0, 'Shop')).toBe("Couldn't count the queries: database is locked");
  });
});

describe('the date filter', () => {
  // Takes months from 1 and builds local time, so the expected bounds are local midnights in
  // whatever zone the tests run.
  const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
  // The Date constructor would roll 29 February 2023 over to 1 March, so a day that does not exist
  // must be refused explicitly. The month needs both digits, and text after the day is refused as
  // well.
  it.each([['2024-02-29', at(2024, 2, 29)], ['2023-02-29', undefined], ['2024-13-01', undefined], ['2024-1-01', undefined], ['', undefined], ['2024-05-10x', undefined]])('reads the day "%s"', (text, time) => {
    expect(parseDay(text)).toBe(time);
  });

  // Nine in the morning rather than midnight, so that a bound which kept the time of day would
  // show.
  const now = at(2024, 5, 10, 9);
  // Ranges include today: 7 days before the end of 10 May start on 4 May, since 10 - 6 = 4. The
  // upper bound is the midnight after the last day, so a To day of 1 May gives 2 May. A custom day
  // that does not exist, such as 30 February, counts as not set.
  it.each<[string, Parameters<typeof dateRange>[0], ReturnType<typeof dateRange>]>([
    ['any time has no bounds', { date: 'any' }, {}],
    ['today starts at midnight', { date: 'today' }, { from: at(2024, 5, 10) }],
    ['7 days start six days before today', { date: '7d' }, { from: at(2024, 5, 4) }],
    ['30 days start 29 days before today', { date: '30d' }, { from: at(2024, 4, 11) }],
    ['a reversed custom range is swapped and its last day counts whole', { date: 'custom', customFrom: '2024-05-10', customTo: '2024-05-01' }, { from: at(2024, 5, 1), to: at(2024, 5, 11) }],
    ['a To day alone bounds only above', { date: 'custom', customFrom: '', customTo: '2024-05-01' }, { to: at(2024, 5, 2) }],
    ['a From day alone bounds only below', { date: 'custom', customFrom: '2024-05-01', customTo: '2024-02-30' }, { from: at(2024, 5, 1) }],
    ['custom days count only under custom', { date: '7d', customFrom: '2020-01-01' }, { from: at(2024, 5, 4) }],
  ])('%s', (_case, filters, range) => {
    expect(dateRange(filters, now)).toEqual(range);
  });

  it('sends only the filters that are set, with at most the longest text', () => {
    // Text made only of spaces counts as no filter. The limit of 100 is sent although no filter
    // asks for it.
    expect(searchInputOf({ text: '   ', status: 'error', date: '7d' }, now)).toEqual({ status: 'error', from: at(2024, 5, 4), limit: 100 });
    // The text is 5,001 characters long and is cut to the limit rather than refused.
    expect(searchInputOf({ text: `x${'y'.repeat(5000)}` }, now).text).toHaveLength(HISTORY_SEARCH_TEXT_MAX_LENGTH);
  });
});

describe('a statement\'s first line', () => {
  // Blank lines before the text are skipped and the line is trimmed. With the option an ellipsis
  // is added only when something other than white space follows, so trailing blank lines earn
  // none. A line that is too long gets its ellipsis with or without the option, and just one.
  it.each([
    ['\n\n  select 1  \r\n\nfrom t', 'select 1', 'select 1 …'],
    ['select 1\n   \n', 'select 1', 'select 1'],
    ['  \n\t\n', '', ''],
    ['x'.repeat(FIRST_LINE_MAX + 5), `${'x'.repeat(FIRST_LINE_MAX)}…`, `${'x'.repeat(FIRST_LINE_MAX)}…`],
  ])('of %j', (statement, plain, withEllipsis) => {
    expect([statementFirstLine(statement), statementFirstLine(statement, { ellipsis: true })]).toEqual([plain, withEllipsis]);
  });
});

describe('reading for a copy and the privacy', () => {
  it('reads a selection at most a few at a time, in order, counting the missing and the clipped', async () => {
    // `running` counts the reads in flight and `most` keeps its peak, which shows how many were
    // allowed at once.
    let running = 0;
    let most = 0;
    const get = async ({ id }: { id: number }) => {
      running += 1;
      most = Math.max(most, running);
      // Delays of 0, 1 or 2 ms let reads finish out of turn, so the order of the result must come
      // from the entries and not from the answers.
      await new Promise((resolve) => { setTimeout(resolve, id % 3); });
      running -= 1;
      // Ids 10, 20 and 30 answer with the code for an entry that no longer exists. These three
      // count as missing, 27 of 30 statements remain, and only id 7 is clipped.
      if (id % 10 === 0) throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' });
      return { statement: `q${id}`, connectionId: 'a', statementClipped: id === 7 };
    };
    const entries = Array.from({ length: 30 }, (_, i) => ({ id: i + 1 }));
    const found = await fullStatements({ get }, entries);
    expect(most).toBe(READS_AT_ONCE);
    expect([found.statements.slice(0, 3), found.statements.length, found.missing, found.clipped]).toEqual([['q1', 'q2', 'q3'], 27, 3, 1]);
    // An error without that code is not a missing entry, so it ends the whole read instead of
    // being counted.
    await expect(fullStatements({ get: async () => { throw new Error('disk I/O error'); } }, entries)).rejects.toThrow('disk I/O error');
  });

  it('tells of privacy changes only for the keys that alter it, and of a change that names none', () => {
    const listeners: ((change: { keys?: readonly string[] }) => void)[] = [];
    const client = createHistoryPanelClient({ getRpc: async () => { throw new Error('unused'); }, settings: { get: async () => undefined, onDidChange: (l) => { listeners.push(l); return toDisposable(() => {}); } } });
    let told = 0;
    client.onPrivacyChange(() => { told += 1; });
    // Four changes, three calls. The font size does not concern privacy; a change without keys
    // could be anything, so it counts; a change that names two history keys is told once.
    for (const keys of [['editor.fontSize'], ['history.enabled'], undefined, ['history.maxDays', 'history.disabledConnections']]) listeners[0]!(keys === undefined ? {} : { keys });
    expect(told).toBe(3);
    expect(client.activeConnectionId()).toBeUndefined();
  });

  it('calls the dialog store\'s listeners only when the open dialog changes', () => {
    const dialogs = createHistoryDialogStore();
    let calls = 0;
    dialogs.subscribe(() => { calls += 1; });
    const clear = { kind: 'clear' as const, connectionId: null };
    // Opening the dialog that is already open and closing when none is open must stay silent: of
    // the four steps only the first open and the first close count.
    dialogs.open(clear);
    dialogs.open(clear);
    dialogs.close();
    dialogs.close();
    expect(calls).toBe(2);
  });
});

describe('History settings', () => {
  it('keeps a deleted connection\'s id, appends an unchecked one and drops a checked one', () => {
    const listed = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // 'gone' is not among the listed connections, so no checkbox speaks for it and it stays. 'b'
    // is checked and drops out, 'a' is unchecked and goes to the end, 'c' was enabled and stays
    // so.
    expect(disabledAfter(['gone', 'b'], listed, new Set(['b', 'c']))).toEqual(['gone', 'a']);
    expect(disabledAfter(['gone'], listed, new Set(['a', 'b', 'c']))).toEqual(['gone']);
  });

  // Both the spaces around the number and the thousands separator are accepted. The lower bound is
  // inclusive, so 100 passes where 99 does not.
  it.each([['99', false], ['100', true], [' 1,000 ', true], ['100001', false], ['-5', false], ['12.5', false]])('reads "%s" as an entry limit: %s', (text, ok) => {
    const read = readWholeNumber(text, 'history.maxEntries');
    expect('value' in read).toBe(ok);
    if (!ok) expect(read).toEqual({ error: 'Enter a whole number from 100 to 100,000.' });
  });
});

describe('deletes with Undo', () => {
  function setup() {
    // The clock is faked before the services exist, so the timers they start are under the test's
    // control.
    vi.useFakeTimers();
    const sent: number[][] = [];
    let undo = () => {};
    // The service and the pending deletes need each other: the toast's action runs a command that
    // must reach `pending`, which is only created with the service in hand. The `undo` variable
    // bridges this and is filled in below.
    const notifications = createNotificationService({ runCommand: (id) => { if (id === HistoryUndoCommand) undo(); return { status: 'executed', value: undefined }; } });
    const pending = createPendingDeletes({ delete: async (ids) => { sent.push(ids); }, notifications, onChange: () => {}, reportError: (error) => { throw error; } });
    undo = () => pending.undo();
    return { sent, notifications, pending };
  }

  it('offers Undo for as long as the toast is on screen, queued time included, and sends when it leaves', async () => {
    const { sent, notifications, pending } = setup();
    // Three error toasts occupy the screen first, so the toast of the delete has to queue behind
    // them.
    for (let i = 0; i < 3; i += 1) notifications.notify({ severity: 'error', message: `busy ${i}` });
    pending.delete([7], ['Shop']);
    expect(pending.hidden()).toEqual(new Set([7]));
    // Twice the window passes and nothing is sent, because the time starts when the toast appears
    // and not when the delete was asked for.
    await vi.advanceTimersByTimeAsync(HISTORY_UNDO_WINDOW_MS * 2);
    expect(sent).toEqual([]);
    // Clearing one error makes room for the queued toast. The window runs from here: 100 ms before
    // its end nothing has been sent, and 100 ms after it the delete has gone out.
    notifications.clear(notifications.getState().toasts[0]!.id);
    await vi.advanceTimersByTimeAsync(HISTORY_UNDO_WINDOW_MS - 100);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual([[7]]);
  });

  it('brings entries back with the toast\'s Undo, says what it restored, and sends nothing', async () => {
    const { sent, notifications, pending } = setup();
    // The repeated 7 counts once, which is why the message below speaks of 2 queries.
    pending.delete([7, 8, 7], ['Shop']);
    const toast = notifications.getState().toasts[0]!;
    // Runs the toast's first action, which goes through the service's command to `pending.undo`,
    // the same way as a click on Undo.
    notifications.runAction(toast.id, 0);
    await vi.advanceTimersByTimeAsync(HISTORY_UNDO_WINDOW_MS * 2);
    expect(sent).toEqual([]);
    expect(pending.hidden()).toEqual(new Set());
    expect(notifications.getState().notifications.map((n) => n.message)).toContain('Restored 2 queries to history.');
    // The toast timed out long ago: nothing waits, and a second Undo says so.
    expect(pending.undo()).toBe(false);
  });

  it('tells a failed delete and shows the entries again', async () => {
    vi.useFakeTimers();
    const notifications = createNotificationService();
    const pending = createPendingDeletes({ delete: async () => { throw new Error('disk full'); }, notifications, onChange: () => {}, reportError: () => {} });
    pending.delete([7], ['Shop']);
    // Flushing sends the waiting delete at once, without the toast having to time out.
    await pending.flush();
    expect(pending.hidden()).toEqual(new Set());
    expect(notifications.getState().notifications.map((n) => [n.message, n.detail])).toEqual([["Couldn't delete 1 query from history.", 'disk full']]);
  });

  it('sends a large delete in slices, one after the other, and stops at the first that fails', async () => {
    vi.useFakeTimers();
    const notifications = createNotificationService();
    const calls: number[][] = [];
    let running = 0;
    const pending = createPendingDeletes({
      maxIds: 2, notifications, onChange: () => {}, reportError: () => {},
      delete: async (ids) => {
        calls.push(ids);
        running += 1;
        // The delete gives up its turn right after this, so a slice started before the last one
        // ended would find the count at 2.
        expect(running).toBe(1);
        await Promise.resolve();
        running -= 1;
        if (calls.length === 2) throw new Error('database is locked');
        return {};
      },
    });
    // The second 1 is dropped, leaving five ids and the slices [1, 2], [3, 4] and [5]. The second
    // call fails, so [5] is never sent, and the message counts the five ids of the whole delete.
    pending.delete([1, 2, 3, 4, 5, 1], ['Shop']);
    await pending.flush();
    expect(calls).toEqual([[1, 2], [3, 4]]);
    // The first slice is gone for good; nothing stays hidden, so the refresh shows what is left.
    expect(pending.hidden()).toEqual(new Set());
    expect(notifications.getState().notifications.map((n) => [n.message, n.detail])).toEqual([["Couldn't delete 5 queries from history.", 'database is locked']]);
  });

  it('sends a waiting delete when the window closes or another delete starts', async () => {
    const { sent, pending } = setup();
    pending.delete([1], ['Shop']);
    // Only one delete waits at a time: starting this one sends the first immediately, before
    // anything is awaited. The second goes out with the flush.
    pending.delete([2], ['Shop']);
    expect(sent).toEqual([[1]]);
    await pending.flush();
    expect(sent).toEqual([[1], [2]]);
    expect(pending.pending()).toBe(false);
  });
});
