/*
 * Exercises the logic behind a documents view as plain functions and objects, with nothing
 * rendered and each fetch, edit and confirmation answered from memory. Loaded items pass from a
 * paging store into tree rows or table cells. Edited text is parsed into an input, turned into an
 * edit, sent through a loop that may ask for confirmation, and then written back into the store.
 * Layout, line diff and copy text are checked on their own. Fake sources and answers are mostly
 * queues consumed in order, so the number of calls a test makes decides which reply it gets.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { stringifyDocument, toBase64, type DocumentValue } from '@shared/values';
import type { DocumentItem } from '@shared/validators/data-records';
import { copyValueText, expandToDepth, flattenDocument, pathKey, treeKeyAction } from './document-rows';
import { columnsOf, createDocumentCells, fieldsOf } from './document-table';
import { createDocumentStore, countText, loadNoteText, messagesText, type DocumentPage } from './document-store';
import { WHOLE_VALUE_FIRST, lineAndColumn, parseDocumentText } from './document-text';
import { valueCopyText } from './document-copy';
import { applySaved, buildEdit, documentKeyText, changedWithContext, diffLines, initialModel, NEW_DOCUMENT_TEXT, preferredRepresentation, reloadFrom, saveDocumentEdit, type SaveRequest } from './document-edit';
import { createListLayout, rowWindowOf } from './list-layout';

/**
 * The extra fields are spread last, so a test can add meta or raw text, or even override the id
 * and source given before them.
 */
const doc = (id: string, source: DocumentValue, extra: Partial<DocumentItem> = {}): DocumentItem => ({ id, source, ...extra });

describe('flattening a document', () => {
  it('makes one row for a leaf root and for an empty object', () => {
    // A root has no parent row, which is written as -1, and it counts as the one member of a set
    // of one.
    expect(flattenDocument(5, new Set())).toEqual([
      { path: [], depth: 0, childCount: 0, expandable: false, expanded: false, posInSet: 1, setSize: 1, parent: -1, kind: 'value', value: 5 },
    ]);
    // The root's key is in the expanded set, yet the row reports neither expandable nor expanded,
    // because an object without members has nothing to open. The two key checks below depend on
    // that: ArrowRight and Enter yield no action on such a row.
    const empty = flattenDocument({}, new Set([pathKey([])]));
    expect(empty.map((r) => [r.kind, r.expandable, r.expanded])).toEqual([['object', false, false]]);
    expect(treeKeyAction('ArrowRight', 0, { rowCount: 1, row: (i) => empty[i] })).toBeUndefined();
    expect(treeKeyAction('Enter', 0, { rowCount: 1, row: (i) => empty[i] })).toBeUndefined();
  });

  it('shows a typed object as an object row with its type and its members as children', () => {
    // The wrapper's own members ($t, type, v) get no rows. The members of v hang directly under
    // loc, so x and y sit at depth 2 with parent 1, the index of the loc row.
    const value: DocumentValue = { loc: { $t: 'typed', type: 'Point', v: { x: 1, y: 2 } } };
    const rows = flattenDocument(value, expandToDepth(value, 3));
    expect(rows.map((r) => [r.key ?? '$', r.kind, r.engineType ?? '', r.depth, r.parent])).toEqual([
      ['$', 'object', '', 0, -1],
      ['loc', 'object', 'Point', 1, 0],
      ['x', 'value', '', 2, 1],
      ['y', 'value', '', 2, 1],
    ]);
  });

  it('opens containers above the depth only, and keeps a/b apart from a then b', () => {
    const value: DocumentValue = { a: { b: { c: 1 } }, 'a/b': [1], e: [] };
    // With a depth of 2 the root (depth 0) and its direct containers (depth 1) open, while b at
    // depth 2 stays closed. The empty array e is left out of the set although it is shallow
    // enough.
    const expanded = expandToDepth(value, 2);
    expect([...expanded].sort()).toEqual([pathKey([]), pathKey(['a']), pathKey(['a/b'])].sort());
    // Joining path parts with a bare slash would give both paths the same key, and opening one row
    // would then open the other.
    expect(pathKey(['a/b'])).not.toBe(pathKey(['a', 'b']));
  });

  // The number in each case is a row index with the root at 0. In the PageDown case three members
  // plus the root make rows 0 to 3, so a page step from row 2 is held at row 3 and does not run
  // past the end.
  it.each([
    ['ArrowLeft on a leaf child focuses the root', { a: 1 }, 1, 'ArrowLeft', { type: 'focus', index: 0 }],
    ['ArrowLeft on the closed root does nothing', { a: 1 }, 0, 'ArrowLeft', undefined],
    ['PageDown on the second-last row focuses the last', { a: 1, b: 2, c: 3 }, 2, 'PageDown', { type: 'focus', index: 3 }],
  ] as const)('%s', (_name, value, index, key, action) => {
    // The case that starts on the root needs it closed. The others need it open, since otherwise
    // the child rows they start from would not exist.
    const expanded = index === 0 && key === 'ArrowLeft' ? new Set<string>() : expandToDepth(value, 1);
    const rows = flattenDocument(value, expanded);
    expect(treeKeyAction(key, index, { rowCount: rows.length, row: (i) => rows[i] })).toEqual(action);
  });

  it('copies a text leaf unquoted and a container as indented JSON', () => {
    const rows = flattenDocument({ s: 'a\n' }, expandToDepth({ s: 'a\n' }, 1));
    // A leaf is copied as its real characters, line break included. The container below is JSON,
    // so the same break appears there as a backslash and an n.
    expect(copyValueText(rows[1] as (typeof rows)[number])).toBe('a\n');
    expect(copyValueText(rows[0] as (typeof rows)[number])).toBe('{\n  "s": "a\\n"\n}');
  });
});

