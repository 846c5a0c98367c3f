/*
 * Tests the logic behind the key-value viewer without a browser: the queue of pending edits, the
 * window of loaded members, the confirmation loop around an apply, and the choice of column widths
 * and format. Connectors and the bridge are replaced by small scripted functions. Some of these
 * answer at once, while others hold a promise open until the test releases it, which lets a test
 * act in the middle of a run or a read. After such an answer the test waits for settle, so that
 * the code under test has reacted before its state is checked.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import type { KeyValueEdit, KeyValueMember } from '@shared/validators/data-records';
import { classifyEditError, createEditQueue, outcomeText } from './edit-queue';
import { MAX_CONSECUTIVE_EMPTY_PAGES, createMemberWindow, type MembersPage } from './member-window';
import { confirmingApplyEdit } from '../../shared/confirming-apply';
import { memberColumnWidths } from './key-value-result';
import { shownFormat } from './key-value-model';
import type { ValueFormat } from '../../shared/value-codecs';
import { encodeBytes, type CellValue } from '@shared/values';

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so one wait lets a chain of awaits finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * The number serves as a tag: it shows in the applied list which edits ran and in what order.
 */
const ttl = (n: number): KeyValueEdit => ({ op: 'setTtl', ttl: n });

describe('edit queue', () => {
  it('applies in order, stops at the first failure and tries it first next time', async () => {
    const applied: number[] = [];
    let failSecond = true;
    const queue = createEditQueue({
      applyEdit: async (edit) => {
        const n = edit.op === 'setTtl' ? edit.ttl : 0;
        // The refusal is switched off later, so the same queue can be run again over the edit that
        // failed.
        if (n === 2 && failSecond) throw new VantorexError('SQL_ERROR', 'WRONGTYPE', { hint: 'check the type' });
        applied.push(n);
        return {};
      },
    });
    queue.add(ttl(1), 'one');
    queue.add(ttl(2), 'two');
    queue.add(ttl(3), 'three');
    const first = await queue.applyAll();
    // Edit 1 goes through and edit 2 throws, so edit 3 is not sent. Going on past a failure could
    // apply an edit that relied on the one before it.
    expect(first).toEqual({ applied: 1, failure: { kind: 'error', message: 'WRONGTYPE', hint: 'check the type' } });
    expect(outcomeText(first)).toBe('Applied 1 edit. An edit failed: WRONGTYPE');
    // The applied edit has left the queue and the failed one stays in front, so the next run sends
    // 2 and then 3 without repeating 1.
    expect(queue.items.map((i) => [i.label, i.status])).toEqual([['two', 'failed'], ['three', 'pending']]);
    failSecond = false;
    expect(await queue.applyAll()).toEqual({ applied: 2 });
    expect(applied).toEqual([1, 2, 3]);
    expect(queue.applying).toBe(false);
  });

  it('refuses a second run, keeps the applying item on remove and clear', async () => {
    let release: () => void = () => {};
    // Each apply stays open until release is called, which keeps the first item in the applying
    // state for the checks in between.
    const queue = createEditQueue({ applyEdit: () => new Promise((resolve) => (release = () => resolve({}))) });
    queue.add(ttl(1), 'one');
    queue.add(ttl(2), 'two');
    const run = queue.applyAll();
    const version = queue.version;
    // The second call returns at once with nothing applied. If it ran too, the first edit could be
    // sent twice.
    expect(await queue.applyAll()).toEqual({ applied: 0 });
    queue.remove(1);
    // An unchanged version shows that the refused removal was no change at all, so there is
    // nothing to redraw.
    expect(queue.version).toBe(version);
    queue.clear();
    // clear drops "two", which had not started, but keeps the item in flight, whose result is
    // still to come. The run then ends with one applied.
    expect(queue.items.map((i) => i.id)).toEqual([1]);
    release();
    expect(await run).toEqual({ applied: 1 });
  });

  it('drops descriptions that are overtaken or whose item left, and describes again after a new target', async () => {
    const answers: ((text: string) => void)[] = [];
    const queue = createEditQueue({
      applyEdit: async () => ({ target: { kind: 'keyValue', id: 'renamed' } }),
      // The resolvers are kept in the order of the requests, so answers[0] belongs to "one" and
      // answers[1] to "two", and they can be answered out of order.
      describeEdit: () => new Promise((resolve) => answers.push(resolve)),
    });
    queue.add(ttl(1), 'one');
    queue.add(ttl(2), 'two');
    queue.remove(2);
    answers[1]?.('late for a removed item');
    await settle();
    // The text meant for the removed item must not land on the one that is left, which goes on
    // waiting for its own.
    expect(queue.items[0]?.description).toEqual({ state: 'loading' });
    answers[0]?.('EXPIRE k 0');
    await settle();
    expect(queue.items[0]?.description).toEqual({ state: 'ready', text: 'EXPIRE k 0' });

    queue.add(ttl(3), 'three');
    queue.add(ttl(4), 'four');
    // Nobody answers the descriptions of "three" and "four", yet the run empties the queue:
    // applying does not wait for a description.
    const run = queue.applyAll();
    await run;
    expect(queue.items).toEqual([]);
  });

  // A null header means the key no longer exists, so it counts as gone just like NOT_FOUND, while
  // a conflict with no header field stays a conflict without details. An error rebuilt from its
  // transported data has to be classified like the original.
  it.each([
    ['NOT_FOUND', new VantorexError('NOT_FOUND', 'no key'), { kind: 'gone' }],
    ['a conflict whose header is null', new VantorexError('EDIT_CONFLICT', 'changed', { conflict: { header: null } }), { kind: 'gone' }],
    ['a conflict, with the key as it is now', new VantorexError('EDIT_CONFLICT', 'changed', { conflict: { header: { key: 'k', type: 'hash', ttl: null } } }), { kind: 'conflict', message: 'changed', header: { key: 'k', type: 'hash', ttl: null } }],
    ['a conflict as it comes across the port', new RpcError('EDIT_CONFLICT', 'changed', { data: new VantorexError('EDIT_CONFLICT', 'changed', { conflict: { header: null } }).toData() }), { kind: 'gone' }],
    ['a missing key as it comes across the port', new RpcError('NOT_FOUND', 'no key', { data: { code: 'NOT_FOUND', message: 'no key' } }), { kind: 'gone' }],
    ['a conflict without a header', new VantorexError('EDIT_CONFLICT', 'changed', { conflict: {} }), { kind: 'conflict', message: 'changed' }],
    ['a declined confirmation', new VantorexError('CANCELLED', 'Not confirmed'), { kind: 'error', message: 'Not confirmed' }],
  ])('classifies %s', (_name, error, expected) => {
    expect(classifyEditError(error)).toEqual(expected);
  });

  it('calls a listener subscribed twice twice, and each remover removes its own', () => {
    const queue = createEditQueue({ applyEdit: async () => ({}) });
    let calls = 0;
    const listener = () => (calls += 1);
    // The same function is registered twice, so the first add raises the count from 0 to 2. After
    // one removal the second add raises it by one, to 3. Listeners kept as a plain set of
    // functions would be called once.
    const a = queue.subscribe(listener);
    queue.subscribe(listener);
    queue.add(ttl(1), 'x');
    expect(calls).toBe(2);
    a.dispose();
    queue.add(ttl(2), 'y');
    expect(calls).toBe(3);
  });
});

