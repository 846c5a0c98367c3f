// Makes a bundle's text plain ASCII where that keeps its meaning. V8 keeps a source with any other
// character as two bytes a character: decoding and compiling main's bundle (from its code cache)
// then takes about two and a half times as long at every start. esbuild already escapes strings
// and names; what it leaves is in comments and regular expressions, where `\uXXXX` means the same.
import { readFileSync, writeFileSync } from 'node:fs';
import { parse, tokTypes } from 'acorn';

const escape = (unit) => `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * `source` with every non-ASCII code unit in a comment or a regular expression escaped; `left`
 * counts those found anywhere else (a template's raw text), which stay as they are.
 */
export function escapeToAscii(source) {
  if (!/[^\x00-\x7f]/.test(source)) return { text: source, escaped: 0, left: 0 };
  const spans = [];
  parse(source, {
    ecmaVersion: 'latest',
    sourceType: 'script',
    allowHashBang: true,
    allowReturnOutsideFunction: true,
    onComment: (_block, _text, start, end) => { spans.push([start, end]); },
    onToken: (token) => { if (token.type === tokTypes.regexp) spans.push([token.start, token.end]); },
  });
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  let escaped = 0;
  let left = 0;
  let span = 0;
  for (let at = 0; at < source.length; at += 1) {
    const unit = source.charCodeAt(at);
    if (unit < 0x80) continue;
    while (span < spans.length && spans[span][1] <= at) span += 1;
    const inside = span < spans.length && spans[span][0] <= at;
    if (!inside) { left += 1; continue; }
    // An identity escape of the character (`\¶`) becomes its code escape, not a backslash and text.
    let backslashes = 0;
    while (source.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    const cut = backslashes % 2 === 1 ? at - 1 : at;
    out += source.slice(from, cut) + escape(unit);
    from = at + 1;
    escaped += 1;
  }
  return { text: out + source.slice(from), escaped, left };
}

/** Rewrites a bundle file in place by `escapeToAscii`; gives its counts. */
export function asciiBundle(file) {
  const source = readFileSync(file, 'utf8');
  const result = escapeToAscii(source);
  if (result.escaped > 0) writeFileSync(file, result.text);
  return { escaped: result.escaped, left: result.left };
}
