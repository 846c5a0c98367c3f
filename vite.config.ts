import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const sharedDir = fileURLToPath(new URL('./shared/', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  // JSX through esbuild's automatic runtime: no React plugin is needed to build the page.
  esbuild: { jsx: 'automatic' },
  resolve: {
    alias: { '@shared': sharedDir.replace(/\/$/, '') },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    // The page's scripts must carry the per-document nonce; no inline module preload polyfill.
    modulePreload: { polyfill: false },
    // The start's chunks are few and so each is larger than the default warning's half megabyte.
    chunkSizeWarningLimit: 640,
    rollupOptions: {
      // A dependency's comment the bundler cannot place is dropped either way: telling every
      // build about it helps nobody. Every other warning still shows.
      onwarn(warning, warn) {
        if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('/node_modules/')) return;
        // A server-components marker of a dependency means nothing in a page bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.id?.includes('/node_modules/') && warning.message.includes('"use client"')) return;
        warn(warning);
      },
      output: {
        // The first paint fetches the entry, two chunks of libraries and one of the features every window
        // installs, with their two style sheets: the browser compiles each script as it arrives, but
        // fetches at most six files from one host at once, and a seventh would wait for a second round.
        // src/renderer/package.json names the page modules that act on import (style sheets, the strict
        // policy, the entry): a feature's index.ts re-exporting a view that loads on first use must not
        // bring that view into the first chunk.
        manualChunks(id) {
          if (/\/node_modules\/(react-aria|react-aria-components|react-stately|@react-aria|@react-stately|@react-types|@internationalized|@swc\/helpers)\//.test(id)) return 'react-aria';
          // The value codecs' libraries ride with the smaller library chunk: the entry, which the browser
          // compiles before anything draws, stays under half a megabyte, and no seventh file is fetched.
          if (/\/node_modules\/(@msgpack|fflate)\//.test(id)) return 'react-aria';
          if (/\/node_modules\/(react|react-dom|scheduler|zod|react-resizable-panels|@tanstack|lucide-react)\//.test(id)) return 'vendor';
          // The library every process shares: contracts, dialects, values.
          if (id.startsWith(sharedDir)) return 'vendor';
          if (/\/src\/renderer\/(connections|security|aws|workspaces|explorer|history|connection-log|platform\/(connections|environments))\//.test(id)) return 'features';
          return undefined;
        },
      },
    },
  },
});