describe('document table columns', () => {
  // A field holding a number in one document and an object in another needs both columns, f for
  // the number and f.g for the member. A document that is an array has no named fields, which is
  // what raises the value column flag.
  it.each([
    ['the union of fields in order', [{ a: 1, b: 2 }, { b: 3, c: 4 }], [], ['a', 'b', 'c'], false],
    ['a preferred column first even when absent', [{ a: 1 }], ['zz'], ['zz', 'a'], false],
    ['a number then an object at one path', [{ f: 1 }, { f: { g: 2 } }], [], ['f', 'f.g'], false],
    ['an array document calls for the value column', [{ a: 1 }, [1, 2]], [], ['a'], true],
  ] as const)('%s', (_name, sources, preferred, names, valueColumn) => {
    // Fields are collected per document first and merged afterwards, so column order follows the
    // first document that shows a field, behind the preferred names.
    const result = columnsOf(sources.map((s) => fieldsOf(s as DocumentValue)), preferred);
    expect(result.columns.map((c) => c.path.join('.'))).toEqual(names);
    expect(result.hasValueColumn).toBe(valueColumn);
  });

  it('shows absent fields as absent, facts for preferred columns, typed nulls by type name', () => {
    const cells = createDocumentCells(
      [doc('1', { f: 1, t: { $t: 'typed', type: 'ObjectId', v: null } }), doc('2', { f: { g: 2 } }, { meta: { score: 9 } }), doc('3', [1])],
      ['score'],
    );
    // The preferred column leads, f and t come from the first document, f.g is added by the
    // second, and the value column closes the list. The indexes passed to cell below are row
    // first, then a position in this list.
    expect(cells.names).toEqual(['score', 'f', 't', 'f.g', '(value)']);
    // The first document has no score in its meta. Absent is kept apart from an empty value so
    // that the two can be told apart when shown.
    expect(cells.cell(0, 0)).toEqual({ value: '', absent: true });
    expect(cells.cell(1, 0)).toEqual({ value: 9, absent: false });
    expect(cells.cell(0, 2)).toEqual({ value: 'ObjectId', absent: false, engineType: 'ObjectId' });
    // Here f is present but holds an object whose content is in the f.g column, so the cell is
    // blank without being absent.
    expect(cells.cell(1, 1)).toEqual({ value: '', absent: false });
    // The array document shows up in the value column as a short preview followed by its element
    // count in brackets.
    expect(cells.cell(2, 4)?.value).toBe('[1] (1)');
    expect(cells.cell(0, 4)).toEqual({ value: '', absent: true });
  });
});

