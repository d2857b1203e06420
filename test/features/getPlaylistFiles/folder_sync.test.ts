import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every flush is recorded by the path it was opened with; a path in `failing` fails its flush,
// a path in `vanishing` is removed just before it is read or opened.
const flushed: string[] = [];
const failing = new Set<string>();
const vanishing = new Set<string>();
let inFlight = 0;
let mostInFlight = 0;

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (path, ...rest) => {
    if (vanishing.has(String(path))) await real.rm(String(path), { recursive: true, force: true });
    const handle = await real.open(path, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        await new Promise((resolve) => setImmediate(resolve));
        if (failing.has(String(path))) throw Object.assign(new Error(`EIO: i/o error, fsync '${String(path)}'`), { code: 'EIO' });
        await sync();
        flushed.push(String(path));
      } finally {
        inFlight -= 1;
      }
    };
    return handle;
  };
  const readdir = (async (path: string, options: never) => {
    if (vanishing.has(String(path))) await real.rm(String(path), { recursive: true, force: true });
    return real.readdir(path, options);
  }) as typeof real.readdir;
  return { ...real, open, readdir, default: { ...real, open, readdir } };
});

const { syncTree } = await import('../../../src/features/getPlaylistFiles/data/folder_sync.js');

let dir: string;

/** A version-like tree: 3 folders deep, 40 files, one of them a hard link to a file outside. */
async function tree(): Promise<string[]> {
  const root = join(dir, 'v1');
  const paths = [root];
  for (const sub of ['', '/a', '/a/b', '/c']) {
    const folder = `${root}${sub}`;
    await mkdir(folder, { recursive: true });
    if (sub !== '') paths.push(folder);
    for (let i = 0; i < 10; i++) {
      await writeFile(`${folder}/f${i}.txt`, `${sub} ${i}`);
      paths.push(`${folder}/f${i}.txt`);
    }
  }
  await writeFile(join(dir, 'outside.txt'), 'shared');
  await link(join(dir, 'outside.txt'), `${root}/linked.txt`);
  paths.push(`${root}/linked.txt`);
  return paths.sort();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-sync-'));
  flushed.length = 0;
  failing.clear();
  vanishing.clear();
  inFlight = 0;
  mostInFlight = 0;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('syncTree', () => {
  it.each([1, 2, 8])('flushes every file, link and folder of the tree once, at most %i at a time', async (concurrency) => {
    const paths = await tree();
    await syncTree(join(dir, 'v1'), concurrency);
    expect([...flushed].sort()).toEqual(paths);
    expect(mostInFlight).toBeLessThanOrEqual(concurrency);
    if (concurrency > 1) expect(mostInFlight).toBeGreaterThan(1);
  });

  it('takes a file or folder removed meanwhile, or a tree that is gone, as no failure', async () => {
    const paths = await tree();
    vanishing.add(join(dir, 'v1', 'a', 'f3.txt'));
    vanishing.add(join(dir, 'v1', 'c'));
    await syncTree(join(dir, 'v1'));
    expect([...flushed].sort()).toEqual(paths.filter((p) => p !== join(dir, 'v1', 'a', 'f3.txt') && !p.startsWith(join(dir, 'v1', 'c'))));
    flushed.length = 0;
    await syncTree(join(dir, 'gone'));
    expect(flushed).toEqual([]);
  });

  it('ends with the error of a flush that fails, once the flushes under way have settled', async () => {
    await tree();
    failing.add(join(dir, 'v1', 'a', 'b', 'f5.txt'));
    await expect(syncTree(join(dir, 'v1'), 4)).rejects.toMatchObject({ code: 'EIO', message: expect.stringContaining('f5.txt') });
    expect(inFlight).toBe(0);
  });
});
