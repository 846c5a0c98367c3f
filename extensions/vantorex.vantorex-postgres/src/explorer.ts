import type { IntrospectPageRequest, NodeRef } from '@shared/contracts/extension-api';
import type { SessionContext } from './session-context';

export async function introspect(_context: SessionContext, _parent: NodeRef | null, _page: IntrospectPageRequest, _signal: AbortSignal) {
  return { items: [] };
}
