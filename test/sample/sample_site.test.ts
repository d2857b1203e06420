/*
 * Checks that the sample archive, the folder it was packed from and the page that refers to it
 * agree. The archive is unpacked once into a temporary folder, which the tests only read.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extract, list } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const sample = join(import.meta.dirname, '..', '..', 'sample');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-sample-'));
  await extract({ file: join(sample, 'site.tar.gz'), cwd: dir });
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the bundled sample content', () => {
  it('packs exactly the files of sample/site, as they are now', async () => {
    const entries: string[] = [];
    // Listing the archive gives its entry names without the folder they are unpacked into, so a
    // stray or missing entry shows up here.
    await list({ file: join(sample, 'site.tar.gz'), onReadEntry: (entry) => entries.push(entry.path) });
    expect(entries.sort()).toEqual(['css/site.css', 'img/lumivane-sample.svg']);
    for (const entry of entries) {
      // Bytes are compared, so a file edited in sample/site without repacking the archive fails,
      // with the entry name as the message.
      expect((await readFile(join(dir, entry))).equals(await readFile(join(sample, 'site', entry))), entry).toBe(true);
    }
  });

  it('refers only to files the archive holds, by relative paths', async () => {
    const page = await readFile(join(sample, 'page.html'), 'utf8');
    // Takes src and href values in double quotes after whitespace; duplicates are kept, so a
    // second reference to one file would also fail.
    const references = [...page.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(references.sort()).toEqual(['css/site.css', 'img/lumivane-sample.svg']);
    for (const reference of references) expect((await stat(join(dir, reference))).isFile()).toBe(true);
  });

  it('stays small', async () => {
    const sizes = await Promise.all(['page.html', 'site.tar.gz'].map(async (name) => (await stat(join(sample, name))).size));
    expect(sizes[0] + sizes[1]).toBeLessThan(100 * 1024);
  });
});
