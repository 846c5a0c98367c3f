// The completion routes of one data port: a connector's completion provider called under the page's
// budget, its answer cut to checked items, one shared prepare per target, invalidations coalesced.
// Every provider failure or delay becomes a status of the answer; nothing of it reaches the page raw.
import { VantorexError, isVantorexErrorCode, toVantorexError } from '@shared/errors';
import type { CompletionPrepareRequest, CompletionProvider, CompletionRequest, NodeRef } from '@shared/contracts/extension-api';
import {
  COMPLETION_INVALIDATE_WINDOW_MS,
  COMPLETION_PREPARE_TIMEOUT_MS,
  MAX_COMPLETIONS_IN_FLIGHT,
  MAX_COMPLETION_DROPPED_LISTED,
  MAX_COMPLETION_FAILURE_LENGTH,
  completionBudgetMs,
  completionRangeBounds,
  cut,
  normalizeCompletionList,
  type CompletionItem,
} from '@shared/validators';
import type { HostLogger } from '../modules/index';
import type { SessionEntry } from '../sessions/index';

/** How long an abandoned prepare keeps its target blocked: a retry must not start a second catalog load. */
export const PREPARE_RETRY_AFTER_MS = 10_000;
/** The failure text of a provider whose thrown value cannot even be read. */
export const PROVIDER_FAILED = 'The completion provider failed';
/** The failure text of a provider whose answer is not a completion list. */
export const INVALID_COMPLETION_LIST = 'The completion provider returned an invalid list';

const CANCELLED_TEXT = 'The completion request was cancelled';
const TIMED_OUT_TEXT = 'The completion request ran out of time';

/** The browse part of a request as the page sends it. */
export interface BrowseRequest {
  node: { id: string; kind: string; data?: unknown };
  fieldId: string;
}

/**
 * A request may come without a session. It is then not authorized, counts as unprotected, gets no
 * browse node and its failure text is not redacted; with a session, all four steps run.
 */
export interface CompletionRequestInput {
  sessionId?: string | undefined;
  languageId: string;
  text: string;
  offset: number;
  explicit: boolean;
  budgetMs: number;
  database?: string | undefined;
  browse?: unknown;
  triggerCharacter?: string | undefined;
}

export interface CompletionPrepareInput {
  sessionId: string;
  languageId: string;
  database?: string | undefined;
  browse?: unknown;
}

/** A `completion.invalidate` input and what providers get. */
export interface CompletionInvalidationInput {
  sessionId: string;
  reason: string;
  database?: string | undefined;
}

type Failure = { code: string; message: string };

/**
 * Cancellation is not a status: it rejects the call with a CANCELLED error. The optional fields of
 * an `ok` answer are left out when they have nothing to say, so `isIncomplete` is either true or
 * absent.
 */
export type CompletionAnswer =
  | { status: 'none' }
  | { status: 'timeout' }
  | { status: 'failed'; failure: Failure }
  | {
      status: 'ok';
      items: CompletionItem[];
      isIncomplete?: true;
      notice?: string;
      triggerCharacters?: string[];
      /**
       * Counts every dropped item, while `dropped` lists at most MAX_COMPLETION_DROPPED_LISTED of
       * them, so the two can differ.
       */
      droppedCount?: number;
      dropped?: { index: number; reason: string }[];
    };

export type CompletionPrepareAnswer = { status: 'ok' } | { status: 'none' } | { status: 'timeout' } | { status: 'failed'; failure: Failure };

/** Setting and clearing of timers. */
export interface CompletionTimers {
  set(callback: () => void, ms: number): unknown;
  /**
   * Must accept undefined: an operation whose signal is already aborted finishes before its timer
   * is set, and clears that empty handle.
   */
  clear(handle: unknown): void;
}

