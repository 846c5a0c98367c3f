// The connector kit's handles as the host adopts them: each kind passes the host's checks and reads
// to its end, and the host's cancel reaches the connector's own stop once.
import { describe, expect, it } from 'vitest';
import { documentsHandle, fixedRows, fixedText, keyValueHandle } from '@shared/connector-kit';
import { DataExecution } from './data-execution';
import { describeKindHandle } from './describe-kind-handle';
import { DocumentsExecution, KeyValueExecution, TextExecution, createKindExecution } from './kind-executions';
import { isReceivedHandle } from './received-handle';
import { countingBudget, recordingHooks, recordingLog, startOf } from './test-support';

/**
 * The controller is not kept, so nothing can abort this signal and no read below ends because of
 * it.
 */
const live = () => new AbortController().signal;
/**
 * Every call builds a fresh log, budget and hooks, so what one execution records cannot show up in
 * the checks of another.
 */
const base = () => ({ start: startOf(), hooks: recordingHooks(), log: recordingLog(), budget: countingBudget() });

describe('the kit\'s handles in the host', () => {
  it('streams fixed rows to the end and reports every row', async () => {
    const options = base();
    const rows = Array.from({ length: 40 }, (_, i) => [i, `row ${i}`]);
    const handle = fixedRows([{ name: 'n', typeName: 'int' }, { name: 't', typeName: 'text' }], rows);
    expect(isReceivedHandle(handle)).toBe(true);
    const run = new DataExecution({ ...options, handle });
    let got = 0;
    // The loop trusts `done` alone and sums what each page brings, so it does not depend on the
    // page sizes. With at most 25 rows a page, 40 rows take two fetches or more.
    for (;;) {
      const page = await run.fetch(25, live());
      got += page.rows.length;
      if (page.done) break;
    }
    // The outcome is read from the hooks only after the execution has settled, since the last page
    // may arrive before the outcome is recorded.
    await run.settled;
    expect([got, options.hooks.outcomes[0]?.rowsFetched]).toEqual([40, 40]);
  });

  it('describes a documents handle with its raw format and edit target, and reads it', async () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: String(i), source: { i } }));
    // The position lives outside the callback and moves before `done` is worked out. Asked for 10,
    // the slice brings 5, `at` becomes 5 and the same batch already reports the end.
    let at = 0;
    const handle = documentsHandle((count) => {
      const batch = items.slice(at, at + count);
      at += batch.length;
      return { items: batch, done: at >= items.length };
    }, { rawFormat: { label: 'JSON', language: 'json' }, editTarget: { kind: 'documents', id: 'c' } });
    const dropped: string[] = [];
    expect(describeKindHandle(handle, (field) => dropped.push(field))).toEqual({ kind: 'documents', rawFormat: { label: 'JSON', language: 'json' }, editTarget: { kind: 'documents', id: 'c' } });
    const run = createKindExecution({ ...base(), handle });
    // The check also narrows the type, which `fetchItems` below needs.
    if (!(run instanceof DocumentsExecution)) throw new Error('expected a documents execution');
    const page = await run.fetchItems(10, live());
    expect([page.items.length, page.done, dropped]).toEqual([5, true, []]);
  });

  it('reads a key\'s members by cursor and a text in chunks', async () => {
    const keyValue = keyValueHandle({
      header: { key: 'k', type: 'set', ttl: 5 },
      // The answer echoes its cursor: null gives the value "first" and the cursor "next", and
      // "next" gives the value "next" and a null cursor, which ends the walk.
      members: (cursor) => ({ members: [{ value: cursor ?? 'first' }], cursor: cursor === null ? 'next' : null }),
    });
    expect(describeKindHandle(keyValue, () => {})).toEqual({ kind: 'keyValue', header: { key: 'k', type: 'set', ttl: 5 } });
    const members = new KeyValueExecution({ ...base(), handle: keyValue });
    expect(await members.fetchMembers(null, 10, live())).toEqual({ members: [{ value: 'first' }], cursor: 'next' });
    expect(await members.fetchMembers('next', 10, live())).toEqual({ members: [{ value: 'next' }], cursor: null });
    const text = new TextExecution({ ...base(), handle: fixedText('x'.repeat(100), { language: 'json' }) });
    // Two reads of 60 over 100 characters bring 60 and then 40, and the second already says it is
    // done, without an empty read after it.
    const first = await text.readText(60, live());
    const second = await text.readText(60, live());
    expect([first.text.length, second.text.length, second.done]).toEqual([60, 40, true]);
  });

  it('passes the host\'s cancel to the connector\'s stop once, and then its close', async () => {
    const calls: string[] = [];
    // Only 10 of the 100 rows are read before the cancel, so it lands on an execution that still
    // has rows left.
    const handle = fixedRows([], Array.from({ length: 100 }, (_, i) => [i]), { cancel: () => void calls.push('cancel'), close: () => void calls.push('close') });
    const run = new DataExecution({ ...base(), handle });
    await run.fetch(10, live());
    await run.cancel();
    await run.close();
    // This refused read comes before the calls are compared, so the exact list also shows that it
    // triggers no second cancel or close.
    await expect(run.fetch(10, live())).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(calls).toEqual(['cancel', 'close']);
  });
});
