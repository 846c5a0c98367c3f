/*
 * Exercises the executions of documents, key-value and text results against small in-memory
 * handles, along with the size estimate they charge to a budget and the description of a handle.
 * Each fake handle answers from a queue or a counter, so the order of the calls decides which
 * answer a call gets. Recorded hook outcomes show how the statement was reported, and the counting
 * budget shows whether the held bytes were given back.
 */
import { describe, expect, it } from 'vitest';
import { supersededError } from '@shared/errors';
import { finishedEvent } from './execution-hooks';
import { describeKindHandle } from './describe-kind-handle';
import { DocumentsExecution, KeyValueExecution, TextExecution, estimateValueBytes } from './kind-executions';
import { countingBudget, recordingHooks, recordingLog, startOf } from './test-support';

/**
 * A new signal that nothing aborts, so a rejection in these tests comes from the execution or its
 * handle.
 */
const live = () => new AbortController().signal;
/**
 * Built anew for each run, so outcomes and held bytes do not leak from one test into another.
 */
const base = () => ({ start: startOf(), hooks: recordingHooks(), log: recordingLog(), budget: countingBudget() });

describe('value size estimates', () => {
  // The nested case adds up as 32 for the outer object, 18 for key `a`, 16 for the list, 16 for
  // the number, 32 for the inner object, 18 for key `b` and 20 for 'xy', which makes 152.
  it.each([
    ['a text of three units', 'abc', 22],
    ['null', null, 16],
    ['a list of a number and a one-unit text', [1, 'a'], 50],
    ['an object with a one-unit key and a boolean', { k: true }, 66],
    ['a list and an object nested in an object', { a: [1, { b: 'xy' }] }, 152],
  ])('gives %s', (_name, value, bytes) => expect(estimateValueBytes(value)).toBe(bytes));
});

describe('a documents execution', () => {
  it('hands out an extension page\'s messages once, and only the latest ones', async () => {
    const pages = [
      { items: [{ id: '1', source: 1 }], done: false, messages: [{ text: 'old' }] },
      { items: [{ id: '2', source: 2 }], done: false, messages: [{ text: 'new', code: 'W1', extra: 1 }] },
      { items: [], done: true },
    ];
    const options = base();
    const run = new DocumentsExecution({ ...options, handle: { kind: 'documents', fetch: async () => pages.shift() } });
    // Without a budget each pull asks for the whole request; with one page per pull the first answer holds one item.
    const first = await run.fetchItems(1, live());
    expect(first).toMatchObject({ offset: 0, messages: [{ text: 'old' }], done: false });
    const second = await run.fetchItems(1, live());
    // `extra` is gone because `messagesOf` rebuilds a message from its three known fields, and
    // 'old' does not come back because handing it out emptied the pending list.
    expect(second.messages).toEqual([{ text: 'new', code: 'W1' }]);
    const end = await run.fetchItems(5, live());
    // `toEqual` on the whole page also shows that no messages are repeated. The offset is 2
    // because two documents went out before this empty page.
    expect(end).toEqual({ items: [], offset: 2, done: true, totalItems: 2 });
    // The queue of pages is empty by now, so another fetch would get undefined and be refused. The
    // same answer therefore comes from the finished state, without asking the handle.
    await expect(run.fetchItems(5, live())).resolves.toEqual({ items: [], offset: 2, done: true, totalItems: 2 });
    await run.settled;
    expect(options.hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: 2 });
    expect(options.budget.held).toBe(0);
  });
});

describe('a documents execution the next statement closed', () => {
  it('reports the statement ok with the items read and the rest cut', async () => {
    let calls = 0;
    const options = base();
    const run = new DocumentsExecution({ ...options, handle: { kind: 'documents', fetch: async () => {
      calls += 1;
      // The second pull fails as if a newer statement had taken over, after one document was
      // already handed out.
      if (calls > 1) throw supersededError();
      return { items: [{ id: '1', source: 1 }], done: false };
    } } });
    await run.fetchItems(1, live());
    // The caller sees the failure as CANCELLED, while the outcome below still counts as ok with
    // its rows cut.
    await expect(run.fetchItems(1, live())).rejects.toMatchObject({ code: 'CANCELLED' });
    await run.settled;
    expect(options.hooks.outcomes).toHaveLength(1);
    expect(finishedEvent(options.hooks.outcomes[0]!)).toMatchObject({ status: 'ok', rowsFetched: 1, rowsCut: true });
  });
});

