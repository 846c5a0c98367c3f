import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) },
  },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    // Child processes and browsers need real processes, not threads.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The walks drive the built app, browsers and servers on a machine shared with other work: a
    // test that fails runs once more before the run calls it failed, and a fault that holds fails twice.
    retry: 1,
    globalSetup: ['./test/global-setup.ts'],
    setupFiles: ['./test/leak-check.ts'],
  },
});