describe('document store', () => {
  // Builds a fake source that logs the size asked for on each fetch. Pages come either from a
  // queue, one per call, or from a function when a test must vary or fail its answers.
  function source(pages: DocumentPage[] | ((max: number) => Promise<DocumentPage>)) {
    const asked: number[] = [];
    return {
      asked,
      source: {
        editOps: [],
        fetchItems: async (max: number) => {
          asked.push(max);
          if (typeof pages === 'function') return pages(max);
          const page = pages.shift();
          // Throwing on an exhausted queue turns an unexpected extra fetch into an error instead
          // of a silent empty page.
          if (page === undefined) throw new Error('no more pages scripted');
          return page;
        },
      },
    };
  }
  const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => doc(`d${from + i}`, { n: from + i }));

  it('asks for no more than the room, cuts a long page, and says it is capped', async () => {
    // The limit is 3 and the page size 2. The first read asks for 2, the second has room for 1 and
    // asks for 1, but the scripted page brings 2 anyway, so d3 is dropped.
    const s = source([{ items: items(2), done: false }, { items: items(2, 2), done: false }]);
    const store = createDocumentStore(s.source, { pageSize: 2, maxItems: 3 });
    await store.loadMore();
    await store.loadMore();
    await store.loadMore();
    // Two entries for three calls show that a full store does not fetch again.
    expect(s.asked).toEqual([2, 1]);
    expect(store.items.map((i) => i.id)).toEqual(['d0', 'd1', 'd2']);
    expect(store.capped).toBe(true);
    expect(loadNoteText(store, false)).toBe('Showing the first 3 documents, the most kept for one result. Narrow the query to see the rest.');
    expect(countText(store, 3)).toBe('first 3 documents');
  });

  it('keeps earlier messages over an empty list, joins a read in flight, keeps documents over a failure', async () => {
    let call = 0;
    const s = source(async () => {
      call += 1;
      if (call === 1) return { items: items(1), done: false, messages: [{ text: 'scanned 10' }] };
      if (call === 2) return { items: items(1, 1), done: false, messages: [] };
      throw new VantorexError('TIMEOUT', 'slow');
    });
    const store = createDocumentStore(s.source, { pageSize: 1 });
    const a = store.loadMore();
    const b = store.loadMore();
    // Identity matters here, not equality: the second call must return the very promise already in
    // flight. Two separate reads would raise the call counter twice and use up the second answer
    // early.
    expect(a).toBe(b);
    await a;
    await store.loadMore();
    expect(store.messages).toEqual([{ text: 'scanned 10' }]);
    // The third fetch rejects, but loadMore itself resolves. The failure is left on the store as
    // its error, beside the two documents read before it.
    await store.loadMore();
    expect([store.items.length, store.error?.code, store.done]).toEqual([2, 'TIMEOUT', false]);
    // A failed store never claims a final count.
    expect(countText(store, 2)).toBe('2 documents loaded so far');
  });

  it('edits in place: a missing id changes nothing, an insert after an unknown id appends', async () => {
    const store = createDocumentStore(source([{ items: items(2), done: true }]).source);
    await store.loadMore();
    // The version is captured before the missed edits because both must leave it alone. A changed
    // version would signal a change that did not happen.
    const version = store.version;
    expect(store.replaceItem('nope', doc('x', 1))).toBe(false);
    expect(store.removeItem('nope')).toBe(false);
    expect(store.version).toBe(version);
    // Starting from d0 and d1, the unknown id puts new at the end, and mid then goes directly
    // after d0.
    store.insertItem(doc('new', 1), 'nope');
    store.insertItem(doc('mid', 1), 'd0');
    expect(store.items.map((i) => i.id)).toEqual(['d0', 'mid', 'd1', 'new']);
    expect(countText(store, 4)).toBe('4 documents');
  });
});

