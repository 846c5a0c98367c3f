/*
 * Checks what picking an option does to the document, without a browser: `applyItem` runs on a
 * real editor state behind a stub view, and the tests read the resulting text, cursors and
 * annotations.
 */
import { pickedCompletion, type Completion } from '@codemirror/autocomplete';
import { EditorSelection, EditorState, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { describe, expect, it } from 'vitest';
import { applyItem } from './completion-extension';
import type { EditorCompletion } from './items';

/** A view (the last cursor main) that only holds its state and applies what is dispatched, recording the transactions. */
function stubView(doc: string, ranges: { anchor: number; head?: number }[]) {
  // Each dispatch replaces this state, and the view's getter hands out the latest. Without
  // `allowMultipleSelections` only the main cursor would remain.
  let state = EditorState.create({
    doc,
    selection: EditorSelection.create(ranges.map((r) => EditorSelection.range(r.anchor, r.head ?? r.anchor)), ranges.length - 1),
    extensions: EditorState.allowMultipleSelections.of(true),
  });
  const picked: unknown[] = [];
  const view = {
    get state() { return state; },
    dispatch(spec: TransactionSpec) {
      const transaction = state.update(spec);
      picked.push(transaction.annotation(pickedCompletion));
      state = transaction.state;
    },
  };
  // The cast holds as long as `applyItem` uses only `state` and `dispatch`.
  return { view: view as unknown as EditorView, text: () => state.doc.toString(), picked, cursors: () => state.selection.ranges.map((r) => r.head) };
}

describe('picking a completion', () => {
  const option: Completion = { label: 'orders' };

  it.each<[string, EditorCompletion]>([
    ['the label', { label: 'orders' }],
    ['the plain insert text', { label: 'ord', apply: 'orders' }],
    ['a snippet without fields', { label: 'x', snippet: 'orders' }],
  ])('inserts %s at every cursor, not only the main one', (_what, item) => {
    // Two cursors, each after "ord": the main one on the second line.
    const { view, text, picked, cursors } = stubView('select ord\nfrom ord', [{ anchor: 10 }, { anchor: 19 }]);
    applyItem(view, option, item, { from: 16, to: 19 }, 19);
    expect(text()).toBe('select orders\nfrom orders');
    // The first "orders" ends at 7 + 6 = 13; the second starts at 16, moved on 3 by the first, and
    // ends at 25.
    expect(cursors()).toEqual([13, 25]);
    // A single entry: both cursors change in one transaction.
    expect(picked).toEqual([option]);
  });

  it('replaces the item range moved on by what was typed since the request', () => {
    const { view, text } = stubView('0123456789abcdXY', [{ anchor: 16 }]);
    // Two characters were typed since the request at 14, so 10 to 14 becomes 10 to 16; otherwise
    // "XY" would stay behind the name.
    applyItem(view, option, { label: 'NAME', range: { from: 10, to: 14 } }, { from: 14, to: 16 }, 14);
    expect(text()).toBe('0123456789NAME');
  });
});
