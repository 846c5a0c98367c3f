import { VantorexError } from '@shared/errors';
import { isEditResult, type EditResult, type EditTarget } from '@shared/validators';

type Confirm = { statementHash?: string; reasonIds?: string[] };

/** What a page session offers for edits. */
export interface EditSession {
  applyEdit(target: EditTarget, edit: { op: string }, options?: { confirm?: Confirm; signal?: AbortSignal }): Promise<unknown>;
  describeEdit?(target: EditTarget, edit: { op: string }, signal?: AbortSignal): Promise<unknown>;
}

export type EditBridge = {
  applyEdit(target: EditTarget, edit: { op: string }, options: { signal?: AbortSignal; confirmation?: Confirm }): Promise<EditResult>;
  describeEdit?: (target: EditTarget, edit: { op: string }) => Promise<string | undefined>;
};

export function isEditSession(session: unknown): session is EditSession {
  return typeof session === 'object' && session !== null && 'applyEdit' in session && typeof session.applyEdit === 'function';
}

/** The edit bridge of a live session, when it can apply edits. */
export function editBridgeOf(session: unknown): EditBridge | undefined {
  if (!isEditSession(session)) return undefined;
  const describe = session.describeEdit;
  return {
    async applyEdit(target, edit, options) {
      const answer = await session.applyEdit(target, edit, {
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        ...(options.confirmation === undefined ? {} : { confirm: options.confirmation }),
      });
      if (!isEditResult(answer)) throw new VantorexError('UNKNOWN', 'The connector answered the edit with something that is not an edit result.');
      return answer;
    },
    ...(typeof describe === 'function'
      ? {
          describeEdit: async (target: EditTarget, edit: { op: string }) => {
            const text = await describe.call(session, target, edit);
            return typeof text === 'string' ? text : undefined;
          },
        }
      : {}),
  };
}

/** A page session as the result views read it: its id, its connection and connector, and its edit calls when it has them. */
export function boundSessionOf(session: { sessionId: string } | undefined, connectionId: string, connectorId: string | undefined) {
  if (session === undefined) return undefined;
  // An opened page session carries its data-plane operations beside its own calls.
  const inner: unknown = 'operations' in session ? session.operations : session;
  const editor = isEditSession(inner) ? inner : isEditSession(session) ? session : undefined;
  const edits =
    editor === undefined
      ? {}
      : {
          applyEdit: editor.applyEdit.bind(editor),
          ...(typeof editor.describeEdit === 'function' ? { describeEdit: editor.describeEdit.bind(editor) } : {}),
        };
  return { sessionId: session.sessionId, connectionId, ...(connectorId !== undefined ? { connectorId } : {}), ...edits };
}
