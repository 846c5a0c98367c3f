/*
 * Pins down what a product error accepts, what it exposes and how it survives the trip to its
 * plain form and back. Tables of accepted and refused options sit on both sides of each limit, and
 * the refusals compare whole messages. The later groups cover copying, reviving, the guard for
 * plain forms, and the conversion of arbitrary thrown values, which relies on that guard.
 */
import { describe, expect, it } from 'vitest';
import {
  VANTOREX_ERROR_CODES,
  VantorexError,
  isVantorexErrorCode,
  isVantorexErrorData,
  toVantorexError,
  type VantorexErrorOptions,
} from './index';

/**
 * The expected messages are written out in full, limits included, so a change to a limit or to its
 * wording has to be made here as well.
 */
const POSITION_MESSAGE = 'A VantorexError position needs a 0-based offset or a 1-based line and column';
const CONFIRMATION_MESSAGE = 'A VantorexError confirmation needs the code CONFIRMATION_REQUIRED and 1 to 16 valid reasons';
const CONFLICT_MESSAGE = 'A VantorexError conflict needs the code EDIT_CONFLICT and a valid document, member or header';
const FIELD_MESSAGE =
  'A VantorexError field must be a field id (a letter, then letters, digits, _ . or -), at most 64 characters';
const OPEN_FEED_MESSAGE = 'A VantorexError openFeed needs a feed id and 1 to 64 valid, distinct subscriptions';
const SWITCH_MESSAGE =
  'A VantorexError switchConnector must be a connector id (lowercase letters, digits and dashes), at most 64 characters';

/**
 * Both texts are non-empty, as the schema requires, so a refusal in the tables comes from what the
 * row changes.
 */
const reason = (i: number) => ({ id: `reason-${i}`, message: `Confirm step ${i}` });
const reasons = (n: number) => Array.from({ length: n }, (_, i) => reason(i));
/**
 * The values run c0, c1, c2 and so on because equal subscriptions are refused; 65 of them
 * therefore fail by their number alone.
 */
const subs = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'channel', value: `c${i}` }));

/**
 * Name, code and options. The code is a plain string here and is cast where the error is made.
 */
type Case = [string, string, VantorexErrorOptions];

