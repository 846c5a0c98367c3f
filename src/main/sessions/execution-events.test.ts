/*
 * Follows execution events from a host's report through the receiver to the bus, and from the bus
 * into one window's stream. The receiver cases build their collaborators with `setup`, send events
 * as a chosen host generation, then compare what the bus listeners and the logger recorded. The
 * builders `start` and `finish` give events that fit session s1, so a case overrides just the
 * field it is about. The window cases call the text cutter directly, or put events on a bus of
 * their own and read the stream step by step.
 */
import { describe, expect, it } from 'vitest';
import { HostExecutionFinishedSchema, MAX_WINDOW_EVENT_TEXT_BYTES, type ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import type { Logger } from '../extensions/index';
import { createRedactor } from '@shared/redaction';
import {
  HOST_GONE_MESSAGE,
  createExecutionEventBus,
  createExecutionEventReceiver,
  cutText,
  executionEventsOfWindow,
  type ExecutionOrigin,
  type ExecutionSessionView,
} from './execution-events';

/**
 * The one text the test redactor replaces; the scrubbing case plants it in texts and in an id.
 */
const SECRET = 's3cr3t-pass';

/**
 * Wires a real bus and receiver around one session, s1, which generation 1 of acme.pg owns in
 * window 4. The session map is handed back so that a case can add sessions before it sends their
 * events.
 */
function setup(maxPendingPerHost?: number) {
  const warnings: string[] = [];
  // Keeps the message alone, so the expectations compare texts and their order, not the logged
  // ids.
  const logger: Logger = { info() {}, error() {}, warn: (message) => { warnings.push(message); } };
  const bus = createExecutionEventBus(logger);
  const sessions = new Map<string, ExecutionSessionView>([
    ['s1', { extensionId: 'acme.pg', generation: 1, windowId: 4, connectionId: 'c1', connectorId: 'pg' }],
  ]);
  const receiver = createExecutionEventReceiver({
    bus,
    getSession: (id) => sessions.get(id),
    redactorFor: (id) => (sessions.has(id) ? createRedactor([SECRET]) : undefined),
    logger,
    // The clock stands still, so an execution that main ends itself gets finishedAt 5000 and a
    // duration of 5000 - 5000 = 0.
    now: () => 5000,
    ...(maxPendingPerHost !== undefined ? { maxPendingPerHost } : {}),
  });
  const finished: [ExecutionFinishedEvent, ExecutionOrigin][] = [];
  const started: string[] = [];
  bus.onExecutionFinished((event, origin) => finished.push([event, origin]));
  bus.onExecutionStarted((event) => started.push(event.executionId));
  // Calls the handlers directly, so the namespace's validators don't run here; the cast lets a
  // case send loosely typed objects.
  const host = (generation: number) => receiver.namespace.handlers({ extensionId: 'acme.pg', generation }) as unknown as {
    started(event: unknown): void;
    finished(event: unknown): void;
  };
  return { receiver, bus, sessions, warnings, finished, started, host };
}

/**
 * `extra` is spread last and therefore wins over the defaults, which match s1's connection and
 * connector.
 */
const start = (executionId: string, extra: Record<string, unknown> = {}) => ({
  executionId, sessionId: 's1', connectionId: 'c1', connectorId: 'pg', text: 'select 1', startedAt: 1000, ...extra,
});
/**
 * Repeats the start's identity fields, because a finish must name the same session, connection and
 * connector as its start.
 */
const finish = (executionId: string, extra: Record<string, unknown> = {}) => ({
  ...start(executionId), status: 'ok', rowsFetched: 3, finishedAt: 1200, durationMs: 200, ...extra,
});

describe('execution event receiver', () => {
  // e0 comes from generation 2 while s1 belongs to generation 1, and e1 names another connection.
  // The finish of e2 that names s2 is refused but leaves e2 open, so the next one is admitted and
  // the last finds nothing to close.
  it('admits events only from the host generation that owns the session, once per execution', () => {
    const run = setup();
    run.host(2).started(start('e0'));
    run.host(1).started(start('e1', { connectionId: 'other' }));
    run.host(1).started(start('e2'));
    run.host(1).started(start('e2'));
    run.host(1).finished(finish('e2', { sessionId: 's2' }));
    run.host(1).finished(finish('e2'));
    run.host(1).finished(finish('e2'));
    expect(run.started).toEqual(['e2']);
    expect(run.finished.map(([event, origin]) => [event.executionId, event.extensionId, origin])).toEqual([
      ['e2', 'acme.pg', { extensionId: 'acme.pg', generation: 1, windowId: 4 }],
    ]);
    expect(run.warnings).toEqual([
      'Dropped an execution event for a session its host does not own',
      'Dropped an execution event whose connection doesn\'t match its session',
      'Dropped a repeated execution start',
      'Dropped an execution event for an execution its host did not start',
      'Dropped an execution event for an execution its host did not start',
    ]);
  });

  // With a limit of 2, c is refused while a and b are open. Finishing a frees a place, so c gets
  // in on its second try and b and c remain pending.
  it('admits at most the limit of open executions per host generation', () => {
    const run = setup(2);
    for (const id of ['a', 'b', 'c']) run.host(1).started(start(id));
    expect(run.started).toEqual(['a', 'b']);
    run.host(1).finished(finish('a'));
    run.host(1).started(start('c'));
    expect(run.started).toEqual(['a', 'b', 'c']);
    expect(run.receiver.pending).toBe(2);
  });

  it('scrubs what the host left unredacted: secrets in texts, and ids holding one replaced whole', () => {
    const run = setup();
    run.host(1).started(start('e1', { text: `alter user x password '${SECRET}'`, source: { kind: 'console', id: `tab-${SECRET}` } }));
    run.host(1).finished(finish('e1', { text: `alter user x password '${SECRET}'`, source: { kind: 'console', id: `tab-${SECRET}` }, status: 'error', errorMessage: `bad ${SECRET}` }));
    const [event] = run.finished[0] ?? [];
    expect(event).toMatchObject({ text: 'alter user x password \'[redacted]\'', source: { kind: 'console', id: '[redacted]' }, errorMessage: 'bad [redacted]' });
  });

  // Generation 3 is gone, so the executions of generations 1 and 2 end and that of generation 4
  // stays, leaving one pending. The endings come in the order in which the hosts, and then their
  // executions, were started.
  it('finishes the open executions of a gone host and of older generations, not of newer ones', () => {
    const run = setup();
    run.sessions.set('s2', { extensionId: 'acme.pg', generation: 2, windowId: 4, connectionId: 'c1', connectorId: 'pg' });
    run.sessions.set('s4', { extensionId: 'acme.pg', generation: 4, windowId: 9, connectionId: 'c1', connectorId: 'pg' });
    run.host(1).started(start('old'));
    run.host(2).started(start('x1', { sessionId: 's2' }));
    run.host(2).started(start('x2', { sessionId: 's2' }));
    run.host(4).started(start('new', { sessionId: 's4' }));
    run.receiver.hostGone('acme.pg', 3);
    expect(run.finished.map(([event]) => event.executionId)).toEqual(['old', 'x1', 'x2']);
    expect(run.finished[1]?.[0]).toMatchObject({
      status: 'error', reason: 'host-gone', rowsFetched: 0, errorCode: 'CONNECTION_LOST', errorMessage: HOST_GONE_MESSAGE, finishedAt: 5000, durationMs: 0,
    });
    expect(run.receiver.pending).toBe(1);
  });

  // The second check is the control: the same field with another reason passes, so the refusal is
  // about the value.
  it('refuses the main-only end reason from a host', () => {
    expect(HostExecutionFinishedSchema.safeParse(finish('e', { reason: 'host-gone' })).success).toBe(false);
    expect(HostExecutionFinishedSchema.safeParse(finish('e', { reason: 'cancel' })).success).toBe(true);
  });

  // The throwing listener subscribes first, so an entry in `seen` shows that the emit went on past
  // the failure.
  it('keeps other listeners running when one throws', () => {
    const run = setup();
    const seen: string[] = [];
    run.bus.onExecutionStarted(() => { throw new Error('boom'); });
    run.bus.onExecutionStarted((event) => seen.push(event.executionId));
    run.host(1).started(start('e1'));
    expect(seen).toEqual(['e1']);
  });
});

describe('window execution events', () => {
  // An é takes two bytes in UTF-8, so the byte limit holds half as many of them.
  it('cuts texts at a character boundary within the byte limit, keeping the full length', () => {
    expect(cutText('0123456789')).toBe('0123456789');
    const long = 'é'.repeat(MAX_WINDOW_EVENT_TEXT_BYTES);
    const cut = cutText(long);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(MAX_WINDOW_EVENT_TEXT_BYTES);
    expect(cut).toBe('é'.repeat(MAX_WINDOW_EVENT_TEXT_BYTES / 2));
  });

  it('streams only the window\'s own events and, unread, holds about the newest bytes of them', async () => {
    // `warn` reads `this`, so it has to be called as a method of the logger, as the stream does.
    const logger = { info() {}, error() {}, warnings: [] as unknown[], warn(message: string, fields?: unknown) { this.warnings.push([message, fields]); } };
    const bus = createExecutionEventBus(logger);
    const controller = new AbortController();
    const stream = executionEventsOfWindow(bus, 4, controller.signal, 1000, logger);
    // The generator subscribes only once its first `next()` runs; without this early read the
    // events emitted below would be missed.
    const first = stream.next();
    const event = (n: number, text = 'x') => ({ ...finish(`e${n}`), text, extensionId: 'acme.pg' }) as ExecutionFinishedEvent;
    bus.emitFinished(event(0), { extensionId: 'acme.pg', generation: 1, windowId: 9 });
    // Larger than the 1000 byte queue limit even when cut, yet delivered: an empty queue takes an
    // event of any size.
    bus.emitFinished(event(1, 'y'.repeat(70_000)), { extensionId: 'acme.pg', generation: 1, windowId: 4 });
    const got = (await first).value;
    expect(got).toMatchObject({ executionId: 'e1', textLength: 70_000 });
    expect(got?.text.length).toBe(MAX_WINDOW_EVENT_TEXT_BYTES);
    // Nothing reads during this loop, so the small events outgrow the 1000 bytes and the oldest
    // make room; the next read therefore starts well past e2.
    for (let n = 2; n < 20; n += 1) bus.emitFinished(event(n), { extensionId: 'acme.pg', generation: 1, windowId: 4 });
    const next = (await stream.next()).value;
    expect(Number(next?.executionId.slice(1))).toBeGreaterThan(10);
    // Ends the stream although newer events are still queued, and the drop count is logged once at
    // that point.
    controller.abort();
    expect((await stream.next()).done).toBe(true);
    expect(logger.warnings).toEqual([['Dropped execution events a window did not read', { dropped: expect.any(Number) }]]);
  });
});
