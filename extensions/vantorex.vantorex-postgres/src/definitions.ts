import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import type { SessionContext } from './session-context';

export async function definition(_context: SessionContext, node: NodeRef, _signal: AbortSignal): Promise<{ text: string; language: string }> {
  throw new VantorexError('UNSUPPORTED', `No definition for ${node.kind}`);
}
