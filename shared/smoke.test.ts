/*
 * Passes once vitest can load and run a test file.
 */
import { describe, expect, it } from 'vitest';
describe('toolchain', () => { it('runs', () => { expect(1 + 1).toBe(2); }); });
