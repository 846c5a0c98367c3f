/*
 * Drives a Redis session the way the key browser does: resolve a key node, open it, then read its
 * header and follow member cursors. In the first suite a separate raw client prepares the keys and
 * also changes them between two calls of the session, which is how vanished, replaced and growing
 * keys are produced. The second suite swaps the server for a scripted driver, so JSON commands get
 * fixed answers and the commands sent can be inspected. Expected failures are compared by their
 * error code, as that is what tells a gone key from a bad cursor or a cancelled read.
 */
import { describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import type { KeyValueHeader, KeyValueMember } from '@shared/validators';
import { databaseNodeId } from './explorer';
import type { RedisDriver, RedisReply } from './driver';
import { MAX_MEMBER_VALUE_BYTES, STRING_PREVIEW_BYTES, type KeyResult } from './key-values';
import { RedisSession } from './session';
import { freshDatabase, openSession, recordingDriver, servers, type Recorder } from './test-support';

const DB = 5;
/**
 * Each call gets its own signal that nobody aborts, so a CANCELLED error in these tests must come
 * from the handle itself.
 */
const signal = () => new AbortController().signal;
/**
 * Turns a rejection into a plain value to match on. The throw for an unexpected success sits in
 * the first handler of the same then, so the second handler does not catch it and the test fails.
 */
const failureOf = (work: unknown) => Promise.resolve(work).then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as VantorexError);

/** Opens a key by its (literal) name, as the page does from a listed node. */
async function openKey(session: RedisSession, name: string, database = DB, options?: { full?: { maxBytes: number } }): Promise<KeyResult> {
  // The name goes in as a match pattern, which finds just that key because the names used here
  // hold no pattern characters.
  const page = (await session.introspect({ id: databaseNodeId(database), kind: 'database' }, { limit: 1, filter: { pattern: name } }, signal())) as { items: Array<{ id: string; kind: string }> };
  const node = page.items[0];
  if (!node) throw new Error(`no key ${name}`);
  return await session.openNode(node, signal(), options);
}

async function allMembers(result: KeyResult, count = 100): Promise<{ members: KeyValueMember[]; pages: number }> {
  const members: KeyValueMember[] = [];
  // A null cursor means both "start" and "finished", so the loop has to run its body once before
  // it tests the cursor.
  let cursor: string | null = null;
  let pages = 0;
  do {
    const page = await result.members(cursor, count, signal());
    // A server scan step may return more members than asked for; this checks that the surplus is
    // held back for later pages.
    expect(page.members.length).toBeLessThanOrEqual(count);
    members.push(...page.members);
    cursor = page.cursor;
    pages++;
  } while (cursor !== null);
  return { members, pages };
}

