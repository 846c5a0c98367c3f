/*
 * Checks how refused statements are confirmed and how the questions queue up, without a page or a
 * database. One group feeds thrown values to the reader; another runs the middleware and the
 * predictor against a small fake host that refuses destructive text until it gets the right hash;
 * the last drives the queue through a recording view. setUp returns arrays that its callbacks
 * fill, plus a mutable state object, so a test can change the connection or the run between two
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { DIALECTS } from '../../../test/fixtures/dialects';
import { classify } from '@shared/dialects';
import { VantorexError, toRpcError } from '@shared/errors';
import { confirmationReasonsFor, confirmationRequired, encodePolicyRefusalDetail } from '@shared/safety';
import type { ExecuteCall, ResultHandle } from '../platform/data-plane/index';
import { createConfirmationMiddleware, readConfirmationRequired, type ConfirmConnection, type ConfirmResult, type StatementsConfirmRequest } from './confirmation-middleware';
import { confirmRiskyChange, createDialogQueue, setCurrentDialogs, type DialogEntry } from './dialog-queue';
import { createPredictor } from './predict';

const reasons = [{ id: 'drop', message: 'DROP TABLE removes t permanently' }];

describe('reading a required confirmation', () => {
  // Each row is a name, the thrown value and the expected reading. A hash is what makes a
  // confirmation policy: the second row has one in its detail but none in its confirmation field,
  // and the field wins.
  it.each<[string, unknown, unknown]>([
    ['a policy refusal with its hash', toRpcError(confirmationRequired('h1', reasons)), { origin: 'policy', statementHash: 'h1', reasons }],
    ['a confirmation without a hash, whatever its detail', new VantorexError('CONFIRMATION_REQUIRED', 'x', { confirmation: { reasons }, detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', statementHash: 'h', reasons } }) }), { origin: 'extension', reasons }],
    ['only a detail that says policy but has no hash', { code: 'CONFIRMATION_REQUIRED', message: 'x', detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', reasons } }) }, { origin: 'extension', reasons }],
    ['only a detail with a policy hash', { code: 'CONFIRMATION_REQUIRED', message: 'x', detail: encodePolicyRefusalDetail({ origin: 'policy', confirmation: { origin: 'policy', statementHash: 'h2', reasons } }) }, { origin: 'policy', statementHash: 'h2', reasons }],
    ['another code', new VantorexError('READ_ONLY', 'no'), undefined],
    ['a plain value', 'boom', undefined],
  ])('%s', (_name, thrown, expected) => {
    expect(readConfirmationRequired(thrown)).toEqual(expected);
  });
});

/** Main's policy over the fixture dialect, as the host applies it: every destructive statement needs a fresh one-time hash. */
function policyHost() {
  const pending = new Map<string, string>();
  const ran: string[] = [];
  let issued = 0;
  const next = vi.fn(async (call: ExecuteCall): Promise<ResultHandle> => {
    const classification = classify(call.request.text, DIALECTS.postgres);
    if (classification.destructive) {
      const hash = call.request.confirm?.statementHash;
      // A hash counts for the exact text it was issued for. An unknown, spent or mismatched one is
      // treated like none: a new hash is issued and the call is refused again.
      if (hash === undefined || pending.get(hash) !== call.request.text) {
        const fresh = `hash-${++issued}`;
        pending.set(fresh, call.request.text);
        throw toRpcError(confirmationRequired(fresh, confirmationReasonsFor(classification)));
      }
      pending.delete(hash);
    }
    ran.push(call.request.text);
    return { kind: 'text' } as unknown as ResultHandle;
  });
  return { next, ran };
}

/**
 * Defaults to an unprotected connection whose database, 'shop', differs from its name, and to a
 * single prepared yes.
 */
function setUp(connection: ConfirmConnection = { name: 'shop-db', protected: false, config: { database: 'shop' } }, answers: ConfirmResult[] = [{ confirmed: true, dontAskAgain: false }]) {
  const asked: StatementsConfirmRequest[] = [];
  const dontAskAgain: string[] = [];
  const errors: unknown[] = [];
  // The callbacks read this object when called, which is how a test turns the connection protected
  // halfway through a run.
  const state = { connection, run: undefined as { key: string; upcoming: string[] } | undefined };
  const asking: [string, boolean][] = [];
  const middleware = createConfirmationMiddleware({
    getConnection: async () => state.connection,
    onAsking: (call, open) => { asking.push([call.request.text, open]); },
    confirmStatements: async (request) => {
      asked.push(request);
      // Marks the moment of the answer between the middleware's open and close notices, so a test
      // can check their order.
      asking.push(['answered', true]);
      // When the prepared answers run out, each further question gets a yes without an opt-out.
      return answers.shift() ?? { confirmed: true, dontAskAgain: false };
    },
    setDontAskAgain: async (sessionId) => void dontAskAgain.push(sessionId),
    reportError: (error) => void errors.push(error),
    runOf: () => state.run,
    predict: createPredictor(async () => DIALECTS.postgres),
  });
  const call = (text: string, confirm?: ExecuteCall['request']['confirm']): ExecuteCall => ({ session: { sessionId: 's1', connectionId: 'c1' }, request: { text, ...(confirm ? { confirm } : {}) }, options: {} });
  return { middleware, asked, asking, dontAskAgain, errors, state, call };
}

