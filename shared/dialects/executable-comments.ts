import type { Dialect } from './dialect-schema';
import { Lexer, compileDialect, isLineBreak, isWhitespace, isWordPart, tokenize, type TokenKind } from './lexer';
import { isTrivia } from './split';

/** Real dumps open one executable comment at a time; a few levels cover hand-written nesting. */
export const MAX_EXECUTABLE_NESTING = 8;
/** Each reading costs a walk of the text; dumps use two or three distinct versions. */
export const MAX_SERVER_READINGS = 16;

/**
 * `version` is absent when no digits follow the opener, and then no version test applies.
 * `contentStart` lies past opener and digits, so lexing from there yields the content as code.
 */
export interface ExecutableComment {
  mariadbOnly: boolean;
  version?: number;
  start: number;
  contentStart: number;
}

/**
 * Version -1 lies below any number a comment can carry, so only unversioned comments run under it.
 */
export interface ServerReading {
  mariadb: boolean;
  version: number;
}

/**
 * When `complete` is false, `readings` holds just the extremes of each family, and versions
 * between them were not tried.
 */
export interface ReadingPlan {
  readings: ServerReading[];
  complete: boolean;
}

/**
 * `word` is the upper-cased text of a word token and empty for other kinds. `depth` counts
 * enclosing parentheses: in `f(a)` both parentheses have 0 and `a` has 1.
 */
export interface CodeToken {
  kind: TokenKind;
  text: string;
  word: string;
  depth: number;
}

/**
 * `spills` means the text ends inside an open comment, an unterminated token or a line comment, so
 * text appended to it could be swallowed.
 */
export interface ReadingOutcome {
  statements: CodeToken[][];
  spills: boolean;
  directiveInComment: boolean;
}

export function hasExecutableComments(dialect: Dialect): boolean {
  return dialect.comments.block.some((rule) => rule.executable === true);
}

const MARIADB_OPENER = /\/\*M!/i;
const VERSIONED_OPENER = /\/\*!\d/;

function isMariadbOpener(text: string, at: number): boolean {
  return text.startsWith('/*', at) && (text[at + 2] === 'M' || text[at + 2] === 'm') && text[at + 3] === '!';
}

/**
 * Swaps four characters for four, so offsets into the text still hold. It works on tokens because
 * the same characters inside a string must stay as they are.
 */
export function normalizeExecutableComments(text: string, dialect: Dialect): string {
  if (!hasExecutableComments(dialect) || !MARIADB_OPENER.test(text)) return text;
  let out = '';
  for (const token of tokenize(text, dialect)) {
    out += token.kind === 'block-comment' && isMariadbOpener(token.text, 0) ? `/*! ${token.text.slice(4)}` : token.text;
  }
  return out;
}

export function executableComment(text: string, kind: TokenKind, start: number, executableDialect: boolean): ExecutableComment | undefined {
  let opener: number;
  let mariadbOnly = false;
  // A dialect may declare "/*M!" an executable opener of its own: it is still MariaDB's, four characters long.
  if ((kind === 'executable-comment' || (executableDialect && kind === 'block-comment')) && isMariadbOpener(text, start)) {
    opener = 4;
    mariadbOnly = true;
  } else if (kind === 'executable-comment') opener = 3;
  else return undefined;
  let end = start + opener;
  const limit = Math.min(text.length, end + 6);
  while (end < limit && text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
  const comment: ExecutableComment = { mariadbOnly, start, contentStart: end };
  if (end > start + opener) comment.version = Number(text.slice(start + opener, end));
  return comment;
}

/**
 * Without a reading every executable comment runs, whatever its family or version.
 */
function runs(comment: ExecutableComment, reading: ServerReading | undefined): boolean {
  if (reading === undefined) return true;
  if (comment.mariadbOnly && !reading.mariadb) return false;
  return comment.version === undefined || comment.version <= reading.version;
}

export function skippedEnd(text: string, from: number, nested: boolean): number | undefined {
  let inner = false;
  for (let i = from; i < text.length - 1; i++) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    if (nested && !inner && a === 0x2f && b === 0x2a) {
      inner = true;
      i++;
    } else if (a === 0x2a && b === 0x2f) {
      if (inner) {
        inner = false;
        i++;
      } else return i + 2;
    }
  }
  return undefined;
}

