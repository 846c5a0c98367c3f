// One console statement as one Redis command on the session's main connection: refusals first, the
// PUBLISH confirmation, blocking commands released from a side connection, and the reply as a view.
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import { unlessAborted } from '@shared/async';
import { fixedRows, fixedText, rowsHandle, type RowBatch, type TableExecutionHandle, type TextExecutionHandle } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { FEED_LIMITS, subscriptionKey, type FeedSubscription } from '@shared/feeds';
import type { CellValue } from '@shared/values';
import { isBlocking } from './commands';
import type { RedisDriver, RedisReply } from './driver';
import { viewOf, type ReplyView, type ViewMessage } from './replies';
import { mapDriverError } from './errors';
import type { RedisSessionContext } from './session-context';
import { argumentsOf, commandName, type CommandArgument } from './tokenizer';

/** The feed a SUBSCRIBE refusal offers instead. */
export const PUBSUB_FEED_ID = 'redis.pubsub';
/** The confirmation reason of a publish. */
export const PUBLISH_REASON_ID = 'redis.publish';
/** Time to release one blocked command: attempts, the pause between them and the whole deadline. */
export const UNBLOCK_ATTEMPTS = 20;
/**
 * Twenty pauses of 50 ms add up to about one second, so the 5000 ms deadline matters when
 * connecting or a single reply is slow.
 */
export const UNBLOCK_RETRY_MS = 50;
export const UNBLOCK_DEADLINE_MS = 5000;

const SHARED_HINT = 'It would take over the console\'s connection. Run it from redis-cli.';
const SUBSCRIBE_HINT = 'Open the live Pub/Sub feed of this connection to watch channels.';
const SUBSCRIBE_FAMILY = new Set(['SUBSCRIBE', 'PSUBSCRIBE', 'UNSUBSCRIBE', 'PUNSUBSCRIBE']);
const SHARDED = new Set(['SSUBSCRIBE', 'SUNSUBSCRIBE']);
const PUBLISH_SET = new Set(['PUBLISH', 'SPUBLISH']);
/** Commands that change what the shared connection is (database, user, protocol, mode). */
const SESSION_STATE = new Set(['SELECT', 'AUTH', 'RESET', 'QUIT', 'CLIENT TRACKING']);

/**
 * Builds a new error on each call, which is why it is handed around as a function and not as one
 * shared error.
 */
const cancelled = () => new VantorexError('CANCELLED', 'The command was cancelled');

/** Refuses a command that would break the shared connection or belongs in the feed. */
export function refusalOf(args: readonly CommandArgument[]): VantorexError | undefined {
  // Two readings of the same statement: the first word alone, and the first two words for commands
  // such as CLIENT REPLY, whose second word decides the case.
  const name = commandName(args);
  const sub = commandName(args, 2);
  if (SHARDED.has(name)) return new VantorexError('UNSUPPORTED', `${name} (sharded Pub/Sub) can't run in the console`, { hint: 'Run it from redis-cli for now.' });
  if (SUBSCRIBE_FAMILY.has(name)) {
    const options: { hint: string; openFeed?: { feedId: string; subscriptions: FeedSubscription[] } } = { hint: SUBSCRIBE_HINT };
    // Only the two subscribing commands carry a ready-made feed. The unsubscribing ones, and a
    // SUBSCRIBE without one usable name, get just the hint.
    if (name === 'SUBSCRIBE' || name === 'PSUBSCRIBE') {
      const subscriptions = subscriptionsOf(args.slice(1), name === 'SUBSCRIBE' ? 'channel' : 'pattern');
      if (subscriptions.length > 0) options.openFeed = { feedId: PUBSUB_FEED_ID, subscriptions };
    }
    return new VantorexError('UNSUPPORTED', `${name} can't run in the console: it would turn its connection into a subscriber`, options);
  }
  if (name === 'MONITOR') return new VantorexError('UNSUPPORTED', "MONITOR can't run in the console: it streams every command of the server", { hint: SHARED_HINT });
  if (name === 'SYNC' || name === 'PSYNC') return new VantorexError('UNSUPPORTED', `${name} can't run in the console: it starts replication`, { hint: SHARED_HINT });
  // The length check guarantees a third word before it is read as the mode. CLIENT REPLY ON falls
  // through, since it loses no replies.
  if (sub === 'CLIENT REPLY' && args.length >= 3) {
    const mode = commandName(args.slice(2), 1);
    if (mode === 'OFF' || mode === 'SKIP') {
      return new VantorexError('UNSUPPORTED', `CLIENT REPLY ${mode} can't run in the console: its replies would be lost`, { hint: SHARED_HINT });
    }
  }
  // The two-word form counts only if the set holds it, as with CLIENT TRACKING. Otherwise the
  // first word is judged, so SELECT 3 is checked as SELECT.
  return sessionStateRefusal(SESSION_STATE.has(sub) ? sub : name, args.length);
}

