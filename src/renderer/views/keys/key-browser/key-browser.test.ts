/*
 * Checks the logic under the key browser without rendering anything: grouping key names into
 * folder rows, formatting cells, the controller that reads a keyspace page by page, how an edit
 * changes a listed key, and the builders that turn typed text into edits. The pure functions are
 * mostly run through tables of inputs and expected results. The controller is driven through fake
 * introspection ports whose answers are scripted, for many tests by the number of the read, so the
 * order of reads decides each outcome. Pending promises released by hand create the overlaps
 * between reads.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { MAX_FOLDER_DEPTH, cellText, createKeyBrowserController, keyAfterEdit, keyCountText, treeRows, type KeyNode } from './key-tree';
import { formatTtl } from '../../shared/status-texts';
import type { EditResult, KeyValueEdit } from '@shared/validators/data-records';
import {
  TTL_MESSAGE,
  availableActions,
  buildAddMember,
  buildCreateKey,
  buildSetTtl,
  buildSetValue,
  buildUpdateMember,
  editLabel,
  parseFields,
  EMPTY_NEW_KEY,
} from '../../shared/key-edits';

/**
 * The id carries a prefix, so it differs from the name; a test that looks a key up by id cannot
 * pass by matching its name.
 */
const key = (name: string): KeyNode => ({ id: `k/${name}`, kind: 'key', name });
/**
 * Flattens each row to one string with two spaces per depth level, so a single array comparison
 * covers order, nesting, label and folder count. A folder prints as "[a:] 2", a key as its bare
 * label.
 */
const shape = (rows: ReturnType<typeof treeRows>) =>
  rows.map((r) => (r.kind === 'folder' ? `${'  '.repeat(r.depth)}[${r.label}] ${r.count}` : `${'  '.repeat(r.depth)}${r.label}`));

describe('key tree rows', () => {
  // A folder's count covers keys at any depth below it: "a:b:c" and "a:d" give "[a:] 2" even while
  // "a:b:" is closed. Expanded entries are full paths ending in the separator, so the inner folder
  // is opened by "a:b:" and not by "b:". For "a::b", the text after "a:" starts with another
  // separator, so grouping stops there and ":b" becomes the key's label.
  it.each([
    ['nested folders, all closed', ['a:b:c', 'a:d', 'e'], ':', [], ['[a:] 2', 'e']],
    ['nested folders, opened', ['a:b:c', 'a:d', 'e'], ':', ['a:', 'a:b:'], ['[a:] 2', '  [b:] 1', '    c', '  d', 'e']],
    ['a name ending in the separator is no folder', ['a:'], ':', [], ['a:']],
    ['an empty segment ends the walk', ['a::b'], ':', ['a:'], ['[a:] 1', '  :b']],
    ['no separator keeps every key on top', ['a:b', 'c'], '', [], ['a:b', 'c']],
    ['folders sort before keys, numbers in order', ['x', 'k10:a', 'k2:a'], ':', [], ['[k2:] 1', '[k10:] 1', 'x']],
  ])('%s', (_name, names, separator, expanded, expected) => {
    expect(shape(treeRows(names.map(key), separator, new Set(expanded)))).toEqual(expected);
  });

  it('keeps the rest of a name deeper than the folder limit as its label', () => {
    // Builds three more segments than the limit. With a limit of 4 the name would be s0 to s6, its
    // key would sit at depth 4, and its label would be "s4:s5:s6".
    const name = Array.from({ length: MAX_FOLDER_DEPTH + 3 }, (_, i) => `s${i}`).join(':');
    const expanded = new Set<string>();
    let path = '';
    // The assignment's own value is added, so the set collects each growing prefix: "s0:", then
    // "s0:s1:", and so on. Every folder on the way must be open, or the key's row would not be
    // listed.
    for (let i = 0; i < MAX_FOLDER_DEPTH; i++) expanded.add((path += `s${i}:`));
    const rows = treeRows([key(name)], ':', expanded);
    const last = rows[rows.length - 1];
    expect(last).toMatchObject({ kind: 'key', depth: MAX_FOLDER_DEPTH, label: `s${MAX_FOLDER_DEPTH}:s${MAX_FOLDER_DEPTH + 1}:s${MAX_FOLDER_DEPTH + 2}` });
  });
});

