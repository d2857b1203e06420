/*
 * Checks on a real file system that atomic writes either replace a file completely or leave it as
 * it was, and that a damaged file can be renamed out of the way. Each test works in its own
 * temporary folder, so listing that folder also reveals a forgotten temporary file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAside, openAtomic, writeFileAtomic } from '../../src/base/atomic_file.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-atomic-'));
});

afterEach(async () => {
  // With force, a folder that is already gone is no error.
  await rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('creates missing folders and writes with the given mode', async () => {
    // Neither a nor b exists yet, so the write has to create both levels.
    const path = join(dir, 'a', 'b', 'file');
    await writeFileAtomic(path, 'hello', 0o600);
    expect(await readFile(path, 'utf8')).toBe('hello');
    // The mode from stat also holds the file type; the mask keeps the nine permission bits.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file and no temporary file when the write fails midway', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'old');
    // Data the file handle refuses makes the write itself fail after the temporary file exists.
    await expect(writeFileAtomic(path, 42 as unknown as string)).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('old');
    expect(await readdir(dir)).toEqual(['file']);
  });
});

describe('openAtomic', () => {
  // Both commit modes must give the same visible result; the flag changes whether the data is
  // flushed.
  it.each([true, false])('keeps the old file until commit puts the new one in place (flushed: %s)', async (sync) => {
    const path = join(dir, 'site', 'index.html');
    await writeFileAtomic(path, 'old');
    const file = await openAtomic(path);
    await file.handle.write('new');
    // Read between write and commit: the new bytes must still be somewhere other than under the
    // final name.
    expect(await readFile(path, 'utf8')).toBe('old');
    await file.commit({ sync });
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await readdir(join(dir, 'site'))).toEqual(['index.html']);
  });

  it('leaves the old file and no temporary file when the new bytes are given up or cannot be put in place', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'old');
    const given = await openAtomic(path);
    await given.handle.write('half');
    await given.discard();
    // A second discard must do nothing, so that cleanup code may call it without knowing whether
    // it already ran.
    await given.discard();
    const blocked = join(dir, 'folder');
    await mkdir(join(blocked, 'inside'), { recursive: true });
    // A folder that is not empty cannot be replaced by a file: the rename fails.
    const failing = await openAtomic(blocked);
    await expect(failing.commit()).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe('old');
    // Sorted because readdir promises no order. The two names left also prove that the failed
    // commit removed its own temporary file.
    expect((await readdir(dir)).sort()).toEqual(['file', 'folder']);
  });
});

describe('moveAside', () => {
  it('renames the file under a time-stamped name and keeps its bytes', async () => {
    const path = join(dir, 'settings.json');
    await writeFile(path, '{broken');
    // A fixed date makes the name predictable: the colons and the dot of the ISO time become
    // dashes, so 08:30:00.123Z ends up as 08-30-00-123Z.
    const moved = await moveAside(path, 'damaged', new Date('2026-12-19T08:30:00.123Z'));
    expect(moved).toBe(`${path}.damaged-2026-12-19T08-30-00-123Z`);
    expect(await readFile(moved, 'utf8')).toBe('{broken');
    expect(await readdir(dir)).toEqual(['settings.json.damaged-2026-12-19T08-30-00-123Z']);
  });
});
