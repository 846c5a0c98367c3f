/*
 * Checks that log fields come out readable and without secrets, by feeding small hand-made values
 * to `redactFields`, `redactString` and `countedMatches` and comparing the results. The first
 * group walks whole values: secrets, cycles, error chains, size limits and members that throw when
 * read. The second gives single texts to the scrubber that the value walk also uses for its
 * strings. The last checks the counter that measures matching work. Limits and markers are
 * imported, so most expectations follow a changed constant.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  CIRCULAR, MAX_DEPTH, MAX_ITEMS, REDACTED, TRUNCATED, UNREADABLE, countedMatches, redactFields, redactString,
} from './field-redactor';
import { secret } from './secret';

describe('log-field redaction of values', () => {
  it('writes a Secret as the marker wherever it stands', () => {
    const s = secret('hunter2');
    // As a map key the secret is turned into text by `String`, which already gives the marker;
    // elsewhere it is recognised before its members are looked at.
    const out = redactFields({
      member: s, list: [s], set: new Set([s]), map: new Map<unknown, unknown>([[s, 1], ['k', s]]),
      error: Object.assign(new Error('x'), { extra: s }),
    });
    expect(JSON.stringify(out)).not.toContain('hunter2');
    expect(out).toMatchObject({
      member: REDACTED, list: [REDACTED], set: [REDACTED], map: { [REDACTED]: 1, k: REDACTED },
      error: { extra: REDACTED },
    });
    expect(`joined ${s}`).toBe(`joined ${REDACTED}`);
    expect(JSON.stringify({ s })).toBe(`{"s":"${REDACTED}"}`);
    expect(inspect(s)).toBe(`Secret ${REDACTED}`);
    expect(Object.isFrozen(s)).toBe(true);
    expect(s.reveal()).toBe('hunter2');
  });

  it.each([
    ['an object', { a: 1 }],
    ['a number', 42],
    ['absent', undefined],
  ])('hides a secret-named member holding %s', (_label, value) => {
    // The name alone decides, so even `undefined` becomes the marker. Names are lowercased and
    // stripped of separators first: `apiToken` becomes `apitoken`, which contains `token`.
    expect(redactFields({ password: value, apiToken: value, user: 'kim' })).toEqual({
      password: REDACTED, apiToken: REDACTED, user: 'kim',
    });
  });

  it('marks only true cycles, and writes shared objects twice', () => {
    const shared = { v: 1 };
    const loop: Record<string, unknown> = { name: 'loop' };
    loop['self'] = loop;
    // A container counts as an ancestor only while its own members are being written, so `shared`
    // is no longer one when `b` reaches it.
    expect(redactFields({ a: shared, b: shared, loop })).toEqual({
      a: { v: 1 }, b: { v: 1 }, loop: { name: 'loop', self: CIRCULAR },
    });
  });

  it('spells out errors with their cause chain until the depth limit', () => {
    let error: Error = Object.assign(new Error('root'), { code: 'E0' });
    for (let i = 1; i < MAX_DEPTH + 2; i += 1) error = new Error(`level ${i}`, { cause: error });
    const out = redactFields({ error }) as { error: Record<string, unknown> };
    // `cause` is not enumerable, so it appears only because errors have it read by name. `code` is
    // missing here since only the innermost error carries it.
    expect(Object.keys(out.error)).toEqual(['name', 'message', 'stack', 'cause']);
    let node: unknown = out.error;
    let depth = 1;
    while (typeof node === 'object' && node !== null) {
      node = (node as Record<string, unknown>)['cause'];
      depth += 1;
    }
    // With a limit of 8, the fields object and seven errors are written and the eighth error
    // becomes the marker, so the loop steps seven times, from 1 to 8.
    expect(node).toBe(TRUNCATED);
    expect(depth).toBe(MAX_DEPTH); // the fields object is the first level
  });

  it('puts a driver error in the order name, message, code, then its own members', () => {
    const error = Object.assign(new Error('duplicate key'), { code: 'SQLITE_CONSTRAINT', detail: 'x', password: 'pw' });
    error.stack = 'stack';
    expect(Object.keys(redactFields(error) as object)).toEqual(['name', 'message', 'code', 'stack', 'detail', 'password']);
    expect((redactFields(error) as Record<string, unknown>)['password']).toBe(REDACTED);
  });

  it('cuts long lists and objects with a count', () => {
    const list = Array.from({ length: MAX_ITEMS + 3 }, (_, i) => i);
    // 103 items give 100 written ones plus this note as the last element.
    expect((redactFields(list) as unknown[]).at(-1)).toBe('[3 more items]');
    const wide = Object.fromEntries(Array.from({ length: MAX_ITEMS + 1 }, (_, i) => [`k${i}`, i]));
    expect((redactFields(wide) as Record<string, unknown>)['\u2026']).toBe('[1 more keys]');
  });

  it.each([
    ['an invalid date', new Date(Number.NaN), 'Invalid Date'],
    ['a date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    ['NaN', Number.NaN, 'NaN'],
    ['-Infinity', -Infinity, '-Infinity'],
    ['a big integer', 2n ** 70n, '1180591620717411303424'],
    ['an anonymous function', (() => () => 1)(), '[Function anonymous]'],
    ['bytes', Buffer.from('secret bytes'), '[Buffer 12 bytes]'],
    ['a URL with a password', new URL('postgres://kim:pw@db:5432/x'), `postgres://kim:${REDACTED}@db:5432/x`],
  ])('writes %s as a text', (_label, value, text) => {
    expect(redactFields({ v: value })).toEqual({ v: text });
  });

  it('marks a throwing getter as unreadable and keeps the other members', () => {
    const hostile = { ok: 1, get bad(): number { throw new Error('no'); } };
    // Each member is read in its own `try`, so one failure costs one member. The proxy below fails
    // while its keys are listed, before any member exists, so the whole value is replaced.
    expect(redactFields({ hostile })).toEqual({ hostile: { ok: 1, bad: UNREADABLE } });
    const proxy = new Proxy({}, { ownKeys: () => { throw new Error('no'); } });
    expect(redactFields({ proxy })).toEqual({ proxy: UNREADABLE });
  });
});

describe('log-field redaction of texts', () => {
  it.each([
    ['a plain user and a password', 'connect postgres://kim:pw1@db/x failed', `connect postgres://kim:${REDACTED}@db/x failed`],
    ['a single token as user info', 'https://tok123@api.example/x', `https://${REDACTED}@api.example/x`],
    ['no @', 'https://example.com/a', 'https://example.com/a'],
    ['no URL start', 'mail kim@example.com', 'mail kim@example.com'],
    ['a secret key and its value', 'password=abc def\nnext=1', `password=${REDACTED}\nnext=1`],
    ['a JSON member', '{"token": "abc"}', `{"token": ${REDACTED}`],
    ['an authorization header', 'Authorization: Bearer xyz', `Authorization: ${REDACTED}`],
    ['an ordinary key', 'host=db port=5432', 'host=db port=5432'],
  ])('scrubs %s', (_label, input, output) => {
    expect(redactString(input)).toBe(output);
  });
});

describe('work metering', () => {
  it('counts each search and the characters passed over, the final failing search included', () => {
    const text = 'a=1 bb=2 tail';
    const counter = { exec: 0, scanned: 0 };
    // Spreading runs the generator to its end; the failing search is counted only then.
    const matches = [...countedMatches(text.matchAll(/[a-z]+=/g), text, counter)];
    expect(matches.map((m) => m[0])).toEqual(['a=', 'bb=']);
    // The passed-over characters add up as 2 to the end of `a=`, 5 to the end of `bb=` and 6 for
    // the rest, 13 in all.
    expect(counter).toEqual({ exec: 3, scanned: text.length });
  });
});
