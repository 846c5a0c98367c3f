// The session side of one worker thread: its queue of requests, its flag buffer, its cancel and close.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { unlessAborted } from '@shared/async';
import { VantorexError, errorText } from '@shared/errors';
import type { PackedRows } from '@shared/result';
import { cancelledError, stoppedError, mapError, withdrawnError } from './errors';
import {
  CANCEL_REQUESTED,
  CANCEL_SLOT,
  CANCELLED_FAILURE_NAME,
  COMMITTED,
  FLAG_BUFFER_BYTES,
  PHASE_SLOT,
  RUNNING,
  STEPPING,
  STEPPING_UNGUARDED,
  WORKER_ROLE,
  isPartMessage,
  isReplyMessage,
  type OpenArgs,
  type OpName,
  type PartBlobs,
  type WireValue,
  type WorkerStartData,
} from './protocol';
import type { ResolvedSettings } from './settings';
import { sessionClosedError } from '@shared/connector-kit';

export interface RequestOptions {
  signal?: AbortSignal | undefined;
  onPosted?: (() => void) | undefined;
  /** Takes the rows a page sends ahead of its reply, in order; the reply then holds only the rest. */
  onPart?: ((rows: WireValue[][], packed?: PackedRows, sizes?: Float64Array, blobs?: PartBlobs) => void) | undefined;
}

interface Completion {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Pending {
  id: number;
  op: string;
  args: unknown;
  completion: Completion;
  options: RequestOptions;
  detach: () => void;
  /** A part its taker could not take: the request fails with it once the worker's reply ends the request. */
  partFailure?: { error: unknown };
}

/**
 * Hands a part to its request's taker. A taker that throws (a part it cannot read) fails that request,
 * not the thread's message listener, which would end the host; later parts of the request are dropped.
 */
function takePart(pending: Pending, take: () => void): void {
  if (pending.partFailure !== undefined) return;
  try {
    take();
  } catch (error) {
    pending.partFailure = { error };
  }
}

/** A request taken off a cancelled worker, to run on the next one. */
export interface HandedBack {
  op: string;
  args: unknown;
  completion: Completion;
  options: RequestOptions;
}

/** The minimal thread a client drives. */
export interface WorkerThread {
  readonly threadId: number;
  postMessage(message: unknown): void;
  terminate(): Promise<number> | unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  /** Whether the thread holds its process open (a spare does not, until a session takes it). */
  ref?(): void;
  unref?(): void;
}

export type CreateWorker = (entry: string | URL, startData: WorkerStartData, resourceLimits?: ResourceLimits) => WorkerThread;

export interface WorkerSpawner {
  spawn(): WorkerClient;
  live(): WorkerClient[];
  /**
   * Starts a spare worker that warms its row path while it waits, handed to the next `spawn`: a
   * host's first session then reads its first rows on code that already ran. At most one waits.
   */
  prepareSpare?(): void;
}

export interface SpawnerOptions {
  entry?: string | URL;
  createWorker?: CreateWorker;
  resourceLimits?: ResourceLimits;
}

/** The bundled worker beside the bundled extension. */
const DEFAULT_ENTRY = new URL('./worker.js', import.meta.url);

const platformWorker: CreateWorker = (entry, startData, resourceLimits) =>
  new Worker(entry, { workerData: startData, ...(resourceLimits ? { resourceLimits } : {}) });

export function createWorkerSpawner(options: SpawnerOptions = {}): WorkerSpawner {
  const entry = options.entry ?? DEFAULT_ENTRY;
  const create = options.createWorker ?? platformWorker;
  const live = new Set<WorkerClient>();
  let spare: { thread: WorkerThread; cancelFlag: SharedArrayBuffer; gone: boolean } | undefined;
  const spawner: WorkerSpawner = {
    spawn() {
      const taken = spare !== undefined && !spare.gone ? spare : undefined;
      spare = undefined;
      const cancelFlag = taken?.cancelFlag ?? new SharedArrayBuffer(FLAG_BUFFER_BYTES);
      const thread = taken?.thread ?? create(entry, { role: WORKER_ROLE, cancelFlag }, options.resourceLimits);
      taken?.thread.ref?.();
      const client = new WorkerClient(thread, cancelFlag, spawner);
      live.add(client);
      void client.exited.then(() => live.delete(client));
      return client;
    },
    live: () => [...live],
    prepareSpare() {
      if (spare !== undefined && !spare.gone) return;
      const cancelFlag = new SharedArrayBuffer(FLAG_BUFFER_BYTES);
      const thread = create(entry, { role: WORKER_ROLE, cancelFlag, warm: true }, options.resourceLimits);
      const waiting = { thread, cancelFlag, gone: false };
      // A spare that failed before a session took it is passed over; its error is no one's.
      thread.on('error', () => (waiting.gone = true));
      thread.on('exit', () => (waiting.gone = true));
      thread.unref?.();
      spare = waiting;
    },
  };
  return spawner;
}

function isCancelledStop(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === CANCELLED_FAILURE_NAME;
}

/** One worker thread, seen from the session. */
export class WorkerClient {
  readonly threadId: number;
  readonly cancelFlag: SharedArrayBuffer;
  readonly exited: Promise<void>;
  readonly #flags: Int32Array;
  readonly #thread: WorkerThread;
  #queue: Pending[] = [];
  #inFlight: Pending | undefined;
  #nextId = 1;
  #alive = true;
  #crash: string | undefined;
  #closing: Promise<void> | undefined;
  #cancelReason: unknown;
  #cancelled = false;