export interface CompletionRoutesOptions {
  /**
   * The result is used without a check, so a refusal has to be a throw. It must also answer
   * synchronously, since no caller awaits it.
   */
  authorize(sessionId: string): SessionEntry | Pick<SessionEntry, 'sessionId' | 'session' | 'connectorId' | 'redactor'>;
  provider(languageId: string): Promise<CompletionProvider | undefined> | CompletionProvider | undefined;
  protectedOf(entry: Pick<SessionEntry, 'sessionId' | 'session'>, signal: AbortSignal): Promise<boolean> | boolean;
  browseNode(sessionId: string, node: { id: string; kind: string }): NodeRef | undefined;
  invalidate(event: { sessionId: string; reason: string; database?: string }): void;
  log: Pick<HostLogger, 'warn'>;
  timers?: CompletionTimers;
  now?: () => number;
  prepareTimeoutMs?: number;
}

/** The routes, as the data-plane server serves them. */
export interface CompletionRoutes {
  complete(input: CompletionRequestInput, context: { signal: AbortSignal }): Promise<CompletionAnswer>;
  prepare(input: CompletionPrepareInput, context: { signal: AbortSignal }): Promise<CompletionPrepareAnswer>;
  invalidate(input: CompletionInvalidationInput): Promise<void>;
  dispose(): void;
}

const REAL_TIMERS: CompletionTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Builds a new error for each use, so every rejection and abort reason has its own stack.
 */
const cancelled = () => new VantorexError('CANCELLED', CANCELLED_TEXT);

/** The code and message of any thrown value; never throws. */
export function factsOf(thrown: unknown): Failure {
  // The whole reading sits in the try because a thrown value can be anything: a getter for
  // `message` or `code` may itself throw, and that ends in PROVIDER_FAILED.
  try {
    if (thrown instanceof VantorexError) return { code: thrown.code, message: String(thrown.message) };
    if (typeof thrown === 'object' && thrown !== null) {
      const message: unknown = (thrown as { message?: unknown }).message;
      if (typeof message === 'string') {
        const code: unknown = (thrown as { code?: unknown }).code;
        // A code outside the known set becomes UNKNOWN, but the message is kept. An object with a
        // string message and the numeric code 42 gives UNKNOWN with its own message.
        return { code: typeof code === 'string' && isVantorexErrorCode(code) ? code : 'UNKNOWN', message };
      }
    }
    const error = toVantorexError(thrown);
    return { code: error.code, message: String(error.message) };
  } catch {
    return { code: 'UNKNOWN', message: PROVIDER_FAILED };
  }
}

type Outcome<T> = { kind: 'answer'; value: T } | { kind: 'failure'; error: unknown } | { kind: 'timeout' } | { kind: 'cancelled' };

/**
 * Runs an operation with a time limit and the call's signal. The operation starts on a later turn,
 * so one that throws at once still counts as its own failure; with 0 ms only an answer ready before
 * the timer's first turn wins.
 */
function bounded<T>(
  ms: number,
  signal: AbortSignal,
  timers: CompletionTimers,
  operation: (signal: AbortSignal) => Promise<T> | T,
  onStarted?: (call: Promise<unknown>) => void,
): Promise<Outcome<T>> {
  // The operation gets its own signal rather than the caller's, so that a timeout can stop it too.
  // An answer or a failure leaves this signal unaborted.
  const control = new AbortController();
  return new Promise<Outcome<T>>((resolve) => {
    let done = false;
    // An object holds the timer so that `finish` can read it even when it runs before a timer
    // exists.
    const stop: { timer?: unknown } = {};
    const finish = (outcome: Outcome<T>) => {
      // The first outcome wins. An operation that settles after a timeout or a cancellation lands
      // here and is ignored, and its late rejection is still handled.
      if (done) return;
      done = true;
      timers.clear(stop.timer);
      signal.removeEventListener('abort', onAbort);
      if (outcome.kind === 'timeout' || outcome.kind === 'cancelled') {
        try {
          control.abort(new VantorexError('CANCELLED', outcome.kind === 'timeout' ? TIMED_OUT_TEXT : CANCELLED_TEXT));
        } catch {
          // A provider's abort listener that throws changes nothing here.
        }
      }
      resolve(outcome);
    };
    const onAbort = () => finish({ kind: 'cancelled' });
    // An aborted signal fires no further abort event, so it has to be checked by hand. The
    // operation is then not started and `onStarted` is not called.
    if (signal.aborted) {
      finish({ kind: 'cancelled' });
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    stop.timer = timers.set(() => finish({ kind: 'timeout' }), Math.max(0, ms));
    const call = Promise.resolve().then(() => operation(control.signal));
    // Hands out the raw call, which goes on after the time limit. Shared prepares use it to learn
    // when the provider has really ended.
    onStarted?.(call);
    call.then(
      (value) => finish({ kind: 'answer', value }),
      (error: unknown) => finish({ kind: 'failure', error }),
    );
  });
}

function browseOf(value: unknown): BrowseRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { node, fieldId } = value as { node?: unknown; fieldId?: unknown };
  if (typeof node !== 'object' || node === null || typeof fieldId !== 'string') return undefined;
  const { id, kind } = node as { id?: unknown; kind?: unknown };
  if (typeof id !== 'string' || typeof kind !== 'string') return undefined;
  // Copies only the checked strings. The `data` a page may send with a node is left behind, so
  // neither the host lookup nor the prepare key depends on it.
  return { node: { id, kind }, fieldId };
}

