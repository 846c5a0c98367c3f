// One key opened as a value: its header, and its members page by page by its type, every page
// guarded by a TYPE check so a key replaced meanwhile is reported instead of mixed in.
import { createHash } from 'node:crypto';
import type { NodeRef, OpenNodeOptions } from '@shared/contracts/extension-api';
import { unlessAborted } from '@shared/async';
import { keyValueHandle, type KeyValueExecutionHandle } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { RESULT_KIND, type EditTarget, type KeyName, type KeyValueHeader, type KeyValueMember, type KeyValueType } from '@shared/validators';
import { encodeBytes, encodeJson, isExactNumber, type CellValue } from '@shared/values';
import {
  DATABASE_KIND,
  KEY_KIND,
  SERVER_TYPE_NAMES,
  databaseOfNodeId,
  keyNodeId,
  keyValueType,
  locatorOf,
  parseKeyFilter,
} from './explorer';
import { driverFor, generationOf, plainText, stateOf, type KeyStep, type SideConnection } from './key-state';
import type { RedisArg, RedisReply } from './driver';
import { commandText } from './quote';
import { mapDriverError } from './errors';
import type { RedisSessionContext } from './session-context';

/** The console language of the connector. */
export const REDIS_LANGUAGE = 'redis';
/** Members of one page at most: a screenful many times over. */
export const MAX_PAGE_MEMBERS = 1000;
/** A string or JSON value is read up to this many bytes unless the whole value is asked for. */
export const STRING_PREVIEW_BYTES = 256 * 1024;
/** A hash field read by names first gets its value only up to this size; larger ones come as their size. */
export const MAX_MEMBER_VALUE_BYTES = 64 * 1024;
/** A page aims at this many bytes of members, by the key's average member size. */
const PAGE_TARGET_BYTES = 1024 * 1024;
/** Hashes whose average member passes this are read by names first. */
const PER_FIELD_AVERAGE_BYTES = 4096;
/**
 * Handed over together with a step that has to be kept because it holds more members than one page
 * takes.
 */
export const MEMBER_STEP_TOO_BIG = { message: 'One member scan step holds too many bytes to page through', hint: 'Read the key from the console with a smaller COUNT.' };
export const SUMMARY = { messages: [], warnings: [] };

/** The length command of each type. */
export const LENGTH: Readonly<Record<string, string>> = { string: 'STRLEN', hash: 'HLEN', list: 'LLEN', set: 'SCARD', zset: 'ZCARD', stream: 'XLEN' };

/**
 * Types outside this set open as "unknown": they get a header but no edit target. JSON is in the
 * set but has no length command, so its header carries no length.
 */
const KEY_TYPES: ReadonlySet<string> = new Set(['string', 'hash', 'list', 'set', 'zset', 'stream', 'json']);

/** A key as every read and edit of it names it. */
export interface KeyRef {
  context: RedisSessionContext;
  /**
   * Reads of the key and the TYPE checks beside them share this connection.
   */
  connection: SideConnection;
  database: number;
  /**
   * Kept as raw bytes, because a Redis key need not be valid UTF-8 and must be sent back
   * unchanged.
   */
  name: Buffer;
  /**
   * Stands for the name in node ids, edit targets and scan scopes.
   */
  keyId: string;
}

/**
 * Null, arrays and other reply forms give undefined, which Number turns into NaN; the integer
 * checks on lengths and sizes then reject it.
 */
const textOf = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);
/**
 * A missing key and a retyped one share this error, since a reader can continue with neither.
 */
export const keyGone = () => new VantorexError('NOT_FOUND', 'The key no longer exists, or holds another type now', { hint: 'Refresh the key browser.' });
const badCursor = () => new VantorexError('SYNTAX', 'The cursor is not valid for this key');
const unexpected = (what: string) => new VantorexError('UNKNOWN', `The server answered ${what} in an unexpected form`);
/**
 * Returns a function, so the error is built when a wait is really cancelled and not for each
 * command sent.
 */
