// The first masking pass: statements written as Redis-style command lines, split like the command-line client does.
import { CredentialMaskingError, MAX_MASKED_STATEMENT_LENGTH, PART_MASK } from './masking-errors';

/** One argument: its raw span (quotes included) and its value. */
export interface CommandArgument {
  /**
   * Offsets into the text given to splitCommands, with the end exclusive. maskCommandSecrets cuts
   * the text by them, so they must count raw characters, not decoded ones.
   */
  start: number;
  end: number;
  /**
   * Quotes are removed and escapes resolved here, so names compare correctly however they were
   * written.
   */
  value: string;
}

/**
 * Signals an unclosed quote or text glued to a closing quote. maskCommandSecrets catches it and
 * decides whether that is an error.
 */
class SplitError extends Error {}

/** Command names that may carry a secret, anywhere in a text. */
export const SECRET_COMMANDS = /\b(?:AUTH|HELLO|ACL|CONFIG|SENTINEL|MIGRATE)\b/i;
/** The same at the start of a line. */
export const LINE_STARTS_WITH_SECRET_COMMAND = /^[ \t]*(?:AUTH|HELLO|ACL[ \t]+SETUSER|CONFIG[ \t]+SET|SENTINEL[ \t]+(?:CONFIG[ \t]+)?SET|MIGRATE)\b/im;
/** One-letter escapes of double-quoted arguments. */
export const ESCAPES: Readonly<Record<string, string>> = Object.freeze({ n: '\n', r: '\r', t: '\t', b: '\b', a: '\u0007' });
/** ACL rules that add or remove a password or its hash. */
export const PASSWORD_RULE = /^[><#!]/;
/** Parameters whose values are secrets in CONFIG SET and SENTINEL SET. */
const SECRET_PARAMETER = /pass|auth|secret/i;

/**
 * The line feed is left out on purpose: it ends a command, while these characters merely separate
 * arguments.
 */
const BLANK = new Set([' ', '\t', '\r', '\0']);
const isHex = (c: string | undefined) => c !== undefined && /^[0-9a-fA-F]$/.test(c);

/** The commands of a text, each a non-empty list of arguments. */
export function splitCommands(text: string): CommandArgument[][] {
  const commands: CommandArgument[][] = [];
  let current: CommandArgument[] = [];
  let i = 0;
  // Blank lines add nothing, so a command in the result has at least its name at index 0.
  const endLine = () => { if (current.length > 0) commands.push(current); current = []; };
  while (i < text.length) {
    const c = text[i]!;
    if (c === '\n') { endLine(); i += 1; continue; }
    if (BLANK.has(c)) { i += 1; continue; }
    const start = i;
    let value = '';
    let done = false;
    // Quotes may open in the middle of an argument: ab"c d" is one argument with the value abc d.
    while (!done && i < text.length) {
      const ch = text[i]!;
      if (ch === '"') {
        i += 1;
        for (;;) {
          if (i >= text.length) throw new SplitError();
          const q = text[i]!;
          // Two hex digits are required, so "\x41" gives A. With fewer, the next branch drops the
          // backslash and keeps the x.
          if (q === '\\' && text[i + 1] === 'x' && isHex(text[i + 2]) && isHex(text[i + 3])) {
            value += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 4), 16));
            i += 4;
          } else if (q === '\\' && i + 1 < text.length) {
            const e = text[i + 1]!;
            value += ESCAPES[e] ?? e;
            i += 2;
          } else if (q === '"') { i += 1; break; } else { value += q; i += 1; }
        }
        // A closing quote must be followed by a blank or the line's end. For example, "ab"c throws
        // here instead of becoming one or two arguments.
        if (i < text.length && !BLANK.has(text[i]!) && text[i] !== '\n') throw new SplitError();
        done = true;
      } else if (ch === "'") {
        i += 1;
        for (;;) {
          if (i >= text.length) throw new SplitError();
          const q = text[i]!;
          // Between single quotes \' is the one escape; other backslashes stay in the value.
          if (q === '\\' && text[i + 1] === "'") { value += "'"; i += 2; } else if (q === "'") { i += 1; break; } else { value += q; i += 1; }
        }
        if (i < text.length && !BLANK.has(text[i]!) && text[i] !== '\n') throw new SplitError();
        done = true;
      } else if (BLANK.has(ch) || ch === '\n') {
        done = true;
      } else { value += ch; i += 1; }
    }
    current.push({ start, end: i, value });
  }
  endLine();
  return commands;
}

/**
 * Reads name and value pairs from the given index. In CONFIG SET maxmemory 1 requirepass x, the
 * name at index 4 matches, so index 5 is masked. A last name without a value is skipped.
 */
function maskPairs(args: readonly CommandArgument[], from: number, masks: Map<number, string>): void {
  for (let i = from; i + 1 < args.length; i += 2) if (SECRET_PARAMETER.test(args[i]!.value)) masks.set(i + 1, PART_MASK);
}

