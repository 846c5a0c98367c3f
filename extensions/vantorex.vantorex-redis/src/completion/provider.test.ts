/*
 * Drives the completion provider with console text and checks the labels, inserted text, ranges
 * and notices it answers with. A request from ask usually goes through complete, which calls the
 * provider and validates the answer; tests of rejections and aborts call the provider directly. A
 * recorder wrapped round the driver collects the command names sent, so a test can also prove what
 * was not asked of the server. The key tests fill two shared databases, so they must not overlap
 * in time. The provider remembers names, scans and refusals between requests, which makes the
 * order of requests inside a test matter.
 */
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { CompletionRequest, ConnectParams } from '@shared/contracts/extension-api';
import { normalizeCompletionList } from '@shared/validators';
import { createRedisProvider } from '../provider';
import type { RedisSession } from '../session';
import { freshDatabase, openSession, plainClient, readText, recordingDriver, servers, type Recorder } from '../test-support';
import { buildCatalogue, CommandDocumentationSchema, loadCatalogue } from './catalogue';
import { MAX_KEYS, NOTICES, TYPING } from './key-names';
import { createRedisCompletionProvider } from './provider';

/**
 * Redis has 16 databases by default, numbered 0 to 15, so the test servers must be configured with
 * at least 26 for both indexes to be selectable.
 */
const DB = 24;
const BIG_DB = 25;
const catalogue = loadCatalogue(path.resolve(__dirname, '../../'));
/**
 * The controller is not kept, so nothing can abort this signal; the abort test makes its own
 * controller.
 */
const signal = () => new AbortController().signal;
type Answer = { items: { label: string; kind: string; detail?: string; insertText?: string; filterText?: string; range?: { from: number; to: number }; deprecated?: unknown; documentation?: string }[]; isIncomplete?: true; notice?: string };

/** A request with the caret at the end of the text, unless told otherwise. */
const ask = (text: string, more: Partial<CompletionRequest> = {}) => ({ languageId: 'redis', text, offset: text.length, explicit: false, protected: false, budgetMs: 400, ...more });
const labels = (answer: Answer) => answer.items.map((item) => item.label);

/**
 * Tests of what is remembered between answers keep one provider and ask it repeatedly; asking a
 * new one starts without those memories.
 */
function provider() {
  return createRedisCompletionProvider({ catalogue });
}
async function complete(p: ReturnType<typeof provider>, request: CompletionRequest): Promise<Answer> {
  const answer = (await p.provideCompletions(request, signal())) as Answer;
  // Every answer passes the routes' own check unchanged: ranges on the caret's line, no bad insert text.
  const text = String(request.text);
  // If the check returns nothing at all, the optional chain gives undefined, which is not equal to
  // an empty list, so that fails here too.
  expect(normalizeCompletionList(answer, text.length)?.dropped).toEqual([]);
  return answer;
}

/** A session of an ACL user made for the test, with the given rules. */
async function sessionAs(user: string, rules: string[], database: number, recorder?: Recorder): Promise<RedisSession> {
  const info = await servers();
  const admin = await plainClient(info, database);
  // ACL rules apply from left to right: reset drops whatever an earlier user of this name had,
  // then all keys, channels and commands are granted, and the caller's rules come last so that one
  // such as -scan takes its command away again.
  await admin.send('ACL', 'SETUSER', user, 'reset', 'on', '>pw-completion-1', '~*', '&*', '+@all', ...rules);
  // Registered before the connection is tried, so the user is deleted even when connecting fails.
  // Vitest runs these hooks in reverse order, so the session closes before its user goes.
  onTestFinished(async () => {
    await admin.send('ACL', 'DELUSER', user);
  });
  const params: ConnectParams = { config: { host: info.host, port: info.port, database }, auth: { method: 'aclUser', username: user, secrets: { password: 'pw-completion-1' } } };
  const session = (await createRedisProvider(recorder ? { createDriver: recordingDriver(recorder) } : {}).connect(params, signal())) as RedisSession;
  onTestFinished(() => session.close());
  return session;
}

