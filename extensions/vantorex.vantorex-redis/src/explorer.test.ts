/*
 * Checks how a Redis session lists, pages, filters and opens keys. The first group works in memory
 * on key ids and kept scan steps; the others use real servers, where a separate client prepares
 * the data and the session under test reads it through introspect. Pages are chained by handing
 * each nextCursor to the next call until it is undefined. What the session did behind its answers
 * is seen from outside, through recorded command names or the server's client list. Tests share
 * fixed database numbers, so those that depend on exact contents start from freshDatabase and must
 * not run at the same time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VantorexError } from '@shared/errors';
import { EMPTY_GROUP_ID, databaseNodeId, literalOf } from './explorer';
import { KeptSteps, KeyHandles, MAX_KEY_ID_LENGTH, MAX_SIDE_CONNECTIONS } from './key-state';
import { freshDatabase, namedClients, openSession, plainClient, recordingDriver, servers, text, type Recorder } from './test-support';

const DB = 3;
/**
 * A database of its own, so the 50 000 keys written there don't turn up in the small listings of
 * the other tests.
 */
const BIG_DB = 4;
const signal = () => new AbortController().signal;
/**
 * Turns an expected rejection into a value to match on. If the work succeeds, the error thrown in
 * the first handler is not caught by the second, so the test fails.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error as VantorexError);
type Node = { id: string; kind: string; name: string; detail?: string; hasChildren: boolean; data?: { database: number; key: string; type: string; ttl: number | null; keys?: number } };
type Page = { items: Node[]; nextCursor?: string };
/**
 * Builds a database node directly, which lets a test open a database without listing the root
 * first.
 */
const dbNode = (database: number) => ({ id: databaseNodeId(database), kind: 'database' });

describe('key ids and stored steps', () => {
  it('names any bytes: text as "s:", other bytes as "b:", long names as handles while held', () => {
    const handles = new KeyHandles({ entries: 2, bytes: 1 << 20 });
    // The byte 0xff never occurs in UTF-8, so this name can't be kept as text and has to survive
    // the round trip in another form.
    const bytes = Buffer.from([0x6b, 0xff, 0x00]);
    expect(handles.idOf(Buffer.from('user:1'))).toBe('s:user:1');
    expect(handles.nameOf(handles.idOf(bytes))).toEqual(bytes);
    // One character over the limit is enough to need a handle in place of an id that contains the
    // name.
    const long = (c: string) => Buffer.from(c.repeat(MAX_KEY_ID_LENGTH + 1));
    const first = handles.idOf(long('a'));
    expect(first).toMatch(/^h:[0-9a-f]{64}$/);
    expect(handles.nameOf(first)).toEqual(long('a'));
    // The store holds two entries. The names of b and c fill it, so the handle of a is pushed out
    // and no longer resolves.
    handles.idOf(long('b'));
    handles.idOf(long('c'));
    expect(handles.nameOf(first)).toBeUndefined();
    // Ids that can't be read, whether by content or by prefix, give undefined and don't throw.
    expect(handles.nameOf('b:not base64!')).toBeUndefined();
    expect(handles.nameOf('x:1')).toBeUndefined();
  });

  it('keeps steps least recently used first out, and refuses one over the byte bound', () => {
    // Room for two steps and ten bytes of names in total.
    const steps = new KeptSteps(2, 10);
    const step = (n: number) => ({ scope: 's', names: [Buffer.alloc(n)], next: '0' });
    const a = steps.keep(step(1));
    const b = steps.keep(step(1));
    // This read makes `a` the more recently used of the two, so the third step pushes out `b`,
    // although `a` was stored earlier.
    steps.get(a);
    steps.keep(step(1));
    expect([steps.get(a) !== undefined, steps.get(b)]).toEqual([true, undefined]);
    // Eleven bytes can't fit into ten even with everything else pushed out, so the step is refused
    // with an error.
    expect(() => steps.keep(step(11))).toThrow('too many key bytes');
  });

  // The third column is the one key a pattern can match, or undefined when it has a live wildcard.
  // In the second row the pattern is a\*b, whose escaped star stands for itself.
  it.each([
    ['a plain name', 'user:1', 'user:1'],
    ['an escaped star', 'a\\*b', 'a*b'],
    ['a star', 'user:*', undefined],
    ['a class', 'user:[12]', undefined],
  ])('reads %s as a pattern literal', (_name, pattern, literal) => {
    expect(literalOf(pattern)?.toString()).toBe(literal);
  });
});