describe('the toolbar count beside a pager', () => {
  // The store state always holds 50 loaded documents. The shown number in a case is how many of
  // them are listed, so 3 shown gives the wording with both counts.
  const state = (done: boolean, capped = false) => ({ items: Array.from({ length: 50 }, (_, i) => doc(`d${i}`, { n: i })), done, capped, error: undefined });
  it.each([
    ['more to read, no pager', state(false), false, 50, '50 documents loaded so far'],
    ['more to read, under a pager that says so', state(false), true, 50, '50 documents'],
    ['a search of the loaded, under a pager', state(false), true, 3, '3 of 50 documents'],
    ['all read, under a pager', state(true), true, 50, '50 documents'],
    ['capped, under a pager', state(false, true), true, 50, 'first 50 documents'],
  ])('%s', (_case, store, paged, shown, text) => {
    expect(countText(store, shown, paged)).toBe(text);
  });

  it('names the button that reads on in the paused-search note', () => {
    const store = { capped: false, maxItems: 100, done: false, loading: false, error: undefined };
    expect(loadNoteText(store, true, 'Fetch more')).toBe('Search paused loading more documents. Press Fetch more to search further.');
    // Without a third argument the note falls back to the name Load more.
    expect(loadNoteText(store, true)).toBe('Search paused loading more documents. Press Load more to search further.');
  });
});

describe('document text', () => {
  // For the lone brace the problem lies at the end of the text, offset 1, which is column 2
  // because columns count from 1. The int tag keeps its digits as a string, since a number that
  // large would lose its last digits in a JavaScript number. An object whose own $t names no known
  // tag is wrapped as a tagged object, so its $t stays an ordinary member.
  it.each([
    ['spaces', '   ', 'source', { ok: false, problem: { message: 'The document is empty.' } }],
    ['a lone brace', '{', 'source', { ok: false, problem: { message: expect.stringMatching(/^Line 1, column 2: .+\.$/), offset: 1, line: 1, column: 2 } }],
    ['raw text of a non-JSON language', 'not json', 'raw', { ok: true, input: { raw: 'not json' } }],
    ['a written int tag', '{"n":{"$t":"int","v":"123456789012345678901"}}', 'source', { ok: true, input: { source: { n: { $t: 'int', v: '123456789012345678901' } } } }],
    ['a $t that spells no tag', '{"$t":"custom","v":1}', 'source', { ok: true, input: { source: { $t: 'object', v: { $t: 'custom', v: 1 } } } }],
  ] as const)('%s', (_name, text, representation, expected) => {
    // The raw language is passed in every case, yet it matters to the raw one: the source cases
    // are still read as JSON.
    expect(parseDocumentText(text, representation, { rawLanguage: 'sql' })).toEqual(expected);
  });

  it('gives the unchanged source back without reading', () => {
    const source: DocumentValue = { a: 1 };
    const result = parseDocumentText('{"a": 1}', 'source', { unchanged: { text: '{"a": 1}', source } });
    // The check is for the same object, as a fresh parse would give an equal copy. The leading
    // conditions narrow the result type before its source is read.
    expect(result.ok && 'source' in result.input && result.input.source).toBe(source);
  });

  it('reports the nesting limit without a position', () => {
    const result = parseDocumentText('['.repeat(200) + ']'.repeat(200), 'source');
    // The expected problem names a message alone, so an offset, line or column with a value would
    // fail this comparison.
    expect(result).toEqual({ ok: false, problem: { message: expect.stringContaining('A document may nest at most') } });
  });

  it('refuses a source holding a cut preview unless that member was replaced', () => {
    // The preview holds 2 bytes while size says 1000, and that mismatch marks the value as cut.
    // Saving it back would replace the full value with its first bytes.
    const cut = { $t: 'bytes', b64: toBase64([1, 2]), size: 1_000 };
    const source: DocumentValue = { blob: cut, n: 1 };
    const text = JSON.stringify(source);
    // Even text that was not edited is refused, so the shortcut for unchanged text does not skip
    // the check for cut values.
    const unchanged = parseDocumentText(text, 'source', { unchanged: { text, source } });
    expect(unchanged.ok === false && unchanged.problem.message).toMatch(new RegExp(`^${WHOLE_VALUE_FIRST}: The field blob`));
    // Replacing the blob member removes the preview from what would be written, and the rest of
    // the document may then change freely.
    const edited = parseDocumentText(JSON.stringify({ blob: 'replaced', n: 2 }), 'source', { unchanged: { text, source } });
    expect(edited.ok).toBe(true);
    const unsupported = parseDocumentText('{"g":{"$t":"unsupported","type":"geo","preview":"POINT"}}', 'source');
    expect(unsupported.ok).toBe(false);
  });

  it.each([
    ['a\nbc', 3, { line: 2, column: 2 }],
    ['a\r\nb', 3, { line: 2, column: 1 }],
    ['ab', 99, { line: 1, column: 3 }],
  ])('lineAndColumn(%j, %d)', (text, offset, expected) => {
    expect(lineAndColumn(text, offset)).toEqual(expected);
  });
});

