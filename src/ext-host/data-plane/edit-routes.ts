// The edit routes: one edit through the host's edit chain, and the statement an edit would run.
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { MAX_EDIT_DESCRIPTION_LENGTH } from './route-limits';
import { isEditResult } from '@shared/validators';
import type { EditInvocation } from '../modules/index';
import type { SessionEntry } from '../sessions/index';
import { redactError, NO_REDACTION } from '../support/index';
import { later } from '../executions/index';
import type { DataPlaneInput } from '@shared/contracts/data-plane';
import type { EditTarget } from '@shared/contracts/extension-api';
import type { ServerRoutes } from '../seams/index';

/** How long the host waits for a connector to describe an edit: a preview must not stall the editor. */
export const DESCRIBE_EDIT_TIMEOUT_MS = 3000;

/**
 * Both routes take the session's entry from `authorize` first, so its error comes before any other
 * check. The connector's own calls then run inside `track`.
 */
export interface EditRoutesOptions {
  authorize(sessionId: string): SessionEntry;
  track<T>(sessionId: string, call: () => Promise<T>): Promise<T>;
  applyEdit(invocation: EditInvocation): Promise<unknown>;
  declaredEdits(connectorId: string): Promise<string[]>;
}

type Target = DataPlaneInput<'describeEdit'>['target'];
type Confirm = { statementHash?: string; reasonIds?: string[] };

/**
 * The connector gets its own target object, but `data` is copied one level deep, so nested values
 * stay shared. An undefined `data` leaves the member out instead of setting it to undefined.
 */
function targetCopy(target: Target): EditTarget {
  return target.data === undefined ? { kind: target.kind, id: target.id } : { kind: target.kind, id: target.id, data: { ...target.data } };
}

/** The `applyEdit` and `describeEdit` routes. */
export function createEditRoutes(options: EditRoutesOptions): ServerRoutes {
  const checkDeclared = async (entry: SessionEntry, op: string) => {
    // A failed lookup counts as an empty list, so the edit is refused as `UNSUPPORTED` and the
    // lookup's own error is not passed on.
    const kinds = await options.declaredEdits(entry.connectorId).catch(() => [] as string[]);
    if (!kinds.includes(op)) {
      throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} doesn't declare the edit operation "${op}" in capabilities.editing.kinds`);
    }
  };
  return {
    handlers: {
      async applyEdit(input, context) {
        const entry = options.authorize(input.sessionId);
        if (typeof entry.session.applyEdit !== 'function') throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} can't apply edits`);
        await checkDeclared(entry, input.edit.op);
        const redactor = entry.redactor ?? NO_REDACTION;
        const invocation: EditInvocation = {
          sessionId: entry.sessionId,
          connectionId: entry.connectionId,
          connectorId: entry.connectorId,
          session: entry.session,
          target: targetCopy(input.target),
          edit: input.edit,
          options: {},
          signal: context.signal,
          data: entry.data,
          ...definedOnly({ purpose: input.purpose }),
        };
        if (input.confirm !== undefined) {
          // The `&&` keeps missing reason ids undefined, since spreading undefined into an array
          // would throw.
          const confirm: Confirm = definedOnly({ statementHash: input.confirm.statementHash, reasonIds: input.confirm.reasonIds && [...input.confirm.reasonIds] });
          invocation.confirm = confirm;
        }
        let result: unknown;
        try {
          // Of this route's steps just this call stands in the `try`: its failure may quote the
          // connector's secrets, while the refusals above carry the host's own texts.
          result = await options.track(entry.sessionId, () => later(() => options.applyEdit(invocation)));
        } catch (thrown) {
          throw redactError(thrown, redactor);
        }
        if (!isEditResult(result)) throw new VantorexError('UNKNOWN', 'The extension returned an invalid edit result');
        const answer: Record<string, unknown> = definedOnly({ target: result.target, document: result.document, header: result.header });
        // Edit messages pass the redactor like every other answer of the connector.
        if (result.messages !== undefined) {
          answer.messages = result.messages.map((m) => {
            const message: Record<string, string> = { text: redactor.redact(m.text) };
            if (m.code !== undefined) message.code = redactor.redact(m.code);
            if (m.detail !== undefined) message.detail = redactor.redact(m.detail);
            return message;
          });
        }
        return answer;
      },
      // The connector's answer races a timer. A connector without `describeEdit`, a late answer
      // and a null one all give `{}`, so the preview is merely missing; a connector that throws
      // still fails the call, with its error redacted.
      async describeEdit(input) {
        const entry = options.authorize(input.sessionId);
        await checkDeclared(entry, input.edit.op);
        const describe = entry.session.describeEdit;
        if (typeof describe !== 'function') return {};
        const redactor = entry.redactor ?? NO_REDACTION;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The timer resolves with a marker instead of rejecting, so slowness is not an error. It
        // ends the waiting alone: nothing here cancels the connector's call.
        const timedOut = new Promise<typeof NONE>((resolve) => (timer = setTimeout(() => resolve(NONE), DESCRIBE_EDIT_TIMEOUT_MS)));
        // `describe` was read off the session, so `call` gives it back its `this`.
        const asked = options.track(entry.sessionId, () => later(() => describe.call(entry.session, targetCopy(input.target), input.edit)));
        let answer: unknown;
        try {
          answer = await Promise.race([asked, timedOut]);
        } catch (thrown) {
          throw redactError(thrown, redactor);
        } finally {
          clearTimeout(timer);
          asked.catch(() => undefined);
        }
        // An empty string is not among these cases and is answered as a text.
        if (answer === NONE || answer === undefined || answer === null) return {};
        if (typeof answer !== 'string') throw new VantorexError('UNKNOWN', 'The extension returned an invalid edit description');
        // Redacting comes before cutting: a cut through the middle of a secret would leave a piece
        // the redactor no longer matches. The limit therefore counts the redacted text.
        return { text: redactor.redact(answer).slice(0, MAX_EDIT_DESCRIPTION_LENGTH) };
      },
    },
  };
}

/**
 * A symbol private to this module, so no connector's answer can equal it. Standing below its use
 * is fine, because the handler reads it when called, after the module has loaded.
 */
const NONE = Symbol('none');