  constructor(
    thread: WorkerThread,
    cancelFlag: SharedArrayBuffer,
    readonly spawner: WorkerSpawner,
  ) {
    this.#thread = thread;
    this.threadId = thread.threadId;
    this.cancelFlag = cancelFlag;
    this.#flags = new Int32Array(cancelFlag);
    let onExit!: () => void;
    this.exited = new Promise<void>((resolve) => (onExit = resolve));
    thread.on('message', (message) => this.#onReply(message));
    thread.on('error', (error) => {
      this.#crash ??= error.message;
    });
    thread.on('exit', () => {
      this.#alive = false;
      const error = this.#closing && this.#crash === undefined ? sessionClosedError() : stoppedError(this.#crash);
      const all = [...(this.#inFlight ? [this.#inFlight] : []), ...this.#queue];
      this.#inFlight = undefined;
      this.#queue = [];
      for (const pending of all) {
        pending.detach();
        pending.completion.reject(this.#cancelled ? this.#cancelReason : error);
      }
      onExit();
    });
  }

  get alive(): boolean {
    return this.#alive;
  }

  #phase(): number {
    return this.#flags.length > PHASE_SLOT ? Atomics.load(this.#flags, PHASE_SLOT) : 0;
  }

  get stepping(): boolean {
    const phase = this.#phase();
    return phase === STEPPING || phase === STEPPING_UNGUARDED;
  }

  get steppingUnguarded(): boolean {
    return this.#phase() === STEPPING_UNGUARDED;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  request<T = unknown>(op: OpName | string, args: unknown, options: RequestOptions = {}): Promise<T> {
    if (this.#cancelled) return Promise.reject(this.#cancelReason);
    if (this.#closing) return Promise.reject(sessionClosedError());
    if (!this.#alive) return Promise.reject(stoppedError(this.#crash));
    return new Promise<T>((resolve, reject) => {
      this.#enqueue(op, args, { resolve: resolve as (value: unknown) => void, reject }, options);
    });
  }

  #enqueue(op: string, args: unknown, completion: Completion, options: RequestOptions): void {
    const signal = options.signal;
    if (signal?.aborted) {
      completion.reject(withdrawnError());
      return;
    }
    const pending: Pending = { id: this.#nextId++, op, args, completion, options, detach: () => {} };
    if (signal) {
      const onAbort = () => {
        const index = this.#queue.indexOf(pending);
        if (index < 0) return;
        this.#queue.splice(index, 1);
        completion.reject(withdrawnError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      pending.detach = () => signal.removeEventListener('abort', onAbort);
    }
    this.#queue.push(pending);
    this.#pump();
  }

  #pump(): void {
    if (this.#inFlight || !this.#alive) return;
    const next = this.#queue.shift();
    if (!next) return;
    next.detach();
    this.#inFlight = next;
    try {
      this.#thread.postMessage({ id: next.id, op: next.op, args: next.args });
    } catch (error) {
      // Arguments that cannot be cloned never reach the worker: fail this request alone.
      this.#inFlight = undefined;
      next.completion.reject(new VantorexError('UNKNOWN', errorText(error)));
      this.#pump();
      return;
    }
    next.options.onPosted?.();
  }

  #onReply(message: unknown): void {
    if (isPartMessage(message)) {
      const pending = this.#inFlight;
      if (pending && message.id === pending.id) takePart(pending, () => pending.options.onPart?.(message.part, message.packed, message.sizes, message.blobs));
      return;
    }
    if (!isReplyMessage(message) || !this.#inFlight || message.id !== this.#inFlight.id) return;
    const pending = this.#inFlight;
    this.#inFlight = undefined;
    Atomics.compareExchange(this.#flags, CANCEL_SLOT, COMMITTED, RUNNING);
    if (message.ok && message.packed !== undefined) takePart(pending, () => pending.options.onPart?.([], message.packed, message.sizes, message.blobs));
    if (message.ok && pending.partFailure !== undefined) pending.completion.reject(pending.partFailure.error);
    else if (message.ok) pending.completion.resolve(message.result);
    else if (this.#closing && isCancelledStop(message.failure)) pending.completion.reject(sessionClosedError());
    else pending.completion.reject(mapError(message.failure));
    this.#pump();
  }

  /** Abandons the worker unless its commit has begun; the requests still queued are handed back. */
  cancel(reason: unknown): { cancelled: false } | { cancelled: true; queued: HandedBack[] } {
    if (this.#cancelled) return { cancelled: true, queued: [] };
    const was = Atomics.compareExchange(this.#flags, CANCEL_SLOT, RUNNING, CANCEL_REQUESTED);
    if (was !== RUNNING && was !== CANCEL_REQUESTED) return { cancelled: false };
    this.#cancelled = true;
    this.#cancelReason = reason;
    const inFlight = this.#inFlight;
    this.#inFlight = undefined;
    inFlight?.completion.reject(reason);
    const queued = this.#queue.map((pending) => {
      pending.detach();
      return { op: pending.op, args: pending.args, completion: pending.completion, options: pending.options };
    });
    this.#queue = [];
    this.terminate();
    return { cancelled: true, queued };
  }

  /** Takes over requests another worker handed back, ahead of any later request. */
  adopt(queued: HandedBack[]): void {
    const later = this.#queue;
    this.#queue = [];
    for (const item of queued) {
      if (!this.#alive) item.completion.reject(stoppedError(this.#crash));
      else this.#enqueue(item.op, item.args, item.completion, item.options);
    }
    // #enqueue may have posted the first one already.
    this.#queue.push(...later);
    this.#pump();
  }

  terminate(): void {
    if (!this.#alive) return;
    void Promise.resolve(this.#thread.terminate()).catch(() => {});
  }

  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    if (this.#cancelled) {
      this.#closing = this.exited;
      return this.#closing;
    }
    this.#closing = this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    for (const pending of this.#queue) {
      pending.detach();
      pending.completion.reject(sessionClosedError());
    }
    this.#queue = [];
    if (!this.#alive) return this.exited;
    if (this.#inFlight) {
      const was = Atomics.compareExchange(this.#flags, CANCEL_SLOT, RUNNING, CANCEL_REQUESTED);
      if (was === RUNNING && this.stepping) {
        this.#cancelled = true;
        this.#cancelReason = sessionClosedError();
        const inFlight = this.#inFlight;
        this.#inFlight = undefined;
        inFlight.completion.reject(this.#cancelReason);
        this.terminate();
        return;
      }
    }
    const closeRequest = { id: this.#nextId++, op: 'close', args: null, completion: { resolve: () => {}, reject: () => {} }, options: {}, detach: () => {} };
    const done = new Promise<void>((resolve) => {
      closeRequest.completion = { resolve: () => resolve(), reject: () => resolve() };
    });
    this.#queue.push(closeRequest);
    this.#pump();
    await Promise.race([done, this.exited]);
    this.terminate();
    await this.exited;
  }
}

/** The error of a worker request given up because its signal fired (`unlessAborted`): the work goes on. */
export const cancelledRequest = (alreadyAborted: boolean): VantorexError => (alreadyAborted ? cancelledError(false) : new VantorexError('CANCELLED', 'The request was cancelled'));

export function openArgsOf(settings: ResolvedSettings): OpenArgs {
  return {
    file: settings.file,
    mode: settings.readOnly ? 'ro' : settings.createIfMissing ? 'rwc' : 'rw',
    attach: settings.attach.map((entry) => ({ alias: entry.alias, file: entry.file })),
    busyTimeoutMs: settings.busyTimeoutMs,
  };
}

/** Ends a worker in every case, closing its connection when it can. */
export async function closeWorker(client: WorkerClient, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) {
    client.terminate();
    await client.exited;
    return;
  }
  await client.close();
}

/** A worker whose database is open with the settings. */
export async function openWorker(spawner: WorkerSpawner, settings: ResolvedSettings, signal?: AbortSignal): Promise<WorkerClient> {
  if (signal?.aborted) throw new VantorexError('CANCELLED', 'The connection was cancelled');
  const client = spawner.spawn();
  try {
    await unlessAborted(client.request('open', openArgsOf(settings)), signal, cancelledRequest);
    return client;
  } catch (error) {
    await closeWorker(client, signal);
    throw error;
  }
}
