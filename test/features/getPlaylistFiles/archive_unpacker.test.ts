/*
 * Unpacks tar archives into a real temporary content folder and checks what lands on disk, what is
 * logged and which error comes out. The first group goes mostly through the repository call, so
 * skipped entries and progress can be read back from the log of the test platform. The second
 * calls the unpacker directly with a silent observer, because it passes a budget or reads the
 * limit named in the error. The setup gives each test a fresh platform, content folder and
 * neighbouring folder.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArchiveEntryLimitError, unpackArchive } from '../../../src/features/getPlaylistFiles/data/archive_unpacker.js';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { FilesRepo } from '../../../src/features/getPlaylistFiles/data/files_repo.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { ContentLimitError, DiskBudget, maxRelativePathBytes } from '../../../src/features/getPlaylistFiles/data/content_limits.js';
import { hostileArchives, longNamed } from '../../support/archive_generator.js';
import { type RawTarEntry, rawTar, rawTarGz } from '../../support/raw_tar.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let t: TestPlatform;
let docs: string;
/**
 * Lies beside the content folder under the same temporary root. Links in the tests point here, so
 * a write that followed one would show up in it.
 */
let outside: string;

beforeEach(async () => {
  t = await setUpTestPlatform();
  docs = t.ports.paths.documentsDir;
  outside = join(t.dir, 'outside');
  await mkdir(docs, { recursive: true });
  await mkdir(outside);
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Stores the archive inside the content folder itself before unpacking it there, so a listing of
 * that folder also contains simple_page.tar.gz.
 */
async function unpack(entries: readonly RawTarEntry[]): Promise<void> {
  const file = join(docs, 'simple_page.tar.gz');
  await writeFile(file, rawTarGz(entries));
  await FilesRepo._unarchiveAndSave(file, { folder: docs });
}

/** Every file below `dir` with a hash of its content, or the link it holds. */
async function snapshot(dir: string, skip: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (path === skip || path.startsWith(`${skip}/`)) continue;
    if (entry.isFile()) out[relative(dir, path)] = createHash('sha256').update(await readFile(path)).digest('hex');
    else if (entry.isSymbolicLink()) out[relative(dir, path)] = 'link';
  }
  return out;
}

function skippedNames(): string[] {
  return t.log.tagged('Skipped archive entry').map((e) => e.message.replace(/^archive entry /, ''));
}

describe('unpacking the archive', () => {
  it('writes a normal archive made by the tar package, long names and empty files included', async () => {
    const src = join(t.dir, 'site');
    // The path has 175 characters, 150 of them folders, which is more than the 100-byte name field
    // of a tar header holds.
    const long = `${'deep/'.repeat(30)}file-with-a-long-name.txt`;
    await mkdir(join(src, long, '..'), { recursive: true });
    await writeFile(join(src, long), 'long');
    await writeFile(join(src, 'empty.txt'), '');
    await writeFile(join(src, 'ünïcode.txt'), 'u');
    const file = join(t.dir, 'site.tar.gz');
    await tar.create({ gzip: true, file, cwd: src, portable: true }, ['.']);
    await FilesRepo._unarchiveAndSave(file, { folder: docs });
    expect(await readFile(join(docs, long), 'utf8')).toBe('long');
    expect(await readFile(join(docs, 'empty.txt'), 'utf8')).toBe('');
    expect(await readFile(join(docs, 'ünïcode.txt'), 'utf8')).toBe('u');
    expect(t.log.tagged('End of extracting files')).toHaveLength(1);
    expect(skippedNames()).toEqual([]);
  });

  it('replaces an existing file and keeps files the archive no longer holds', async () => {
    await writeFile(join(docs, 'a.txt'), 'old');
    await writeFile(join(docs, 'stays.txt'), 'stays');
    await unpack([{ name: 'a.txt', data: 'new' }]);
    expect(await readFile(join(docs, 'a.txt'), 'utf8')).toBe('new');
    expect(await readFile(join(docs, 'stays.txt'), 'utf8')).toBe('stays');
  });

  it('drops a leading "/" and skips names that lead out of the folder', async () => {
    // What counts is where the name ends up, not whether it contains "..": a/../y resolves to y
    // and ../documents/z comes back into the content folder, so both are written, while a/../../x
    // resolves to ../x and is skipped.
    await unpack([
      { name: '/x', data: 'x' },
      { name: '/etc/passwd', data: 'p' },
      { name: '../x', data: 'escaped' },
      { name: 'a/../../x', data: 'escaped' },
      { name: 'a/../y', data: 'y' },
      { name: '../documents/z', data: 'z' },
    ]);
    expect(await readFile(join(docs, 'x'), 'utf8')).toBe('x');
    expect(await readFile(join(docs, 'etc/passwd'), 'utf8')).toBe('p');
    expect(await readFile(join(docs, 'y'), 'utf8')).toBe('y');
    expect(await readdir(t.dir)).not.toContain('x');
    expect(skippedNames()).toEqual([
      '../x skipped: its name leads out of the content folder',
      'a/../../x skipped: its name leads out of the content folder',
    ]);
    expect(await readFile(join(docs, 'z'), 'utf8')).toBe('z');
    expect(t.log.tagged(`extracting file ${docs}//x`)).toHaveLength(1);
  });

  it('skips links, devices, FIFOs and unknown kinds, and writes no mode bits', async () => {
    await writeFile(join(outside, 'secret'), 'secret');
    // The order of the first two entries matters: had the link been created, the next entry would
    // be written through it into the neighbouring folder. As it is skipped, link becomes an
    // ordinary folder made for link/secret.
    await unpack([
      { name: 'link', type: '2', linkname: outside },
      { name: 'link/secret', data: 'through the link' },
      { name: 'hard', type: '1', linkname: '../outside/secret' },
      { name: 'chr', type: '3' },
      { name: 'blk', type: '4' },
      { name: 'fifo', type: '6' },
      { name: 'sparse', type: 'S', data: 'x' },
      { name: 'setuid', data: '#!/bin/sh', mode: 0o6777 },
    ]);
    expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('secret');
    expect((await lstat(join(docs, 'link'))).isDirectory()).toBe(true);
    expect(await readFile(join(docs, 'link/secret'), 'utf8')).toBe('through the link');
    // The mask keeps the setuid, setgid and sticky bits in the comparison; 0o6777 in the header
    // must come out as plain 0o644.
    expect((await stat(join(docs, 'setuid'))).mode & 0o7777).toBe(0o644);
    expect((await readdir(docs)).sort()).toEqual(['link', 'setuid', 'simple_page.tar.gz']);
    expect(skippedNames()).toEqual([
      'link skipped: it is a symbolic link',
      'hard skipped: it is a hard link',
      'chr skipped: it is a character device',
      'blk skipped: it is a block device',
      'fifo skipped: it is a FIFO',
      'sparse skipped: it is an entry of kind SparseFile',
    ]);
    expect(t.log.tagged('Skipped archive entry').every((e) => e.level === 'WARNING')).toBe(true);
  });

  it('never writes through a symbolic link already in the folder, and replaces one at a file\'s place', async () => {
    // One link stands for a folder on the way to a file, the other sits where a file belongs. The
    // first makes its entry be skipped; the second is replaced by a regular file, and its target
    // is never created.
    await symlink(outside, join(docs, 'evil'));
    await symlink(join(outside, 'target'), join(docs, 'page.html'));
    await unpack([
      { name: 'evil/x', data: 'x' },
      { name: 'page.html', data: 'p' },
      { name: 'fine.txt', data: 'f' },
    ]);
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(join(docs, 'fine.txt'), 'utf8')).toBe('f');
    expect((await lstat(join(docs, 'page.html'))).isFile()).toBe(true);
    expect(await readFile(join(docs, 'page.html'), 'utf8')).toBe('p');
    expect(skippedNames()).toEqual(['evil/x skipped: evil on its path is a symbolic link']);
  });

  it('leaves every file outside the content folder unchanged whatever the names', async () => {
    await writeFile(join(outside, 'f'), 'f');
    // Puts real settings on disk before the snapshot, so there are files outside the content
    // folder that an escaping entry could overwrite.
    MyGetStorage.setString('base_url_remote', 'http://127.0.0.1:1/api/');
    await MyGetStorage.flush();
    await t.box.flush();
    const before = await snapshot(t.dir, docs);
    // Without these two checks an empty snapshot would let the comparison below pass while proving
    // nothing.
    expect(Object.keys(before)).toContain('state/settings.json');
    expect(Object.keys(before).length).toBeGreaterThan(1);
    // Four spellings of the same way out for each file. For outside/f they are ../outside/f,
    // /../outside/f, x/../../outside/f and ./../outside/f, and every one of them has to be
    // skipped.
    const names = Object.keys(before).flatMap((name) => [`../${name}`, `/../${name}`, `x/../../${name}`, `./../${name}`]);
    await unpack(names.map((name) => ({ name, data: 'overwritten' })));
    expect(await snapshot(t.dir, docs)).toEqual(before);
    expect(skippedNames()).toHaveLength(names.length);
  });

  it('a truncated archive fails, keeps what was written before and leaves no partial files', async () => {
    const whole = rawTar([
      { name: 'first.txt', data: 'first' },
      { name: 'second.bin', data: Buffer.alloc(5000, 1) },
    ]);
    const file = join(t.dir, 'cut.tar.gz');
    // first.txt takes one header and one data block, and the header of second.bin is the third
    // block, so the cut falls 1,000 bytes into its 5,000-byte body. The gzip stream is complete;
    // only the tar inside ends early.
    await writeFile(file, gzipSync(whole.subarray(0, 512 * 3 + 1000)));
    await expect(FilesRepo._unarchiveAndSave(file, { folder: docs })).rejects.toThrow(/Truncated input/);
    expect(await readdir(docs)).toEqual(['first.txt']);
    expect(t.log.tagged('End of extracting files')).toHaveLength(0);

    // Now the gzip stream itself is cut after 30 bytes, so the error comes from decompression
    // rather than from the tar reader.
    await writeFile(file, rawTarGz([{ name: 'a', data: 'a' }]).subarray(0, 30));
    await expect(FilesRepo._unarchiveAndSave(file, { folder: docs })).rejects.toThrow(/unexpected end of file/);
  });

  it('a damaged header fails the unpacking', async () => {
    const bytes = rawTar([{ name: 'a.txt', data: 'a' }]);
    // Changes the first letter of the name but not the checksum stored in the header, so the two
    // no longer agree.
    bytes[0] = 'b'.charCodeAt(0);
    const file = join(t.dir, 'bad.tar.gz');
    await writeFile(file, gzipSync(bytes));
    await expect(FilesRepo._unarchiveAndSave(file, { folder: docs })).rejects.toThrow(/checksum failure/);
    expect(await readdir(docs)).toEqual([]);
  });

  it('stops at the entry cap', async () => {
    const file = join(t.dir, 'many.tar.gz');
    await writeFile(file, rawTarGz(Array.from({ length: 10 }, (_, i) => ({ name: `f${i}`, data: 'x' }))));
    const observer = { begin: () => {}, file: () => {}, skipped: () => {} };
    await expect(unpackArchive(file, docs, { observer, maxEntries: 4 })).rejects.toThrow(ArchiveEntryLimitError);
    // How many files are finished when the cap strikes is not fixed, so only the upper bound is
    // checked. No entry name starts with a dot, so any dot file would be a leftover of the
    // unpacker.
    expect((await readdir(docs)).filter((n) => !n.startsWith('.')).length).toBeLessThanOrEqual(4);
    expect((await readdir(docs)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('writes the last of two entries with the same name, with many files in flight', async () => {
    // Forty writes share three names. The last index for f0 is 39, for f1 37 and for f2 38, so an
    // earlier write finishing late would show as a lower number.
    const entries: RawTarEntry[] = Array.from({ length: 40 }, (_, i) => ({ name: `f${i % 3}`, data: `v${i}` }));
    await unpack(entries);
    expect(await readFile(join(docs, 'f0'), 'utf8')).toBe('v39');
    expect(await readFile(join(docs, 'f1'), 'utf8')).toBe('v37');
    expect(await readFile(join(docs, 'f2'), 'utf8')).toBe('v38');
  });
});

describe('the limits of one unpacking', () => {
  const observer = { begin: () => {}, file: () => {}, skipped: () => {} };

  it('writes a file 64 levels deep and one of the longest path, one deeper or longer is refused before any folder is made', async () => {
    const file = join(t.dir, 'edge.tar.gz');
    await writeFile(file, hostileArchives.deep(64));
    await unpackArchive(file, docs, { observer });
    expect(await readFile(join(docs, `${'d/'.repeat(63)}f.txt`), 'utf8')).toBe('deep');
    // The longest allowed relative path depends on the destination folder, so it is computed for
    // the very folder unpacked into below.
    const longest = maxRelativePathBytes(join(t.dir, 'long'));
    expect(longest + join(t.dir, 'long').length).toBeGreaterThan(4_000);
    await writeFile(file, hostileArchives.long(longest));
    await unpackArchive(file, join(t.dir, 'long'), { observer });

    for (const [archive, limit] of [
      [hostileArchives.deep(65), 'path depth'],
      [hostileArchives.long(longest + 1), 'path length'],
      [gzipSync(rawTar(longNamed('n'.repeat(240), 'x'))), 'path length'],
    ] as const) {
      const into = join(t.dir, 'long');
      await writeFile(file, archive);
      // Turning the rejection into a value lets the limit be read; if the call succeeded, the
      // value would be undefined and the next line would fail.
      const failure = await unpackArchive(file, into, { observer }).catch((e: unknown) => e);
      expect((failure as ContentLimitError).limit).toBe(limit);
      // The one folder is left over from the accepted long path. A top-level name created for the
      // 65-level or the 240-letter archive would appear next to it.
      expect(await readdir(into)).toEqual(['n'.repeat(199)]);
    }
  });

  it('stops a bomb at the disk budget while writing, before the budget is passed', async () => {
    const file = join(t.dir, 'bomb.tar.gz');
    const bomb = hostileArchives.bomb(50_000_000);
    expect(bomb.length).toBeLessThan(100_000);
    await writeFile(file, bomb);
    // The content is 25 times the budget although the archive is under 100 KB, so the size of the
    // archive says nothing about the disk space needed.
    const budget = new DiskBudget(2_000_000);
    const failure = await unpackArchive(file, docs, { observer, budget }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ContentLimitError);
    expect((failure as ContentLimitError).limit).toBe('disk space');
    expect(await readdir(docs)).toEqual([]);
  });

  it('reads an archive of nothing but its closing blocks as an empty archive', async () => {
    const file = join(t.dir, 'empty.tar.gz');
    await writeFile(file, gzipSync(Buffer.alloc(10_240)));
    await unpackArchive(file, docs, { observer });
    expect(await readdir(docs)).toEqual([]);
    // The first 512 bytes are not zero, so they are read as a header, and its checksum does not
    // match.
    await writeFile(file, gzipSync(Buffer.alloc(600, 7)));
    await expect(unpackArchive(file, docs, { observer })).rejects.toThrow(/checksum failure/);
  });
});
