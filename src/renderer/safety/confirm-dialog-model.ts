// What a confirm dialog shows and allows, from its target, its offer and what the user typed and ticked.
import type { ConfirmResult, ConfirmTarget, StatementsConfirmRequest } from './confirmation-middleware';

export interface ConfirmDialogState {
  typedNameNeeded: boolean;
  showDontAskAgain: boolean;
  typedMatches: boolean;
  canConfirm: boolean;
  confirmVariant: 'danger' | 'primary';
  status: string | undefined;
}

/**
 * Protection decides nearly everything here: a protected target needs the typed name, gets the
 * danger button and never offers "Don't ask again", even when the caller asks for it. An
 * unprotected one can be confirmed at once, whatever was typed.
 */
export function confirmDialogState(target: ConfirmTarget, offerDontAskAgain: boolean, typed: string, confirmLabel: string): ConfirmDialogState {
  const typedNameNeeded = target.protected;
  // Case and spaces count: the name is compared exactly as the user must type it.
  const typedMatches = typed === target.typedName;
  // Stays undefined for an unprotected target. Otherwise an empty field gets an instruction and a
  // wrong name gets "does not match yet", so the user is not told of a mismatch before typing.
  let status: string | undefined;
  if (typedNameNeeded) status = typedMatches ? `The name matches: "${confirmLabel}" is enabled.` : typed === '' ? `Type the name to enable "${confirmLabel}".` : `The name does not match yet.`;
  return {
    typedNameNeeded,
    showDontAskAgain: offerDontAskAgain && !typedNameNeeded,
    typedMatches,
    canConfirm: !typedNameNeeded || typedMatches,
    confirmVariant: typedNameNeeded ? 'danger' : 'primary',
    status,
  };
}

/**
 * Builds the answer for a confirmation only. A tick counts only if the box was shown, so a
 * leftover tick cannot silence later questions on a protected target.
 */
export function confirmResult(state: ConfirmDialogState, ticked: boolean): ConfirmResult {
  return { confirmed: true, dontAskAgain: state.showDontAskAgain && ticked };
}

export function statementHeading(index: number, count: number): string {
  return count === 1 ? 'Statement' : `Statement ${index + 1} of ${count}`;
}

/**
 * A request that is not destructive is worded as the connector's own question, so the user can see
 * why a harmless-looking statement is being held.
 */
export function statementsTitle(request: StatementsConfirmRequest): string {
  const count = request.statements.length;
  const what = count === 1 ? 'this statement' : `these ${count} statements`;
  if (!request.destructive) return `The connector asks before running ${what} on ${request.target.name}`;
  return `Run ${what} on ${request.target.name}?`;
}
