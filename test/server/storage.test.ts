import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPage, checkSite, ContentCheckError } from '../../server/content_check.js';
import { ContentStore } from '../../server/content_store.js';
import { openServerDatabase } from '../../server/database.js';
import { ScreenStore } from '../../server/screen_store.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { rawTarGz } from '../support/raw_tar.js';

const SAMPLE = join(import.meta.dirname, '../../sample');
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-storage-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the database', () => {
  it('is one owner-only file in write-ahead-log mode', async () => {
    const db = openServerDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect((await stat(join(dir, 'server.db'))).mode & 0o777).toBe(0o600);
  });

  it('imports an old screens.json once: the same ids, names and tokens, and ids never given again', async () => {
    const old = { version: 1, nextId: 8, screens: [{ id: 3, name: 'Lobby', created: '2026-01-02T03:04:05.000Z', token_sha256: digest('old-token') }] };
    await writeFile(join(dir, 'screens.json'), JSON.stringify(old));
    const store = await ScreenStore.open(dir);
    expect(await store.verify('old-token', 3)).toEqual({ id: 3, name: 'Lobby', created: '2026-01-02T03:04:05.000Z' });
    expect((await store.add('Hall')).screen.id).toBe(8);
    await store.remove(8);
    expect((await store.add()).screen).toMatchObject({ id: 9, name: 'Screen 9' });
    await store.close();
    expect(await readdir(dir)).toContain('screens.json.imported');
    // A screens.json that turns up again later is not imported over the database.
    await writeFile(join(dir, 'screens.json'), JSON.stringify({ ...old, screens: [] }));
    const reopened = await ScreenStore.open(dir);
    expect((await reopened.list()).map((s) => s.id)).toEqual([3, 9]);
    await reopened.close();
  });

  it('stores the same page and site once however often they are assigned, and drops what nothing uses', async () => {
    const store = await ContentStore.open(dir);
    const site = join(SAMPLE, 'site.tar.gz');
    for (const screen of [1, 2, 1]) await store.assign(screen, { page: '<p>same</p>', archiveFrom: site });
    const files = async () => (await readdir(store.folder)).filter((f) => !f.startsWith('.'));
    expect(await files()).toHaveLength(2);
    expect(await store.get(1)).toMatchObject({ version: 2, page: '<p>same</p>', siteSha256: createHash('sha256').update(await readFile(site)).digest('hex') });
    expect((await store.get(1))?.archiveFile).toBe((await store.get(2))?.archiveFile);
    await store.assign(1, { page: '<p>other</p>' });
    await store.assign(2, { page: '<p>other</p>' });
    expect(await store.blobs.collect(0)).toBe(2);
    expect(await files()).toHaveLength(1);
    await store.close();
  });
});

describe('checking content', () => {
  const page = Buffer.from('<!doctype html><html><body><h1>Hi</h1></body></html>');
  const gz = rawTarGz([{ name: 'a.txt', data: 'a' }]);

  it.each([
    ['a site given as the page', gz, /gzip-compressed data, not HTML text \(is it the packed site/],
    ['text without markup', Buffer.from('just words'), /no HTML markup/],
    ['bytes that are not UTF-8', Buffer.from([0x3c, 0x70, 0x3e, 0xff, 0xfe]), /not UTF-8 text/],
    ['an empty file', Buffer.alloc(0), /empty/],
  ])('refuses %s as the page', (_what, bytes, message) => {
    expect(() => checkPage(bytes)).toThrow(ContentCheckError);
    expect(() => checkPage(bytes)).toThrow(message);
  });

  it('takes an HTML page as text, without its byte-order mark', () => {
    expect(checkPage(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), page]))).toBe(page.toString());
  });

  it.each([
    ['a page given as the site', page, /an HTML page, not a gzip-compressed tar archive/],
    ['plain bytes', Buffer.from('PK\u0003\u0004zip'), /not gzip-compressed/],
    ['cut-off gzip data', gz.subarray(0, gz.length - 6), /damaged gzip data/],
    ['gzip data that is no tar', Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 3, 0x2b, 0x49, 0x2d, 0x2e, 0x01, 0, 0x0c, 0x7e, 0x7f, 0xd8, 4, 0, 0, 0]), /not a tar archive/],
  ])('refuses %s as the site', async (_what, bytes, message) => {
    const file = join(dir, 'site');
    await writeFile(file, bytes);
    await expect(checkSite(file)).rejects.toThrow(message);
  });

  it('takes a gzip tar archive as the site', async () => {
    await expect(checkSite(join(SAMPLE, 'site.tar.gz'))).resolves.toBeUndefined();
  });

  it('makes the admin assignment refuse swapped files with a clear message and keep what was assigned', async () => {
    const server: PairingReferenceServer = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
    try {
      const { screen } = await server.pairing.store.add();
      await server.assign(screen.id, page.toString(), join(SAMPLE, 'site.tar.gz'));
      const answer = await fetch(new URL('assign', server.adminUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminToken}` },
        body: JSON.stringify({ screen: screen.id, page: page.toString(), archive: join(SAMPLE, 'page.html') }),
      });
      expect(answer.status).toBe(400);
      expect((await answer.json()).error).toMatch(/the site is an HTML page/);
      expect((await server.content.get(screen.id))?.version).toBe(1);
    } finally {
      await server.close();
    }
  });
});
