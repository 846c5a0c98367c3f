// One open Redis connection as a connector session: it routes calls to the console, the key browser,
// key values and edits and the Pub/Sub feed, refuses them once closing, and closes everything in order.
import type {
  ConnectorSession,
  EditRequest,
  EditResult,
  EditTarget,
  ExecuteRequest,
  FeedHandle,
  FeedSink,
  FeedSourceList,
  FeedSubscription,
  IntrospectPageRequest,
  NodeRef,
  OpenNodeOptions,
  StatementClassification,
} from '@shared/contracts/extension-api';
import { introspect } from './explorer';
import { driverFor } from './key-state';
import { execute, type ConsoleResult } from './execution';
import type { RedisDriver } from './driver';
import { applyEdit, describeEdit } from './edits';
import { describePublish, listFeedSources, openPubSubFeed, type FeedTiming, type RedisPubSubFeed } from './feed';
import { describeBrowse, openKeyNode, type KeyResult } from './key-values';
import { mapDriverError, type RedisErrorContext } from './errors';
import type { VantorexError } from '@shared/errors';
import type { RedisServerInfo, RedisSessionContext } from './session-context';
import { commandName, tokenize } from './tokenizer';
import { sessionClosedError } from '@shared/connector-kit';
import { closeQuietly } from '@shared/lifecycle';

/** What a session is built from. */
export interface RedisSessionInit {
  driver: RedisDriver;
  errorContext: RedisErrorContext;
  server: RedisServerInfo;
  database: number;
  keySeparator: string;
  scanCount: number;
  feedTiming?: FeedTiming;
}

/** The time the idle-close probe waits for CLIENT INFO. */
export const PROBE_TIMEOUT_MS = 1000;
/** More keys than this in one DEL or UNLINK make it destructive. */
export const MAX_KEYS_WITHOUT_CONFIRMATION = 10;


/**
 * One private field, #closing, decides whether the session still accepts work. The guarded methods
 * check it on entry and then hand the shared context to a function of another module, so a new
 * operation that talks to the server needs the same guard first.
 */
export class RedisSession implements ConnectorSession {
  readonly context: RedisSessionContext;
  readonly #controller = new AbortController();
  /**
   * Handed as this same Set to openPubSubFeed; close() ends whatever feeds it holds at that
   * moment.
   */
  readonly #feeds = new Set<RedisPubSubFeed>();
  readonly #feedTiming: FeedTiming | undefined;
  /**
   * Undefined while the session is open. Once set it is never reset, so a closed session can't be
   * reopened.
   */
  #closing: Promise<void> | undefined;

  /**
   * The error context is copied with connecting set to false, which leaves the caller's own object
   * as it was.
   */
  constructor(init: RedisSessionInit) {
    this.context = {
      driver: init.driver,
      errorContext: { ...init.errorContext, connecting: false },
      server: init.server,
      database: init.database,
      keySeparator: init.keySeparator,
      scanCount: init.scanCount,
      closed: this.#controller.signal,
    };
    this.#feedTiming = init.feedTiming;
  }

  /**
   * Throws synchronously, but its callers are async, so they see a rejected promise. It looks only
   * at the moment of entry: a call already past it isn't stopped here when closing starts.
   */
  #guard(): void {
    if (this.#closing) throw sessionClosedError();
  }

  async introspect(parent: NodeRef | null, page: IntrospectPageRequest, signal: AbortSignal): Promise<unknown> {
    this.#guard();
    return await introspect(this.context, parent, page, signal);
  }

  async execute(request: ExecuteRequest, signal: AbortSignal): Promise<ConsoleResult> {
    this.#guard();
    return await execute(this.context, request, signal);
  }

  /**
   * Works from the text alone, without the server or the guard. Undefined means no opinion, not
   * that the command is harmless.
   */
  classify(request: Omit<ExecuteRequest, 'confirmed'>): StatementClassification | undefined {
    try {
      const args = tokenize(request.text);
      const name = commandName(args);
      // The command name is one of the args, hence the minus one: DEL with 10 keys gives 10 and
      // passes, with 11 keys it gives 11 and is destructive. A key named twice counts twice.
      if ((name === 'DEL' || name === 'UNLINK') && args.length - 1 > MAX_KEYS_WITHOUT_CONFIRMATION) {
        return { class: 'destructive', message: `${name} removes ${args.length - 1} keys at once` };
      }
    } catch {
      // A text the tokenizer refuses gets no opinion; the console refuses it when it runs.
    }
    return undefined;
  }

