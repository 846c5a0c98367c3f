// A page of documents ends once its bytes reach what one row may take in the host: every document of
// a page is made into values at once, so a page of the largest documents would fill a small host.
import { BSON } from 'bson';
import { describe, expect, it } from 'vitest';
import { documentsHandle, type Cursor } from './handles';
import { Operation } from './operation';
import type { SessionContext } from './session-context';

const MIB = 1024 * 1024;

/** A cursor over `count` documents of about `size` bytes each, as the client's raw option gives them. */
function cursorOf(count: number, size: number): Cursor & { read: number } {
  const documents = Array.from({ length: count }, (_, i) => BSON.serialize({ _id: i, pad: 'x'.repeat(size) }));
  const cursor = {
    read: 0,
    next: () => Promise.resolve(cursor.read < documents.length ? documents[cursor.read++]! : null),
    close: () => Promise.resolve(),
  };
  return cursor;
}

describe('a documents page', () => {
  it('ends at the bytes one row may take, says more follow, and reads the rest in later pages', async () => {
    const context = { closed: new AbortController().signal, errorContext: {} } as unknown as SessionContext;
    const cursor = cursorOf(10, 5 * MIB);
    const source = { reopenable: false, editable: false, open: () => Promise.resolve(cursor) };
    // A 64 MB result memory lets one row take 16 MB: four documents of 5 MB reach it.
    const handle = documentsHandle(source, { operation: new Operation(context) }, cursor, 16 * MIB);
    const signal = new AbortController().signal;
    const pages: Array<[number, boolean]> = [];
    for (;;) {
      const page = await handle.fetch(100, signal);
      pages.push([page.items.length, page.done]);
      if (page.done) break;
    }
    expect(pages).toEqual([[4, false], [4, false], [2, true]]);
  });
});
