// Key edits: each operation's commands, and edits that carry what the page read (`base`) applied
// optimistically (WATCH, a check, MULTI, the writes, EXEC) so another client's change is a conflict.
import { randomBytes } from 'node:crypto';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import {
  KEYSPACE_TARGET_PREFIX,
  RESULT_KIND,
  isEditTarget,
  isKeyValueEdit,
  type EditResult,
  type EditTarget,
  type KeyName,
  type KeyValueEdit,
  type KeyValueHeader,
  type KeyValueMember,
} from '@shared/validators';
import { decodeBytes, isBytesTruncated, isBytesValue, type CellValue } from '@shared/values';
import { databaseOfNodeId } from './explorer';
import { driverFor, invalidateMembers, keyLabel, stateOf, withEditConnection } from './key-state';
import type { RedisArg, RedisDriver, RedisReply } from './driver';
import { keyEditTarget, keyGone, keyRefOf, readHeader, type KeyRef } from './key-values';
import { commandText } from './quote';
import { isServerError, mapDriverError, mapServerError } from './errors';
import type { RedisSessionContext } from './session-context';

/** The element a described list removal shows: no list holds it in practice. */
export const LIST_TOMBSTONE = '__vantorex_removed__';
/** The field of a new key's TTL in the page's form. */
export const TTL_FIELD = 'ttl';
/** A score as ZADD takes it. */
export const SCORE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The types this module edits, under the names targets carry. 'json' is this module's word for
 * what TYPE reports as ReJSON-RL; knownTypeNow translates it before looking here.
 */
const TYPES = new Set(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json']);
/**
 * The length, in characters, at which a key, field or member name is cut inside a conflict
 * message.
 */
const LABEL_CUT = 200;

type Command = RedisArg[];

/** The TTL command, in milliseconds: it answers 0 for a key that does not exist. */
export const ttlCommand = (key: Buffer, ttl: number): Command => ['PEXPIRE', key, String(ttl)];
/** A list element no list holds, so LREM of it removes only the element LSET just marked. */
export const uniqueTombstone = (): string => `__vantorex_removed_${randomBytes(12).toString('hex')}__`;
/**
 * The optional field ties the error to one input of the form, as checkCreateTtl does with
 * TTL_FIELD.
 */
const syntax = (message: string, field?: string) => new VantorexError('SYNTAX', message, field === undefined ? {} : { field });
/**
 * The code matters: applyEdit catches EDIT_CONFLICT and rebuilds the error with the key's current
 * header.
 */
const conflict = (message: string) => new VantorexError('EDIT_CONFLICT', message);
/**
 * Replies are compared as text, so a count reads '0' or '1'. Null, arrays and errors give
 * undefined, which equals none of the expected answers.
 */
const text = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);
const labelOf = (bytes: Uint8Array) => keyLabel(bytes).slice(0, LABEL_CUT);

/** The bytes of a cell, named by what it is. */
export function bytesOfCell(cell: CellValue | undefined, what: string): Buffer {
  // Text and numbers are stored as UTF-8 text, so the number 1.5 becomes the three bytes '1.5'.
  // NaN and the infinities fail the next test and end at the refusal below.
  if (typeof cell === 'string') return Buffer.from(cell, 'utf8');
  if (typeof cell === 'number' && Number.isFinite(cell)) return Buffer.from(String(cell), 'utf8');
  if (isBytesValue(cell)) {
    // Writing a cut value would replace the whole one with its beginning, and comparing it would
    // report a change that didn't happen, so it is refused by name.
    if (isBytesTruncated(cell)) throw syntax(`Only part of the ${what} arrived`);
    return Buffer.from(decodeBytes(cell));
  }
  // These cells carry their digits or JSON as text in v. Using that text directly keeps digits
  // that a conversion to a JavaScript number could lose.
  if (cell !== null && typeof cell === 'object' && 'v' in cell && ['int', 'bigint', 'decimal', 'json'].includes(cell.$t)) return Buffer.from(cell.v, 'utf8');
  throw syntax(`The ${what} must be text or bytes`);
}

/** A list index of a cell. */
export function indexOf(cell: CellValue | undefined): number {
  // Brings the accepted cells to one text form first, so numbers, strings and integer cells meet
  // the same test.
  const raw = typeof cell === 'number' ? String(cell) : typeof cell === 'string' ? cell : cell !== null && typeof cell === 'object' && (cell.$t === 'int' || cell.$t === 'bigint') ? cell.v : undefined;
  // Digits only: '2' gives 2, while '1.5', '1e3' and '-1' give NaN. Redis would read -1 as the
  // last element, so a negative index is refused rather than passed on.
  const n = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : NaN;
  // Catches NaN as well as integers too large to be exact, since isSafeInteger is false for both.
  if (!Number.isSafeInteger(n)) throw syntax('A list element needs its index: a whole number, at least 0');
  return n;
}

