// A binding's when-clause as the Keymap list shows it: where the key works, in words.
import { parseWhen, type WhenLiteral } from '../platform/commands/index';

/** Where each context key the features set holds, as a phrase read after the key. */
const PLACES: Readonly<Record<string, string>> = Object.freeze({
  consoleActive: 'in a console',
  editorFocus: 'in an editor',
  gridFocus: 'in a result grid',
  gridHeaderFocus: 'on a column header',
  gridLargeCopyQuestion: 'while a large copy waits for an answer',
  gridCopyRunning: 'while a copy runs',
  gridViewPending: 'while a sort or filter is applied',
  nodeTabActive: 'in an object tab',
  explorerFocus: 'in the Database Explorer',
  explorerSelectionType: "the explorer's selection",
  explorerNodeKind: "the explorer's selected object",
  'history.listFocus': 'in the history list',
  'history.deletePending': 'while a history deletion can be undone',
  'savedQueries.listFocus': 'in the saved queries list',
  'savedQueries.deletePending': 'while a saved query deletion can be undone',
});

/** A context key no feature names above, in words: "history.listFocus" reads "history list focus". */
const wordsOf = (key: string) => key.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[._:-]+/g, ' ').toLowerCase().trim();

function literalText(literal: WhenLiteral): string {
  const place = PLACES[literal.key];
  if (literal.kind === 'equals') return `when ${place ?? wordsOf(literal.key)} is ${JSON.stringify(literal.value)}`;
  if (place === undefined) return literal.negated ? `unless ${wordsOf(literal.key)}` : `when ${wordsOf(literal.key)}`;
  return literal.negated ? `not ${place}` : place;
}

/**
 * The words for a binding's when-clause ("in a console", "in a result grid and on a column header"),
 * or the text as written when it cannot be read.
 */
export function describeWhen(when: string): string {
  try {
    const clause = parseWhen(when);
    return clause.clauses.map((literals) => literals.map(literalText).join(' and ')).filter((text) => text !== '').join(', or ');
  } catch {
    return `when ${when}`;
  }
}