describe('durations and cells', () => {
  // Input is in milliseconds and anything at or below zero reads "0s". 3,723,000 ms is 3600 + 120
  // + 3 seconds, hence "1h 02m 03s". From one day on the seconds are dropped, so 86,401,000 ms
  // shows no trace of its extra second.
  it.each([
    [0, '0s'],
    [-5, '0s'],
    [1, '1s'],
    [90_000, '1m 30s'],
    [3_723_000, '1h 02m 03s'],
    [86_401_000, '1d 00h 00m'],
  ])('formatTtl(%d) is %s', (ms, text) => {
    expect(formatTtl(ms)).toBe(text);
  });

  // A null means "No expiry" just under the duration format; in a plain column a null or absent
  // value gives an empty cell. Bytes are divided by 1024, so 2048 reads "2.0 KiB".
  it.each([
    [{ ttl: null }, { id: 'ttl', format: 'duration-ms' as const }, 'No expiry'],
    [{ ttl: 61_000 }, { id: 'ttl', format: 'duration-ms' as const }, '1m 01s'],
    [{ size: 2048 }, { id: 'size', format: 'bytes' as const }, '2.0 KiB'],
    [{ type: 'hash' }, { id: 'type' }, 'hash'],
    [{}, { id: 'type' }, ''],
    [{ x: null }, { id: 'x' }, ''],
    [{ flag: true }, { id: 'flag' }, 'true'],
  ])('cell of %o', (data, column, text) => {
    expect(cellText({ id: 'k', kind: 'key', name: 'k', data }, column)).toBe(text);
  });
});