describe('saving a document edit', () => {
  const base = doc('1', { a: 1 });
  // Both origins carry reasons, but a policy refusal also carries a statement hash. The hash ties
  // a confirmation to one exact statement, which is why the retries below are judged by it.
  const refusal = (origin: 'policy' | 'extension', ids: string[], hash?: string) =>
    new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', {
      confirmation: { reasons: ids.map((id) => ({ id, message: `reason ${id}` })), ...(origin === 'policy' ? { statementHash: hash ?? 'h' } : {}) },
    });

  // Each applyEdit call takes one answer: an error is thrown, and anything else, including an
  // empty queue, counts as success. Confirmations default to yes once their own queue is used up.
  function request(answers: unknown[], confirmAnswers: boolean[] = []) {
    const sent: unknown[] = [];
    const asked: string[] = [];
    const req: SaveRequest = {
      target: { kind: 'documents', id: 'c' },
      edit: { op: 'replace', base, document: { source: { a: 2 } } },
      connection: { name: 'prod' },
      applyEdit: async (_t, _e, options) => {
        // Logs the confirmation sent with each attempt, with null for an attempt that carried
        // none.
        sent.push(options.confirmation ?? null);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return { document: doc('1', { a: 2 }) };
      },
      describeEdit: async () => 'db.c.replaceOne(...)',
      confirm: async (r) => {
        asked.push(`${r.title}|${r.detail}|${r.statement ?? ''}`);
        return confirmAnswers.shift() ?? true;
      },
      signal: new AbortController().signal,
    };
    return { req, sent, asked };
  }

  it('asks again for a new policy hash with no new reasons, showing the statement again', async () => {
    const r = request([refusal('policy', ['p1'], 'h1'), refusal('policy', ['p1'], 'h2'), 'ok']);
    expect((await saveDocumentEdit(r.req)).status).toBe('saved');
    // The first attempt goes out unconfirmed, and each retry carries the hash from the latest
    // refusal. A new hash means a different statement, so the earlier yes does not cover it even
    // though the reason p1 is the same.
    expect(r.sent).toEqual([null, { statementHash: 'h1' }, { statementHash: 'h2' }]);
    expect(r.asked).toEqual(['Replace document on prod?|reason p1|db.c.replaceOne(...)', 'Replace document on prod?|reason p1|db.c.replaceOne(...)']);
  });

  it('stops at the second question when the user declines the changed statement', async () => {
    const r = request([refusal('policy', ['p1'], 'h1'), refusal('policy', ['p1'], 'h2'), 'ok'], [true, false]);
    expect(await saveDocumentEdit(r.req)).toEqual({ status: 'cancelled' });
    // The two sends are the unconfirmed one and the one with h1. The statement behind h2 was
    // declined, so it is not sent and the final answer stays unused.
    expect(r.sent).toHaveLength(2);
  });

  // The repeated refusals show that the loop ends when a confirmation brings back the same demand.
  // A third attempt would find the answer queue empty and succeed, so failed proves that the loop
  // stopped after the second.
  it.each([
    ['the same policy hash again', [refusal('policy', ['p1'], 'h1'), refusal('policy', ['p1'], 'h1')], 'failed'],
    ['a connector reason already confirmed', [refusal('extension', ['x']), refusal('extension', ['x'])], 'failed'],
    ['a conflict', [new VantorexError('EDIT_CONFLICT', 'changed', { conflict: { document: null } })], 'conflict'],
  ])('ends on %s', async (_name, answers, status) => {
    const r = request(answers);
    const outcome = await saveDocumentEdit(r.req);
    expect(outcome.status).toBe(status);
    // A null document in the conflict has to reach the caller as null, not be dropped or turned
    // into undefined.
    if (outcome.status === 'conflict') expect(outcome.current).toBeNull();
  });

  it('answers cancelled when the user declines', async () => {
    const r = request([refusal('extension', ['x'])], [false]);
    expect(await saveDocumentEdit(r.req)).toEqual({ status: 'cancelled' });
  });

  it('builds a delete without parsing, reloads an insert as an edit, and applies saves to the store', async () => {
    // A delete needs its base and no parsed text, whereas an edit without parsed input gives no
    // edit at all.
    expect(buildEdit(initialModel('delete', base, undefined), undefined)).toEqual({ op: 'delete', base });
    expect(buildEdit(initialModel('edit', base, undefined), undefined)).toBeUndefined();
    const dup = initialModel('duplicate', base, undefined);
    // A duplicate starts from the content of the original but drops the base, which makes the edit
    // an insert and leaves the original untouched.
    expect(dup.base).toBeUndefined();
    expect(buildEdit(dup, { source: { a: 1 } })).toEqual({ op: 'insert', document: { source: { a: 1 } } });
    // Once there is a document to reload, an insert has something to replace and continues as an
    // edit. A delete keeps its mode.
    expect(reloadFrom(initialModel('insert', undefined, undefined), base).mode).toBe('edit');
    expect(reloadFrom(initialModel('delete', base, undefined), base).mode).toBe('delete');
    // The raw form is used only where the document the editor starts from carries its raw text.
    const rawFormat = { label: 'Extended JSON', language: 'json' };
    expect(initialModel('insert', undefined, rawFormat, 'raw')).toMatchObject({ representation: 'source', text: NEW_DOCUMENT_TEXT });
    expect(initialModel('edit', base, rawFormat, 'raw').representation).toBe('source');
    expect(initialModel('edit', { ...base, raw: '{"a": {"$numberInt": "1"}}' }, rawFormat, 'raw')).toMatchObject({ representation: 'raw', text: '{"a": {"$numberInt": "1"}}' });

    const store = createDocumentStore({ editOps: [], fetchItems: async () => ({ items: [doc('1', 1, { meta: { m: 1 } }), doc('2', 2), doc('3', 3)], done: true }) });
    await store.loadMore();
    // The inserted document goes right after the item passed as the second argument, which is why
    // 9 follows 1 in the list checked below.
    expect(applySaved(store, store.items[0], { edit: { op: 'insert', document: { source: 9 } }, result: { document: doc('9', 9) } })).toBe('Inserted document 9.');
    // The empty result brings no document back, so the listed one takes the source that was sent,
    // 5, and keeps its earlier meta.
    expect(applySaved(store, store.items[0], { edit: { op: 'replace', base: doc('1', 1), document: { source: 5 } }, result: {} })).toBe('Saved document 1.');
    expect(store.items.map((i) => [i.id, i.source, i.meta?.m])).toEqual([['1', 5, 1], ['9', 9, undefined], ['2', 2, undefined], ['3', 3, undefined]]);
    // The stored document answered under its key replaces the one listed under its place, and keeps the
    // place's name: a second save of it says the same.
    expect(applySaved(store, store.items[2], { edit: { op: 'replace', base: doc('2', 2), document: { source: 7 } }, result: { document: doc('{"$numberInt":"1"}', 7) } })).toBe('Saved document 2.');
    expect(store.items.map((i) => [i.id, i.source])).toEqual([['1', 5], ['9', 9], ['2', 7], ['3', 3]]);
    expect([store.currentId('2'), store.currentId('1')]).toEqual(['2', '1']);
    expect(applySaved(store, store.items[2], { edit: { op: 'replace', base: store.items[2]!, document: { source: 8 } }, result: { document: doc('{"$numberInt":"1"}', 8) } })).toBe('Saved document 2.');
  });

  it('names a document in every notice by its key as the table shows it', () => {
    const oid = (hex: string) => ({ $t: 'typed' as const, type: 'ObjectId', v: hex });
    const listed = (id: string, hex: string) => ({ id, source: { _id: oid(hex), n: 1 } });
    // A minimal store of three methods that accept every change is enough here, because these
    // checks look at the returned notice and not at a list.
    const store = { replaceItem: () => true, removeItem: () => true, insertItem: () => {} };
    const hex = '65f0a1b2c3d4e5f601234567';
    // The _id inside the source wins over the id the item is listed by, so a position such as #4
    // does not reach the notice. The same name results whether the document comes from the edit's
    // base or from the result.
    expect(documentKeyText(listed('#4', hex))).toBe(hex);
    expect(applySaved(store, undefined, { edit: { op: 'insert', document: { source: { n: 1 } } }, result: { document: listed(`{"$oid":"${hex}"}`, hex) } })).toBe(`Inserted document ${hex}.`);
    expect(applySaved(store, undefined, { edit: { op: 'replace', base: listed('#4', hex), document: { source: { n: 2 } } }, result: { document: listed(`{"$oid":"${hex}"}`, hex) } })).toBe(`Saved document ${hex}.`);
    expect(applySaved(store, undefined, { edit: { op: 'delete', base: listed('#4', hex) } , result: {} })).toBe(`Deleted document ${hex}.`);
    // A key that is itself a document, or none at all: the name it is listed by.
    expect(applySaved(store, undefined, { edit: { op: 'delete', base: { id: '#2', source: { _id: { a: 1 } } } }, result: {} })).toBe('Deleted document #2.');
  });
});

