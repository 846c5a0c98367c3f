/*
 * Wraps the bridge's applyEdit in a loop that turns a demand for confirmation into a question to
 * the user, then sends the same edit again with what was agreed. The confirmed reasons and the
 * statement hash belong to one call, so consent to one edit does not carry over to the next. The
 * loop ends with the edit's result, a rethrown error or a cancellation.
 */
import { RpcError } from '@shared/rpc';
import { VantorexError, isVantorexError, isVantorexErrorData } from '@shared/errors';
import type { EditResult, EditTarget } from '@shared/validators';
import { readConfirmationRequired, type ConfirmConnection } from '../../safety/index';
import { visibleLine } from './visible-line';
import type { EditBridge } from './edit-bridge';

/** Resends of one edit before a connector that keeps asking is shown as failed. */
export const MAX_EDIT_CONFIRMATION_ROUNDS = 4;
export const EDIT_NOT_CONFIRMED = 'The change was not applied: the confirmation was cancelled.';

/**
 * An RpcError holds the remote error in its data, so the code is looked for there; other thrown
 * values are examined directly.
 */
const codeOf = (thrown: unknown): string | undefined => {
  const data = thrown instanceof RpcError ? thrown.data : thrown;
  return isVantorexError(data) || isVantorexErrorData(data) ? data.code : undefined;
};

/**
 * The apply of one key edit under confirmation: asked again for every new reason and for every new
 * statement hash of the policy (showing the new statement), failed with "CANCELLED" when the user declines.
 */
export function confirmingApplyEdit(options: {
  target: () => EditTarget;
  keyName?: () => string;
  bridge: EditBridge;
  connection: () => Promise<ConfirmConnection | undefined>;
  confirm: (request: { connection: ConfirmConnection; title: string; detail: string; statement?: string }) => Promise<boolean>;
}): (edit: { op: string }) => Promise<EditResult> {
  return async (edit) => {
    // Read once before the loop, so resends go to the target the user was asked about even if
    // options.target would answer differently by then.
    const target = options.target();
    const name = visibleLine(options.keyName?.() ?? target.id);
    const confirmedPolicy = new Set<string>();
    const confirmedConnector = new Set<string>();
    let statementHash: string | undefined;
    // With a limit of 4, rounds 0 to 4 send the edit five times at most; a demand in round 4 is
    // thrown without another question.
    for (let round = 0; ; round++) {
      // Policy consent travels as the statement hash and connector consent as reason ids. The
      // first send has neither and so carries no confirmation.
      const confirmation =
        statementHash !== undefined || confirmedConnector.size > 0
          ? { ...(statementHash === undefined ? {} : { statementHash }), ...(confirmedConnector.size > 0 ? { reasonIds: [...confirmedConnector] } : {}) }
          : undefined;
      try {
        return await options.bridge.applyEdit(target, edit, confirmation === undefined ? {} : { confirmation });
      } catch (thrown) {
        const required = readConfirmationRequired(thrown);
        if (required === undefined || round >= MAX_EDIT_CONFIRMATION_ROUNDS || codeOf(thrown) === 'EDIT_CONFLICT') throw thrown;
        const confirmed = required.origin === 'policy' ? confirmedPolicy : confirmedConnector;
        const fresh = required.reasons.filter((reason) => !confirmed.has(reason.id));
        // If the policy asks for reason r1 with hash A and then for r1 with hash B, no reason is
        // fresh but the hash differs, so the user is asked again. For an extension the fresh
        // reasons alone decide.
        const same = required.origin === 'extension' || required.statementHash === statementHash;
        if (fresh.length === 0 && same) throw thrown;
        // A new statement hash means the statement changed: the user confirms the new one, even for reasons seen before.
        const shown = fresh.length > 0 ? fresh : required.reasons;
        {
          const [connection, statement] = await Promise.all([
            options.connection().catch(() => undefined),
            (options.bridge.describeEdit?.(target, edit) ?? Promise.resolve(undefined)).catch(() => undefined),
          ]);
          // The question has to name the connection, so without one the demand itself is thrown. A
          // missing statement is only left out of the question.
          if (connection === undefined) throw thrown;
          const yes = await options.confirm({
            connection,
            title: `Apply the change to ${name} on ${connection.name}?`,
            detail: shown.map((r) => visibleLine(r.estimate === undefined ? r.message : `${r.message} (${r.estimate})`)).join('\n'),
            ...(statement !== undefined && statement.trim() !== '' ? { statement } : {}),
          });
          if (!yes) throw new VantorexError('CANCELLED', EDIT_NOT_CONFIRMED);
        }
        // Recorded only after a yes, so the next round sends just what the user agreed to.
        for (const reason of fresh) confirmed.add(reason.id);
        if (required.origin === 'policy') statementHash = required.statementHash;
      }
    }
  };
}
