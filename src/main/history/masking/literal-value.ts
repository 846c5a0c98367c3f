// Reading a string literal token's value, shared by the statement pass and the credential form pass.
import type { Dialect, TokenKind } from '@shared/dialects';

/** A literal's value, and where each of its characters stands in the token. */
export interface LiteralValue { text: string; map: number[] }

/** The members of a lexer token that reading a literal needs. */
export interface LiteralToken { kind: TokenKind; text: string; unterminated: boolean }

/** A string literal's value with each character's raw offset in the token (and one for the end). */
export function literalValue(item: LiteralToken, dialect: Dialect): LiteralValue | undefined {
  if (item.kind === 'dollar-string') {
    const tag = /^\$[A-Za-z0-9_]*\$/.exec(item.text)?.[0];
    if (tag === undefined) return undefined;
    const end = !item.unterminated && item.text.length >= 2 * tag.length && item.text.endsWith(tag) ? item.text.length - tag.length : item.text.length;
    return { text: item.text.slice(tag.length, end), map: Array.from({ length: end - tag.length + 1 }, (_, i) => tag.length + i) };
  }
  if (item.kind !== 'string') return undefined;
  const upper = item.text.toUpperCase();
  let best: { rule: Dialect['strings'][number]; prefix: string } | undefined;
  for (const rule of dialect.strings) {
    for (const prefix of rule.prefixes ?? ['']) {
      if (upper.startsWith(prefix.toUpperCase()) && item.text.startsWith(rule.open, prefix.length) && (best === undefined || prefix.length > best.prefix.length)) best = { rule, prefix };
    }
  }
  if (best === undefined || ['U&', 'B', 'X'].includes(best.prefix.toUpperCase()) || best.rule.close.length !== 1) return undefined;
  const { rule, prefix } = best;
  const escape = rule.escape ?? 'double';
  const bodyStart = prefix.length + rule.open.length;
  const closed = !item.unterminated && item.text.length >= bodyStart + 1 && item.text.endsWith(rule.close);
  const bodyEnd = closed ? item.text.length - 1 : item.text.length;
  const body = item.text.slice(bodyStart, bodyEnd);
  if ((escape === 'backslash' || escape === 'both') && body.includes('\\')) return undefined;
  let text = '';
  const map: number[] = [];
  for (let k = 0; k < body.length;) {
    map.push(bodyStart + k);
    if ((escape === 'double' || escape === 'both') && body[k] === rule.close && body[k + 1] === rule.close) { text += rule.close; k += 2; } else { text += body[k]; k += 1; }
  }
  map.push(bodyEnd);
  return { text, map };
}
