/*
 * Admits execution events that extension hosts report for sessions they own, scrubs them and
 * passes them to listeners in the main process. The receiver remembers open executions per host
 * generation: a start opens one, and a matching finish or the loss of the host closes it, so an
 * admitted start gets at most one finish. Where an event goes is settled at the start and kept in
 * its origin. Window streams listen for finished events, keep those of their own window and hold
 * unread ones in a queue bounded by bytes.
 */
import { drainWhileOpen } from '@shared/async';
import { createEmitter, type Emitter } from '@shared/emitter';
import {
  EXECUTION_EVENTS_MAIN_KINDS,
  EXECUTION_EVENTS_NAMESPACE,
  EXECUTION_EVENT_KINDS,
  MAX_EVENT_ERROR_MESSAGE_LENGTH,
  MAX_STATEMENT_LENGTH,
  MAX_WINDOW_EVENT_TEXT_BYTES,
  WindowExecutionFinishedEventSchema,
  executionEventValidators,
  type ExecutionFinishedEvent,
  type ExecutionStartedEvent,
  type HostExecutionFinished,
  type HostExecutionStarted,
  type WindowExecutionFinishedEvent,
} from '@shared/contracts/execution-events';
import { type HandlerContext, type HandlersOf } from '@shared/rpc';
import { withVantorexErrors } from '@shared/errors';
import { consoleLogger, type HostEventNamespace, type Logger } from '../extensions/index';
import { NO_REDACTION, REDACTED, type TextRedactor } from '@shared/redaction';
import { callerOf } from '../rpc/index';

/** Open executions main admits per host generation. */
export const MAX_PENDING_EXECUTIONS_PER_HOST = 4096;
/** Bytes of unread events kept per window stream. */
export const MAX_QUEUED_EXECUTION_EVENT_BYTES = 1_048_576;
/** The error message of executions main finishes for a gone host. */
export const HOST_GONE_MESSAGE = 'The extension host stopped or crashed before the statement finished.';
/** Host states in which a host's executions are over. */
export const GONE_HOST_STATES: ReadonlySet<string> = new Set(['stopped', 'crashed', 'disabled-crashloop']);

/** Who reported an event, and whose window it belongs to. */
export interface ExecutionOrigin {
  extensionId: string;
  /**
   * Ordered as well as compared: a host's loss also ends executions of lower generations.
   */
  generation: number;
  /**
   * Undefined when the session has no window; bus listeners still get such events, but no window
   * stream matches them.
   */
  windowId: number | undefined;
}

type Listener<E> = (event: E, origin: ExecutionOrigin) => void;

/** The bus of execution events in main. */
export interface ExecutionEventBus {
  /**
   * The returned function ends the subscription.
   */
  onExecutionStarted(listener: Listener<ExecutionStartedEvent>): () => void;
  onExecutionFinished(listener: Listener<ExecutionFinishedEvent>): () => void;
  emitStarted(event: ExecutionStartedEvent, origin: ExecutionOrigin): void;
  emitFinished(event: ExecutionFinishedEvent, origin: ExecutionOrigin): void;
}

/** Makes a bus; listeners run in subscription order, each guarded. */
export function createExecutionEventBus(logger: Logger = consoleLogger): ExecutionEventBus {
  // The emitter carries a single value, so event and origin travel as a pair. A listener's failure
  // is logged with the execution's id, not its statement text.
  const emitterFor = <E extends { executionId: string }>(name: string) => createEmitter<{ event: E; origin: ExecutionOrigin }>({
    onListenerError: (error, { event }) => logger.error('An execution event subscriber failed', { event: name, executionId: event.executionId, error: String(error) }),
  });
  const started = emitterFor<ExecutionStartedEvent>('started');
  const finished = emitterFor<ExecutionFinishedEvent>('finished');
  // Unpacks the pair for the listener and turns the emitter's registration into a plain
  // unsubscribe function.
  const add = <E>(emitter: Emitter<{ event: E; origin: ExecutionOrigin }>, listener: Listener<E>) => {
    const registration = emitter.on(({ event, origin }) => listener(event, origin));
    return () => registration.dispose();
  };
  return {
    onExecutionStarted: (listener) => add(started, listener),
    onExecutionFinished: (listener) => add(finished, listener),
    emitStarted: (event, origin) => started.emit({ event, origin }),
    emitFinished: (event, origin) => finished.emit({ event, origin }),
  };
}

/** The one bus of the main process. */
export const mainExecutionEventBus: ExecutionEventBus = createExecutionEventBus();

