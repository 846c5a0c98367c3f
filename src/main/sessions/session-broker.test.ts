/*
 * Exercises the session broker against real extension hosts, mainly with the `echo` connector and,
 * for secrets, the `leaky` one. Each test starts its hosts through `start`, plugs in its own
 * connection sources, secret resolvers or contributors, and then looks at the outcome, the state
 * changes and the log. Opens that must be caught halfway go through `heldOpen`, which returns only
 * when the connect is running on the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionStateChange } from './session-lifecycle';
import type { SavedConnection } from './registrations';
import { startRealHosts, type RealHosts } from './testing/real-hosts';

const ECHO = 'fixtures.echo-connector';
let hosts: RealHosts | undefined;
// Clearing the variable keeps a later test that fails before its start from closing the same hosts
// twice.
afterEach(async () => {
  await hosts?.close();
  hosts = undefined;
});

/**
 * Tests start hosts through this function so that the clean-up finds them; a second call within
 * one test would hide the first set.
 */
async function start(options?: Parameters<typeof startRealHosts>[0]): Promise<RealHosts> {
  hosts = await startRealHosts(options);
  return hosts;
}

/**
 * Must be called before the action under test, since earlier changes are not replayed into the
 * list; the returned array keeps filling afterwards.
 */
function recordChanges(real: RealHosts): SessionStateChange[] {
  const changes: SessionStateChange[] = [];
  real.broker.onStateChanged((change) => changes.push(change));
  return changes;
}

// The echo connector says so on its output pipe once a delayed connect is running on the host.
// The host is started first, under its own start limit, so this wait covers only the connect call and
// the output pipe; a busy machine meets it.
const connectUnderWay = (real: RealHosts) => expect.poll(() => real.logger.lines.some((line) => line.fields?.['text'] === 'echo connect waiting'), { timeout: 15_000 }).toBe(true);

// Long enough that the connect is still waiting whenever the test gets to act on it; the test ends it.
const HELD_CONNECT_MS = 60_000;
// Starting a host through tsx on a loaded machine, then the held connect: more than the default per test.
const HELD_CONNECT_TEST_MS = 60_000;

/** Starts a held open after the host is up; its outcome is taken at once, so a failing test leaves no rejection. */
async function heldOpen(real: RealHosts, config: Record<string, unknown>, signal?: AbortSignal) {
  await real.supervisor.getHost(ECHO);
  // The config is spread last, so a caller can override the delay.
  const opening = real.broker.open(adHoc({ delayMs: HELD_CONNECT_MS, ...config }), signal !== undefined ? { signal } : {});
  let settled = false;
  // Becomes `{ opened }` or `{ error }` and does not reject; the flag is set before this promise
  // resolves.
  const outcome = opening.then((opened) => ({ opened }), (error: unknown) => ({ error })).finally(() => { settled = true; });
  await connectUnderWay(real);
  // `settled` is handed out as a function because a plain boolean would be fixed at its value on
  // return.
  return { outcome, settled: () => settled };
}

const adHoc = (config: Record<string, unknown> = {}) => ({
  connectionId: 'draft-1', connectorId: 'echo', config, auth: { method: 'userPassword', username: 'ann' },
});

