/*
 * Checks how a session's track moves from one finished statement to the next. Each table row gives
 * a text, the track before it, whether it succeeded and the track expected after. The rows lean
 * towards "may be open": an opening counts even when the statement failed, a closing only when it
 * succeeded. The later tests cover object identity, the two readings of "#" and the splitting
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { NO_TRANSACTION, mayBeInTransaction, splitStatements, trackStatement, type TransactionTrack } from './transaction-tracking';

/**
 * Each of these two sets one flag, and either flag alone makes `mayBeInTransaction` true. Rows
 * that need both write them out.
 */
const OPEN: TransactionTrack = { open: true, autocommitOff: false };
const AUTOCOMMIT_OFF: TransactionTrack = { open: false, autocommitOff: true };

describe('transaction tracking', () => {
  // Take `set autocommit = 1` with both flags set: on success it reads as a switch on, which
  // clears `open` because autocommit was off, then clears `autocommitOff`. In `autocommit =
  // if(1,0,1)` the commas are inside parentheses, so the expression stays whole, and as it is no
  // plain switch on it counts as off.
  it.each([
    ['BEGIN', NO_TRANSACTION, true, OPEN],
    ['start   transaction read only', NO_TRANSACTION, true, OPEN],
    ['savepoint a', NO_TRANSACTION, true, OPEN],
    ['XA START \'x\'', NO_TRANSACTION, true, OPEN],
    ['call proc()', NO_TRANSACTION, true, OPEN],
    ['MULTI', NO_TRANSACTION, true, OPEN],
    ['begin', NO_TRANSACTION, false, OPEN],
    ['COMMIT', OPEN, true, NO_TRANSACTION],
    ['commit', OPEN, false, OPEN],
    ['rollback to savepoint a', OPEN, true, OPEN],
    ['rollback work to a', OPEN, true, OPEN],
    ['commit prepared \'t\'', OPEN, true, OPEN],
    ['commit and chain', NO_TRANSACTION, true, OPEN],
    ['commit and no chain', OPEN, true, NO_TRANSACTION],
    ['prepare transaction \'t\'', OPEN, true, NO_TRANSACTION],
    ['exec', OPEN, true, NO_TRANSACTION],
    ['DISCARD', OPEN, true, NO_TRANSACTION],
    ['xa commit \'x\'', OPEN, true, NO_TRANSACTION],
    ['set autocommit = 0', NO_TRANSACTION, false, AUTOCOMMIT_OFF],
    ['SET @@session.autocommit := OFF', NO_TRANSACTION, true, AUTOCOMMIT_OFF],
    ['set autocommit = 1', { open: true, autocommitOff: true }, true, NO_TRANSACTION],
    ['set autocommit to on', { open: true, autocommitOff: true }, false, { open: true, autocommitOff: true }],
    ['set global autocommit = 1', AUTOCOMMIT_OFF, true, AUTOCOMMIT_OFF],
    ['set @@global.autocommit = 0', NO_TRANSACTION, true, AUTOCOMMIT_OFF],
    ['set names utf8, autocommit = if(1,0,1)', NO_TRANSACTION, true, AUTOCOMMIT_OFF],
    ['select \'begin; commit\'', NO_TRANSACTION, true, NO_TRANSACTION],
    ['select 1; -- ; begin\nselect 2', NO_TRANSACTION, true, NO_TRANSACTION],
    ['do $body$ begin; end $body$', NO_TRANSACTION, true, NO_TRANSACTION],
    ['/*!40101 SET x = 1 */', NO_TRANSACTION, true, OPEN],
    ['/*M! something */', NO_TRANSACTION, true, OPEN],
    ['/*m! only a comment */ select 1', NO_TRANSACTION, true, NO_TRANSACTION],
    ['# note\nbegin', NO_TRANSACTION, true, OPEN],
    ['select \'#\'; begin', NO_TRANSACTION, true, OPEN],
    ['select "#x"', NO_TRANSACTION, true, NO_TRANSACTION],
    ['beginning', NO_TRANSACTION, true, NO_TRANSACTION],
  ] as [string, TransactionTrack, boolean, TransactionTrack][])('reads %j as a cautious reader would', (text, before, ok, after) => {
    expect(trackStatement(before, text, ok)).toEqual(after);
  });

  it('answers the same track when nothing changed, and reads a pair of comment readings cautiously', () => {
    // `toBe` compares identity where the table's `toEqual` compares only values: an unchanged
    // track must come back as the same object.
    expect(trackStatement(OPEN, 'select 1', true)).toBe(OPEN);
    // With "#" as a comment the begin is hidden; without it, it is a second statement: either counts.
    expect(mayBeInTransaction(trackStatement(NO_TRANSACTION, 'select 1 # x; begin', true))).toBe(true);
  });

  it('keeps quoted semicolons and doubled quotes inside one piece', () => {
    // The doubled quote continues the string, so only the semicolon after `'a;''b'` splits the
    // text.
    expect(splitStatements("select 'a;''b'; select 2", false).map((piece) => piece.code.trim())).toEqual(["select 'a;''b'", 'select 2']);
    // The text holds one backslash before the closing backtick. It doesn't escape the backtick, so
    // the quoted name ends there and the semicolon splits; otherwise there would be one piece.
    expect(splitStatements('select `a\\`; x', false).length).toBe(2);
  });
});
