// Packs sample/site/ into sample/site.tar.gz, the archive of the bundled sample content.
// The archive is reproducible: entries in a fixed order, a fixed modification time and no
// owner names, so rebuilding it from the same files gives the same bytes.
// Usage: node scripts/make_sample.mjs
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create } from 'tar';

const sample = join(dirname(fileURLToPath(import.meta.url)), '..', 'sample');
const site = join(sample, 'site');
const out = join(sample, 'site.tar.gz');

const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else files.push(relative(site, path).split('\\').join('/'));
  }
};
walk(site);

await create({ gzip: { level: 9 }, file: out, cwd: site, portable: true, noDirRecurse: true, mtime: new Date('2026-01-01T00:00:00Z') }, files);
process.stdout.write(`wrote ${out} (${statSync(out).size} bytes): ${files.join(', ')}\n`);
