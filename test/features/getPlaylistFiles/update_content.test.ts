import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { FilesRepo } from '../../../src/features/getPlaylistFiles/data/files_repo.js';
import { restoreContent, runContentUpdate } from '../../../src/features/getPlaylistFiles/logic/update_content.js';
import { kMaxArchiveEntries } from '../../../src/features/getPlaylistFiles/data/content_limits.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked, type UserDataState } from '../../../src/features/user_data/cubit/user_data_state.js';
import { hostileArchives } from '../../support/archive_generator.js';
import { type FakeMemoryInfo, ok } from '../../support/fake_device.js';
import { type HttpFixture, startHttpFixture } from '../../support/http_fixture.js';
import { rawTarGz } from '../../support/raw_tar.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let t: TestPlatform;
let server: HttpFixture;
let docs: string;
let cubit: UserDataCubit;

function bodyOf(url: string): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(url.slice(url.indexOf('?body=') + 6)));
}

type Respond = (res: ServerResponse) => void;

function serve(archive: Buffer | Respond, page: unknown | (() => unknown)) {
  server.handler = (req, res) => {
    if (req.url?.startsWith('/api/user/screen/zip')) {
      if (typeof archive === 'function') return archive(res);
      return res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(archive);
    }
    const value = typeof page === 'function' ? (page as () => unknown)() : page;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };
}

const update = () => runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });

/** Every file of a folder with its text, by relative path. */
async function filesOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[relative(dir, join(entry.parentPath, entry.name))] = await readFile(join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

async function currentId(): Promise<string> {
  return (await readFile(join(docs, 'current'), 'utf8')).trim();
}

beforeEach(async () => {
  t = await setUpTestPlatform();
  server = await startHttpFixture();
  MyGetStorage.setString('base_url_remote', server.baseUrl);
  FilesRepo.resetBaseUrlForTests();
  docs = t.ports.paths.documentsDir;
  cubit = new UserDataCubit();
  cubit.emit(new UserDataLinked('tok', 42));
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  FilesRepo.resetBaseUrlForTests();
  FilesRepo.stallTimeoutMs = 60_000;
  FilesRepo.maxArchiveEntries = kMaxArchiveEntries;
  await server.close();
  await t.dispose();
});

describe('runContentUpdate', () => {
  it('unpacks into a new version, switches to it with its metadata, and removes the old one', async () => {
    serve(rawTarGz([{ name: 'index.html', data: 'from the archive' }, { name: 'css/site.css', data: 'b{}' }, { name: 'old.txt', data: 'o' }]), {
      render: '<p>one</p>',
      metadata: { v: 1 },
    });
    const published: UserDataState[] = [];
    cubit.listen((s) => published.push(s));
    const first = await update();
    const firstId = await currentId();
    expect(first).toBe(`${docs}/versions/${firstId}/index.html`);
    // Done means saved: a crash right after the update still finds the page under its setting.
    expect(JSON.parse(await readFile(join(t.ports.paths.stateDir, MyGetStorage.fileName), 'utf8')).html_file_path).toBe(first);
    expect(await filesOf(join(docs, 'versions', firstId))).toEqual({ 'index.html': '<p>one</p>', 'css/site.css': 'b{}', 'old.txt': 'o' });
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/user/screen/zip', '/api/user/screen/render']);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    expect(bodyOf(server.requests[1].url)).toEqual({ app_screen_id: 42, base_url: docs, with_metadata: true, previous_metadata: null });
    expect([published.length, published[0].token, published[0].appScreenId]).toEqual([1, 'tok', 42]);

    serve(rawTarGz([{ name: 'css/site.css', data: 'b{color:red}' }]), { render: '<p>two</p>', metadata: { v: 2 } });
    const second = await update();
    const secondId = await currentId();
    expect(secondId).not.toBe(firstId);
    expect(second).toBe(`${docs}/versions/${secondId}/index.html`);
    expect(MyGetStorage.getString('html_file_path')).toBe(second);
    expect(MyGetStorage.getString('metadata')).toBe('{"v":2}');
    expect(bodyOf(server.requests[2].url).metadata).toEqual({ v: 1 });
    expect(await readdir(join(docs, 'versions'))).toEqual([secondId]);
    expect(await filesOf(join(docs, 'versions', secondId))).toEqual({ 'index.html': '<p>two</p>', 'css/site.css': 'b{color:red}' });
    expect((await readdir(docs)).sort()).toEqual(['current', 'simple_page.tar.gz', 'versions']);
  });

  it('sends -1 without a screen id and publishes the credentials with -1', async () => {
    cubit.emit(new UserDataLinked('tok', undefined));
    serve(rawTarGz([]), { render: 'p' });
    await update();
    expect(server.requests.map((r) => bodyOf(r.url).app_screen_id)).toEqual([-1, -1]);
    expect([cubit.state.token, cubit.state.appScreenId]).toEqual(['tok', -1]);
  });

  it('keeps the site as it was under the new page when the server has no archive (an error status)', async () => {
    serve(rawTarGz([{ name: 'img/a.svg', data: '<svg/>' }]), { render: 'first' });
    await update();
    serve((res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"no archive assigned"}'), { render: 'second' });
    const path = await update();
    const id = await currentId();
    expect(path).toBe(`${docs}/versions/${id}/index.html`);
    expect(await filesOf(join(docs, 'versions', id))).toEqual({ 'index.html': 'second', 'img/a.svg': '<svg/>' });
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
    expect(t.log.tagged('getZipFiles').map((e) => [e.level, e.subTag])).toEqual([['ERROR', 'status 404']]);
  });

  describe('an update that fails leaves the current version playing, whole, and removes its own folder', () => {
    const cases: [string, Buffer, unknown, string, string, number][] = [
      // name, archive, page, log tag, sub-tag (the cause), requests of the failed update
      ['a truncated archive', hostileArchives.truncated('v2', 0.6), { render: 'new' }, 'getZipFiles', 'TAR_BAD_ARCHIVE', 1],
      ['a body that is no gzip', Buffer.from('<html>maintenance</html>'), { render: 'new' }, 'getZipFiles', 'Z_DATA_ERROR', 1],
      ['a path 65 levels deep', hostileArchives.deep(65), { render: 'new' }, 'getZipFiles', 'path depth', 1],
      ['a path 2,000 levels deep (under 4,096 bytes)', hostileArchives.deep(2_000), { render: 'new' }, 'getZipFiles', 'path depth', 1],
      ['a path 10,000 levels deep', hostileArchives.deep(10_000), { render: 'new' }, 'getZipFiles', 'path depth', 1],
      ['a path of 4,097 bytes in 20 levels', hostileArchives.long(4_097), { render: 'new' }, 'getZipFiles', 'path length', 1],
      ['a bomb past the free disk less the reserve', hostileArchives.bomb(8_000_000), { render: 'new' }, 'getZipFiles', 'disk space', 1],
      ['more entries than the cap', hostileArchives.wide(30), { render: 'new' }, 'getZipFiles', 'entry count', 1],
      ['a page response without "render"', hostileArchives.site('v2'), { metadata: { v: 2 } }, 'getHtmlFilePath', 'PageResponseError', 2],
    ];
    it.each(cases)('%s', async (_name, archive, page, tag, cause, requests) => {
      serve(hostileArchives.site('v1'), { render: 'old', metadata: { v: 1 } });
      const path = await update();
      const id = await currentId();
      const before = await filesOf(join(docs, 'versions', id));
      // The default reserve of a 64 GB volume is 6.4 GB; 6 MB above it is more than any site
      // here needs and less than the bomb unpacks to.
      (t.ports.memoryInfo as FakeMemoryInfo).totalDisk = ok(64_000_000_000);
      (t.ports.memoryInfo as FakeMemoryInfo).freeDisk = ok(6_406_000_000);
      FilesRepo.maxArchiveEntries = 25;
      const seen = server.requests.length;
      serve(archive, page);

      expect(await update()).toBe(path);
      expect(server.requests.length - seen).toBe(requests);
      expect(MyGetStorage.getString('html_file_path')).toBe(path);
      expect(MyGetStorage.getString('metadata')).toBe('{"v":1}');
      expect(await currentId()).toBe(id);
      expect(await readdir(join(docs, 'versions'))).toEqual([id]);
      expect(await filesOf(join(docs, 'versions', id))).toEqual(before);
      const errors = t.log.tagged(tag).filter((e) => e.level === 'ERROR');
      expect(errors.map((e) => e.subTag)).toEqual([cause]);
      const limits = ['path depth', 'path length', 'disk space', 'entry count'];
      expect(errors[0].message.includes(`the ${cause} limit was hit`)).toBe(limits.includes(cause));
    });
  });

  it('takes the reserve it is given', async () => {
    const memory = t.ports.memoryInfo as FakeMemoryInfo;
    const disk = { freeDiskSpace: () => memory.freeDiskSpace(), totalDiskSpace: () => memory.totalDiskSpace(), reserveBytes: 1_000_000 };
    memory.freeDisk = ok(1_500_000);
    serve(hostileArchives.bomb(600_000), { render: 'p' });
    await runContentUpdate({ userDataCubit: cubit, disk });
    expect(t.log.tagged('getZipFiles').map((e) => e.subTag)).toEqual(['disk space']);
    serve(hostileArchives.bomb(300_000), { render: 'p' });
    expect(await runContentUpdate({ userDataCubit: cubit, disk })).toMatch(/\/versions\/v[0-9a-z]+\/index\.html$/);
  });

  it('accepts a small archive on a small volume, whose default reserve is at most a quarter of it', async () => {
    const memory = t.ports.memoryInfo as FakeMemoryInfo;
    memory.totalDisk = ok(600_000_000);
    memory.freeDisk = ok(400_000_000);
    serve(hostileArchives.site('small'), { render: 'p' });
    expect(await update()).toMatch(/\/versions\/v[0-9a-z]+\/index\.html$/);
    expect(t.log.tagged('getZipFiles')).toEqual([]);
  });

  it('a newer update calls off one whose server sends at a crawl, and starts at once', async () => {
    serve(hostileArchives.site('v1'), { render: 'one' });
    await update();
    const firstVersions = await readdir(join(docs, 'versions'));
    let crawling: ServerResponse | undefined;
    serve((res) => {
      crawling = res;
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': '1000000' });
      res.write(Buffer.alloc(1));
    }, { render: 'slow' });
    const slow = update();
    await vi.waitFor(() => expect(crawling).toBeDefined());
    expect((await readdir(join(docs, 'versions'))).length).toBe(2);
    serve(hostileArchives.site('v3'), { render: 'three' });
    const started = Date.now();
    const [slowPath, fastPath] = await Promise.all([slow, update()]);
    expect(Date.now() - started).toBeLessThan(5_000);
    const id = await currentId();
    expect(fastPath).toBe(`${docs}/versions/${id}/index.html`);
    expect(slowPath).toBe(`${docs}/versions/${firstVersions[0]}/index.html`);
    expect(MyGetStorage.getString('html_file_path')).toBe(fastPath);
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
    expect((await readdir(docs)).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(t.log.tagged('getZipFiles').map((e) => [e.level, e.subTag])).toEqual([['INFO', 'superseded']]);
  });
});

describe('restoreContent at start', () => {
  it('removes versions that are not current and temporary files, and points the stored path at the current page', async () => {
    serve(hostileArchives.site('v1'), { render: 'one' });
    const path = await update();
    const id = await currentId();
    await mkdir(join(docs, 'versions', 'v0interrupted', 'd0'), { recursive: true });
    await writeFile(join(docs, 'versions', 'v0interrupted', 'd0', 'f0.txt'), 'half');
    await writeFile(join(docs, '.simple_page.tar.gz.0123456789ab.part'), 'half an archive');
    MyGetStorage.setString('html_file_path', `${docs}/versions/v0interrupted/index.html`);
    await restoreContent();
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
    expect((await readdir(docs)).sort()).toEqual(['current', 'simple_page.tar.gz', 'versions']);
    expect(MyGetStorage.getString('html_file_path')).toBe(path);
    expect(t.log.tagged('OnUpdateContent').at(-1)?.message).toContain('v0interrupted');
  });

  it('takes a content folder of the old flat layout over as the first version, and leaves an unlinked screen unlinked', async () => {
    await mkdir(join(docs, 'css'), { recursive: true });
    await writeFile(join(docs, 'index.html'), 'flat page');
    await writeFile(join(docs, 'css', 'site.css'), 'flat css');
    MyGetStorage.setString('html_file_path', `${docs}/index.html`);
    await restoreContent();
    const id = await currentId();
    expect(MyGetStorage.getString('html_file_path')).toBe(`${docs}/versions/${id}/index.html`);
    expect(await filesOf(join(docs, 'versions', id))).toEqual({ 'index.html': 'flat page', 'css/site.css': 'flat css' });
    expect((await readdir(docs)).sort()).toEqual(['current', 'versions']);

    MyGetStorage.deleteKey('html_file_path');
    await restoreContent();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
  });
});
