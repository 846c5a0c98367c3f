/*
 * Pins how TLS modes rank against each other and which lost checks are reported when a connection
 * moves between two of them.
 */
import { describe, expect, it } from 'vitest';
import { checksLost, isWeakerMode, type TlsMode } from './security';

describe('how much a TLS mode checks', () => {
  // Each row gives from, to, weaker and the loss count: verify-full (4) to disable (0) crosses
  // levels 4, 3 and 2, so three checks go.
  it.each<[TlsMode, TlsMode, boolean, number]>([
    ['verify-full', 'verify-ca', true, 1],
    ['verify-full', 'require', true, 2],
    ['verify-full', 'disable', true, 3],
    ['verify-ca', 'require', true, 1],
    ['require', 'disable', true, 1],
    ['require', 'prefer', true, 1],
    ['verify-pinned', 'verify-full', true, 1],
    ['require', 'verify-full', false, 0],
    ['verify-full', 'verify-full', false, 0],
    ['disable', 'require', false, 0],
  ])('%s → %s: weaker %s, %i checks lost', (from, to, weaker, lost) => {
    expect(isWeakerMode(from, to)).toBe(weaker);
    expect(checksLost(from, to)).toHaveLength(lost);
  });

  it('says that encryption goes when TLS is turned off', () => {
    // Losses are listed strongest first, so the encryption message comes last.
    expect(checksLost('verify-full', 'disable').at(-1)).toMatch(/no longer encrypted/);
    expect(checksLost('verify-full', 'verify-ca')).toEqual(["The server's host name is no longer checked against its certificate."]);
  });
});
