/*
 * Drives the handles as a host would, and checks what reaches the source behind them. A counting
 * source records its calls, so the cases can tell a read answered by the handle itself from one
 * passed on, and a stop run once from one repeated. The rest covers summaries, text chunks, the
 * optional fields of a documents result and member reads by cursor. Most reads get a fresh signal
 * that never aborts.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '../errors/index';
import { documentsHandle, fixedRows, fixedText, keyValueHandle, rowsHandle, textHandle, type HandleParts, type RowBatch } from './index';

const live = () => new AbortController().signal;

/** A source of `total` one-cell rows that records every call it gets. */
function counting(total: number) {
  // Position shared by successive `next` calls; each cell holds its row's index, so a skipped or
  // repeated row would show in the values.
  let at = 0;
  const calls = { next: 0, cancel: 0, close: 0 };
  const next = (count: number): RowBatch => {
    calls.next += 1;
    const rows = Array.from({ length: Math.min(count, total - at) }, (_, i) => [at + i]);
    at += rows.length;
    return { rows, done: at >= total };
  };
  // The counters rise synchronously, so a test can look at them before awaiting the stop.
  const parts: HandleParts = { cancel: () => void (calls.cancel += 1), close: () => void (calls.close += 1) };
  return { next, parts, calls };
}

describe('the kit\'s result handles', () => {
  it('reads batches to the end, then answers the end without asking the source again', async () => {
    const source = counting(5);
    const handle = rowsHandle({ columns: [{ name: 'n', typeName: 'int' }], next: source.next }, source.parts);
    expect(await handle.fetch(3, live())).toEqual({ rows: [[0], [1], [2]], done: false });
    expect(await handle.fetch(3, live())).toEqual({ rows: [[3], [4]], done: true });
    expect(await handle.fetch(3, live())).toEqual({ rows: [], done: true });
    // The first batch ends at 3 and the second takes the remaining 2, reporting done. The third
    // read is answered from the handle's recorded end, so the source has seen two calls.
    expect(source.calls.next).toBe(2);
    expect(handle.columns).toEqual([{ name: 'n', typeName: 'int' }]);
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a count of %s before the source sees it', async (count) => {
    const source = counting(5);
    const handle = rowsHandle({ next: source.next }, source.parts);
    await expect(handle.fetch(count, live())).rejects.toMatchObject({ code: 'UNKNOWN', message: `maxRows must be a positive whole number, not ${String(count)}` });
    // The count is checked before anything else, so a bad one leaves the source's position
    // untouched.
    expect(source.calls.next).toBe(0);
  });

  // Cancel and close are each remembered separately: repeating one runs nothing new, but a close
  // after a cancel still releases the source. Closed then replaces cancelled as the state, which
  // is why the third row expects the close message.
  it.each<[string, (handle: ReturnType<typeof rowsHandle>) => Promise<unknown>, string, { cancel: number; close: number }]>([
    ['a cancel, twice', async (h) => { await h.cancel(); await h.cancel(); }, 'The statement was cancelled', { cancel: 1, close: 0 }],
    ['a close, twice', async (h) => { await h.close(); await h.close(); }, 'The result was closed', { cancel: 0, close: 1 }],
    ['a cancel and then a close', async (h) => { await h.cancel(); await h.close(); }, 'The result was closed', { cancel: 1, close: 1 }],
  ])('after %s, stops its source once and refuses later reads', async (_name, stop, message, calls) => {
    const source = counting(50);
    const handle = rowsHandle({ next: source.next }, source.parts);
    await handle.fetch(10, live());
    await stop(handle);
    await expect(handle.fetch(10, live())).rejects.toMatchObject({ code: 'CANCELLED', message });
    expect(source.calls).toEqual({ next: 1, ...calls });
  });

  it('stops its source within the call, so that a flag the source sets is seen at once, and turns a throw into a rejection', async () => {
    const source = counting(5);
    const handle = rowsHandle({ next: source.next }, { ...source.parts, close: () => { throw new Error('no release'); } });
    const cancelling = handle.cancel();
    // Looked at before the await on purpose: the source's cancel must already have run when
    // `cancel()` returns.
    expect(source.calls.cancel).toBe(1);
    await cancelling;
    // The source's close throws synchronously, yet the caller must get a rejected promise, not an
    // exception from the call itself.
    await expect(handle.close()).rejects.toThrow('no release');
  });

  it('refuses a read whose signal already aborted, with the connector\'s own error, and reads on after it', async () => {
    const source = counting(3);
    const handle = rowsHandle({ next: source.next }, { cancelled: () => new VantorexError('CANCELLED', 'Reading the result was cancelled') });
    const aborted = new AbortController();
    aborted.abort();
    await expect(handle.fetch(2, aborted.signal)).rejects.toMatchObject({ message: 'Reading the result was cancelled' });
    expect(source.calls.next).toBe(0);
    // An aborted signal stops only the read it was given to. The handle stays open and the source
    // hasn't moved, so reading starts at row 0.
    expect(await handle.fetch(2, live())).toEqual({ rows: [[0], [1]], done: false });
  });

  it('gives the summary it was given, makes one when asked, and an empty one otherwise', async () => {
    const given = { messages: [{ text: 'ok' }], warnings: [] };
    // A summary given as an object is handed back as the same object, not copied.
    expect(await fixedRows([], [], { summary: given }).summary()).toBe(given);
    expect(await fixedRows([], [], { summary: async () => ({ rowsAffected: 3, messages: [], warnings: [] }) }).summary()).toEqual({ rowsAffected: 3, messages: [], warnings: [] });
    expect(await fixedRows([], []).summary()).toEqual({ messages: [], warnings: [] });
  });

  it('hands a text out in chunks that never split a surrogate pair, and ends with an empty chunk', async () => {
    const handle = fixedText('a😀b', { language: 'json' });
    expect(handle.language).toBe('json');
    const chunks: string[] = [];
    for (;;) {
      const chunk = await handle.read(2, live());
      chunks.push(chunk.text);
      if (chunk.done) break;
    }
    // The emoji takes two units, at 1 and 2. The first read of 2 would end between them, so it
    // gives back one unit and returns 'a'; the second takes the whole pair, and the third takes
    // 'b' and reports done.
    expect(chunks).toEqual(['a', '😀', 'b']);
    expect(await handle.read(2, live())).toEqual({ text: '', done: true });
  });

  it('carries a documents result\'s presentation, and leaves out empty views', async () => {
    const handle = documentsHandle(() => ({ items: [{ id: '1', source: { a: 1 } }], done: true }), {
      rawFormat: { label: 'JSON', language: 'json' },
      editTarget: { kind: 'documents', id: 't' },
      preferredView: 'table',
      preferredColumns: ['_id'],
      attachments: [],
      initialView: '',
    });
    // Methods are filtered out to leave the data fields. The empty `attachments` list and empty
    // `initialView` must be missing as keys, not present with empty values.
    expect(Object.keys(handle).filter((key) => typeof Reflect.get(handle, key) !== 'function').sort()).toEqual(['editTarget', 'kind', 'preferredColumns', 'preferredView', 'rawFormat']);
    expect(await handle.fetch(5, live())).toEqual({ items: [{ id: '1', source: { a: 1 } }], done: true });
    expect(await handle.fetch(5, live())).toEqual({ items: [], done: true });
  });

  it('reads a key\'s members by cursor until it is closed, with its header at once', async () => {
    const seen: (string | null)[] = [];
    const handle = keyValueHandle({
      header: { key: 'k', type: 'list', ttl: null },
      members: (cursor, max) => {
        // Records the cursors that get as far as the source, to compare with the reads made.
        seen.push(cursor);
        return { members: [{ value: `${cursor ?? 'first'}:${max}` }], cursor: cursor === null ? '1' : null };
      },
    });
    expect(handle.header()).toEqual({ key: 'k', type: 'list', ttl: null });
    expect(await handle.members(null, 4, live())).toEqual({ members: [{ value: 'first:4' }], cursor: '1' });
    // Each read names its cursor: the first page may be read again.
    expect(await handle.members(null, 4, live())).toEqual({ members: [{ value: 'first:4' }], cursor: '1' });
    // Closing is what ends member reads; a null cursor in a batch doesn't mark the handle as done.
    await handle.close();
    await expect(handle.members('1', 4, live())).rejects.toMatchObject({ code: 'CANCELLED', message: 'The result was closed' });
    // Only the two first-page reads arrived; the read with cursor '1' was refused before the
    // source was called.
    expect(seen).toEqual([null, null]);
  });

  it('passes the read signal to a text source', async () => {
    const signals: AbortSignal[] = [];
    const signal = live();
    const handle = textHandle((_count, given) => {
      signals.push(given);
      return { text: 'x', done: true };
    });
    await handle.read(10, signal);
    // The source must receive the caller's own signal, so that an abort during a read can reach
    // it.
    expect(signals).toEqual([signal]);
  });
});