/** A scripted member source: every read waits until the test answers it. */
function scriptedSource() {
  // One recorded request with the means to answer it. The settled flag is needed because a promise
  // cannot be asked whether it has resolved.
  type Read = { cursor: string | null; max: number; signal: AbortSignal; settled: boolean; answer: (page: MembersPage) => void; fail: (e: unknown) => void };
  const reads: Read[] = [];
  return {
    reads,
    source: {
      members: (cursor: string | null, max: number, signal: AbortSignal) =>
        new Promise<MembersPage>((resolve, reject) => {
          const read: Read = {
            cursor,
            max,
            signal,
            settled: false,
            answer: (page) => {
              read.settled = true;
              resolve(page);
            },
            fail: (e) => {
              read.settled = true;
              reject(e);
            },
          };
          reads.push(read);
        }),
    },
    // The reads still worth answering. An aborted read keeps its promise pending here, so it has
    // to be filtered out by its signal.
    open: () => reads.filter((r) => !r.signal.aborted && !r.settled),
  };
}

/**
 * Ids and values follow the row number, so members(2, 2) gives m2 and m3 and a shifted row can be
 * recognised by its content.
 */
const members = (from: number, count: number): KeyValueMember[] => Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, value: from + i }));

describe('member window', () => {
  it('completes an empty key with no rows', async () => {
    const s = scriptedSource();
    const window = createMemberWindow(s.source, { pageSize: 10 });
    window.start();
    // A null cursor in an answer ends the scan, whereas a null cursor in a request starts it from
    // the beginning.
    s.reads[0]?.answer({ members: [], cursor: null });
    await settle();
    expect([window.status, window.rowCount, window.hasMore]).toEqual(['complete', 0, false]);
  });

  it('pauses after too many empty scan steps, and reads on after loadMore', async () => {
    const s = scriptedSource();
    const window = createMemberWindow(s.source, { pageSize: 10 });
    window.start();
    // Each step returns no members but a new cursor, so the window asks again by itself. The next
    // read exists only after settle, which is why they are answered one by one.
    for (let i = 0; i < MAX_CONSECUTIVE_EMPTY_PAGES; i++) {
      s.reads[i]?.answer({ members: [], cursor: `c${i + 1}` });
      await settle();
    }
    // The read count equals the limit, so no further read went out once the window paused. Without
    // a limit a sparse key could keep it scanning with nothing to show.
    expect([window.status, window.paused, window.rowCount, s.reads.length]).toEqual(['idle', true, 0, MAX_CONSECUTIVE_EMPTY_PAGES]);
    window.loadMore();
    expect(s.reads.length).toBe(MAX_CONSECUTIVE_EMPTY_PAGES + 1);
    // Reading goes on from the last cursor received, so the empty steps are not repeated.
    expect(s.reads.at(-1)?.cursor).toBe(`c${MAX_CONSECUTIVE_EMPTY_PAGES}`);
  });

  it('evicts the farthest pages past the cap and reads them again when they come back', async () => {
    const s = scriptedSource();
    // Twenty members at ten a page leave room for two pages, and with no prefetching the reads
    // follow from the visible range alone.
    const window = createMemberWindow(s.source, { pageSize: 10, maxMembers: 20, prefetchPages: 0 });
    window.start();
    window.ensureVisible(0, 5);
    let page = 0;
    // Answers the open read for the next page in order: a null cursor for page 0, then c1, c2 and
    // c3. Each answer carries the cursor of the page after it.
    const feed = async () => {
      const read = s.open().find((r) => r.cursor === (page === 0 ? null : `c${page}`));
      read?.answer({ members: members(page * 10, 10), cursor: `c${page + 1}` });
      page += 1;
      await settle();
    };
    await feed();
    window.ensureVisible(30, 35);
    await feed();
    await feed();
    await feed();
    // Evicted rows still count, so the 40 rows keep their positions and the scroll height does not
    // jump, although at most 20 members are held.
    expect(window.rowCount).toBe(40);
    expect(window.heldMemberCount).toBeLessThanOrEqual(20);
    expect([window.isResident(0), window.isResident(35)]).toEqual([false, true]);
    expect(window.member(0)).toBeUndefined();
    window.ensureVisible(0, 5);
    // An evicted page is read again with the cursor that first produced it, which for the first
    // page is null.
    const reread = s.open().find((r) => r.cursor === null);
    expect(reread).toBeDefined();
    reread?.answer({ members: members(0, 10), cursor: 'c1' });
    await settle();
    expect(window.member(3)).toEqual({ id: 'm3', value: 3 });
  });

  it('shifts later rows when a re-read page comes back shorter, and restarts at a changed cursor', async () => {
    const s = scriptedSource();
    const window = createMemberWindow(s.source, { pageSize: 2, maxMembers: 100, prefetchPages: 0 });
    window.start();
    window.ensureVisible(0, 5);
    s.reads[0]?.answer({ members: members(0, 2), cursor: 'a' });
    await settle();
    s.open().find((r) => r.cursor === 'a')?.answer({ members: members(2, 2), cursor: 'b' });
    await settle();
    s.open().find((r) => r.cursor === 'b')?.answer({ members: members(4, 2), cursor: null });
    await settle();
    expect(window.rowCount).toBe(6);
    window.refresh();
    const first = s.open().find((r) => r.cursor === null);
    first?.answer({ members: members(0, 1), cursor: 'a' });
    await settle();
    // The first page shrank from two members to one but still leads to cursor a, so the later
    // pages are kept and move up: 1 + 2 + 2 is 5 rows, and row 1 is now m2.
    expect(window.rowCount).toBe(5);
    expect(window.member(1)).toEqual({ id: 'm2', value: 2 });
    // A page whose next cursor changed drops every later page and reads on from the new cursor.
    window.refresh();
    s.open().find((r) => r.cursor === null)?.answer({ members: members(0, 1), cursor: 'z' });
    await settle();
    expect(window.rowCount).toBe(1);
    expect(window.hasMore).toBe(true);
    // The scan had ended before, but the new cursor z opens it again, and the window already asks
    // for what follows because rows up to 5 are visible.
    expect(s.open().some((r) => r.cursor === 'z')).toBe(true);
  });

  it('turns a failed read into error, ignores CANCELLED, and retries', async () => {
    const s = scriptedSource();
    const window = createMemberWindow(s.source, { pageSize: 5 });
    window.start();
    s.reads[0]?.fail(new VantorexError('CANCELLED', 'cancelled'));
    await settle();
    // A cancelled read is not a failure to report, so the status stays loading and the next read
    // is the one that counts.
    expect(window.status).toBe('loading');
    window.ensureVisible(0, 0);
    s.reads[1]?.fail(new VantorexError('TIMEOUT', 'slow'));
    await settle();
    expect([window.status, window.error?.code]).toEqual(['error', 'TIMEOUT']);
    window.retry();
    expect(window.status).toBe('loading');
    s.reads[2]?.fail(new VantorexError('NOT_FOUND', 'gone'));
    await settle();
    // A missing key has a status of its own and leaves no error behind, since retrying would not
    // bring it back.
    expect([window.status, window.error]).toEqual(['gone', undefined]);
  });

  it('sets visible rows first..first when last is before first', async () => {
    const s = scriptedSource();
    const window = createMemberWindow(s.source, { pageSize: 5, maxMembers: 5, prefetchPages: 0 });
    window.start();
    // The range is reversed, so row 10 alone counts as visible. The window still has to read rows
    // 0 to 9 first, because each cursor comes from the page before.
    window.ensureVisible(10, 5);
    s.reads[0]?.answer({ members: members(0, 5), cursor: 'a' });
    await settle();
    s.open()[0]?.answer({ members: members(5, 5), cursor: 'b' });
    await settle();
    s.open()[0]?.answer({ members: members(10, 5), cursor: null });
    await settle();
    // Only the page holding row 10 stays held at a cap of one page.
    expect([window.isResident(0), window.isResident(5), window.isResident(10)]).toEqual([false, false, true]);
  });
});