const cancelledWith = (what: string) => () => new VantorexError('CANCELLED', `${what} was cancelled`);

/** A key name in the shared key-name form. */
export function keyNameOf(name: Uint8Array): KeyName {
  return plainText(name) ?? encodeBytes(name);
}

/** A member, field or value as a cell: its text, or its bytes. */
export function memberCell(bytes: Buffer): CellValue {
  return plainText(bytes) ?? encodeBytes(bytes);
}

/** A cut value: the bytes kept (a whole-character prefix when it is text) with the full size. */
export function cutCell(bytes: Buffer, size: number): CellValue {
  // The stated size never drops below the bytes actually kept, even if the length was measured
  // before the value grew.
  return encodeBytes(bytes, { size: Math.max(size, bytes.length) });
}

/** A JSON document's text as a cell. */
export function jsonCell(text: string): CellValue {
  return encodeJson(text);
}

/** A score as a cell: a number when it stays exact, else its decimal text. */
export function scoreCell(text: string): CellValue {
  // Redis writes infinite scores as "inf" and "-inf", which Number would turn into NaN, so they
  // are matched as text first.
  const lower = text.toLowerCase();
  if (lower === 'inf' || lower === '+inf') return { $t: 'decimal', v: 'Infinity' };
  if (lower === '-inf') return { $t: 'decimal', v: '-Infinity' };
  // A score is a double: its shortest text is the same number, so a number cell loses nothing.
  const n = Number(text);
  // Number turns blank text into 0, so blank text is excluded before the check. "1.5" becomes the
  // number 1.5; text that gives no exact number stays a decimal string.
  if (text.trim() !== '' && isExactNumber(n)) return n;
  return { $t: 'decimal', v: text };
}

/** Resolves a key node or key edit target id. */
export async function keyRefOf(context: RedisSessionContext, id: string, signal: AbortSignal): Promise<KeyRef> {
  const locator = locatorOf(id);
  if (!locator) throw new VantorexError('NOT_FOUND', 'This is not a Redis key');
  // An id whose name cannot be resolved is reported like a vanished key, with the same hint to
  // refresh.
  const name = stateOf(context).handles.nameOf(locator.keyId);
  if (!name) throw keyGone();
  // The database comes from the id, so the key is read where it was listed.
  const connection = await driverFor(context, locator.database, signal);
  return { context, connection, database: locator.database, name, keyId: locator.keyId };
}

/**
 * The signal goes to the driver and also to the wait around it, so an abort ends the wait with a
 * CANCELLED error naming the task.
 */
function sendOn(ref: KeyRef, args: RedisArg[], signal: AbortSignal, what: string): Promise<RedisReply> {
  return unlessAborted(ref.connection.send(args, { signal }), signal, cancelledWith(what));
}