describe('VantorexError construction', () => {
  it('holds exactly the 26 product codes', () => {
    // The length and the size of the set together rule out a duplicate: a repeated code would
    // count in the first and not in the second.
    expect(VANTOREX_ERROR_CODES).toHaveLength(26);
    expect(new Set(VANTOREX_ERROR_CODES).size).toBe(26);
    expect(Object.isFrozen(VANTOREX_ERROR_CODES)).toBe(true);
    expect(isVantorexErrorCode('TLS_HANDSHAKE')).toBe(true);
    expect(isVantorexErrorCode('FAILED_PRECONDITION')).toBe(false);
    expect(isVantorexErrorCode('timeout')).toBe(false);
  });

  // Values that are not strings are refused too, and the message shows them as text.
  it.each([
    ['FAILED_PRECONDITION', 'Unknown VantorexError code: FAILED_PRECONDITION'],
    [42, 'Unknown VantorexError code: 42'],
    [undefined, 'Unknown VantorexError code: undefined'],
  ])('refuses the code %s naming it', (code, message) => {
    // Given an error object, `toThrow` compares the whole message; given a string, it would accept
    // any message containing it.
    expect(() => new VantorexError(code as never, 'm')).toThrow(new TypeError(message));
  });

  const accepted: Case[] = [
    ['offset 0', 'SYNTAX', { position: { offset: 0 } }],
    ['line 1 column 1', 'SYNTAX', { position: { line: 1, column: 1 } }],
    ['16 reasons', 'CONFIRMATION_REQUIRED', { confirmation: { reasons: reasons(16), statementHash: 'h'.repeat(43) } }],
    ['a scoped reason with an empty estimate', 'CONFIRMATION_REQUIRED', {
      confirmation: { reasons: [{ ...reason(1), scope: 'protected', estimate: '' }] },
    }],
    ['no confirmation on CONFIRMATION_REQUIRED', 'CONFIRMATION_REQUIRED', {}],
    ['a conflict with only header null', 'EDIT_CONFLICT', { conflict: { header: null } }],
    ['a conflict with only a document', 'EDIT_CONFLICT', { conflict: { document: { id: 'doc-1', source: { a: 1 } } as never } }],
    ['no conflict on EDIT_CONFLICT', 'EDIT_CONFLICT', {}],
    ['a conflict with a key header', 'EDIT_CONFLICT', { conflict: { header: { key: 'user:1', type: 'hash', ttl: null } } as never }],
    ['a conflict with a member', 'EDIT_CONFLICT', { conflict: { member: { id: 'f1', value: 'v' } } as never }],
    ['field "filter"', 'SYNTAX', { field: 'filter' }],
    ['field with _ . and -', 'SYNTAX', { field: 'a1_b.c-d' }],
    ['a 64-character field', 'SYNTAX', { field: 'f'.repeat(64) }],
    ['open feed of 64 subscriptions', 'UNSUPPORTED', { openFeed: { feedId: 'redis.pubsub', subscriptions: subs(64) } }],
    ['switchConnector "opensearch"', 'UNSUPPORTED', { switchConnector: 'opensearch' }],
    ['a number as detail', 'SQL_ERROR', { detail: 42 as never }],
  ];
  it.each(accepted)('accepts %s', (_name, code, options) => {
    expect(() => new VantorexError(code as never, 'm', options)).not.toThrow();
  });

  // The fourth element is the exact message. Rows just past a limit pair with accepted ones: 17
  // reasons against 16, 65 subscriptions against 64. Confirmations and conflicts are also refused
  // on any code but their own in these rows, however well formed. The last row breaks two rules
  // and expects the position message, which fixes that check ahead of the one for the field.
  const refused: [string, string, VantorexErrorOptions, string][] = [
    ['line 0', 'SYNTAX', { position: { line: 0, column: 1 } }, POSITION_MESSAGE],
    ['column 0', 'SYNTAX', { position: { line: 1, column: 0 } }, POSITION_MESSAGE],
    ['offset -1', 'SYNTAX', { position: { offset: -1 } }, POSITION_MESSAGE],
    ['offset 1.5', 'SYNTAX', { position: { offset: 1.5 } }, POSITION_MESSAGE],
    ['a confirmation on SQL_ERROR', 'SQL_ERROR', { confirmation: { reasons: reasons(1) } }, CONFIRMATION_MESSAGE],
    ['0 reasons', 'CONFIRMATION_REQUIRED', { confirmation: { reasons: [] } }, CONFIRMATION_MESSAGE],
    ['17 reasons', 'CONFIRMATION_REQUIRED', { confirmation: { reasons: reasons(17) } }, CONFIRMATION_MESSAGE],
    ['a reason of unknown scope', 'CONFIRMATION_REQUIRED', {
      confirmation: { reasons: [{ ...reason(1), scope: 'sometimes' as never }] },
    }, CONFIRMATION_MESSAGE],
    ['a conflict with a member row', 'EDIT_CONFLICT', { conflict: { row: {} } as never }, CONFLICT_MESSAGE],
    ['a conflict on NOT_FOUND', 'NOT_FOUND', { conflict: { header: null } }, CONFLICT_MESSAGE],
    ['a conflict that is a list', 'EDIT_CONFLICT', { conflict: [] as never }, CONFLICT_MESSAGE],
    ['a conflict whose document lacks its source', 'EDIT_CONFLICT', { conflict: { document: { id: 'd' } } as never }, CONFLICT_MESSAGE],
    ['a conflict whose header has an unknown type', 'EDIT_CONFLICT', {
      conflict: { header: { key: 'k', type: 'blob', ttl: null } } as never,
    }, CONFLICT_MESSAGE],
    ['an open feed whose id is no feed id', 'UNSUPPORTED', { openFeed: { feedId: '1feed', subscriptions: subs(1) } }, OPEN_FEED_MESSAGE],
    ['a subscription with an empty value', 'UNSUPPORTED', {
      openFeed: { feedId: 'f', subscriptions: [{ kind: 'channel', value: '' }] },
    }, OPEN_FEED_MESSAGE],
    ['a field beginning with a digit', 'SYNTAX', { field: '1filter' }, FIELD_MESSAGE],
    ['an empty field', 'SYNTAX', { field: '' }, FIELD_MESSAGE],
    ['a 65-character field', 'SYNTAX', { field: 'f'.repeat(65) }, FIELD_MESSAGE],
    ['0 subscriptions', 'UNSUPPORTED', { openFeed: { feedId: 'f', subscriptions: [] } }, OPEN_FEED_MESSAGE],
    ['65 subscriptions', 'UNSUPPORTED', { openFeed: { feedId: 'f', subscriptions: subs(65) } }, OPEN_FEED_MESSAGE],
    ['two equal subscriptions', 'UNSUPPORTED', {
      openFeed: { feedId: 'f', subscriptions: [{ kind: 'channel', value: 'a' }, { kind: 'channel', value: 'a' }] },
    }, OPEN_FEED_MESSAGE],
    ['an open feed with a further member', 'UNSUPPORTED', {
      openFeed: { feedId: 'f', subscriptions: subs(1), label: 'x' } as never,
    }, OPEN_FEED_MESSAGE],
    ['an uppercase connector id', 'UNSUPPORTED', { switchConnector: 'OpenSearch' }, SWITCH_MESSAGE],
    ['a 65-character connector id', 'UNSUPPORTED', { switchConnector: 'a'.repeat(65) }, SWITCH_MESSAGE],
    ['a bad position and a bad field', 'SYNTAX', { position: { line: 0, column: 0 }, field: '' }, POSITION_MESSAGE],
  ];
  it.each(refused)('refuses %s with its fixed message', (_name, code, options, message) => {
    expect(() => new VantorexError(code as never, 'm', options)).toThrow(new TypeError(message));
  });

  it('lists only its data members, in plain-form order, and keeps stack and cause apart', () => {
    const cause = new Error('inner');
    // The options are given in a different order from the one expected below, so the order of the
    // keys must come from the error and not from the caller.
    const error = new VantorexError('SYNTAX', 'Bad token', {
      field: 'filter',
      position: { offset: 4 },
      hint: 'Check the filter.',
      detail: undefined,
      cause,
    });
    // `message` is listed here although an ordinary `Error` keeps it non-enumerable, while `stack`
    // and `cause` stay out of the list.
    expect(Object.keys(error)).toEqual(['code', 'message', 'hint', 'position', 'field']);
    // The name is the inherited one, so `errorText` with `withName` would give "Error: Bad token".
    expect(error.name).toBe('Error');
    expect(error).toBeInstanceOf(Error);
    expect(error.cause).toBe(cause);
    expect(error.stack).toContain('Bad token');
    // An option passed as undefined leaves no member behind, not even an empty one.
    expect('detail' in error).toBe(false);
    expect(error.toData()).toEqual({ code: 'SYNTAX', message: 'Bad token', hint: 'Check the filter.', position: { offset: 4 }, field: 'filter' });
  });

  it('keeps its own copies of the records it was given and hands out copies', () => {
    // The value to change lies three levels down, so a copy that shared `source` or `nested` would
    // be caught.
    const conflict = { document: { id: 'k', source: { nested: { n: 1 } } } };
    const position = { line: 2, column: 3 };
    const error = new VantorexError('EDIT_CONFLICT', 'Changed', { conflict: conflict as never, position });
    // These two changes hit the caller's records after construction; the next ones hit the records
    // that `toData` handed out. Neither may show in a second `toData`, so n stays 1 rather than 2
    // or 3, and line stays 2 rather than 9 or 7.
    conflict.document.source.nested.n = 2;
    position.line = 9;
    const data = error.toData();
    (data.conflict as unknown as { document: { source: { nested: { n: number } } } }).document.source.nested.n = 3;
    (data.position as { line: number }).line = 7;
    expect(error.toData()).toMatchObject({ conflict: { document: { source: { nested: { n: 1 } } } }, position: { line: 2, column: 3 } });
  });
});