describe('the confirmation middleware', () => {
  it('asks once for a destructive statement and sends it again with the host\'s hash', async () => {
    const host = policyHost();
    const { middleware, asked, call } = setUp();
    // The first send has no hash and is refused with hash-1; after the yes the same text goes out
    // with hash-1 and runs.
    await middleware(call('DROP TABLE t'), host.next);
    expect(host.ran).toEqual(['DROP TABLE t']);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ destructive: true, offerDontAskAgain: true, target: { name: 'shop-db', typedName: 'shop', protected: false }, statements: [{ text: 'DROP TABLE t', reasons: [{ id: 'drop' }] }] });
    expect(host.next.mock.calls[1]?.[0].request.confirm).toEqual({ statementHash: 'hash-1' });
  });

  it('sends nothing again when the user declines', async () => {
    const host = policyHost();
    const { middleware, call, asking } = setUp(undefined, [{ confirmed: false }]);
    await expect(middleware(call('DROP TABLE t'), host.next)).rejects.toMatchObject({ code: 'CANCELLED' });
    // The one call is the refused first attempt; nothing follows the no.
    expect(host.next).toHaveBeenCalledTimes(1);
    // Its console hears that the question opened and was answered, around the answer.
    expect(asking).toEqual([['DROP TABLE t', true], ['answered', true], ['DROP TABLE t', false]]);
  });

  it('asks once for a run of three destructive statements and sends the next two with their own fresh hashes', async () => {
    const host = policyHost();
    const { middleware, asked, call, state } = setUp();
    const texts = ['DELETE FROM a', 'DROP TABLE b', 'TRUNCATE c'];
    state.run = { key: 'console-1:run-1', upcoming: texts.slice(1) };
    await middleware(call(texts[0]!), host.next);
    state.run = { key: 'console-1:run-1', upcoming: texts.slice(2) };
    await middleware(call(texts[1]!), host.next);
    state.run = { key: 'console-1:run-1', upcoming: [] };
    await middleware(call(texts[2]!), host.next);
    expect(host.ran).toEqual(texts);
    // The first question lists all three, since the predictor finds reasons for the two upcoming
    // texts. When the host then refuses those with hash-2 and hash-3, their recorded approvals
    // match by text and each resend happens without a dialog.
    expect(asked).toHaveLength(1);
    expect(asked[0]?.statements.map((statement) => statement.text)).toEqual(texts);
  });

  it('asks again, with the typed name, once the connection has turned protected since the run was approved', async () => {
    const host = policyHost();
    const { middleware, asked, call, state } = setUp();
    state.run = { key: 'k', upcoming: ['DROP TABLE b'] };
    await middleware(call('DROP TABLE a'), host.next);
    // The approval for DROP TABLE b was recorded without a typed name. Protection turned on in
    // between makes it unusable, so the second statement opens its own question.
    state.connection = { ...state.connection, protected: true };
    state.run = { key: 'k', upcoming: [] };
    await middleware(call('DROP TABLE b'), host.next);
    expect(asked).toHaveLength(2);
    expect(asked[1]?.target.protected).toBe(true);
  });

  it('records the policy\'s "Don\'t ask again" for the session, never for a protected connection', async () => {
    const host = policyHost();
    const unprotected = setUp(undefined, [{ confirmed: true, dontAskAgain: true }]);
    await unprotected.middleware(unprotected.call('DROP TABLE t'), host.next);
    expect(unprotected.dontAskAgain).toEqual(['s1']);
    // The same opt-out answer on a protected connection: the statement is confirmed, but
    // setDontAskAgain is not called.
    const guarded = setUp({ name: 'prod', protected: true }, [{ confirmed: true, dontAskAgain: true }]);
    await guarded.middleware(guarded.call('DROP TABLE t'), policyHost().next);
    expect(guarded.dontAskAgain).toEqual([]);
  });

  it('remembers a connector\'s reasons opted out of, asks for a new one, and forgets on request', async () => {
    const { middleware, asked, call } = setUp(undefined, [{ confirmed: true, dontAskAgain: true }]);
    // Plays a connector that refuses until the call carries its reason id. Its refusals have no
    // hash, so they are read as extension confirmations, and the middleware itself keeps the
    // opt-out for the connection.
    const engine = (id: string) => vi.fn(async (c: ExecuteCall) => {
      if (c.request.confirm?.reasonIds?.includes(id) === true) return { kind: 'text' } as unknown as ResultHandle;
      throw toRpcError(new VantorexError('CONFIRMATION_REQUIRED', 'Sure?', { confirmation: { reasons: [{ id, message: 'Big' }] } }));
    });
    await middleware(call('SELECT 1'), engine('big-scan'));
    await middleware(call('SELECT 2'), engine('big-scan'));
    expect(asked).toHaveLength(1);
    // A reason id the opt-out does not cover asks again. The default answer now applies, without
    // an opt-out, so 'other' is not remembered.
    await middleware(call('SELECT 3'), engine('other'));
    expect(asked).toHaveLength(2);
    middleware.forgetDontAskAgain('c1');
    await middleware(call('SELECT 4'), engine('big-scan'));
    expect(asked).toHaveLength(3);
  });

  it('throws the refusal when the host answers the same confirmation again, instead of looping', async () => {
    const { middleware, call } = setUp();
    // The first send is refused with 'same', the user agrees, and the resend carrying 'same' is
    // refused with it again. The hash already sent equals the hash required, so the second round
    // throws instead of sending a third time.
    const refusal = toRpcError(confirmationRequired('same', reasons));
    const next = vi.fn(async () => {
      throw refusal;
    });
    await expect(middleware(call('DROP TABLE t'), next)).rejects.toBe(refusal);
    expect(next).toHaveBeenCalledTimes(2);
  });

  it('passes other errors through unchanged and throws the last refusal when the connection cannot be found', async () => {
    const { middleware, call, state } = setUp();
    const other = new Error('broken');
    await expect(middleware(call('x'), async () => Promise.reject(other))).rejects.toBe(other);
    // With no connection to describe there is no question to ask, so the host's own refusal object
    // comes back.
    state.connection = undefined as never;
    const refusal = toRpcError(confirmationRequired('h', reasons));
    await expect(middleware(call('DROP TABLE t'), async () => Promise.reject(refusal))).rejects.toBe(refusal);
  });
});