/**
 * `keyword` must already be upper case, since only the text is folded. `from` counts as a line
 * start, and a longer word that merely begins with the keyword does not match.
 */
export function hasDirectiveLine(text: string, from: number, to: number, keyword: string): boolean {
  let i = from;
  while (i < to) {
    while (i < to && isWhitespace(text.charCodeAt(i)) && !isLineBreak(text.charCodeAt(i))) i++;
    if (text.slice(i, i + keyword.length).toUpperCase() === keyword && i + keyword.length <= to) {
      const after = i + keyword.length;
      if (after === to || !isWordPart(text.charCodeAt(after))) return true;
    }
    while (i < to && !isLineBreak(text.charCodeAt(i))) i++;
    while (i < to && isLineBreak(text.charCodeAt(i))) i++;
  }
  return false;
}

export type WalkToken = (kind: TokenKind, start: number, end: number, inComment: boolean) => void;

/**
 * The callbacks get tokens and comments in text order; trivia is not reported, and `onComment`
 * also hears of comments the reading skips. Throws a RangeError on too deep nesting, which passes
 * through the callers here.
 */
export function walk(text: string, dialect: Dialect, reading: ServerReading | undefined, onToken: WalkToken, onComment: (comment: ExecutableComment) => void): { clean: boolean; directiveInComment: boolean } {
  const lexer = new Lexer(text, compileDialect(dialect));
  const keyword = dialect.delimiterDirective?.keyword.toUpperCase();
  const executableDialect = hasExecutableComments(dialect);
  let open = 0;
  let contentStart = 0;
  let clean = true;
  let directiveInComment = false;
  const search = (from: number, to: number) => {
    if (keyword !== undefined && hasDirectiveLine(text, from, to, keyword)) directiveInComment = true;
  };
  for (let kind = lexer.advance(); kind !== undefined; kind = lexer.advance()) {
    const start = lexer.start;
    const end = lexer.end;
    if (open > 0 && kind === 'punctuation' && text.charCodeAt(start) === 0x2a && text.charCodeAt(start + 1) === 0x2f) {
      search(contentStart, start);
      open = 0;
      clean = true;
      lexer.seek(start + 2);
      lexer.allowDirectives(true);
      continue;
    }
    const comment = executableComment(text, kind, start, executableDialect);
    if (comment === undefined) {
      // Overwritten by each token, so only how the last one ended decides the result.
      clean = !(lexer.unterminated || kind === 'line-comment');
      if (!isTrivia(kind)) onToken(kind, start, end, open > 0);
      continue;
    }
    onComment(comment);
    if (runs(comment, reading)) {
      if (open === 0) contentStart = comment.contentStart;
      open++;
      if (open > MAX_EXECUTABLE_NESTING) throw new RangeError('Executable comments nest too deeply to classify');
      lexer.seek(comment.contentStart);
      lexer.allowDirectives(false);
    } else {
      const nested = !(comment.mariadbOnly && reading !== undefined && !reading.mariadb);
      const skipped = skippedEnd(text, comment.contentStart, nested);
      // Within an open comment this search is left out, because the outer content is searched as a
      // whole once it closes or the text ends.
      if (open === 0) search(comment.contentStart, skipped === undefined ? text.length : skipped - 2);
      clean = skipped !== undefined;
      lexer.seek(skipped ?? text.length);
    }
  }
  if (open > 0) search(contentStart, text.length);
  return { clean: clean && open === 0, directiveInComment };
}

