import type { NodeRef } from '@shared/contracts/extension-api';
import type { SessionContext } from './session-context';
export async function definition(_c: SessionContext, _n: NodeRef, _s?: AbortSignal): Promise<{ language: string; text: string }> {
  return { language: 'sqlite', text: '' };
}