function triggersOf(provider: CompletionProvider): string[] {
  try {
    const value: unknown = (provider as { triggerCharacters?: unknown }).triggerCharacters;
    // Filtering comes before the cut, so entries that are not strings do not use up any of the 64
    // places.
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, 64) : [];
  } catch {
    return [];
  }
}

function failureWith(facts: Failure, redact: (text: string) => string): Failure {
  // Redaction must come before the cut: cutting first could split a sensitive value, and the
  // redactor might no longer recognise the half that remains.
  return { code: facts.code, message: cut(redact(facts.message), MAX_COMPLETION_FAILURE_LENGTH) };
}

interface SharedPrepare {
  answer: Promise<CompletionPrepareAnswer>;
  control: AbortController;
  /**
   * Number of callers still waiting for the answer. When an abort brings it to 0 while the work is
   * live, the work is aborted.
   */
  waiting: number;
  /**
   * True while new callers may join. Once false, an entry still in the map only blocks its key,
   * and a caller for that target gets `timeout` at once.
   */
  live: boolean;
  hold?: unknown;
}

/** Builds the completion routes of one data port. */
export function createCompletionRoutes(options: CompletionRoutesOptions): CompletionRoutes {
  const timers = options.timers ?? REAL_TIMERS;
  const now = options.now ?? (() => performance.now());
  const prepareTimeoutMs = options.prepareTimeoutMs ?? COMPLETION_PREPARE_TIMEOUT_MS;
  // Running completions in order of arrival, oldest first; the limit in `complete` relies on this
  // order.
  const inFlight: AbortController[] = [];
  const prepares = new Map<string, SharedPrepare>();
  // Open invalidation windows by key. `held` is the latest event that came in while the window was
  // open.
  const windows = new Map<string, { timer: unknown; held?: CompletionInvalidationInput }>();
  let disposed = false;

  // Elapsed time is rounded up, so a fraction of a millisecond counts against the budget: 150 ms
  // with 40.2 ms gone leaves 109. The result does not go below 0.
  const timeLeft = (budget: number, start: number) => Math.max(0, budget - Math.ceil(now() - start));

  /** Whether the connection is protected: a slow or failing policy counts as protected. */
  const protectedWithin = async (entry: Pick<SessionEntry, 'sessionId' | 'session'>, ms: number, signal: AbortSignal): Promise<boolean> => {
    const outcome = await bounded(ms, signal, timers, (own) => options.protectedOf(entry, own));
    // The signal is checked as well as the outcome, because an abort can arrive after the outcome
    // is settled but before this code resumes.
    if (outcome.kind === 'cancelled' || signal.aborted) throw cancelled();
    return outcome.kind === 'answer' ? outcome.value === true : true;
  };

  // The node passed on is the one the host finds for the session, not the page's object. A
  // malformed browse part or an unknown node just leaves the context without `browse`; the request
  // goes on.
  const browseFor = (entry: Pick<SessionEntry, 'sessionId'> | undefined, value: unknown) => {
    const browse = entry === undefined ? undefined : browseOf(value);
    if (entry === undefined || browse === undefined) return undefined;
    const node = options.browseNode(entry.sessionId, browse.node);
    return node === undefined ? undefined : Object.freeze({ node, fieldId: browse.fieldId });
  };

  const run = async (input: CompletionRequestInput, signal: AbortSignal): Promise<CompletionAnswer> => {
    const entry = input.sessionId === undefined ? undefined : options.authorize(input.sessionId);
    const provider = await options.provider(input.languageId);
    if (signal.aborted) throw cancelled();
    if (provider === undefined) return { status: 'none' };
    const triggers = triggersOf(provider);
    // A trigger character reaches the provider only if the request was not explicit and the
    // provider declares that character itself.
    const trigger = !input.explicit && input.triggerCharacter !== undefined && triggers.includes(input.triggerCharacter) ? input.triggerCharacter : undefined;
    const redact = (text: string) => (entry?.redactor ? entry.redactor.redact(text) : text);
    const budget = completionBudgetMs(input.budgetMs);
    // The clock starts after the provider lookup, so the time spent finding or loading the
    // provider is not charged to the budget.
    const start = now();
    const isProtected = entry === undefined ? false : await protectedWithin(entry, budget, signal);
    if (signal.aborted) throw cancelled();
    // The policy check and the provider share one budget. If the policy uses all of it, the
    // provider is still called, as protected and with 0 ms.
    const left = timeLeft(budget, start);
    const browse = browseFor(entry, input.browse);
    const context: CompletionRequest = {
      languageId: input.languageId,
      text: input.text,
      offset: input.offset,
      explicit: input.explicit,
      protected: isProtected,
      budgetMs: left,
    };
    if (entry !== undefined) context.session = entry.session;
    if (input.database !== undefined) context.database = input.database;
    if (browse !== undefined) context.browse = browse;
    if (trigger !== undefined) context.triggerCharacter = trigger;
    // The freeze is shallow: a provider cannot replace the fields of its request, but the session
    // object inside is not frozen by it.
    Object.freeze(context);

    const outcome = await bounded(left, signal, timers, (own) => provider.provideCompletions(context, own));
    if (outcome.kind === 'cancelled') throw cancelled();
    if (outcome.kind === 'timeout') return { status: 'timeout' };
    if (outcome.kind === 'failure') {
      const failure = failureWith(factsOf(outcome.error), redact);
      // The log gets only the language and the code; the provider's message goes into the answer
      // alone.
      options.log.warn('A completion provider failed', { languageId: input.languageId, code: failure.code });
      return { status: 'failed', failure };
    }
    let shaped: ReturnType<typeof normalizeCompletionList>;
    try {
      // Ranges are checked against the text and offset of the request, not against anything the
      // provider claims. A throw while its answer is read counts as an invalid list.
      shaped = normalizeCompletionList(outcome.value, input.text.length, completionRangeBounds(input.text, input.offset));
    } catch {
      shaped = undefined;
    }
    if (shaped === undefined) {
      options.log.warn('A completion provider returned an invalid list', { languageId: input.languageId });
      return { status: 'failed', failure: { code: 'UNKNOWN', message: INVALID_COMPLETION_LIST } };
    }
    const answer: CompletionAnswer = { status: 'ok', items: shaped.list.items };
    if (shaped.list.isIncomplete) answer.isIncomplete = true;
    if (shaped.list.notice !== undefined) answer.notice = shaped.list.notice;
    if (triggers.length > 0) answer.triggerCharacters = [...triggers];
    if (shaped.dropped.length > 0) {
      answer.droppedCount = shaped.dropped.length;
      answer.dropped = shaped.dropped.slice(0, MAX_COMPLETION_DROPPED_LISTED);
    }
    return answer;
  };

  const prepareItself = async (
    input: CompletionPrepareInput,
    signal: AbortSignal,
    onProviderCall: (call: Promise<unknown>) => void,
  ): Promise<CompletionPrepareAnswer> => {
    const entry = options.authorize(input.sessionId);
    const provider = await options.provider(input.languageId);
    if (signal.aborted) throw cancelled();
    if (provider === undefined) return { status: 'none' };
    // A provider without a prepare step has nothing to load, so the target counts as ready. No
    // provider call is reported on this path, and the key is freed without a hold.
    if (typeof provider.prepare !== 'function') return { status: 'ok' };
    const start = now();
    const isProtected = await protectedWithin(entry, prepareTimeoutMs, signal);
    if (signal.aborted) throw cancelled();
    const left = timeLeft(prepareTimeoutMs, start);
    const browse = browseFor(entry, input.browse);
    const target: CompletionPrepareRequest = { languageId: input.languageId, session: entry.session, protected: isProtected };
    if (input.database !== undefined) target.database = input.database;
    if (browse !== undefined) target.browse = browse;
    Object.freeze(target);
    // What the provider's prepare resolves to is ignored; only success, failure or delay matters.
    // The raw call is reported so that the key can stay blocked after a timeout.
    const outcome = await bounded(left, signal, timers, (own) => provider.prepare?.(target, own), onProviderCall);
    if (outcome.kind === 'cancelled') throw cancelled();
    if (outcome.kind === 'timeout') return { status: 'timeout' };
    if (outcome.kind === 'failure') {
      const failure = failureWith(factsOf(outcome.error), (text) => (entry.redactor ? entry.redactor.redact(text) : text));
      options.log.warn('A completion provider failed to prepare', { languageId: input.languageId, code: failure.code });
      return { status: 'failed', failure };
    }
    return { status: 'ok' };
  };

  const prepareKey = (input: CompletionPrepareInput) => {
    const browse = browseOf(input.browse);
    // JSON of an array keeps the parts apart whatever characters they contain: "a,b" and "c"
    // cannot be mistaken for "a" and "b,c". A missing database or browse part becomes null.
    return JSON.stringify([input.sessionId, input.languageId, input.database ?? null, browse ? [browse.node.kind, browse.node.id, browse.fieldId] : null]);
  };

  const release = (key: string, shared: SharedPrepare) => {
    if (shared.hold !== undefined) timers.clear(shared.hold);
    shared.hold = undefined;
    // Deletes only its own entry. When the hold ran out and a newer prepare took the key, the old
    // provider call ending late must not remove that one.
    if (prepares.get(key) === shared) prepares.delete(key);
  };

  const startShared = (key: string, input: CompletionPrepareInput): SharedPrepare => {
    const control = new AbortController();
    let providerCall: Promise<unknown> | undefined;
    const shared: SharedPrepare = {
      control,
      waiting: 0,
      live: true,
      answer: prepareItself(input, control.signal, (call) => (providerCall = call)),
    };
    prepares.set(key, shared);
    const settle = () => {
      shared.live = false;
      // The second test covers `dispose`, which empties the map: setting a hold then would leave a
      // timer behind that nobody clears.
      if (providerCall === undefined || prepares.get(key) !== shared) {
        release(key, shared);
        return;
      }
      // The provider may still be loading after its caller gave up: the key stays blocked until it ends.
      shared.hold = timers.set(() => release(key, shared), PREPARE_RETRY_AFTER_MS);
      providerCall.then(
        () => release(key, shared),
        () => release(key, shared),
      );
    };
    shared.answer.then(settle, settle);
    return shared;
  };

  return {
    async complete(input, context) {
      if (disposed) throw cancelled();
      const control = new AbortController();
      // Each call gets its own controller, so it can be ended by its caller, by newer calls over
      // the limit, or by `dispose`.
      const onAbort = () => control.abort(cancelled());
      if (context.signal.aborted) control.abort(cancelled());
      else context.signal.addEventListener('abort', onAbort, { once: true });
      inFlight.push(control);
      // The new call is added before trimming, so the oldest one gives way. With a limit of 4, a
      // fifth call cancels the first and runs itself.
      while (inFlight.length > MAX_COMPLETIONS_IN_FLIGHT) inFlight.shift()?.abort(cancelled());
      try {
        return await run(input, control.signal);
      } finally {
        const at = inFlight.indexOf(control);
        // A call pushed out by the limit or by `dispose` is no longer in the list. Without this
        // test, splice(-1, 1) would remove the newest call of someone else.
        if (at >= 0) inFlight.splice(at, 1);
        context.signal.removeEventListener('abort', onAbort);
      }
    },

    async prepare(input, context) {
      // Runs for each caller, also one who only joins a running prepare, because the shared work
      // authorizes just the input that started it.
      options.authorize(input.sessionId);
      if (disposed) throw cancelled();
      const key = prepareKey(input);
      const existing = prepares.get(key);
      if (existing !== undefined && !existing.live) return { status: 'timeout' };
      const shared = existing ?? startShared(key, input);
      // Counted in the same turn as the lookup, before anything can settle or abort, so the work
      // cannot be taken for abandoned while this caller joins.
      shared.waiting++;
      return new Promise<CompletionPrepareAnswer>((resolve, reject) => {
        let left = false;
        // Makes leaving happen once per caller, by answer or by abort, so `waiting` is not lowered
        // twice. It returns true only the first time, which tells the caller to settle the
        // promise.
        const leave = () => {
          if (left) return false;
          left = true;
          context.signal.removeEventListener('abort', onAbort);
          shared.waiting--;
          return true;
        };
        const onAbort = () => {
          if (!leave()) return;
          reject(cancelled());
          // One caller's abort rejects that caller alone. With two waiting, the first abort leaves
          // the prepare running and the second stops it; the key then stays blocked until the work
          // settles.
          if (shared.waiting === 0 && shared.live) {
            shared.live = false;
            shared.control.abort(cancelled());
          }
        };
        if (context.signal.aborted) {
          onAbort();
          return;
        }
        context.signal.addEventListener('abort', onAbort, { once: true });
        shared.answer.then(
          (answer) => {
            if (leave()) resolve(answer);
          },
          (error: unknown) => {
            if (leave()) reject(error instanceof Error ? error : cancelled());
          },
        );
      });
    },

    async invalidate(input) {
      options.authorize(input.sessionId);
      if (disposed) return;
      const pass = (event: CompletionInvalidationInput) => {
        const key = JSON.stringify([event.sessionId, event.reason, event.database ?? null]);
        const open = windows.get(key);
        // Later events with the same key replace each other. For events at 0, 10 and 20 ms within
        // one window, the first passes at once, the second is dropped and the third passes when
        // the window ends.
        if (open !== undefined) {
          open.held = event;
          return;
        }
        options.invalidate(
          event.database === undefined ? { sessionId: event.sessionId, reason: event.reason } : { sessionId: event.sessionId, reason: event.reason, database: event.database },
        );
        const window: { timer: unknown; held?: CompletionInvalidationInput } = { timer: undefined };
        window.timer = timers.set(() => {
          // The window must be deleted before the held event is passed. Otherwise `pass` would
          // find it still open and hold the event again, with no timer left to send it. Passing it
          // opens a new window, which keeps a steady stream spaced out.
          windows.delete(key);
          if (window.held !== undefined) pass(window.held);
        }, COMPLETION_INVALIDATE_WINDOW_MS);
        windows.set(key, window);
      };
      pass(input);
    },

    dispose() {
      // Set first, so that calls arriving from here on are refused or, for `invalidate`, do
      // nothing.
      disposed = true;
      for (const control of inFlight.splice(0)) control.abort(cancelled());
      for (const shared of prepares.values()) {
        // Marks the work as ended, so a waiting caller that aborts later does not abort it again.
        // Callers still waiting are rejected through the shared answer.
        shared.live = false;
        if (shared.hold !== undefined) timers.clear(shared.hold);
        shared.control.abort(cancelled());
      }
      prepares.clear();
      // Events still held in open windows are dropped, not sent.
      for (const window of windows.values()) timers.clear(window.timer);
      windows.clear();
    },
  };
}