describe('confirming apply of a key edit', () => {
  // Builds the refusal that asks for a confirmation. Without a hash the field is left out
  // altogether, which is how the cases with a plain reason differ from those with a statement
  // hash.
  const refusal = (ids: string[], hash?: string) =>
    new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: ids.map((id) => ({ id, message: `reason ${id}` })), ...(hash === undefined ? {} : { statementHash: hash }) } });

  // Runs one apply against scripted answers, taken in order: an error is thrown and anything else
  // counts as success. Returns how it ended, the confirmation sent with each attempt and the
  // titles of the questions asked.
  async function run(answers: unknown[], yes = true) {
    const sent: unknown[] = [];
    const asked: string[] = [];
    const apply = confirmingApplyEdit({
      target: () => ({ kind: 'keyValue', id: 'key:k' }),
      keyName: () => 'user\u0000:1',
      bridge: {
        applyEdit: async (_t, _e, options) => {
          // An attempt without a confirmation is recorded as null, so the first try stays visible
          // in the list.
          sent.push(options.confirmation ?? null);
          const next = answers.shift();
          if (next instanceof Error) throw next;
          return {};
        },
      },
      connection: async () => ({ name: 'Prod' }),
      confirm: async (request) => {
        asked.push(request.title);
        return yes;
      },
    });
    const outcome = await apply({ op: 'deleteKey' }).then(() => 'applied', (e: unknown) => (e instanceof VantorexError ? e.code : 'other'));
    return { outcome, sent, asked };
  }

  it('asks again when the policy answers a new statement hash, even with no new reasons', async () => {
    const r = await run([refusal(['p'], 'h1'), refusal(['p'], 'h2'), 'ok']);
    expect(r.outcome).toBe('applied');
    // The first attempt is refused with h1, the user agrees, h1 is sent and refused with h2, and a
    // second question leads to the attempt with h2. Agreement to one statement must not carry over
    // to another, although the reason p is the same.
    expect(r.sent).toEqual([null, { statementHash: 'h1' }, { statementHash: 'h2' }]);
    expect(r.asked).toHaveLength(2);
    // The key name contains a null character, which the title has to show as something visible in
    // its place.
    expect(r.asked[0]).toMatch(/^Apply the change to user.+:1 on Prod\?$/);
    expect(r.asked[0]).not.toContain('\u0000');
  });

  // When a reason already agreed to comes back with no new hash, there is nothing new to ask, so
  // the refusal is passed on; asking again could go on forever.
  it.each([
    ['a declined question fails as CANCELLED', [refusal(['x'])], false, 'CANCELLED'],
    ['a repeated connector reason is passed on', [refusal(['x']), refusal(['x'])], true, 'CONFIRMATION_REQUIRED'],
    ['a conflict is passed on unasked', [new VantorexError('EDIT_CONFLICT', 'changed')], true, 'EDIT_CONFLICT'],
  ])('%s', async (_name, answers, yes, code) => {
    expect((await run(answers, yes)).outcome).toBe(code);
  });
});

