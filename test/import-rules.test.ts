// The lint rules that keep each process to the code that runs in it, checked on small sources as
// the linter sees them at their place in the tree.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Rooted at the project so that the relative paths in the cases match the places the rules are
 * written for; one instance serves all the lints below.
 */
const eslint = new ESLint({ cwd: root });
/**
 * A refusal by any one of these counts, so a case does not say which rule caught the import.
 */
const IMPORT_RULES = new Set(['no-restricted-imports', 'vantorex/subsystem-entry', 'vantorex/page-feature-entry']);
/**
 * Adds the rule on the order of parts. The groups that use the default set ignore that rule, so a
 * refusal from it alone would not show there.
 */
const PART_RULES = new Set([...IMPORT_RULES, 'vantorex/page-feature-order']);

/**
 * Answers the messages and not a boolean, so the later tests can check their wording. The appended
 * line uses the imported `x`. Some sources never declare `x`, which does no harm, since complaints
 * from rules outside `rules` are dropped.
 */
async function refusals(filePath: string, source: string, rules: ReadonlySet<string> = IMPORT_RULES): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath });
  // Parse errors carry a null rule id and are left out, so a source with a syntax error looks like
  // an allowed import.
  return (result?.messages ?? []).filter((m) => m.ruleId !== null && rules.has(m.ruleId)).map((m) => m.message);
}

