import { defineConfig, type Plugin } from 'vite';

/**
 * The renderer is loaded from a file:// URL, where module scripts and CORS-mode requests are
 * refused. So the bundle is a classic script and the tags lose `type="module"` and
 * `crossorigin`.
 */
function classicScripts(): Plugin {
  return {
    name: 'lumivane-classic-scripts',
    enforce: 'post',
    transformIndexHtml(html) {
      return html.replace(/\s+type="module"/g, ' defer').replace(/\s+crossorigin(="[^"]*")?/g, '').replace(/\s+async(?= )/g, '');
    },
  };
}

/**
 * The renderer is written against React's API and built with Preact's compatible one: the
 * same components in a bundle of less than half the size (135 kB against 337 kB), which the
 * window parses and runs before it can draw its first view.
 */
const kPreact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig({
  root: 'src/ui',
  resolve: { alias: kPreact },
  base: './',
  publicDir: false,
  plugins: [classicScripts()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    modulePreload: false,
    assetsInlineLimit: 0,
    target: 'chrome120',
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      output: { format: 'iife' },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