/** Subscribes to finished executions on main's bus. */
export function onExecutionFinished(listener: Listener<ExecutionFinishedEvent>): () => void {
  return mainExecutionEventBus.onExecutionFinished(listener);
}

/**
 * `max` counts UTF-16 units; for a limit in bytes use `cutText`.
 */
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** A text redacted, then cut. */
export function scrubbedText(redactor: TextRedactor, text: string, max: number): string {
  // Redaction must come first: a cut could leave half of a secret at the end, which the redactor
  // would no longer recognise.
  return cut(redactor.redact(text), max);
}

/** An id kept only when redaction leaves it whole. */
export function scrubbedId(redactor: TextRedactor, value: string): string {
  // An id with a piece replaced would look like a real but different id, so `tab-` followed by a
  // secret becomes the bare marker, prefix included.
  return redactor.redact(value) === value ? value : REDACTED;
}

/** A started event scrubbed with main's redactor of its session. */
export function scrubStarted<E extends HostExecutionStarted>(redactor: TextRedactor, event: E): E {
  // Works on a copy, so the caller's event keeps its text.
  const out = { ...event, text: scrubbedText(redactor, event.text, MAX_STATEMENT_LENGTH) };
  if (event.language !== undefined) out.language = scrubbedId(redactor, event.language);
  if (event.source !== undefined) {
    // Builds a new source instead of editing the one shared with the caller's event, and leaves
    // `id` out rather than setting it to undefined.
    out.source = { kind: scrubbedId(redactor, event.source.kind), ...(event.source.id !== undefined ? { id: scrubbedId(redactor, event.source.id) } : {}) };
  }
  return out;
}

/** A finished event scrubbed likewise, with its error message. */
export function scrubFinished<E extends HostExecutionFinished>(redactor: TextRedactor, event: E): E {
  // A finished event repeats the fields of a start, so these are scrubbed by the same code; the
  // result is already a copy and can be written to.
  const out = scrubStarted(redactor, event);
  if (event.errorMessage !== undefined) out.errorMessage = scrubbedText(redactor, event.errorMessage, MAX_EVENT_ERROR_MESSAGE_LENGTH);
  return out;
}

/** A text cut to whole characters within the window event's byte limit. */
export function cutText(text: string): string {
  // One UTF-16 unit needs at most three bytes in UTF-8, so a text this short surely fits and needs
  // no encoding.
  if (text.length * 3 <= MAX_WINDOW_EVENT_TEXT_BYTES) return text;
  const buffer = new Uint8Array(MAX_WINDOW_EVENT_TEXT_BYTES);
  // `encodeInto` stops before a character that doesn't fit whole, and `read` counts UTF-16 units,
  // which is what `slice` expects. With two-byte characters, a buffer of n bytes gives n / 2 of
  // them.
  const { read } = new TextEncoder().encodeInto(text, buffer);
  return text.slice(0, read);
}

/**
 * What main keeps between a start and its finish, enough to write the finish itself if the host
 * goes away.
 */
interface OpenExecution {
  /**
   * Already scrubbed, so it can be sent out again as it is.
   */
  start: ExecutionStartedEvent;
  origin: ExecutionOrigin;
  /**
   * Main's own clock at admission, not the host's `startedAt`; the duration of an execution ended
   * by main counts from here.
   */
  acceptedAt: number;
  /**
   * Held from the start, so the finish is scrubbed the same way even if the session can no longer
   * be looked up by then.
   */
  redactor: TextRedactor;
}

/**
 * Exists only while the host generation has at least one execution open.
 */
interface HostEntry {
  extensionId: string;
  generation: number;
  /**
   * Keyed by execution id, which therefore has to be unique among the open executions of one host
   * generation, not across hosts.
   */
  open: Map<string, OpenExecution>;
}

/** The broker's record of a session, as the receiver reads it. */
export interface ExecutionSessionView {
  extensionId: string;
  generation: number;
  windowId?: number;
  connectionId: string;
  connectorId: string;
}