describe('key values on a real Redis', () => {
  it('reads the header of every type with its length, size and encoding', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // PX counts in milliseconds, the same unit as the header's ttl.
    await client.send('SET', 's', 'hello', 'PX', '600000');
    await client.send('HSET', 'h', 'a', '1', 'b', '2');
    await client.send('RPUSH', 'l', 'x', 'y', 'z');
    await client.send('SADD', 'st', 'm');
    await client.send('ZADD', 'z', '1.5', 'm');
    await client.send('XADD', 'x', '1-1', 'f', 'v');
    const session = await openSession(info, DB);
    const headers: Record<string, KeyValueHeader> = {};
    for (const name of ['s', 'h', 'l', 'st', 'z', 'x']) headers[name] = (await openKey(session, name)).header();
    expect(headers.s).toMatchObject({ key: 's', type: 'string', length: 5, encoding: 'embstr' });
    // Leaves ten seconds of the 600,000 ms for the test to get from SET to the header read.
    expect(headers.s!.ttl).toBeGreaterThan(590_000);
    // No expiry makes PTTL answer -1, which the header turns into null.
    expect(headers.h).toMatchObject({ type: 'hash', ttl: null, length: 2, encoding: 'listpack' });
    expect(headers.l).toMatchObject({ type: 'list', length: 3 });
    expect(headers.z).toMatchObject({ type: 'zset', length: 1 });
    expect(headers.x).toMatchObject({ type: 'stream', length: 1 });
    expect(headers.st!.size).toBeGreaterThan(0);
    // The server's type name is filled in for JSON and unknown types alone; a hash is fully
    // described by its type.
    expect(headers.h!.typeName).toBeUndefined();
  });

  it('reads a string whole at the bound, cut with its size one byte over, and whole when asked', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // 0x61 is the letter "a", so both long values are plain text and differ in nothing but the one
    // byte past the bound.
    await client.send('SET', 'at', Buffer.alloc(STRING_PREVIEW_BYTES, 0x61));
    await client.send('SET', 'over', Buffer.alloc(STRING_PREVIEW_BYTES + 1, 0x61));
    // 0xff cannot occur in UTF-8, which forces the value to come back as bytes instead of text.
    await client.send('SET', 'bin', Buffer.from([0xff, 0x00, 0x41]));
    const session = await openSession(info, DB);
    const at = (await (await openKey(session, 'at')).members(null, 10, signal())).members[0]!.value;
    expect(typeof at === 'string' && at.length).toBe(STRING_PREVIEW_BYTES);
    const over = (await (await openKey(session, 'over')).members(null, 10, signal())).members[0]!.value;
    // The size is that of the stored value, 262,145 bytes, although one byte fewer was kept.
    expect(over).toMatchObject({ $t: 'bytes', size: STRING_PREVIEW_BYTES + 1 });
    // 1 << 20 is 1,048,576 bytes, well above the 262,145 stored, so the same key is no longer cut.
    const whole = (await (await openKey(session, 'over', DB, { full: { maxBytes: 1 << 20 } })).members(null, 10, signal())).members[0]!.value;
    expect(typeof whole === 'string' && whole.length).toBe(STRING_PREVIEW_BYTES + 1);
    expect((await (await openKey(session, 'bin')).members(null, 10, signal())).members[0]!.value).toEqual({ $t: 'bytes', b64: Buffer.from([0xff, 0x00, 0x41]).toString('base64'), size: 3 });
  });

  it('pages lists by index: exactly a page of elements ends with a cursor whose next page is empty', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('RPUSH', 'l', ...Array.from({ length: 10 }, (_, i) => `e${i}`));
    const session = await openSession(info, DB);
    const result = await openKey(session, 'l');
    const first = await result.members(null, 10, signal());
    expect(first.members[9]).toEqual({ id: 9, value: 'e9' });
    // Ten elements for a count of ten is a full page, and a full page cannot tell whether more
    // follow, so a cursor is still handed out.
    expect(first.cursor).toBe('i:10');
    // Asks for indexes 10 to 19, gets none, and a short page ends the paging.
    expect(await result.members('i:10', 10, signal())).toEqual({ members: [], cursor: null });
    // The x: prefix belongs to stream cursors; a list rejects it before sending anything.
    expect(await failureOf(result.members('x:1-1', 10, signal()))).toMatchObject({ code: 'SYNTAX' });
  });

  it('pages a stream strictly after the last entry sent, picking up entries added meanwhile', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // Explicit ids make the order and the expected cursors predictable.
    for (let i = 1; i <= 5; i++) await client.send('XADD', 'x', `${i}-0`, 'n', String(i));
    const session = await openSession(info, DB);
    const result = await openKey(session, 'x');
    const first = await result.members(null, 3, signal());
    expect(first.members.map((m) => m.id)).toEqual(['1-0', '2-0', '3-0']);
    expect(first.members[0]!.fields).toEqual([{ name: 'n', value: '1' }]);
    // Added after the first page was sent, yet its id sorts behind the cursor, so the next page
    // must include it.
    await client.send('XADD', 'x', '6-0', 'n', '6');
    const rest = await result.members(first.cursor, 3, signal());
    expect(rest.members.map((m) => m.id)).toEqual(['4-0', '5-0', '6-0']);
  });

  it('reads sets and sorted sets through their scans, scores as numbers', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SADD', 'big', ...Array.from({ length: 700 }, (_, i) => `m${i}`));
    await client.send('ZADD', 'z', '1.5', 'a', '-inf', 'b', '0.1', 'c');
    const session = await openSession(info, DB);
    const set = await allMembers(await openKey(session, 'big'), 100);
    // Counted through a Set because a scan may return the same member more than once.
    expect(new Set(set.members.map((m) => m.id)).size).toBe(700);
    // 700 members at no more than 100 a page need at least seven pages.
    expect(set.pages).toBeGreaterThan(6);
    const zset = (await allMembers(await openKey(session, 'z'))).members;
    // Scan order is not promised, so the members are matched in any order. Negative infinity has
    // no JSON number and arrives as a tagged decimal.
    expect(zset).toEqual(expect.arrayContaining([{ id: 'a', value: 1.5 }, { id: 'b', value: { $t: 'decimal', v: '-Infinity' } }, { id: 'c', value: 0.1 }]));
  });

  it('reads a hash of big values by names first, falls back once per session where NOVALUES is refused, and cuts values over the bound', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // The values add up to 81,546 bytes over three fields, about 27,000 each. That passes the
    // 4096-byte average above which a hash is read by names first.
    await client.send('HSET', 'wide', 'small', 'x'.repeat(8000), 'large', Buffer.alloc(MAX_MEMBER_VALUE_BYTES + 10, 0x62), 'gone', 'y'.repeat(8000));
    const recorder: Recorder = {
      commands: [],
      after: async (args) => {
        // Deletes the field once its length was answered but before HMGET asks for its value, the
        // gap in which a field can vanish.
        if (String(args[0]) === 'HSTRLEN' && String(args[2]) === 'gone') await client.send('HDEL', 'wide', 'gone');
      },
    };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    const result = await openKey(session, 'wide');
    // Forgets the commands that opened the key, so the counts below cover the page read alone.
    recorder.commands.length = 0;
    const page = await result.members(null, 100, signal());
    const byId = new Map(page.members.map((m) => [m.id, m.value]));
    // HSTRLEN is sent on the names-first path and nowhere else in a page read, so its presence
    // shows which way the server went.
    if (recorder.commands.includes('HSTRLEN')) {
      // A server that knows NOVALUES: values by HMGET, the large one as its size only, the removed one left out.
      expect(byId.get('large')).toEqual({ $t: 'bytes', b64: '', size: MAX_MEMBER_VALUE_BYTES + 10 });
      expect(byId.has('gone')).toBe(false);
    } else {
      // Redis 7.0 refuses NOVALUES: the page was read again with values, and later pages go straight there.
      expect(recorder.commands.filter((c) => c === 'HSCAN')).toHaveLength(2);
      expect(byId.get('small')).toBe('x'.repeat(8000));
      recorder.commands.length = 0;
      await result.members(null, 100, signal());
      // The refusal is remembered by the session, so the second read does not try NOVALUES again.
      expect(recorder.commands.filter((c) => c === 'HSCAN')).toHaveLength(1);
    }
  });

  it('fails the next page with the key-gone error when the key was replaced by another type', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('RPUSH', 'swap', 'a', 'b', 'c');
    const session = await openSession(info, DB);
    const result = await openKey(session, 'swap');
    // Two of three elements leave the cursor i:2, which would still be well formed for the
    // replaced key.
    const first = await result.members(null, 2, signal());
    await client.send('DEL', 'swap');
    await client.send('SET', 'swap', 'now a string');
    // LRANGE on a string fails with a type error of its own; the TYPE check beside it has to win.
    expect(await failureOf(result.members(first.cursor, 2, signal()))).toMatchObject({ code: 'NOT_FOUND' });
    result.close();
    // Closing aborts the handle for good, so even a first page is refused afterwards.
    expect(await failureOf(result.members(null, 2, signal()))).toMatchObject({ code: 'CANCELLED' });
  });

  it('refuses to open a database node, and a key that is gone', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'brief', 'v');
    const session = await openSession(info, DB);
    expect(await failureOf(session.openNode({ id: databaseNodeId(DB), kind: 'database' }, signal()))).toMatchObject({ code: 'UNSUPPORTED' });
    // The node is listed while the key still exists, so that the later open fails on the key and
    // not on the lookup.
    const page = (await session.introspect({ id: databaseNodeId(DB), kind: 'database' }, { limit: 1, filter: { pattern: 'brief' } }, signal())) as { items: Array<{ id: string; kind: string }> };
    await client.send('DEL', 'brief');
    expect(await failureOf(session.openNode(page.items[0]!, signal()))).toMatchObject({ code: 'NOT_FOUND' });
  });
});

