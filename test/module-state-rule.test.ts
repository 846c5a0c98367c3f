// The lint rule that keeps page modules from holding state of their own at their top level, checked on
// small sources as the linter sees them at their place in the tree.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The project root as working directory makes ESLint load the repository's own configuration and
 * resolve the relative paths of the cases below against it.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a source text that need not exist on disk: the path alone decides which settings and which
 * of the rule's exceptions apply. Messages of other rules are dropped, so a snippet may break them
 * freely. A syntax error carries no rule id and is dropped too, so a case that expects no refusal
 * needs source that parses.
 */
async function refusals(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'vantorex/module-state').map((m) => m.message);
}

describe('module state on the page', () => {
  // Each row is title, expected refusal, path and source; the test name takes the first two,
  // giving for example "an exported let: refused true". Several rows differ only in the path: the
  // same let current is accepted in dialog-queue.ts and refused in other.ts, which shows that the
  // exception goes by file and not by the variable's name.
  it.each([
    ['a module-level let in a feature', true, 'src/renderer/consoles/x.ts', 'let installed: object | undefined;\nexport const get = () => installed;'],
    ['an exported let', true, 'src/renderer/grid/x.ts', 'export let current = 0;'],
    ['a module-level var', true, 'src/renderer/workbench/x.ts', 'var count = 0;\nexport const next = () => ++count;'],
    ['a let named by a destructuring', true, 'src/renderer/explorer/x.ts', 'let [first] = [1];\nexport const read = () => first;'],
    ['an exported object others fill in', true, 'src/renderer/connections/x.ts', 'export const seams: { open?: () => void } = {};'],
    ['an exported object of data', true, 'src/renderer/platform/kit/x.ts', "export const LABELS: Record<string, string> = { a: 'A' };"],
    ['an exported map', true, 'src/renderer/history/x.ts', 'export const byId = new Map<string, number>();'],
    ['an exported array', true, 'src/renderer/history/x.ts', 'export const ITEMS = [1, 2];'],
    ['a let inside a function', false, 'src/renderer/consoles/x.ts', 'export function make() { let n = 0; return () => ++n; }'],
    ['an exported set typed readonly', false, 'src/renderer/explorer/x.ts', "export const KINDS: ReadonlySet<string> = new Set(['table']);"],
    ['an exported list typed readonly', false, 'src/renderer/explorer/x.ts', 'export const ITEMS: readonly number[] = [1, 2];'],
    ['an exported frozen object', false, 'src/renderer/grid/x.ts', "export const LABELS = Object.freeze({ a: 'A' });"],
    ['an exported constant object', false, 'src/renderer/grid/x.ts', "export const LABELS = { a: 'A' } as const;"],
    ['an exported table of functions', false, 'src/renderer/platform/data-plane/x.ts', 'export const answer = { safeParse(v: unknown) { return v; }, read: (v: unknown) => v };'],
    ['a module-level object kept to the module', false, 'src/renderer/consoles/x.ts', 'const held = new Map<string, number>();\nexport const get = (k: string) => held.get(k);'],
    ['a page-wide object on the allow list', false, 'src/renderer/safety/dialog-queue.ts', 'let current: object | undefined;\nexport const get = () => current;'],
    ['the allowed name in another file', true, 'src/renderer/safety/other.ts', 'let current: object | undefined;\nexport const get = () => current;'],
    ['a file waiting on its move', false, 'src/renderer/views/feature.ts', 'let services: object | undefined;\nexport const get = () => services;'],
    ['a test', false, 'src/renderer/consoles/x.test.ts', 'let seen = 0;\nexport const bump = () => ++seen;'],
    ['a test page', false, 'src/renderer/consoles/testing/x.ts', 'let seen = 0;\nexport const bump = () => ++seen;'],
    ['main\'s code', false, 'src/main/files/x.ts', 'let seen = 0;\nexport const bump = () => ++seen;'],
  ])('%s: refused %s', async (_case, refused, filePath, source) => {
    // Only whether something was refused is compared, so a row still holds if the rule reports one
    // source twice.
    expect((await refusals(filePath, source)).length > 0).toBe(refused);
  });

  it('says where the state belongs instead', async () => {
    // The whole list is compared, so these checks also hold the rule to one message per source:
    // the exported get function beside the let adds none. The name in parentheses comes from the
    // source, here installed, and a change of the rule's wording has to be repeated here.
    expect(await refusals('src/renderer/consoles/x.ts', 'let installed = 0;\nexport const get = () => installed;')).toEqual([
      'A module-level `let` (installed) is shared by every page context: keep it per context (perContext, the registries), or name it on the allow list with its reason.',
    ]);
    expect(await refusals('src/renderer/connections/x.ts', 'export const seams: { open?: () => void } = {};')).toEqual([
      'An exported object that can be changed (seams) is shared by every page context: provide it under a registry key, freeze it, or name it on the allow list with its reason.',
    ]);
  });
});