/** The header of a key, with its server type name. */
export async function readHeader(ref: KeyRef, signal: AbortSignal, withSize = true): Promise<{ serverType: string; header: KeyValueHeader }> {
  const what = 'Reading the key';
  // For facts the header can do without: a server may refuse OBJECT or MEMORY, and the field is
  // then left out instead of failing the open.
  const optional = async (args: RedisArg[]): Promise<RedisReply | undefined> => {
    try {
      return await sendOn(ref, args, signal, what);
    } catch (error) {
      // An abort must not pass for a refused command, or a cancelled open would return a
      // half-filled header.
      if (signal.aborted) throw error;
      return undefined;
    }
  };
  try {
    // These four do not depend on each other and go out together. SAMPLES 0 makes MEMORY USAGE
    // measure all nested elements rather than estimate from a few.
    const [typeReply, pttl, encoding, size] = await Promise.all([
      sendOn(ref, ['TYPE', ref.name], signal, what),
      sendOn(ref, ['PTTL', ref.name], signal, what),
      optional(['OBJECT', 'ENCODING', ref.name]),
      withSize ? optional(['MEMORY', 'USAGE', ref.name, 'SAMPLES', '0']) : Promise.resolve(undefined),
    ]);
    const serverType = textOf(typeReply) ?? 'none';
    const ms = Number(textOf(pttl));
    // TYPE and PTTL are separate commands, so the key can expire between them; either one
    // reporting it missing is enough.
    if (serverType === 'none' || ms === -2) throw keyGone();
    const mapped = keyValueType(serverType);
    const type: KeyValueType = KEY_TYPES.has(mapped) ? (mapped as KeyValueType) : 'unknown';
    // PTTL answers -1 for a key without expiry, which becomes null, while 0 is a real remaining
    // time and stays 0.
    const header: KeyValueHeader = { key: keyNameOf(ref.name), type, ttl: ms >= 0 ? ms : null };
    // For these types the mapped name alone does not say what the server calls the type.
    if (type === 'json' || type === 'unknown') header.typeName = serverType;
    const lengthCommand = LENGTH[type];
    if (lengthCommand !== undefined) {
      // Has to wait for the type, which picks the command. If the key changed type since then, the
      // command fails and the length is left out.
      const length = await optional([lengthCommand, ref.name]);
      const n = length === undefined ? NaN : Number(textOf(length));
      if (Number.isSafeInteger(n) && n >= 0) header.length = n;
    }
    const bytes = size === undefined ? NaN : Number(textOf(size));
    // A refused command or a null answer has become NaN here, which is not a safe integer, so no
    // size is set. Paging then falls back to the full page limit.
    if (Number.isSafeInteger(bytes) && bytes >= 0) header.size = bytes;
    const enc = encoding === undefined ? undefined : textOf(encoding);
    if (enc !== undefined && enc !== '') header.encoding = enc;
    return { serverType, header };
  } catch (error) {
    throw mapDriverError(error, ref.context.errorContext);
  }
}

export function keyEditTarget(database: number, keyId: string, type: string): EditTarget {
  // The id has the form of a key node's id, so an edit finds its key by the same lookup as an
  // open.
  return { kind: RESULT_KIND.keyValue, id: keyNodeId(database, keyId), data: { database, key: keyId, type } };
}

/** Sends a read beside a TYPE check: a key of another type now is gone, whatever the read answered. */
async function checked(ref: KeyRef, serverType: string, args: RedisArg[], signal: AbortSignal, what: string): Promise<RedisReply> {
  const type = sendOn(ref, ['TYPE', ref.name], signal, what);
  const read = sendOn(ref, args, signal, what);
  // If the TYPE check throws first, nobody awaits the read any more, and its rejection would be
  // unhandled. The await at the end still sees the original error.
  read.catch(() => undefined);
  // TYPE is judged first, so a replaced key gives the key-gone error rather than the wrong-type
  // error of the read.
  const typeReply = await type;
  if (textOf(typeReply) !== serverType) throw keyGone();
  return await read;
}

/** How many members to ask the server for. */
export function membersPerPage(max: number, size?: number, length?: number): number {
  // Without both figures there is no average, and a length of zero would divide by zero.
  if (size === undefined || length === undefined || length === 0) return max;
  const average = Math.max(1, size / length);
  // A key of 10 MiB with 1000 members averages about 10,486 bytes, so a page asks for 100 of them.
  // A member averaging over 1 MiB would give 0, which is raised to 1 so that paging still
  // advances.
  return Math.max(1, Math.min(max, Math.floor(PAGE_TARGET_BYTES / average)));
}

/** Whether a hash is read by names first. */
export function perField(size?: number, length?: number): boolean {
  // An unknown size or an empty hash takes the ordinary scan. 81,546 bytes over 3 fields average
  // 27,182 and pass the limit; an average of exactly 4096 does not.
  return size !== undefined && length !== undefined && length > 0 && size / length > PER_FIELD_AVERAGE_BYTES;
}

