// Reports each statement's start and end to main's "execution" namespace, sending and forgetting.
import { isVantorexErrorCode } from '@shared/errors';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { HostLogger, HostModuleContext } from '../modules/index';
import { NO_REDACTION, type TextRedactor } from '../support/index';
import { NOOP_HOOKS, thrownText, type ExecutionHooks, type ExecutionOutcome, type ExecutionStart } from './execution-core';

import {
  EXECUTION_EVENTS_NAMESPACE,
  EXECUTION_EVENT_KINDS,
  MAX_EVENT_ERROR_MESSAGE_LENGTH,
  MAX_STATEMENT_LENGTH as MAX_EVENT_TEXT_LENGTH,
  type HostExecutionFinished,
  type HostExecutionStarted,
} from '@shared/contracts/execution-events';

export { EXECUTION_EVENTS_NAMESPACE, EXECUTION_EVENT_KINDS };

/** A factory of hooks given the host context. */
export type ExecuteHooksFactory = (host: HostModuleContext) => ExecutionHooks;

/** The main client the hooks send through. */
export interface ExecutionEventsClient {
  started(event: HostExecutionStarted): Promise<unknown>;
  finished(event: HostExecutionFinished): Promise<unknown>;
}

/** The fields of a start record that may leave the host, before scrubbing. */
export function unscrubbedStart(start: ExecutionStart): HostExecutionStarted {
  const event: HostExecutionStarted = {
    executionId: start.executionId,
    sessionId: start.sessionId,
    connectionId: start.connectionId,
    connectorId: start.connectorId,
    text: start.text,
    startedAt: start.startedAt,
  };
  if (start.language !== undefined) event.language = start.language;
  if (start.source !== undefined) event.source = start.source.id === undefined ? { kind: start.source.kind } : { kind: start.source.kind, id: start.source.id };
  if (start.purpose !== undefined) event.purpose = start.purpose;
  return event;
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/** The started event scrubbed of the session's secrets and cut to its limits. */
export function scrubStarted(event: HostExecutionStarted, redactor: TextRedactor = NO_REDACTION): HostExecutionStarted {
  return { ...event, text: cut(redactor.redact(event.text), MAX_EVENT_TEXT_LENGTH) };
}

/** The finished event scrubbed; the error message is cut after its scrubbing. */
export function scrubFinished(event: HostExecutionFinished, redactor: TextRedactor = NO_REDACTION): HostExecutionFinished {
  const scrubbed: HostExecutionFinished = { ...event, text: cut(redactor.redact(event.text), MAX_EVENT_TEXT_LENGTH) };
  if (event.errorMessage !== undefined) scrubbed.errorMessage = cut(redactor.redact(event.errorMessage), MAX_EVENT_ERROR_MESSAGE_LENGTH);
  return scrubbed;
}

/** The finished event of an outcome. */
export function finishedEvent(outcome: ExecutionOutcome): HostExecutionFinished {
  const event: HostExecutionFinished = {
    ...unscrubbedStart(outcome.started),
    status: outcome.status,
    rowsFetched: outcome.rowsFetched,
    finishedAt: outcome.finishedAt,
    durationMs: Math.max(0, outcome.finishedAt - outcome.started.startedAt),
  };
  if (outcome.reason !== undefined) event.reason = outcome.reason;
  if (outcome.rowsCut === true) event.rowsCut = true;
  // Drivers that answer -1 for "unknown" must not make main refuse the whole event.
  if (outcome.rowsAffected !== undefined && Number.isSafeInteger(outcome.rowsAffected) && outcome.rowsAffected >= 0) event.rowsAffected = outcome.rowsAffected;
  if (outcome.error !== undefined) {
    event.errorCode = isVantorexErrorCode(outcome.error.code) ? outcome.error.code : 'UNKNOWN';
    event.errorMessage = outcome.error.message;
  }
  return scrubFinished(event, outcome.started.redactor);
}

function codeOf(thrown: unknown): string {
  if (thrown instanceof RpcError) return String(thrown.code);
  if (thrown instanceof Error) return thrown.name;
  return 'unknown';
}

/** Hooks that send both events over the main client, logging each refusal code once. */
export function createExecutionEventHooks(client: ExecutionEventsClient, log: HostLogger): ExecutionHooks {
  const reported = new Set<string>();
  const send = (name: 'started' | 'finished', executionId: string, call: () => Promise<unknown>) => {
    const onFailure = (thrown: unknown) => {
      const code = codeOf(thrown);
      // Main gone or the port closed: nobody to tell.
      if (code === RpcErrorCode.TRANSPORT_CLOSED || reported.has(code)) return;
      reported.add(code);
      log.warn('Main did not take an execution event', { event: name, executionId, code });
    };
    try {
      call().then(undefined, onFailure);
    } catch (thrown) {
      onFailure(thrown);
    }
  };
  // Events are built and sent on a later turn, in order: the statement's own answer and its driver
  // call go out first, and a run of many statements sends its events in one go.
  const queue: (() => void)[] = [];
  const flush = () => {
    for (const run of queue.splice(0)) run();
  };
  const later = (run: () => void) => {
    if (queue.push(run) === 1) setImmediate(flush);
  };
  return {
    started(start) {
      later(() => send('started', start.executionId, () => client.started(scrubStarted(unscrubbedStart(start), start.redactor))));
    },
    finished(outcome) {
      later(() => send('finished', outcome.started.executionId, () => client.finished(finishedEvent(outcome))));
    },
  };
}

/** Hooks whose throws are logged and swallowed. */
export function guardHooks(hooks: ExecutionHooks, log: HostLogger): ExecutionHooks {
  return {
    started(start) {
      try {
        hooks.started(start);
      } catch (thrown) {
        log.warn('An execution started hook failed', { executionId: start.executionId, error: thrownText(thrown) });
      }
    },
    finished(outcome) {
      try {
        hooks.finished(outcome);
      } catch (thrown) {
        log.warn('An execution finished hook failed', { executionId: outcome.started.executionId, error: thrownText(thrown) });
      }
    },
  };
}

/** The factory of hooks that report nothing. */
export const noopExecuteHooks: ExecuteHooksFactory = () => NOOP_HOOKS;

/** The hooks that send to main's "execution" namespace through the host context. */
export function createExecuteHooks(host: HostModuleContext): ExecutionHooks {
  const client = host.mainApi(EXECUTION_EVENTS_NAMESPACE, EXECUTION_EVENT_KINDS);
  return createExecutionEventHooks(client, host.log);
}

/** Picks the hooks factory among module files: none found reports nothing; a broken one fails start-up. */
export function resolveExecuteHooksFactory(files: Readonly<Record<string, unknown>>): ExecuteHooksFactory {
  const path = Object.keys(files).sort().find((name) => /(^|\/)execute-hooks\.ts$/.test(name));
  if (path === undefined) return noopExecuteHooks;
  const factory = (files[path] as { createExecuteHooks?: unknown } | null)?.createExecuteHooks;
  if (typeof factory !== 'function') throw new TypeError(`${path} must export createExecuteHooks(host)`);
  return factory as ExecuteHooksFactory;
}
