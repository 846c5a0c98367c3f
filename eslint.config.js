import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';
import localRules from './scripts/lint-rules.mjs';

const nodeModules = builtinModules.filter((name) => !name.startsWith('_'));
const nodeImports = [...nodeModules, ...nodeModules.map((name) => `${name}/*`), 'node:*'];
const nodeOnlyPackages = ['ws', 'better-sqlite3', 'playwright-core', 'semver/functions/*'];
const domPackages = ['react', 'react-dom', 'react-dom/*', 'react/*'];
// Browsers, sockets and child processes belong to the shell layer; the rest of main asks it.
const shellOnlyModules = ['ws', 'ws/*', 'puppeteer-core', 'puppeteer-core/*', ...['http', 'net', 'child_process'].flatMap((name) => [name, `node:${name}`])];

// A cast where a contract meets a port hides a renamed or mistyped member until it fails in
// another process; `as const` alone is harmless.
const CAST = "TSAsExpression:not([typeAnnotation.typeName.name='const'])";
const CONTRACT_CALLS = [
  "CallExpression[callee.name=/^(createServer|createClient)$/]",
  "CallExpression[callee.property.name='call'][callee.object.name='channel']",
  "CallExpression[callee.property.name='call'][callee.object.property.name='channel']",
  "CallExpression[callee.property.name=/^(serve|mainApi)$/][callee.object.name='host']",
  "CallExpression[callee.name='registerRpcHandlers']",
  "CallExpression[callee.property.name='register'][callee.object.name=/[Rr]egistry$/]",
];
const castMessage = 'No cast where a contract meets a port: let the contract type the handlers and calls.';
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
