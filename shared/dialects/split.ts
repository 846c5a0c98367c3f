import type { Dialect } from './dialect-schema';
import { Lexer, compileDialect, isWhitespace, type TokenKind } from './lexer';
import { compileDialectPattern } from './safe-pattern';

export interface StatementRange {
  start: number;
  end: number;
  text: string;
}

export function isTrivia(kind: TokenKind): boolean {
  return kind === 'whitespace' || kind === 'line-comment' || kind === 'block-comment';
}

/** What block patterns see in place of a token whose contents could fake a block's start or end. */
const MASK_TEXTS: Partial<Record<TokenKind, string>> = {
  string: "''",
  'quoted-identifier': '""',
  'dollar-string': "''",
  'line-comment': ' ',
  'block-comment': ' ',
  'executable-comment': ' ',
};

type BlockRule = { start: RegExp; end: RegExp };
type Compiled = { blocks: BlockRule[]; statementStart: RegExp | undefined };
const compiledRules = new WeakMap<object, Compiled>();

function rulesOf(dialect: Dialect): Compiled {
  let rules = compiledRules.get(dialect);
  if (rules === undefined) {
    rules = {
      blocks: (dialect.batchBlocks ?? []).map((block) => ({ start: compileDialectPattern(block.start), end: compileDialectPattern(block.end) })),
      statementStart: dialect.statementStart === undefined ? undefined : compileDialectPattern(dialect.statementStart),
    };
    compiledRules.set(dialect, rules);
  }
  return rules;
}

/** The stretch [from, to) as block patterns see it: masked tokens replaced, white space collapsed, ends trimmed. */
export function normalize(text: string, from: number, to: number, masks: readonly number[], maskTexts: readonly string[], maskFrom: number): string {
  let out = '';
  let pos = from;
  for (let m = maskFrom; m < maskTexts.length; m++) {
    const start = masks[2 * m]!;
    if (start >= to) break;
    out += text.slice(pos, start) + (maskTexts[m] ?? ' ');
    pos = masks[2 * m + 1]!;
  }
  if (pos < to) out += text.slice(pos, to);
  return out.replace(/\s+/g, ' ').trim();
}

export function split(text: string, dialect: Dialect): StatementRange[] {
  return splitText(text, dialect, true);
}

/** `split` reading every token one by one: the plain answer the skipping of plain runs must equal. */
export function splitByTokens(text: string, dialect: Dialect): StatementRange[] {
  return splitText(text, dialect, false);
}

function splitText(text: string, dialect: Dialect, skipPlain: boolean): StatementRange[] {
  const lexer = new Lexer(text, compileDialect(dialect));
  const { blocks, statementStart } = rulesOf(dialect);
  // Plain tokens only open a statement and move its end (blocks mask none of them), so runs of them
  // are read in one go and only the tokens that matter come out one by one. With statement-start
  // lines a run stops at each line start, so a line's first token is tested as reading one by one does.
  const plainRuns = skipPlain;
  const atLineStarts = statementStart !== undefined;
  const ranges: StatementRange[] = [];
  let open = false;
  let start = 0;
  let end = 0;
  let lineStart = 0;
  let lineTested = false;
  const masks: number[] = [];
  const maskTexts: string[] = [];
  let block: BlockRule | undefined;
  let innerStart = 0;
  let innerMasks = 0;

  const finish = () => {
    if (open) ranges.push({ start, end, text: text.slice(start, end) });
    open = false;
    if (maskTexts.length > 0) {
      masks.length = 0;
      maskTexts.length = 0;
    }
    block = undefined;
    innerMasks = 0;
  };

  const continuesBlock = (delimiterStart: number): boolean => {
    if (block === undefined) {
      const seen = normalize(text, start, delimiterStart, masks, maskTexts, 0);
      block = blocks.find((rule) => rule.start.test(seen));
      return block !== undefined;
    }
    const segment = normalize(text, innerStart, delimiterStart, masks, maskTexts, innerMasks);
    return !block.end.test(segment);
  };

  for (;;) {
    if (plainRuns) {
      lexer.skipPlain(atLineStarts);
      if (statementStart !== undefined && lexer.plainStart >= 0 && !lineTested) {
        lineTested = true;
        if (open && onlyIndentation(text, lineStart, lexer.plainStart) && statementStart.test(lineAt(text, lineStart))) finish();
      }
      if (lexer.plainStart >= 0) {
        if (!open) {
          open = true;
          start = lexer.plainStart;
          innerStart = start;
        }
        end = lexer.plainEnd;
      }
      if (lexer.plainFeed >= 0) {
        lineStart = lexer.plainFeed + 1;
        lineTested = false;
      }
    }
    const kind = lexer.advance();
    if (kind === undefined) break;
    const tokenStart = lexer.start;
    const tokenEnd = lexer.end;
    if (statementStart !== undefined) {
      if (!isTrivia(kind) && kind !== 'delimiter-directive' && !lineTested) {
        lineTested = true;
        if (open && kind !== 'delimiter' && onlyIndentation(text, lineStart, tokenStart) && statementStart.test(lineAt(text, lineStart))) finish();
      }
      const lastBreak = lastFeedIn(text, tokenStart, tokenEnd);
      if (lastBreak >= 0) {
        lineStart = lastBreak + 1;
        lineTested = false;
      }
    }
    if (kind === 'delimiter-directive') {
      finish();
      continue;
    }
    if (kind === 'delimiter') {
      if (!open) continue;
      if (blocks.length > 0 && continuesBlock(tokenStart)) {
        end = tokenEnd;
        innerStart = tokenEnd;
        innerMasks = maskTexts.length;
        continue;
      }
      finish();
      continue;
    }
    if (!open) {
      if (isTrivia(kind)) continue;
      open = true;
      start = tokenStart;
      innerStart = tokenStart;
    }
    if (!isTrivia(kind)) end = tokenEnd;
    if (blocks.length > 0) {
      const mask = MASK_TEXTS[kind];
      if (mask !== undefined) {
        masks.push(tokenStart, tokenEnd);
        maskTexts.push(mask);
      }
    }
  }
  finish();
  return ranges;
}

function lastFeedIn(text: string, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === 0x0a) return i;
  return -1;
}

function onlyIndentation(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (!isWhitespace(unit) || unit === 0x0a || unit === 0x0d) return false;
  }
  return true;
}

function lineAt(text: string, from: number): string {
  const feed = text.indexOf('\n', from);
  return text.slice(from, feed < 0 ? text.length : feed);
}

/** Counts the line feed as the one line break, as editors do for caret lines. */
function sameLine(text: string, from: number, to: number): boolean {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const feed = text.indexOf('\n', lo);
  return feed < 0 || feed >= hi;
}

export function statementAt(text: string, offset: number, dialect: Dialect): StatementRange | null {
  if (!Number.isInteger(offset) || offset < 0 || offset > text.length) throw new RangeError(`Offset ${offset} is outside the text (0 to ${text.length})`);
  const ranges = split(text, dialect);
  let lo = 0;
  let hi = ranges.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[mid]!.start <= offset) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const before = found >= 0 ? ranges[found]! : undefined;
  if (before !== undefined && (offset <= before.end || sameLine(text, before.end, offset))) return before;
  const after = ranges[found + 1];
  if (after !== undefined && sameLine(text, offset, after.end)) return after;
  return null;
}
