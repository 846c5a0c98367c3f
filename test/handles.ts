// Narrows a connector's execution handle to the kind a test expects, failing the test otherwise. Tests
// read it directly, often without a signal, as no host stands between them and the connector.
import type { ExecutionHandle, HandleOfKind, MaybePromise } from '@shared/contracts/extension-api';

type Direct<H> = {
  [M in keyof H]: H[M] extends (count: number, signal: AbortSignal) => MaybePromise<infer B> ? (count: number, signal?: AbortSignal) => Promise<B> : H[M];
};

export function ofKind<K extends ExecutionHandle['kind']>(handle: ExecutionHandle, kind: K): Direct<HandleOfKind<K>> {
  if (handle.kind !== kind) throw new Error(`expected a ${kind} result, got ${handle.kind}`);
  return handle as unknown as Direct<HandleOfKind<K>>;
}