describe('JSON keys, where Redis has no JSON module here', () => {
  /** A scripted server for one JSON key: TYPE, PTTL, MEMORY USAGE, JSON.GET and the side connection's SELECT. */
  function jsonDriver(document: string, size: number, sent: string[][] = []): RedisDriver {
    const reply = (args: readonly unknown[]): RedisReply => {
      const name = String(args[0]).toUpperCase();
      // Records each command as strings before answering, which lets a test look up exactly what
      // was sent.
      sent.push(args.map(String));
      if (name === 'WATCH' || name === 'MULTI') return Buffer.from('OK');
      if (name === 'JSON.SET') return Buffer.from('QUEUED');
      // A non-null array from EXEC means the transaction ran; a null would mean that a watched key
      // had changed.
      if (name === 'EXEC') return [Buffer.from('OK')];
      if (name === 'TYPE') return Buffer.from('ReJSON-RL');
      if (name === 'PTTL') return '-1';
      if (name === 'MEMORY') return String(size);
      if (name === 'JSON.GET') return Buffer.from(document);
      if (name === 'OBJECT') return Buffer.from('');
      // Any command outside the script fails as an unknown command would, so an unplanned one does
      // not pass unnoticed.
      throw Object.assign(new Error(`ERR unknown command '${name}'`), { name: 'SimpleError' });
    };
    const make = (): RedisDriver => ({
      connect: async () => undefined,
      send: async (args) => reply(args),
      duplicate: make,
      subscriber: () => { throw new Error('no subscriber'); },
      close: async () => undefined,
    });
    return make();
  }

  async function jsonResult(document: string, size: number, maxBytes?: number, sent: string[][] = []) {
    const session = new RedisSession({
      driver: jsonDriver(document, size, sent),
      errorContext: { redact: (t) => t, host: 'scripted', port: 1 },
      server: { product: 'Redis', version: '7.2', mode: 'standalone', role: 'master', modules: ['ReJSON'] },
      database: 0,
      keySeparator: ':',
      scanCount: 100,
    });
    const node = { id: 'key:0:s:doc', kind: 'key' };
    // Without maxBytes no options are passed at all, which leaves the default preview bound in
    // force.
    const result = await session.openNode(node, signal(), maxBytes === undefined ? undefined : { full: { maxBytes } });
    return { session, result };
  }

  it('reads a JSON document as a JSON cell, with its server type name in the header and an edit target', async () => {
    const { session, result } = await jsonResult('{"a":1}', 80);
    expect(result.header()).toMatchObject({ type: 'json', typeName: 'ReJSON-RL', ttl: null, size: 80 });
    expect(result.editTarget).toMatchObject({ kind: 'keyValue', data: { type: 'json' } });
    // A JSON key is a single member without an id, and its cell carries the document text as the
    // server sent it.
    expect((await result.members(null, 10, signal())).members).toEqual([{ value: { $t: 'json', v: '{"a":1}' } }]);
    await session.close();
  });

  it('does not fetch a document whose memory size passes the bound: a cut value with that size', async () => {
    // The document itself is seven bytes long; just the reported memory size, 262,149, passes the
    // bound.
    const { session, result } = await jsonResult('{"a":1}', STRING_PREVIEW_BYTES + 5);
    expect((await result.members(null, 10, signal())).members).toEqual([{ value: { $t: 'bytes', b64: '', size: STRING_PREVIEW_BYTES + 5 } }]);
    await session.close();
  });

  it('saves a document whose base differs from the stored one only in white space, and refuses one that differs', async () => {
    const sent: string[][] = [];
    const { session, result } = await jsonResult('{"a":1,"b":[1,2]}', 80, undefined, sent);
    const target = result.editTarget!;
    // The base has the same content with other spacing, so it has to count as unchanged.
    await session.applyEdit(target, { op: 'setValue', value: { $t: 'json', v: '{"a":2}' }, base: { $t: 'json', v: '{ "a": 1, "b": [ 1, 2 ] }' } }, signal(), {});
    // The path $ replaces the whole document, and XX makes the server write only if the key still
    // exists.
    expect(sent.find((args) => args[0] === 'JSON.SET')).toEqual(['JSON.SET', 'doc', '$', '{"a":2}', 'XX']);
    // The scripted JSON.GET keeps answering the first document even after the save, so a base with
    // "a" at 9 matches neither its text nor its content.
    const error = await failureOf(session.applyEdit(target, { op: 'setValue', value: { $t: 'json', v: '{"a":3}' }, base: { $t: 'json', v: '{"a":9}' } }, signal(), {}));
    expect(error).toMatchObject({ code: 'EDIT_CONFLICT', message: 'The value changed since it was read', conflict: { header: { key: 'doc', type: 'json' } } });
    await session.close();
  });
});
