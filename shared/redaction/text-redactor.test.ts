/*
 * Exercises redaction from single secrets up to whole errors. The first group covers how a secret
 * is found in its plain, escaped and encoded forms, how neighbouring hits merge and when a very
 * short secret counts. The later groups build on `createRedactor` to test the per-session set, the
 * collection of secrets from connect parameters and the rebuilding of a product error.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { NO_REDACTION, REDACTED, createRedactor, redactVantorexError, redactorOfSecretsAtLeast, secretValuesOf, SecretRedactors } from './index';
import { redactText } from './text-redactor';

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
/**
 * Mirrors the URL alphabet and the dropped padding, so the expected forms come from Node's Buffer
 * and not from the code under test.
 */
const b64url = (text: string | Buffer) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('createRedactor', () => {
  // `toBe` checks identity, not behaviour: `redactVantorexError` compares with `NO_REDACTION` by
  // reference to decide whether it must copy the error.
  it('gives NO_REDACTION when there is nothing to look for', () => {
    expect(createRedactor([])).toBe(NO_REDACTION);
    expect(createRedactor(['', ''])).toBe(NO_REDACTION);
    expect(redactText('a b', [''])).toBe('a b');
  });

  // The quotes change under JSON escaping, the space, slash and `é` under percent-encoding, and
  // its 14 UTF-8 bytes make base64 end in one `=`, so the forms differ from one another.
  const secret = 'p@ss "w/rd"?é';
  it.each([
    ['plain', secret],
    ['JSON-escaped', JSON.stringify(secret).slice(1, -1)],
    ['percent-encoded, uppercase hex', encodeURIComponent(secret)],
    ['percent-encoded, lowercase hex', encodeURIComponent(secret).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())],
    ['base64', b64(secret)],
    ['base64url', b64url(secret)],
  ])('replaces the %s form', (_name, form) => {
    expect(createRedactor([secret]).redact(`x=${form};`)).toBe(`x=${REDACTED};`);
  });

  it('finds a secret inside base64 text at every byte alignment', () => {
    const secretText = 'hunter22-Secret';
    const r = createRedactor([secretText]);
    // Prefixes 0 to 5 meet each remainder modulo 3 twice. The secret has 15 bytes, so with one
    // byte ahead the searched core is characters 2 to 21 of the shifted base64, leaving out those
    // that mix in neighbouring bits.
    for (let prefix = 0; prefix < 6; prefix += 1) {
      for (const encode of [b64, b64url]) {
        const payload = Buffer.concat([Buffer.from('x'.repeat(prefix)), Buffer.from(secretText), Buffer.from('tail!')]);
        const out = r.redact(`Authorization: Basic ${encode(payload)}`);
        expect(out, `prefix ${prefix}`).toContain(REDACTED);
        // Nothing of the secret's own core is left readable.
        expect(out).not.toContain(b64(secretText).slice(4, 12));
      }
    }
  });

  // With one or two bytes ahead, the cores of `abc` are `slice(2, 5)` and `slice(3, 6)`, three
  // characters each and so under `MIN_BASE64_CORE`. In `zzabc!` two bytes come first, hence no
  // hit.
  it('gives a short secret only the cores of at least four characters', () => {
    // Three bytes: only the core at alignment 0 (its whole base64 text) is long enough.
    expect(createRedactor(['abc']).redact(b64('zzabc!'))).toBe(b64('zzabc!'));
    expect(createRedactor(['abc']).redact(`-${b64('abc')}-`)).toBe(`-${REDACTED}-`);
  });

  it('merges overlapping and touching occurrences into one marker', () => {
    // The search moves on by one character, so it finds `abab` at [1, 5] and [3, 7], which join to
    // [1, 7].
    expect(createRedactor(['abab']).redact('xabababy')).toBe(`x${REDACTED}y`);
    // `tok` is short enough to need a token of its own. Touching hits are joined before that
    // check; judged singly, each would have a letter beside it and be left readable.
    expect(createRedactor(['tok']).redact('toktok!')).toBe(`${REDACTED}!`);
    expect(createRedactor(['one1', 'e1two']).redact('[one1two]')).toBe(`[${REDACTED}]`);
  });

  // A secret of a few characters is told from ordinary text only where it stands alone.
  it.each<[string, string, string]>([
    ['inside words', 'timeout expired', 'timeout expired'],
    ['as a value', 'password=x;', `password=${REDACTED};`],
    ['between quotes', 'user "x" refused', `user "${REDACTED}" refused`],
    ['alone', 'x', REDACTED],
    ['repeated, as one token', 'xx failed', `${REDACTED} failed`],
  ])('redacts a one-character secret %s', (_case, text, expected) => {
    // In `expired` the x has a letter on both sides and is skipped; in `xx failed` the joined
    // range [0, 2] ends at a space and counts.
    expect(createRedactor(['x']).redact(text)).toBe(expected);
  });

  it('keeps plain, JSON and base64 forms of a secret with a lone surrogate', () => {
    // `encodeURIComponent` throws on a lone surrogate, so this secret has no percent-encoded
    // forms; the others must survive that.
    const lone = 'ab\ud800cd';
    const r = createRedactor([lone]);
    expect(r.redact(`<${lone}>`)).toBe(`<${REDACTED}>`);
    // `JSON.stringify` writes the surrogate as a six-character escape, a different text from the
    // plain form above.
    expect(r.redact(`<${JSON.stringify(lone).slice(1, -1)}>`)).toBe(`<${REDACTED}>`);
  });

  it('narrows to the longer secrets, and leaves NO_REDACTION alone', () => {
    const r = createRedactor(['short', 'much-longer-1']);
    const narrow = redactorOfSecretsAtLeast(r, 8);
    expect(narrow.redact('short much-longer-1')).toBe(`short ${REDACTED}`);
    // No secret is that long, so the narrowed list is empty and the shared do-nothing redactor
    // comes back.
    expect(redactorOfSecretsAtLeast(r, 50)).toBe(NO_REDACTION);
    expect(redactorOfSecretsAtLeast(NO_REDACTION, 8)).toBe(NO_REDACTION);
  });
});