interface PageContext {
  ref: KeyRef;
  /**
   * The name as TYPE answers it, not the mapped one, because it is compared with later TYPE
   * replies.
   */
  serverType: string;
  /**
   * Limits string and JSON values in bytes; hash fields read by names first have their own fixed
   * limit.
   */
  readBound: number;
  /**
   * Measured when the key was opened and not refreshed, so page size and hash reading mode stay
   * the same for the life of the handle.
   */
  size?: number;
  length?: number;
  signal: AbortSignal;
}

type MemberPage = { members: KeyValueMember[]; cursor: string | null };

/** One page of a key's members. */
export async function readMembers(page: PageContext, cursor: string | null, max: number): Promise<MemberPage> {
  // Brings any requested count into 1 to 1000: 0 becomes 1 and 5000 becomes 1000.
  const limit = Math.min(MAX_PAGE_MEMBERS, Math.max(1, Math.floor(max)));
  const count = membersPerPage(limit, page.size, page.length);
  try {
    switch (page.serverType) {
      case 'string':
        // The whole value is one member, so a request with a cursor has nothing left to give and
        // ends the paging.
        return cursor === null ? await stringPage(page) : { members: [], cursor: null };
      case 'ReJSON-RL':
        return cursor === null ? await jsonPage(page) : { members: [], cursor: null };
      case 'hash':
        return await scanPage(page, 'HSCAN', cursor, count, perField(page.size, page.length));
      case 'set':
        return await scanPage(page, 'SSCAN', cursor, count, false);
      case 'zset':
        return await scanPage(page, 'ZSCAN', cursor, count, false);
      case 'list':
        return await listPage(page, cursor, count);
      case 'stream':
        return await streamPage(page, cursor, count);
      default:
        // A type without a reader here still opens with its header and simply shows no members.
        return { members: [], cursor: null };
    }
  } catch (error) {
    throw mapDriverError(error, page.ref.context.errorContext);
  }
}

async function stringPage(page: PageContext): Promise<MemberPage> {
  const { ref, signal, readBound } = page;
  const what = 'Reading the value';
  // The end of GETRANGE is inclusive, so 0 to readBound fetches one byte more than the bound. That
  // extra byte shows that the value is longer without reading all of it.
  const [type, length, bytes] = await Promise.all([
    sendOn(ref, ['TYPE', ref.name], signal, what),
    sendOn(ref, ['STRLEN', ref.name], signal, what),
    sendOn(ref, ['GETRANGE', ref.name, '0', String(readBound)], signal, what),
  ]);
  // GETRANGE answers a missing key with an empty string, so without the TYPE reply a deleted key
  // would look like an empty value.
  if (textOf(type) !== 'string' || !Buffer.isBuffer(bytes)) throw keyGone();
  const full = Number(textOf(length));
  // Whole means within the bound and no shorter than STRLEN said. 262,144 bytes pass at the
  // default bound; 262,145 do not.
  if (bytes.length <= readBound && bytes.length >= full) return { members: [{ value: memberCell(bytes) }], cursor: null };
  const kept = bytes.subarray(0, readBound);
  // STRLEN and GETRANGE may see different values. Should the string have grown in between, the
  // size still comes out above the bytes kept, so the cell reads as cut.
  return { members: [{ value: cutCell(kept, Math.max(full, kept.length + 1)) }], cursor: null };
}

async function jsonPage(page: PageContext): Promise<MemberPage> {
  const { ref, signal, readBound } = page;
  // JSON.GET here returns the document in full, so the memory size decides beforehand whether to
  // fetch it. With no size known the document is fetched and measured afterwards.
  if (page.size !== undefined && page.size > readBound) return { members: [{ value: cutCell(Buffer.alloc(0), page.size) }], cursor: null };
  const reply = await checked(ref, 'ReJSON-RL', ['JSON.GET', ref.name], signal, 'Reading the value');
  // The key existed for the TYPE check but was gone by the time of the read.
  if (reply === null) throw keyGone();
  const text = textOf(reply);
  if (text === undefined) throw unexpected('JSON.GET');
  // The bound counts bytes, and text outside ASCII takes more bytes than its string length shows.
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > readBound) return { members: [{ value: cutCell(bytes.subarray(0, readBound), bytes.length) }], cursor: null };
  return { members: [{ value: jsonCell(text) }], cursor: null };
}

