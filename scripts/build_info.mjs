// Writes dist/build-info.json: the build number (commit count) and the build signature
// (commit and a SHA-256 over the built files), read by the package-information facility.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const dist = 'dist';
const git = (...args) => {
  try {
    return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
};
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name !== 'build-info.json' && !name.endsWith('.map')) files.push(path);
  }
};
walk(dist);
const hash = createHash('sha256');
for (const file of files) hash.update(relative(dist, file)).update('\0').update(readFileSync(file));
const commit = git('rev-parse', '--short=12', 'HEAD') || 'unknown';
const buildNumber = git('rev-list', '--count', 'HEAD') || '0';
writeFileSync(join(dist, 'build-info.json'), `${JSON.stringify({ buildNumber, buildSignature: `${commit}-${hash.digest('hex')}` }, null, 2)}\n`);
