// The credential-form pass: client command lines, connection strings, URLs and key=value passwords written
// anywhere in a statement (its code, its literals, its comments, its dollar-quoted bodies), found with the
// scanner the connection dialog uses, so a password quoted from a shell or a connection string is not kept.
import { findCommandCredentials, findCredentials, type CredentialSpan } from '@shared/credentials';
import { tokenize, type Dialect, type Token } from '@shared/dialects';
import { literalValue } from './literal-value';
import { CredentialMaskingError, MASK, MAX_MASKED_STATEMENT_LENGTH, MAX_NESTING, PART_MASK } from './masking-errors';

interface Masked { start: number; end: number; replacement: string }

/** What a text must hold for any credential form to be in it; a text without any of these is passed over at once. */
const FORM_HINT = /[=@-]|AKIA|ASIA|gh[pousr]_|github_pat_|xox|authorization/i;

/** Masks the credential forms of a statement under each of the dialects it may be read with. */
export function maskCredentialForms(text: string, dialects: readonly Dialect[]): { text: string; secrets: string[] } {
  const unchanged = { text, secrets: [] };
  if (!FORM_HINT.test(text)) return unchanged;
  if (text.length > MAX_MASKED_STATEMENT_LENGTH) throw new CredentialMaskingError('The statement is too long to check for credentials');
  const found: Masked[] = [];
  for (const dialect of dialects) found.push(...inStatement(text, 0, dialect, 0));
  // The whole text as a shell reads it: a command line's quoted values, which a dialect reads as its own
  // literals, and key shapes and key blocks, which its comments may cut.
  found.push(...findCommandCredentials(text).map((span) => ({ ...span, replacement: PART_MASK })));
  if (found.length === 0) return unchanged;
  const merged = merge(found);
  const secrets = new Set<string>();
  let out = '';
  let at = 0;
  for (const range of merged) {
    out += text.slice(at, range.start) + range.replacement;
    secrets.add(text.slice(range.start, range.end));
    at = range.end;
  }
  secrets.delete('');
  return { text: out + text.slice(at), secrets: [...secrets] };
}

/** The forms of a statement's text (or an executable comment's, at `offset`) under one dialect. */
function inStatement(text: string, offset: number, dialect: Dialect, depth: number): Masked[] {
  if (depth > MAX_NESTING) throw new CredentialMaskingError('The statement nests comments too deeply to check');
  let tokens: Token[];
  try {
    tokens = tokenize(text, dialect);
  } catch (error) {
    throw new CredentialMaskingError(`The statement could not be tokenized (${error instanceof Error ? error.name : typeof error})`);
  }
  return [...inCode(text, tokens), ...tokens.flatMap((token) => inToken(token, dialect, depth))].map((range) => ({ ...range, start: range.start + offset, end: range.end + offset }));
}

/** The credential spans of `view`, which stands at `offset` in the statement, mapped by `map` when it was decoded. */
function spansIn(view: string, offset: number, map?: readonly number[]): CredentialSpan[] {
  // Every view is read out of the statement's own quotes, so a quote left open in it is the text's own.
  return findCredentials(view, { openQuote: 'rest' }).map((span) => ({
    start: offset + (map ? map[span.start]! : span.start),
    end: offset + (map ? map[span.end]! : span.end),
  }));
}

/**
 * The statement's code alone: every literal, comment and delimiter blanked, so a quote of SQL never reads as a
 * shell's. Line breaks blank them: a value or a command line never runs on across one.
 */
function inCode(text: string, tokens: readonly Token[]): Masked[] {
  let code = '';
  let at = 0;
  for (const token of tokens) {
    if (token.kind === 'word' || token.kind === 'number' || token.kind === 'punctuation' || token.kind === 'parameter' || token.kind === 'whitespace') continue;
    // "--user" or "--password" ends a command line's words in a dialect whose comments open with "--": it stays
    // code too, so the command line keeps its long options.
    if (token.kind === 'line-comment' && /^--[A-Za-z]/.test(token.text)) continue;
    code += text.slice(at, token.start) + '\n'.repeat(token.end - token.start);
    at = token.end;
  }
  code += text.slice(at);
  return spansIn(code, 0).map((span) => ({ ...span, replacement: PART_MASK }));
}

const COMMENT_OPENERS = ['/*M!', '/*!', '/*', '--', '#'];

/** The credentials inside one literal, comment or quoted name, read as its value. */
function inToken(token: Token, dialect: Dialect, depth: number): Masked[] {
  const part = (spans: CredentialSpan[]) => spans.map((span) => ({ ...span, replacement: PART_MASK }));
  switch (token.kind) {
    case 'string': case 'dollar-string': {
      const value = literalValue({ kind: token.kind, text: token.text, unterminated: token.unterminated === true }, dialect);
      if (value !== undefined) return part(spansIn(value.text, token.start, value.map));
      // Escapes make the value differ from what is written: the whole literal goes when its raw body holds a form.
      return findCredentials(token.text).length > 0 ? [{ start: token.start, end: token.end, replacement: MASK }] : [];
    }
    case 'quoted-identifier': {
      const body = token.text.slice(1, token.unterminated ? undefined : -1);
      return part(spansIn(body, token.start + 1));
    }
    case 'line-comment': case 'block-comment': case 'executable-comment': {
      const open = COMMENT_OPENERS.find((opener) => token.text.startsWith(opener))?.length ?? 0;
      const close = token.kind !== 'line-comment' && !token.unterminated && token.text.endsWith('*/') ? 2 : 0;
      const body = token.text.slice(open, token.text.length - close);
      // An executable comment holds code the server runs: it is read as a statement of its own.
      if (token.kind === 'executable-comment') return inStatement(body, token.start + open, dialect, depth + 1);
      return part(spansIn(body, token.start + open));
    }
    default:
      return [];
  }
}

/** Joins overlapping masks; a whole-literal mask wins over the parts inside it. */
function merge(found: readonly Masked[]): Masked[] {
  const sorted = [...found].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Masked[] = [];
  for (const range of sorted) {
    const last = out.at(-1);
    if (last === undefined || range.start >= last.end) { out.push({ ...range }); continue; }
    if (range.end > last.end) { last.end = range.end; last.replacement = PART_MASK; }
    if (range.replacement === MASK && range.start === last.start && range.end === last.end) last.replacement = MASK;
  }
  return out;
}
