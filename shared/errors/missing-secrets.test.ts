/*
 * Checks that a list of missing secrets written into an error's `detail` as JSON text can be read
 * back from each form the error takes. Whatever does not fit exactly yields undefined, neither a
 * partial list nor a throw.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError, secretsMissingDetail, secretsMissingOf, type MissingSecret } from './index';

const missing: MissingSecret[] = [
  { field: 'password', retention: 'never', reason: 'ask-every-time' },
  { field: 'sshPassphrase', retention: 'persist', reason: 'undecryptable' },
];

describe('secretsMissingOf', () => {
  const error = new VantorexError('SECRETS_MISSING', "The connection needs secrets that aren't stored: password, sshPassphrase", {
    hint: 'Enter them to connect.',
    detail: secretsMissingDetail(missing),
  });

  it('reads the list from the error, its plain form, or a record carrying it as data', () => {
    expect(secretsMissingOf(error)).toEqual(missing);
    expect(secretsMissingOf(error.toData())).toEqual(missing);
    // An object under `data` is read in place of the outer record, which therefore needs no
    // `detail` of its own.
    expect(secretsMissingOf({ code: 'SECRETS_MISSING', message: 'x', data: error.toData() })).toEqual(missing);
  });

  // One bad entry rejects the whole list, and the strict schema refuses a further member such as
  // `value`. In the RpcError-like row the outer record alone would pass, but the code inside
  // `data` decides.
  it.each([
    ['another code', { code: 'AUTH_FAILED', message: 'm', detail: secretsMissingDetail(missing) }],
    ['a detail that is not JSON', { code: 'SECRETS_MISSING', message: 'm', detail: '{missing' }],
    ['no detail', { code: 'SECRETS_MISSING', message: 'm' }],
    ['an entry of unknown reason', { code: 'SECRETS_MISSING', message: 'm', detail: JSON.stringify({ missing: [{ field: 'p', retention: 'never', reason: 'lost' }] }) }],
    ['an entry with a further member', { code: 'SECRETS_MISSING', message: 'm', detail: JSON.stringify({ missing: [{ ...missing[0], value: 'hunter2' }] }) }],
    ['a list instead of a record', { code: 'SECRETS_MISSING', message: 'm', detail: JSON.stringify(missing) }],
    ['an RpcError-like record whose data is another code', { code: 'SECRETS_MISSING', message: 'm', detail: secretsMissingDetail(missing), data: { code: 'AUTH_FAILED', message: 'm' } }],
    ['a text', 'SECRETS_MISSING'],
  ])('gives nothing for %s', (_name, value) => {
    expect(secretsMissingOf(value)).toBeUndefined();
  });
});