async function listPage(page: PageContext, cursor: string | null, count: number): Promise<MemberPage> {
  let start = 0;
  if (cursor !== null) {
    const match = /^i:(\d+)$/.exec(cursor);
    // Digits beyond the safe integer range would be rounded to another index, so they count as a
    // bad cursor.
    if (!match || !Number.isSafeInteger(Number(match[1]))) throw badCursor();
    start = Number(match[1]);
  }
  // LRANGE includes its end index, hence the minus one: start 10 with count 10 asks for 10 to 19.
  const reply = await checked(page.ref, 'list', ['LRANGE', page.ref.name, String(start), String(start + count - 1)], page.signal, 'Reading members');
  if (!Array.isArray(reply)) throw unexpected('LRANGE');
  const members = reply.map((item, i) => ({ id: start + i, value: Buffer.isBuffer(item) ? memberCell(item) : null }));
  // A short page is the last. A full page gets a cursor even if the list ends right there, and the
  // next page then comes back empty.
  return { members, cursor: members.length < count ? null : `i:${start + members.length}` };
}

async function streamPage(page: PageContext, cursor: string | null, count: number): Promise<MemberPage> {
  let start = '-';
  if (cursor !== null) {
    if (!/^x:\d+-\d+$/.test(cursor)) throw badCursor();
    // The opening bracket makes the range exclusive: x:3-0 becomes (3-0, so entry 3-0 is not sent
    // twice.
    start = `(${cursor.slice(2)}`;
  }
  const reply = await checked(page.ref, 'stream', ['XRANGE', page.ref.name, start, '+', 'COUNT', String(count)], page.signal, 'Reading members');
  if (!Array.isArray(reply)) throw unexpected('XRANGE');
  const members: KeyValueMember[] = [];
  let last = '';
  for (const entry of reply) {
    if (!Array.isArray(entry) || entry.length !== 2 || textOf(entry[0]!) === undefined) throw unexpected('XRANGE');
    last = textOf(entry[0]!)!;
    const list = Array.isArray(entry[1]) ? entry[1] : [];
    const fields: { name: CellValue; value: CellValue }[] = [];
    // Names and values alternate in one flat list; a trailing name without a value is skipped.
    // They stay a list because a stream entry may repeat a field name.
    for (let i = 0; i + 1 < list.length; i += 2) {
      const name = list[i]!;
      const value = list[i + 1]!;
      fields.push({ name: Buffer.isBuffer(name) ? memberCell(name) : null, value: Buffer.isBuffer(value) ? memberCell(value) : null });
    }
    members.push({ id: last, fields });
  }
  // count is at least 1, so an empty page always ends here with null and never builds a cursor
  // from the unset last id.
  return { members, cursor: members.length < count ? null : `x:${last}` };
}

function stepToken(scope: string, scanCursor: string): string {
  // Gives a key of fixed length for the step maps, made from the scope and the cursor together.
  return createHash('sha256').update(`${scope}\n${scanCursor}`).digest('hex').slice(0, 32);
}

/**
 * Fetches one scan step from the server and shares it between readers that ask for the same one at
 * the same time. A step with more members than a page is also kept, so later pages can be cut from
 * it.
 */