/** A score as ZADD takes it. */
export function scoreOf(cell: CellValue | undefined): string {
  let raw: string | undefined;
  // Infinite scores are legal in a sorted set and get a name here, to be turned into Redis's
  // spelling below. NaN fails both comparisons and stays undefined, so it is refused.
  if (typeof cell === 'number') raw = Number.isFinite(cell) ? String(cell) : cell > 0 ? 'Infinity' : cell < 0 ? '-Infinity' : undefined;
  else if (typeof cell === 'string') raw = cell.trim();
  else if (cell !== null && typeof cell === 'object' && 'v' in cell && cell.$t !== 'json') raw = cell.v.trim();
  if (raw === undefined) throw syntax('The score must be a number');
  const lower = raw.toLowerCase();
  // Several spellings of infinity end as the one form sent to ZADD; scoreNumber relies on the same
  // short forms when it compares.
  if (raw === 'Infinity' || lower === 'inf' || lower === '+inf' || raw === '+Infinity') return '+inf';
  if (raw === '-Infinity' || lower === '-inf') return '-inf';
  // The pattern wants at least one digit: '.5', '5.' and '1e3' pass, while an empty string or
  // '0x10' doesn't.
  if (!SCORE.test(raw)) throw syntax('The score must be a number');
  return raw;
}

/**
 * A string cell is taken as JSON text, not as a string to be quoted: "abc" with its quotes passes,
 * a bare abc is refused. Parsing is just a test; the original text is returned, so its spacing and
 * long numbers reach the server as written.
 */
export function jsonTextOf(cell: CellValue | undefined): string {
  const raw = typeof cell === 'string' ? cell : cell !== null && typeof cell === 'object' && cell.$t === 'json' ? cell.v : undefined;
  if (raw === undefined) throw syntax('A JSON value must be valid JSON');
  try {
    JSON.parse(raw);
  } catch {
    throw syntax('A JSON value must be valid JSON');
  }
  return raw;
}

/**
 * A name is either text or a bytes value, so keys that aren't valid UTF-8 can be addressed too.
 */
function keyBytes(name: KeyName): Buffer {
  return typeof name === 'string' ? Buffer.from(name, 'utf8') : Buffer.from(decodeBytes(name));
}

/**
 * Looks at createKey alone and lets other edits pass. applyKeyEdit calls it before anything is
 * sent, and commandsOf calls it so that describing a creation follows the same rule.
 */
function checkCreateTtl(edit: KeyValueEdit): void {
  if (edit.op !== 'createKey' || edit.ttl === undefined) return;
  if (!Number.isSafeInteger(edit.ttl) || edit.ttl < 1) throw syntax('The TTL must be a whole number of milliseconds, more than 0', TTL_FIELD);
}

/**
 * Without an ID the entry is added under '*', which asks the server to generate one; null and an
 * empty string count as no ID.
 */
const streamId = (member: KeyValueMember) => (member.id === undefined || member.id === null || member.id === '' ? '*' : bytesOfCell(member.id, 'entry id').toString('utf8'));

function fieldArgs(member: KeyValueMember): Buffer[] {
  const fields = member.fields ?? [];
  // XADD needs at least one name and value pair, so an empty entry is refused before a command is
  // built.
  if (fields.length === 0) throw syntax('A stream entry needs at least one field');
  // Flattens the pairs in order: fields a=1 and b=2 become a, 1, b, 2, the form XADD takes.
  return fields.flatMap((field) => [bytesOfCell(field.name, 'field'), bytesOfCell(field.value, 'value')]);
}

/**
 * An undefined ID is reported as missing. Null goes on to bytesOfCell, which refuses it with its
 * own message, and an empty string is a valid name.
 */
const memberId = (member: KeyValueMember, what: string) => {
  if (member.id === undefined) throw syntax(`The ${what} is missing`);
  return bytesOfCell(member.id, what);
};

/**
 * The first command is the one that creates the key, and createKey reads its reply to learn
 * whether the name was taken. Whatever follows adds entries or the TTL.
 */
function createKeyCommands(key: Buffer, edit: Extract<KeyValueEdit, { op: 'createKey' }>): Command[] {
  const members = edit.members ?? [];
  const word = edit.type === 'zset' ? 'sorted set' : edit.type;
  // Redis keeps no empty collections, so without members there would be nothing to create. Strings
  // and JSON carry a value instead and are exempt.
  if (!['string', 'json'].includes(edit.type) && members.length === 0) throw syntax(`A new ${word} needs at least one member`);
  const commands: Command[] = [];
  switch (edit.type) {
    case 'string': {
      const value = edit.value === undefined ? Buffer.alloc(0) : bytesOfCell(edit.value, 'value');
      // Existence check, write and expiry fit in one atomic command, which is why createKey sends
      // a new string without a transaction.
      commands.push(edit.ttl !== undefined ? ['SET', key, value, 'NX', 'PX', String(edit.ttl)] : ['SET', key, value, 'NX']);
      return commands;
    }
    case 'json':
      // This command takes no expiry here, so a JSON key with a TTL gets a separate PEXPIRE below
      // and needs the block.
      commands.push(['JSON.SET', key, '$', jsonTextOf(edit.value), 'NX']);
      break;
    case 'hash':
      // A single HSET takes all the pairs. If a field is given twice, the later value stands.
      commands.push(['HSET', key, ...members.flatMap((m) => [memberId(m, 'field'), bytesOfCell(m.value, 'value')])]);
      break;
    case 'list':
      commands.push(['RPUSH', key, ...members.map((m) => bytesOfCell(m.value, 'element'))]);
      break;
    case 'set':
      commands.push(['SADD', key, ...members.map((m) => memberId(m, 'member'))]);
      break;
    case 'zset':
      // ZADD wants the score before the member, the reverse of the order used for a hash.
      commands.push(['ZADD', key, ...members.flatMap((m) => [scoreOf(m.value), memberId(m, 'member')])]);
      break;
    case 'stream':
      // XADD adds one entry at a time, so three members give three commands, in the order given.
      for (const m of members) commands.push(['XADD', key, streamId(m), ...fieldArgs(m)]);
      break;
  }
  // Has to come last: PEXPIRE has no effect until one of the commands above has created the key.
  // Strings returned earlier with their TTL already set.
  if (edit.ttl !== undefined) commands.push(ttlCommand(key, edit.ttl));
  return commands;
}

