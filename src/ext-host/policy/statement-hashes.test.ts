/*
 * Checks the two in-memory stores behind statement confirmation: one-time hashes tied to a session
 * and a statement, and the reason ids raised for a statement. Time and bounds are passed in
 * through the constructor options, so expiry and eviction can be tested with small exact numbers.
 * Many cases use a record up and then look at the size or try again, because what a failed attempt
 * leaves behind matters as much as its answer.
 */
import { describe, expect, it } from 'vitest';
import { EngineConfirmations, StatementHashes, canonical } from './statement-hashes';

/**
 * The strictness used wherever strictness is not the subject: no typed name, one reason.
 */
const lax = { typedNameRequired: false, reasonIds: ['drop'] };
const statement = { text: 'DROP TABLE t' };

/**
 * A clock moved by hand. now reads the shared state at each call, so advance also affects a store
 * that was built earlier.
 */
function clock(start = 1000) {
  const state = { now: start };
  return { now: () => state.now, advance: (ms: number) => void (state.now += ms) };
}

describe('statement hashes', () => {
  it('gives a 43-character hash that is good once', () => {
    const hashes = new StatementHashes();
    const hash = hashes.issue('s1', statement, lax);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hashes.consume('s1', statement, hash, lax)).toBe(true);
    expect(hashes.consume('s1', statement, hash, lax)).toBe(false);
  });

  it('refuses another session or statement and keeps the hash for its own', () => {
    const hashes = new StatementHashes();
    const hash = hashes.issue('s1', statement, lax);
    // Each of the three refusals must leave the record in place, or the last consume, with the
    // right session and statement, would fail.
    expect(hashes.consume('s2', statement, hash, lax)).toBe(false);
    expect(hashes.consume('s1', { text: 'DROP TABLE u' }, hash, lax)).toBe(false);
    expect(hashes.consume('s1', statement, undefined, lax)).toBe(false);
    expect(hashes.consume('s1', statement, hash, lax)).toBe(true);
  });

  it('is good at its expiry and gone a millisecond later', () => {
    const time = clock();
    const hashes = new StatementHashes({ ttlMs: 100, now: time.now });
    const first = hashes.issue('s1', statement, lax);
    const second = hashes.issue('s1', statement, lax);
    // Both hashes were issued at 1000 with a lifetime of 100, so they expire at 1100. At 1100 the
    // first is still accepted; at 1101 the second is refused and deleted, which leaves the store
    // empty.
    time.advance(100);
    expect(hashes.consume('s1', statement, first, lax)).toBe(true);
    time.advance(1);
    expect(hashes.consume('s1', statement, second, lax)).toBe(false);
    expect(hashes.size).toBe(0);
  });

  it('drops the oldest of a session past its bound, then the oldest of any session past the total', () => {
    const hashes = new StatementHashes({ maxPerSession: 2, maxTotal: 3 });
    const a1 = hashes.issue('a', statement, lax);
    const b1 = hashes.issue('b', statement, lax);
    const a2 = hashes.issue('a', statement, lax);
    // Session a now has three hashes against a bound of two, so a1 goes. That leaves b1, a2 and
    // a3, exactly the total of three.
    const a3 = hashes.issue('a', statement, lax);
    expect(hashes.consume('a', statement, a1, lax)).toBe(false);
    expect(hashes.size).toBe(3);
    // The fourth record exceeds the total and the oldest one, b1, is dropped, although session b
    // is within its own bound.
    hashes.issue('c', statement, lax);
    expect(hashes.consume('b', statement, b1, lax)).toBe(false);
    expect([hashes.consume('a', statement, a2, lax), hashes.consume('a', statement, a3, lax)]).toEqual([true, true]);
  });

  it.each<[string, { typedNameRequired: boolean; reasonIds: string[] }, { typedNameRequired: boolean; reasonIds: string[] }, boolean]>([
    ['a laxer hash for a typed name', { typedNameRequired: false, reasonIds: ['a'] }, { typedNameRequired: true, reasonIds: ['a'] }, false],
    ['a stricter hash for a lax confirmation', { typedNameRequired: true, reasonIds: ['a'] }, { typedNameRequired: false, reasonIds: ['a'] }, true],
    ['reasons a and b for a', { typedNameRequired: false, reasonIds: ['a', 'b'] }, { typedNameRequired: false, reasonIds: ['a'] }, true],
    ['reasons a and b for a and c', { typedNameRequired: false, reasonIds: ['a', 'b'] }, { typedNameRequired: false, reasonIds: ['a', 'c'] }, false],
  ])('weighs %s', (_name, issued, needed, accepted) => {
    const hashes = new StatementHashes();
    const hash = hashes.issue('s', statement, issued);
    expect(hashes.consume('s', statement, hash, needed)).toBe(accepted);
    // Empty for the refused rows too: a hash that matches session and statement is used up before
    // its strictness is weighed.
    expect(hashes.size).toBe(0);
  });

  it('binds regardless of key order and missing members', () => {
    // Covers both rules at once: keys are sorted at each level, and a member holding undefined
    // counts as absent.
    expect(canonical({ b: 1, a: [1, { d: undefined, c: 'x' }] })).toBe(canonical({ a: [1, { c: 'x' }], b: 1 }));
    const hashes = new StatementHashes();
    const hash = hashes.issue('s', { text: 'x', language: undefined }, lax);
    expect(hashes.consume('s', { text: 'x' }, hash, lax)).toBe(true);
  });
});

describe('engine confirmations', () => {
  it('keeps distinct raised ids, the last ones past the bound, and forgets on an empty raise', () => {
    const raised = new EngineConfirmations({ maxIds: 2 });
    // The repeated a counts once, so both ids fit the bound of two. The answer follows the order
    // of the request, not that of the raise.
    raised.raised('s', statement, ['a', 'b', 'a']);
    expect(raised.take('s', statement, ['b', 'a'])).toEqual(['b', 'a']);
    // Three distinct ids against a bound of two keep b and c. Asking for a matches nothing and
    // leaves the record, so c can still be taken.
    raised.raised('s', statement, ['a', 'b', 'c']);
    expect(raised.take('s', statement, ['a'])).toEqual([]);
    expect(raised.take('s', statement, ['c'])).toEqual(['c']);
    raised.raised('s', statement, ['a']);
    raised.raised('s', statement, []);
    expect(raised.size).toBe(0);
  });

  it('leaves the record when nothing requested was raised, and uses it up whole otherwise', () => {
    const raised = new EngineConfirmations();
    raised.raised('s', statement, ['a', 'b']);
    expect(raised.take('s', statement, ['x'])).toEqual([]);
    expect(raised.take('other', statement, ['a'])).toEqual([]);
    expect(raised.take('s', statement, ['a'])).toEqual(['a']);
    // b was raised as well, but the take of a removed the whole record.
    expect(raised.take('s', statement, ['b'])).toEqual([]);
  });
});
