// One pass over the text before the caret: the open brackets, the chain of words in each, and the
// word at the caret. It needs no complete statement, so half-typed text completes.

export interface Frame {
  /**
   * The root frame sits at the bottom of the stack and is left out of `frames`, so callers meet it
   * only through `ScanResult.chain`.
   */
  bracket: '(' | '[' | '{' | 'root';
  /**
   * For a `(` frame, a copy of the enclosing chain at the moment the bracket opened. It stays
   * empty for `[` and `{`.
   */
  callee: string[];
  chain: string[];
  argIndex: number;
  expectKey: boolean;
  key: string;
  /**
   * The key as typed so far, with quotes dropped and dots kept. It moves to `key` when the colon
   * arrives.
   */
  keyText: string;
}

export interface ScanResult {
  /** The open frames, outermost first, without the root. */
  frames: Frame[];
  partial: string;
  /**
   * Where a completion starts replacing text. With no word under way this is the caret itself, so
   * nothing is replaced.
   */
  partialFrom: number;
  string?: { from: number; text: string };
  chain: string[];
  before: string;
}

/** Letters, digits, "_" and "$", so that an operator is one word. */
export const WORD = /[\p{L}\p{N}_$]/u;
const QUOTES = new Set(['"', "'", '`']);
const BLANK = /\s/u;
const OPENERS: Record<string, '(' | '[' | '{'> = { ')': '(', ']': '[', '}': '{' };

const frameOf = (bracket: Frame['bracket'], callee: string[] = []): Frame => ({ bracket, callee, chain: [], argIndex: 0, expectKey: bracket === '{' || bracket === 'root', key: '', keyText: '' });

export function scanBefore(text: string, offset: number): ScanResult {
  const caret = Math.max(0, Math.min(text.length, offset));
  const root = frameOf('root');
  root.expectKey = false;
  const stack: Frame[] = [root];
  let word = '';
  let wordFrom = 0;
  let before = '';
  const top = () => stack[stack.length - 1]!;
  // Must run before punctuation or a quote is handled, while the word's own frame is still on top
  // of the stack.
  const endWord = () => {
    if (word === '') return;
    const frame = top();
    frame.chain.push(word);
    if (frame.bracket === '{' && frame.expectKey) frame.keyText += word;
    word = '';
  };
  const result = (extra: Partial<ScanResult> = {}): ScanResult => ({ frames: stack.slice(1), partial: word, partialFrom: word === '' ? caret : wordFrom, chain: root.chain, before, ...extra });

  let i = 0;
  while (i < caret) {
    const c = text[i]!;
    if (WORD.test(c)) {
      if (word === '') wordFrom = i;
      word += c;
      i++;
      continue;
    }
    if (QUOTES.has(c)) {
      endWord();
      let content = '';
      let j = i + 1;
      let closed = false;
      while (j < caret) {
        const d = text[j]!;
        // An escaped character is taken as content, so `\"` does not close the string.
        if (d === '\\' && j + 1 < caret) {
          content += text[j + 1];
          j += 2;
          continue;
        }
        if (d === c) {
          closed = true;
          break;
        }
        content += d;
        j++;
      }
      // The caret is inside this string. The scan ends here, and `from` points just past the
      // opening quote.
      if (!closed) return { ...result(), partial: '', partialFrom: caret, string: { from: i + 1, text: content } };
      const frame = top();
      if (frame.bracket === '{' && frame.expectKey) frame.keyText += content;
      frame.chain.push('"');
      before = '"';
      i = j + 1;
      continue;
    }
    endWord();
    if (!BLANK.test(c)) before = c;
    const frame = top();
    if (c === '(' || c === '[' || c === '{') {
      stack.push(frameOf(c, c === '(' ? [...frame.chain] : []));
    } else if (c in OPENERS) {
      const opener = OPENERS[c];
      let at = stack.length - 1;
      // Closes the nearest matching opener and drops whatever was left open inside it: in `f([1)`
      // the `)` removes both `[` and `(`. A closer without an opener changes nothing, and the root
      // is never removed.
      while (at > 0 && stack[at]!.bracket !== opener) at--;
      if (at > 0) {
        stack.length = at;
        const below = top();
        // A call stays in the chain, so `a.b()` reads as `a`, `b`, `()` and the next word
        // continues it.
        if (c === ')') below.chain.push('()');
        else below.chain = [];
      }
    } else if (c === ',') {
      frame.chain = [];
      if (frame.bracket === '(') frame.argIndex++;
      if (frame.bracket === '{') {
        frame.expectKey = true;
        frame.key = '';
        frame.keyText = '';
      }
    } else if (c === ':') {
      if (frame.bracket === '{' && frame.expectKey) {
        frame.key = frame.keyText;
        frame.expectKey = false;
      }
      frame.chain = [];
    } else if (c === '.') {
      if (frame.bracket === '{' && frame.expectKey) frame.keyText += '.';
    } else if (!BLANK.test(c)) {
      frame.chain = [];
    }
    i++;
  }
  const out = result();
  const inner = stack[stack.length - 1]!;
  // A dotted key completes as one word. In `{ a.b` the last word starts at 4 and `keyText` is
  // `a.`, so `partial` is `a.b` and `partialFrom` is 4 - 2 = 2.
  if (inner.bracket === '{' && inner.expectKey && inner.keyText.endsWith('.')) {
    out.partial = inner.keyText + word;
    out.partialFrom = (word === '' ? caret : wordFrom) - inner.keyText.length;
  }
  return out;
}
