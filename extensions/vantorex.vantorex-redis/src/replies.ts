// How a console reply is shown: scalars as redis-cli prints them, lists as tables shaped by the
// command (field/value pairs, stream entries, scan steps, numbered items), every view bounded.
import { encodeBytes, type CellValue } from '@shared/values';
import type { RedisReply } from './driver';

/** The largest reply shown whole, by the size measure below: a few megabytes of text or cells. */
export const REPLY_SIZE_LIMIT = 4 * 1024 * 1024;
/** Stream fields shown as columns: wider tables are unreadable. */
export const MAX_STREAM_COLUMNS = 32;

export interface ViewMessage {
  text: string;
}
export type TextView = { kind: 'text'; text: string; warnings: ViewMessage[] };
export type TableView = { kind: 'table'; columns: { name: string; typeName: string }[]; rows: CellValue[][]; messages: ViewMessage[]; warnings: ViewMessage[] };
export type ReplyView = TextView | TableView;

/** Commands whose list reply is flat name/value pairs, with their two columns. */
const PAIR_COMMANDS: ReadonlyMap<string, [string, string]> = new Map([
  ['HGETALL', ['field', 'value']],
  ['HELLO', ['field', 'value']],
  ['CONFIG GET', ['parameter', 'value']],
  ['XINFO STREAM', ['field', 'value']],
  ['MEMORY STATS', ['field', 'value']],
  ['ACL GETUSER', ['field', 'value']],
  ['PUBSUB NUMSUB', ['channel', 'subscribers']],
  ['PUBSUB SHARDNUMSUB', ['channel', 'subscribers']],
  ['FUNCTION STATS', ['field', 'value']],
  ['COMMAND DOCS', ['command', 'docs']],
]);
/**
 * Commands whose list reply is pairs only when asked with a word (WITHSCORES, WITHVALUES): member and
 * score, or field and value, one pair a row, flat or nested as the protocol sends them.
 */
type PairedWith = { word: string; columns: [string, string] };
const WITH_SCORES: PairedWith = { word: 'WITHSCORES', columns: ['member', 'score'] };
const PAIRED_WITH: ReadonlyMap<string, PairedWith> = new Map<string, PairedWith>([
  ...['ZRANGE', 'ZREVRANGE', 'ZRANGEBYSCORE', 'ZREVRANGEBYSCORE', 'ZUNION', 'ZINTER', 'ZDIFF', 'ZRANDMEMBER'].map((name): [string, PairedWith] => [name, WITH_SCORES]),
  ['HRANDFIELD', { word: 'WITHVALUES', columns: ['field', 'value'] }],
]);
/** Commands whose list reply is always member and score pairs. */
const SCORED_POPS = new Set(['ZPOPMIN', 'ZPOPMAX']);

/** The scan family: whether items pair, and the columns. */
const SCAN_COMMANDS: ReadonlyMap<string, { paired: boolean; columns: string[] }> = new Map([
  ['SCAN', { paired: false, columns: ['key'] }],
  ['SSCAN', { paired: false, columns: ['member'] }],
  ['HSCAN', { paired: true, columns: ['field', 'value'] }],
  ['ZSCAN', { paired: true, columns: ['member', 'score'] }],
]);

/** The size every bound measures. */
export function replySize(reply: RedisReply): number {
  if (Buffer.isBuffer(reply)) return reply.length;
  if (typeof reply === 'string') return reply.length;
  if (reply instanceof Error) return reply.message.length;
  if (Array.isArray(reply)) {
    let size = 1;
    for (const item of reply) size += replySize(item);
    return size;
  }
  return 1;
}

const fatal = new TextDecoder('utf-8', { fatal: true });
function utf8(bytes: Buffer): string | undefined {
  try {
    return fatal.decode(bytes);
  } catch {
    return undefined;
  }
}

const QUOTE_ESCAPES: Readonly<Record<string, string>> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\x07': '\\a', '\b': '\\b' };
const hexEscape = (code: number) => `\\x${code.toString(16).padStart(2, '0')}`;

/** A byte string in double quotes, as redis-cli writes it. */
export function quotedForm(bytes: Buffer): string {
  let out = '"';
  const text = utf8(bytes);
  if (text !== undefined) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      out += QUOTE_ESCAPES[char] ?? (code < 32 || code === 127 ? hexEscape(code) : char);
    }
  } else {
    for (const byte of bytes) {
      const char = String.fromCharCode(byte);
      out += QUOTE_ESCAPES[char] ?? (byte < 32 || byte >= 127 ? hexEscape(byte) : char);
    }
  }
  return `${out}"`;
}

/** A reply formatted as redis-cli prints it; later lines of a list are indented by `indent`. */
export function formatReply(reply: RedisReply, indent = 0): string {
  if (Buffer.isBuffer(reply)) return quotedForm(reply);
  if (typeof reply === 'string') return /^-?\d+$/.test(reply) ? `(integer) ${reply}` : `(double) ${reply}`;
  if (typeof reply === 'boolean') return reply ? '(true)' : '(false)';
  if (reply === null) return '(nil)';
  if (reply instanceof Error) return `(error) ${reply.message}`;
  if (reply.length === 0) return '(empty array)';
  const width = String(reply.length).length;
  const pad = ' '.repeat(indent);
  return reply
    .map((item, i) => {
      const label = `${String(i + 1).padStart(width)}) `;
      const body = formatReply(item, indent + label.length);
      return (i === 0 ? '' : pad) + label + body;
    })
    .join('\n');
}

const truncationNote = (size: number) => `(The reply is cut: it holds ${size} bytes, more than the ${REPLY_SIZE_LIMIT} shown.)`;

