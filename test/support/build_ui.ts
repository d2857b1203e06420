import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { build } from 'vite';

const DIST = join(import.meta.dirname, '..', '..', 'dist');

/** Every file under a folder, as paths relative to it (none when it does not exist). */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([readFile(a), readFile(b).catch(() => undefined)]);
  return y !== undefined && x.equals(y);
}

/**
 * Put a fresh build in place file by file, each with a rename, and drop what it no longer
 * holds. Another test run in the same tree may be loading the renderer or packing it at this
 * moment: a file that is unchanged is left alone, a changed one is swapped whole, and the
 * pages go in after the assets they name.
 */
async function publish(staging: string, target: string): Promise<void> {
  const built = (await filesUnder(staging)).sort((a, b) => Number(a.endsWith('.html')) - Number(b.endsWith('.html')));
  for (const file of built) {
    const to = join(target, file);
    if (await sameBytes(join(staging, file), to)) continue;
    await mkdir(dirname(to), { recursive: true });
    await rename(join(staging, file), to);
  }
  const kept = new Set(built);
  for (const file of await filesUnder(target)) if (!kept.has(file)) await rm(join(target, file), { force: true });
}

/** Build with a Vite config into a staging folder beside dist/ (so a rename stays on one file system), then publish it. */
async function buildInto(configFile: string, name: 'ui' | 'console'): Promise<void> {
  const staging = join(DIST, `.staging-${name}-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    await build({ configFile, logLevel: 'warn', mode: 'production', build: { outDir: staging, emptyOutDir: true } });
    await publish(staging, join(DIST, name));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Build the renderer into dist/ui and the operator console into dist/console once before the tests, so a fresh clone needs only `npm ci`.
 *
 * The test runner sets NODE_ENV to "test", which would make this a development build (the
 * development React, about 60 % larger and much slower to draw); the tests, and the paint
 * benchmarks run after them, must see the renderer `npm run build` makes.
 */
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildInto('vite.config.ts', 'ui');
    await buildInto('vite.console.config.ts', 'console');
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