describe('plain form', () => {
  it('round-trips every member and drops cause, stack and foreign members on the way back', () => {
    // The code has to be CONFIRMATION_REQUIRED for the confirmation to be accepted, which is why
    // no conflict appears among these options: it needs EDIT_CONFLICT.
    const full = new VantorexError('CONFIRMATION_REQUIRED', 'Confirm the delete', {
      detail: 'policy:abc',
      hint: 'Confirm it.',
      position: { offset: 7 },
      sqlState: '42000',
      confirmation: { reasons: [reason(1)], statementHash: 'h'.repeat(43) },
      field: 'filter',
      openFeed: { feedId: 'redis.pubsub', subscriptions: subs(2) },
      switchConnector: 'opensearch',
      cause: new Error('x'),
    });
    const data = full.toData();
    expect(Object.keys(data)).toEqual(['code', 'message', 'detail', 'hint', 'position', 'sqlState', 'confirmation', 'field', 'openFeed', 'switchConnector']);
    // Cloning throws on functions and the like, so this shows that the plain form can be posted to
    // another process.
    expect(structuredClone(data)).toEqual(data);
    expect(VantorexError.fromData(data).toData()).toEqual(data);

    // The given `cause` and `extra` are ignored rather than refused, so a form with further
    // members can still be revived.
    const revived = VantorexError.fromData({ code: 'TIMEOUT', message: 'slow', cause: new Error('x'), extra: 1 } as never);
    expect(revived.cause).toBeUndefined();
    expect(Object.keys(revived)).toEqual(['code', 'message']);
    // The stack belongs to the place of revival; none is carried over from the original error.
    expect(revived.stack).toContain('fromData');
  });

  it('runs the checks again when reviving', () => {
    // The cast gets past the compiler; the refusal happens at run time, with the same message as
    // direct construction.
    expect(() => VantorexError.fromData({ code: 'NOPE', message: 'm' } as never)).toThrow('Unknown VantorexError code: NOPE');
  });

  // Foreign members are tolerated, but known ones must be valid. A bare 7 as position is what an
  // `RpcError` carries at its top level, not the product form `{ offset: 7 }`, so it fails here.
  it.each([
    ['a minimal form', { code: 'NOT_FOUND', message: 'gone' }, true],
    ['a form with foreign members', { code: 'NOT_FOUND', message: 'gone', stack: 'x', other: {} }, true],
    ['null', null, false],
    ['a list', [], false],
    ['an unknown code', { code: 'FAILED_PRECONDITION', message: 'm' }, false],
    ['a numeric message', { code: 'UNKNOWN', message: 1 }, false],
    ['a numeric detail', { code: 'SQL_ERROR', message: 'm', detail: 42 }, false],
    ['a numeric (offset-only) position', { code: 'SYNTAX', message: 'm', position: 7 }, false],
    ['a confirmation on another code', { code: 'READ_ONLY', message: 'm', confirmation: { reasons: reasons(1) } }, false],
    ['a conflict on another code', { code: 'NOT_FOUND', message: 'm', conflict: {} }, false],
    ['a bad field', { code: 'SYNTAX', message: 'm', field: '9' }, false],
    ['a bad switchConnector', { code: 'UNSUPPORTED', message: 'm', switchConnector: '-x' }, false],
  ])('judges %s', (_name, value, expected) => {
    expect(isVantorexErrorData(value)).toBe(expected);
  });

  it('fails the plain form of an error made with a numeric detail', () => {
    const error = new VantorexError('SQL_ERROR', 'm', { detail: 42 as never });
    // The constructor lets the number through and the guard does not, so having been constructed
    // is no proof that an error's plain form will pass.
    expect(isVantorexErrorData(error.toData())).toBe(false);
  });

  it('judges an error object by its own members', () => {
    // An ordinary error with a product code attached counts as a plain form. `toVantorexError`
    // asks this guard before it looks for error objects, so it rebuilds such an error from its
    // members instead of wrapping it as a cause.
    const own = Object.assign(new Error('late'), { code: 'TIMEOUT' });
    expect(isVantorexErrorData(own)).toBe(true);
    // The getter throws when read; the guard must answer false and not let that escape.
    const throwing = { code: 'UNKNOWN', get message(): string { throw new Error('no'); } };
    expect(isVantorexErrorData(throwing)).toBe(false);
  });
});

