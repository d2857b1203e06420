import { createHash } from 'node:crypto';
import { buildSync } from 'esbuild';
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
 * The first-page script (src/ui/content_boot.ts), inline at the top of the body and allowed by
 * its hash: it starts the stored page's frame as the page is parsed, and then the renderer's
 * own script, which is only preloaded in the head.
 */
function contentBoot(): Plugin {
  return {
    name: 'lumivane-content-boot',
    enforce: 'post',
    transformIndexHtml(html) {
      const tag = /<script defer src="([^"]+\.js)"><\/script>/.exec(html);
      if (!tag) throw new Error('the renderer script tag was not found in index.html');
      const out = buildSync({ entryPoints: ['src/ui/content_boot.ts'], bundle: true, format: 'iife', target: 'chrome120', minify: true, write: false, define: { kRendererScript: JSON.stringify(tag[1]) } });
      const code = out.outputFiles[0].text.trim();
      const hash = createHash('sha256').update(code).digest('base64');
      return html
        .replace(tag[0], `<link rel="preload" as="script" href="${tag[1]}">`)
        .replace("script-src 'self' file:", `script-src 'self' file: 'sha256-${hash}'`)
        .replace(/<body>/, `<body>\n    <script>${code}</script>`);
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
  plugins: [classicScripts(), contentBoot()],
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
