/*
 * Runs the notices writer on this repository's real root and installed packages, with the output
 * in a temporary folder that is removed even when a check fails. It therefore needs the
 * dependencies to be installed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { writeThirdPartyNotices } from './third-party-notices.mjs';

describe('the third-party notices', () => {
  it('names every runtime package with its version and licence text, dependencies of dependencies included', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-notices-'));
    try {
      const file = path.join(dir, 'NOTICES.txt');
      const count = writeThirdPartyNotices(root, file) as number;
      const text = fs.readFileSync(file, 'utf8');
      // The expected version comes from the installed manifest, so upgrading React doesn't break
      // the test.
      const react = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'react', 'package.json'), 'utf8')) as { version: string };
      expect(text).toContain(`react ${react.version} (MIT)`);
      expect(text).toContain('Permission is hereby granted');
      // scheduler comes with react-dom, not from the root's own list.
      expect(text).toMatch(/^scheduler \d/m);
      // A loose lower bound, so adding or dropping a few packages passes.
      expect(count).toBeGreaterThan(10);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
