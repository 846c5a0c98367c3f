/*
 * Tests the search for unused exports in its stages: reading declared names, counting words over a
 * set of files, and choosing which files are production code. Those cases use in-memory text or
 * bare paths. The last one scans the real checkout, so it needs git and fails when a production
 * export loses its last use.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deadExports, deadExportsOf, exportedNames, isProductionFile } from './dead-exports.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('dead exports', () => {
  it('reads the names a file declares, not those it passes on', () => {
    const text = [
      'export const a = 1;',
      'export async function b() {}',
      'export interface C {}',
      'const d = 2;',
      'export { d, d as e };',
      "export { f } from './f';",
      "export * from './g';",
    ].join('\n');
    // `d as e` yields the outside name `e`, while `f` is skipped because a `from` follows its
    // braces.
    expect([...exportedNames(text)].sort()).toEqual(['C', 'a', 'b', 'd', 'e']);
  });

  it('counts a use in another file, a test among them, or a string, but not a comment', () => {
    const files: Record<string, string> = {
      'shared/x/one.ts': 'export const used = 1;\nexport const inTest = 2;\nexport const named = 3;\nexport const unused = 4; // unused, used\n',
      'shared/x/two.ts': "import { used } from './one';\nconst loaded = 'named';\nvoid used; void loaded;\n",
      'shared/x/one.test.ts': "import { inTest } from './one';\nvoid inTest;\n",
    };
    // Totals over the three files are 3 for `used`, 3 for `inTest`, 2 for `named` and 1 for
    // `unused`; a total of 1 is the declaration alone.
    expect(deadExports(Object.keys(files), (file) => files[file])).toEqual([{ file: 'shared/x/one.ts', name: 'unused' }]);
  });

  it('looks for declarations in production files only', () => {
    expect(isProductionFile('src/main/app/main-window.ts')).toBe(true);
    expect(['src/main/app/main-window.test.ts', 'src/main/policy/testing/policy-hosts.ts', 'test/fixtures/host.ts', 'e2e/rpc/page.ts'].filter(isProductionFile)).toEqual([]);
  });

  it('finds no unused export in the production code', () => {
    expect(deadExportsOf(ROOT)).toEqual([]);
  });
});
