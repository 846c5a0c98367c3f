// The lint rules that keep each process to the code that runs in it, checked on small sources as
// the linter sees them at their place in the tree.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function refusals(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import rules', () => {
  it.each([
    ['a host importing the main half', true, 'src/ext-host/x.ts', "import { x } from '../shell/main/index';"],
    ['a host importing a file inside the child half', true, 'src/ext-host/x.ts', "import { x } from '../shell/child/parent-port';"],
    ['a host importing the child half\'s entry', false, 'src/ext-host/x.ts', "import { x } from '../shell/child/index';"],
    ['main importing a file inside the shell layer', true, 'src/main/files/x.ts', "import { x } from '../../shell/main/windows/app-window';"],
    ['main importing the main half\'s entry', false, 'src/main/files/x.ts', "import { x } from '../../shell/main/index';"],
    ['the page bridge importing the child half', true, 'src/shell/bridge/x.ts', "import { x } from '../child/index';"],
    ['the page bridge importing Node', true, 'src/shell/bridge/x.ts', "import { x } from 'node:fs';"],
    ['the page importing main', true, 'src/renderer/x.ts', "import { x } from '../shell/main/index';"],
  ])('%s: refused %s', async (_case, refused, filePath, source) => {
    expect((await refusals(filePath, source)).length > 0).toBe(refused);
  });
});