async function readStep(page: PageContext, command: string, namesOnly: boolean, scanCursor: string, count: number): Promise<KeyStep> {
  const { ref } = page;
  const context = ref.context;
  const state = stateOf(context);
  // Names-only and with-values steps are kept apart, because their items are laid out differently
  // and an offset in one would be wrong in the other.
  const scope = `${ref.database}\n${ref.keyId}\n${command}\n${namesOnly ? 'names' : 'values'}`;
  const token = stepToken(scope, scanCursor);
  const perMember = command === 'SSCAN' || namesOnly ? 1 : 2;
  // Joins a read already under way instead of sending it again. Each waiter leaves on its own
  // signal without stopping the read for the others.
  const inFlight = state.membersInFlight.get(token);
  if (inFlight) return await unlessAborted(inFlight.read, page.signal, cancelledWith('Reading members'));
  // Taken before the command is sent, so a step that overlaps a change carries the older number
  // and is not taken for current.
  const generation = generationOf(context, ref.database, ref.keyId);
  const args: RedisArg[] = [command, ref.name, scanCursor, 'COUNT', String(count)];
  if (namesOnly) args.push('NOVALUES');
  const read = (async () => {
    // Runs under the session's closing signal, not the page's, since another page may be waiting
    // on the same read.
    const reply = await checked(ref, page.serverType, args, context.closed, 'Reading members');
    if (!Array.isArray(reply) || reply.length !== 2 || !Buffer.isBuffer(reply[0]) || !/^\d+$/.test(reply[0].toString('latin1')) || !Array.isArray(reply[1])) {
      throw unexpected(command);
    }
    const items = reply[1].filter((item): item is Buffer => Buffer.isBuffer(item));
    // Drops an incomplete pair at the end, so slicing by member stays aligned.
    const whole = items.slice(0, items.length - (items.length % perMember));
    const step: KeyStep = { scope, names: whole, next: reply[0].toString('latin1'), generation };
    // COUNT is just a hint, and small compact collections come back whole. With 500 members for a
    // count of 100 the step is kept; with 100 or fewer one page takes it all and nothing needs
    // keeping.
    if (whole.length / perMember > count) state.memberSteps.keep(step, token, MEMBER_STEP_TOO_BIG);
    else state.memberSteps.drop(token);
    return step;
  })();
  // Nothing is awaited between the lookup above and this line, so two callers cannot both start
  // the same read.
  state.membersInFlight.set(token, { generation, read });
  // The rejection is swallowed on this clean-up branch only; the callers still receive it through
  // the read itself.
  read.then(undefined, () => undefined).finally(() => {
    // Removes the entry only if it is still this read, so a newer one under the same token
    // survives.
    if (state.membersInFlight.get(token)?.read === read) state.membersInFlight.delete(token);
  });
  return await unlessAborted(read, page.signal, cancelledWith('Reading members'));
}

async function scanPage(page: PageContext, command: 'HSCAN' | 'SSCAN' | 'ZSCAN', cursor: string | null, count: number, wantNamesOnly: boolean): Promise<MemberPage> {
  const state = stateOf(page.ref.context);
  // NOVALUES exists for HSCAN alone, and a server that refused it once is not asked again in this
  // session.
  const namesOnly = command === 'HSCAN' && wantNamesOnly && !state.noNovalues;
  try {
    return await scanPageWith(page, command, cursor, count, namesOnly);
  } catch (error) {
    const mapped = error instanceof VantorexError ? error : mapDriverError(error, page.ref.context.errorContext);
    // Only a complaint about the command's form leads to a second try. A cancelled page or a
    // vanished key would fail again, or hide the real reason.
    if (namesOnly && !page.signal.aborted && mapped.code !== 'NOT_FOUND' && /syntax|wrong number/i.test(mapped.message)) {
      state.noNovalues = true;
      return await scanPageWith(page, command, cursor, count, false);
    }
    throw error;
  }
}

/**
 * Cuts one page out of a scan step. A cursor s:N starts the step at server cursor N, and m:N:K
 * continues K members into the step that was read with N.
 */
