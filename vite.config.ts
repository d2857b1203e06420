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

export default defineConfig({
  root: 'src/ui',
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