describe('the dialog queue', () => {
  // Records what the queue shows and keeps the latest finish callback. Until the first show,
  // answer calls a function that does nothing.
  function view() {
    const shown: (DialogEntry | undefined)[] = [];
    let finish: (result: ConfirmResult) => void = () => {};
    return {
      shown,
      answer: (result: ConfirmResult) => finish(result),
      view: { show: (entry: DialogEntry | undefined, done: (result: ConfirmResult) => void) => void (shown.push(entry), (finish = done)), dispose: () => {} },
    };
  }
  const request = (text: string): StatementsConfirmRequest => ({ target: { name: 'n', environment: 'none', protected: false, typedName: 'n' }, statements: [{ text, reasons }], destructive: true, offerDontAskAgain: true });

  it('shows one dialog at a time in the order asked; an aborted waiting entry is never shown', async () => {
    const ui = view();
    const queue = createDialogQueue(ui.view);
    const first = queue.confirmStatements(request('a'));
    const abort = new AbortController();
    const second = queue.confirmStatements(request('b'), { signal: abort.signal });
    const third = queue.confirmStatements(request('c'));
    // At this point b is still waiting behind a, so aborting settles it as not confirmed while a
    // stays open.
    abort.abort();
    await expect(second).resolves.toEqual({ confirmed: false });
    ui.answer({ confirmed: true, dontAskAgain: false });
    await expect(first).resolves.toEqual({ confirmed: true, dontAskAgain: false });
    // Exactly two shows: c follows a directly, with neither b nor an empty view between them.
    expect(ui.shown.map((entry) => entry?.dialog.kind === 'statements' ? entry.dialog.request.statements[0]?.text : undefined)).toEqual(['a', 'c']);
    // The dialog for c is shown but unanswered; dispose settles it with no, and a question asked
    // afterwards is refused too.
    queue.dispose();
    await expect(third).resolves.toEqual({ confirmed: false });
    await expect(queue.confirmStatements(request('d'))).resolves.toEqual({ confirmed: false });
  });

  it('answers a risky change no at once when no dialogs are installed, and asks through the installed ones', async () => {
    await expect(confirmRiskyChange({ connection: { name: 'x' }, title: 't', detail: 'd' })).resolves.toBe(false);
    const ui = view();
    const queue = createDialogQueue(ui.view);
    const restore = setCurrentDialogs(queue);
    // Not awaited yet, because the promise settles after the answer below. The dialog has to be
    // shown during this call, or that answer would go to the do-nothing callback.
    const asked = confirmRiskyChange({ connection: { name: 'x', protected: true }, title: 't', detail: 'd' });
    ui.answer({ confirmed: true, dontAskAgain: false });
    await expect(asked).resolves.toBe(true);
    restore.dispose();
    await expect(confirmRiskyChange({ connection: { name: 'x' }, title: 't', detail: 'd' })).resolves.toBe(false);
  });
});