describe('the key browser on a real Redis', () => {
  it('lists databases with their counts, the session database always, empty ones in one group', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'one', '1');
    const session = await openSession(info, DB);
    const root = (await session.introspect(null, { limit: 100 }, signal())) as Page;
    const mine = root.items.find((node) => node.id === databaseNodeId(DB));
    expect(mine).toMatchObject({ kind: 'database', name: `db${DB}`, detail: '1 key', hasChildren: true, data: { database: DB, keys: 1 } });
    const group = root.items.find((node) => node.id === EMPTY_GROUP_ID)!;
    expect(group.detail).toMatch(/^\d+ databases?$/);
    const empty = (await session.introspect({ id: EMPTY_GROUP_ID, kind: group.kind }, { limit: 100 }, signal())) as Page;
    // The number at the start of the group's detail has to agree with the nodes inside it, so a
    // detail of "12 databases" needs twelve items.
    expect(empty.items.length).toBe(Number(/^\d+/.exec(group.detail!)![0]));
    expect(empty.items.every((node) => node.data?.keys === 0)).toBe(true);
    // Pages by offset: the empty ones are many of the 32.
    const paged = (await session.introspect({ id: EMPTY_GROUP_ID, kind: group.kind }, { limit: 2 }, signal())) as Page;
    // With a limit of 2 the cursor holds the offset of the next item, so the second page must
    // begin with the item at index 2 of the full list.
    expect(paged.nextCursor).toBe('o:2');
    const next = (await session.introspect({ id: EMPTY_GROUP_ID, kind: group.kind }, { limit: 2, cursor: 'o:2' }, signal())) as Page;
    expect(next.items[0]!.id).toBe(empty.items[2]!.id);
    expect(await failureOf(Promise.resolve(session.introspect(null, { limit: 2, cursor: 'zz' }, signal())))).toMatchObject({ message: 'The cursor is not valid for this node' });
  });

  it('lists the session database alone plus the keyspace ones for a user without CONFIG', async () => {
    const info = await servers();
    await freshDatabase(info, DB);
    const { createRedisProvider } = await import('./provider');
    // This session is opened through the provider and not through openSession, because it needs
    // its own login. The test therefore closes it itself in the finally block.
    const session = await createRedisProvider().connect({
      config: { host: info.host, port: info.port, database: DB },
      auth: { method: 'aclUser', username: info.users.limited.user, secrets: { password: info.users.limited.password } },
    }, signal());
    try {
      const root = (await session.introspect(null, { limit: 100 }, signal())) as Page;
      const listed = [...root.items];
      const group = root.items.find((node) => node.id === EMPTY_GROUP_ID);
      // The group may be missing for this user, so its databases are added only when it is there.
      if (group) listed.push(...((await session.introspect({ id: EMPTY_GROUP_ID, kind: group.kind }, { limit: 100 }, signal())) as Page).items);
      // Without the configured count, only databases with keys and the session's own are known.
      expect(listed.some((node) => node.id === databaseNodeId(DB))).toBe(true);
      // Fewer nodes than the server has databases shows that the list was not filled up to the
      // configured count.
      expect(listed.length).toBeLessThan(info.databases);
    } finally {
      await session.close();
    }
  });

  it('pages through 50 000 keys, with names that are not text and names too long for an id', async () => {
    const info = await servers();
    const client = await freshDatabase(info, BIG_DB);
    // 49 998 plain names plus the two odd ones below make 50 000 keys.
    const names: Buffer[] = Array.from({ length: 50_000 - 2 }, (_, i) => Buffer.from(`user:${i}`));
    names.push(Buffer.from([0x75, 0xff, 0xfe, 0x3a, 0x00]), Buffer.from('L'.repeat(5000)));
    // Batches of 1000 limit how many SET commands wait for an answer at the same time.
    for (let i = 0; i < names.length; i += 1000) await Promise.all(names.slice(i, i + 1000).map((name) => client.send('SET', name, 'v')));
    await client.send('PEXPIRE', 'user:7', '600000');
    // A step of about 2000 names feeds several pages of 500, so names left over from one page have
    // to be kept for the next.
    const session = await openSession(info, BIG_DB, {}, { scanCount: 2000 });
    const seen = new Map<string, Node>();
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = (await session.introspect(dbNode(BIG_DB), { limit: 500, ...(cursor ? { cursor } : {}) }, signal())) as Page;
      // Keyed by id, so a key listed twice would be counted once and leave the total short.
      for (const node of page.items) seen.set(node.id, node);
      cursor = page.nextCursor;
      pages++;
    } while (cursor !== undefined);
    expect(seen.size).toBe(50_000);
    // A hundred pages of at most 500 have room for exactly 50 000 entries, so with 50 000
    // different ids no key was left out or repeated.
    expect(pages).toBe(100); // every page full: 50 000 keys in pages of 500
    const byName = [...seen.values()];
    const binary = byName.find((node) => node.data!.key.startsWith('b:'))!;
    // The bytes 75 ff fe 3a 00 are shown as u, two escapes, a colon and one more escape, so a name
    // that isn't text stays readable.
    expect(binary.name).toBe('u\\xff\\xfe:\\x00');
    const long = byName.find((node) => node.data!.key.startsWith('h:'))!;
    // The key's name has 5000 bytes, yet its id stays short because it holds a handle and not the
    // name.
    expect(long.id.length).toBeLessThan(100);
    // The TTL was set to 600 000 ms before the walk, which leaves ten seconds for paging through
    // everything.
    expect(byName.find((node) => node.name === 'user:7')!.data!.ttl).toBeGreaterThan(590_000);
    expect(byName.find((node) => node.name === 'user:8')!.data).toMatchObject({ type: 'string', ttl: null, database: BIG_DB });
    // Both odd names open as values through their ids.
    for (const node of [binary, long]) {
      const opened = (await session.openNode({ id: node.id, kind: node.kind }, signal())) as { header(): { key: unknown; type: string } };
      expect(opened.header().type).toBe('string');
    }
  }, 120_000);

  it('looks up an exact pattern without SCAN, filters by type with SCAN TYPE and no TYPE per key', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // The star is part of this key's name. The escaped pattern below has to find the key by that
    // exact name.
    await client.send('SET', 'a*b', '1');
    await client.send('HSET', 'user:1', 'f', 'v');
    await client.send('SET', 'user:2', 'v');
    const recorder: Recorder = { commands: [] };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    // Opening the session sends commands of its own, so they are dropped here. Emptying the array
    // in place matters, because the recording driver keeps writing to the same one.
    recorder.commands.length = 0;
    const exact = (await session.introspect(dbNode(DB), { limit: 10, filter: { pattern: 'a\\*b' } }, signal())) as Page;
    expect(exact.items.map((node) => node.name)).toEqual(['a*b']);
    expect(exact.nextCursor).toBeUndefined();
    expect(recorder.commands).not.toContain('SCAN');
    recorder.commands.length = 0;
    // Both user keys match the pattern but only user:1 is a hash. As the server already filters by
    // type, asking TYPE for each key would be a wasted round trip.
    const hashes = (await session.introspect(dbNode(DB), { limit: 10, filter: { pattern: 'user:*', type: 'hash' } }, signal())) as Page;
    expect(hashes.items.map((node) => [node.name, node.detail])).toEqual([['user:1', 'hash']]);
    expect(recorder.commands).toContain('SCAN');
    expect(recorder.commands).not.toContain('TYPE');
  });

  it('leaves out a key that expired between SCAN and the per-key reads', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'stays', '1');
    await client.send('SET', 'vanishes', '1');
    const recorder: Recorder = {
      commands: [],
      // Deletes the key as soon as SCAN has answered: its name is already in the step, but the
      // reads that follow find nothing. This gives the same gap as an expiry, without waiting for
      // one.
      after: async (args) => {
        if (String(args[0]) === 'SCAN') await client.send('DEL', 'vanishes');
      },
    };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    const page = (await session.introspect(dbNode(DB), { limit: 10 }, signal())) as Page;
    expect(page.items.map((node) => node.name)).toEqual(['stays']);
  });

  it('fills every page but the last from as many SCAN steps as it takes, each step read once', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    const keys = Array.from({ length: 1000 }, (_, i) => `fill:${i}`);
    await Promise.all(keys.map((key) => client.send('SET', key, 'v')));
    const recorder: Recorder = { commands: [] };
    // COUNT is only a hint to the server, so a step can bring more or fewer than 50 names and a
    // page of 50 may need parts of several steps.
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) }, { scanCount: 50 });
    // A bare loop with the same COUNT: how many steps the server's walk takes.
    let bareSteps = 0;
    let bare = '0';
    // SCAN starts at cursor 0 and also reports 0 when the walk is complete, so the condition can
    // only be tested after the first call.
    do {
      const reply = (await client.send('SCAN', bare, 'MATCH', '*', 'COUNT', '50')) as unknown as [Buffer, Buffer[]];
      bare = reply[0].toString();
      bareSteps++;
    } while (bare !== '0');
    recorder.commands.length = 0;
    const sizes: number[] = [];
    const names: string[] = [];
    let cursor: string | undefined;
    do {
      const page = (await session.introspect(dbNode(DB), { limit: 50, ...(cursor ? { cursor } : {}) }, signal())) as Page;
      sizes.push(page.items.length);
      names.push(...page.items.map((node) => node.name));
      cursor = page.nextCursor;
    } while (cursor !== undefined);
    // The last page holds whatever remains, so it is left out of the check for full pages.
    expect(sizes.slice(0, -1).every((size) => size === 50)).toBe(true);
    // SCAN promises no order, so both lists are sorted. Comparing whole lists also reveals a key
    // that is missing or listed twice.
    expect(names.slice().sort()).toEqual(keys.slice().sort());
    // The same number of SCAN calls as the bare loop means that no step was fetched a second time
    // to fill a page.
    expect(recorder.commands.filter((command) => command === 'SCAN')).toHaveLength(bareSteps);

    // A pattern matching nothing answers an empty page after a few steps, with where to go on.
    recorder.commands.length = 0;
    const sparse = (await session.introspect(dbNode(DB), { limit: 50, filter: { pattern: 'none:*' } }, signal())) as Page;
    expect(sparse.items).toEqual([]);
    // The cursor carries a server position other than 0. About 1000 keys at COUNT 50 take some 20
    // steps, so stopping after 8 leaves part of the walk to do.
    expect(sparse.nextCursor).toMatch(/^c:[1-9]\d*$/);
    expect(recorder.commands.filter((command) => command === 'SCAN')).toHaveLength(8);
  });

  it('keeps a leading byte order mark in a name, apart from the same name without it', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // Common text decoders drop a leading byte order mark. These two names would then share one
    // id, and one key would hide the other.
    await client.send('SET', '\uFEFFdup', 'with');
    await client.send('SET', 'dup', 'without');
    const session = await openSession(info, DB);
    const page = (await session.introspect(dbNode(DB), { limit: 10 }, signal())) as Page;
    const byName = new Map(page.items.map((node) => [node.name, node]));
    expect([...byName.keys()].sort()).toEqual(['dup', '\uFEFFdup']);
    expect(byName.get('\uFEFFdup')!.data!.key).toBe('s:\uFEFFdup');
    // Each opens as its own key.
    for (const [name, node] of byName) {
      const opened = (await session.openNode({ id: node.id, kind: node.kind }, signal())) as { header(): { key: unknown } };
      expect(opened.header().key).toBe(name);
    }
  });

  it('continues a step that was pushed out by scanning it again from its first name', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await Promise.all(Array.from({ length: 30 }, (_, i) => client.send('SET', `k${i}`, 'v')));
    // One step with COUNT 1000 takes in all 30 keys, so the first page of 10 leaves 20 names
    // waiting in the kept step.
    const session = await openSession(info, DB, {}, { scanCount: 1000 });
    const first = (await session.introspect(dbNode(DB), { limit: 10 }, signal())) as Page;
    expect(first.nextCursor).toMatch(/^k:[0-9a-f]{32}:10:0$/);
    // Swaps the step's id for another one while the rest of the cursor stays as it was, which has
    // the same effect as the step having been pushed out.
    const gone = first.nextCursor!.replace(/^k:[0-9a-f]{32}/, `k:${'0'.repeat(32)}`);
    const again = (await session.introspect(dbNode(DB), { limit: 10, cursor: gone }, signal())) as Page;
    // The new scan begins at the step's first name and not at the tenth, so names already shown
    // come again and none are skipped.
    expect(again.items.map((node) => node.name)).toEqual(first.items.map((node) => node.name));
  });

  // Each row gives a filter, the field to be blamed and the exact message, so an input form can
  // show the error at the right place.
  it.each([
    ['an unclosed class', { pattern: 'user:[ab' }, 'pattern', 'The pattern has a [ without its closing ]'],
    ['a lone backslash at the end', { pattern: 'user:\\' }, 'pattern', 'The pattern ends in a lone \\: escape it as \\\\'],
    ['an unknown type', { type: 'tree' }, 'type', '"tree" is not a key type: use one of string, hash, list, set, zset, stream, json'],
  ] as Array<[string, Record<string, string>, string, string]>)('refuses %s with SYNTAX at its field', async (_name, filter, field, message) => {
    const info = await servers();
    const session = await openSession(info, DB);
    expect(await failureOf(Promise.resolve(session.introspect(dbNode(DB), { limit: 10, filter }, signal())))).toMatchObject({ code: 'SYNTAX', field, message });
  });

  it('reads again on a fresh side connection after the idle one was dropped, but never sends a write twice', async () => {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    await client.send('SET', 'gone-soon', '1');
    const session = await openSession(info, DB, {}, { clientName: 'vx-side-retry' });
    const killSide = async () => {
      const list = text(await client.send('CLIENT', 'LIST'));
      // The main and side connections carry the same client name, so the side one is picked by its
      // last command, which must be one of the browser's reads.
      const ids = [...list.matchAll(/^id=(\d+) .* name=vx-side-retry .* cmd=(?:pttl|type|scan|get|strlen|getrange|object|memory)/gm)].map((match) => match[1]!);
      // Exactly one match is required, otherwise the kill below could hit the wrong connection.
      expect(ids).toHaveLength(1);
      await client.send('CLIENT', 'KILL', 'ID', ids[0]!);
    };
    const page = (await session.introspect(dbNode(DB), { limit: 10 }, signal())) as Page;
    await killSide();
    // A read has no effect on the data, so it can be repeated on a new connection and the caller
    // notices nothing.
    await expect(session.introspect(dbNode(DB), { limit: 10 }, signal())).resolves.toMatchObject({ items: [{ name: 'gone-soon' }] });
    await killSide();
    const target = { kind: 'keyValue' as const, id: page.items[0]!.id };
    // When the connection drops during a write, the client can't tell whether the server carried
    // it out. The loss is therefore reported and the command isn't repeated; the key still
    // existing confirms it.
    await expect(session.applyEdit(target, { op: 'deleteKey' }, signal(), {})).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    expect(text(await client.send('EXISTS', 'gone-soon'))).toBe('1');
  });

  it('keeps at most its bound of side connections open, closing the least recently used', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const session = await openSession(info, DB, {}, { clientName: 'vx-side-bound' });
    // Each of these databases differs from the session's own, so browsing it needs a side
    // connection. There have to be at least as many of them as the bound for the count below to be
    // reached.
    for (const database of [10, 11, 12, 13, 14, 15]) await session.introspect(dbNode(database), { limit: 1 }, signal());
    // The 1 stands for the main connection. It polls because the server may list a closed
    // connection for a moment longer.
    await expect.poll(async () => (await namedClients(client)).filter((name) => name === 'vx-side-bound').length).toBe(1 + MAX_SIDE_CONNECTIONS);
  });

  it('refuses a foreign cursor, writes the browse query, and closes every side connection with the session', async () => {
    const info = await servers();
    const client = await plainClient(info, DB);
    const session = await openSession(info, DB, {}, { clientName: 'vx-browser' });
    expect(await failureOf(Promise.resolve(session.introspect(dbNode(DB), { limit: 10, cursor: 'bogus' }, signal())))).toMatchObject({ code: 'SYNTAX', message: 'The cursor is not valid for this key browser' });
    // The space in the pattern forces quotes in the command text, and json is written as
    // ReJSON-RL, the name the server's TYPE filter knows.
    expect(await session.describeBrowse({ id: databaseNodeId(DB), kind: 'database' }, { pattern: 'my key*', type: 'json' })).toEqual({
      language: 'redis',
      text: 'SCAN 0 MATCH "my key*" COUNT 1000 TYPE ReJSON-RL',
    });
    await session.introspect(dbNode(DB + 1), { limit: 5 }, signal());
    // At least three means the main connection and two or more others, so the drop to 0 below
    // covers side connections as well.
    expect((await namedClients(client)).filter((name) => name === 'vx-browser').length).toBeGreaterThanOrEqual(3);
    await session.close();
    await expect.poll(async () => (await namedClients(client)).filter((name) => name === 'vx-browser').length).toBe(0);
  });
});

