import type { NodeRef } from '@shared/contracts/extension-api';
import type { SessionContext } from './session-context';

export async function describeForCompletion(_context: SessionContext, _scope: { schemas?: string[] }, _signal: AbortSignal) {
  return { tables: [], columns: [], foreignKeys: [] };
}

export async function estimateRowCount(_context: SessionContext, _node: NodeRef, _signal: AbortSignal): Promise<{ rows: number; exact: boolean } | undefined> {
  return undefined;
}
