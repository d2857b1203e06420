// Bundles the host (the compiled dist/src, without node_modules) into dist/host: one file for
// everything start-up needs before the display, and one chunk for each part it loads later.
// Node links one file much faster than the ~150 small modules tsc writes, and that linking
// sits on the path from process start to the first paint. Paths found from import.meta.url
// (the renderer, the package root) are searched upwards, so they resolve from dist/host too.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

const outdir = 'dist/host';
rmSync(outdir, { recursive: true, force: true });
await build({
  // The entry starts the browser and then loads the rest (main.js) as a chunk of its own.
  entryPoints: { main: 'dist/src/main_start.js' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  chunkNames: 'chunks/[name]-[hash]',
  logLevel: 'warning',
});