describe('key browser controller', () => {
  const keyspace = { id: 'db0', kind: 'keyspace' };
  type Call = { cursor?: string; filter?: Record<string, string> };

  // Builds a controller with a page size of two over a port scripted by the pages callback, which
  // gets the request and the number of the read, counted from 1.
  function fixture(pages: (call: Call, n: number) => Promise<{ items: KeyNode[]; nextCursor?: string }>) {
    const calls: Call[] = [];
    let relisted = 0;
    const controller = createKeyBrowserController(
      {
        introspect: (_parent, request) => {
          // The call is recorded before it is answered, so a read that later fails or hangs is
          // still counted and the first one sees n as 1. Cursor and filter are copied only when
          // set, which lets a test tell an unfiltered read, recorded as {}, from a filtered one.
          calls.push({ ...(request.cursor === undefined ? {} : { cursor: request.cursor }), ...(request.filter === undefined ? {} : { filter: request.filter }) });
          return pages(request, calls.length);
        },
      },
      keyspace,
      2,
      async () => {
        // Counts how often the controller asks for the parent to be listed again, which it does
        // before retrying a filtered read.
        relisted += 1;
      },
    );
    // The counter is handed out as a function because a plain number would be fixed at zero when
    // the fixture returns; the calls array is shared and keeps filling.
    return { controller, calls, relisted: () => relisted };
  }

  it('pages on, adding only keys not listed yet', async () => {
    // The second page repeats "b", so appending it blindly would list that key twice. Its missing
    // nextCursor is what marks the end of the keyspace.
    const { controller } = fixture(async (call) =>
      call.cursor === undefined ? { items: [key('a'), key('b')], nextCursor: 'c1' } : { items: [key('b'), key('c')] },
    );
    await controller.apply({});
    await controller.more();
    expect(controller.getState().keys.map((k) => k.name)).toEqual(['a', 'b', 'c']);
    expect(controller.getState().nextCursor).toBeUndefined();
  });

  it('reads on by itself past steps with no match until it holds a page, saying it scans, and stops at the end', async () => {
    const scanning: boolean[] = [];
    // Steps 1 to 5 match nothing; then two keys, then one more and the keyspace ends.
    const { controller, calls } = fixture(async (_call, n) => {
      if (n <= 5) return { items: [], nextCursor: `c${n}` };
      if (n === 6) return { items: [key('user:1'), key('user:2')], nextCursor: 'c6' };
      return { items: [key('user:3')] };
    });
    // Subscribed before apply, because scanning is true only while reads are under way and is
    // false again once apply resolves.
    controller.subscribe(() => { scanning.push(controller.getState().scanning === true); });
    await controller.apply({ match: 'user:*' });
    // A page (two keys here) is held after six reads, with no Load more pressed.
    expect(calls).toHaveLength(6);
    expect(controller.getState()).toMatchObject({ status: 'ready', scanning: false, nextCursor: 'c6' });
    expect(controller.getState().keys.map((k) => k.name)).toEqual(['user:1', 'user:2']);
    expect(scanning).toContain(true);
    // Continues from cursor c6 with a seventh read. It finds one key, less than a page, yet the
    // scan ends because no cursor comes back.
    await controller.more();
    expect(controller.getState().keys.map((k) => k.name)).toEqual(['user:1', 'user:2', 'user:3']);
    expect(controller.getState().nextCursor).toBeUndefined();
  });

  it('a new filter ends the scan of the one before, and a failed step ends the scan with its error', async () => {
    // Starts as a no-op so it can be called before the compiler sees an assignment; the second
    // "a*" read replaces it with its own resolver.
    let release: () => void = () => {};
    const { controller, calls } = fixture(async (call, n) => {
      // The first "a*" step is empty but has a cursor, which makes the controller read again by
      // itself. That second read hangs until release is called, keeping the old scan alive while
      // the filter changes.
      if (call.filter?.['match'] === 'a*') return n === 1 ? { items: [], nextCursor: 'c1' } : new Promise((resolve) => { release = () => resolve({ items: [], nextCursor: 'c2' }); });
      if (call.filter?.['match'] === 'b*') return { items: [key('b1'), key('b2')] };
      throw new VantorexError('TIMEOUT', 'slow');
    });
    const first = controller.apply({ match: 'a*' });
    // Lets the pending promise callbacks run so the second "a*" read has begun and release holds
    // its resolver. Without this pause the new filter could arrive before there was a hanging read
    // to supersede.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await controller.apply({ match: 'b*' });
    // The late answer carries cursor c2, so a scan that was still alive would ask for a third "a*"
    // step. The count of two below shows that it stopped.
    release();
    // The old apply must have finished before the state is checked, or a late overwrite of the
    // "b*" keys would go unnoticed.
    await first;
    expect(controller.getState()).toMatchObject({ status: 'ready', scanning: false, filter: { match: 'b*' } });
    expect(controller.getState().keys.map((k) => k.name)).toEqual(['b1', 'b2']);
    expect(calls.filter((c) => c.filter?.['match'] === 'a*')).toHaveLength(2);

    const failing = fixture(async (_call, n) => {
      if (n === 1) return { items: [], nextCursor: 'c1' };
      throw new VantorexError('TIMEOUT', 'slow');
    });
    await failing.controller.apply({ match: 'x*' });
    expect(failing.controller.getState()).toMatchObject({ status: 'error', scanning: false, error: { code: 'TIMEOUT' } });
  });

  it('retries a filtered listing once after relisting on NOT_FOUND, but not an unfiltered one', async () => {
    const gone = new VantorexError('NOT_FOUND', 'keyspace gone');
    const filtered = fixture(async (_call, n) => {
      if (n === 1) throw gone;
      return { items: [key('user:1')] };
    });
    // The empty type is dropped from the request while match is kept, so both the first read and
    // its retry carry just the match filter.
    await filtered.controller.apply({ match: 'user:*', type: '' });
    expect(filtered.calls).toEqual([{ filter: { match: 'user:*' } }, { filter: { match: 'user:*' } }]);
    expect(filtered.relisted()).toBe(1);
    expect(filtered.controller.getState().status).toBe('ready');

    const empty = fixture(async () => {
      throw gone;
    });
    // A filter holding only an empty string counts as no filter: the request is recorded as {},
    // and NOT_FOUND is then reported at once with no relisting and no second read.
    await empty.controller.apply({ match: '' });
    expect(empty.calls).toEqual([{}]);
    expect(empty.relisted()).toBe(0);
    expect(empty.controller.getState()).toMatchObject({ status: 'error', error: { code: 'NOT_FOUND' } });
  });

  it('keeps the keys shown when a listing fails, and only the newest read lands', async () => {
    let release: (v: { items: KeyNode[] }) => void = () => {};
    const { controller } = fixture(async (_call, n) => {
      if (n === 1) return { items: [key('old')] };
      // The second read stays open until the test resolves it, so it can be answered after a newer
      // read has started.
      if (n === 2) return new Promise((resolve) => (release = resolve));
      if (n === 3) throw new VantorexError('TIMEOUT', 'slow');
      return { items: [] };
    });
    await controller.apply({});
    // Neither refresh is awaited here, so they overlap: the first is left hanging and the second,
    // being newer, fails with TIMEOUT. The answer with "late" then belongs to a superseded read
    // and must change neither the keys nor the error.
    const superseded = controller.refresh();
    const failed = controller.refresh();
    release({ items: [key('late')] });
    await Promise.all([superseded, failed]);
    expect(controller.getState()).toMatchObject({ status: 'error', keys: [{ name: 'old' }], error: { code: 'TIMEOUT' } });
  });
});