/**
 * Gives exactly one command, which applyKeyEdit takes as element 0. Because of XX, a key that has
 * vanished answers null, and the caller turns that into the key-gone error.
 */
function setValueCommands(type: string, key: Buffer, value: CellValue): Command[] {
  // XX writes only an existing key and KEEPTTL keeps its expiry: an edit never drops a TTL.
  if (type === 'string') return [['SET', key, bytesOfCell(value, 'value'), 'XX', 'KEEPTTL']];
  if (type === 'json') return [['JSON.SET', key, '$', jsonTextOf(value), 'XX']];
  throw syntax('This key has no single value to set: edit its members');
}

/**
 * Undefined means that no earlier name is known, so the edit can't be a rename.
 */
function oldIdOf(edit: Extract<KeyValueEdit, { op: 'setMember' }>, what: string): Buffer | undefined {
  return edit.base?.id === undefined ? undefined : bytesOfCell(edit.base.id, what);
}

/**
 * The number of commands carries meaning: two commands are a rename, with the new name added first
 * and the old one removed second. applySetMember relies on both the count and the order.
 */
function setMemberCommands(type: string, key: Buffer, edit: Extract<KeyValueEdit, { op: 'setMember' }>): Command[] {
  const member = edit.member;
  switch (type) {
    case 'hash': {
      const field = memberId(member, 'field');
      const value = bytesOfCell(member.value, 'value');
      const old = oldIdOf(edit, 'field');
      // With base id 'old' and member id 'new' this gives HSETNX new, then HDEL old; with equal
      // ids, a single HSET. HSETNX leaves a field that already holds the new name untouched.
      return old && !old.equals(field) ? [['HSETNX', key, field, value], ['HDEL', key, old]] : [['HSET', key, field, value]];
    }
    case 'list':
      // An element without an index is a new one and goes to the end of the list.
      if (member.id === undefined) return [['RPUSH', key, bytesOfCell(member.value, 'element')]];
      return [['LSET', key, String(indexOf(member.id)), bytesOfCell(member.value, 'element')]];
    case 'set': {
      const id = memberId(member, 'member');
      const old = oldIdOf(edit, 'member');
      // The new member is added before the old one goes. In a set with one member the other order
      // would empty it, and Redis would delete the key together with its TTL.
      return old && !old.equals(id) ? [['SADD', key, id], ['SREM', key, old]] : [['SADD', key, id]];
    }
    case 'zset': {
      const id = memberId(member, 'member');
      const old = oldIdOf(edit, 'member');
      // The member sits at index 3 here, after the score, while the hash and set commands have it
      // at index 2. applySetMember picks the index by type.
      const add: Command = ['ZADD', key, scoreOf(member.value), id];
      return old && !old.equals(id) ? [add, ['ZREM', key, old]] : [add];
    }
    case 'stream':
      // A base means that an existing entry is being edited, and Redis has no command to change
      // one. Without a base this is an append.
      if (edit.base !== undefined) throw syntax("A stream entry can't be changed: add a new entry instead");
      return [['XADD', key, streamId(member), ...fieldArgs(member)]];
    default:
      throw syntax('This key has no members to set');
  }
}

/**
 * The tombstone matters for lists alone; the other types are removed by name or ID in one command.
 */
function removeMemberCommands(type: string, key: Buffer, member: KeyValueMember, tombstone: string): Command[] {
  switch (type) {
    case 'hash':
      return [['HDEL', key, memberId(member, 'field')]];
    case 'list':
      // Redis has no removal by index, so the element is overwritten with a mark and the mark is
      // removed. For x, y, x at index 2 the list becomes x, y, mark and then x, y. The count of 1
      // takes the first match from the head, which is why the mark must not occur elsewhere in the
      // list.
      return [['LSET', key, String(indexOf(member.id)), tombstone], ['LREM', key, '1', tombstone]];
    case 'set':
      return [['SREM', key, memberId(member, 'member')]];
    case 'zset':
      return [['ZREM', key, memberId(member, 'member')]];
    case 'stream':
      return [['XDEL', key, memberId(member, 'entry id')]];
    default:
      throw syntax('This key has no members to remove');
  }
}

