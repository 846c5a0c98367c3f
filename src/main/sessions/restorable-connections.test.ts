/*
 * Plays a row of page and browser events on a fresh object, then compares the first `take` with
 * the ids the row expects and the second with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_LOSS_WINDOW_MS, createRestorableConnections } from './restorable-connections';

describe('the connections restored after the browser ended', () => {
  it.each<[string, (r: ReturnType<typeof createRestorableConnections>, clock: { at: number }) => void, string[]]>([
    ['pages that went just before the browser', (r) => { r.pageClosed(['a', 'b']); r.pageClosed(['b', 'c']); r.browserLost(); }, ['a', 'b', 'c']],
    ['a page that went just after it', (r) => { r.browserLost(); r.pageClosed(['a']); }, ['a']],
    ['a page the user closed long before', (r, clock) => { r.pageClosed(['old']); clock.at += BROWSER_LOSS_WINDOW_MS; r.browserLost(); }, []],
    ['a page closed long after a loss', (r, clock) => { r.browserLost(); clock.at += BROWSER_LOSS_WINDOW_MS; r.pageClosed(['late']); }, []],
    ['a page closed with no loss at all', (r) => { r.pageClosed(['a']); }, []],
  ])('takes %s', (_case, events, expected) => {
    // An object, so that a row can move the time forward between its events while the arrow
    // function reads the current value at each call.
    const clock = { at: 1_000 };
    const restorable = createRestorableConnections(() => clock.at);
    events(restorable, clock);
    expect(restorable.take()).toEqual(expected);
    // Taken once: the next page to ask gets nothing.
    expect(restorable.take()).toEqual([]);
  });
});
