/*
 * Runs `findChromium` against a temporary folder holding an executable `chromium-browser` and a
 * `google-chrome` without the execute bit. Each case passes its own env object, so the browsers
 * installed on the machine play no part. The folder is made while the module loads because the
 * `it.each` tables need its paths before a test runs.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/chromium';
import { findChromium } from './find-chromium';

const bin = tempDir('vx-find-');
afterAll(() => bin.remove());
const fake = path.join(bin.dir, 'chromium-browser');
writeFileSync(fake, '#!/bin/sh\n');
chmodSync(fake, 0o755);
const notExecutable = path.join(bin.dir, 'google-chrome');
writeFileSync(notExecutable, '');

describe('finding Chromium', () => {
  it.each([
    ['VANTOREX_BROWSER as a path', { VANTOREX_BROWSER: fake, PATH: '' }, { executablePath: fake, source: 'VANTOREX_BROWSER' }],
    ['VANTOREX_BROWSER as a name on PATH', { VANTOREX_BROWSER: 'chromium-browser', PATH: bin.dir }, { executablePath: fake, source: 'VANTOREX_BROWSER' }],
    ['a known name on PATH, skipping files that are not executable', { PATH: bin.dir }, { executablePath: fake, source: 'PATH' }],
  ])('uses %s', (_name, env, expected) => {
    expect(findChromium(env)).toEqual(expected);
  });

  // In the first case PATH still leads to the runnable `chromium-browser`, so the throw also
  // proves there is no fallback to PATH. The `empty` folder is never created.
  it.each([
    ['VANTOREX_BROWSER names nothing runnable', { VANTOREX_BROWSER: notExecutable, PATH: bin.dir }],
    ['nothing on PATH', { PATH: path.join(bin.dir, 'empty') }],
  ])('fails with a message naming VANTOREX_BROWSER when %s', (_name, env) => {
    expect(() => findChromium(env)).toThrow(expect.objectContaining({ code: 'BROWSER_NOT_FOUND', message: expect.stringContaining('VANTOREX_BROWSER') }));
  });
});