/** The rule for commands that change the main connection's state, given the command and its argument count. */
export function sessionStateRefusal(name: string, argumentCount: number): VantorexError | undefined {
  const hint = 'Open another connection for another database or user; the console keeps its own.';
  // The count includes the command word itself: a bare HELLO counts 1 and passes, while HELLO 3
  // counts 2 and is refused.
  if (name === 'HELLO' && argumentCount > 1) {
    return new VantorexError('UNSUPPORTED', "HELLO with arguments can't run in the console: it would switch the connection's protocol or user", { hint });
  }
  // SELECT is also in SESSION_STATE, so this test has to come first for its more specific message
  // to be used.
  if (name === 'SELECT') return new VantorexError('UNSUPPORTED', "SELECT can't run in the console: the connection's database is a setting", { hint });
  if (SESSION_STATE.has(name)) return new VantorexError('UNSUPPORTED', `${name} can't run in the console: it would change the shared connection`, { hint });
  return undefined;
}

/**
 * Turns the names of a subscribe command into feed subscriptions in the order typed. Empty,
 * overlong and repeated names are skipped and don't count towards the limit, so `a a b` gives a
 * and b.
 */
function subscriptionsOf(args: readonly CommandArgument[], kind: 'channel' | 'pattern'): FeedSubscription[] {
  const out: FeedSubscription[] = [];
  const seen = new Set<string>();
  for (const arg of args) {
    const value = arg.value.toString('utf8');
    if (value === '' || value.length > FEED_LIMITS.subscriptionValue) continue;
    const sub = { kind, value };
    if (seen.has(subscriptionKey(sub))) continue;
    seen.add(subscriptionKey(sub));
    out.push(sub);
    if (out.length >= FEED_LIMITS.subscriptions) break;
  }
  return out;
}

/** Runs one console statement. */
export async function execute(context: RedisSessionContext, request: ExecuteRequest, signal: AbortSignal): Promise<ConsoleResult> {
  // Checked before parsing and sending, so a statement cancelled early never reaches the
  // connection.
  if (signal.aborted) throw cancelled();
  const args = argumentsOf(request.text);
  const refusal = refusalOf(args);
  if (refusal) throw refusal;
  const name = commandName(args);
  const sub = args.length > 1 ? commandName(args, 2) : undefined;
  // A request without a `confirmed` list counts as unconfirmed. Nothing has been sent yet at this
  // point, so the caller can repeat the same request with the reason's id added.
  if (PUBLISH_SET.has(name) && !(request.confirmed ?? []).includes(PUBLISH_REASON_ID)) {
    const message = `${name} delivers a message to every subscriber`;
    throw new VantorexError('CONFIRMATION_REQUIRED', message, { confirmation: { reasons: [{ id: PUBLISH_REASON_ID, message, scope: 'protected' }] } });
  }
  // The arguments stay buffers on their way to the driver, so bytes that aren't valid text are not
  // changed by a decoding step.
  const wire = args.map((arg) => arg.value);
  // Blocking commands leave here, before the timeout option is built, so the request's timeoutMs
  // has no effect on them.
  if (isBlocking(name, sub)) return await runBlocking(context, wire, name, sub, signal);
  const options: { timeoutMs?: number } = {};
  // Zero and negative values are treated like a missing timeout: the option is left out
  // altogether.
  if (request.timeoutMs !== undefined && request.timeoutMs > 0) options.timeoutMs = request.timeoutMs;
  let reply: RedisReply;
  try {
    // The command is handed to the driver before the wait begins, so an abort ends the wait and
    // does not take the command back.
    reply = await unlessAborted(context.driver.send(wire, options), signal, cancelled);
  } catch (error) {
    throw mapDriverError(error, context.errorContext);
  }
  return resultOf(viewOf(reply, name, sub, optionWords(args)));
}

/** The arguments after the command's name, upper-cased, for the option words that shape a reply. */
const optionWords = (args: readonly CommandArgument[]) => args.slice(1).map((arg) => arg.value.toString('latin1').toUpperCase());

/** A result handle of the console. */
export type ConsoleResult = TextExecutionHandle | TableExecutionHandle;

/** A reply shown as text. */
export function textResult(text: string, warnings: ViewMessage[]): TextExecutionHandle {
  return fixedText(text, { summary: () => ({ messages: [], warnings }), cancelled });
}

