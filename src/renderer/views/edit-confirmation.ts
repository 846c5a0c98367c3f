// One edit of a key or a keyspace applied through the session's edit calls, asking the user as long
// as the policy or the connector refuses with reasons not yet confirmed.
import { VantorexError } from '@shared/errors/index';
import { dataOf } from '../data-plane/index';
import { readConfirmationRequired, type ConfirmConnection } from '../safety/index';
import { visibleText } from '../completion/items';

/** A connector or policy still asking after this many answers is looping; its refusal is passed on. */
export const MAX_EDIT_CONFIRMATION_ROUNDS = 4;
/** The message of a declined edit question. */
export const EDIT_NOT_CONFIRMED = 'The change was not confirmed, so nothing was changed.';

export interface EditTarget { id: string; kind: 'documents' | 'keyValue'; data?: unknown }
export interface Edit { op: string; [field: string]: unknown }
/**
 * What the user has confirmed so far: the hash answers a policy refusal, the ids answer a
 * connector's. The first try carries neither.
 */
export interface EditOptions { confirm?: { statementHash?: string; reasonIds?: string[] } }

export interface EditBridge {
  applyEdit(target: EditTarget, edit: Edit, options: EditOptions): Promise<Record<string, unknown>>;
  describeEdit?: (target: EditTarget, edit: Edit) => Promise<string | undefined>;
}

/**
 * Narrows an unknown value to one whose named property is callable; null and primitives fail
 * before the property is read.
 */
const hasFunction = <K extends string>(value: unknown, key: K): value is Record<K, (...args: unknown[]) => unknown> =>
  typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[key] === 'function';

/** The edit calls of a page session, or nothing when it has none. */
export function editBridgeOf(session: unknown): EditBridge | undefined {
  if (!hasFunction(session, 'applyEdit')) return undefined;
  const bridge: EditBridge = {
    applyEdit: async (target, edit, options) => {
      const answer = await session.applyEdit(target, edit, options);
      // Copies an object answer shallowly and turns anything else into an empty record, so callers
      // can read fields without checking.
      return typeof answer === 'object' && answer !== null ? { ...answer } : {};
    },
  };
  if (hasFunction(session, 'describeEdit')) {
    bridge.describeEdit = async (target, edit) => {
      const answer = await session.describeEdit(target, edit);
      return typeof answer === 'string' ? answer : undefined;
    };
  }
  return bridge;
}

export interface ConfirmingApplyOptions {
  /**
   * Read once at the start of each apply, so every retry addresses the same target even if the
   * selection moves meanwhile.
   */
  target: () => EditTarget;
  keyName?: () => string;
  bridge: EditBridge;
  connection: () => Promise<ConfirmConnection>;
  confirm(request: { connection: ConfirmConnection; title: string; detail: string; statement?: string }): Promise<boolean>;
}

/**
 * Puts the estimate in parentheses, as in "connector big (3 members)"; only undefined omits it, so
 * an estimate of 0 is shown.
 */
const reasonLine = (reason: { message: string; estimate?: unknown }) => visibleText(reason.estimate === undefined ? reason.message : `${reason.message} (${String(reason.estimate)})`);

/**
 * Returns a function that tries the edit, turns each refusal into a question or a silent resend,
 * and loops until the bridge accepts or an error ends it. Confirmations last for one call; the
 * next edit starts with none.
 */
export function confirmingApplyEdit(options: ConfirmingApplyOptions): (edit: Edit) => Promise<Record<string, unknown>> {
  return async (edit) => {
    const target = options.target();
    const name = options.keyName?.() ?? target.id;
    // Ids are held per origin, so confirming a policy reason does not confirm a connector reason
    // with the same id.
    const confirmed = { policy: new Set<string>(), extension: new Set<string>() };
    let statementHash: string | undefined;
    for (let round = 0; ; round += 1) {
      const sent: EditOptions = {};
      if (statementHash !== undefined || confirmed.extension.size > 0) {
        sent.confirm = {
          ...(statementHash !== undefined ? { statementHash } : {}),
          ...(confirmed.extension.size > 0 ? { reasonIds: [...confirmed.extension] } : {}),
        };
      }
      try {
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // catch below.
        return await options.bridge.applyEdit(target, edit, sent);
      } catch (error) {
        const refusal = readConfirmationRequired(error);
        // Rounds count from 0, so with a limit of 4 the fifth refused try is rethrown without a
        // question. Errors that are not confirmation requests leave here at once.
        if (refusal === undefined || round >= MAX_EDIT_CONFIRMATION_ROUNDS || dataOf(error).code === 'EDIT_CONFLICT') throw error;
        const held = confirmed[refusal.origin];
        const fresh = refusal.reasons.filter((reason) => !held.has(reason.id));
        if (fresh.length === 0) {
          // A policy refusal with a new hash means the statement changed: send it again with that hash.
          if (refusal.origin === 'policy' && refusal.statementHash !== statementHash) {
            statementHash = refusal.statementHash;
            continue;
          }
          throw error;
        }
        // The statement is optional help: a rejected describeEdit only leaves it out of the
        // question, while a rejected connection lookup ends the apply.
        const [connection, statement] = await Promise.all([
          options.connection(),
          options.bridge.describeEdit === undefined ? Promise.resolve(undefined) : options.bridge.describeEdit(target, edit).catch(() => undefined),
        ]);
        const yes = await options.confirm({
          connection,
          title: `Apply the change to ${visibleText(name)} on ${visibleText(connection.name)}?`,
          detail: fresh.map(reasonLine).join('\n'),
          ...(statement !== undefined ? { statement } : {}),
        });
        // Thrown from within the catch block, so it leaves the loop and no further try is sent.
        if (!yes) throw new VantorexError('CANCELLED', EDIT_NOT_CONFIRMED);
        // Reasons are recorded only after a yes, and the next round sends connector ids
        // accumulated over all rounds.
        for (const reason of fresh) held.add(reason.id);
        // A connector refusal leaves an earlier policy hash in place, so the next try can carry
        // both.
        if (refusal.origin === 'policy') statementHash = refusal.statementHash;
      }
    }
  };
}
