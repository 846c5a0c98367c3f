/*
 * Holds the scanning check and the exported pattern to the same verdict on short texts, then runs
 * the scan and the decoder on one very long text.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_TEXT, base64ToBytes, isBase64Text } from './base64';

describe('padded base64 texts', () => {
  it.each([
    ['', true], ['QUJD', true], ['QUI=', true], ['QQ==', true], ['QUJDRA==', true], ['a+/9', true],
    ['QUJ', false], ['QQ=', false], ['Q===', false], ['====', false], ['QU=D', false], ['QUJD\n', false], ['QUJ-', false], ['QUJé', false],
  ])('reads %j as %s, as the pattern does', (text, valid) => {
    expect(isBase64Text(text)).toBe(valid);
    expect(BASE64_TEXT.test(text)).toBe(valid);
  });

  it('checks and decodes a value of several MiB without running out of stack', () => {
    const big = 'QUJD'.repeat(2 * 1024 * 1024);
    expect(isBase64Text(big)).toBe(true);
    // Each unpadded group of four characters gives three bytes, so 2 Mi groups decode to 6 MiB.
    expect(base64ToBytes(big).length).toBe(6 * 1024 * 1024);
  });
});