/** For one command, argument index to replacement. */
export function masksOf(args: readonly CommandArgument[]): Map<number, string> {
  const masks = new Map<number, string>();
  const name = args[0]?.value.toUpperCase() ?? '';
  const sub = args[1]?.value.toUpperCase() ?? '';
  const later = (word: string) => args.flatMap((arg, i) => (i > 0 && arg.value.toUpperCase() === word ? [i] : []));
  if (name === 'AUTH') {
    // AUTH password, or AUTH user password: the user name stays.
    if (args.length === 3) masks.set(2, PART_MASK);
    else for (let i = 1; i < args.length; i += 1) masks.set(i, PART_MASK);
  } else if (name === 'HELLO') {
    // HELLO 3 AUTH user pw has AUTH at 2 and five arguments, so index 4 is masked and the user
    // stays. With one argument after AUTH, that one is masked; with none, the index falls outside
    // and is removed at the end.
    for (const at of later('AUTH')) masks.set(at + 2 < args.length ? at + 2 : at + 1, PART_MASK);
  } else if (name === 'ACL' && sub === 'SETUSER') {
    for (let i = 3; i < args.length; i += 1) {
      const value = args[i]!.value;
      // The leading sign stays visible, so a reader still sees what the rule did. An argument that
      // has such a rule further inside, as in a parenthesised group, is masked whole by the next
      // branch.
      if (PASSWORD_RULE.test(value)) masks.set(i, value[0] + PART_MASK);
      else if (value.split(/[\s()]+/).some((word) => PASSWORD_RULE.test(word))) masks.set(i, PART_MASK);
    }
  } else if (name === 'CONFIG' && sub === 'SET') {
    maskPairs(args, 2, masks);
  } else if (name === 'SENTINEL' && sub === 'SET') {
    maskPairs(args, 3, masks);
  } else if (name === 'SENTINEL' && sub === 'CONFIG' && args[2]?.value.toUpperCase() === 'SET') {
    maskPairs(args, 3, masks);
  } else if (name === 'MIGRATE') {
    for (const at of later('AUTH')) if (at + 1 < args.length) masks.set(at + 1, PART_MASK);
    // AUTH2 takes a user and a password, so the second argument is masked, or the first when it is
    // the last one there.
    for (const at of later('AUTH2')) if (at + 1 < args.length) masks.set(at + 2 < args.length ? at + 2 : at + 1, PART_MASK);
  }
  // HELLO and the pair forms may point past the last argument; maskCommandSecrets indexes the
  // arguments without checking.
  for (const index of masks.keys()) if (index >= args.length) masks.delete(index);
  return masks;
}

/**
 * Works on the whole text, inside and outside quotes, because it serves text that could not be
 * split.
 */
function resolveEscapes(text: string): string {
  return text.replace(/\\(?:[xX]([0-9a-fA-F]{2})|(.))/gs, (_all, hex: string | undefined, other: string | undefined) =>
    (hex !== undefined ? String.fromCharCode(Number.parseInt(hex, 16)) : ESCAPES[other!] ?? other!));
}

/** Whether a line of the text, read loosely, starts with a command that takes a secret. */
export function namesSecretCommand(text: string): boolean {
  const resolved = resolveEscapes(text);
  // Both readings are needed: dropping quotes joins AU"TH" into AUTH, while turning them into
  // spaces separates 'AUTH'pw, which would otherwise read as AUTHpw.
  return LINE_STARTS_WITH_SECRET_COMMAND.test(resolved.replace(/["'`]/g, '')) || LINE_STARTS_WITH_SECRET_COMMAND.test(resolved.replace(/["'`]/g, ' '));
}

/** Masks the secret arguments of command lines: strict for a commands dialect, lenient without a dialect. */
export function maskCommandSecrets(text: string, dialect?: { base?: string }): { text: string; secrets: string[] } {
  const unchanged = { text, secrets: [] };
  const strict = dialect !== undefined && dialect.base === 'commands';
  if ((dialect !== undefined && !strict) || text === '') return unchanged;
  // Quotes and backslashes can hide a command name from the pattern, so their presence alone is
  // reason enough to split a strict text.
  const closer = strict
    ? /["'\\]/.test(text) || SECRET_COMMANDS.test(text)
    : SECRET_COMMANDS.test(text) || SECRET_COMMANDS.test(text.replace(/["'`]/g, '')) || text.includes('\\');
  if (!closer) return unchanged;
  if (text.length > MAX_MASKED_STATEMENT_LENGTH) throw new CredentialMaskingError('The command is too long to check for credentials');
  let commands: CommandArgument[][];
  try {
    commands = splitCommands(text);
  } catch (error) {
    if (!(error instanceof SplitError)) throw error;
    // Without a dialect the text may well be SQL: 'it''s' fails to split because a quote follows
    // the closing one. That is an error only if a line seems to start with a secret command.
    if (strict || namesSecretCommand(text)) throw new CredentialMaskingError('The command could not be split into arguments');
    return unchanged;
  }
  const replacements: { start: number; end: number; text: string }[] = [];
  const secrets = new Set<string>();
  for (const args of commands) {
    for (const [index, replacement] of masksOf(args)) {
      const arg = args[index]!;
      replacements.push({ start: arg.start, end: arg.end, text: replacement });
      // The raw spelling and the decoded value are both kept, since an error message may quote
      // either. A longer replacement means an ACL sign was kept, so the value without its sign is
      // added too.
      secrets.add(text.slice(arg.start, arg.end));
      secrets.add(arg.value);
      if (replacement.length > PART_MASK.length) secrets.add(arg.value.slice(1));
    }
  }
  if (replacements.length === 0) return unchanged;
  // Masks are gathered per command word, not by position, and the copy loop below needs ascending
  // starts.
  replacements.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const r of replacements) { out += text.slice(at, r.start) + r.text; at = r.end; }
  out += text.slice(at);
  secrets.delete('');
  return { text: out, secrets: [...secrets] };
}