describe('the key browser reading ahead', () => {
  // Sixty keys make six pages of 10. With steps of about 25 names, some pages start in one step
  // and end in the next.
  const KEYS = 60;
  /** A session over KEYS keys with a TTL, steps of 25 names and pages of 10, recording its commands. */
  async function scrolled() {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    // Every key expires in ten minutes, so each node has a TTL to compare.
    await Promise.all(Array.from({ length: KEYS }, (_, i) => client.send('SET', `ra:${i}`, 'v', 'PX', '600000')));
    const recorder: Recorder = { commands: [] };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) }, { scanCount: 25 });
    // Counts PTTL calls as a measure of keys read: a page of 10 adds 10, whether it was asked for
    // or read ahead.
    const ttls = () => recorder.commands.filter((command) => command === 'PTTL').length;
    const page = async (cursor?: string, limit = 10) => (await session.introspect(dbNode(DB), { limit, ...(cursor ? { cursor } : {}) }, signal())) as Page;
    return { client, recorder, ttls, page };
  }

  it('reads nothing ahead of a first page, then the page after the one scrolled to, its TTLs counted down when shown', async () => {
    const { ttls, page } = await scrolled();
    const first = await page();
    // The pause gives an unwanted read ahead time to appear, since the count would also be 10
    // right after the call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ttls()).toBe(10);
    const second = await page(first.nextCursor);
    // Ten for the first page, ten for the second and ten for the third, which nobody has asked for
    // yet.
    await expect.poll(ttls).toBe(30);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const third = await page(second.nextCursor);
    // Shown from what was read ahead, each TTL as it stands now: the only per-key reads since are the next page's.
    expect(third.items).toHaveLength(10);
    // At least 300 ms have passed since the TTLs were read, so none may be above 599 700. Showing
    // the stored numbers unchanged could break this limit.
    for (const node of third.items) expect(node.data!.ttl).toBeLessThanOrEqual(600_000 - 300);
    // The third page adds nothing, as it was already read. The ten extra calls belong to the
    // fourth page, and the second look after a pause shows that it stops there.
    await expect.poll(ttls).toBe(40);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ttls()).toBe(40);
  });

  it('reads a page read ahead again once it is old, without the keys deleted meanwhile', async () => {
    const { client, ttls, page } = await scrolled();
    const first = await page();
    const second = await page(first.nextCursor);
    // Waits until the third page has been read ahead, so that the deletions below make stored data
    // out of date.
    await expect.poll(ttls).toBe(30);
    const shown = new Set([...first.items, ...second.items].map((node) => node.name));
    // Deletes the 40 keys that the first two pages didn't show, including the ten that were
    // already read ahead.
    await Promise.all(Array.from({ length: KEYS }, (_, i) => `ra:${i}`).filter((name) => !shown.has(name)).map((name) => client.send('DEL', name)));
    // The clock now stands one minute ahead, which makes the stored page too old without a real
    // wait. It has to be restored even on failure, as later code reads the same Date.now.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    try {
      // An empty page shows that the keys were read anew; the stored page would still have listed
      // ten deleted ones.
      expect((await page(second.nextCursor)).items).toEqual([]);
    } finally {
      later.mockRestore();
    }
  });

  it('keeps the cursor it read ahead from good for a page of another size, listing every key once', async () => {
    const { page } = await scrolled();
    const first = await page();
    const second = await page(first.nextCursor);
    // The page after reaches past the first step's end; a page of another size asks again from the same cursor.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const names = [...first.items, ...second.items].map((node) => node.name);
    let cursor = second.nextCursor;
    while (cursor !== undefined) {
      // The page read ahead was made for 10 items, so a limit of 15 can't simply be answered with
      // it.
      const next = await page(cursor, 15);
      names.push(...next.items.map((node) => node.name));
      cursor = next.nextCursor;
    }
    // Sixty names in all and sixty different ones: changing the page size neither skipped nor
    // repeated a key.
    expect(names).toHaveLength(KEYS);
    expect(new Set(names).size).toBe(KEYS);
  });
});
