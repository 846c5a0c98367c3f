// Interim word scanner for the client COPY check; statement safety's shared tokenizer replaces it.

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const DOLLAR_TAG = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/** The end of a nested block comment that starts at `start` ("/*"). */
export function endOfBlockComment(text: string, start: number): number {
  let depth = 0;
  let at = start;
  while (at < text.length) {
    if (text.startsWith('/*', at)) {
      depth += 1;
      at += 2;
    } else if (text.startsWith('*/', at)) {
      depth -= 1;
      at += 2;
      if (depth === 0) return at;
    } else at += 1;
  }
  return text.length;
}

/** The end of a quoted text that starts at `start`; a doubled quote stands for one. */
export function endOfQuoted(text: string, start: number, quote: string, backslashes: boolean): number {
  let at = start + 1;
  while (at < text.length) {
    const ch = text[at];
    if (backslashes && ch === '\\') at += 2;
    else if (ch === quote) {
      if (text[at + 1] === quote) at += 2;
      else return at + 1;
    } else at += 1;
  }
  return text.length;
}

/** The end of a dollar-quoted text at `start`, or -1 when no dollar quote starts there. */
export function endOfDollarQuoted(text: string, start: number): number {
  const tag = DOLLAR_TAG.exec(text.slice(start, start + 256));
  if (!tag) return -1;
  const close = text.indexOf(tag[0], start + tag[0].length);
  return close < 0 ? text.length : close + tag[0].length;
}

/** The words of a statement outside comments, strings, quoted names and dollar quotes. */
export function* wordsOf(text: string): Generator<string> {
  let at = 0;
  while (at < text.length) {
    const ch = text[at]!;
    if (text.startsWith('--', at)) {
      const end = text.indexOf('\n', at);
      at = end < 0 ? text.length : end + 1;
    } else if (text.startsWith('/*', at)) at = endOfBlockComment(text, at);
    else if (ch === "'") at = endOfQuoted(text, at, "'", false);
    else if (ch === '"') at = endOfQuoted(text, at, '"', false);
    else if (ch === '$') {
      const end = endOfDollarQuoted(text, at);
      at = end < 0 ? at + 1 : end;
    } else if ((ch === 'E' || ch === 'e') && text[at + 1] === "'") at = endOfQuoted(text, at + 1, "'", true);
    else if (WORD_START.test(ch)) {
      let end = at + 1;
      while (end < text.length && WORD_PART.test(text[end]!)) end += 1;
      yield text.slice(at, end);
      at = end;
    } else at += 1;
  }
}

/** A COPY whose data comes from or goes to the client. */
export function isClientCopy(text: string): boolean {
  const words = [...wordsOf(text)].map((word) => word.toUpperCase());
  if (words[0] !== 'COPY') return false;
  for (let i = 1; i < words.length - 1; i += 1) {
    if (words[i] === 'FROM' && words[i + 1] === 'STDIN') return true;
    if (words[i] === 'TO' && words[i + 1] === 'STDOUT') return true;
  }
  return false;
}