/** The text view of a reply that is not a list. */
export function textView(reply: RedisReply): TextView {
  if (Buffer.isBuffer(reply)) {
    if (reply.length > REPLY_SIZE_LIMIT) {
      const note = truncationNote(reply.length);
      return { kind: 'text', text: `${reply.subarray(0, REPLY_SIZE_LIMIT).toString('utf8')}\n\n${note}`, warnings: [{ text: note }] };
    }
    const text = utf8(reply);
    return { kind: 'text', text: text ?? quotedForm(reply), warnings: [] };
  }
  return { kind: 'text', text: formatReply(reply), warnings: [] };
}

export function cellOfReply(reply: RedisReply): CellValue {
  if (Buffer.isBuffer(reply)) return utf8(reply) ?? encodeBytes(reply);
  if (typeof reply === 'string') return /^-?\d+$/.test(reply) ? (Number.isSafeInteger(Number(reply)) ? Number(reply) : { $t: 'bigint', v: reply }) : reply;
  if (typeof reply === 'boolean' || reply === null) return reply;
  if (reply instanceof Error) return `(error) ${reply.message}`;
  return formatReply(reply);
}

const textColumn = (name: string) => ({ name, typeName: 'text' });

function bounded(columns: string[], rows: RedisReply[][], total: number, messages: ViewMessage[], warnings: ViewMessage[]): TableView {
  const kept: CellValue[][] = [];
  let running = 0;
  for (const row of rows) {
    let size = 0;
    for (const value of row) size += replySize(value);
    if (running + size > REPLY_SIZE_LIMIT) break;
    running += size;
    kept.push(row.map(cellOfReply));
  }
  const outWarnings = [...warnings];
  if (kept.length < rows.length) outWarnings.push({ text: truncationNote(total) });
  return { kind: 'table', columns: columns.map(textColumn), rows: kept, messages, warnings: outWarnings };
}

const nameText = (reply: RedisReply): string => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : formatReply(reply));

function pairs(list: RedisReply[]): RedisReply[][] | undefined {
  if (list.length % 2 !== 0) return undefined;
  const rows: RedisReply[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push([list[i]!, list[i + 1]!]);
  return rows;
}

function streamView(list: RedisReply[], total: number): TableView | undefined {
  const columns: string[] = [];
  let dropped = false;
  const entries: Array<{ id: RedisReply; fields: Map<string, RedisReply> }> = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[1])) return undefined;
    const fieldList = entry[1];
    const fields = new Map<string, RedisReply>();
    for (let i = 0; i + 1 < fieldList.length; i += 2) {
      const name = nameText(fieldList[i]!);
      if (!columns.includes(name)) {
        if (columns.length >= MAX_STREAM_COLUMNS) {
          dropped = true;
          continue;
        }
        columns.push(name);
      }
      fields.set(name, fieldList[i + 1]!);
    }
    entries.push({ id: entry[0]!, fields });
  }
  const rows = entries.map((entry) => [entry.id, ...columns.map((name) => entry.fields.get(name) ?? null)]);
  const warnings = dropped ? [{ text: `Only the first ${MAX_STREAM_COLUMNS} fields are shown as columns.` }] : [];
  return bounded(['id', ...columns], rows, total, [], warnings);
}

function scanView(list: RedisReply[], shape: { paired: boolean; columns: string[] }, total: number): TableView | undefined {
  if (list.length !== 2 || !Buffer.isBuffer(list[0]) || !Array.isArray(list[1])) return undefined;
  const items = list[1];
  const rows = shape.paired ? pairs(items) : items.map((item) => [item]);
  if (rows === undefined) return undefined;
  const cursor = list[0].toString('latin1');
  const message = cursor === '0' ? 'Cursor 0: the scan is complete.' : `Next cursor: ${cursor}. Run the command again with it for the next step.`;
  return bounded(shape.columns, rows, total, [{ text: message }], []);
}

/** Pairs sent nested ([[m, s], …]) or flat ([m, s, …]); none for a list that is neither. */
function nestedOrFlatPairs(list: RedisReply[]): RedisReply[][] | undefined {
  if (list.length > 0 && list.every((item) => Array.isArray(item) && item.length === 2)) return list as RedisReply[][];
  return list.some(Array.isArray) ? undefined : pairs(list);
}

/** The view of a reply to a command (`name` and `withSubcommand` upper-cased; `words` the upper-cased arguments after the name). */
export function viewOf(reply: RedisReply, name: string, withSubcommand?: string, words: readonly string[] = []): ReplyView {
  if (!Array.isArray(reply)) return textView(reply);
  const total = replySize(reply);
  const pair = PAIR_COMMANDS.get(name) ?? (withSubcommand !== undefined ? PAIR_COMMANDS.get(withSubcommand) : undefined);
  if (pair) {
    const rows = pairs(reply);
    if (rows) return bounded([...pair], rows, total, [], []);
  }
  const paired = PAIRED_WITH.get(name);
  if ((paired !== undefined && words.includes(paired.word)) || SCORED_POPS.has(name)) {
    const rows = nestedOrFlatPairs(reply);
    if (rows) return bounded([...(paired?.columns ?? ['member', 'score'])], rows, total, [], []);
  }
  let view: TableView | undefined;
  if (name === 'XRANGE' || name === 'XREVRANGE') view = streamView(reply, total);
  const scan = SCAN_COMMANDS.get(name);
  if (scan) view = scanView(reply, scan, total);
  return view ?? bounded(['#', 'value'], reply.map((item, i) => [String(i + 1), item]), total, [], []);
}
