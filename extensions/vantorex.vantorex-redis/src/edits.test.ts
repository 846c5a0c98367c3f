/*
 * Runs key edits against a real Redis server and checks both the session's answer and what the
 * server then holds. A second plain client prepares the data, in some tests writes between the
 * session's read and its save, and reads the result back, so the assertions don't depend on the
 * session's own view. Targets come from listing and opening a key, or from the keyspace helper for
 * creations, and then go through the session's applyEdit or describeEdit. The tests share one
 * database number, and the order of set-up, reading the target, meddling and applying is what
 * produces the conflicts. The last group wraps the driver to fake an EXEC reply that would be hard
 * to provoke with real timing.
 */
import { describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import type { EditResult, EditTarget, KeyValueEdit } from '@shared/validators';
import { keyspaceEditTarget } from '@shared/validators';
import { databaseNodeId } from './explorer';
import { createLibraryDriver, type RedisDriver } from './driver';
import { LIST_TOMBSTONE } from './edits';
import type { RedisSession } from './session';
import type { plainClient} from './test-support';
import { freshDatabase, openSession, recordingDriver, servers, text, type Recorder } from './test-support';

/**
 * The plain client and the session both open this database, so what one writes the other sees.
 */
const DB = 6;
const signal = () => new AbortController().signal;
/**
 * Swaps the outcomes: a rejection resolves to its error for matching, and a success throws. Both
 * handlers go to a single then, so the 'expected a failure' error isn't caught by the second
 * handler and fails the test.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as VantorexError);

/**
 * Gets a target through the listing: the name serves as the pattern, the page holds one item, and
 * opening that item gives the edit target. The key has to exist first, since an empty page leaves
 * items[0] undefined.
 */
async function targetOf(session: RedisSession, name: string): Promise<EditTarget> {
  const page = (await session.introspect({ id: databaseNodeId(DB), kind: 'database' }, { limit: 1, filter: { pattern: name } }, signal())) as { items: Array<{ id: string; kind: string }> };
  const result = await session.openNode(page.items[0]!, signal());
  return result.editTarget!;
}
const apply = (session: RedisSession, target: EditTarget, edit: KeyValueEdit) => session.applyEdit(target, edit, signal(), {}) as Promise<EditResult>;

type Client = Awaited<ReturnType<typeof plainClient>>;

describe('key edits on a real Redis, with a second client writing between read and save', () => {
  // Each row holds the set-up command, the edit, the other client's write and the expected
  // message. The edit's base matches the set-up, so it is the later write that makes it stale. The
  // removal row has no base; there member.value plays that part.
  it.each<[string, (c: Client) => Promise<unknown>, KeyValueEdit, (c: Client) => Promise<unknown>, string]>([
    ['a string value', (c) => c.send('SET', 'k', 'old'), { op: 'setValue', value: 'mine', base: 'old' }, (c) => c.send('SET', 'k', 'theirs'), 'The value changed since it was read'],
    ['a hash field', (c) => c.send('HSET', 'k', 'f', 'old'), { op: 'setMember', member: { id: 'f', value: 'mine' }, base: { id: 'f', value: 'old' } }, (c) => c.send('HSET', 'k', 'f', 'theirs'), 'The field changed since it was read'],
    ['a list element', (c) => c.send('RPUSH', 'k', 'a', 'b'), { op: 'setMember', member: { id: 1, value: 'mine' }, base: { id: 1, value: 'b' } }, (c) => c.send('LSET', 'k', '1', 'theirs'), 'The element changed since it was read'],
    ['a set member', (c) => c.send('SADD', 'k', 'a', 'c'), { op: 'setMember', member: { id: 'b' }, base: { id: 'a' } }, (c) => c.send('SREM', 'k', 'a'), 'The member is no longer in the set'],
    ['a sorted-set score', (c) => c.send('ZADD', 'k', '1', 'a'), { op: 'setMember', member: { id: 'a', value: 5 }, base: { id: 'a', value: 1 } }, (c) => c.send('ZADD', 'k', '2', 'a'), 'The score changed since it was read'],
    ['a list removal', (c) => c.send('RPUSH', 'k', 'a', 'b'), { op: 'removeMember', member: { id: 0, value: 'a' } }, (c) => c.send('LSET', 'k', '0', 'z'), 'The element changed since it was read'],
  ])('refuses to overwrite %s and answers the current header', async (_name, setUp, edit, meddle, message) => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await setUp(client);
    const session = await openSession(info, DB);
    // The target is read before the other client writes, as it would be for a page left open while
    // the key changes.
    const target = await targetOf(session, 'k');
    await meddle(client);
    // DUMP serializes a value of whatever type, so equal dumps before and after show that the
    // refused edit wrote nothing, whichever row is running.
    const before = await client.send('DUMP', 'k');
    const error = await failureOf(apply(session, target, edit));
    // The conflict also carries the header of the key as it is now, which applyEdit adds after the
    // refusal.
    expect(error).toMatchObject({ code: 'EDIT_CONFLICT', message, conflict: { header: { key: 'k' } } });
    expect(await client.send('DUMP', 'k')).toEqual(before);
  });

  it('sets a string keeping its TTL, and a hash field that a redis-cli HGET then reads', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 's', 'old', 'PX', '600000');
    await client.send('HSET', 'user:1', 'email', 'a@x');
    const session = await openSession(info, DB);
    const result = await apply(session, await targetOf(session, 's'), { op: 'setValue', value: 'new', base: 'old' });
    expect(result.header).toMatchObject({ type: 'string', length: 3 });
    // A plain SET would drop the expiry and PTTL would answer -1. The key began with 600000 ms, so
    // anything above 590000 shows the old TTL still running, with ten seconds to spare for the
    // test itself.
    expect(Number(text(await client.send('PTTL', 's')))).toBeGreaterThan(590_000);
    await apply(session, await targetOf(session, 'user:1'), { op: 'setMember', member: { id: 'email', value: 'b@x' }, base: { id: 'email', value: 'a@x' } });
    expect(text(await client.send('HGET', 'user:1', 'email'))).toBe('b@x');
  });

  // Here the base still matches the stored data, so what refuses the edit is the check that the
  // new name is free. Each row brings its own read command to compare the whole collection before
  // and after.
  it.each<[string, (c: Client) => Promise<unknown>, KeyValueEdit, string, (c: Client) => Promise<unknown>]>([
    ['a hash field onto an existing field', (c) => c.send('HSET', 'k', 'a', '1', 'b', '2'), { op: 'setMember', member: { id: 'b', value: '1' }, base: { id: 'a', value: '1' } }, 'The field “b” already exists', (c) => c.send('HGETALL', 'k')],
    ['a set member onto an existing member', (c) => c.send('SADD', 'k', 'a', 'b'), { op: 'setMember', member: { id: 'b' }, base: { id: 'a' } }, 'The member “b” already exists', (c) => c.send('SMEMBERS', 'k')],
    ['a sorted-set member onto an existing member', (c) => c.send('ZADD', 'k', '1', 'a', '2', 'b'), { op: 'setMember', member: { id: 'b', value: 1 }, base: { id: 'a', value: 1 } }, 'The member “b” already exists', (c) => c.send('ZRANGE', 'k', '0', '-1', 'WITHSCORES')],
  ])('refuses to rename %s, leaving both as they were', async (_name, setUp, edit, message, read) => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await setUp(client);
    const before = await read(client);
    const session = await openSession(info, DB);
    expect(await failureOf(apply(session, await targetOf(session, 'k'), edit))).toMatchObject({ code: 'EDIT_CONFLICT', message });
    expect(await read(client)).toEqual(before);
  });

  it('sends an edit again on a fresh connection when the idle edit connection was dropped before its WATCH', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('HSET', 'h', 'f', 'one');
    // The client name makes this session's connections recognizable in CLIENT LIST.
    const session = await openSession(info, DB, {}, { clientName: 'vx-edit-retry' });
    const target = await targetOf(session, 'h');
    // This first edit leaves the edit connection open with EXEC as its last command, which is how
    // the lookup below tells it from the session's other connections.
    await apply(session, target, { op: 'setMember', member: { id: 'f', value: 'two' }, base: { id: 'f', value: 'one' } });
    const list = text(await client.send('CLIENT', 'LIST'));
    // With the m flag ^ matches at each line start, and the dot doesn't cross line breaks, so the
    // id, the name and cmd=exec must all belong to the same client.
    const id = /^id=(\d+) .* name=vx-edit-retry .* cmd=exec/m.exec(list)![1]!;
    await client.send('CLIENT', 'KILL', 'ID', id);
    // The base is 'two', the value the first edit wrote, so the edit can succeed only if it is
    // sent again on a connection that works.
    await apply(session, target, { op: 'setMember', member: { id: 'f', value: 'three' }, base: { id: 'f', value: 'two' } });
    expect(text(await client.send('HGET', 'h', 'f'))).toBe('three');
  });

  it('removes the list element at its index, not the first equal one', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // Equal elements at both ends tell the two ways of removing apart: LREM l 1 x would take index
    // 0 and leave y, x, while removing index 2 leaves x, y.
    await client.send('RPUSH', 'l', 'x', 'y', 'x');
    const session = await openSession(info, DB);
    await apply(session, await targetOf(session, 'l'), { op: 'removeMember', member: { id: 2, value: 'x' } });
    expect((await client.send('LRANGE', 'l', '0', '-1')) as Buffer[]).toEqual([Buffer.from('x'), Buffer.from('y')]);
  });

  it('refuses a string edit whose base arrived cut, and writes nothing', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 's', 'a long value');
    const session = await openSession(info, DB);
    // Holds 4 of 12 bytes. The size matches the stored 'a long value', so a comparison of lengths
    // alone would let the edit through; it is refused because the base is cut.
    const cutBase = { $t: 'bytes' as const, b64: Buffer.from('a lo').toString('base64'), size: 12 };
    const error = await failureOf(apply(session, await targetOf(session, 's'), { op: 'setValue', value: 'new', base: cutBase }));
    expect(error).toMatchObject({ code: 'SYNTAX', message: 'Only part of the value arrived' });
    expect(text(await client.send('GET', 's'))).toBe('a long value');
  });

  it('removes a hash field read cut by comparing its size only', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('HSET', 'h', 'big', 'v'.repeat(100), 'keep', '1');
    const session = await openSession(info, DB);
    const target = await targetOf(session, 'h');
    // No bytes of the value arrived, but its size of 100 equals what HSTRLEN answers, which is
    // enough for the removal.
    await apply(session, target, { op: 'removeMember', member: { id: 'big', value: { $t: 'bytes', b64: '', size: 100 } } });
    expect(text(await client.send('HEXISTS', 'h', 'big'))).toBe('0');
    // The field holds '1', one byte, against a claimed size of 5, so the same comparison refuses
    // this one.
    expect(await failureOf(apply(session, target, { op: 'removeMember', member: { id: 'keep', value: { $t: 'bytes', b64: '', size: 5 } } }))).toMatchObject({ code: 'EDIT_CONFLICT' });
  });

  it('renames a key, refusing an existing name (its own too) with the header of the key there', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'a', '1');
    await client.send('RPUSH', 'b', 'x');
    const session = await openSession(info, DB);
    const target = await targetOf(session, 'a');
    // The header in the conflict is that of the list b standing in the way, not that of the string
    // a being renamed.
    expect(await failureOf(apply(session, target, { op: 'rename', newKey: 'b' }))).toMatchObject({ code: 'EDIT_CONFLICT', message: 'The key “b” already exists', conflict: { header: { key: 'b', type: 'list' } } });
    // RENAMENX answers 0 when both names are the same, because the destination exists, so a rename
    // to its own name is a conflict too.
    expect(await failureOf(apply(session, target, { op: 'rename', newKey: 'a' }))).toMatchObject({ code: 'EDIT_CONFLICT' });
    const renamed = await apply(session, target, { op: 'rename', newKey: 'c' });
    expect(renamed).toMatchObject({ target: { kind: 'keyValue', data: { type: 'string' } }, header: { key: 'c', type: 'string' } });
    // The old target still points at the name a, which is gone after the rename, so changing its
    // TTL reports a missing key.
    expect(await failureOf(apply(session, target, { op: 'setTtl', ttl: 1000 }))).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('clears a TTL that is not there without failing, and deletes a key once', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'p', '1');
    const session = await openSession(info, DB);
    const target = await targetOf(session, 'p');
    // PERSIST answers 0 here because there is no TTL to clear. That is the same answer as for a
    // missing key, and the edit must tell the two apart.
    await expect(apply(session, target, { op: 'clearTtl' })).resolves.toMatchObject({ header: { ttl: null } });
    await expect(apply(session, target, { op: 'setTtl', ttl: 500_000 })).resolves.toMatchObject({ header: { ttl: expect.any(Number) } });
    // A deletion answers an empty result, with no header, since no key is left to describe.
    await expect(apply(session, target, { op: 'deleteKey' })).resolves.toEqual({});
    expect(await failureOf(apply(session, target, { op: 'deleteKey' }))).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('creates keys at a database: collections need members, a stream takes one XADD each, and the TTL comes last inside the block', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    const recorder: Recorder = { commands: [] };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    const keyspace = keyspaceEditTarget({ id: databaseNodeId(DB), data: { database: DB } });
    // This is refused while the commands are being built, before a block is sent.
    expect(await failureOf(apply(session, keyspace, { op: 'createKey', key: 'h', type: 'hash', members: [] }))).toMatchObject({ code: 'SYNTAX', message: 'A new hash needs at least one member' });
    // Emptied in place because the driver holds this same array; the search for MULTI below then
    // sees just the commands of the next creation.
    recorder.commands.length = 0;
    // The first entry names its ID and the second leaves it out, which lets the server choose one
    // greater than 1-1.
    const created = await apply(session, keyspace, { op: 'createKey', key: 'st', type: 'stream', members: [{ id: '1-1', fields: [{ name: 'a', value: '1' }] }, { fields: [{ name: 'b', value: '2' }] }], ttl: 60_000 });
    expect(created).toMatchObject({ target: { data: { type: 'stream' } }, header: { type: 'stream', length: 2 } });
    const block = recorder.commands.slice(recorder.commands.indexOf('MULTI'), recorder.commands.indexOf('EXEC') + 1);
    // Two entries need two XADD commands, and PEXPIRE follows them because it does nothing for a
    // key that doesn't exist yet.
    expect(block).toEqual(['MULTI', 'XADD', 'XADD', 'PEXPIRE', 'EXEC']);
    expect(Number(text(await client.send('PTTL', 'st')))).toBeGreaterThan(50_000);
    await apply(session, keyspace, { op: 'createKey', key: 'str', type: 'string', value: 'v' });
    // The key from the line above is still there, so SET with NX writes nothing and the answer
    // becomes a conflict with that key's header.
    expect(await failureOf(apply(session, keyspace, { op: 'createKey', key: 'str', type: 'string', value: 'w' }))).toMatchObject({
      code: 'EDIT_CONFLICT', message: 'The key “str” already exists', conflict: { header: { key: 'str', type: 'string' } },
    });
  });

  it('describes edits without the server: nothing for a member edit without a type, the fixed tombstone for a list removal', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('RPUSH', 'l', 'a');
    const session = await openSession(info, DB);
    const target = await targetOf(session, 'l');
    // With empty data the target names no type, and without one there is no telling which command
    // sets a member.
    expect(session.describeEdit({ ...target, data: {} }, { op: 'setMember', member: { id: 0, value: 'x' } })).toBeUndefined();
    expect(session.describeEdit(target, { op: 'removeMember', member: { id: 0, value: 'a' } })).toBe(`LSET l 0 ${LIST_TOMBSTONE}\nLREM l 1 ${LIST_TOMBSTONE}`);
    // A value with a space and a line break comes out quoted and escaped, so the command stays on
    // one line.
    expect(session.describeEdit(target, { op: 'setMember', member: { id: 0, value: 'two words\n' } })).toBe('LSET l 0 "two words\\n"');
  });
});