/** The commands of an edit, or nothing when the type is needed and not given. */
export function commandsOf(type: string | undefined, key: Buffer, edit: KeyValueEdit, tombstone = LIST_TOMBSTONE): Command[] | undefined {
  // Edits of the whole key work without a type. The value and member edits give undefined without
  // one, and describeEdit passes that on as having nothing to show.
  switch (edit.op) {
    case 'setTtl':
      return [ttlCommand(key, edit.ttl)];
    case 'clearTtl':
      return [['PERSIST', key]];
    case 'rename':
      return [['RENAMENX', key, keyBytes(edit.newKey)]];
    case 'deleteKey':
      return [['UNLINK', key]];
    case 'createKey':
      checkCreateTtl(edit);
      // The new key's name comes from the edit, not from the key parameter, so a caller with no
      // key yet can pass an empty buffer.
      return createKeyCommands(keyBytes(edit.key), edit);
    case 'setValue':
      return type === undefined ? undefined : setValueCommands(type, key, edit.value);
    case 'setMember':
      return type === undefined ? undefined : setMemberCommands(type, key, edit);
    case 'removeMember':
      return type === undefined ? undefined : removeMemberCommands(type, key, edit.member, tombstone);
  }
}

/**
 * Sends on the connection that holds the WATCH; a check that read through another connection would
 * still see the data, but not as part of this sequence.
 */
type Send = (args: Command) => Promise<RedisReply>;

/** WATCH, the check, MULTI, the writes and EXEC on the edit connection; the replies of the writes. */
async function transaction(ref: KeyRef, keys: Buffer[], check: (send: Send) => Promise<void>, writes: Command[], onRefused: () => VantorexError, signal: AbortSignal): Promise<RedisReply[]> {
  return await withEditConnection(ref.context, ref.database, signal, async (driver: RedisDriver) => {
    const send: Send = (args) => driver.send(args, { signal });
    // The watch must come before the check's reads. A change made after it, even between the check
    // and EXEC, makes EXEC refuse the block; in the other order a change in the gap would go
    // unnoticed.
    await send(['WATCH', ...keys]);
    // Reads have to happen before MULTI, because inside the block commands are queued and their
    // values aren't available until EXEC.
    await check(send);
    await send(['MULTI']);
    for (const write of writes) await send(write);
    // One reply for each write, in the same order, so callers read replies[0] as the answer to the
    // first write.
    const replies = await send(['EXEC']);
    // Null means that a watched key changed and none of the queued writes ran. The caller supplies
    // the error because its wording depends on the edit.
    if (replies === null) throw onRefused();
    if (!Array.isArray(replies)) throw new VantorexError('UNKNOWN', 'The server answered EXEC in an unexpected form');
    // Redis doesn't roll back: when one command of a block fails, the others still run, and the
    // failure arrives as an error inside the array.
    const failed = replies.find((reply) => reply instanceof Error);
    if (failed instanceof Error) throw isServerError(failed) ? mapServerError(failed, ref.context.errorContext) : mapDriverError(failed, ref.context.errorContext);
    return replies;
  }).catch(async (error: unknown) => {
    // Nothing of a failed transaction stays watched: the connection that held it is closed.
    throw error instanceof VantorexError ? error : mapDriverError(error, ref.context.errorContext);
  });
}

/**
 * For edits that a single command settles, sent on the reference's own connection without a watch.
 * Failures are mapped as in transaction, so callers see the same kinds of error either way.
 */
async function sendOne(ref: KeyRef, args: Command, signal: AbortSignal): Promise<RedisReply> {
  try {
    return await ref.connection.send(args, { signal });
  } catch (error) {
    throw mapDriverError(error, ref.context.errorContext);
  }
}

/** The key's type now; a gone key is the key-gone error. */
async function knownTypeNow(ref: KeyRef, signal: AbortSignal): Promise<string> {
  // TYPE answers 'none' for a missing key; a reply that isn't text is treated the same.
  const reply = text(await sendOne(ref, ['TYPE', ref.name], signal)) ?? 'none';
  if (reply === 'none') throw keyGone();
  if (reply === 'ReJSON-RL') return 'json';
  // Modules can add types of their own, for which no commands are known here.
  if (!TYPES.has(reply)) throw new VantorexError('UNSUPPORTED', `A key of type ${reply} can't be edited here`);
  return reply;
}

function sameCell(current: RedisReply, base: CellValue | undefined): boolean {
  // A null reply means that nothing is stored, which matches only a base that also held nothing.
  if (!Buffer.isBuffer(current)) return base === undefined || base === null;
  try {
    return current.equals(bytesOfCell(base, 'value'));
  } catch {
    // A base that can't be turned into bytes, such as a cut one, counts as different, so the
    // caller reports a conflict instead of an input error.
    return false;
  }
}

/**
 * Compares scores as numbers, because '1' and '1.0', or '1e3' and '1000', are the same score in
 * different text.
 */
const scoreNumber = (score: string) => (score === '+inf' || score === 'inf' ? Infinity : score === '-inf' ? -Infinity : Number(score));

/**
 * Runs between WATCH and MULTI and throws a conflict when the stored member no longer matches what
 * was read. Lists have their own check in listTransaction, and a stream edit with a base was
 * refused when its commands were built.
 */
