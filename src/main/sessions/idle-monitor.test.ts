/*
 * Checks when the idle monitor closes the sessions of a connection and what it answers about open
 * transactions. `harness` stands in for the broker, the host and the settings, and records which
 * sessions were asked about and closed. Its interval never fires, so a case calls `sweep` or
 * `transactionStates` itself. Finished statements and failed sessions are pushed in through
 * `finish` and `fail` before the question they should influence.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../extensions/index';
import { IDLE_DISCONNECT_EXTRA, startIdleMonitor, type IdleMonitorOptions } from './idle-monitor';
import type { SessionInfo, SessionStateChange } from './session-lifecycle';

/**
 * One session's line in a host's activity answer.
 */
type Entry = { sessionId: string; idleMs: number; busy: boolean; inTransaction?: boolean | 'unknown'; readOnlyResults?: true; transactionUnsupported?: true };

const MIN = 60_000;

/** A broker table and hosts answering scripted activity; the monitor's collaborators end here. */
function harness(sessions: Partial<SessionInfo>[], options: { activity?: (ids: string[]) => unknown; minutes?: unknown; extras?: Record<string, unknown> } = {}) {
  // Sessions are named s1, s2 and so on, and share connection c1 unless overridden, so the monitor
  // judges them together.
  const table: SessionInfo[] = sessions.map((session, i) => ({
    sessionId: `s${i + 1}`, connectionId: 'c1', connectorId: 'pg', extensionId: 'acme.pg', generation: 1, state: 'open', ...session,
  }));
  const closed: string[] = [];
  const asked: string[][] = [];
  const warnings: string[] = [];
  const finished: ((event: { sessionId: string; text: string; status: string }) => void)[] = [];
  const stateListeners: ((change: SessionStateChange) => void)[] = [];
  const logger: Logger = { info() {}, error() {}, warn: (message) => { warnings.push(message); } };
  // The default answer: 20 minutes idle against the default setting of 10, with nothing that would
  // hold a session open.
  const idle = (ids: string[]): Entry[] => ids.map((sessionId) => ({ sessionId, idleMs: 20 * MIN, busy: false, inTransaction: false }));
  const config: IdleMonitorOptions = {
    broker: {
      // A copy, because closing a session removes its row from `table` while the monitor may still
      // be walking the list.
      listSessions: () => [...table],
      closeIfIdle: async (sessionId) => {
        closed.push(sessionId);
        table.splice(table.findIndex((session) => session.sessionId === sessionId), 1);
        return 'closed';
      },
      onStateChanged: (listener) => { stateListeners.push(listener as never); return () => {}; },
    },
    logger,
    timers: { setInterval: () => 0, clearInterval() {}, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as never) },
    // Notes the ids before it answers, so a question counts as asked even if the reply never
    // comes. A scripted promise that never settles plays a host that hangs.
    getHost: async () => ({
      control: { session: { activity: async (input: unknown) => { const ids = (input as { sessionIds: string[] }).sessionIds; asked.push(ids); return (options.activity ?? ((list: string[]) => ({ sessions: idle(list) })))(ids); } } },
    }),
    // `extras` is left out altogether when a case gives none, which sets "no choice made" apart
    // from the mode "default".
    connectionSource: () => ({ get: (id) => ({ connectionId: id, connectorId: 'pg', config: {}, secretRefs: {}, ...(options.extras !== undefined ? { extras: options.extras } : {}) }) }),
    // Only undefined falls back to 10; null gets through and stands for a global setting of never.
    settings: () => ({ connections: { idleDisconnectMinutes: options.minutes === undefined ? 10 : options.minutes } }),
    onExecutionFinished: (listener) => { finished.push(listener); return () => {}; },
  };
  const monitor = startIdleMonitor(config);
  return {
    monitor, closed, asked, warnings, table,
    // Plays the end of a statement as the monitor would hear it, successful unless a status is
    // given.
    finish: (sessionId: string, text: string, status = 'ok') => finished.forEach((listener) => listener({ sessionId, text, status })),
    fail: (sessionId: string) => stateListeners.forEach((listener) => listener({ sessionId, state: 'failed' } as SessionStateChange)),
  };
}