describe('how a key value is laid out', () => {
  // The first 88 pixels belong to the row numbers. Of 445 left, two columns get 222 and 223, the
  // odd pixel going to the last one so the grid ends flush. Three columns in 300 would get 100
  // each, so the minimum of 160 applies.
  it.each<[string, number, number | undefined, number[]]>([
    ['two columns share the grid past the row numbers, ending at its edge', 2, 88 + 445, [222, 223]],
    ['columns never go under the minimum; the grid then scrolls sideways', 3, 88 + 300, [160, 160, 160]],
    ['before the grid is measured the columns take the minimum', 2, undefined, [160, 160]],
  ])('%s', (_name, count, width, widths) => {
    expect(memberColumnWidths(count, width)).toEqual(widths);
  });

  const bytes = (...values: number[]) => encodeBytes(Uint8Array.from(values));
  // In the cut preview the bytes e2 82 begin a three-byte character, and the size of 10 says that
  // more follows the five bytes held, so the broken end does not count as invalid. The boolean
  // tells whether the user chose the format; a chosen one is kept even where the bytes do not fit
  // it.
  it.each<[string, ValueFormat, boolean, CellValue, ValueFormat]>([
    ['bytes that are not UTF-8 open as hex', 'text', false, bytes(0x00, 0xff, 0xfe, 0x61), 'hex'],
    ['UTF-8 bytes open as text', 'text', false, bytes(0x68, 0x69), 'text'],
    ['a preview cut inside a character still opens as text', 'text', false, encodeBytes(Uint8Array.from([0x61, 0xc3, 0xa9, 0xe2, 0x82]), { size: 10 }), 'text'],
    ['a chosen format stays', 'text', true, bytes(0xff), 'text'],
    ['a JSON key keeps its JSON view', 'json', false, bytes(0xff), 'json'],
  ])('%s', (_name, format, chosen, value, shown) => {
    expect(shownFormat(format, chosen, value)).toBe(shown);
  });
});