async function checkBase(send: Send, type: string, key: Buffer, base: KeyValueMember): Promise<void> {
  if (type === 'hash') {
    const field = memberId(base, 'field');
    const changed = () => conflict('The field changed since it was read');
    const value = base.value;
    // With no value to compare, the field merely has to be there still.
    if (value === undefined) {
      if (text(await send(['HEXISTS', key, field])) !== '1') throw changed();
    } else if (isBytesValue(value) && isBytesTruncated(value)) {
      // Only part of the value was read: its size is what can be compared.
      if (Number(text(await send(['HSTRLEN', key, field]))) !== value.size) throw changed();
    } else if (!sameCell(await send(['HGET', key, field]), value)) throw changed();
  } else if (type === 'set') {
    if (text(await send(['SISMEMBER', key, memberId(base, 'member')])) !== '1') throw conflict('The member is no longer in the set');
  } else if (type === 'zset') {
    const score = text(await send(['ZSCORE', key, memberId(base, 'member')]));
    if (score === undefined) throw conflict('The member is no longer in the sorted set');
    // The server's score is lower-cased to fit the forms scoreNumber knows. A base without a score
    // checks membership alone.
    if (base.value !== undefined && base.value !== null && scoreNumber(score.toLowerCase()) !== scoreNumber(scoreOf(base.value))) throw conflict('The score changed since it was read');
  }
}

async function checkValue(send: Send, type: string, key: Buffer, base: CellValue): Promise<void> {
  if (type === 'json') {
    const current = text(await send(['JSON.GET', key]));
    const expected = jsonTextOf(base);
    // Parsing and writing again drops differences of spacing: {"a": 1} equals {"a":1}. The order
    // of object keys still counts as a difference.
    const compact = (json: string) => JSON.stringify(JSON.parse(json));
    // An undefined reply means that the key is gone. Equal texts skip the parsing.
    if (current === undefined || (current !== expected && compact(current) !== compact(expected))) throw conflict('The value changed since it was read');
    return;
  }
  if (isBytesValue(base) && isBytesTruncated(base)) throw new VantorexError('SYNTAX', 'Only part of the value arrived', { hint: 'Open the whole value to edit it.' });
  const expected = bytesOfCell(base, 'value');
  // The lengths are compared first, so a value of another size is refused without fetching it. The
  // length is in bytes, as STRLEN counts.
  if (Number(text(await send(['STRLEN', key]))) !== expected.length) throw conflict('The value changed since it was read');
  const current = await send(['GET', key]);
  // STRLEN answers 0 for a missing key, which would match an empty base. GET then answers null,
  // and this test turns it into a conflict.
  if (!Buffer.isBuffer(current) || !current.equals(expected)) throw conflict('The value changed since it was read');
}

const memberExists = (label: string) => conflict(`The member “${label}” already exists`);
const fieldExists = (label: string) => conflict(`The field “${label}” already exists`);

/**
 * Takes one of three ways: a list element with an index goes to listTransaction, an edit with
 * neither base nor rename is one plain command, and the rest is checked and written in a
 * transaction.
 */
async function applySetMember(ref: KeyRef, type: string, edit: Extract<KeyValueEdit, { op: 'setMember' }>, signal: AbortSignal): Promise<void> {
  const key = ref.name;
  if (type === 'list' && edit.member.id !== undefined) {
    const index = indexOf(edit.member.id);
    // The check looks at the index being written, so a base read at another index would be
    // compared with the wrong element.
    if (edit.base?.id !== undefined && indexOf(edit.base.id) !== index) throw syntax('A list element keeps its index: set the element where it was read');
    // Without a base value the transaction checks just that the index still exists.
    const expected = edit.base?.value !== undefined ? bytesOfCell(edit.base.value, 'element') : undefined;
    await listTransaction(ref, index, expected, setMemberCommands(type, key, edit), signal);
    return;
  }
  const commands = setMemberCommands(type, key, edit);
  // Keeps the command that adds the new name, both as the sign of a rename and to read that name
  // from its arguments.
  const renamed = commands.length > 1 ? commands[0]! : undefined;
  // Nothing was read, so there is nothing to compare, and the write can't collide with an older
  // state.
  if (edit.base === undefined && !renamed) {
    await sendOne(ref, commands[0]!, signal);
    return;
  }
  const newLabel = labelOf(memberId(edit.member, type === 'hash' ? 'field' : 'member'));
  const replies = await transaction(
    ref,
    [key],
    async (send) => {
      if (edit.base !== undefined) await checkBase(send, type, key, edit.base);
      if (!renamed) return;
      // HSETNX and SADD have the name at index 2. For ZADD that is the score, so the sorted-set
      // line below reads index 3 instead.
      const id = renamed[2] as Buffer;
      // A rename onto an existing member would merge the two: refuse it before anything is written.
      if (type === 'hash' && text(await send(['HEXISTS', key, id])) === '1') throw fieldExists(newLabel);
      if (type === 'set' && text(await send(['SISMEMBER', key, id])) === '1') throw memberExists(newLabel);
      if (type === 'zset' && (await send(['ZSCORE', key, renamed[3] as Buffer])) !== null) throw memberExists(labelOf(renamed[3] as Buffer));
    },
    commands,
    () => conflict('The key changed since it was read'),
    signal,
  );
  if (type === 'hash' && renamed && text(replies[0]!) === '0') {
    // HSETNX found the new field after all, and HDEL in the same block removed the old one: put it back.
    const old = oldIdOf(edit, 'field')!;
    const baseValue = edit.base?.value;
    // An absent, null or cut value can't be written back without inventing or shortening data.
    const whole = baseValue !== undefined && baseValue !== null && !(isBytesValue(baseValue) && isBytesTruncated(baseValue));
    if (whole) {
      // HSETNX again, so that if another client has meanwhile created the old field, its value
      // stays. The edit still ends as a conflict, since the rename didn't happen.
      await sendOne(ref, ['HSETNX', key, old, bytesOfCell(baseValue, 'value')], signal);
      throw fieldExists(newLabel);
    }
    // The old value isn't fully known here, so the message has to tell the user that the field is
    // gone.
    throw conflict(`The field “${newLabel}” already exists, and the field “${labelOf(old)}” was removed`);
  }
}

