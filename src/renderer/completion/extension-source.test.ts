/*
 * Drives the extension source and the completion attachments together, with hand-made session
 * handles in place of real sessions. The source tests build a source over their own attachments
 * and read what the source or its `ask` gives, so both the route a request takes and the mapping
 * of the answer are under test. The attachment tests use the attachments alone and judge them by
 * the calls the handles recorded and the handles they give back. No attachment is shared between
 * tests; the fake clock is the one global state, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCompletionAttachments, type CompletionSessionHandle } from '../platform/completion/attachments';
import { createExtensionSource, EXPLICIT_BUDGET_MS, TYPING_BUDGET_MS } from './extension-source';
import type { CompletionSourceRequest } from './sources';

/**
 * The caller supplies `complete`, while `prepare` and `invalidate` only append a line to `calls`,
 * so a test can check both their count and their order. `extensionId` defaults to that of
 * `language` below; another value makes a session the source must pass over.
 */
function sessionOf(sessionId: string, complete: (input: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>, extensionId = 'ext') {
  const calls: string[] = [];
  const handle: CompletionSessionHandle = {
    sessionId,
    completion: {
      extensionId,
      complete: (input, signal) => complete(input as Record<string, unknown>, signal),
      prepare: async (request) => void calls.push(`prepare ${JSON.stringify(request)}`),
      // The database is appended only when there is one: a refresh reads `invalidate refresh`, a
      // switch to b reads `invalidate database b`.
      invalidate: async (reason, database) => void calls.push(`invalidate ${reason}${database === undefined ? '' : ` ${database}`}`),
    },
  };
  return { handle, calls };
}

/**
 * `extensionId` has to match the default of `sessionOf`, or the source would not route to the
 * session. `engineName` is the text that turns up in the expected notices and log lines.
 */
const language = { languageId: 'pg', extensionId: 'ext', engineName: 'PostgreSQL', dialect: undefined };
/**
 * A typing request by default, so the short budget applies and the trigger character may be passed
 * on. Offset 9 is the end of `select o.`, just behind the dot. It names no console, so a session
 * is looked up by connection alone unless a test adds `consoleId`.
 */
const request = (change: Partial<CompletionSourceRequest> = {}): CompletionSourceRequest => ({
  languageId: 'pg', base: 'sql', text: 'select o.', offset: 9, documentFrom: 0, explicit: false, signal: new AbortController().signal, connectionId: 'c1', triggerCharacter: '.', ...change,
});

// The budget test installs fake timers and does not remove them itself; left in place they would
// also hold the budget timers of later tests.
afterEach(() => vi.useRealTimers());

describe('the extension source', () => {
  it('learns trigger characters from ok answers, passes them on while typing, and clears them again', async () => {
    const seen: Record<string, unknown>[] = [];
    // Each call takes the next answer. Every ok answer replaces the learned list, so one without
    // `triggerCharacters` empties it instead of keeping the dot from before.
    const answers = [{ status: 'ok', items: [], triggerCharacters: ['.'] }, { status: 'ok', items: [{ label: 'id', kind: 'field' }] }, { status: 'ok', items: [] }];
    const { handle } = sessionOf('s1', async (input) => (seen.push(input), answers.shift()));
    const attachments = createCompletionAttachments();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    const source = createExtensionSource(language, { attachments, log: () => undefined });
    await source(request());
    expect(source.triggerCharacters()).toEqual(['.']);
    await expect(source(request())).resolves.toEqual({ items: [{ label: 'id', kind: 'field' }] });
    // Both requests carry the dot, but the first was sent before any answer had taught it, so
    // there it is left out.
    expect(seen.map((input) => input.triggerCharacter)).toEqual([undefined, '.']);
    expect(seen[1]).toMatchObject({ budgetMs: TYPING_BUDGET_MS });
    await source(request());
    expect(source.triggerCharacters()).toEqual([]);
  });

  // Each row gives a title, what the session's `complete` does, and the outcome of `ask`. The
  // timeout row answers at once, so the figure in its notice is the budget the source chose for an
  // explicit request, not time that passed. A failure that is returned and one that is thrown end
  // in the same shape, with the code and message kept.
  it.each([
    // Over the console's session: from an extension that has activated, so it holds.
    ['a host without a provider', async () => ({ status: 'none' }), { kind: 'no-provider', settled: true }],
    ['a host timing out', async () => ({ status: 'timeout' }), { kind: 'answer', result: { items: [], status: 'timeout', notice: `PostgreSQL suggestions took longer than ${EXPLICIT_BUDGET_MS} ms` } }],
    ['a failing host', async () => ({ status: 'failed', failure: { code: 'RESOURCE_EXHAUSTED', message: 'too many' } }), { kind: 'answer', result: { items: [], status: 'failed', notice: 'PostgreSQL suggestions failed', failure: { code: 'RESOURCE_EXHAUSTED', message: 'too many' } } }],
    ['a lost port', async () => { throw Object.assign(new Error('gone'), { code: 'CONNECTION_LOST' }); }, { kind: 'answer', result: { items: [], status: 'failed', notice: 'PostgreSQL suggestions failed', failure: { code: 'CONNECTION_LOST', message: 'gone' } } }],
  ])('maps %s', async (_name, complete, outcome) => {
    const { handle } = sessionOf('s1', complete);
    const attachments = createCompletionAttachments();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    const lines: string[] = [];
    const source = createExtensionSource(language, { attachments, log: (line) => lines.push(line) });
    await expect(source.ask(request({ explicit: true }))).resolves.toEqual(outcome);
    // Rows that log nothing pass with no check here. For the failing ones the pattern ends at the
    // code, so a line that also carried the message, such as `too many`, would not match.
    for (const line of lines) expect(line).toMatch(/^Completion from PostgreSQL failed: [A-Z_]+$/);
  });

  // A console's request: answered on its own session; without one, by the host, and asked again once its
  // session is attached, but never again and again where its attached session serves another extension.
  it.each<[string, 'own' | 'other-extension' | 'none', string, boolean]>([
    ['its own session, though another console attached later', 'own', 'own', false],
    ['the host while its session is not attached', 'none', 'host', true],
    ['the host when its session belongs to another extension', 'other-extension', 'host', false],
  ])('answers a console on %s', async (_name, mine, answeredBy, asksAgain) => {
    const attachments = createCompletionAttachments();
    // The label of the single item names who answered, which makes the route visible in the
    // result.
    const answer = (by: string) => async () => ({ status: 'ok', items: [{ label: by, kind: 'table' }] });
    if (mine !== 'none') attachments.attachConsole({ consoleId: 'k1', connectionId: 'c1', languageId: 'pg', session: sessionOf('s1', answer('own'), mine === 'own' ? 'ext' : 'other').handle });
    // Attached after k1, so this is the session a lookup by connection alone would give. Since no
    // row expects `other console`, a source that dropped `consoleId` would fail here.
    attachments.attachConsole({ consoleId: 'k2', connectionId: 'c1', languageId: 'pg', session: sessionOf('s2', answer('other console')).handle });
    const source = createExtensionSource(language, { attachments, hostFor: () => ({ extensionId: 'ext', complete: answer('host') }), log: () => undefined });
    const result = await source(request({ consoleId: 'k1' }));
    expect(result?.items).toEqual([{ label: answeredBy, kind: 'table' }]);
    expect(result?.isIncomplete === true).toBe(asksAgain);
    expect(result?.whenLoaded !== undefined).toBe(asksAgain);
    // Only the row without an attached session goes on: the rest checks that `whenLoaded` waits
    // for that very console.
    if (result?.whenLoaded === undefined) return;
    let settled = false;
    void result.whenLoaded.then(() => { settled = true; });
    // One microtask turn is enough for the callback of an already resolved promise to run, so
    // `settled` still being false shows that the promise is pending.
    await Promise.resolve();
    expect(settled).toBe(false);
    attachments.attachConsole({ consoleId: 'k1', connectionId: 'c1', languageId: 'pg', session: sessionOf('s3', answer('own')).handle });
    await Promise.resolve();
    expect(settled).toBe(true);
    // The whole answer is compared, so this also shows that the console's own session brings
    // neither `isIncomplete` nor `whenLoaded`.
    await expect(source(request({ consoleId: 'k1' }))).resolves.toEqual({ items: [{ label: 'own', kind: 'table' }] });
  });

  // The same `none` answer is given over both routes, so `settled` can come only from the route:
  // the first request goes to the host because k1 has no session yet, the second to the session
  // just attached.
  it('says "no provider" holds only when it came over a session, not from a host that may still be activating', async () => {
    const none = async () => ({ status: 'none' });
    const attachments = createCompletionAttachments();
    const source = createExtensionSource(language, { attachments, hostFor: () => ({ extensionId: 'ext', complete: none }), log: () => undefined });
    await expect(source.ask(request({ consoleId: 'k1' }))).resolves.toEqual({ kind: 'no-provider' });
    attachments.attachConsole({ consoleId: 'k1', connectionId: 'c1', languageId: 'pg', session: sessionOf('s1', none).handle });
    await expect(source.ask(request({ consoleId: 'k1' }))).resolves.toEqual({ kind: 'no-provider', settled: true });
  });

  it('gives up when the budget runs out, the page timer being the only limit', async () => {
    // Has to come before `ask`, which starts its budget timer during the call; a timer started on
    // the real clock would not move with the advance below.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Never answers by itself and rejects only on abort, so without the page's timer `ask` would
    // stay pending.
    const { handle } = sessionOf('s1', (_input, own) => new Promise((_resolve, reject) => {
      signal = own;
      own?.addEventListener('abort', () => reject(new Error('aborted')));
    }));
    const attachments = createCompletionAttachments();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    const outcome = createExtensionSource(language, { attachments, log: () => undefined }).ask(request());
    // At 400 ms the timer marks the budget as run out and aborts the call. The session then
    // rejects, and that mark is what turns the rejection into a timeout instead of a failure.
    await vi.advanceTimersByTimeAsync(TYPING_BUDGET_MS);
    await expect(outcome).resolves.toMatchObject({ kind: 'answer', result: { status: 'timeout' } });
    // The session is given a signal of the source's own; the request's signal is not aborted in
    // this test.
    expect(signal?.aborted).toBe(true);
  });

  it('logs twenty dropped items and a count line for the rest', async () => {
    // The host describes 20 items but counts 35, so the log gets 20 lines and then one for the
    // remaining 35 - 20 = 15.
    const dropped = Array.from({ length: 20 }, (_, index) => ({ index, reason: 'no label' }));
    const { handle } = sessionOf('s1', async () => ({ status: 'ok', items: [], droppedCount: 35, dropped }));
    const attachments = createCompletionAttachments();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    const lines: string[] = [];
    await createExtensionSource(language, { attachments, log: (line) => lines.push(line) })(request());
    expect(lines).toHaveLength(21);
    expect(lines[20]).toBe('15 more completion items from PostgreSQL dropped');
  });

  // The only session belongs to `other` and no `hostFor` is given, so no route is left and `ask`
  // returns before it calls anything.
  it('is unreached with no route or once superseded, and never asks a session of another extension', async () => {
    const complete = vi.fn(async () => ({ status: 'ok', items: [] }));
    const { handle } = sessionOf('s1', complete, 'other');
    const attachments = createCompletionAttachments();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    const source = createExtensionSource(language, { attachments });
    await expect(source.ask(request())).resolves.toEqual({ kind: 'unreached' });
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('completion attachments', () => {
  it('prepares a session once per target, invalidates on a database switch only when it changes, and prepares again after the last holder left', () => {
    const attachments = createCompletionAttachments();
    const { handle, calls } = sessionOf('s1', async () => ({}));
    const a = attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle, database: 'a' });
    // The second holder of the same session names no database; the exact list below shows that it
    // causes no further `prepare`.
    const b = attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    a.setDatabase('b');
    // Repeats the database already set and must add no line, while going back to a is a change
    // again.
    a.setDatabase('b');
    a.setDatabase('a');
    expect(calls).toEqual(['prepare {"languageId":"pg","database":"a"}', 'invalidate database b', 'invalidate database a']);
    a.detach();
    b.detach();
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: handle });
    expect(calls.filter((call) => call.startsWith('prepare'))).toHaveLength(2);
  });

  it('gives the console attached last, then the earlier one, then the explorer session', () => {
    const attachments = createCompletionAttachments();
    const first = sessionOf('s1', async () => ({})).handle;
    const second = sessionOf('s2', async () => ({})).handle;
    const explorer = sessionOf('m1', async () => ({})).handle;
    attachments.setExplorerSession('c1', explorer);
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: first });
    // Only this console is detached later, so the lookup has to step back to `first`. `toBe`
    // compares identity: the very handle that was attached comes back.
    const last = attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: second });
    expect(attachments.sessionFor('c1')).toBe(second);
    last.detach();
    expect(attachments.sessionFor('c1')).toBe(first);
    expect(attachments.explorerSessionFor('c1')).toBe(explorer);
  });

  it('invalidates each distinct session of a refreshed connection once and tells the listeners', () => {
    const attachments = createCompletionAttachments({ log: () => undefined });
    const shared = sessionOf('s1', async () => ({}));
    const explorer = sessionOf('m1', async () => ({}));
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: shared.handle });
    // Two consoles on one handle: going through consoles instead of distinct sessions would record
    // `invalidate refresh` twice.
    attachments.attachConsole({ connectionId: 'c1', languageId: 'pg', session: shared.handle });
    attachments.setExplorerSession('c1', explorer.handle);
    const heard: string[] = [];
    // Registered ahead of the working listener on purpose: `c1` still being heard shows that one
    // listener's error neither stops the others nor escapes from `refreshed`.
    attachments.onRefreshed(() => { throw new Error('listener broke'); });
    attachments.onRefreshed((id) => heard.push(id));
    attachments.refreshed('c1');
    expect(shared.calls.filter((c) => c.startsWith('invalidate'))).toEqual(['invalidate refresh']);
    expect(explorer.calls.filter((c) => c.startsWith('invalidate'))).toEqual(['invalidate refresh']);
    expect(heard).toEqual(['c1']);
  });
});
