// Builders of the inputs a session sends: statements, node references and edit targets.
import type { ExecuteInput } from '@shared/contracts/data-plane';
import { definedOnly } from '@shared/guards';
import type { EditTarget } from '@shared/validators';
import type { ChannelSession } from './channel';

/** A statement as the page asks to run it. */
export interface StatementRequest {
  text: string;
  params?: unknown[];
  language?: string;
  timeoutMs?: number;
  source?: { kind: string; id?: string };
  confirm?: { statementHash?: string; reasonIds?: string[] };
}

/** The `execute` input of a session call. */
export function dataRequest(call: { session: Pick<ChannelSession, 'sessionId' | 'purpose'>; request: StatementRequest; options?: { retain?: unknown; firstPull?: number | undefined; lookAhead?: 1 | undefined } }): ExecuteInput {
  // Builds a new input and copies the arrays and nested objects it knows, so changing the caller's
  // `params` list afterwards does not alter what is sent.
  const { session, request, options } = call;
  const input: ExecuteInput = {
    sessionId: session.sessionId,
    text: request.text,
    ...definedOnly({ params: request.params && [...request.params], language: request.language, timeoutMs: request.timeoutMs }),
  };
  // The `id` key is left out when undefined: `{ kind: 'k', id: undefined }` becomes `{ kind: 'k'
  // }`.
  if (request.source !== undefined) input.source = request.source.id === undefined ? { kind: request.source.kind } : { kind: request.source.kind, id: request.source.id };
  // Taken from the session, not from the request, so a statement cannot name another purpose.
  input.purpose = session.purpose;
  // Needs exactly `true`, as `retain` is untyped. The two pull options count only with it: `{
  // retain: false, firstPull: 200 }` sends none of the three.
  if (options?.retain === true) {
    input.retain = true;
    if (options.firstPull !== undefined) input.firstPull = options.firstPull;
    if (options.lookAhead !== undefined) input.lookAhead = options.lookAhead;
  }
  if (request.confirm !== undefined) {
    const { statementHash, reasonIds } = request.confirm;
    input.confirm = definedOnly({ statementHash, reasonIds: reasonIds && [...reasonIds] });
  }
  return input;
}

/**
 * Keeps `id`, `kind` and a defined `data`; other fields of the value are dropped.
 */
function plainCopy<T extends { id: string; kind: string; data?: unknown }>(value: T): { id: string; kind: T['kind']; data?: unknown } {
  const copy: { id: string; kind: T['kind']; data?: unknown } = { id: value.id, kind: value.kind };
  if (value.data !== undefined) {
    const data = value.data;
    // Copies the object and the arrays directly in it, no deeper: with `{ path: ['a'], extra: { n:
    // 1 } }` the result has a new `path` array but shares `extra`. Null, primitives and an array
    // as `data` itself pass through as they are.
    copy.data =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? Object.fromEntries(Object.entries(data).map(([key, item]) => [key, Array.isArray(item) ? [...item] : item]))
        : data;
  }
  return copy;
}

/** A plain copy of an explorer node reference. */
export function nodeRef(node: { id: string; kind: string; data?: unknown }): { id: string; kind: string; data?: unknown } {
  return plainCopy(node);
}

/** A plain copy of an edit target. */
export function targetOf(target: { id: string; kind: EditTarget['kind']; data?: unknown }): { id: string; kind: EditTarget['kind']; data?: Record<string, unknown> } {
  return plainCopy(target) as { id: string; kind: EditTarget['kind']; data?: Record<string, unknown> };
}
