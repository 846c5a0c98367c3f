/*
 * Turns the layering of the program into lint errors: globs say where a file runs, and the rules
 * beside them say what it may import, which globals it may name and which casts it may use. The
 * constants are import patterns and syntax selectors, built once when ESLint loads the
 * configuration and spread into the blocks of the export. Blocks that match the same file are
 * merged in order, and a later entry for a rule replaces the earlier options instead of adding to
 * them. So a block that sets a rule again must repeat the patterns it still wants, as the step.ts
 * block does.
 */
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import localRules from './scripts/lint-rules.mjs';

/**
 * The list comes from the Node that runs the lint, so it follows that version without being kept
 * by hand. Names with a leading underscore, such as _http_agent, are Node's internal modules and
 * are left out. What remains are bare names such as fs and path, which the next line turns into
 * import patterns.
 */
const nodeModules = builtinModules.filter((name) => !name.startsWith('_'));
const nodeImports = [...nodeModules, ...nodeModules.map((name) => `${name}/*`), 'node:*'];
/**
 * Packages that need Node, refused beside nodeImports in shared code, the page and the page
 * bridge. The semver entry names only the paths below semver/functions, so this pattern leaves an
 * import of plain semver alone. When a package that needs Node is added to the program, add it
 * here, or those three places can import it without a lint error. Type-only imports are refused as
 * well, since no entry sets allowTypeImports. For main, ws is restricted separately, through
 * shellOnlyModules.
 */
const nodeOnlyPackages = ['ws', 'better-sqlite3', 'playwright-core', 'semver/functions/*'];
const domPackages = ['react', 'react-dom', 'react-dom/*', 'react/*'];
// Browsers, sockets and child processes belong to the shell layer; the rest of main asks it.
const shellOnlyModules = ['ws', 'ws/*', 'puppeteer-core', 'puppeteer-core/*', ...['http', 'net', 'child_process'].flatMap((name) => [name, `node:${name}`])];

// A cast where a contract meets a port hides a renamed or mistyped member until it fails in
// another process; `as const` alone is harmless.
const CAST = "TSAsExpression:not([typeAnnotation.typeName.name='const'])";
/**
 * One selector for each shape of call in which a contract types what crosses a port. They match
 * names in the syntax tree, not types: createClient(...) called by its bare name,
 * channel.call(...) on a variable, this.channel.call(...) on a member, host.serve(...), and
 * register on a variable whose name ends in registry or Registry, such as commandRegistry.
 * Renaming such a variable or function takes its calls out of the check, so change the selector
 * along with the name. A new kind of contract call needs its own entry here; contractCasts then
 * builds both of its selectors.
 */
const CONTRACT_CALLS = [
  "CallExpression[callee.name=/^(createServer|createClient)$/]",
  "CallExpression[callee.property.name='call'][callee.object.name='channel']",
  "CallExpression[callee.property.name='call'][callee.object.property.name='channel']",
  "CallExpression[callee.property.name=/^(serve|mainApi)$/][callee.object.name='host']",
  "CallExpression[callee.name='registerRpcHandlers']",
  "CallExpression[callee.property.name='register'][callee.object.name=/[Rr]egistry$/]",
];
/**
 * Both selectors built below carry this one message, so a cast inside a contract call and a cast
 * around it are reported alike. It says what to do instead: leave out the cast and let the
 * contract's own types check the handler or the argument, so that a renamed member fails when the
 * code is compiled.
 */
const castMessage = 'No cast where a contract meets a port: let the contract type the handlers and calls.';
/**
 * Gives two selectors for each call, twelve for the six above. The first, with a space, finds a
 * cast at any depth inside the call, so channel.call(name, value as Item) is reported, and so is a
 * cast deep in a handler passed to createServer. The second, with the child sign, finds a cast
 * applied straight to the call, as in channel.call(name) as Item. An as const passes both, because
 * CAST leaves it out. The last block of the export puts these in the same no-restricted-syntax
 * entry as the other casts; in an entry of their own, one would replace the other.
 */
const contractCasts = CONTRACT_CALLS.flatMap((call) => [
  { selector: `${call} ${CAST}`, message: castMessage },
  { selector: `${CAST} > ${call}.expression`, message: castMessage },
]);
// A cast to never or any hides what a value is, anywhere in production code: give it its true type.
const blindCasts = ['TSNeverKeyword', 'TSAnyKeyword'].flatMap((keyword) => [
  { selector: `TSAsExpression > ${keyword}.typeAnnotation`, message: 'No cast to never or any: give the value its true type.' },
  { selector: `TSTypeAssertion > ${keyword}.typeAnnotation`, message: 'No cast to never or any: give the value its true type.' },
]);
// A cast through unknown claims any type for any value, as blind as a cast to never.
const throughUnknownMessage = 'No cast through unknown: give the value its true type, or check it with a guard.';
/**
 * Pairs both ways of writing a cast, outside and inside, which makes four selectors: value as
 * unknown as Item, (<unknown>value) as Item, <Item>(value as unknown) and <Item><unknown>value.
 * Parentheses leave no node in the tree, so they do not hide the inner cast. The inner target must
 * be unknown and must be cast again at once: value as unknown alone passes, since a guard can
 * still check it from there. The report falls on the word unknown, the last part of the selector.
 * Tests, fixtures and testing folders are left out by the block that uses these.
 */