async function scanPageWith(page: PageContext, command: 'HSCAN' | 'SSCAN' | 'ZSCAN', cursor: string | null, count: number, namesOnly: boolean): Promise<MemberPage> {
  const { ref } = page;
  const state = stateOf(ref.context);
  const perMember = command === 'SSCAN' || namesOnly ? 1 : 2;
  let scanCursor = '0';
  let offset = 0;
  let step: KeyStep | undefined;
  if (cursor !== null) {
    const fresh = /^s:(\d+)$/.exec(cursor);
    const kept = /^m:(\d+):(\d+)$/.exec(cursor);
    if (fresh) scanCursor = fresh[1]!;
    else if (kept) {
      scanCursor = kept[1]!;
      offset = Number(kept[2]);
      const scope = `${ref.database}\n${ref.keyId}\n${command}\n${namesOnly ? 'names' : 'values'}`;
      const token = stepToken(scope, scanCursor);
      const generation = generationOf(ref.context, ref.database, ref.keyId);
      const inFlight = state.membersInFlight.get(token);
      const stored = state.memberSteps.get(token);
      // A step under way or kept is reused only while the key's generation is unchanged; otherwise
      // its offsets may point at other members.
      if (inFlight && inFlight.generation === generation) step = await unlessAborted(inFlight.read, page.signal, cancelledWith('Reading members'));
      else if (stored && stored.generation === generation) {
        // An offset beyond the step cannot have come from this paging, so it is refused instead of
        // giving an empty page.
        if (stored.scope !== scope || stored.names.length < offset * perMember) throw badCursor();
        step = stored;
      } else {
        // Noted before the new read, which may store a step itself. If an outdated step was there,
        // the offset carries on in the fresh one; if there was none, the step starts over,
        // repeating members rather than skipping them.
        const keep = inFlight !== undefined || stored !== undefined;
        step = await readStep(page, command, namesOnly, scanCursor, count);
        if (!keep) offset = 0;
      }
    } else throw badCursor();
  }
  step ??= await readStep(page, command, namesOnly, scanCursor, count);
  const total = step.names.length / perMember;
  // A step read again can be shorter than before, so the offset is held to its end.
  const from = Math.min(offset, total);
  const to = Math.min(total, from + count);
  const slice = step.names.slice(from * perMember, to * perMember);
  let members: KeyValueMember[];
  if (namesOnly) members = await hashValues(page, slice);
  else if (command === 'SSCAN') members = slice.map((name) => ({ id: memberCell(name) }));
  else {
    members = [];
    for (let i = 0; i < slice.length; i += 2) {
      const id = memberCell(slice[i]!);
      members.push(command === 'ZSCAN' ? { id, value: scoreCell(slice[i + 1]!.toString('latin1')) } : { id, value: memberCell(slice[i + 1]!) });
    }
  }
  // With 250 members in the first step and a count of 100, the cursors are m:0:100, then m:0:200,
  // then the server's own next cursor. A server cursor of 0 means that the scan is complete.
  const next = to < total ? `m:${scanCursor}:${to}` : step.next === '0' ? null : `s:${step.next}`;
  return { members, cursor: next };
}

async function hashValues(page: PageContext, fields: Buffer[]): Promise<KeyValueMember[]> {
  const { ref, signal } = page;
  if (fields.length === 0) return [];
  // Lengths are asked for first, so a huge value is never transferred just to be cut.
  const lengths = await unlessAborted(Promise.all(fields.map((field) => ref.connection.send(['HSTRLEN', ref.name, field]))), signal, cancelledWith('Reading members'));
  const small = fields.filter((_field, i) => Number(textOf(lengths[i]!)) <= MAX_MEMBER_VALUE_BYTES);
  // HMGET without fields is an error on the server, so a page of large values alone skips it.
  const values = small.length === 0 ? [] : await checked(ref, 'hash', ['HMGET', ref.name, ...small], signal, 'Reading members');
  if (!Array.isArray(values)) throw unexpected('HMGET');
  const byField = new Map<string, RedisReply>();
  // Latin-1 maps each byte to one character, so binary field names stay distinct as map keys;
  // decoding them as UTF-8 could merge two of them.
  small.forEach((field, i) => byField.set(field.toString('latin1'), values[i] ?? null));
  const members: KeyValueMember[] = [];
  fields.forEach((field, i) => {
    const length = Number(textOf(lengths[i]!));
    if (length > MAX_MEMBER_VALUE_BYTES) {
      // No bytes were fetched, so the cell is empty and carries just the size.
      members.push({ id: memberCell(field), value: cutCell(Buffer.alloc(0), length) });
      return;
    }
    const value = byField.get(field.toString('latin1'));
    // The field was removed after the scan listed it. It is left out, so a page can hold fewer
    // members than its count while the cursor still goes on.
    if (!Buffer.isBuffer(value)) return;
    members.push({ id: memberCell(field), value: memberCell(value) });
  });
  return members;
}