/**
 * Watches the whole key, not one element: a push at the head between the check and EXEC shifts the
 * indexes, and EXEC then refuses to write at what would be a different element.
 */
async function listTransaction(ref: KeyRef, index: number, expected: Buffer | undefined, writes: Command[], signal: AbortSignal): Promise<void> {
  const changed = () => conflict('The element changed since it was read');
  await transaction(
    ref,
    [ref.name],
    async (send) => {
      const current = await send(['LINDEX', ref.name, String(index)]);
      // LINDEX answers null past the end of the list or for a missing key. When no value is
      // expected, the presence of an element is enough.
      if (!Buffer.isBuffer(current) || (expected !== undefined && !current.equals(expected))) throw changed();
    },
    writes,
    changed,
    signal,
  );
}

async function applyRemoveMember(ref: KeyRef, type: string, member: KeyValueMember, signal: AbortSignal): Promise<void> {
  const key = ref.name;
  const gone = () => conflict('The member is no longer there');
  if (type === 'list') {
    // Made anew for each removal, because a fixed mark could already be an element of the list,
    // and LREM would then remove that one if it came first.
    const tombstone = uniqueTombstone();
    const expected = member.value !== undefined ? bytesOfCell(member.value, 'element') : undefined;
    await listTransaction(ref, indexOf(member.id), expected, removeMemberCommands(type, key, member, tombstone), signal);
    return;
  }
  const commands = removeMemberCommands(type, key, member, LIST_TOMBSTONE);
  // A hash field that came with its value is removed only if that value still stands, so this
  // needs the watched block. Null and undefined values skip the comparison.
  if (type === 'hash' && member.value !== undefined && member.value !== null) {
    const value = member.value;
    const field = memberId(member, 'field');
    const changed = () => conflict('The field changed since it was read');
    const replies = await transaction(
      ref,
      [key],
      async (send) => {
        const cut = isBytesValue(value) && isBytesTruncated(value);
        // A bytes value states its full size even when cut, while other cells are measured as the
        // bytes they would be stored as.
        const size = isBytesValue(value) ? value.size : bytesOfCell(value, 'value').length;
        if (Number(text(await send(['HSTRLEN', key, field]))) !== size) throw changed();
        // A cut value stops at the size comparison. For a whole one the bytes must match too,
        // which also catches a missing field: HSTRLEN answers 0 for it, like an empty value, but
        // HGET answers null.
        if (!cut && !sameCell(await send(['HGET', key, field]), value)) throw changed();
      },
      commands,
      changed,
      signal,
    );
    if (text(replies[0]!) === '0') throw gone();
    return;
  }
  // Sets, sorted sets, streams and hash fields without a value are removed directly. A reply of 0
  // says there was nothing to remove, because another client was first or the key is gone.
  if (text(await sendOne(ref, commands[0]!, signal)) === '0') throw gone();
}

/**
 * Redis deletes a collection when its last member goes, so a missing key after a successful edit
 * is a normal result and gives undefined. Other failures are passed on.
 */
async function headerAfter(ref: KeyRef, signal: AbortSignal): Promise<KeyValueHeader | undefined> {
  try {
    return (await readHeader(ref, signal, true)).header;
  } catch (error) {
    if (error instanceof VantorexError && error.code === 'NOT_FOUND') return undefined;
    throw error;
  }
}

/** A reference to a key of a database by its name. */
async function refByName(context: RedisSessionContext, database: number, name: Buffer, signal: AbortSignal): Promise<KeyRef> {
  // Gives the key's ID from its name alone, whether or not the key exists. createKey uses it
  // before the key is there.
  const keyId = stateOf(context).handles.idOf(name);
  const connection = await driverFor(context, database, signal);
  return { context, connection, database, name, keyId };
}

async function createKey(context: RedisSessionContext, database: number, edit: Extract<KeyValueEdit, { op: 'createKey' }>, signal: AbortSignal): Promise<EditResult> {
  const name = keyBytes(edit.key);
  const ref = await refByName(context, database, name, signal);
  const exists = () => conflict(`The key “${labelOf(name)}” already exists`);
  const commands = createKeyCommands(name, edit);
  // A new string, or JSON without a TTL, is one command with NX, atomic by itself. The other types
  // have no such option for the whole key, and JSON with a TTL needs two commands.
  if (edit.type === 'string' || (edit.type === 'json' && edit.ttl === undefined)) {
    // With NX a null reply means that the name was taken and nothing was written.
    if ((await sendOne(ref, commands[0]!, signal)) === null) throw exists();
  } else {
    const replies = await transaction(
      ref,
      [name],
      async (send) => {
        // HSET, RPUSH and the like would add to an existing key, so its absence is checked under
        // the watch; a key created after this point makes EXEC refuse.
        if (text(await send(['EXISTS', name])) !== '0') throw exists();
      },
      commands,
      exists,
      signal,
    );
    if (replies[0] === null) throw exists();
  }
  const result: EditResult = { target: keyEditTarget(database, ref.keyId, edit.type) };
  // The key exists by now, so a failed header read is dropped: passing it on would report a
  // finished creation as failed.
  const header = await headerAfter(ref, signal).catch(() => undefined);
  if (header) result.header = header;
  return result;
}

