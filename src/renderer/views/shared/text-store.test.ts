/*
 * Checks how a text store gathers pages from a source under a character cap, and how the viewer's
 * search finds matches and cuts text around them. The store cases feed it scripted answers through
 * a fake source, then read its state after awaiting each load. The search cases are plain tables
 * of input and expected offsets or segments.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTextStore, EMPTY_READ_RETRIES, findMatches, segmentsOf, type TextChunk } from './text-store';

/** A source answering the scripted chunks in order and recording what each read asked for. */
function source(chunks: (TextChunk | Error)[]) {
  const asked: number[] = [];
  const read = vi.fn(async (maxChars: number) => {
    asked.push(maxChars);
    // Chunks are used up in order; once the script runs out, each further read answers empty and
    // finished, so a load can't hang.
    const next = chunks.shift() ?? { text: '', done: true };
    if (next instanceof Error) throw next;
    return next;
  });
  return { read, asked };
}

describe('the text store', () => {
  it.each([
    { case: 'a chunk that fills the room, more to come', chunk: { text: 'abcd', done: false }, text: 'abcd', capped: true, done: false },
    { case: 'a chunk that fills the room and ends', chunk: { text: 'abcd', done: true }, text: 'abcd', capped: false, done: true },
    { case: 'a chunk crossing the cap at a pair', chunk: { text: 'abc\u{1F600}', done: false }, text: 'abc', capped: true, done: false },
    { case: 'a chunk crossing the cap elsewhere', chunk: { text: 'abcdef', done: false }, text: 'abcd', capped: true, done: false },
  ])('holds at most the cap: $case', async ({ chunk, text, capped, done }) => {
    // The source may answer more than was asked. With 4 units of room, 'abc' plus an emoji is 5
    // units long; the cut at 4 would leave a lone high surrogate, so it moves to 3 and the store
    // still counts as full.
    const store = createTextStore(source([chunk]), { maxChars: 4, pageChars: 10 });
    await store.loadMore();
    expect({ text: store.text, capped: store.capped, done: store.done }).toEqual({ text, capped, done });
    // A full store reads nothing more.
    await store.loadMore();
    expect(store.text).toBe(text);
  });

  it('asks for no more than a page or the room left, and reads once for two calls in a row', async () => {
    const { read, asked } = source([{ text: 'abc', done: false }, { text: 'de', done: false }]);
    const store = createTextStore({ read }, { maxChars: 5, pageChars: 3 });
    const first = store.loadMore();
    // The same promise, not merely an equal one, shows that the second call joined the read in
    // flight.
    expect(store.loadMore()).toBe(first);
    expect(store.loading).toBe(true);
    await first;
    await store.loadMore();
    // The first read asks min(3, 5 - 0) = 3, the second min(3, 5 - 3) = 2.
    expect(asked).toEqual([3, 2]);
    expect(store.text).toBe('abcde');
  });

  it('ends a load of empty unfinished answers after the retries, answered and empty', async () => {
    // Ten answers are more than one load accepts, so the retry limit ends it, not the end of the
    // script.
    const { read } = source(Array.from({ length: 10 }, () => ({ text: '', done: false })));
    const store = createTextStore({ read });
    await store.loadMore();
    expect(read).toHaveBeenCalledTimes(EMPTY_READ_RETRIES + 1);
    expect({ answered: store.answered, text: store.text, done: store.done }).toEqual({ answered: true, text: '', done: false });
  });

  it('keeps a failure until the next load, and ignores what arrives after it was disposed', async () => {
    const store = createTextStore(source([new Error('gone'), { text: 'ok', done: true }]));
    await store.loadMore();
    expect(store.error).toBeInstanceOf(Error);
    expect(store.answered).toBe(false);
    await store.loadMore();
    expect({ error: store.error, text: store.text }).toEqual({ error: undefined, text: 'ok' });

    let answer!: (chunk: TextChunk) => void;
    const late = createTextStore({ read: () => new Promise<TextChunk>((resolve) => { answer = resolve; }) });
    const listener = vi.fn();
    late.subscribe(listener);
    const loading = late.loadMore();
    // Starting a load already notified the listener once, so the count restarts here to cover only
    // what follows the disposal.
    listener.mockClear();
    late.dispose();
    answer({ text: 'late', done: true });
    await loading;
    expect({ text: late.text, listener: listener.mock.calls.length }).toEqual({ text: '', listener: 0 });
  });
});

describe('searching a text', () => {
  it.each([
    { text: 'ABCabc', query: 'abc', matches: [[0, 3], [3, 6]] },
    { text: 'aaaa', query: 'aa', matches: [[0, 2], [2, 4]] },
    { text: 'abc', query: '', matches: [] },
    // "İ" lower-cases to two code units, so case is respected and offsets stay true.
    { text: 'İx ix', query: 'ix', matches: [[3, 5]] },
  ])('finds $query in $text', ({ text, query, matches }) => {
    // Lower-casing 'İx ix' would make it 6 units long and move the match from 3 to 4.
    expect(findMatches(text, query).map((m) => [m.start, m.end])).toEqual(matches);
  });

  it.each([
    { text: 'abc', matches: [{ start: 0, end: 3 }], current: 0, segments: [{ text: 'abc', match: 0, current: true }] },
    { text: '', matches: [], current: 0, segments: [{ text: '' }] },
    { text: 'xaby', matches: [{ start: 1, end: 3 }], current: 1, segments: [{ text: 'x' }, { text: 'ab', match: 0, current: false }, { text: 'y' }] },
  ])('cuts $text into segments', ({ text, matches, current, segments }) => {
    expect(segmentsOf(text, matches, current)).toEqual(segments);
  });
});
