/*
 * Checks the pure rules behind the confirm dialog: when confirming is allowed, when "Don't ask
 * again" is offered and reported, and how statements are numbered. Both targets come from
 * `confirmTargetOf`, so the name that must be typed is derived as it is outside the tests.
 */
import { describe, expect, it } from 'vitest';
import { confirmDialogState, confirmResult, statementHeading } from './confirm-dialog-model';
import { confirmTargetOf } from './confirmation-middleware';

/**
 * The connection is "Shop" and its database "shop". The different case shows that the database
 * name is the one to type, which is why typing "Shop" is refused below.
 */
const shop = confirmTargetOf({ name: 'Shop', protected: true, config: { database: 'shop' } });
const plain = confirmTargetOf({ name: 'Dev', protected: false });

describe('the confirm dialog', () => {
  it.each<[string, string, boolean]>([
    ['nothing typed', '', false],
    ['another case', 'Shop', false],
    ['a trailing space', 'shop ', false],
    ['the database name', 'shop', true],
  ])('on a protected connection with %s, confirming is allowed: %s', (_name, typed, allowed) => {
    const state = confirmDialogState(shop, true, typed, 'Run');
    expect({ typedNameNeeded: state.typedNameNeeded, showDontAskAgain: state.showDontAskAgain, canConfirm: state.canConfirm, confirmVariant: state.confirmVariant }).toEqual({ typedNameNeeded: true, showDontAskAgain: false, canConfirm: allowed, confirmVariant: 'danger' });
  });

  it('offers "Don\'t ask again" only where no typed name is needed, and reports it only when shown and ticked', () => {
    const state = confirmDialogState(plain, true, '', 'Run');
    expect(state).toMatchObject({ typedNameNeeded: false, showDontAskAgain: true, canConfirm: true, confirmVariant: 'primary' });
    expect(confirmResult(state, true)).toEqual({ confirmed: true, dontAskAgain: true });
    // The box counts as ticked, but a protected target never shows it, so the tick is not
    // reported.
    expect(confirmResult(confirmDialogState(shop, true, 'shop', 'Run'), true)).toEqual({ confirmed: true, dontAskAgain: false });
  });

  it('heads statements by their position when there are several', () => {
    // Positions are zero-based: index 1 of 3 reads "Statement 2 of 3", and a single statement gets
    // no number.
    expect([statementHeading(0, 1), statementHeading(1, 3)]).toEqual(['Statement', 'Statement 2 of 3']);
  });
});
