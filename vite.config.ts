import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  // JSX through esbuild's automatic runtime: no React plugin is needed to build the page.
  esbuild: { jsx: 'automatic' },
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('./shared', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    // The page's scripts must carry the per-document nonce; no inline module preload polyfill.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // A dependency's comment the bundler cannot place is dropped either way: telling every
      // build about it helps nobody. Every other warning still shows.
      onwarn(warning, warn) {
        if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('/node_modules/')) return;
        warn(warning);
      },
    },
  },
});
