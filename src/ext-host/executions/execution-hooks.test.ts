/*
 * Checks how execution outcomes become events for main and when those events leave. The first test
 * builds an event directly through `finishedEvent`; the next two drive the hooks with fake clients
 * that throw or record. Because the hooks send on a later turn, these tests poll for the result
 * instead of reading it at once. The last test covers choosing a hooks factory from a map of
 * module files.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { RpcError } from '@shared/rpc';
import { createRedactor } from '../support/redactor';
import { createExecutionEventHooks, finishedEvent, resolveExecuteHooksFactory } from './execution-hooks';
import type { HostExecutionFinished } from '@shared/contracts/execution-events';
import { recordingLog, startOf } from './test-support';

describe('execution event hooks', () => {
  it('reports a foreign error code as UNKNOWN, redacts the password and never gives a negative duration', () => {
    const started = startOf('e1', { text: "alter user ann password 'hunter2'", redactor: createRedactor(['hunter2']), startedAt: 5000 });
    const error = new VantorexError('SQL_ERROR', 'bad hunter2');
    // The cast gets past the typed code, so `isVantorexErrorCode` refuses 'ODD' and the event
    // falls back to 'UNKNOWN'.
    (error as unknown as { code: string }).code = 'ODD';
    // The end lies before the start: 4000 - 5000 is -1000, which `Math.max` lifts to 0.
    const event = finishedEvent({ started, status: 'error', error, rowsFetched: 0, finishedAt: 4000 });
    expect(event).toMatchObject({ errorCode: 'UNKNOWN', errorMessage: 'bad [redacted]', durationMs: 0 });
    expect(event.text).toBe("alter user ann password '[redacted]'");
    expect(JSON.stringify(event)).not.toContain('hunter2');
  });

  it('logs one warning per refusal code and none for a closed transport', async () => {
    const log = recordingLog();
    // Each call shifts one code off the list. The repeats are already in the hooks' `reported`
    // set, and TRANSPORT_CLOSED returns before logging, so two warnings remain.
    const codes = ['INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'TRANSPORT_CLOSED', 'OTHER'];
    const client = {
      started: async () => undefined,
      finished: async (_e: HostExecutionFinished) => {
        throw new RpcError(codes.shift() as never, 'no');
      },
    };
    const hooks = createExecutionEventHooks(client, log);
    for (let i = 0; i < 5; i++) hooks.finished({ started: startOf(`e${i}`), status: 'ok', rowsFetched: 0, finishedAt: 2000 });
    // The refusals settle in order, so the last one's warning comes after every earlier one's.
    await expect.poll(() => log.lines.map((l) => l.fields?.code)).toEqual(['INVALID_ARGUMENT', 'OTHER']);
  });

  it('sends each execution\'s events after the turn that reported them, in the order reported', async () => {
    const sent: string[] = [];
    const client = {
      started: async (event: { executionId: string }) => void sent.push(`started ${event.executionId}`),
      finished: async (event: HostExecutionFinished) => void sent.push(`finished ${event.executionId}`),
    };
    const hooks = createExecutionEventHooks(client, recordingLog());
    for (const id of ['e1', 'e2']) {
      hooks.started(startOf(id));
      hooks.finished({ started: startOf(id), status: 'ok', rowsFetched: 1, finishedAt: 2000 });
    }
    // Still the same turn: four sends are queued, and the single `setImmediate` made by the first
    // push has not run yet.
    expect(sent).toEqual([]);
    await expect.poll(() => sent).toEqual(['started e1', 'finished e1', 'started e2', 'finished e2']);
  });

  it('reports nothing without a hooks module and refuses one that lacks the factory', () => {
    const factory = resolveExecuteHooksFactory({ 'sessions/sessions-module.ts': {} });
    expect(factory({} as never).started).toBeTypeOf('function');
    // The missing export is found while resolving, before a factory could be called with a host.
    expect(() => resolveExecuteHooksFactory({ 'data-plane/execute-hooks.ts': {} })).toThrow(
      'data-plane/execute-hooks.ts must export createExecuteHooks(host)',
    );
  });
});
