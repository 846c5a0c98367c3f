/*
 * Checks the words describeWhen gives for sample when-clauses: && reads as "and", || as ", or", a
 * key without a set phrase is split into words, and text that cannot be parsed follows "when" as
 * written.
 */
import { describe, expect, it } from 'vitest';
import { describeWhen } from './keymap-when';

describe('a binding\'s when-clause in words', () => {
  it.each([
    ['consoleActive', 'in a console'],
    ['gridFocus && gridHeaderFocus', 'in a result grid and on a column header'],
    ['!consoleActive', 'not in a console'],
    ['history.listFocus || savedQueries.listFocus', 'in the history list, or in the saved queries list'],
    ["explorerNodeKind == 'table'", 'when the explorer\'s selected object is "table"'],
    ['myExtension.panelFocus', 'when my extension panel focus'],
    ['!myExtension.busy', 'unless my extension busy'],
    ['a &&', 'when a &&'],
  ])('%s reads "%s"', (when, words) => {
    expect(describeWhen(when)).toBe(words);
  });
});
