/*
 * Tests stored content whose bytes live in three places: a store's own folder, a shared database
 * that lists them, and a backing shared between servers. MemoryBacking plays the shared part and
 * counts fetches, which shows when a store had to go beyond its own folder. Stores and servers are
 * opened on separate folders under one temporary root but on the same database and backing, as if
 * they were on different machines. The tests own that database, so closing a store or server must
 * leave it open.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BlobBacking } from '../../server/blob_backing.js';
import { BlobStore } from '../../server/blob_store.js';
import { ContentStore } from '../../server/content_store.js';
import { SqliteSql } from '../../server/sqlite_sql.js';
import { startReferenceServer } from '../../server/start_reference_server.js';

const SAMPLE = join(import.meta.dirname, '../../sample');
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Stored files kept in memory, as another server's shared store would keep them; counts the fetches. */
class MemoryBacking implements BlobBacking {
  readonly kept = new Map<string, Buffer>();
  /**
   * Counts calls, including those that find nothing, so an expected number also rules out useless
   * attempts.
   */
  fetches = 0;
  /** Called at each put, before the bytes are kept. */
  onPut: (sha256: string) => Promise<void> = async () => {};

  async put(sha256: string, path: string): Promise<void> {
    // Awaited first, so a test can look at the database at a moment when the bytes are not yet
    // kept.
    await this.onPut(sha256);
    // Keys are content hashes, so a second put of the same key would bring the same bytes and can
    // be skipped.
    if (!this.kept.has(sha256)) this.kept.set(sha256, await readFile(path));
  }

  async fetch(sha256: string, path: string): Promise<boolean> {
    this.fetches++;
    const bytes = this.kept.get(sha256);
    // A missing file is reported as false and nothing is written to the path.
    if (!bytes) return false;
    await writeFile(path, bytes);
    return true;
  }

  async delete(sha256: string): Promise<void> {
    this.kept.delete(sha256);
  }
}

let root: string;
let sql: SqliteSql;
let backing: MemoryBacking;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumivane-blob-backing-'));
  sql = SqliteSql.open(join(root, 'shared'));
  backing = new MemoryBacking();
});

afterEach(async () => {
  // Closed before the folder is removed, because the database file lies inside it.
  await sql.close();
  await rm(root, { recursive: true, force: true });
});

describe('stored files with a backing', () => {
  it('writes a new file to the backing before it is listed', async () => {
    const listedAtPut: unknown[] = [];
    backing.onPut = async (sha256) => {
      // Records what the table holds while put is still running. A row found here would mean
      // another server could be told of a file that the backing does not have yet.
      listedAtPut.push(await sql.get('SELECT sha256 FROM blobs WHERE sha256 = ?', [sha256]));
    };
    const bytes = Buffer.from('<p>kept</p>');
    const info = await new BlobStore(join(root, 'a'), sql, backing).putBytes(bytes, 'page');
    // One undefined means put ran once and found no row at that time; the row is checked to exist
    // afterwards.
    expect(listedAtPut).toEqual([undefined]);
    expect(backing.kept.get(info.sha256)).toEqual(bytes);
    expect(await sql.get('SELECT size, kind FROM blobs WHERE sha256 = ?', [info.sha256])).toEqual({ size: bytes.length, kind: 'page' });
  });

  it('lets a second store on the same database serve what the first stored, fetched once into its own folder', async () => {
    const first = await ContentStore.open(join(root, 'a'), sql, backing);
    const site = join(SAMPLE, 'site.tar.gz');
    await first.assign(3, { page: '<p>shared</p>', archiveFrom: site });

    const second = await ContentStore.open(join(root, 'b'), sql, backing);
    // Opening copies nothing in advance; files arrive when content is first asked for.
    expect(await readdir(second.folder)).toEqual([]);
    // Both reads start before either has finished, which is the case where each might fetch the
    // same two files by itself. Sharing the work gives 2 fetches instead of 4.
    const [content, again] = await Promise.all([second.get(3), second.get(3)]);
    expect(content).toMatchObject({ page: '<p>shared</p>', version: 1 });
    expect(again?.archiveFile).toBe(content?.archiveFile);
    // The path must lie in the second store's folder, which shows it serves its own copy and not
    // the first store's file.
    expect(content?.archiveFile?.startsWith(second.folder)).toBe(true);
    expect(sha(await readFile(content?.archiveFile as string))).toBe(sha(await readFile(site)));
    // One fetch each for the page and the site, however many readers asked; no temporary file left.
    expect(backing.fetches).toBe(2);
    // Files are named by their hash, so the folder must hold exactly these two names; a leftover
    // temporary file would make a third.
    expect((await readdir(second.folder)).sort()).toEqual([content?.pageSha256, content?.siteSha256].sort());
    // Now both files are in the folder, so the count stays at 2.
    await second.get(3);
    expect(backing.fetches).toBe(2);
  });

  it('forgets a collected file in the backing too', async () => {
    const store = new BlobStore(join(root, 'a'), sql, backing);
    const { sha256 } = await store.putBytes(Buffer.from('<p>unused</p>'), 'page');
    // The page was stored but never assigned to a screen, so it is the one file collected.
    expect(await store.collect(0)).toBe(1);
    expect(backing.kept.has(sha256)).toBe(false);
    expect(await store.info(sha256)).toBeUndefined();
  });
});

describe('servers on a database they are given', () => {
  it('share screens and content: one assigns, the other serves the site, and neither closes the database', async () => {
    // Each server has its own data folder, so what one writes there is out of the other's reach
    // except through the shared database and backing.
    const one = await startReferenceServer({ dataDir: join(root, 'one'), heartbeatMs: 60_000, sql, blobBacking: backing });
    const two = await startReferenceServer({ dataDir: join(root, 'two'), heartbeatMs: 60_000, sql, blobBacking: backing });
    try {
      const { screen, token } = await one.pairing.store.add('lobby');
      await one.assign(screen.id, '<h1>one</h1>', join(SAMPLE, 'site.tar.gz'));
      const body = encodeURIComponent(JSON.stringify({ app_screen_id: screen.id }));
      // The token was issued by the first server; the second accepts it because screens are looked
      // up in the shared database.
      const zip = await fetch(`${two.baseUrl}user/screen/zip?body=${body}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(zip.status).toBe(200);
      expect(sha(Buffer.from(await zip.arrayBuffer()))).toBe(sha(await readFile(join(SAMPLE, 'site.tar.gz'))));
      const render = await fetch(`${two.baseUrl}user/screen/render?body=${body}`, { headers: { Authorization: `Bearer ${token}` } });
      // This was the screen's first assignment, hence version 1, as seen from the server that did
      // not make it.
      expect(await render.json()).toMatchObject({ render: '<h1>one</h1>', metadata: { content_version: 1 } });
    } finally {
      await one.close();
      await two.close();
    }
    // Runs after both servers are closed, so the query itself proves the database is still open.
    // The count is 1 because a single screen was added, through the first server.
    expect(await sql.get('SELECT COUNT(*) AS n FROM screens')).toEqual({ n: 1 });
  });
});