/** A reader of one text under any server reading; the straight reading's delimiters are found once, when first needed. */
export function codeStatements(text: string, dialect: Dialect): (reading?: ServerReading) => ReadingOutcome {
  let plain: Set<number> | undefined;
  const plainDelimiters = (): Set<number> => {
    plain ??= new Set(tokenize(text, dialect).filter((token) => token.kind === 'delimiter').map((token) => token.start));
    return plain;
  };
  return (reading) => {
    const statements: CodeToken[][] = [];
    let current: CodeToken[] = [];
    let depth = 0;
    let metComment = false;
    const outcome = walk(
      text,
      dialect,
      reading,
      (kind, start, end, inComment) => {
        // Splits only at delimiters that exist because of how a comment was read. One that the
        // straight tokenizing also finds stays in the statement as a token. Testing `metComment`
        // first spares that extra tokenizing when no comment was met.
        if (kind === 'delimiter' && !inComment && metComment && !plainDelimiters().has(start)) {
          if (current.length > 0) statements.push(current);
          current = [];
          depth = 0;
          return;
        }
        const tokenText = text.slice(start, end);
        // Lowered before the push so `)` gets the depth of its `(`; the floor of 0 absorbs a stray
        // `)`.
        if (kind === 'punctuation' && tokenText === ')') depth = Math.max(0, depth - 1);
        current.push({ kind, text: tokenText, word: kind === 'word' ? tokenText.toUpperCase() : '', depth });
        if (kind === 'punctuation' && tokenText === '(') depth++;
      },
      () => {
        metComment = true;
      },
    );
    if (current.length > 0) statements.push(current);
    return { statements, spills: !outcome.clean, directiveInComment: outcome.directiveInComment };
  };
}

function familyReadings(text: string, dialect: Dialect, mariadb: boolean, budget: number, met: { mariadbOnly: boolean }): { readings: ServerReading[]; tooMany: boolean } {
  const firstStart = new Map<number, number>([[-1, -1]]);
  const pending = [-1];
  while (pending.length > 0) {
    const version = pending.shift()!;
    walk(text, dialect, { mariadb, version }, () => {}, (comment) => {
      if (comment.mariadbOnly) met.mariadbOnly = true;
      if (comment.version === undefined || (comment.mariadbOnly && !mariadb)) return;
      const known = firstStart.get(comment.version);
      if (known === undefined) {
        firstStart.set(comment.version, comment.start);
        pending.push(comment.version);
      } else firstStart.set(comment.version, Math.min(known, comment.start));
    });
    if (firstStart.size > budget) return { readings: [], tooMany: true };
  }
  // Ordered by where each version first appears; -1 was given start -1, so it comes first.
  const readings = [...firstStart.entries()].sort((a, b) => a[1] - b[1]).map(([version]) => ({ mariadb, version }));
  return { readings, tooMany: false };
}

/**
 * Undefined means one reading is enough, because no version or MariaDB comment was met that could
 * divide servers.
 */
export function serverReadings(text: string, dialect: Dialect): ReadingPlan | undefined {
  if (!hasExecutableComments(dialect) || (!VERSIONED_OPENER.test(text) && !MARIADB_OPENER.test(text))) return undefined;
  const met = { mariadbOnly: false };
  const mysql = familyReadings(text, dialect, false, MAX_SERVER_READINGS, met);
  if (!mysql.tooMany && mysql.readings.length === 1 && !met.mariadbOnly) return undefined;
  // MariaDB gets what the first family left of the budget; with nothing left, its -1 entry alone
  // exceeds it.
  const mariadb = !mysql.tooMany && met.mariadbOnly ? familyReadings(text, dialect, true, MAX_SERVER_READINGS - mysql.readings.length, met) : { readings: [], tooMany: false };
  if (!mysql.tooMany && !mariadb.tooMany) return { readings: [...mysql.readings, ...mariadb.readings], complete: true };
  const bounds = (mariadbFamily: boolean): ServerReading[] => [{ mariadb: mariadbFamily, version: -1 }, { mariadb: mariadbFamily, version: Number.POSITIVE_INFINITY }];
  // A search that stopped early may not have reached a MariaDB comment, so the opener's mere
  // presence in the text also adds that family's bounds.
  return { readings: [...bounds(false), ...(met.mariadbOnly || MARIADB_OPENER.test(text) ? bounds(true) : [])], complete: false };
}