/** A reply shown as a table. */
export function tableResult(columns: { name: string; typeName: string }[], rows: CellValue[][], messages: ViewMessage[], warnings: ViewMessage[]): TableExecutionHandle {
  return fixedRows(columns, rows, { summary: () => ({ messages, warnings }), cancelled });
}

function resultOf(view: ReplyView): ConsoleResult {
  return view.kind === 'text' ? textResult(view.text, view.warnings) : tableResult(view.columns, view.rows, view.messages, view.warnings);
}

// Blocked commands of each main connection, oldest first.
interface BlockedEntry {
  pending: boolean;
  settled: Promise<void>;
}
/**
 * The queue belongs to the driver because CLIENT UNBLOCK addresses a whole connection, not one
 * command on it. Weak keys let a queue go together with its driver.
 */
const blockedQueues = new WeakMap<RedisDriver, BlockedEntry[]>();
const clientIds = new WeakMap<RedisSessionContext, Promise<string>>();

/** The main connection's client id: from HELLO when it gave one, else asked once. */
export function clientIdOf(context: RedisSessionContext): Promise<string> {
  if (context.server.clientId !== undefined) return Promise.resolve(context.server.clientId);
  // The promise is stored, not the id, so callers that overlap share one CLIENT ID request. A
  // failure removes it again and the next call asks anew.
  let id = clientIds.get(context);
  if (id === undefined) {
    id = context.driver.send(['CLIENT', 'ID']).then((reply) => {
      if (typeof reply !== 'string' && !Buffer.isBuffer(reply)) throw new Error('CLIENT ID gave no id');
      return reply.toString();
    });
    id.catch(() => clientIds.delete(context));
    clientIds.set(context, id);
  }
  return id;
}

/** The columns of a blocking command's table. */
export const PENDING_COLUMNS = [{ name: '#', typeName: 'text' }, { name: 'value', typeName: 'text' }];

/**
 * Sends a command that may wait on the server and returns its table at once, without waiting for
 * the reply. The client id has to be known first: once the connection is blocked, it would not
 * answer CLIENT ID until released.
 */
async function runBlocking(context: RedisSessionContext, wire: Buffer[], name: string, sub: string | undefined, signal: AbortSignal): Promise<TableExecutionHandle> {
  let clientId: string;
  try {
    clientId = await unlessAborted(clientIdOf(context), signal, cancelled);
  } catch (error) {
    throw mapDriverError(error, context.errorContext);
  }
  if (signal.aborted) throw cancelled();
  // From here to the push there is no await, so the queue's order is the order of sending, and
  // `earlier` holds exactly the unanswered commands ahead of this one.
  const queue = blockedQueues.get(context.driver) ?? [];
  blockedQueues.set(context.driver, queue);
  const earlier = queue.filter((entry) => entry.pending);
  let markSettled!: () => void;
  const entry: BlockedEntry = { pending: true, settled: new Promise<void>((resolve) => (markSettled = resolve)) };
  const sent = context.driver.send(wire);
  queue.push(entry);
  const reply = sent.then(
    (value) => viewOf(value, name, sub),
    (error: unknown) => {
      throw mapDriverError(error, context.errorContext);
    },
  );
  // Runs on success and failure alike, on a branch that swallows the error. `pending` turns false
  // before `markSettled`, so whoever waits on `settled` already sees the command as answered.
  reply.then(undefined, () => undefined).finally(() => {
    entry.pending = false;
    const at = queue.indexOf(entry);
    if (at >= 0) queue.splice(at, 1);
    markSettled();
  });
  const pending = new PendingTable(reply, () => unblockAfter(context, clientId, entry, earlier));
  return rowsHandle({ columns: PENDING_COLUMNS, next: (maxRows, signal) => pending.fetch(maxRows, signal) }, {
    summary: () => pending.summary(),
    cancel: () => pending.cancel(),
    close: () => pending.close(),
    cancelled,
  });
}

/** Releases a blocked command once the older ones of its connection were answered. */
function unblockAfter(context: RedisSessionContext, clientId: string, entry: BlockedEntry, earlier: BlockedEntry[]): Promise<void> {
  // A connection handles its commands in order, so CLIENT UNBLOCK hits the oldest one. With A and
  // B both waiting, cancelling B right away would release A.
  const stillWaiting = earlier.filter((other) => other.pending);
  const run = async () => {
    await Promise.all(stillWaiting.map((other) => other.settled));
    if (entry.pending) await unblock(context, clientId, entry);
  };
  if (stillWaiting.length > 0) {
    // Waiting for older commands can take arbitrarily long, so this goes on in the background: the
    // caller gets its answer at once and a later failure is dropped.
    run().catch(() => undefined);
    return Promise.resolve();
  }
  return run();
}

