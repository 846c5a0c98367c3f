import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import type { SessionContext } from './session-context';
export async function introspect(_c: SessionContext, _p: NodeRef | null, _page: IntrospectPageRequest, _s?: AbortSignal): Promise<unknown> {
  return { items: [] };
}