describe('line diff', () => {
  it('deletes before adding and shortens to the changes', () => {
    // The changed middle line becomes a removal followed by an addition, in that order, between
    // the two equal lines.
    expect(diffLines('a\nb\nc', 'a\nx\nc').map((l) => `${l.kind}:${l.text}`)).toEqual(['same:a', 'del:b', 'add:x', 'same:c']);
    const same = diffLines('1\n2\n3\n4\n5\n6\n7\n8\n9\n10', '1\n2\n3\n4\n5\n6\n7\n8\n9\n10');
    expect(changedWithContext(same)).toEqual([{ kind: 'gap', text: '…' }]);
    expect(changedWithContext([])).toEqual([]);
    const one = changedWithContext(diffLines('1\n2\n3\n4\n5\n6\n7\n8\n9\n10', '1\n2\n3\n4\n5\n6\n7\n8\n9\nX'));
    expect(one.map((l) => l.kind)).toEqual(['gap', 'same', 'same', 'same', 'del', 'add']);
  });
});

describe('list layout and row window', () => {
  it('locates rows by binary search; a document takes at least one row', () => {
    const empty = createListLayout(0, () => 0);
    expect([empty.rowCount, empty.locate(0), empty.firstRowOf(0)]).toEqual([0, undefined, 0]);
    // The sizes are 2, 0 and 3, but the zero counts as one row, which gives 6 rows with documents
    // starting at rows 0, 2 and 3. Row 5 is therefore offset 2 in the last document. Without the
    // one-row minimum an empty document could not be located.
    const layout = createListLayout(3, (d) => [2, 0, 3][d] ?? 0);
    expect(layout.rowCount).toBe(6);
    expect(layout.locate(3)).toEqual({ doc: 2, offset: 0 });
    expect(layout.locate(5)).toEqual({ doc: 2, offset: 2 });
    expect(layout.locate(2)).toEqual({ doc: 1, offset: 0 });
  });

  it('shows rows 1 to 3 of a 50 px viewport scrolled to 30 over 22 px rows', () => {
    // The top edge at 30 falls in row 1 (22 to 44) and the bottom edge at 80 in row 3 (66 to 88).
    // Only 2 whole rows fit in 50 px, and that is the page step.
    expect(rowWindowOf(30, 50, 100, 22)).toMatchObject({ visibleFirst: 1, visibleLast: 3, pageRows: 2 });
    expect(rowWindowOf(0, 500, 4, 22)).toMatchObject({ visibleLast: 3 });
    // With no rows the last index lies below the first, so a loop from first to last runs zero
    // times.
    expect(rowWindowOf(0, 500, 0, 22)).toMatchObject({ first: 0, last: -1 });
  });
});