/** A key opened as a value. */
export type KeyResult = KeyValueExecutionHandle;

/** The handle of a key whose header was read; members are read through one stop for the whole handle. */
function keyResult(ref: KeyRef, read: { serverType: string; header: KeyValueHeader }, readBound: number): KeyResult {
  const stop = new AbortController();
  const members = async (cursor: string | null, count: number, signal: AbortSignal): Promise<MemberPage> => {
    // A read ends when the handle is stopped, the session closes or the caller aborts, whichever
    // comes first.
    const combined = AbortSignal.any([stop.signal, ref.context.closed, ...(signal ? [signal] : [])]);
    const page: PageContext = { ref, serverType: read.serverType, readBound, signal: combined, ...definedOnly({ size: read.header.size, length: read.header.length }) };
    return await readMembers(page, cursor, count);
  };
  const readsCancelled = () => new VantorexError('CANCELLED', 'Reading members was cancelled');
  return keyValueHandle({ header: read.header, members }, {
    ...(read.header.type !== 'unknown' ? { editTarget: keyEditTarget(ref.database, ref.keyId, read.header.type) } : {}),
    summary: SUMMARY,
    // Cancel and close do the same: an aborted controller cannot be reset, so the handle reads no
    // more members after either one.
    cancel: () => stop.abort(),
    close: () => stop.abort(),
    cancelled: readsCancelled,
    closed: readsCancelled,
  });
}

export async function openKeyNode(context: RedisSessionContext, node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions): Promise<KeyResult> {
  // Checked before the id is resolved, so a database node fails without a connection being asked
  // for.
  if (node.kind !== KEY_KIND) throw new VantorexError('UNSUPPORTED', 'Only a key opens as a value: a database opens in the key browser');
  const ref = await keyRefOf(context, node.id, signal);
  // The size is always requested here, because page counts, the hash reading mode and the JSON
  // bound depend on it.
  const read = await readHeader(ref, signal, true);
  // Asking for the full value raises or lowers the same bound; a value longer than maxBytes is
  // still cut.
  const bound = options?.full?.maxBytes ?? STRING_PREVIEW_BYTES;
  return keyResult(ref, read, bound);
}

/** The console text of the first key-browser step of a database node. */
export function describeBrowse(context: RedisSessionContext, node: NodeRef, browse: unknown): { text: string; language: string } | undefined {
  // Other nodes, and database nodes whose id does not resolve, have no console text.
  if (node.kind !== DATABASE_KIND || databaseOfNodeId(node.id) === undefined) return undefined;
  const filter = parseKeyFilter(browse);
  // Builds the text of a scan from cursor 0 for display; nothing is sent to the server here.
  const args = ['SCAN', '0', 'MATCH', filter.pattern, 'COUNT', String(context.scanCount)];
  // TYPE needs the server's own name for the type, which can differ from the one used in the
  // filter.
  if (filter.type !== undefined) args.push('TYPE', SERVER_TYPE_NAMES[filter.type]!);
  return { language: REDIS_LANGUAGE, text: commandText(args, null) };
}