/**
 * Needs a second connection because the blocked one can't carry the request. It ends when the
 * command is released or answered, when the attempts run out, or at the deadline.
 */
async function unblock(context: RedisSessionContext, clientId: string, entry: BlockedEntry): Promise<void> {
  const side = context.driver.duplicate();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const work = (async () => {
    await side.connect();
    for (let attempt = 1; attempt <= UNBLOCK_ATTEMPTS; attempt++) {
      if (!entry.pending) return;
      // Redis answers 1 when it released the client and 0 when the client wasn't blocked, for
      // instance because the command hasn't reached the server yet. That second case is why it
      // tries again.
      const reply = await side.send(['CLIENT', 'UNBLOCK', clientId]);
      if (reply === '1' || !entry.pending) return;
      // The pause ends early if the command is answered meanwhile, and the check at the top of the
      // loop then returns.
      await Promise.race([entry.settled, new Promise((resolve) => setTimeout(resolve, UNBLOCK_RETRY_MS))]);
    }
    if (entry.pending) throw new VantorexError('UNKNOWN', 'The command was never unblocked');
  })();
  try {
    await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new VantorexError('TIMEOUT', 'CLIENT UNBLOCK timed out')), UNBLOCK_DEADLINE_MS);
      }),
    ]);
  } catch (error) {
    throw mapDriverError(error, context.errorContext);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    // After a timeout `work` is still running and may fail once the side connection closes. This
    // handler keeps that from becoming an unhandled rejection.
    work.catch(() => undefined);
    await side.close();
  }
}

/** The table of a blocking command: waits for its reply, or releases it when cancelled. */
class PendingTable {
  #table: TableExecutionHandle | undefined;
  #cancelled = false;
  #unblocking: Promise<void> | undefined;
  #arrived = false;
  #onCancel: Array<() => void> = [];

  constructor(private readonly reply: Promise<ReplyView>, private readonly unblockStep: () => Promise<void>) {
    // Handling both outcomes also means that a failed reply nobody fetches raises no unhandled
    // rejection.
    reply.then(() => (this.#arrived = true), () => (this.#arrived = true));
  }

  async fetch(maxRows: number, signal: AbortSignal): Promise<RowBatch> {
    if (this.#table) return this.#table.fetch(maxRows, signal);
    if (this.#cancelled) throw cancelled();
    if (signal?.aborted) {
      await this.cancel().catch(() => undefined);
      throw cancelled();
    }
    // Whichever comes first decides: the reply, this call's abort signal, or a cancel() from
    // elsewhere through `#onCancel`. Later calls to resolve or reject have no effect.
    const view = await new Promise<ReplyView>((resolve, reject) => {
      const onAbort = () => {
        this.cancel().catch(() => undefined);
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#onCancel.push(() => reject(cancelled()));
      this.reply.then(resolve, reject).finally(() => signal?.removeEventListener('abort', onAbort));
    });
    if (this.#cancelled) throw cancelled();
    this.#table = tableOf(view);
    return this.#table.fetch(maxRows, signal);
  }

  /**
   * Before the first fetch this waits for the reply. A failed command gives an empty summary, as
   * its error is reported by fetch.
   */
  async summary() {
    if (this.#table) return this.#table.summary();
    try {
      return tableOf(await this.reply).summary();
    } catch {
      return { messages: [], warnings: [] };
    }
  }

  /**
   * Does nothing once the reply is there, and repeated calls share one release. Waiting fetches
   * are rejected before the release starts, so they don't have to wait for the side connection.
   */
  cancel(): Promise<void> {
    if (this.#table || this.#arrived) return Promise.resolve();
    if (this.#unblocking) return this.#unblocking;
    this.#cancelled = true;
    for (const reject of this.#onCancel.splice(0)) reject();
    this.#unblocking = this.unblockStep();
    return this.#unblocking;
  }

  close(): Promise<void> {
    // Closing a table whose reply hasn't come must release the command too, or it would go on
    // blocking the main connection.
    return this.cancel();
  }
}

/**
 * A text reply is fitted into the columns already announced for the pending table, as a single row
 * numbered 1.
 */
function tableOf(view: ReplyView): TableExecutionHandle {
  if (view.kind === 'table') return tableResult(view.columns, view.rows, view.messages, view.warnings);
  return tableResult(PENDING_COLUMNS, [['1', view.text]], [], view.warnings);
}