describe('what the documents view says of its fetches and opens its editor in', () => {
  it('shows the latest page\'s messages on one line as the connector wrote them, and keeps them over a page that brings none', async () => {
    // The first message contains a line break and is one of two, which tests both the flattening
    // to a space and the joining with a dot.
    const pages: DocumentPage[] = [
      { items: [doc('1', 1), doc('2', 2)], done: false, messages: [{ text: '2 items ·\nscanned 2' }, { text: 'about 3 documents' }] },
      { items: [doc('3', 3)], done: false, messages: [] },
      { items: [doc('4', 4)], done: true, messages: [{ text: '4 items · scanned 4' }] },
    ];
    const store = createDocumentStore({ fetchItems: async () => pages.shift()!, editOps: [] }, { pageSize: 2 });
    await store.loadMore();
    expect(messagesText(store.messages)).toBe('2 items · scanned 2 · about 3 documents');
    await store.loadMore();
    expect(messagesText(store.messages)).toBe('2 items · scanned 2 · about 3 documents');
    await store.loadMore();
    expect(store.items).toHaveLength(4);
    // A page that brings messages replaces the earlier ones and does not add to them.
    expect(messagesText(store.messages)).toBe('4 items · scanned 4');
    expect(messagesText([])).toBe('');
  });

  const raw = { label: 'DynamoDB JSON', language: 'json' };
  const set: DocumentValue = { $t: 'typed', type: 'SS', v: ['gift', 'rush'] };
  // The raw form needs three things together: a raw format, raw text on the item, and a typed
  // value made of several pieces at some depth. The last two cases each take away one of the first
  // two.
  it.each<[string, DocumentItem, typeof raw | undefined, 'source' | 'raw']>([
    ['a set, which the source form writes only as a typed wrapper, opens in the connector\'s form', doc('1', { pk: 'u1', tags: set }, { raw: '{}' }), raw, 'raw'],
    ['so does one nested in a list', doc('1', { pk: 'u1', all: [{ tags: set }] }, { raw: '{}' }), raw, 'raw'],
    ['a typed value of one piece stays in the source form', doc('1', { _id: { $t: 'typed', type: 'ObjectId', v: 'ab' } }, { raw: '{}' }), raw, 'source'],
    ['without the connector\'s text the source form is all there is', doc('1', { tags: set }), raw, 'source'],
    ['without a raw format too', doc('1', { tags: set }, { raw: '{}' }), undefined, 'source'],
  ])('%s', (_name, item, format, form) => {
    expect(preferredRepresentation(item, format)).toBe(form);
  });
});