describe('a key-value execution', () => {
  it('reports ok at once, refuses a page without a cursor to that call only, and closes for good', async () => {
    // The first answer lacks a cursor. Undefined is not null, so it is refused instead of being
    // read as the end of the members.
    const answers: unknown[] = [{ members: [{ value: 'a' }] }, { members: [{ value: 'b' }], cursor: null }];
    const options = base();
    const run = new KeyValueExecution({ ...options, handle: { kind: 'keyValue', header: () => ({}), members: async () => answers.shift() } });
    await run.settled;
    // The report is made during construction, before a member is read, so its row count is 0.
    expect(options.hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: 0 });
    await expect(run.fetchMembers(null, 10, live())).rejects.toThrow('The extension returned an invalid member cursor');
    // The invalid answer failed its own call only, and the next call goes on to the second answer.
    await expect(run.fetchMembers(null, 10, live())).resolves.toEqual({ members: [{ value: 'b' }], cursor: null });
    await run.cancel();
    expect(run.state).toBe('done');
    await run.close();
    await expect(run.fetchMembers(null, 10, live())).rejects.toThrow('The execution was closed');
    expect(options.budget.held).toBe(0);
  });
});

describe('a text execution', () => {
  const textRun = (chunks: { text: string; done: boolean }[]) => {
    const asked: number[] = [];
    // `asked` records the size of each read. Once the chunks run out, the handle answers an empty
    // final chunk.
    const run = new TextExecution({
      ...base(),
      handle: { kind: 'text', read: async (n: number) => (asked.push(n), chunks.shift() ?? { text: '', done: true }) },
    });
    return { run, asked };
  };

  it.each([
    ['one unit of a leading pair gives the first half alone', 1, '\u{1F600}x', '\uD83D'],
    ['two units give the whole pair', 2, '\u{1F600}x', '\u{1F600}'],
  ])('%s', async (_name, max, text, expected) => {
    const { run } = textRun([{ text: text.slice(0, max), done: false }]);
    expect((await run.readText(max, live())).text).toBe(expected);
  });

  it('reads once more for a lone first half and answers the pair together', async () => {
    const { run, asked } = textRun([{ text: '\uD83D', done: false }, { text: '\uDE00', done: true }]);
    await expect(run.readText(100, live())).resolves.toEqual({ text: '\u{1F600}', offset: 0, done: true });
    // The second read asks for 99 because one unit of the 100 is already held.
    expect(asked).toEqual([100, 99]);
  });

  it('fails on a chunk longer than asked', async () => {
    const { run } = textRun([{ text: 'abcdef', done: false }]);
    await expect(run.readText(3, live())).rejects.toThrow('The extension returned more text than asked for (6 > 3)');
  });
});

describe('describing a handle', () => {
  it.each([
    ['a table handle', { kind: 'table', fetch() {} }, /invalid execution handle/],
    ['a kind outside the result kinds', { kind: 'graph' }, /invalid execution handle/],
    ['a key-value handle with an invalid header', { kind: 'keyValue', header: () => ({ key: 1 }), members() {} }, /invalid key header/],
  ])('refuses %s', (_name, handle, message) => {
    // The callback that takes dropped fields is ignored here: these handles are refused outright,
    // not trimmed.
    expect(() => describeKindHandle(handle, () => {})).toThrow(message);
  });

  it('drops an invalid edit target and an over-long language, naming each', () => {
    const dropped: string[] = [];
    const header = { key: 'k', type: 'string', ttl: null };
    expect(describeKindHandle({ kind: 'keyValue', header: () => header, members() {}, editTarget: { kind: 'documents', id: 'x' } }, (f) => dropped.push(f))).toEqual({ kind: 'keyValue', header });
    expect(describeKindHandle({ kind: 'text', read() {}, language: 'x'.repeat(129) }, (f) => dropped.push(f))).toEqual({ kind: 'text' });
    // Both descriptions succeeded without the bad field, and the callback received the field's
    // name each time.
    expect(dropped).toEqual(['editTarget', 'language']);
  });
});