describe('a listed key after an edit of its own', () => {
  const listed: KeyNode = { id: 'key:0:s:user:1', kind: 'key', name: 'user:1', data: { database: 0, key: 's:user:1', type: 'string', ttl: 86_000_000 } };
  // The header carries a length that the listed row's data lacks, so the expected rows also prove
  // that extra header facts are not copied into the listing.
  const header = (key: string, ttl: number | null) => ({ key, type: 'string' as const, ttl, length: 3 });
  const name = (key: unknown) => (typeof key === 'string' ? key : JSON.stringify(key));
  // The expected undefined stands for a row to be removed. readAt is set to the 7,000 passed in
  // only where the answer includes a header, since only then was the key read anew; a cleared TTL
  // without a header becomes null and gets no readAt.
  it.each<[string, KeyValueEdit, EditResult, KeyNode | undefined]>([
    ['a TTL set reads the header after it', { op: 'setTtl', ttl: 300_000 }, { header: header('user:1', 300_000) }, { ...listed, data: { ...listed.data, ttl: 300_000 }, readAt: 7_000 }],
    ['a TTL cleared without a header answered has none', { op: 'clearTtl' }, {}, { ...listed, data: { ...listed.data, ttl: null } }],
    [
      'a rename takes the new target and name, keeping only the facts the listing carries',
      { op: 'rename', newKey: 'user:9' },
      { target: { kind: 'keyValue', id: 'key:0:s:user:9', data: { database: 0, key: 's:user:9', type: 'string' } }, header: header('user:9', 5_000) },
      { id: 'key:0:s:user:9', kind: 'key', name: 'user:9', data: { database: 0, key: 's:user:9', type: 'string', ttl: 5_000 }, readAt: 7_000 },
    ],
    ['a rename answered with nothing takes the typed name', { op: 'rename', newKey: 'user:9' }, {}, { ...listed, name: 'user:9' }],
    ['a delete takes the row away', { op: 'deleteKey' }, {}, undefined],
  ])('%s', (_name, edit, result, expected) => {
    expect(keyAfterEdit(listed, edit, result, name, 7_000)).toEqual(expected);
  });

  it('counts a time left down from when the key was read, as the key\'s header does', () => {
    // Read at 10,000 with 3,600,000 ms left, the key expires at 3,610,000. At 12,000 two seconds
    // are gone, giving "59m 58s"; at 3,700,000 the time is past and the cell stays at "0s". With
    // no current time passed, the TTL is shown as it was read.
    const set = keyAfterEdit(listed, { op: 'setTtl', ttl: 3_600_000 }, { header: header('user:1', 3_600_000) }, name, 10_000)!;
    const ttl = { id: 'ttl', format: 'duration' as const };
    expect([cellText(set, ttl), cellText(set, ttl, 10_000), cellText(set, ttl, 12_000), cellText(set, ttl, 3_700_000)]).toEqual(['1h 00m 00s', '1h 00m 00s', '59m 58s', '0s']);
  });

  it('the controller puts the edited key in place, drops a deleted one and keeps one row of a renamed-onto name', async () => {
    const keys = ['a', 'b', 'c'].map(key);
    const controller = createKeyBrowserController({ introspect: async () => ({ items: keys }) }, { id: 'db0', kind: 'keyspace' });
    await controller.apply({});
    controller.updateKey('k/b', (node) => ({ ...node, name: 'b2' }));
    expect(controller.getState().keys.map((k) => k.name)).toEqual(['a', 'b2', 'c']);
    // Renames "a" onto the id of "c". The edited row keeps its first place and the older row with
    // id k/c is dropped, leaving k/c and k/b; two rows with one id would make later updates by id
    // ambiguous.
    controller.updateKey('k/a', (node) => ({ ...node, id: 'k/c', name: 'c' }));
    expect(controller.getState().keys.map((k) => k.id)).toEqual(['k/c', 'k/b']);
    controller.updateKey('k/b', () => undefined);
    // An id that is not listed must leave the list as it is, since edits can concern keys that
    // were never paged in.
    controller.updateKey('k/none', () => undefined);
    expect(controller.getState().keys.map((k) => k.id)).toEqual(['k/c']);
  });

  // The expected text for 12,345 is built with toLocaleString, so the case holds whatever digit
  // grouping the machine's locale uses.
  it.each([[0, '0 keys'], [1, '1 key'], [2, '2 keys'], [12_345, `${(12_345).toLocaleString()} keys`]])('counts %i as "%s"', (n, text) => {
    expect(keyCountText(n)).toBe(text);
  });
});