const throughUnknownCasts = ['TSAsExpression', 'TSTypeAssertion'].flatMap((outer) => ['TSAsExpression', 'TSTypeAssertion'].map((inner) => ({
  selector: `${outer} > ${inner}.expression > TSUnknownKeyword.typeAnnotation`,
  message: throughUnknownMessage,
})));

// The views feature is parts that stand on one another in this order, under the feature's own files
// that install them: shared pieces first, then documents, keys and values, feeds and table data.
const VIEW_PARTS = { views: ['shared', 'documents', 'keys', 'feeds', 'table-data'] };

// What main's code may not import, whichever file of it.
const mainImportPatterns = [{
  regex: '(^|/)shell/(?!main/index$)',
  message: 'Main reaches the shell layer only through the entry of its main half.',
}, {
  group: shellOnlyModules,
  message: 'Main reaches browsers, sockets and child processes only through the shell layer\'s main half.',
}];

// Where code runs decides what it may import: shared code runs in every process,
// the page has no Node, and extensions see only the shared library.
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'extensions/*/dist/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeImports, message: 'shared/ runs in every process: no Node imports.' },
          { group: [...domPackages, ...nodeOnlyPackages], message: 'shared/ runs in every process: no DOM or Node-only packages.' },
          { group: ['**/src/**'], message: 'shared/ must not import process code.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    ignores: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: [...nodeImports, ...nodeOnlyPackages], message: 'The page has no Node: reach main and hosts through ports.' },
          { group: ['**/main/**', '**/ext-host/**', '**/shell/**'], message: 'The page must not import main, host or shell code.' },
        ],
      }],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'require'],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*.test.ts', 'src/main/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: mainImportPatterns }],
    },
  },
  {
    // A step takes start-up through its leaf: the index brings the runner, which only the entry drives.
    files: ['src/main/**/step.ts'],
    ignores: ['src/main/startup/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...mainImportPatterns, { regex: '(^|/)startup/index$', message: 'A step imports start-up through its leaf, startup/step.' }],
      }],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/ext-host/**/*.ts'],
    // The host's module table names each module file, as main's step table names each step file.
    ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/fixtures/**', 'src/ext-host/host-modules.ts'],
    plugins: { vantorex: localRules },
    rules: {
      'vantorex/subsystem-entry': ['error', { roots: ['src/main', 'src/ext-host'] }],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    // The page's entry mounts the workbench: the workbench's door leaves the mount out, so that a feature
    // importing the door does not bring the whole frame into its chunk.
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**', 'src/**/fixtures/**', 'src/renderer/main.tsx'],
    plugins: { vantorex: localRules },
    rules: {
      'vantorex/page-feature-entry': ['error', { root: 'src/renderer', platform: 'platform', parts: VIEW_PARTS }],
    },
  },
  {
    // Tests and test pages may put features together in any order; the features themselves may not.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**', 'src/**/fixtures/**'],
    plugins: { vantorex: localRules },
    rules: {
      'vantorex/page-feature-order': ['error', { root: 'src/renderer', parts: VIEW_PARTS }],
    },
  },
  {
    // Page modules hold no install state of their own: it lives per context. What stays module-level is
    // the page's one object of its kind, or what holds nothing a second page could see.
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**', 'src/**/fixtures/**'],
    plugins: { vantorex: localRules },
    rules: {
      'vantorex/module-state': ['error', {
        root: 'src/renderer',
        allow: {
          'completion/completion-prefs.ts:pagePrefs': 'the page-wide completion preferences store',
          'completion/connection-language.ts:shared': 'the one dialects reader every connection language view shares, made on first use',
          'completion/sql-completion.ts:engine': 'the analysis module, loaded once and only when a console first needs it',
          'consoles/format-sql.ts:format': 'the formatter module, loaded once with the first console editor',
          'consoles/format-sql.ts:loading': 'the one load of the formatter module under way',
          'connections/failure-banner.tsx:rendererVersion': 'the version of the page\'s connection error renderers, for the banners to redraw',
          'connections/install-sessions.ts:sessionStore': 'the page\'s one session status store',
          'connections/install-sessions.ts:sessionFollow': 'the following of main\'s session states behind the page\'s one store',
          'explorer/speed-search.ts:lastRead': 'a cache of the last list read, keyed by the list itself',
          'explorer/speed-search.ts:reading': 'the list being read between keystrokes, for the one focused explorer',
          'explorer/speed-search.ts:descent': 'scratch reused by every label a search tries, written before it is read',
          'explorer/speed-search.ts:keptFlags': 'scratch between keystrokes, written before it is read',
          'explorer/speed-search.ts:answerOf': 'scratch between keystrokes, written before it is read',
          'explorer/speed-search.ts:scratch': 'scratch between keystrokes, written before it is read',
          'explorer/speed-search.ts:counts': 'scratch between keystrokes, written before it is read',
          'grid/columns-plugin.tsx:focused': 'the page\'s one focused grid, which the column commands act on',
          'grid/context-menu-plugin.ts:focusedTarget': 'the page\'s one focused grid, which the menu commands act on',
          'grid/selection-plugin.tsx:focusedController': 'the focused-grid mark: at most one grid of the page holds it',
          'grid/sort-filter-plugin.tsx:focused': 'the page\'s one focused grid, which the sort and filter commands act on',
          'grid/grid-view.tsx:lastViewport': 'the last measured viewport, a first guess for the next grid drawn in the same place',
          'grid/page-grid-host.ts:pageHost': 'the page\'s one installed grid preset, which every result grid uses',
          'grid/results-controller.ts:currentSettings': 'the page-wide result settings the settings follower replaces whole',
          'grid/results-controller.ts:pageResidency': 'the page-wide residency every results controller registers with',
          'platform/feeds/feed-directory.ts:current': 'the page\'s feed directory (setFeedDirectory, feedsOf)',
          'platform/kit/kit.tsx:textWriter': 'the kit\'s one text writer (setKitTextWriter)',
          'platform/main-client/main-port.ts:shared': 'the page\'s one main RPC client (getMainRpc)',
          'platform/settings/settings-client.ts:defaultClient': 'the page\'s settings client (getSettingsClient)',
          'safety/dialog-queue.ts:current': 'the page\'s current confirm dialogs, which confirmRiskyChange asks through',
          'workbench/palette-ranking.ts:scoreTable': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:fromTable': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:earliest': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:latest': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:lastEnd': 'where the last scored match ends, read back at once by its caller',
          'workbench/palette-ranking.ts:scratchScores': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:scratchItems': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:scratchKeys': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/palette-ranking.ts:scratchPacked': 'scratch of one ranking, grown as needed, written before it is read',
          'workbench/settings-screen.tsx:fieldIds': 'a counter that makes field ids unique on the page',
          'workspaces/feature.ts:installed': 'the page\'s one workspaces installation (getInstalledWorkspaces), which the switcher and Welcome read',
          'views/feature.ts:uninstallResultViews': 'the page-wide result-views installation the views registration replaces',
          'views/feature.ts:services': 'the page-wide result view services of that installation',
          'views/documents/document-copy.ts:compared': 'the count of one lookup, reset as each starts and read only within it',
          'views/table-data/row-detail-panel.tsx:rememberedWidth': 'the width the user last gave the row detail, so every tab opens it there',
          'views/table-data/table-data-load.ts:locale': 'the page\'s locale, read once',
          'views/table-data/table-data-pager.tsx:numbers': 'the page\'s one number format, made on first use',
          'views/table-data/table-data-parts.ts:controllerModule': 'the table-data controller module, loaded once when a table first opens',
          'views/table-data/table-data-parts.ts:parts': 'both table-data modules once loaded, so a later tab draws at once',
        },
      }],
    },
  },
  {
    files: ['src/shell/child/**/*.ts'],
    ignores: ['src/shell/child/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)(main|bridge)/', message: 'The child half runs in hosts: it imports only what both sides share.' }],
      }],
    },
  },
  {
    files: ['src/shell/common/**/*.ts'],
    ignores: ['src/shell/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)(main|child|bridge)/', message: 'What both sides share imports neither half nor the bridge.' }],
      }],
    },
  },
  {
    files: ['src/shell/bridge/**/*.ts'],
    ignores: ['src/shell/bridge/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: [...nodeImports, ...nodeOnlyPackages], message: 'The page bridge runs in the page: no Node.' },
          { regex: '(^|/)(main|child)/', message: 'The page bridge imports neither half of the shell layer.' },
        ],
      }],
    },
  },
  {
    files: ['src/ext-host/**/*.ts'],
    ignores: ['src/ext-host/**/*.test.ts', 'src/ext-host/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)(main/|renderer/|shell/(?!child/index$))',
          message: 'A host imports only shared/ and the entry of the shell layer\'s child half, never main or page code.',
        }],
      }],
    },
  },
  {
    files: ['extensions/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/src/main/**', '**/src/ext-host/**', '**/src/renderer/**'], message: 'Extensions import only shared/ and their own code.' }],
      }],
    },
  },
  {
    // Every process reaches a folder of the shared library through its door; each contract file is a door of its own.
    files: ['shared/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx', 'extensions/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/test-support*.ts', '**/fixtures/**'],
    plugins: { vantorex: localRules },
    rules: {
      'vantorex/shared-entry': ['error', { root: 'shared', alias: '@shared', fileDoors: ['contracts'] }],
    },
  },
  {
    files: ['shared/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx', 'extensions/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/test-support*.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-syntax': ['error', ...contractCasts, ...blindCasts, ...throughUnknownCasts],
    },
  },
);