describe('copying a value in the connector\'s own text', () => {
  const source = { a: { b: [1, 'x'] } };
  // The path is what leads to the matching part of the raw text, so it must point at the same
  // value the row holds.
  const row = { kind: 'object' as const, value: source.a, path: ['a'] };
  // The raw text is used when it parses and agrees with the source. In the last case it has 2
  // where the source has 1, so the copy falls back to the source value and does not hand out
  // another document's content.
  it.each([
    ['a raw text that mirrors the document', '{"a": {"b": [{"$numberInt": "1"}, "x"]}}', '{\n  "b": [\n    {\n      "$numberInt": "1"\n    },\n    "x"\n  ]\n}'],
    ['a raw text that is not JSON', 'a: {b: [1, x]}', '{\n  "b": [\n    1,\n    "x"\n  ]\n}'],
    ['a raw text of another document', '{"a": {"b": [2, "x"]}}', '{\n  "b": [\n    1,\n    "x"\n  ]\n}'],
  ])('%s', (_name, raw, copied) => {
    expect(valueCopyText({ id: '1', source, raw }, row)).toBe(copied);
  });

  it('gives up on a text it would take too long to match, and copies the value as the tree writes it', () => {
    // Maps whose one member is named like the map tag, 40 deep: each level reads two ways.
    type Nested = string | { M: Nested };
    // Writes a value in tagged form: a string becomes an S member, and a map becomes an M tag
    // around its members. Since the one member is also called M, tag and member name look alike at
    // each level.
    const rawOf = (value: Nested): unknown => (typeof value === 'string' ? { S: value } : { M: { M: rawOf(value.M) } });
    let inner: Nested = 'x';
    // Two readings at each of 40 levels make about a million million combinations, so trying them
    // all would not finish within a test run.
    for (let depth = 0; depth < 40; depth++) inner = { M: inner };
    const item = { id: '1', source: { M: inner }, raw: JSON.stringify({ M: rawOf(inner) }) };
    const copied = valueCopyText(item, { kind: 'object', value: inner, path: ['M'] });
    // Either complete text is accepted, the raw form or the tree's own. What must hold is that the
    // call returns in time and does not give a mixture of the two.
    expect([JSON.stringify(rawOf(inner), null, 2), stringifyDocument(inner, 2)]).toContain(copied);
  });
});