describe('key edit builders', () => {
  // The text is whole seconds and the edit holds milliseconds. 9,007,199,254,740 seconds is the
  // largest value whose product with 1000 stays within Number.MAX_SAFE_INTEGER
  // (9,007,199,254,740,991).
  it.each([
    ['60', 60_000],
    [' 60 ', 60_000],
    ['007', 7_000],
    ['9007199254740', 9_007_199_254_740_000],
  ])('a TTL of %j is %d ms', (text, ms) => {
    expect(buildSetTtl(text)).toEqual({ ok: true, edit: { op: 'setTtl', ttl: ms } });
  });

  // One second above the largest accepted TTL is refused because its milliseconds could no longer
  // be held exactly. Number() would accept "1e3" and "0x10", so these cases keep the input to
  // plain decimal digits.
  it.each(['1.5', '-1', '0', '1e3', '', '9007199254741', '0x10', 'Infinity'])('a TTL of %j is refused', (text) => {
    expect(buildSetTtl(text)).toEqual({ ok: false, message: TTL_MESSAGE });
  });

  // Each line is split at its first equals sign, so "a=b=c" gives the value "b=c". Names and
  // values are trimmed, which also removes a carriage return, and blank lines are skipped; text
  // with only blank lines is an error of its own.
  it.each([
    ['a=b=c', { ok: true, fields: [{ name: 'a', value: 'b=c' }] }],
    [' x = 1 \r\n\n y=2', { ok: true, fields: [{ name: 'x', value: '1' }, { name: 'y', value: '2' }] }],
    ['=b', { ok: false, message: 'Write each field as name=value on its own line.' }],
    ['no equals', { ok: false, message: 'Write each field as name=value on its own line.' }],
    ['\n  \n', { ok: false, message: 'Add at least one field.' }],
  ])('stream fields %j', (text, expected) => {
    expect(parseFields(text)).toEqual(expected);
  });

  // Field names are not trimmed: a single space is a valid hash field and only the empty string is
  // refused. Scores become numbers, except infinities, which are sent as "+inf" or "-inf" whatever
  // their spelling. "1e400" overflows to Infinity in JavaScript, so it is refused instead of
  // silently turning into an infinite score.
  it.each([
    ['hash', { id: ' ', value: 'v' }, { ok: true, edit: { op: 'setMember', member: { id: ' ', value: 'v' } } }],
    ['hash', { id: '' }, { ok: false, message: 'Enter a field name.' }],
    ['set', { id: '' }, { ok: false, message: 'Enter a member.' }],
    ['zset', { id: 'm', value: '2.5' }, { ok: true, edit: { op: 'setMember', member: { id: 'm', value: 2.5 } } }],
    ['zset', { id: 'm', value: '+inf' }, { ok: true, edit: { op: 'setMember', member: { id: 'm', value: '+inf' } } }],
    ['zset', { id: 'm', value: ' -INF ' }, { ok: true, edit: { op: 'setMember', member: { id: 'm', value: '-inf' } } }],
    ['zset', { id: 'm', value: 'Infinity' }, { ok: true, edit: { op: 'setMember', member: { id: 'm', value: '+inf' } } }],
    ['zset', { id: 'm', value: 'infinite' }, { ok: false, message: 'The score must be a number.' }],
    ['zset', { id: 'm', value: 'NaN' }, { ok: false, message: 'The score must be a number.' }],
    ['zset', { id: 'm', value: '0x1f' }, { ok: false, message: 'The score must be a number.' }],
    ['zset', { id: 'm', value: '1e400' }, { ok: false, message: 'The score must be a number.' }],
    ['list', { value: 'x' }, { ok: true, edit: { op: 'setMember', member: { value: 'x' } } }],
    ['stream', { fields: 'a=1' }, { ok: true, edit: { op: 'setMember', member: { fields: [{ name: 'a', value: '1' }] } } }],
    ['string', { id: 'x' }, { ok: false, message: "Members of a string key can't be added here." }],
  ])('adding to a %s key: %o', (type, input, expected) => {
    expect(buildAddMember(type, input)).toEqual(expected);
  });

  // The member as it was before the change travels along as base. A list element without an id
  // gets id null, which keeps the change distinct from an append, where id is absent; a missing
  // new value becomes an empty string.
  it.each([
    ['hash', { id: 'f', value: 'old' }, 'new', { ok: true, edit: { op: 'setMember', member: { id: 'f', value: 'new' }, base: { id: 'f', value: 'old' } } }],
    ['list', { value: 'old' }, undefined, { ok: true, edit: { op: 'setMember', member: { id: null, value: '' }, base: { value: 'old' } } }],
    ['zset', { id: 'm', value: 1 }, 'x', { ok: false, message: 'The score must be a number.' }],
    ['set', { id: 'm' }, 'x', { ok: false, message: "Members of a set key can't be changed here." }],
  ])('changing a %s member', (type, base, value, expected) => {
    expect(buildUpdateMember(type, base, value)).toEqual(expected);
  });

  it('checks a JSON value with the document reader and sends it tagged', () => {
    expect(buildSetValue('json', '{"a":1}', 'old')).toEqual({ ok: true, edit: { op: 'setValue', value: { $t: 'json', v: '{"a":1}' }, base: 'old' } });
    const refused = buildSetValue('json', '{');
    // Comparing ok with false narrows the result type so message can be read. Had the value been
    // accepted, the expression would be false, which toMatch rejects, so the test cannot pass by
    // accident.
    expect(refused.ok === false && refused.message).toMatch(/^The value isn't valid JSON: Invalid JSON at position 1/);
    expect(buildSetValue('string', 'plain')).toEqual({ ok: true, edit: { op: 'setValue', value: 'plain' } });
  });

  // Each case overrides part of the empty form, whose type is string unless given. The TTL is
  // checked before the value, so a form with both wrong reports the TTL. A string key sends its
  // value directly, while a list wraps it as its first member.
  it.each([
    ['no name', { name: '' }, { ok: false, message: 'Enter a key name.' }],
    ['a bad TTL before a bad value', { name: 'k', type: 'json', ttl: 'x', value: '{' }, { ok: false, message: TTL_MESSAGE }],
    ['a string with TTL', { name: 'k', ttl: '60', value: 'v' }, { ok: true, edit: { op: 'createKey', key: 'k', type: 'string', value: 'v', ttl: 60_000 } }],
    ['a list without TTL', { name: 'l', type: 'list', value: 'first' }, { ok: true, edit: { op: 'createKey', key: 'l', type: 'list', members: [{ value: 'first' }] } }],
    ['an unknown type', { name: 'k', type: 'graph' }, { ok: false, message: "Members of a graph key can't be added here." }],
  ])('creating a key: %s', (_name, input, expected) => {
    expect(buildCreateKey({ ...EMPTY_NEW_KEY, ...input })).toEqual(expected);
  });

  it('offers TTL removal only while the key has one', () => {
    // Leaves out setValue and rename, so those actions must come back false. clearTtl is in the
    // list, so its result depends on the key's TTL alone, and setMember permits adding to a set
    // but not changing its members.
    const ops = ['setMember', 'removeMember', 'setTtl', 'clearTtl', 'deleteKey'];
    expect(availableActions({ key: 'h', type: 'hash', ttl: null }, ops)).toMatchObject({ addMember: true, clearTtl: false, setValue: false, rename: false });
    expect(availableActions({ key: 'h', type: 'hash', ttl: 5 }, ops).clearTtl).toBe(true);
    expect(availableActions({ key: 's', type: 'set', ttl: null }, ops)).toMatchObject({ addMember: true, updateMember: false });
  });

  // The same setMember edit is worded by key type, and for a list also by its id: with id 3 it
  // sets element 3, without one it appends. The TTL label uses the same duration text as the
  // cells, so 90,000 ms reads "1m 30s".
  it.each([
    [{ op: 'setMember', member: { id: 'f', value: 'v' } }, 'hash', 'Set field “f” to “v”'],
    [{ op: 'setMember', member: { id: 'm', value: 2 } }, 'zset', 'Set score of “m” to 2'],
    [{ op: 'setMember', member: { value: 'x' } }, 'list', 'Append “x”'],
    [{ op: 'setMember', member: { id: 3, value: 'x' } }, 'list', 'Set element 3 to “x”'],
    [{ op: 'removeMember', member: { value: 'only' } }, 'list', 'Remove “only”'],
    [{ op: 'setTtl', ttl: 90_000 }, 'hash', 'Set TTL to 1m 30s'],
    [{ op: 'rename', newKey: 'n' }, 'hash', 'Rename to “n”'],
  ] as const)('label of %o', (edit, type, label) => {
    expect(editLabel(edit, type)).toBe(label);
  });
});
