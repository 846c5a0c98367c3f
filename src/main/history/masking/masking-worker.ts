// The masking worker starter: long statements are masked on a worker thread, one at a time, under a start and a time limit.
import { isRecord } from '@shared/guards';
import type { LogCalls } from '../../logging/index';
import { detachedTimers, type JobTimers } from '../jobs';
import type { EntryText, MaskingInput } from './credential-masking';

/** How long one statement may take on the worker: a megabyte of dense credential syntax fits well within it. */
export const MASKING_TIME_LIMIT_MS = 10_000;
/** How long the worker may take to start listening on a busy machine. */
export const MASKING_START_LIMIT_MS = 10_000;
/** Longest reason a worker's answer may carry. */
export const MAX_REASON_LENGTH = 512;

/** The reasons of the starter's own unchecked texts. */
export const WORKER_REASONS = Object.freeze({
  notStarted: 'The credential check could not start',
  stopped: 'The credential check stopped before it finished',
  unexpected: 'unexpected error',
  tooLong: 'The credential check took too long',
});

const unchecked = (reason: string): EntryText => ({ checked: false, reason });

/** What the starter needs of a worker thread. */
export interface MaskingThread {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown> | unknown;
  unref(): void;
}


/** The entry text of a worker's result, or the unexpected text. */
export function readEntryText(text: unknown): EntryText {
  if (!isRecord(text)) return unchecked(WORKER_REASONS.unexpected);
  if (text['checked'] === true && typeof text['statement'] === 'string' && (text['errorMessage'] === undefined || typeof text['errorMessage'] === 'string')) {
    return text['errorMessage'] === undefined ? { checked: true, statement: text['statement'] } : { checked: true, statement: text['statement'], errorMessage: text['errorMessage'] as string };
  }
  if (text['checked'] === false && typeof text['reason'] === 'string') return unchecked(text['reason'].length > MAX_REASON_LENGTH ? 'unexpected error' : text['reason']);
  return unchecked(WORKER_REASONS.unexpected);
}

interface Job { input: MaskingInput; resolve(text: EntryText): void }
interface Current { thread: MaskingThread; ready: boolean; startTimer: unknown }

const errorFields = (error: unknown) => (error instanceof Error ? { error: error.name } : { error: typeof error });

/** Starts workers on demand and answers every job with an entry text, never an error. */
export function createMaskingWorker(options: {
  entry: string | URL;
  logger: LogCalls;
  timeLimitMs?: number;
  startLimitMs?: number;
  createWorker: (entry: string | URL) => MaskingThread;
  timers?: JobTimers;
}): { mask(input: MaskingInput): Promise<EntryText>; dispose(): void } {
  const { logger } = options;
  const timers = options.timers ?? detachedTimers;
  const timeLimit = options.timeLimitMs ?? MASKING_TIME_LIMIT_MS;
  const startLimit = options.startLimitMs ?? MASKING_START_LIMIT_MS;
  const waiting: Job[] = [];
  let current: Current | undefined;
  let running: { job: Job; id: number; timer: unknown } | undefined;
  let nextId = 0;
  let disposed = false;

  const answerFirst = (text: EntryText) => {
    if (running !== undefined) {
      timers.clearTimeout(running.timer);
      const { job } = running;
      running = undefined;
      job.resolve(text);
    } else waiting.shift()?.resolve(text);
  };

  const restart = (worker: Current, reason: string, fields: Record<string, unknown> = {}) => {
    if (current !== worker) return;
    current = undefined;
    timers.clearTimeout(worker.startTimer);
    try {
      const ended = worker.thread.terminate();
      if (ended instanceof Promise) ended.catch(() => {});
    } catch { /* a failed termination changes nothing */ }
    logger.warn('History masking worker restarted', { reason, ...fields });
    const text = reason === 'time limit' ? WORKER_REASONS.tooLong
      : reason === 'start limit' || !worker.ready ? WORKER_REASONS.notStarted : WORKER_REASONS.stopped;
    answerFirst(unchecked(text));
    pump();
  };

  const start = () => {
    let thread: MaskingThread;
    try {
      thread = options.createWorker(options.entry);
    } catch (error) {
      logger.warn('History masking worker restarted', { reason: 'start failed', ...errorFields(error) });
      answerFirst(unchecked(WORKER_REASONS.notStarted));
      pump();
      return;
    }
    thread.unref();
    const worker: Current = { thread, ready: false, startTimer: undefined };
    current = worker;
    worker.startTimer = timers.setTimeout(() => restart(worker, 'start limit'), startLimit);
    thread.on('message', (message) => {
      if (current !== worker || !isRecord(message)) return;
      if (message['type'] === 'ready' && !worker.ready) {
        worker.ready = true;
        timers.clearTimeout(worker.startTimer);
        pump();
      } else if (message['type'] === 'result' && running !== undefined && message['id'] === running.id) {
        answerFirst(readEntryText(message['text']));
        pump();
      }
    });
    thread.on('error', (error) => restart(worker, 'error', errorFields(error)));
    thread.on('exit', (code) => restart(worker, 'exit', { code }));
  };

  function pump(): void {
    if (disposed || running !== undefined || waiting.length === 0) return;
    if (current === undefined) { start(); return; }
    if (!current.ready) return;
    const worker = current;
    const job = waiting.shift()!;
    nextId += 1;
    const id = nextId;
    running = { job, id, timer: timers.setTimeout(() => restart(worker, 'time limit'), timeLimit) };
    try {
      worker.thread.postMessage({ id, input: job.input });
    } catch {
      answerFirst(unchecked(WORKER_REASONS.unexpected));
      pump();
    }
  }

  return {
    mask(input) {
      if (disposed) return Promise.resolve(unchecked(WORKER_REASONS.stopped));
      return new Promise((resolve) => { waiting.push({ input, resolve }); pump(); });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const worker = current;
      current = undefined;
      if (worker !== undefined) {
        timers.clearTimeout(worker.startTimer);
        try { const ended = worker.thread.terminate(); if (ended instanceof Promise) ended.catch(() => {}); } catch { /* ignored */ }
      }
      answerFirst(unchecked(WORKER_REASONS.stopped));
      for (const job of waiting.splice(0)) job.resolve(unchecked(WORKER_REASONS.stopped));
    },
  };
}