describe('a hash field rename whose HSETNX found the field after all', () => {
  /** A driver whose edit connections answer EXEC as if HSETNX found the new field: the block's HDEL still ran. */
  function exec0(info: Awaited<ReturnType<typeof servers>>, client: Client): (options: Parameters<typeof createLibraryDriver>[0]) => RedisDriver {
    // Wraps duplicates as well, so a connection made from this driver also answers EXEC in the
    // faked way.
    const wrap = (driver: RedisDriver): RedisDriver => ({
      connect: () => driver.connect(),
      async send(args, options) {
        if (String(args[0]) === 'EXEC') {
          // DISCARD drops the queued block, and the second client then writes the state the real
          // block would have left: the old field deleted and the new one holding another client's
          // value.
          await driver.send(['DISCARD']);
          await client.send('HDEL', 'h', 'old');
          await client.send('HSET', 'h', 'new', 'theirs');
          // Replies in the order of the queued writes: 0 for HSETNX, which wrote nothing, and 1
          // for HDEL, which removed the old field.
          return ['0', '1'];
        }
        return await driver.send(args, options);
      },
      duplicate: () => wrap(driver.duplicate()),
      subscriber: () => driver.subscriber(),
      close: () => driver.close(),
    });
    void info;
    return (options) => wrap(createLibraryDriver(options));
  }

  // Both bases pass the check before the block, the cut one because its size of 4 is the length of
  // 'mine'. They differ in what can be done afterwards: a whole value can be written back, a cut
  // one can't.
  it.each([
    ['a whole base writes the old field back', { id: 'old', value: 'mine' }, 'The field “new” already exists', 'mine'],
    ['a cut base says the old field was removed', { id: 'old', value: { $t: 'bytes' as const, b64: '', size: 4 } }, 'The field “new” already exists, and the field “old” was removed', undefined],
  ])('%s', async (_name, base, message, restored) => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('HSET', 'h', 'old', 'mine');
    const session = await openSession(info, DB, { createDriver: exec0(info, client) });
    const error = await failureOf(apply(session, await targetOf(session, 'h'), { op: 'setMember', member: { id: 'new', value: 'mine' }, base }));
    expect(error).toMatchObject({ code: 'EDIT_CONFLICT', message });
    const old = await client.send('HGET', 'h', 'old');
    // HGET answers null for a missing field, which becomes undefined to match the row where
    // nothing is restored.
    expect(old === null ? undefined : text(old)).toBe(restored);
    expect(text(await client.send('HGET', 'h', 'new'))).toBe('theirs');
  });
});