  async openNode(node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions): Promise<KeyResult> {
    this.#guard();
    return await openKeyNode(this.context, node, signal, options);
  }

  async describeBrowse(node: NodeRef, browse: unknown): Promise<{ text: string; language: string } | undefined> {
    return describeBrowse(this.context, node, browse);
  }

  async applyEdit(target: EditTarget, edit: EditRequest, signal: AbortSignal, _options: Record<string, unknown>): Promise<EditResult> {
    this.#guard();
    return await applyEdit(this.context, target, edit, signal);
  }

  describeEdit(target: EditTarget, edit: EditRequest): string | undefined {
    return describeEdit(this.context, target, edit);
  }

  async openFeed(feedId: string, subscriptions: FeedSubscription[], sink: FeedSink, signal: AbortSignal): Promise<FeedHandle> {
    this.#guard();
    return await openPubSubFeed(this.context, feedId, subscriptions, sink, signal, this.#feedTiming, this.#feeds);
  }

  async listFeedSources(feedId: string, pattern: string | undefined, signal: AbortSignal): Promise<FeedSourceList> {
    this.#guard();
    return await listFeedSources(this.context, feedId, pattern, signal);
  }

  describePublish(feedId: string, target: string, payload: string): string | undefined {
    return describePublish(feedId, target, payload);
  }

  /**
   * The guard stands outside the try, so a closing session rejects, while a failed or timed-out
   * probe resolves to 'unknown'.
   */
  async inTransaction(): Promise<boolean | 'unknown'> {
    this.#guard();
    // Asked from a side connection: on the main one, inside MULTI, the probe would be queued
    // into the user's transaction instead of answering.
    try {
      const id = this.context.server.clientId;
      if (id === undefined) return 'unknown';
      // One deadline spans both getting the side connection and the command; the timeoutMs below
      // covers the command alone.
      const probe = new AbortController();
      const timer = setTimeout(() => probe.abort(), PROBE_TIMEOUT_MS);
      try {
        const side = await driverFor(this.context, this.context.database, probe.signal);
        const reply = await side.send(['CLIENT', 'LIST', 'ID', id], { timeoutMs: PROBE_TIMEOUT_MS, signal: probe.signal });
        if (!Buffer.isBuffer(reply)) return 'unknown';
        // Latin-1 turns each byte into one character, so odd bytes can't break the decoding. A
        // reply with "flags=x" gives true, one with "flags=N" gives false.
        const flags = /(?:^|\s)flags=(\S*)/.exec(reply.toString('latin1'));
        if (!flags) return 'unknown';
        return flags[1]!.includes('x');
      } finally {
        // Runs on the early returns too, so no timer outlives the probe.
        clearTimeout(timer);
      }
    } catch {
      return 'unknown';
    }
  }

  onLost(listener: (error: VantorexError) => void): () => void {
    const { driver, errorContext } = this.context;
    // A driver without onLost gets a no-op unsubscriber, so callers can call the result either
    // way.
    if (typeof driver.onLost !== 'function') return () => undefined;
    // The main connection never reconnects: once the server drops it, every command would fail.
    return driver.onLost((cause) => { if (!this.#closing) listener(mapDriverError(cause, errorContext)); });
  }

  /**
   * Repeated calls share one promise, so the steps run once and each caller waits for the same
   * end.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#controller.abort();
      // The Set is copied first, so feeds leaving it while they end can't disturb the loop. A feed
      // that fails to end is ignored; otherwise its rejection would skip closing the main driver,
      // which comes last.
      await Promise.all([...this.#feeds].map((feed) => feed.end().catch(() => undefined)));
      await closeQuietly(this.context.driver);
    })();
    return this.#closing;
  }
}
