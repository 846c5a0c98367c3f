/*
 * Pins down how a run request becomes statements or a hint, and how registered hooks let a
 * statement go or stop it. Planning is a plain call from text and request to plan, so a table of
 * cases covers it. The hook tests build a fresh list each time, register hooks that note their
 * names as they are asked, and compare both the decision and the names.
 */
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT } from '@shared/dialects';
import {
  CARET_HINT, EMPTY_SELECTION_HINT, NO_STATEMENT_HINT, NO_STATEMENT_IN_SELECTION_HINT, createPreExecuteHooks, statementsFor,
  type PreExecuteContext, type RunRequest,
} from './planning';

/**
 * The first statement spans 0 to 8 and the second 11 to 20. The semicolons at 8 and 20 belong to
 * neither range, and the length is 21.
 */
const TWO = 'select 1;\n\nselect 22;';
const at = (text: string, piece: string, from = 0) => text.indexOf(piece, from);

describe('planning a run', () => {
  // Ranges exclude their end and count from the start of the whole text, also when a cut selection
  // is split by itself. From 4 to 18 the slice starts with "ct 1", so its own range 0 to 4 is
  // shifted to 4 to 8. The caret at 999 is clamped to 21 and still finds the second statement. The
  // selection from 9 to 11 touches neither, because the second statement starts exactly at its
  // excluded end.
  it.each<[string, string, RunRequest, unknown]>([
    ['all over an empty text', '', { mode: 'all' }, { hint: NO_STATEMENT_HINT }],
    ['all over comments and blanks', '-- note\n  /* x */ \n', { mode: 'all' }, { hint: NO_STATEMENT_HINT }],
    ['all over two statements', TWO, { mode: 'all' }, { statements: [{ text: 'select 1', range: { from: 0, to: 8 } }, { text: 'select 22', range: { from: 11, to: 20 } }] }],
    ['a caret past the end', TWO, { mode: 'caret', offset: 999 }, { statements: [{ text: 'select 22', range: { from: 11, to: 20 } }] }],
    ['a caret in a text without statements', '  ', { mode: 'caret', offset: 1 }, { hint: CARET_HINT }],
    ['an empty selection', TWO, { mode: 'selection', from: 3, to: 3 }, { hint: EMPTY_SELECTION_HINT }],
    ['a selection of two whole statements and the blank between', TWO, { mode: 'selection', from: 0, to: TWO.length },
      { statements: [{ text: 'select 1', range: { from: 0, to: 8 } }, { text: 'select 22', range: { from: 11, to: 20 } }] }],
    ['a selection made backwards', TWO, { mode: 'selection', from: TWO.length, to: 0 },
      { statements: [{ text: 'select 1', range: { from: 0, to: 8 } }, { text: 'select 22', range: { from: 11, to: 20 } }] }],
    ['a selection from the middle of one statement to the middle of the next', TWO, { mode: 'selection', from: 4, to: at(TWO, '22') },
      { statements: [{ text: 'ct 1', range: { from: 4, to: 8 } }, { text: 'select', range: { from: 11, to: 17 } }] }],
    ['a selection inside one statement', TWO, { mode: 'selection', from: 11, to: 17 }, { statements: [{ text: 'select', range: { from: 11, to: 17 } }] }],
    ['a selection of the blanks between statements', TWO, { mode: 'selection', from: 9, to: 11 }, { hint: NO_STATEMENT_IN_SELECTION_HINT }],
  ])('%s', (_case, text, request, plan) => {
    expect(statementsFor(text, request, GENERIC_SQL_DIALECT)).toEqual(plan);
  });
});

describe('pre-execute hooks', () => {
  const context: PreExecuteContext = { connectionId: 'c', consoleId: 'k', statement: { index: 0, text: 'select 1', range: { from: 0, to: 8 } }, signal: new AbortController().signal };

  // Each of these must stop the run: a hook that breaks or answers nothing counts as a refusal,
  // never as consent.
  it.each([
    ['an abort', () => ({ action: 'abort', reason: 'no' }), { action: 'abort', reason: 'no' }],
    ['a throw', () => { throw new Error('broken'); }, { action: 'abort', reason: 'A check before running failed: broken' }],
    ['a failing promise', () => Promise.reject(new Error('late')), { action: 'abort', reason: 'A check before running failed: late' }],
    ['no answer', () => undefined, { action: 'abort', reason: 'A check before running failed: it answered neither proceed nor abort' }],
  ])('ends the check at %s of the first hook without asking the second', async (_case, first, decision) => {
    const hooks = createPreExecuteHooks();
    const asked: string[] = [];
    // The name is noted before the case's hook runs, so a throwing hook is still recorded. The
    // cast lets the table hold answers the hook type forbids.
    hooks.register(() => { asked.push('first'); return (first as () => never)(); });
    hooks.register(() => { asked.push('second'); return { action: 'proceed' }; });
    expect(await hooks.check(context)).toEqual(decision);
    expect(asked).toEqual(['first']);
  });

  // The check walks a copy of the list, so the hook added meanwhile is not asked and the one
  // disposed meanwhile still is.
  it('asks the hooks of the moment the check started, in order, and proceeds when all do', async () => {
    const hooks = createPreExecuteHooks();
    const asked: string[] = [];
    let late: { dispose(): void } | undefined;
    const first = hooks.register(async () => {
      asked.push('a');
      late = hooks.register(() => { asked.push('late'); return { action: 'proceed' }; });
      // `second` is declared further down, which works because this body first runs inside
      // `check`, after the assignment.
      second.dispose();
      return { action: 'proceed' };
    });
    const second = hooks.register(() => { asked.push('b'); return { action: 'proceed' }; });
    expect(await hooks.check(context)).toEqual({ action: 'proceed' });
    expect(asked).toEqual(['a', 'b']);
    first.dispose();
    late?.dispose();
    // An empty list has nobody to object, so it proceeds.
    expect(await createPreExecuteHooks().check(context)).toEqual({ action: 'proceed' });
  });
});