describe('command names, subcommands and tokens', () => {
  // The last column tells whether the order of the labels counts: true compares the list as it
  // stands, false sorts both sides first. No case has a session, so the answers come from the
  // catalogue alone.
  it.each([
    ['a command prefix', 'HGE', {}, ['HGET', 'HGETALL'], true],
    ['subcommands after a container and a blank', 'CONFIG ', {}, ['GET', 'HELP', 'SET', 'REWRITE', 'RESETSTAT'], false],
    ['subcommands filtered by the word', 'client getn', {}, ['GETNAME'], false],
    ['the tokens at a blank after the value', 'SET k v ', {}, ['NX', 'XX', 'GET', 'EX', 'PX', 'EXAT', 'PXAT', 'KEEPTTL'], false],
    ['the tokens filtered by the word', 'SET k v e', {}, ['EX', 'EXAT'], false],
    ['the tokens of a subcommand', 'CLIENT LIST ', {}, ['TYPE', 'ID'], false],
    ['nothing for a trigger in the first word', 'GE', { triggerCharacter: '-' }, [], false],
    ['nothing for a trigger in an argument of a command that writes', 'SET user:', { triggerCharacter: ':' }, [], false],
    ['nothing past a command the table lacks', 'FOO.BAR x ', { explicit: true }, [], false],
  ])('offers %s', async (_name, text, more, wanted, exact) => {
    const answer = await complete(provider(), ask(text, more));
    if (exact) expect(labels(answer)).toEqual(wanted);
    else expect([...labels(answer)].sort()).toEqual([...wanted].sort());
    // The range covers the unbroken run of non-blanks before the caret. For "client getn" that is
    // 7 to 11; for "SET k v " the run is empty, so the range is 8 to 8 and accepting an item
    // inserts without replacing.
    for (const item of answer.items) expect(item.range).toEqual({ from: text.length - (/\S*$/.exec(text)?.[0].length ?? 0), to: text.length });
  });

  it('documents a command with its syntax, facts and deprecation', async () => {
    const [hget] = (await complete(provider(), ask('HGET'))).items;
    expect(hget).toMatchObject({ kind: 'command', detail: 'hash · Returns the value of a field in a hash.' });
    // Compared as a whole, so a change to the syntax line, the order of the facts or the blank
    // lines between the parts shows up here.
    expect(hget!.documentation).toBe('`HGET key field`\n\nReturns the value of a field in a hash.\n\nGroup: hash · Since: 2.0.0 · Complexity: O(1)\nClass: read');
    const getset = (await complete(provider(), ask('GETS'))).items.find((item) => item.label === 'GETSET');
    expect(getset?.deprecated).toBe('Use SET with the GET argument instead');
    expect(getset?.documentation).toContain('Deprecated since 6.2.0; Use SET with the GET argument instead');
  });

  it('cuts an empty line\'s commands at the item bound, server names after the table', async () => {
    // 600 made-up commands exceed the bound of 500, so 100 are left out and the answer has to say
    // that it is incomplete.
    const docs = { commands: Array.from({ length: 600 }, (_, i) => ({ name: `ZZ${i}`, group: 'generic' })) };
    const big = createRedisCompletionProvider({ catalogue: buildCatalogue(CommandDocumentationSchema.parse(docs)) });
    const answer = await complete(big, ask('', { explicit: true }));
    expect(answer.items).toHaveLength(500);
    expect(answer.isIncomplete).toBe(true);
  });

  it('adds the server\'s own commands: waited for when asked, taken only when known while typing', async () => {
    const info = await servers();
    const session = await openSession(info, DB);
    const p = provider();
    // The order of the three requests carries this test: typing first finds no server names, the
    // explicit request waits for them, and the same typing request then finds them known.
    const typing = await complete(p, ask('PFSELF', { session }));
    expect(labels(typing)).toEqual([]);
    const explicit = await complete(p, ask('PFSELF', { session, explicit: true }));
    // The tilde sorts after the ASCII letters, which puts server names behind the table's own
    // commands.
    expect(explicit.items).toEqual([expect.objectContaining({ label: 'PFSELFTEST', kind: 'command', detail: 'server command', sortText: '~PFSELFTEST' })]);
    expect(labels(await complete(p, ask('PFSELF', { session })))).toEqual(['PFSELFTEST']);
    // Names the table holds are never offered twice.
    expect(labels(await complete(p, ask('HGETA', { session, explicit: true })))).toEqual(['HGETALL']);
  });

  it('warms the server names on prepare, but not on a protected connection', async () => {
    const info = await servers();
    const recorder: Recorder = { commands: [] };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    const p = provider();
    await p.prepare?.({ languageId: 'redis', session, protected: true }, signal());
    expect(recorder.commands).not.toContain('COMMAND');
    await p.prepare?.({ languageId: 'redis', session, protected: false }, signal());
    // A typing request does not wait for server names, so finding PFSELFTEST shows that prepare
    // had them loaded by the time its promise resolved.
    expect(labels(await complete(p, ask('PFSELF', { session })))).toEqual(['PFSELFTEST']);
  });

  it('asks a server that refuses COMMAND LIST only once', async () => {
    const recorder: Recorder = { commands: [] };
    const session = await sessionAs('vx_nocommand', ['-command'], DB, recorder);
    const p = provider();
    // The refusal gives an empty answer, not a rejection, and the same provider is asked each time
    // so that it can remember the refusal.
    for (let i = 0; i < 3; i++) expect(labels(await complete(p, ask('PFSELF', { session, explicit: true })))).toEqual([]);
    expect(recorder.commands.filter((name) => name === 'COMMAND')).toHaveLength(1);
  });
});

