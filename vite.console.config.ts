import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The operator console, served by the reference server under /console/ with a strict content
 * policy: module scripts and a style sheet from the same origin, nothing inline, nothing remote.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./server/console', import.meta.url)),
  base: '/console/',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
