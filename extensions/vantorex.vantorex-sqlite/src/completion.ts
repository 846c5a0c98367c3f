import type { SessionContext } from './session-context';
export async function describeForCompletion(_c: SessionContext, _s: { database?: string; schemas?: string[] }, _sig?: AbortSignal): Promise<unknown> {
  return {};
}
