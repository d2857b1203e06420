/*
 * Checks the atomic write and the renaming of damaged files from the bloc folder against a real
 * file system. A new temporary folder for each test makes an exact directory listing possible,
 * which is how leftovers are found.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAside, writeFileAtomic } from '../../src/bloc/atomic_file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('creates missing folders and writes with the given mode', async () => {
    const path = join(dir, 'a', 'b', 'file');
    await writeFileAtomic(path, 'hello', 0o600);
    expect(await readFile(path, 'utf8')).toBe('hello');
    // Just the permission bits are compared, since stat puts the file type in the same number.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file and no temporary file when the write fails midway', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'old');
    // Data the file handle refuses makes the write itself fail after the temporary file exists.
    await expect(writeFileAtomic(path, 42 as unknown as string)).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('old');
    // The old file must be the sole entry; a temporary file left by the failed write would show up
    // here.
    expect(await readdir(dir)).toEqual(['file']);
  });
});

describe('moveAside', () => {
  it('renames the file under a time-stamped name and keeps its bytes', async () => {
    const path = join(dir, 'settings.json');
    await writeFile(path, '{broken');
    // The time is passed in, so the expected name can be written out in full; characters such as
    // the colon come out as dashes.
    const moved = await moveAside(path, 'damaged', new Date('2026-12-19T08:30:00.123Z'));
    expect(moved).toBe(`${path}.damaged-2026-12-19T08-30-00-123Z`);
    expect(await readFile(moved, 'utf8')).toBe('{broken');
    expect(await readdir(dir)).toEqual(['settings.json.damaged-2026-12-19T08-30-00-123Z']);
  });
});
