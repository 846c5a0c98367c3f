/*
 * Checks in three groups how answers are merged, how a request is cut to its statement, and how
 * the bridge joins the two. The merge and scope tests call their functions directly, while the
 * bridge tests go through a registry filled with small inline sources. Each bridge test builds its
 * own registry, so the page's shared one stays untouched. Carets are written as a bar in the text
 * and taken out before the call.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { createBridgeSource, createCompletionSourceRegistry, mergeAnswers, requestScope, type CompletionSourceRequest } from './sources';

/**
 * Two keywords and no functions or commands, so the expected label lists can be exact.
 */
const sql: Dialect = { ...GENERIC_SQL_DIALECT, keywords: ['select', 'from'], functions: [], commands: { read: [], write: [] } };
const words = [{ label: 'select', kind: 'keyword' as const }, { label: 'from', kind: 'keyword' as const }];

/**
 * Removes the bar and uses its index as the caret, so `text` must hold exactly one. Whatever the
 * bridge shows early lands in `pending`.
 */
function query(text: string, explicit = true) {
  const pending: unknown[] = [];
  const caret = text.indexOf('|');
  return { pending, query: { text: text.replace('|', ''), offset: caret, explicit, signal: new AbortController().signal, showPending: (r: unknown) => void pending.push(r) } };
}

describe('merging source answers', () => {
  const scope = { text: 'select na', from: 0 };
  it('takes the status of higher rank with its notice, and items of both', () => {
    // "timeout" outranks the initial "ok" and brings its notice; "failed" then outranks "timeout".
    // The second answer has no notice of its own, so "slow" stays beside the failure.
    const merged = mergeAnswers(
      [{ items: [{ label: 'a', kind: 'table' }], status: 'timeout', notice: 'slow' }, { items: [{ label: 'b', kind: 'table' }], status: 'failed', failure: { code: 'X', message: 'm' } }],
      [], 7, scope, 9,
    );
    expect(merged).toMatchObject({ from: 7, status: 'failed', failure: { code: 'X', message: 'm' }, notice: 'slow' });
    expect(merged.options.map((o) => o.label)).toEqual(['a', 'b']);
  });

  it.each([
    ['a word an item already names, in another case', [{ items: [{ label: 'SELECT', kind: 'keyword' }] }], ['SELECT', 'from']],
    ['every word when one source replaces them', [{ items: [{ label: 'x', kind: 'table' }] }, { items: [], replacesWords: true }], ['x']],
  ])('leaves out %s', (_name, answers, labels) => {
    // Labels are compared in lower case, so "SELECT" drops "select" and leaves "from". In the
    // second case the flag comes from an answer without items, yet it clears the words for the
    // whole list.
    expect(mergeAnswers(answers, words, 7, scope, 9).options.map((o) => o.label)).toEqual(labels);
  });

  it('starts the list where ranges agree and prefixes items that span the word with what was typed', () => {
    const text = 'select o.cu';
    // The word starts at 9. The text from 0 to 9 holds a space, so count(*) spans words and has no
    // say in the start; the other item sets it to 7. The text from 7 to 9, "o.", then goes before
    // the label, as the editor would otherwise filter count(*) against "o.cu".
    const merged = mergeAnswers(
      [{ items: [{ label: 'o.customer_id', kind: 'field', range: { from: 7, to: 11 } }, { label: 'count(*)', kind: 'function', range: { from: 0, to: 11 } }] }],
      [], 9, { text, from: 0 }, 11,
    );
    expect(merged.from).toBe(7);
    expect(merged.options[0]).not.toHaveProperty('filterText');
    expect(merged.options[1]).toMatchObject({ filterText: 'o.count(*)' });
  });
});

describe('the statement a request completes in', () => {
  it.each([
    ['the statement at the caret', 'select 1; select na| from t', { text: 'select na from t', from: 10 }],
    ['a blank line between two statements', 'select 1;\n|\nselect 2;', { text: '', from: 10 }],
  ])('is %s', (_name, marked, expected) => {
    const offset = marked.indexOf('|');
    const scope = requestScope(marked.replace('|', ''), offset, { languageId: 'x', dialect: sql });
    // Only the text is trimmed; the start must match exactly, 10 in both cases.
    expect({ text: scope.text.trim(), from: scope.from }).toEqual({ text: expected.text, from: expected.from });
  });
});

describe('the bridge source', () => {
  it('asks the sources of the language, else the base, with the statement and the caret inside it', async () => {
    const registry = createCompletionSourceRegistry();
    const seen: CompletionSourceRequest[] = [];
    // Registered under the base only, so the lookup for "pg" finds no language entry and falls
    // back to "sql".
    registry.register({ base: 'sql' }, (request) => (seen.push(request), { items: [{ label: 'name', kind: 'field' }] }));
    const bridge = createBridgeSource({ languageId: 'pg', dialect: sql, connectionId: 'c1' }, { registry });
    const { query: q, pending } = query('select 1; select na|');
    const result = await bridge(q);
    // The caret is at 19 in the document and the statement starts at 10, which leaves 9 inside it.
    expect(seen[0]).toMatchObject({ languageId: 'pg', base: 'sql', text: 'select na', offset: 9, documentFrom: 10, connectionId: 'c1' });
    expect(result?.options.map((o) => o.label)).toEqual(['name', 'select', 'from']);
    expect(pending).toHaveLength(1);
  });

  it('offers no words after a dot and asks a typing query with no word only of sources with its trigger', async () => {
    const registry = createCompletionSourceRegistry();
    const asked: string[] = [];
    registry.register({ languageId: 'pg' }, () => (asked.push('plain'), { items: [] }));
    // The bare source above neither completes an empty word nor names a trigger, so the filter
    // drops it. This one passes because its list holds the dot before the caret.
    registry.register({ languageId: 'pg' }, (r) => (asked.push(`dot ${r.triggerCharacter}`), { items: [{ label: 'id', kind: 'field' }] }), { triggerCharacters: () => ['.'] });
    const bridge = createBridgeSource({ languageId: 'pg', dialect: sql }, { registry });
    const result = await bridge(query('select o.|', false).query);
    expect(asked).toEqual(['dot .']);
    expect(result?.options.map((o) => o.label)).toEqual(['id']);
  });

  it('answers an explicit query with no source by an empty list and a typing one by nothing', async () => {
    const registry = createCompletionSourceRegistry();
    const bridge = createBridgeSource({ languageId: '', dialect: undefined }, { registry });
    // The explicit query gets the word list even though it is empty.
    await expect(bridge(query('x|').query)).resolves.toEqual({ from: 0, options: [] });
    await expect(bridge(query('x|', false).query)).resolves.toBeUndefined();
  });

  it('puts a failed answer in the place of a source that throws, and answers nothing once aborted', async () => {
    const registry = createCompletionSourceRegistry();
    registry.register({ base: 'sql' }, () => { throw new Error('broke'); });
    const bridge = createBridgeSource({ languageId: 'pg', dialect: sql }, { registry });
    // The source throws before returning a promise; the bridge's async wrapper catches that as
    // well and turns it into an answer.
    await expect(bridge(query('sel|').query)).resolves.toMatchObject({ status: 'failed', failure: { code: 'INTERNAL', message: 'broke' } });
    const control = new AbortController();
    const { query: q } = query('sel|');
    control.abort();
    // The signal is looked at only after the sources have settled, so the throwing source still
    // runs and its failed answer is discarded.
    await expect(bridge({ ...q, signal: control.signal })).resolves.toBeUndefined();
  });
});