describe('import rules', () => {
  // The pairs differ by one import path: '../shell/child/parent-port' is refused to a host,
  // '../shell/child/index' is not. An index is no free pass, though: the page may not import
  // main's, and a step may not import the start-up index, even for a type, but may import
  // '../startup/step'.
  it.each([
    ['a host importing the main half', true, 'src/ext-host/x.ts', "import { x } from '../shell/main/index';"],
    ['a host importing a file inside the child half', true, 'src/ext-host/x.ts', "import { x } from '../shell/child/parent-port';"],
    ['a host importing the child half\'s entry', false, 'src/ext-host/x.ts', "import { x } from '../shell/child/index';"],
    ['main importing a file inside the shell layer', true, 'src/main/files/x.ts', "import { x } from '../../shell/main/windows/app-window';"],
    ['main importing the main half\'s entry', false, 'src/main/files/x.ts', "import { x } from '../../shell/main/index';"],
    ['the page bridge importing the child half', true, 'src/shell/bridge/x.ts', "import { x } from '../child/index';"],
    ['the page bridge importing Node', true, 'src/shell/bridge/x.ts', "import { x } from 'node:fs';"],
    ['the page importing main', true, 'src/renderer/x.ts', "import { x } from '../shell/main/index';"],
    ['a step importing the start-up index, which loads the steps', true, 'src/main/files/step.ts', "import type { x } from '../startup/index';"],
    ['a nested step importing the start-up index', true, 'src/main/sessions/health/step.ts', "import { x } from '../../startup/index';"],
    ['a step importing the start-up leaf', false, 'src/main/files/step.ts', "import type { x } from '../startup/step';"],
  ])('%s: refused %s', async (_case, refused, filePath, source) => {
    // Asks only whether there was a refusal, so an import caught by two rules counts the same as
    // one caught once.
    expect((await refusals(filePath, source)).length > 0).toBe(refused);
  });

  // The same reach into '../startup/run-startup' is tried as an import, a re-export and a dynamic
  // import, because each is a separate kind of syntax that the rule must see. The step table is
  // the exception: from the startup folder it may load 'sessions/health/step' directly.
  it.each([
    ['a main subsystem importing a file inside another', true, 'src/main/files/x.ts', "import { x } from '../startup/run-startup';"],
    ['a main subsystem re-exporting a file inside another', true, 'src/main/files/x.ts', "export { x } from '../startup/run-startup';"],
    ['a main subsystem loading a file inside another', true, 'src/main/files/x.ts', "export const y = () => import('../startup/run-startup');"],
    ['a file nested in a subsystem importing inside another', true, 'src/main/sessions/health/x.ts', "import { x } from '../../logging/logger';"],
    ['the process entry importing inside a subsystem', true, 'src/main/main.ts', "import { x } from './app/main-entry';"],
    ['a host subsystem importing a file inside another', true, 'src/ext-host/feeds/x.ts', "import type { x } from '../sessions/session-store';"],
    ['a main subsystem importing another\'s index', false, 'src/main/files/x.ts', "import { x } from '../startup/index';"],
    ['the step table importing a nested step file', false, 'src/main/startup/x.ts', "export const y = () => import('../sessions/health/step');"],
    ['a subsystem importing its own inside', false, 'src/main/sessions/health/x.ts', "import { x } from '../session-broker';"],
    ['a host subsystem importing another\'s index', false, 'src/ext-host/feeds/x.ts', "import type { x } from '../sessions/index';"],
    ['a test reaching inside another subsystem', false, 'src/main/files/x.test.ts', "import { x } from '../startup/run-startup';"],
  ])('across subsystems, %s: refused %s', async (_case, refused, filePath, source) => {
    expect((await refusals(filePath, source)).length > 0).toBe(refused);
  });

  // A door is a feature's or platform area's index. Going through it is enough between features
  // and between platform areas, and from a feature to the platform, but not from the platform to a
  // feature: that direction is refused even through the door and even for a type.
  it.each([
    ['a page feature importing another\'s door', false, 'src/renderer/views/x.ts', "import { x } from '../consoles/index';"],
    ['a page feature importing a platform area\'s door', false, 'src/renderer/views/json/x.ts', "import { x } from '../../platform/kit/index';"],
    ['a page feature importing its own inside', false, 'src/renderer/views/json/x.ts', "import { x } from '../feature';"],
    ['a platform area importing another area\'s door', false, 'src/renderer/platform/settings/x.ts', "import type { x } from '../main-client/index';"],
    ['the page entry mounting the workbench', false, 'src/renderer/main.tsx', "import { x } from './workbench/mount';"],
    ['a page test reaching inside another feature', false, 'src/renderer/views/x.test.ts', "import { x } from '../consoles/console-editor';"],
    ['a page feature importing a file inside another', true, 'src/renderer/views/x.ts', "import { x } from '../consoles/console-editor';"],
    ['a page feature importing a type from inside another', true, 'src/renderer/explorer/x.ts', "import type { x } from '../views/node-ports';"],
    ['a page feature loading a file inside another', true, 'src/renderer/explorer/x.ts', "export const y = () => import('../safety/read-only-code');"],
    ['a page feature re-exporting a file inside another', true, 'src/renderer/views/x.ts', "export { x } from '../grid/row-source';"],
    ['a page feature importing another\'s style sheet', true, 'src/renderer/views/x.ts', "import '../consoles/console.css';"],
    ['a page feature importing inside a platform area', true, 'src/renderer/views/x.ts', "import { x } from '../platform/kit/kit';"],
    ['a platform area importing inside another', true, 'src/renderer/platform/settings/x.ts', "import { x } from '../main-client/main-port';"],
    ['the platform importing a feature\'s door', true, 'src/renderer/platform/kit/x.ts', "import { x } from '../../workbench/index';"],
    ['the platform importing a feature\'s type', true, 'src/renderer/platform/connections/x.ts', "import type { x } from '../../connections/index';"],
  ])('across page features, %s: refused %s', async (_case, refused, filePath, source) => {
    // Uses the default rule set, so the order of parts inside a feature plays no role in these
    // answers.
    expect((await refusals(filePath, source)).length > 0).toBe(refused);
  });

  // Parts are folders inside the views feature with an order among them: keys may import shared
  // through its door, while shared may not import keys that way. The feature's own files may use a
  // part's door, but a part may not import them back, and another feature may not use a part's
  // door at all.
  it.each([
    ['a part importing a lower part\'s door', false, 'src/renderer/views/keys/x.ts', "import { x } from '../shared/index';"],
    ['a part importing inside another part', true, 'src/renderer/views/keys/x.ts', "import { x } from '../shared/value-codecs';"],
    ['a part importing a part that stands above it', true, 'src/renderer/views/shared/x.ts', "import { x } from '../keys/index';"],
    ['a part importing a type from a part above it', true, 'src/renderer/views/documents/x.ts', "import type { x } from '../feeds/index';"],
    ['a part importing the feature\'s own files', true, 'src/renderer/views/keys/x.ts', "import { x } from '../install-views';"],
    ['a part importing inside itself', false, 'src/renderer/views/keys/key-value/x.ts', "import { x } from '../key-browser/key-tree';"],
    ['a part naming a lower part\'s style sheet', false, 'src/renderer/views/feeds/x.ts', "import '../shared/documents.css';"],
    ['the feature\'s own files importing a part\'s door', false, 'src/renderer/views/x.ts', "import { x } from './keys/index';"],
    ['the feature\'s own files importing inside a part', true, 'src/renderer/views/x.ts', "import { x } from './keys/key-browser/key-tree';"],
    ['another feature importing a part\'s door', true, 'src/renderer/explorer/x.ts', "import { x } from '../views/keys/index';"],
  ])('inside a feature of parts, %s: refused %s', async (_case, refused, filePath, source) => {
    // Passes the wider set, since an import that goes through a door and is wrong only in its
    // direction needs the order rule to be counted.
    expect((await refusals(filePath, source, PART_RULES)).length > 0).toBe(refused);
  });

  // Comparing whole arrays also proves that one import gives exactly one message; a second rule
  // reporting the same line would fail this test.
  it('names the door to use, and tells the platform it stands under the features', async () => {
    // From 'src/renderer/views/x.ts' the import resolves to
    // 'src/renderer/consoles/console-editor', and the message shows it relative to the renderer
    // folder, without the leading dots.
    expect(await refusals('src/renderer/views/x.ts', "import { x } from '../consoles/console-editor';"))
      .toEqual(['Import consoles through its index.ts, not consoles/console-editor.']);
    // This import already goes through an index, so advice to use the door would be wrong; the
    // message must speak of the direction instead.
    expect(await refusals('src/renderer/platform/kit/x.ts', "import { x } from '../../workbench/index';"))
      .toEqual(['The platform imports no page feature: workbench/index belongs to workbench.']);
  });

  // Built-in modules can be imported with or without the 'node:' prefix, so http and child_process
  // are tried in both spellings; a ban on one spelling would leave the other open.
  it.each(['ws', 'puppeteer-core', 'node:http', 'http', 'node:net', 'node:child_process', 'child_process'])(
    'refuses %s in main outside the shell layer, and allows it in the shell layer and in main\'s tests',
    async (name) => {
      // The one source is linted at three paths, so the place of the file is all that can change
      // the answer.
      const source = `import { x } from '${name}';`;
      // Only some refusal is required here, whatever its wording, while the two allowed places
      // must give no message at all.
      expect(await refusals('src/main/aws/x.ts', source)).not.toEqual([]);
      expect(await refusals('src/shell/main/desktop/x.ts', source)).toEqual([]);
      // The same folder as the refused file, so the '.test.ts' ending alone lifts the ban.
      expect(await refusals('src/main/aws/x.test.ts', source)).toEqual([]);
    },
  );
});