describe('session broker over a real host', () => {
  it('tests a connection without making a session, and opens and closes one', async () => {
    const real = await start();
    const changes = recordChanges(real);
    await expect(real.broker.test({ connectorId: 'echo', config: {}, auth: { method: 'userPassword' }, secrets: { password: 'pw' } })).resolves.toEqual({
      serverProduct: 'Echo', serverVersion: '1.0', warnings: ['echo warning'],
    });
    // The test call announced nothing: state changes belong to sessions, and a test makes none.
    expect(changes).toEqual([]);

    const opened = await real.broker.open(adHoc(), { windowId: 7, pageNonce: 'n1' });
    expect(opened).toMatchObject({ connectorId: 'echo', extensionId: ECHO });
    expect(real.broker.getSession(opened.sessionId)).toMatchObject({ state: 'open', generation: 1, windowId: 7, pageNonce: 'n1' });
    // The session belongs to window 7, so a list filtered on window 8 is empty.
    expect(real.broker.listSessions({ windowId: 8 })).toEqual([]);
    await real.broker.close(opened.sessionId);
    // The second close must resolve quietly; the list of changes below shows a single "closed".
    await real.broker.close(opened.sessionId);
    expect(real.broker.listSessions()).toEqual([]);
    expect(changes.map((change) => change.state)).toEqual(['opening', 'open', 'closed']);
    // The host's output comes on its own pipe, which may lag behind the answer on the control plane.
    await expect.poll(() => real.logger.lines.some((line) => line.fields?.text === 'echo session closed for ann')).toBe(true);
  });

  it('refuses an authentication method a host cannot read, for a test and an open, leaving no session', async () => {
    const real = await start();
    const changes = recordChanges(real);
    const refused = { code: 'INVALID_CONFIG', message: 'The authentication method "kerberos" is not one Vantorex knows' };
    await expect(real.broker.test({ connectorId: 'echo', config: {}, auth: { method: 'kerberos' }, secrets: {} })).rejects.toMatchObject(refused);
    await expect(real.broker.open({ ...adHoc(), auth: { method: 'kerberos' } })).rejects.toMatchObject(refused);
    expect(real.broker.listSessions()).toEqual([]);
    // Both changes come from the open: it is announced before the method is refused, and then ends
    // as failed.
    expect(changes.map((change) => change.state)).toEqual(['opening', 'failed']);
  });

  it('scrubs host output with secrets added to a session, until a grace after its close', async () => {
    let clock = 0;
    // A hand-set clock makes the grace exact, with no real waiting.
    const real = await start({ broker: { now: () => clock, outputGraceMs: 1000 } });
    const opened = await real.broker.open(adHoc());
    // A renewed token joins the session's list, as AWS renewal does through addSessionRedactions.
    real.broker.addRedactions(opened.sessionId, ['renewed-token-123', '', 42]);
    // Looks up the redactor anew at each call, so the result follows the clock and the session's
    // state.
    const scrubbed = () => real.broker.redactorForExtension(ECHO).redact('token renewed-token-123');
    expect(real.broker.redactorFor(opened.sessionId)?.redact('renewed-token-123')).toBe('[redacted]');
    expect(scrubbed()).toBe('token [redacted]');
    // Closed at 0 with a grace of 1000: the token is still scrubbed at 999 and comes through at
    // 1000.
    await real.broker.close(opened.sessionId);
    clock = 999;
    expect(scrubbed()).toBe('token [redacted]');
    clock = 1000;
    expect(scrubbed()).toBe('token renewed-token-123');
  });

  it('scrubs host output with values a contributor adds to a test after it answered', async () => {
    const real = await start();
    let add: ((values: readonly unknown[]) => void) | undefined;
    // Keeps the contributor's function beyond the call; `bind` preserves its context object.
    real.contributors.register((context) => { add = context.addRedactions?.bind(context); });
    await real.broker.test({ connectorId: 'echo', config: {}, auth: { method: 'userPassword' }, secrets: { password: 'pw' } });
    // A test's renewal handle outlives the test; what it renews is scrubbed like the test's own secrets.
    add?.(['renewed-for-test-456']);
    // Asked by extension, because a test has no session id to look a redactor up by.
    expect(real.broker.redactorForExtension(ECHO).redact('token renewed-for-test-456')).toBe('token [redacted]');
  });

  it('refuses a connector no extension provides, and one whose extension is refused', async () => {
    const real = await start();
    await expect(real.broker.test({ connectorId: 'nope', config: {} })).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'No installed extension provides the connector "nope"' });
    // Only the connector's name is checked in this message, not its full wording.
    await expect(real.broker.open({ connectionId: 'x', connectorId: 'unregistered', config: {}, auth: { method: 'none' } })).rejects.toMatchObject({ message: expect.stringContaining('unregistered') });
  });

  it('fails an open cancelled by its caller, closing it on the host in the background', async () => {
    const real = await start();
    const changes = recordChanges(real);
    const controller = new AbortController();
    // The connect would hold for 60 s and the test's own limit is also 60 s, so an open that
    // waited for the connect to end would fail on time.
    const { outcome } = await heldOpen(real, { ignoreAbort: true }, controller.signal);
    controller.abort();
    expect(await outcome).toMatchObject({ error: { code: 'CANCELLED' } });
    // A cancel by the caller ends as "failed"; the next test shows that a close during the opening
    // ends as "closed".
    expect(changes.map((change) => change.state)).toEqual(['opening', 'failed']);
    expect(changes[1]?.error?.code).toBe('CANCELLED');
  }, HELD_CONNECT_TEST_MS);

  it('ends an open that a close interrupts as closed, and resolves the close after the open settled', async () => {
    const real = await start();
    const changes = recordChanges(real);
    const { outcome, settled } = await heldOpen(real, {});
    // The open has not returned an id yet, but the broker already lists the session while it is
    // opening.
    const [sessionId] = real.broker.listSessions().map((info) => info.sessionId);
    await real.broker.close(sessionId as string);
    // Read straight after the close and before the outcome is awaited, which proves the order: the
    // open settles first, then the close resolves.
    expect(settled()).toBe(true);
    expect(await outcome).toMatchObject({ error: { code: 'CANCELLED', message: 'The session was closed while opening' } });
    // The close gave no reason, so the change carries none.
    expect(changes.map((change) => [change.state, change.closeReason])).toEqual([['opening', undefined], ['closed', undefined]]);
  }, HELD_CONNECT_TEST_MS);

  describe('saved connections', () => {
    // Two secrets with different retention, so the tests can tell which of them were asked for and
    // how each is reported.
    const saved: SavedConnection = {
      connectionId: 'c1',
      connectorId: 'echo',
      config: {},
      auth: { method: 'userPassword', username: 'bob' },
      secretRefs: { password: { secretId: 's1', retention: 'never' }, token: { secretId: 's2', retention: 'persist' } },
    };

    it('reports every secret the store cannot give in one SECRETS_MISSING, with the detail the page reads', async () => {
      const real = await start();
      real.sources.register({ get: (id) => (id === 'c1' ? saved : undefined) });
      const asked: string[][] = [];
      real.resolvers.register({
        resolve: async ({ refs }) => {
          asked.push(Object.keys(refs));
          return { values: { token: 42 }, missing: [{ field: 'password', retention: 'never', reason: 'ask-every-time' }] };
        },
      });
      // Caught as a value, because both its fields and the JSON in `detail` are inspected.
      const failure = await real.broker.open({ connectionId: 'c1' }).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: 'SECRETS_MISSING',
        message: 'The connection needs secrets that aren\'t stored: "password", "token"',
        hint: 'Enter them to connect.',
      });
      // The resolver named only the password as missing. The token's value was the number 42,
      // which is not accepted as a secret, so it is reported as "not-stored" with the retention
      // from its reference.
      expect(JSON.parse((failure as { detail: string }).detail)).toEqual({
        missing: [
          { field: 'password', retention: 'never', reason: 'ask-every-time' },
          { field: 'token', retention: 'persist', reason: 'not-stored' },
        ],
      });
      // Both fields went to the store in one request.
      expect(asked).toEqual([['password', 'token']]);
    });

    it('takes typed secrets in place of stored ones and refuses undeclared fields before asking the store', async () => {
      const real = await start();
      real.sources.register({ get: (id) => (id === 'c1' ? saved : undefined) });
      const asked: string[][] = [];
      real.resolvers.register({ resolve: async ({ refs }) => { asked.push(Object.keys(refs)); return { values: { token: 't' }, missing: [] }; } });
      // "pin" is not among the connection's `secretRefs`.
      await expect(real.broker.open({ connectionId: 'c1', transientSecrets: { pin: '1' } })).rejects.toMatchObject({
        code: 'INVALID_CONFIG', message: 'The connection has no secret "pin"', hint: 'Only the secrets the connection declares can be entered.',
      });
      // Still empty, so the refusal came before the store was reached.
      expect(asked).toEqual([]);
      const opened = await real.broker.open({ connectionId: 'c1', transientSecrets: { password: 'typed' } });
      // The typed password takes the place of the stored one, leaving only the token to ask for.
      expect(asked).toEqual([['token']]);
      // Typed and stored values are both scrubbed. The stored value "t" also occurs inside
      // "typed", yet that word becomes one marker instead of being cut up.
      expect(real.broker.redactorFor(opened.sessionId)?.redact('typed and t')).toBe('[redacted] and [redacted]');
    });

    it.each([
      ['no connection store', undefined, { code: 'UNSUPPORTED', message: 'No connection store is available to open saved connections' }],
      ['an unknown id', () => undefined, { code: 'NOT_FOUND', message: 'No saved connection "c1"' }],
      ['an answer for another id', () => ({ ...saved, connectionId: 'c2' }), { code: 'UNKNOWN', message: 'The connection store answered with another connection for "c1"' }],
    ])('refuses a saved open with %s', async (_case, get, error) => {
      const real = await start();
      // The first row registers no source at all, which is a different refusal from a source that
      // finds nothing.
      if (get !== undefined) real.sources.register({ get });
      const changes = recordChanges(real);
      await expect(real.broker.open({ connectionId: 'c1' })).rejects.toMatchObject(error);
      // Refused before a session exists, so not even "opening" is announced, unlike the refused
      // authentication method above.
      expect(changes).toEqual([]);
    });

    it.each([
      ['the options of the method in use', { method: 'userPassword', options: { region: 'eu-west-1' } }, { region: 'eu-west-1' }],
      ['nothing for another method\'s options', { method: 'awsIam', options: { region: 'eu-west-1' } }, undefined],
      ['nothing for empty options', { method: 'userPassword', options: {} }, undefined],
      ['nothing for a setting the security tab could not have saved', { method: 'userPassword', options: { region: 'eu-west-1' }, extra: true }, undefined],
    ])('gives the connect contributors as authentication options %s', async (_case, auth, expected) => {
      const real = await start();
      // The secret references are emptied so that the open needs no resolver.
      real.sources.register({ get: (id) => (id === 'c1' ? { ...saved, secretRefs: {}, extras: { security: { auth } } } : undefined) });
      const seen: unknown[] = [];
      real.contributors.register((context) => { seen.push(context.authOptions); }, { name: 'probe' });
      await real.broker.open({ connectionId: 'c1' });
      // A single-element list also shows that the contributor ran once; for the rows that expect
      // nothing it holds `undefined` rather than being empty.
      expect(seen).toEqual([expected]);
    });

    it('refuses an ad hoc open of a saved id', async () => {
      const real = await start();
      // Finds the connection for any id, so the ad hoc request below collides with a saved one.
      real.sources.register({ get: () => saved });
      await expect(real.broker.open({ ...adHoc(), connectionId: 'c1' })).rejects.toMatchObject({
        code: 'INVALID_CONFIG', message: '"c1" is a saved connection: open it by its id alone',
      });
    });
  });

  it('runs the connect contributors and hands their data to the host', async () => {
    const real = await start();
    const seen: string[] = [];
    real.contributors.register((context) => { seen.push(`${context.operation}:${context.kind}:${context.windowId ?? '-'}`); return { data: { marker: 1 } }; }, { name: 'probe' });
    await real.broker.test({ connectorId: 'echo', config: {} });
    await real.broker.open(adHoc(), { windowId: 3 });
    // The test call has no window and shows "-"; the open carries window 3 and the kind "ad-hoc".
    expect(seen).toEqual(['test:test:-', 'connect:ad-hoc:3']);
  });

  it('never lets a password a driver echoes reach the caller or the log', async () => {
    const real = await start();
    const password = 'hunter2-Very-Secret';
    // Each call catches its own error, so one failure does not hide the other.
    const failures = await Promise.all([
      real.broker.test({ connectorId: 'leaky', config: {}, auth: { method: 'password' }, secrets: { password } }).catch((error: unknown) => error),
      real.broker.open({ connectionId: 'x', connectorId: 'leaky', config: {}, auth: { method: 'password' } }).catch((error: unknown) => error),
    ]);
    expect(failures[0]).toMatchObject({ code: expect.any(String) });
    expect(JSON.stringify(failures[0])).not.toContain(password);
    // The marker proves that the driver's message did contain the password and was scrubbed, not
    // replaced by some other text.
    expect(String((failures[0] as Error).message)).toContain('[redacted]');
    // The host's output of the test reaches the log scrubbed.
    const leakyOutput = (text: string) => () => real.logger.lines.filter((line) => line.message === 'extension host output')
      .filter((line) => String(line.fields?.text).includes(text)).length;
    // Two lines, one for the test and one for the open.
    await expect.poll(leakyOutput('connecting to leaky://')).toBe(2);
    // Lines the driver prints after the broker already answered are scrubbed as well.
    await expect.poll(leakyOutput('late driver log for leaky://')).toBe(2);
    // Has to come last: only after the late lines have arrived does their absence from the log
    // mean anything.
    expect(real.logger.text()).not.toContain(password);
  });
});
