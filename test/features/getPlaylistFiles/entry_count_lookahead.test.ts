/*
 * Checks the count of tar entries taken from headers alone, and the entry cap that rests on it.
 * Archives are fed to the counter in pieces, and the result is compared with what the tar package
 * lists or with a number known from how the archive was built. The last group runs the whole
 * unpacker on archives above and exactly at the cap, since the count has to refuse early without
 * refusing an archive that fits.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveEntryLimitError, kMaxArchiveEntries, unpackArchive } from '../../../src/features/getPlaylistFiles/data/archive_unpacker.js';
import { countEntriesAhead, TarHeaderCounter } from '../../../src/features/getPlaylistFiles/data/entry_count_lookahead.js';
import { rawTar, rawTarHeader } from '../../support/raw_tar.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-count-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Count a tar stream handed over in pieces of `piece` bytes. */
function countInPieces(archive: Buffer, piece: number): TarHeaderCounter {
  const counter = new TarHeaderCounter();
  for (let at = 0; at < archive.length && !counter.done; at += piece) counter.push(archive.subarray(at, at + piece));
  return counter;
}

/** An archive made by the tar package itself: long names (pax headers), a folder, a link, bodies over a block. */
async function packageArchive(): Promise<{ archive: Buffer; entries: number }> {
  const site = join(dir, 'site');
  const long = `${'deep-folder/'.repeat(12)}a-file-whose-path-is-longer-than-one-hundred-bytes.txt`;
  await mkdir(join(site, long, '..'), { recursive: true });
  // 1,300 bytes fill two blocks and part of a third, so the counter has to round the body up to
  // 1,536 bytes to find the next header.
  await writeFile(join(site, long), 'x'.repeat(1_300));
  await writeFile(join(site, 'index.html'), '<p>hi</p>');
  await writeFile(join(site, 'empty.txt'), '');
  await symlink('index.html', join(site, 'link.html'));
  const file = join(dir, 'site.tar');
  await tar.create({ file, cwd: site, portable: true }, ['.']);
  const listed: string[] = [];
  await tar.list({ file, onReadEntry: (e) => listed.push(e.path) });
  const { readFile } = await import('node:fs/promises');
  return { archive: await readFile(file), entries: listed.length };
}

describe('counting entries from their headers', () => {
  // Pieces of 1 and 7 bytes split every header, 512 falls on block borders, 1,000 straddles them,
  // and 1 << 20 hands over the archive in one go.
  it.each([1, 7, 512, 1_000, 1 << 20])('counts what the tar package lists, handed over %i bytes at a time', async (piece) => {
    const { archive, entries } = await packageArchive();
    const counter = countInPieces(archive, piece);
    expect(entries).toBeGreaterThan(5);
    expect(counter.entries).toBe(entries);
    expect(counter.done).toBe(true);
  });

  it('takes the size of a pax header over the header field, so a tar inside a file is not counted', () => {
    const inner = rawTar(Array.from({ length: 5 }, (_, i) => ({ name: `inner${i}`, data: 'i' })));
    const record = `size=${inner.length}\n`;
    // A pax record starts with its own length, counting the digits and the space. With a
    // four-digit size the record is 10 characters long, and two digits and a space make it 13.
    const pax = `${record.length + 3} ${record}`;
    const archive = Buffer.concat([
      rawTar([{ name: 'PaxHeader/a', type: 'x', data: pax }], { end: false }),
      // The ustar size field says 0; the pax record gives the real body.
      rawTarHeader({ name: 'nested.tar' }, 0),
      inner,
      rawTar([{ name: 'after', data: 'a' }]),
    ]);
    // Only nested.tar and after count; the pax header is no entry. Trusting the 0 in the header
    // field would make the counter step into the inner archive and count its files too.
    expect(countInPieces(archive, 300).entries).toBe(2);
  });

  it('stops at a block that is no header, leaving the verdict to the unpacker', () => {
    const archive = rawTar(Array.from({ length: 4 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    // Each entry takes 1,024 bytes, so this flips a byte in the name field of the third header and
    // breaks its checksum. The two entries before it stay counted.
    archive[2 * 1024 + 10] ^= 0xff;
    const counter = countInPieces(archive, 4096);
    expect(counter).toMatchObject({ entries: 2, done: true });
  });

  it('says nothing of a file that is missing or not gzip, and ends its reading', async () => {
    await writeFile(join(dir, 'plain.txt'), 'not gzip at all');
    const overs: number[] = [];
    for (const file of [join(dir, 'missing.tar.gz'), join(dir, 'plain.txt')]) {
      // With a limit of 0 the first counted entry would already be over, and the await shows that
      // the reading ends without an error.
      await countEntriesAhead(file, 0, (n) => overs.push(n)).ended;
    }
    expect(overs).toEqual([]);
  });
});

/**
 * A gzip tar of `count` one-byte files in 100 folders, built block by block in one buffer
 * (about 1 KB an entry) so that a couple of hundred thousand take a second or two.
 */
function tinyFilesArchive(count: number): Buffer {
  // Two blocks per entry, header and body, plus two blocks left zero as the end of the archive.
  const tarBytes = Buffer.alloc(count * 1024 + 1024);
  for (let i = 0; i < count; i++) {
    rawTarHeader({ name: `d${i % 100}/f${i}.txt` }, 1).copy(tarBytes, i * 1024);
    tarBytes[i * 1024 + 512] = 0x78;
  }
  return gzipSync(tarBytes, { level: 1 });
}

describe('an archive of more entries than the cap', () => {
  it('of 200,000 tiny files is refused at the cap before the writing gets far', async () => {
    const file = join(dir, 'wide.tar.gz');
    await writeFile(file, tinyFilesArchive(200_000));
    let written = 0;
    const observer = {
      begin: () => {},
      file: () => {
        written += 1;
      },
      skipped: () => {},
    };
    const folder = join(dir, 'out');
    await expect(unpackArchive(file, folder, { observer })).rejects.toThrow(ArchiveEntryLimitError);
    // Writing counts its own entries too and would stop at the cap; the count read ahead
    // refuses the archive with only a small part of it on disk.
    expect(written).toBeLessThan(kMaxArchiveEntries / 2);
    const left = await readdir(folder, { recursive: true, withFileTypes: true });
    expect(left.filter((e) => e.isFile() && e.name.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('at the cap exactly is unpacked whole', async () => {
    const file = join(dir, 'cap.tar.gz');
    await writeFile(file, tinyFilesArchive(300));
    const observer = { begin: () => {}, file: () => {}, skipped: () => {} };
    await unpackArchive(file, join(dir, 'out'), { observer, maxEntries: 300 });
    expect((await readdir(join(dir, 'out'), { recursive: true, withFileTypes: true })).filter((e) => e.isFile())).toHaveLength(300);
    // The same archive with the cap one lower is refused, so the cap is the highest number
    // allowed.
    await expect(unpackArchive(file, join(dir, 'out2'), { observer, maxEntries: 299 })).rejects.toThrow(ArchiveEntryLimitError);
  });
});
