import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const alias = { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) };
const EXCLUDE = ['**/node_modules/**', '**/dist/**'];
const shared: NonNullable<TestProjectInlineConfiguration['test']> = {
  exclude: EXCLUDE,
  environment: 'node',
  // Child processes and browsers need real processes, not threads.
  pool: 'forks',
  testTimeout: 30_000,
  hookTimeout: 60_000,
  // The walks drive the built app, browsers and servers on a machine shared with other work: a
  // test that fails runs once more before the run calls it failed, and a fault that holds fails twice.
  retry: 1,
  setupFiles: ['./test/leak-check.ts'],
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const WALKS = ['e2e/**/*.test.ts', 'e2e/**/*.test.tsx'];

export default defineConfig({
  resolve: { alias },
  test: {
    // Servers start once for the whole run, in the root project, whose context both projects share.
    globalSetup: ['./test/global-setup.ts'],
    projects: [
      { resolve: { alias }, test: { ...shared, name: 'unit', include: TESTS, exclude: [...EXCLUDE, ...WALKS] } },
      {
        resolve: { alias },
        test: {
          ...shared,
          name: 'walks',
          include: WALKS,
          // Each walk runs an app with its browser, hosts and servers: run after the unit files, a few
          // at a time, so a loaded machine does not starve their timers.
          maxWorkers: 4,
          // A walk starts an app (often two) on a machine that may be busy: its cap is a limit, never a wait.
          testTimeout: 90_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