describe('SecretRedactors and secretValuesOf', () => {
  it('applies every session redactor in turn and forgets a deleted one', () => {
    const set = new SecretRedactors();
    set.set('a', createRedactor(['alpha']));
    set.set('b', createRedactor(['beta']));
    // Taking `redact` off the object works because it is an arrow function property; it reads the
    // live map, so the deletion below takes effect through the same reference.
    const { redact } = set;
    expect(redact('alpha beta')).toBe(`${REDACTED} ${REDACTED}`);
    set.delete('a');
    expect(set.size).toBe(1);
    expect(redact('alpha beta')).toBe(`alpha ${REDACTED}`);
  });

  it('takes auth secrets, then the TLS key and passphrase, texts only', () => {
    expect(secretValuesOf({ auth: { secrets: { password: 'pw', n: 3 } }, tls: { key: 'KEY', passphrase: 'pp' } }))
      .toEqual(['pw', 'KEY', 'pp']);
    expect(secretValuesOf({})).toEqual([]);
  });
});

describe('redactVantorexError', () => {
  const r = createRedactor(['s3cret']);

  it('gives the same error for NO_REDACTION and a new one otherwise', () => {
    const error = new VantorexError('SQL_ERROR', 'plain');
    expect(redactVantorexError(error, NO_REDACTION)).toBe(error);
    const copy = redactVantorexError(error, r);
    expect(copy).not.toBe(error);
    expect(copy.toData()).toEqual(error.toData());
  });

  it('redacts texts, cuts grown reason messages and drops scope', () => {
    // The message is 146 × 7 = 1022 code units, under the limit of 1024, but each marker is longer
    // than the secret: 146 × 11 = 1606 after redaction, so the cut must apply to the redacted
    // text.
    const error = new VantorexError('CONFIRMATION_REQUIRED', 'bad s3cret', {
      detail: 'd s3cret', hint: 'h s3cret', sqlState: '42000', position: { offset: 3 },
      confirmation: {
        statementHash: 'h'.repeat(43),
        reasons: [{ id: 'drop', message: 's3cret '.repeat(146), estimate: 'e', scope: 'always' }],
      },
    });
    const out = redactVantorexError(error, r);
    expect(out.message).toBe(`bad ${REDACTED}`);
    expect(out.detail).toBe(`d ${REDACTED}`);
    expect(out.hint).toBe(`h ${REDACTED}`);
    expect(out.position).toEqual({ offset: 3 });
    const reason = out.confirmation?.reasons[0];
    expect(reason?.message.length).toBe(1024);
    expect(reason && 'scope' in reason).toBe(false);
    expect(out.confirmation?.statementHash).toBe('h'.repeat(43));
  });

  it('turns an error whose reason id holds a secret into UNKNOWN with only its safe parts', () => {
    const error = new VantorexError('CONFIRMATION_REQUIRED', 'm s3cret', {
      detail: 'gone', hint: 'h', confirmation: { reasons: [{ id: 'x-s3cret', message: 'm' }] },
    });
    const out = redactVantorexError(error, r);
    // The exact comparison shows that `detail` is gone although it held no secret.
    expect(out.toData()).toEqual({ code: 'UNKNOWN', message: `m ${REDACTED}`, hint: 'h' });
  });

  it('drops a field or an open-feed detail that holds a secret and keeps the rest', () => {
    const error = new VantorexError('INVALID_CONFIG', 'm', {
      field: 'user.s3cret', detail: 'd',
    });
    expect(redactVantorexError(error, r).toData()).toEqual({ code: 'INVALID_CONFIG', message: 'm', detail: 'd' });
    // Only one subscription value holds the secret, yet the whole `openFeed` must go.
    const feed = new VantorexError('UNSUPPORTED', 'm', {
      openFeed: { feedId: 'pubsub', subscriptions: [{ kind: 'channel', value: 'a-s3cret' }] },
    });
    expect(redactVantorexError(feed, r).openFeed).toBeUndefined();
  });
});