/** Makes the receiver of execution events from the hosts. */
export function createExecutionEventReceiver(options: {
  bus: ExecutionEventBus;
  /**
   * Asked at each start; undefined makes the receiver refuse the event.
   */
  getSession: (sessionId: string) => ExecutionSessionView | undefined;
  /**
   * Undefined means that the session's texts pass unredacted.
   */
  redactorFor: (sessionId: string) => TextRedactor | undefined;
  logger: Logger;
  maxPendingPerHost?: number;
  now?: () => number;
}) {
  const { bus, logger } = options;
  const max = options.maxPendingPerHost ?? MAX_PENDING_EXECUTIONS_PER_HOST;
  // Milliseconds since the epoch, built on the monotonic clock, so a change of the system time
  // doesn't distort the durations computed from it.
  const now = options.now ?? (() => performance.timeOrigin + performance.now());
  const hosts = new Map<string, HostEntry>();
  const hostKey = (extensionId: string, generation: number) => `${extensionId}#${generation}`;
  // Logs ids only, since a refused event has not been scrubbed.
  const drop = (message: string, name: string, identity: { extensionId: string; generation: number }, event: { sessionId: string; executionId: string }) => {
    logger.warn(message, { event: name, extensionId: identity.extensionId, generation: identity.generation, sessionId: event.sessionId, executionId: event.executionId });
  };

  // Runs its checks before it stores anything, so a refused start changes no state.
  const started = (identity: { extensionId: string; generation: number }, event: HostExecutionStarted): void => {
    const session = options.getSession(event.sessionId);
    // The generation must match too: a restarted host doesn't own the sessions of its predecessor.
    if (session === undefined || session.extensionId !== identity.extensionId || session.generation !== identity.generation) {
      drop('Dropped an execution event for a session its host does not own', 'started', identity, event);
      return;
    }
    if (event.connectionId !== session.connectionId || event.connectorId !== session.connectorId) {
      drop('Dropped an execution event whose connection doesn\'t match its session', 'started', identity, event);
      return;
    }
    const key = hostKey(identity.extensionId, identity.generation);
    // A new entry stays out of `hosts` until the start is admitted, so a refusal leaves no empty
    // entry behind.
    const entry = hosts.get(key) ?? { ...identity, open: new Map<string, OpenExecution>() };
    // Comes before the limit check, so a repeat from a host at its limit is still reported as a
    // repeat.
    if (entry.open.has(event.executionId)) {
      drop('Dropped a repeated execution start', 'started', identity, event);
      return;
    }
    if (entry.open.size >= max) {
      drop('Dropped an execution event: its host has too many executions open', 'started', identity, event);
      return;
    }
    // Fixed here for the whole execution: the finish goes to this window whatever becomes of the
    // session meanwhile.
    const origin: ExecutionOrigin = { extensionId: identity.extensionId, generation: identity.generation, windowId: session.windowId };
    const redactor = options.redactorFor(event.sessionId) ?? NO_REDACTION;
    const start: ExecutionStartedEvent = { ...scrubStarted(redactor, event), connectionId: session.connectionId, connectorId: session.connectorId, extensionId: identity.extensionId };
    // Stored before the emit, so a listener already finds the execution counted in `pending`.
    entry.open.set(event.executionId, { start, origin, acceptedAt: now(), redactor });
    hosts.set(key, entry);
    bus.emitStarted(start, origin);
  };

  // Checks against the admitted start and doesn't ask for the session again, so an execution can
  // still finish after its session has closed.
  const finished = (identity: { extensionId: string; generation: number }, event: HostExecutionFinished): void => {
    const key = hostKey(identity.extensionId, identity.generation);
    const entry = hosts.get(key);
    const open = entry?.open.get(event.executionId);
    if (entry === undefined || open === undefined || open.start.sessionId !== event.sessionId) {
      drop('Dropped an execution event for an execution its host did not start', 'finished', identity, event);
      return;
    }
    if (event.connectionId !== open.start.connectionId || event.connectorId !== open.start.connectorId) {
      drop('Dropped an execution event whose connection doesn\'t match its session', 'finished', identity, event);
      return;
    }
    // Removed before the emit, so a second finish for the same id is refused.
    entry.open.delete(event.executionId);
    if (entry.open.size === 0) hosts.delete(key);
    const scrubbed = scrubFinished(open.redactor, event);
    bus.emitFinished({ ...scrubbed, connectionId: open.start.connectionId, connectorId: open.start.connectorId, extensionId: identity.extensionId }, open.origin);
  };

  const namespace: HostEventNamespace = {
    namespace: EXECUTION_EVENTS_NAMESPACE,
    kinds: EXECUTION_EVENT_KINDS,
    validate: executionEventValidators,
    // Binds the handlers to the identity given here; nothing inside an event decides which host it
    // counts for.
    handlers: (identity) => {
      const handlers: HandlersOf<typeof EXECUTION_EVENT_KINDS> = {
        started: (event) => { started(identity, event); },
        finished: (event) => { finished(identity, event); },
      };
      return handlers;
    },
  };

  return {
    namespace,
    /** Ends the open executions of that extension's hosts up to that generation. */
    hostGone(extensionId: string, generation: number): void {
      // Walks a copy, so neither the deletions below nor changes made by listeners disturb the
      // loop.
      for (const [key, entry] of [...hosts]) {
        // If generation 3 is gone, 1 to 3 are ended and 4 is left alone.
        if (entry.extensionId !== extensionId || entry.generation > generation) continue;
        // Taken out before the endings are emitted, so a late finish from that host is refused
        // instead of being reported twice.
        hosts.delete(key);
        logger.warn('Execution events ended by main: their host is gone', { extensionId, generation: entry.generation, executions: entry.open.size });
        const at = now();
        for (const open of entry.open.values()) {
          // The stored start supplies the shared fields. An execution admitted at 5000 and ended
          // at 5800 gets a duration of 800, and the lower bound of 0 keeps both times from going
          // negative.
          bus.emitFinished({
            ...open.start,
            status: 'error',
            reason: 'host-gone',
            rowsFetched: 0,
            errorCode: 'CONNECTION_LOST',
            errorMessage: HOST_GONE_MESSAGE,
            finishedAt: Math.max(0, at),
            durationMs: Math.max(0, at - open.acceptedAt),
          }, open.origin);
        }
      }
    },
    // Counts open executions over all hosts at each read.
    get pending(): number {
      let total = 0;
      for (const entry of hosts.values()) total += entry.open.size;
      return total;
    },
  };
}

