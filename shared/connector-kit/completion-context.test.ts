/*
 * Checks how an untyped completion request is turned into checked fields, and how long a wait for
 * names may last. Table rows pass well-formed, partial and wrongly typed requests to
 * completionContextOf and browseFieldOf, which must answer with defaults or undefined instead of
 * throwing. The remaining cases cover the budget arithmetic and the race in settlesWithin between
 * the work, its timer and an abort.
 */
import { describe, expect, it } from 'vitest';
import { browseFieldOf, completionContextOf, settlesWithin, waitBudgetOf } from './index';

describe('a completion request as a provider reads it', () => {
  it.each([
    ['a full request', { text: 'GET /', offset: 4, explicit: true, protected: true, budgetMs: 150, session: 's', database: 'db', triggerCharacter: '/' },
      { text: 'GET /', offset: 4, explicit: true, protected: true, budgetMs: 150, session: 's', database: 'db', triggerCharacter: '/' }],
    ['no caret: the end of the text', { text: 'abc' }, { text: 'abc', offset: 3, explicit: false, protected: false, budgetMs: 0 }],
    ['a caret past the end, clamped', { text: 'abc', offset: 99 }, { offset: 3 }],
    ['a negative caret, clamped', { text: 'abc', offset: -4 }, { offset: 0 }],
    ['a caret that is no whole number', { text: 'abc', offset: 1.5 }, { offset: 3 }],
    ['fields of the wrong type', { text: 7, explicit: 'yes', budgetMs: Infinity, database: 1, triggerCharacter: 2 }, { text: '', offset: 0, explicit: false, budgetMs: 0 }],
    ['no request at all', null, { text: '', offset: 0, explicit: false, protected: false, budgetMs: 0 }],
  ])('reads %s', (_case, request, expected) => {
    const context = completionContextOf(request);
    // Compares only the keys a row lists, so a row can name just the field it is about.
    expect(context).toMatchObject(expected);
    // A partial match can't notice an extra key, so absence is checked apart: `database: 1` must
    // leave the key off.
    if (!('database' in expected)) expect(context).not.toHaveProperty('database');
    if (!('triggerCharacter' in expected)) expect(context).not.toHaveProperty('triggerCharacter');
  });

  it.each([
    ['a field of a browsed node', { browse: { fieldId: 'filter', node: { kind: 'collection', data: { table: 'T' } } } }, { fieldId: 'filter', node: { kind: 'collection', data: { table: 'T' } } }],
    ['a node without a kind', { browse: { fieldId: 'filter', node: { data: 1 } } }, { fieldId: 'filter', node: { data: 1 } }],
    ['a field without a node', { browse: { fieldId: 'filter', node: 'x' } }, { fieldId: 'filter' }],
    ['no field id', { browse: { node: { kind: 'table' } } }, undefined],
    ['a console request', { text: 'x' }, undefined],
  ])('reads the browse field of %s', (_case, request, expected) => {
    expect(browseFieldOf(request)).toEqual(expected);
  });

  it('keeps back the margin from the budget, never below nothing', () => {
    // 150 less the 25 ms margin leaves 125, while 10 - 25 = -15 is raised to 0.
    expect(waitBudgetOf({ budgetMs: 150 })).toBe(125);
    expect(waitBudgetOf({ budgetMs: 10 })).toBe(0);
  });

  it('waits within a time: true when the work settles, even failing; false at once on abort', async () => {
    expect(await settlesWithin(Promise.reject(new Error('x')), 1000, new AbortController().signal)).toBe(true);
    const abort = new AbortController();
    // This work never settles and its timer runs for a minute, so only the abort can end the wait.
    // The listener is attached during the call, before `abort()` runs.
    const waiting = settlesWithin(new Promise(() => undefined), 60_000, abort.signal);
    abort.abort();
    expect(await waiting).toBe(false);
    expect(await settlesWithin(new Promise(() => undefined), 5, new AbortController().signal)).toBe(false);
  });
});