describe('idle monitor', () => {
  // Both sessions go into a single question to the host, then are closed in table order.
  it('closes every session of an idle connection, one after another', async () => {
    const run = harness([{}, {}]);
    await run.monitor.sweep();
    expect(run.asked).toEqual([['s1', 's2']]);
    expect(run.closed).toEqual(['s1', 's2']);
  });

  // Apart from the row where mode default joins a null setting, a row changes one thing in a setup
  // that would otherwise close. Where two sessions are listed, just the second is the obstacle, so
  // the empty result also shows that it keeps the first one open.
  it.each([
    ['one session is still opening', [{}, { state: 'opening' as const }], {}],
    ['a failed session of the connection is still listed', [{}, { state: 'failed' as const }], {}],
    ['the connection never idles out', [{}], { extras: { [IDLE_DISCONNECT_EXTRA]: { mode: 'never' } } }],
    ['the global setting is never and the connection has no choice', [{}], { minutes: null }],
    ['the global setting is never and the connection follows it', [{}], { minutes: null, extras: { [IDLE_DISCONNECT_EXTRA]: { mode: 'default' } } }],
    ['a session is busy', [{}, {}], { activity: (ids: string[]) => ({ sessions: ids.map((sessionId, i) => ({ sessionId, idleMs: 20 * MIN, busy: i === 1, inTransaction: false })) }) }],
    ['a session is idle for less than the connection allows', [{}], { extras: { [IDLE_DISCONNECT_EXTRA]: { mode: 'minutes', minutes: 30 } } }],
    ['the host cannot tell whether a session is in a transaction', [{}], { activity: (ids: string[]) => ({ sessions: ids.map((sessionId) => ({ sessionId, idleMs: 20 * MIN, busy: false, inTransaction: 'unknown' })) }) }],
    ['the host answers something main cannot read', [{}], { activity: () => ({ sessions: 'nope' }) }],
  ])('closes nothing when %s', async (_case, sessions, options) => {
    const run = harness(sessions, options);
    await run.monitor.sweep();
    expect(run.closed).toEqual([]);
  });

  // Idle for 20 minutes against the global 10, so the mode "default" leads to a close.
  it('closes a connection that follows the global setting once it is idle past it', async () => {
    const run = harness([{}], { extras: { [IDLE_DISCONNECT_EXTRA]: { mode: 'default' } } });
    await run.monitor.sweep();
    expect(run.closed).toEqual(['s1']);
  });

  // An "unknown" transaction state by itself keeps a session, as a row above shows;
  // `readOnlyResults` is what tips the decision here.
  it('closes a session whose only open results are read-only', async () => {
    const run = harness([{}], { activity: (ids: string[]) => ({ sessions: ids.map((sessionId) => ({ sessionId, idleMs: 20 * MIN, busy: false, inTransaction: 'unknown', readOnlyResults: true })) }) });
    await run.monitor.sweep();
    expect(run.closed).toEqual(['s1']);
  });

  // The host reports no transaction throughout, so it is main's own reading of the finished
  // statements that holds the session. A commit that failed doesn't end the transaction; the
  // successful one does.
  it('keeps a connection whose statements began a transaction until a successful commit', async () => {
    const run = harness([{}]);
    run.finish('s1', 'begin; update t set a = 1');
    await run.monitor.sweep();
    expect(run.closed).toEqual([]);
    run.finish('s1', 'commit', 'error');
    await run.monitor.sweep();
    expect(run.closed).toEqual([]);
    run.finish('s1', 'commit');
    await run.monitor.sweep();
    expect(run.closed).toEqual(['s1']);
  });

  // Both sweeps run into the time limit, yet one warning is logged. The waits use real timers,
  // hence the longer limit for this case.
  it('warns once per hour for a host that does not answer in time, and keeps its sessions', async () => {
    const run = harness([{}], { activity: () => new Promise(() => {}) });
    await run.monitor.sweep();
    await run.monitor.sweep();
    expect(run.closed).toEqual([]);
    expect(run.warnings).toEqual(['An extension host did not report session activity in time']);
  }, 10_000);

  // s1 takes the host's answer. For s2 and s3 the connector can't tell, so main's track decides:
  // s2 ran nothing and gets false, s3 turned autocommit off and gets "unknown". The failed s4 and
  // the unlisted id are missing from the result.
  it('answers transaction states from the host, and from main\'s track when the connector cannot tell', async () => {
    const run = harness([{}, {}, {}, { state: 'failed' }], {
      activity: () => ({
        sessions: [
          { sessionId: 's1', idleMs: 5000, busy: false, inTransaction: true },
          { sessionId: 's2', idleMs: 5000, busy: false, inTransaction: 'unknown', transactionUnsupported: true },
          { sessionId: 's3', idleMs: 5000, busy: false, inTransaction: 'unknown', transactionUnsupported: true },
        ],
      }),
    });
    run.finish('s3', 'set autocommit = 0');
    const states = await run.monitor.transactionStates(['s1', 's2', 's3', 's4', 'nope']);
    expect([...states]).toEqual([['s1', true], ['s2', false], ['s3', 'unknown']]);
    // The failure clears what main tracked for s3, so the same host answer now leads to false.
    run.fail('s3');
    expect((await run.monitor.transactionStates(['s3'])).get('s3')).toBe(false);
  });

  // s1 and s2 were used 400 ms ago, within the last second, so their "unknown" is not final. The
  // second question finds them still for 1100 ms and brings false and true.
  it('asks again about a session used within the last second, once it has been still, instead of answering "unknown"', async () => {
    let calls = 0;
    const run = harness([{}, {}, {}], {
      activity: (ids: string[]) => {
        calls += 1;
        // The first question comes right after the page read metadata on s1 and s2; s3 is mid-statement.
        const first = calls === 1;
        // s3 stays busy in the answer, so its "unknown" stands and the second question leaves it
        // out.
        return {
          sessions: ids.map((sessionId) => (sessionId === 's3'
            ? { sessionId, idleMs: 0, busy: true, inTransaction: 'unknown' }
            : first ? { sessionId, idleMs: 400, busy: false, inTransaction: 'unknown' } : { sessionId, idleMs: 1100, busy: false, inTransaction: sessionId === 's2' })),
        };
      },
    });
    const states = await run.monitor.transactionStates(['s1', 's2', 's3']);
    expect([...states]).toEqual([['s1', false], ['s2', true], ['s3', 'unknown']]);
    // A busy session is not asked again: its statement is the work the question lists.
    expect(run.asked).toEqual([['s1', 's2', 's3'], ['s1', 's2']]);
  });
});
