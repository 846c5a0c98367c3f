/*
 * Proves that one redactor object starts scrubbing secrets added after it was made, while empty
 * texts, non-texts and duplicates stay out of its list, which keeps joining order.
 */
import { describe, expect, it } from 'vitest';
import { createGrowingRedactor } from './index';

describe('createGrowingRedactor', () => {
  it('scrubs secrets that join after it was made, and only texts that are secrets', () => {
    const redactor = createGrowingRedactor(['first-secret', '', 7]);
    expect(redactor.redact('first-secret renewed-token')).toBe('[redacted] renewed-token');
    redactor.add(['renewed-token', 'first-secret', null, '']);
    expect(redactor.redact('first-secret renewed-token')).toBe('[redacted] [redacted]');
    expect(redactor.secrets).toEqual(['first-secret', 'renewed-token']);
  });
});
