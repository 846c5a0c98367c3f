import { StreamLanguage, type StringStream } from '@codemirror/language';
import { RangeSetBuilder } from '@codemirror/state';
import { Decoration, type DecorationSet } from '@codemirror/view';

export type JsonTokenClass = 'propertyName' | 'string' | 'number' | 'bool' | 'null' | 'brace' | 'squareBracket' | 'separator' | 'invalid';
export type JsonTokenState = { depth: number };

const STRING = /^"(?:[^"\\]|\\.)*"?/;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;

/** Reads one JSON token off a line stream; nothing for white space. */
export function token(stream: Pick<StringStream, 'eatSpace' | 'match' | 'next'>, state: JsonTokenState): JsonTokenClass | null {
  if (stream.eatSpace()) return null;
  if (stream.match(STRING)) return stream.match(/^\s*:/, false) ? 'propertyName' : 'string';
  if (stream.match(NUMBER)) return 'number';
  if (stream.match(/^(?:true|false)\b/)) return 'bool';
  if (stream.match(/^null\b/)) return 'null';
  const c = stream.next() ?? '';
  if (c === '{' || c === '[') {
    state.depth += 1;
    return c === '{' ? 'brace' : 'squareBracket';
  }
  if (c === '}' || c === ']') {
    state.depth = Math.max(0, state.depth - 1);
    return c === '}' ? 'brace' : 'squareBracket';
  }
  if (c === ',' || c === ':') return 'separator';
  return 'invalid';
}

/** JSON for the code editor, classed by `token`. */
export const jsonStreamLanguage = StreamLanguage.define<JsonTokenState>({
  name: 'json',
  startState: () => ({ depth: 0 }),
  copyState: (state) => ({ depth: state.depth }),
  token: (stream, state) => token(stream, state),
});

export type RunKind = 'text' | 'string' | 'number' | 'operator' | 'keyword' | 'punct';

/** Strings, numbers, operators, keywords and punctuation, in that group order. */
const PATTERN = /("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?)|(-?\b\d+(?:\.\d+)?(?:[eE][+-]?\d+)?\b)|(\$[A-Za-z]+|[<>!=]=?|&&|\|\|)|\b(true|false|null)\b|([{}[\](),:])/g;

/** A text as marked runs; joined, the runs give the text back. */
export function highlight(text: string): { kind: RunKind; text: string }[] {
  const runs: { kind: RunKind; text: string }[] = [];
  let at = 0;
  for (const match of text.matchAll(PATTERN)) {
    const index = match.index;
    if (index > at) runs.push({ kind: 'text', text: text.slice(at, index) });
    const kind: RunKind = match[1] !== undefined ? 'string' : match[2] !== undefined ? 'number' : match[3] !== undefined ? 'operator' : match[4] !== undefined ? 'keyword' : 'punct';
    runs.push({ kind, text: match[0] });
    at = index + match[0].length;
  }
  if (at < text.length) runs.push({ kind: 'text', text: text.slice(at) });
  return runs;
}

/** The browse bar's style of each marked run kind. */
export const TOKEN_CLASS: Readonly<Record<Exclude<RunKind, 'text'>, string>> = Object.freeze({
  string: 'vx-browse-string', number: 'vx-browse-number', operator: 'vx-browse-operator', keyword: 'vx-browse-keyword', punct: 'vx-browse-punct',
});

/** The mark decorations of a text's marked runs, at each run's range. */
export function tokenDecorations(text: string): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  let at = 0;
  for (const run of highlight(text)) {
    if (run.kind !== 'text' && run.text !== '') builder.add(at, at + run.text.length, Decoration.mark({ class: TOKEN_CLASS[run.kind] }));
    at += run.text.length;
  }
  return builder.finish();
}