describe('toVantorexError', () => {
  it('returns a product error itself', () => {
    const error = new VantorexError('READ_ONLY', 'no');
    // The same object comes back and the fallback is ignored, so READ_ONLY does not become
    // TIMEOUT.
    expect(toVantorexError(error, 'TIMEOUT')).toBe(error);
  });

  // Only a string supplies the message; other values that are not errors get the generic one and
  // survive as the cause.
  it.each([
    ['a text', 'boom', 'UNKNOWN', 'boom', 'boom'],
    ['the number 42', 42, 'UNKNOWN', 'Unknown error', 42],
    ['null', null, 'UNKNOWN', 'Unknown error', null],
  ])('turns %s into an UNKNOWN error with it as cause', (_n, thrown, code, message, cause) => {
    const error = toVantorexError(thrown);
    expect(error).toMatchObject({ code, message });
    // Compared by identity, so a thrown null has to stay null and not turn into a missing cause.
    expect(error.cause).toBe(cause);
  });

  it('wraps an error object with its message and the error as cause, under the fallback code', () => {
    const thrown = new RangeError('too far');
    expect(toVantorexError(thrown)).toMatchObject({ code: 'UNKNOWN', message: 'too far', cause: thrown });
    // The fallback replaces only the code; the message still comes from the thrown error.
    expect(toVantorexError(thrown, 'TIMEOUT')).toMatchObject({ code: 'TIMEOUT', message: 'too far' });
  });

  it('rebuilds a plain form without a cause', () => {
    const error = toVantorexError({ code: 'NOT_FOUND', message: 'No such key', hint: 'Refresh.' });
    expect(error).toBeInstanceOf(VantorexError);
    expect(error.toData()).toEqual({ code: 'NOT_FOUND', message: 'No such key', hint: 'Refresh.' });
    // The record is read as the error itself, not as something that led to it, so it is not kept
    // as the cause.
    expect(error.cause).toBeUndefined();
  });

  it('refuses a fallback that is not a product code', () => {
    // The fallback reaches the constructor, which refuses it. It is not checked beforehand, so a
    // bad one goes unnoticed while the thrown values are already product errors.
    expect(() => toVantorexError(new Error('x'), 'FAILED_PRECONDITION' as never)).toThrow(
      'Unknown VantorexError code: FAILED_PRECONDITION',
    );
  });
});