/**
 * Undefined when the target is not a keyspace one. applyKeyEdit also treats undefined as a
 * keyspace target whose node is not a database.
 */
function keyspaceDatabase(target: EditTarget): number | undefined {
  return target.id.startsWith(KEYSPACE_TARGET_PREFIX) ? databaseOfNodeId(target.id.slice(KEYSPACE_TARGET_PREFIX.length)) : undefined;
}

/** Applies one edit to its target. */
export async function applyKeyEdit(context: RedisSessionContext, target: EditTarget, edit: KeyValueEdit, signal: AbortSignal): Promise<EditResult> {
  // Comes before any lookup, so a bad TTL is refused without contacting the server.
  checkCreateTtl(edit);
  if (target.id.startsWith(KEYSPACE_TARGET_PREFIX)) {
    const database = keyspaceDatabase(target);
    if (database === undefined) throw new VantorexError('NOT_FOUND', 'This is not a Redis database');
    if (edit.op !== 'createKey') throw new VantorexError('UNSUPPORTED', 'A database takes only a new key');
    return await createKey(context, database, edit, signal);
  }
  const ref = await keyRefOf(context, target.id, signal);
  // Reads the header after the edit; when the edit removed the key's last member, the result is
  // empty.
  const withHeader = async (): Promise<EditResult> => {
    const header = await headerAfter(ref, signal);
    return header ? { header } : {};
  };
  switch (edit.op) {
    case 'createKey':
      return await createKey(context, ref.database, edit, signal);
    case 'setValue': {
      // Asks the server for the type instead of using the one in the target, because the key may
      // have been replaced since the page opened.
      const type = await knownTypeNow(ref, signal);
      const command = setValueCommands(type, ref.name, edit.value)[0]!;
      if (edit.base === undefined) {
        // SET or JSON.SET with XX answers null when the key vanished after TYPE was read.
        if ((await sendOne(ref, command, signal)) === null) throw keyGone();
      } else {
        const base = edit.base;
        const replies = await transaction(ref, [ref.name], (send) => checkValue(send, type, ref.name, base), [command], () => conflict('The value changed since it was read'), signal);
        if (replies[0] === null) throw keyGone();
      }
      return await withHeader();
    }
    case 'setMember':
      await applySetMember(ref, await knownTypeNow(ref, signal), edit, signal);
      return await withHeader();
    case 'removeMember':
      await applyRemoveMember(ref, await knownTypeNow(ref, signal), edit.member, signal);
      return await withHeader();
    case 'setTtl':
    case 'clearTtl': {
      // These two commands don't depend on the type, so commandsOf gets none and still gives a
      // command.
      const reply = await sendOne(ref, commandsOf(undefined, ref.name, edit)![0]!, signal);
      // A 0 has two meanings: the key is missing, or PERSIST found no TTL. Asking for the type
      // separates them, since it throws for a missing key; its result isn't needed.
      if (text(reply) === '0') await knownTypeNow(ref, signal);
      return await withHeader();
    }
    case 'rename': {
      const newName = keyBytes(edit.newKey);
      let reply: RedisReply;
      try {
        reply = await sendOne(ref, ['RENAMENX', ref.name, newName], signal);
      } catch (error) {
        // A missing source key makes RENAMENX fail with an error instead of a 0, so the message
        // has to be recognized to answer the usual key-gone error.
        if (error instanceof VantorexError && /no such key/i.test(error.message)) throw keyGone();
        throw error;
      }
      if (text(reply) === '0') throw conflict(`The key “${labelOf(newName)}” already exists`);
      // The new name has another ID, so both the header and the returned target must be built from
      // a new reference.
      const renamed = await refByName(context, ref.database, newName, signal);
      const header = await headerAfter(renamed, signal);
      const result: EditResult = {};
      // If the renamed key is already gone again, its type isn't known and the result carries no
      // target.
      const type = header?.type ?? 'unknown';
      if (type !== 'unknown') result.target = keyEditTarget(ref.database, renamed.keyId, type);
      if (header) result.header = header;
      return result;
    }
    case 'deleteKey':
      // UNLINK answers how many keys it removed, so 0 means that it was already gone.
      if (text(await sendOne(ref, ['UNLINK', ref.name], signal)) === '0') throw keyGone();
      return {};
  }
}