/** The handler table of the main contract's `executionEvents` namespace: each window's own finished executions. */
export function createExecutionEventsHandlers(bus: ExecutionEventBus, logger: Logger, maxQueuedBytes: number = MAX_QUEUED_EXECUTION_EVENT_BYTES) {
  return withVantorexErrors(EXECUTION_EVENTS_MAIN_KINDS, {
    // The window comes from the caller's context, not from the input, so a window can't ask for
    // the events of another.
    onFinished: (_input: undefined, context: HandlerContext) => windowEvents(bus, callerOf(context)?.windowId, context.signal, maxQueuedBytes, logger),
  });
}

/**
 * Subscribes when the first item is requested, so earlier events are not replayed. The bus
 * listener fills the queue and `take` empties it at the reader's pace.
 */
async function* windowEvents(bus: ExecutionEventBus, windowId: number | undefined, signal: AbortSignal, maxBytes: number, logger: Logger): AsyncGenerator<WindowExecutionFinishedEvent> {
  // A caller without a window gets a stream that ends at once.
  if (windowId === undefined) return;
  const queue: { event: WindowExecutionFinishedEvent; bytes: number }[] = [];
  // Must equal the sum of the sizes in `queue`; each push and shift adjusts it.
  let bytes = 0;
  let dropped = 0;
  try {
    for await (const next of drainWhileOpen({
      signal,
      subscribe: (notify) => bus.onExecutionFinished((event, origin) => {
        if (origin.windowId !== windowId) return;
        // `textLength` is taken from the uncut text, so a window can tell that `text` was
        // shortened.
        const windowEvent = { ...event, text: cutText(event.text), textLength: event.text.length } as WindowExecutionFinishedEvent;
        if (windowEvent.errorMessage !== undefined) windowEvent.errorMessage = cut(windowEvent.errorMessage, MAX_EVENT_ERROR_MESSAGE_LENGTH);
        const size = Buffer.byteLength(JSON.stringify(windowEvent), 'utf8');
        // Drops the oldest first. With a limit of 1000 and 900 bytes queued, an event of 200
        // pushes out old ones until at most 800 remain. An event above the limit is still queued,
        // alone.
        while (queue.length > 0 && bytes + size > maxBytes) {
          bytes -= (queue.shift() as { bytes: number }).bytes;
          dropped += 1;
        }
        queue.push({ event: windowEvent, bytes: size });
        bytes += size;
        notify();
      }),
      take: () => {
        const next = queue.shift();
        if (next !== undefined) bytes -= next.bytes;
        return next;
      },
    })) {
      // Execution pauses here until the reader asks again, and events pile up in the queue
      // meanwhile.
      yield WindowExecutionFinishedEventSchema.parse(next.event);
    }
  } finally {
    // Reached on abort, on an error and when the reader stops early. Drops are reported once per
    // stream, so a slow window doesn't flood the log.
    queue.length = 0;
    if (dropped > 0) logger.warn('Dropped execution events a window did not read', { dropped });
  }
}

/** The window stream, exported for tests and the step. */
export { windowEvents as executionEventsOfWindow };
