// A non-table result bound to the session it ran on, and the view resources kept per binding
// (a text store, a document store) that go when the binding is closed.
import { isNonNullObject } from '@shared/guards';
import { RESULT_KIND } from '@shared/validators';

/** What a view needs of a non-table execution. */
export interface BoundExecution {
  readonly kind: string;
  readonly executionId?: string;
  readonly attachments?: readonly unknown[] | undefined;
  readonly initialView?: string | undefined;
  readonly language?: string | undefined;
  readText?(maxChars: number, options?: { signal?: AbortSignal }): Promise<{ text: string; done: boolean }>;
  close(): Promise<void>;
}

/** A page session as far as bound results use it. */
export interface BoundSession { readonly sessionId?: string; readonly connectionId?: string; readonly connectorId?: string }

export interface ResultBinding {
  readonly kind: string;
  readonly execution: BoundExecution;
  readonly session?: BoundSession | undefined;
  readonly openWhole?: ((signal: AbortSignal) => Promise<BoundExecution>) | undefined;
  readText?(maxChars: number, options?: { signal?: AbortSignal }): Promise<{ text: string; done: boolean }>;
  close(): Promise<void>;
}

const resources = new WeakMap<object, Map<string, { value: unknown; dispose?: ((value: unknown) => void) | undefined }>>();

/** Binds a non-table execution; closing the binding disposes its resources and closes the execution. */
export function bindResultExecution(execution: BoundExecution, session?: BoundSession, openWhole?: (signal: AbortSignal) => Promise<BoundExecution>): ResultBinding {
  const binding: ResultBinding = {
    kind: execution.kind,
    execution,
    ...(session !== undefined ? { session } : {}),
    ...(openWhole !== undefined ? { openWhole } : {}),
    ...(execution.kind === RESULT_KIND.text && execution.readText !== undefined ? { readText: (max: number, options?: { signal?: AbortSignal }) => execution.readText!(max, options) } : {}),
    async close() {
      disposeResultResources(binding);
      await execution.close();
    },
  };
  return binding;
}

const isBindingShaped = (value: unknown): value is ResultBinding => {
  if (!isNonNullObject(value)) return false;
  const { kind, execution, close } = value;
  return typeof kind === 'string' && isNonNullObject(execution) && typeof execution['kind'] === 'string' && typeof execution['close'] === 'function' && typeof close === 'function';
};

/**
 * A result's binding: one made here, or a console's own, which carries its execution the same way.
 */
export function resultBindingOf(result: unknown): ResultBinding | undefined {
  return isBindingShaped(result) ? result : undefined;
}

/** The value kept for `owner` under `key`, made on first use. */
export function resultResource<T>(owner: object, key: string, make: () => T, dispose?: (value: T) => void): T {
  let held = resources.get(owner);
  if (held === undefined) resources.set(owner, (held = new Map()));
  const found = held.get(key);
  if (found !== undefined) return found.value as T;
  const value = make();
  held.set(key, { value, ...(dispose !== undefined ? { dispose: (v: unknown) => dispose(v as T) } : {}) });
  return value;
}

/** Disposes and forgets every resource kept for `owner`. */
export function disposeResultResources(owner: object): void {
  const held = resources.get(owner);
  if (held === undefined) return;
  resources.delete(owner);
  for (const { value, dispose } of held.values()) {
    try { dispose?.(value); } catch { /* one failing disposer does not keep the others */ }
  }
}