/** The keys an edit touched, for invalidation. */
function touchedKeys(context: RedisSessionContext, target: EditTarget, edit: KeyValueEdit): Array<{ database: number; keyId: string }> {
  const out: Array<{ database: number; keyId: string }> = [];
  const handles = stateOf(context).handles;
  const keyspace = keyspaceDatabase(target);
  // A target of key:6:abc gives database 6 and key ID abc; an ID that itself contains colons stays
  // whole.
  const located = /^key:(\d+):(.+)$/.exec(target.id);
  const database = keyspace ?? (located ? Number(located[1]) : undefined);
  if (located) out.push({ database: Number(located[1]), keyId: located[2]! });
  if (database !== undefined && edit.op === 'createKey') out.push({ database, keyId: handles.idOf(keyBytes(edit.key)) });
  // A rename touches two keys: the old one, added above from the target, and the one now holding
  // the new name.
  if (database !== undefined && edit.op === 'rename') out.push({ database, keyId: handles.idOf(keyBytes(edit.newKey)) });
  return out;
}

/** The session's `applyEdit`: the edit, the invalidation of what it touched, and conflicts with the current header. */
export async function applyEdit(context: RedisSessionContext, target: unknown, edit: unknown, signal: AbortSignal): Promise<EditResult> {
  // Both arguments arrive as unknown, so their shapes are checked before use and the casts below
  // rest on these tests.
  if (!isEditTarget(target) || target.kind !== RESULT_KIND.keyValue) throw new VantorexError('UNSUPPORTED', 'This is not a Redis key edit target');
  if (typeof edit !== 'object' || edit === null || !isKeyValueEdit(edit as Record<string, unknown>)) throw new VantorexError('SYNTAX', 'This is not a key edit');
  const keyEdit = edit as KeyValueEdit;
  try {
    return await applyKeyEdit(context, target, keyEdit, signal);
  } catch (error) {
    // The await keeps the header read inside this handler, so it finishes before the finally block
    // invalidates the key.
    if (error instanceof VantorexError && error.code === 'EDIT_CONFLICT') throw await withCurrentHeader(context, target, keyEdit, error, signal);
    throw error;
  } finally {
    // Runs for failures too, because a failed edit can still have written something, such as a
    // field rename whose old field was removed.
    invalidateEdited(context, target, keyEdit);
  }
}

/** Raises the member generations of the keys an edit touched, whatever its outcome. */
function invalidateEdited(context: RedisSessionContext, target: EditTarget, edit: KeyValueEdit): void {
  try {
    for (const touched of touchedKeys(context, target, edit)) invalidateMembers(context, touched.database, touched.keyId);
  } catch {
    // Invalidation is best effort; a failure only costs a re-read.
  }
}

/** The key a conflict is about: the new name of a created or renamed key, else the target key. */
async function currentKey(context: RedisSessionContext, target: EditTarget, edit: KeyValueEdit, signal: AbortSignal): Promise<KeyRef> {
  // What stands in the way here is the key under the new name, so the page needs that header and
  // not the target's.
  if (edit.op === 'createKey' || edit.op === 'rename') {
    const database = keyspaceDatabase(target) ?? Number(/^key:(\d+):/.exec(target.id)?.[1]);
    return await refByName(context, database, keyBytes(edit.op === 'createKey' ? edit.key : edit.newKey), signal);
  }
  return await keyRefOf(context, target.id, signal);
}

async function withCurrentHeader(context: RedisSessionContext, target: EditTarget, edit: KeyValueEdit, error: VantorexError, signal: AbortSignal): Promise<VantorexError> {
  try {
    const ref = await currentKey(context, target, edit, signal);
    // A null header tells the page that the key is gone, which is different from a conflict that
    // carries no header at all.
    const header = (await headerAfter(ref, signal)) ?? null;
    return new VantorexError('EDIT_CONFLICT', error.message, { conflict: { header }, ...definedOnly({ hint: error.hint }) });
  } catch {
    // When the header can't be read, the original conflict still goes out, so the second failure
    // doesn't hide the first.
    return error;
  }
}

/** The console text of an edit, or nothing when it can't be told without the server. */
export function describeEdit(context: RedisSessionContext, target: unknown, edit: unknown): string | undefined {
  // Sends nothing and doesn't throw: a value that can't form a command, for instance half-typed
  // JSON, leads to the catch and gives undefined.
  try {
    if (!isEditTarget(target) || target.kind !== RESULT_KIND.keyValue) return undefined;
    if (typeof edit !== 'object' || edit === null || !isKeyValueEdit(edit as Record<string, unknown>)) return undefined;
    const keyEdit = edit as KeyValueEdit;
    let commands: Command[] | undefined;
    if (target.id.startsWith(KEYSPACE_TARGET_PREFIX)) {
      if (keyEdit.op !== 'createKey') return undefined;
      // The key argument is a placeholder, since a creation takes its name from the edit.
      commands = commandsOf(undefined, Buffer.alloc(0), keyEdit);
    } else {
      const located = /^key:(\d+):(.+)$/.exec(target.id);
      if (!located) return undefined;
      const name = stateOf(context).handles.nameOf(located[2]!);
      if (!name) return undefined;
      // The type comes from the target here, not from the server. A type outside the known set
      // becomes undefined, which leaves value and member edits without a description.
      const type = typeof target.data?.type === 'string' && TYPES.has(target.data.type) ? target.data.type : undefined;
      // No tombstone is passed, so a list removal shows the fixed one and its text is the same
      // each time it is described.
      commands = commandsOf(type, name, keyEdit);
    }
    return commands?.map((command) => commandText(command)).join('\n');
  } catch {
    return undefined;
  }
}
