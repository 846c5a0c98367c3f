/*
 * Checks the plain functions behind the connection test by their return values, with no rendering
 * and no client. One group covers the input built from a dialog context. The others cover the
 * texts made from an outcome: the success line, the masked failure, and the failure with the
 * extension id replaced.
 */
import { describe, expect, it } from 'vitest';
import { failureDetails, namedForUser, redactedError, successText, testConnectionInputOf } from './test-connection';

describe('what a test sends', () => {
  const context = (connectionId?: string) => ({
    connector: { id: 'postgres', title: 'PostgreSQL', extensionId: 'e', configSchema: {} },
    draft: { name: 'n', folder: '', color: 'none', environment: 'none', readOnly: false, config: { host: 'h', password: 'stale' }, extras: {} },
    ...(connectionId ? { connectionId } : {}),
    getTypedSecrets: () => new Map([['password', { value: 'pw', retention: 'persist' as const }]]),
    // The password is both typed and forgotten here, while the pin is only forgotten, so the saved
    // case shows which of the two wins.
    getForgottenSecrets: () => new Set(['password', 'pin']),
  });
  it('sends typed secrets beside the settings, never in them, and forgotten fields only for a saved connection', () => {
    // The stale password in the draft's config is dropped because that field is typed, and the
    // empty extras leave no key at all.
    expect(testConnectionInputOf(context())).toEqual({ connectorId: 'postgres', config: { host: 'h' }, transientSecrets: { password: 'pw' } });
    expect(testConnectionInputOf(context('c1'))).toEqual({ id: 'c1', connectorId: 'postgres', config: { host: 'h' }, transientSecrets: { password: 'pw' }, forgottenSecrets: ['pin'] });
  });
});

describe('the outcome', () => {
  // 12.6 ms rounds to 13, and an empty version must not leave a double space before "in".
  it.each<[string, string, number, string]>([
    ['PostgreSQL', '15.4', 12.6, 'Connected to PostgreSQL 15.4 in 13 ms'],
    ['Redis', '', 3, 'Connected to Redis in 3 ms'],
  ])('%s %s', (product, version, ms, text) => {
    expect(successText({ serverProduct: product, serverVersion: version, roundTripMs: ms }, {})).toBe(text);
  });

  it('masks every typed secret, short ones too, in the message and hint, and drops the detail', () => {
    // One secret is the start of the other: masking "ab" first would turn "ab-long" into
    // "••••-long" and show its tail.
    const shown = redactedError({ code: 'AUTH_FAILED', message: 'user x with pw "ab" and "ab-long" refused', hint: 'ab-long again', detail: 'raw ab' }, ['ab', 'ab-long']);
    expect(shown).toEqual({ code: 'AUTH_FAILED', message: 'user x with pw "••••" and "••••" refused', hint: '•••• again' });
    expect(failureDetails(shown)).not.toContain('ab');
  });
});

describe('a failure that names the connector\'s extension', () => {
  const postgres = { title: 'PostgreSQL', extensionId: 'vantorex.vantorex-postgres' };
  // The last row names no extension, so its message must come through unchanged.
  it.each([
    ['The extension vantorex.vantorex-postgres did not answer in time', 'The PostgreSQL connector did not answer in time'],
    ['The extension host for vantorex.vantorex-postgres exited', 'The PostgreSQL connector exited'],
    ['The extension vantorex.vantorex-postgres failed: socket hang up', 'The PostgreSQL connector failed: socket hang up'],
    ['password authentication failed for user "app"', 'password authentication failed for user "app"'],
  ])('%s', (message, shown) => {
    expect(namedForUser({ code: 'UNKNOWN', message, hint: 'Restart vantorex.vantorex-postgres' }, postgres)).toEqual({ code: 'UNKNOWN', message: shown, hint: 'Restart PostgreSQL' });
  });
});