describe('key names from SCAN', () => {
  async function keyed() {
    const info = await servers();
    const client = await freshDatabase(info, DB);
    for (const key of ['user:1', 'user:2', 'user:10', 'order:1', 'a b', 'say "hi"']) await client.send('SET', key, 'v');
    await client.send('HSET', 'user:h', 'f', 'v');
    // 5,400,000 ms is 5,400 seconds or 90 minutes, shown as "1h 30m". formatTtl rounds to the
    // nearest second, so up to half a second passing before PTTL is read doesn't change the text.
    await client.send('PEXPIRE', 'user:2', '5400000');
    const recorder: Recorder = { commands: [] };
    const session = await openSession(info, DB, { createDriver: recordingDriver(recorder) });
    return { client, session, recorder };
  }

  it('offers the keys of the prefix with their types and times to live when asked', async () => {
    const { session } = await keyed();
    const answer = await complete(provider(), ask('GET user:', { session, explicit: true }));
    // SCAN promises no order, so the rows are matched in any order.
    expect(answer.items.map((item) => [item.label, item.detail])).toEqual(
      expect.arrayContaining([['user:1', 'string · no TTL'], ['user:2', 'string · TTL 1h 30m'], ['user:10', 'string · no TTL']]),
    );
    // GET's key is a string: SCAN TYPE leaves the hash out.
    expect(labels(answer)).not.toContain('user:h');
    // Seven keys fit in one SCAN with COUNT 500: the cursor comes back as 0, the scan is complete,
    // and there is neither a flag nor a notice.
    expect(answer.isIncomplete).toBeUndefined();
    expect(answer.notice).toBeUndefined();
    expect(labels(await complete(provider(), ask('HGETALL user:', { session, explicit: true })))).toEqual(['user:h']);
  });

  // In the last case \x65 decodes to "e", so the prefix searched for is user:1. That key could be
  // typed bare, but it keeps its quotes because the caret stands inside an open one.
  it.each([
    ['a key with a blank, quoted', 'GET a', 'a b', '"a b"'],
    ['a key with quotes, escaped', 'DEL say', 'say "hi"', '"say \\"hi\\""'],
    ['inside an unclosed quote, from the decoded text', 'EXISTS "us\\x65r:1', 'user:1', '"user:1"'],
  ])('types %s', async (_name, text, key, typed) => {
    const { session } = await keyed();
    const answer = await complete(provider(), ask(text, { session, explicit: true }));
    const item = answer.items.find((entry) => entry.label === key);
    expect(item).toBeDefined();
    expect(item!.insertText).toBe(typed);
    expect(item!.filterText).toBe(typed);
    // The range starts at the opening quote, not after it. The inserted text brings its own quote,
    // so a later start would leave two.
    expect(item!.range!.from).toBe(text.indexOf(' ') + 1);
  });

  // The second column is the text after the caret. When a closing quote is already there, it lies
  // outside the replaced range and the inserted text omits its own; otherwise accepting user:10
  // would end in two quotes.
  it.each([
    ['an open double quote', 'GET "user:1', '', '"user:10"'],
    ['a double quote the editor closed', 'GET "user:1', '"', '"user:10'],
    ['a single quote the editor closed', "GET 'user:1", "'", "'user:10"],
  ])('keeps the key quoted inside %s', async (_name, before, after, typed) => {
    const { session } = await keyed();
    const text = before + after;
    // The offset is set after the spread to override the default of ask, which would put the caret
    // behind the closing quote.
    const answer = await complete(provider(), { ...ask(text, { session, explicit: true }), offset: before.length });
    expect(answer.items.find((item) => item.label === 'user:10')).toMatchObject({ insertText: typed, range: { from: 4, to: before.length } });
  });

  it('scans the database the request names, selecting it on the completion\'s own connection', async () => {
    const info = await servers();
    const other = await freshDatabase(info, BIG_DB);
    await other.send('SET', 'elsewhere:1', 'v');
    const { session } = await keyed();
    const p = provider();
    expect(labels(await complete(p, ask('GET else', { session, explicit: true, database: String(BIG_DB) })))).toEqual(['elsewhere:1']);
    // This request names no database, so the scan has to return to the session's own one although
    // the previous request read another.
    expect(labels(await complete(p, ask('GET user:1', { session, explicit: true })))).toEqual(expect.arrayContaining(['user:1', 'user:10']));
    // The console's own connection never left its database.
    expect(await readText(await session.execute({ text: 'EXISTS user:1' }, signal()))).toBe('(integer) 1');
  });

  it('reads no key while typing an empty word, on a protected connection or without a session', async () => {
    const { session, recorder } = await keyed();
    const p = provider();
    // Counted after the setup, so the later slice holds just what the four requests sent. Its
    // being empty rules out every command, not SCAN alone.
    const before = recorder.commands.length;
    expect(labels(await complete(p, ask('GET ', { session })))).toEqual([]);
    expect(await complete(p, ask('GET us', { session, protected: true }))).toEqual({ items: [], notice: NOTICES.protected });
    expect(await complete(p, ask('GET us'))).toEqual({ items: [], notice: NOTICES.offline });
    expect(await complete(p, ask('GET us:', { triggerCharacter: ':' }))).toEqual({ items: [] });
    expect(recorder.commands.slice(before)).toEqual([]);
    const asked = await complete(p, ask('GET us', { session, protected: true, explicit: true }));
    expect(labels(asked).sort()).toEqual(['user:1', 'user:10', 'user:2']);
    // The number is calls times COUNT, here 1 × 100, not the keys found: the database holds seven.
    expect(asked.notice).toBe(`${NOTICES.protected} · scanned 100 keys`);
  });

  it('answers a longer prefix from a complete scan without asking again, and scans again after an invalidation', async () => {
    const { session, recorder } = await keyed();
    const p = provider();
    // The scan for "user" completes, so the cache can serve "user:1" by filtering its keys. Both
    // requests use GET and thus the same type, which is part of the cache's scope.
    await complete(p, ask('GET user', { session, explicit: true }));
    const scans = () => recorder.commands.filter((name) => name === 'SCAN').length;
    const after = scans();
    expect(labels(await complete(p, ask('GET user:1', { session }))).sort()).toEqual(['user:1', 'user:10']);
    expect(scans()).toBe(after);
    p.invalidate?.({ sessionId: 's', reason: 'refresh' });
    await complete(p, ask('GET user:1', { session }));
    // One more SCAN is enough, because the few keys fit within the typing COUNT of 250.
    expect(scans()).toBe(after + 1);
  });

  it('keeps a scan that an invalidation overtook out of the cache', async () => {
    const { session, recorder } = await keyed();
    const p = provider();
    recorder.after = (args) => {
      // This runs while the scan is under way, after keysFor noted the cache's generation.
      // Clearing raises that number, so put sees a mismatch and stores nothing.
      if (String(args[0]) === 'SCAN') p.invalidate?.({ sessionId: 's', reason: 'ddl' });
    };
    await complete(p, ask('GET user', { session }));
    delete recorder.after;
    // A missing state would give undefined and fail, so this also proves that the session's state
    // exists.
    expect(p.stateOf(session)?.scans.size).toBe(0);
  });

  it('stops at the key bound with the "Showing first" notice', async () => {
    const info = await servers();
    const client = await freshDatabase(info, BIG_DB);
    // The server makes the keys k:0 to k:299999 itself, which spares 300,000 separate SET
    // commands.
    await client.send('DEBUG', 'POPULATE', '300000', 'k');
    onTestFinished(async () => {
      await client.send('FLUSHDB');
    });
    const session = await openSession(info, BIG_DB);
    const p = provider();
    const first = await complete(p, ask('GET k', { session, explicit: true, budgetMs: 2000 }));
    // A call with COUNT 500 finds more than 200 keys under this prefix, so the list is cut to the
    // first 200 and the scan stops as cut by keys.
    expect(first.items).toHaveLength(MAX_KEYS);
    expect(first.isIncomplete).toBe(true);
    expect(first.notice).toBe(`Showing first ${MAX_KEYS} keys matching k*`);

    // A prefix that few keys match runs out of calls while typing, and of time when asked with a short budget.
    const typing = await complete(p, ask('GET k:4999', { session }));
    // Eleven keys match, k:4999 and k:49990 to k:49999, far below the key bound. The earlier scan
    // of "k" was incomplete, so the cache can't answer either.
    expect(typing.isIncomplete).toBe(true);
    expect(typing.notice).toMatch(/^Scanned [\d,]+ keys · type more to narrow$/);
    // Typing stops at its call bound, or sooner when a busy server uses up its time first.
    const scanned = Number(/^Scanned ([\d,]+) keys/.exec(typing.notice ?? '')?.[1]?.replaceAll(',', ''));
    // A notice without a number gives NaN, which fails this comparison too.
    expect(scanned).toBeGreaterThan(0);
    // At most 8 calls of 250 make 2,000 scanned keys out of 300,000.
    expect(scanned).toBeLessThanOrEqual(TYPING.maxCalls * TYPING.count);
    // An explicit request out of time tells the total. The scan's clock sees each SCAN take over half a second,
    // so the scan stops after its first call whatever the machine's speed, and DBSIZE has the rest of the budget.
    let skew = 0;
    const recorder: Recorder = {
      commands: [],
      after: (args) => {
        // An explicit scan has at most 1,500 ms and goes on only while twice its longest call is
        // left. After one call of 510 ms at most 990 remain, less than the 1,020 needed; a call of
        // 500 ms or less might allow a second.
        if (String(args[0]) === 'SCAN') skew += 510;
      },
    };
    const slow = await openSession(info, BIG_DB, { createDriver: recordingDriver(recorder) });
    const timed = createRedisCompletionProvider({ catalogue, now: () => Date.now() + skew });
    const short = await complete(timed, ask('GET k:4998', { session: slow, explicit: true, budgetMs: 2000 }));
    expect(short.isIncomplete).toBe(true);
    expect(short.notice).toBe('Scanned 500 of 300,000 keys · type more to narrow');
    expect(recorder.commands).toContain('DBSIZE');
  }, 30_000);

  it('remembers a SCAN refusal until an invalidation clears it', async () => {
    const info = await servers();
    await freshDatabase(info, DB);
    const recorder: Recorder = { commands: [] };
    const session = await sessionAs('vx_noscan', ['-scan'], DB, recorder);
    const p = provider();
    const refusal = { code: 'PERMISSION_DENIED', sqlState: 'NOPERM', hint: "The ACL user can't run SCAN, so key names aren't offered." };
    await expect(p.provideCompletions(ask('GET u', { session, explicit: true }), signal())).rejects.toMatchObject(refusal);
    const sent = recorder.commands.length;
    // Another prefix is refused alike, so the refusal is remembered for the session and not for
    // one lookup.
    await expect(p.provideCompletions(ask('GET us', { session, explicit: true }), signal())).rejects.toMatchObject(refusal);
    // While typing, the remembered refusal gives an empty answer instead of an error.
    expect(await complete(p, ask('SET us', { session }))).toEqual({ items: [] });
    expect(recorder.commands.length).toBe(sent);
    p.invalidate?.({ sessionId: 's', reason: 'refresh' });
    await expect(p.provideCompletions(ask('GET u', { session, explicit: true }), signal())).rejects.toMatchObject(refusal);
    expect(recorder.commands.filter((name) => name === 'SCAN')).toHaveLength(2);
  });

  it('answers nothing once aborted, and opens a new connection after a first SCAN that never answered', async () => {
    const { session, recorder } = await keyed();
    const p = provider();
    const aborted = new AbortController();
    aborted.abort();
    // A request aborted beforehand resolves to an empty list; it does not reject.
    expect(await p.provideCompletions(ask('GET us', { session, explicit: true }), aborted.signal)).toEqual({ items: [] });

    let hold: Promise<void> | undefined;
    let release = () => {};
    recorder.after = (args) => {
      // Only the first SCAN is held, so the later request's scan can be answered while this one is
      // still pending.
      if (String(args[0]) === 'SCAN' && hold === undefined) {
        hold = new Promise<void>((resolve) => (release = resolve));
        return hold;
      }
    };
    // The budget has to exceed STUCK_SCAN_MS, 1,000 ms: a first SCAN that waited less than that
    // would not make keysFor close the connection.
    const stuck = await complete(p, ask('GET us', { session, explicit: true, budgetMs: 1100 }));
    expect(stuck).toMatchObject({ items: [], isIncomplete: true });
    const state = p.stateOf(session)!;
    expect(state.side.opened).toBe(1);
    const next = await complete(p, ask('GET user:1', { session, explicit: true }));
    // Released only after the second answer, which proves that this answer did not depend on the
    // held reply.
    release();
    expect(labels(next).sort()).toEqual(['user:1', 'user:10']);
    expect(state.side.opened).toBe(2);
  });
});
