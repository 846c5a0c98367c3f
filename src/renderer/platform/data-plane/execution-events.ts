// The page's hub of finished executions: one `executionEvents.onFinished` stream of the main
// contract, open while anybody listens, fanned out to every listener.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import type { z } from 'zod';
import { WindowExecutionFinishedEventSchema, type WindowExecutionFinishedEvent } from '@shared/contracts/execution-events';

/** What the hub needs of the main client. */
export interface ExecutionEventsMain {
  executionEvents: { onFinished(input?: undefined, options?: { signal?: AbortSignal }): AsyncIterable<unknown> };
}

export interface ExecutionEventsOptions<E> {
  getMainRpc: () => Promise<ExecutionEventsMain>;
  /** The window's finished-execution event schema (by default the main contract's). */
  schema?: z.ZodType<E>;
  onError?: (error: unknown) => void;
}

/** Makes the hub. */
export function createExecutionEvents<E = WindowExecutionFinishedEvent>(options: ExecutionEventsOptions<E>) {
  const schema = (options.schema ?? WindowExecutionFinishedEventSchema) as z.ZodType<E>;
  const onError = options.onError ?? (() => {});
  const finished = createEmitter<E>({ onListenerError: (error) => onError(error) });
  let stream: AbortController | undefined;

  const open = async () => {
    const controller = new AbortController();
    stream = controller;
    try {
      const main = await options.getMainRpc();
      if (controller.signal.aborted) return;
      for await (const raw of main.executionEvents.onFinished(undefined, { signal: controller.signal })) {
        const parsed = schema.safeParse(raw);
        if (!parsed.success) {
          onError(new VantorexError('UNKNOWN', 'Main sent an invalid execution event'));
          continue;
        }
        finished.emit(parsed.data);
      }
    } catch (error) {
      if (!controller.signal.aborted) onError(error);
    } finally {
      if (stream === controller) stream = undefined;
    }
  };

  return {
    onExecutionFinished(listener: (event: E) => void): Disposable {
      const remove = finished.on(listener);
      if (!stream) void open();
      let removed = false;
      return toDisposable(() => {
        if (removed) return;
        removed = true;
        remove.dispose();
        if (finished.listenerCount === 0 && stream) {
          stream.abort();
          stream = undefined;
        }
      });
    },
  };
}

type ExecutionEventsHub = ReturnType<typeof createExecutionEvents<WindowExecutionFinishedEvent>>;
const hubs = new WeakMap<() => Promise<ExecutionEventsMain>, ExecutionEventsHub>();

/**
 * The one hub of the page's main client: every feature that follows finished executions shares its
 * stream, so main sends each event once and the page reads it once, not once per feature.
 */
export function pageExecutionEvents(getMainRpc: () => Promise<ExecutionEventsMain>, onError?: (error: unknown) => void): ExecutionEventsHub {
  let hub = hubs.get(getMainRpc);
  if (hub === undefined) {
    hub = createExecutionEvents(onError === undefined ? { getMainRpc } : { getMainRpc, onError });
    hubs.set(getMainRpc, hub);
  }
  return hub;
}
