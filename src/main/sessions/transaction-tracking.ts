// Main's own cautious reading of finished statements: could this session have a transaction open?
import { GENERIC_SQL_DIALECT, GENERIC_SQL_DIALECT_WITH_HASH, tokenize } from '@shared/dialects';

/** Whether a session may be inside a transaction, as main's reading of its statements suggests. */
export interface TransactionTrack {
  open: boolean;
  autocommitOff: boolean;
}

/** The track of a session that did nothing transactional. */
export const NO_TRANSACTION: TransactionTrack = Object.freeze({ open: false, autocommitOff: false });

/** One statement of a text, comments replaced by single spaces. */
export interface StatementPiece {
  code: string;
  executable: boolean;
}

/** What one statement does to a transaction. */
export type StatementEffect = 'begin' | 'end' | 'autocommit-off' | 'autocommit-on' | 'none';

/** Whether a track may be in a transaction. */
export function mayBeInTransaction(track: TransactionTrack): boolean {
  return track.open || track.autocommitOff;
}

/** Splits a text into statement pieces at semicolons outside quotes, dollar quotes and comments. */
export function splitStatements(text: string, hashComments: boolean): StatementPiece[] {
  const pieces: StatementPiece[] = [];
  let code = '';
  let executable = false;
  const finish = (): void => {
    if (code.trim() !== '' || executable) pieces.push({ code, executable });
    code = '';
    executable = false;
  };
  for (const token of tokenize(text, hashComments ? GENERIC_SQL_DIALECT_WITH_HASH : GENERIC_SQL_DIALECT)) {
    switch (token.kind) {
      case 'delimiter':
        finish();
        break;
      case 'executable-comment':
        executable = true;
        code += ' ';
        break;
      case 'block-comment':
        // MariaDB's "/*M!" runs too; only an upper-case M makes it run.
        if (token.text.startsWith('/*M!')) executable = true;
        code += ' ';
        break;
      case 'line-comment':
        code += ' ';
        break;
      default:
        code += token.text;
    }
  }
  finish();
  return pieces;
}

const WORD_END = '(?![A-Za-z0-9_$])';
const startsWith = (statement: string, words: string): boolean => new RegExp(`^${words}${WORD_END}`, 'i').test(statement);

const BEGIN = [
  'begin', 'start\\s+transaction', 'savepoint', 'xa\\s+(?:start|begin)', 'call', 'multi',
];
const END_START = ['commit', 'end', 'abort', 'rollback', 'prepare\\s+transaction'];

/** The effect of one statement piece. */
export function statementEffect(piece: StatementPiece): StatementEffect {
  if (piece.executable) return 'begin';
  const statement = piece.code.trim();
  if (BEGIN.some((words) => startsWith(statement, words))) return 'begin';
  if (startsWith(statement, 'xa\\s+(?:commit|rollback)') || /^(?:exec|discard)$/i.test(statement)) return 'end';
  if (END_START.some((words) => startsWith(statement, words))) {
    if (startsWith(statement, 'rollback(?:\\s+(?:work|transaction))?\\s+to')) return 'none';
    if (startsWith(statement, '(?:commit|rollback)\\s+prepared')) return 'none';
    if (new RegExp(`(?<![A-Za-z0-9_$])and\\s+chain${WORD_END}`, 'i').test(statement) && !new RegExp(`(?<![A-Za-z0-9_$])and\\s+no\\s+chain${WORD_END}`, 'i').test(statement)) return 'begin';
    return 'end';
  }
  if (startsWith(statement, 'set')) return setEffect(statement.slice(3));
  return 'none';
}

function splitAssignments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (ch === "'" || ch === '"' || ch === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== ch) j += text[j] === '\\' ? 2 : 1;
      current += text.slice(i, j + 1);
      i = j;
      continue;
    }
    if (ch === '(') depth += 1;
    if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  parts.push(current);
  return parts;
}

const SWITCH_ON = /^\s*(?:@@(?:session\.|local\.)?|(?:session|local)\s+)?autocommit\s*(?::=|=|\bto\b)\s*(?:1|on|true)\s*$/i;
const GLOBAL_ON = /^\s*(?:@@(?:global|persist|persist_only)\.|(?:global|persist|persist_only)\s+).*(?::=|=|\bto)\s*(?:1|on|true)\s*$/is;

function setEffect(assignments: string): StatementEffect {
  if (!/autocommit/i.test(assignments)) return 'none';
  let on = false;
  for (const assignment of splitAssignments(assignments)) {
    if (!/autocommit/i.test(assignment)) continue;
    if (SWITCH_ON.test(assignment)) {
      on = true;
      continue;
    }
    // A switch on for the global or persisted scope leaves this session as it is.
    if (GLOBAL_ON.test(assignment)) continue;
    // Any other mention (a switch off, an expression) is read as switching autocommit off.
    return 'autocommit-off';
  }
  return on ? 'autocommit-on' : 'none';
}

function applyEffects(track: TransactionTrack, text: string, hashComments: boolean, ok: boolean): TransactionTrack {
  let { open, autocommitOff } = track;
  for (const piece of splitStatements(text, hashComments)) {
    switch (statementEffect(piece)) {
      case 'begin':
        open = true;
        break;
      case 'autocommit-off':
        autocommitOff = true;
        break;
      case 'end':
        if (ok) open = false;
        break;
      case 'autocommit-on':
        if (ok) {
          if (autocommitOff) open = false;
          autocommitOff = false;
        }
        break;
      default:
        break;
    }
  }
  return { open, autocommitOff };
}

/** The next track of a session after a finished statement; the same track when nothing changed. */
export function trackStatement(track: TransactionTrack, text: string, ok: boolean): TransactionTrack {
  let next = applyEffects(track, text, false, ok);
  if (text.includes('#')) {
    // "#" starts a comment in some dialects only: take the cautious union of both readings.
    const hashed = applyEffects(track, text, true, ok);
    next = { open: next.open || hashed.open, autocommitOff: next.autocommitOff || hashed.autocommitOff };
  }
  return next.open === track.open && next.autocommitOff === track.autocommitOff ? track : next;
}
