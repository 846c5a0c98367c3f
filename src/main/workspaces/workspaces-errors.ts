// The RPC errors of workspaces: their codes reach the page unchanged, which words them itself.
import { RpcError } from '@shared/rpc';

/** A refusal of a workspace file or service operation. */
export class WorkspacesError extends RpcError {
  constructor(...args: ConstructorParameters<typeof RpcError>) {
    super(...args);
    Object.defineProperty(this, 'name', { value: 'WorkspacesError', enumerable: false, writable: true, configurable: true });
  }
}

/** A refusal of a layout operation. */
export class WorkspaceModelError extends RpcError {
  constructor(...args: ConstructorParameters<typeof RpcError>) {
    super(...args);
    Object.defineProperty(this, 'name', { value: 'WorkspaceModelError', enumerable: false, writable: true, configurable: true });
  }
}

/** The code of a failed file or library operation of the workspace service. */
export const WORKSPACE_IO_FAILED = 'IO_FAILED';

/** The failure's errno code, for logs and details; never its message, which may hold a path. */
export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** The error for a failed step: the service's own refusals stand as they are. */
export function ioFailed(step: string, error: unknown): RpcError {
  if (error instanceof WorkspacesError) return error;
  const errno = errnoOf(error);
  return new WorkspacesError(WORKSPACE_IO_FAILED, `${step} failed${errno === undefined ? '' : ` (${errno})`}`, errno === undefined ? undefined : { detail: errno });
}
