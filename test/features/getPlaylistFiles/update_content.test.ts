/*
 * Runs whole content updates against a local HTTP server and a temporary documents folder. An
 * update asks for the archive and then for the page, builds a new folder under versions, and
 * records it in the current file and in the stored html_file_path. The replaced version stays
 * until retireReplacedContent is called, and restoreContent tidies up what an interrupted run
 * left. The tests compare the files on disk, the stored settings, the requests sent and the log,
 * so a change in the order of these steps shows up in several places.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { FilesRepo } from '../../../src/features/getPlaylistFiles/data/files_repo.js';
import { ContentStatus } from '../../../src/features/getPlaylistFiles/logic/content_status.js';
import { restoreContent, retireReplacedContent, runContentUpdate } from '../../../src/features/getPlaylistFiles/logic/update_content.js';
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

/**
 * The address must contain "?body=", whose 6 characters are skipped; the rest is decoded and
 * parsed as JSON. The request body travels in the query, so this is where the tests read what was
 * sent.
 */
function bodyOf(url: string): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(url.slice(url.indexOf('?body=') + 6)));
}

type Respond = (res: ServerResponse) => void;

/**
 * Replaces the answers for the requests that follow. A buffer is sent as a good archive, while a
 * function writes the whole archive response itself, which allows error statuses and unfinished
 * bodies. Any address other than the archive's gets the page value as JSON.
 */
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

/**
 * No sync is passed here, so updates started this way use the default flush; the flush tests call
 * runContentUpdate themselves to put in their own.
 */
const update = () => runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });

/** Every file of a folder with its text, by relative path. */
async function filesOf(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder does not show in a comparison. The keys are relative
    // to the folder given, which lets two versions with different ids be compared directly.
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
  // The fixture's address is stored first and the repository's base URL is reset after it, and
  // again after the test, so that no test goes on with the address of a server that has been
  // closed.
  FilesRepo.resetBaseUrlForTests();
  docs = t.ports.paths.documentsDir;
  cubit = new UserDataCubit();
  cubit.emit(new UserDataLinked('tok', 42));
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  FilesRepo.resetBaseUrlForTests();
  // These limits are static and shared by the tests in this file. One group lowers the entry cap
  // to 25, which would carry over into later tests if it were not put back here.
  FilesRepo.stallTimeoutMs = 60_000;
  FilesRepo.maxArchiveEntries = kMaxArchiveEntries;
  ContentStatus.resetForTests();
  await server.close();
  await t.dispose();
});

describe('runContentUpdate', () => {
  it('starts each version from the previous one, so an incremental archive keeps earlier files, and removes the old version once the page shows', async () => {
    // The archive brings its own index.html, yet the version must end up with the rendered page,
    // so the page has to be written after the archive is unpacked.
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
    expect(ContentStatus.lastUpdate).toMatchObject({ result: 'shown', cause: null });

    serve(rawTarGz([{ name: 'css/site.css', data: 'b{color:red}' }]), { render: '<p>two</p>', metadata: { v: 2 } });
    const second = await update();
    const secondId = await currentId();
    expect(secondId).not.toBe(firstId);
    expect(second).toBe(`${docs}/versions/${secondId}/index.html`);
    expect(MyGetStorage.getString('html_file_path')).toBe(second);
    expect(MyGetStorage.getString('metadata')).toBe('{"v":2}');
    // Request 2 is the archive request of the second update, after the archive and page requests
    // of the first at 0 and 1. It must carry the metadata stored with the first page, which tells
    // the server what the screen already has.
    expect(bodyOf(server.requests[2].url).metadata).toEqual({ v: 1 });
    // css/site.css comes from the second archive, while old.txt is carried over from the first
    // version. Since carried files are hard links, writing into one in place would change the old
    // version as well.
    expect(await filesOf(join(docs, 'versions', secondId))).toEqual({ 'index.html': '<p>two</p>', 'css/site.css': 'b{color:red}', 'old.txt': 'o' });
    // The file the second archive left out is the same file, linked, not a copy.
    const [a, b] = await Promise.all([stat(join(docs, 'versions', firstId, 'old.txt')), stat(join(docs, 'versions', secondId, 'old.txt'))]);
    expect(b.ino).toBe(a.ino);
    // The old page may still be on the screen until the new one shows.
    expect((await readdir(join(docs, 'versions'))).sort()).toEqual([firstId, secondId].sort());
    await retireReplacedContent();
    expect(await readdir(join(docs, 'versions'))).toEqual([secondId]);
    // The last archive is kept under its final name beside the versions folder, and no temporary
    // download remains.
    expect((await readdir(docs)).sort()).toEqual(['current', 'simple_page.tar.gz', 'versions']);
  });

  describe('the replaced version goes only once the new one is on disk', () => {
    const versionsNow = async () => (await readdir(join(docs, 'versions'))).sort();

    it('keeps the old version while the new one is being flushed, and removes it after', async () => {
      serve(hostileArchives.site('v1'), { render: 'one' });
      await update();
      const firstId = await currentId();
      serve(hostileArchives.site('v2'), { render: 'two' });
      const flushing: string[] = [];
      let called!: () => void;
      // A promise runs its callback at once, so called is set before sync can run. The variable
      // release is set only when sync is called, which is why the test awaits calledOnce before it
      // uses release.
      const calledOnce = new Promise<void>((resolve) => {
        called = resolve;
      });
      let release!: () => void;
      const sync = (root: string) => {
        flushing.push(root);
        called();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      };
      // The update itself never waits for the flush: the new page is asked for at once.
      await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo, sync });
      const secondId = await currentId();
      // After the update the flush has not even begun; it is retireReplacedContent that starts it,
      // and only for the new version's folder.
      expect(flushing).toEqual([]);
      const retiring = retireReplacedContent();
      await calledOnce;
      expect(flushing).toEqual([`${docs}/versions/${secondId}`]);
      // The flush is still held open here. The pause gives a removal that does not wait for it
      // time to happen, so that the next check would notice it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await versionsNow()).toEqual([firstId, secondId].sort());
      release();
      await retiring;
      expect(await versionsNow()).toEqual([secondId]);
      expect(t.log.entries.filter((e) => e.level === 'ERROR')).toEqual([]);
    });

    it('keeps the old version when the flush fails, logged at ERROR, and the new one plays on', async () => {
      serve(hostileArchives.site('v1'), { render: 'one' });
      await update();
      const firstId = await currentId();
      serve(hostileArchives.site('v2'), { render: 'two' });
      const sync = async () => {
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      };
      const path = await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo, sync });
      const secondId = await currentId();
      await retireReplacedContent();
      // Both folders must remain: the new version may not be whole on disk, so the old one is
      // still the only copy known to have been there before.
      expect(await versionsNow()).toEqual([firstId, secondId].sort());
      expect(MyGetStorage.getString('html_file_path')).toBe(path);
      const errors = t.log.tagged('OnUpdateContent').filter((e) => e.level === 'ERROR');
      expect(errors.map((e) => e.subTag)).toEqual(['sync']);
      expect(errors[0].message).toBe(`version ${secondId} could not be flushed to disk, so the version it replaced stays: EIO: i/o error, fsync`);
      // Nothing is left waiting: a second call has nothing to do.
      await retireReplacedContent();
      expect(await versionsNow()).toEqual([firstId, secondId].sort());
    });
  });

  it('sends -1 without a screen id and publishes the credentials with -1', async () => {
    // The missing id is sent as -1 in both requests, and the cubit's state changes from undefined
    // to -1 as well, so its listeners see the same number the server got.
    cubit.emit(new UserDataLinked('tok', undefined));
    serve(rawTarGz([]), { render: 'p' });
    await update();
    expect(server.requests.map((r) => bodyOf(r.url).app_screen_id)).toEqual([-1, -1]);
    expect([cubit.state.token, cubit.state.appScreenId]).toEqual(['tok', -1]);
  });

  describe('an archive that fails in any way: the page is fetched all the same, over the current site files', () => {
    // An archive that hits a limit counts as refused. An error status or data that cannot be
    // unpacked counts as failed. The third column is the sub-tag of the single ERROR entry
    // expected in the log.
    const cases: [string, Buffer | Respond, string, 'failed' | 'refused', RegExp][] = [
      // name, archive, log sub-tag, result, cause
      ['an error status', (res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"no archive"}'), 'status 404', 'failed', /^the archive request answered 404 \(http:\/\/127\.0\.0\.1:\d+\/api\/user\/screen\/zip\)$/],
      ['a truncated archive', hostileArchives.truncated('v2', 0.6), 'TAR_BAD_ARCHIVE', 'failed', /^the archive failed: TAR_BAD_ARCHIVE \(.+\) \(http:.+\/user\/screen\/zip\)$/],
      ['a body that is no gzip', Buffer.from('<html>maintenance</html>'), 'Z_DATA_ERROR', 'failed', /^the archive failed: Z_DATA_ERROR \(incorrect header check\)/],
      ['a path 65 levels deep', hostileArchives.deep(65), 'path depth', 'refused', /^the archive was refused: the path depth limit was hit/],
      ['a path 2,000 levels deep (under 4,096 bytes)', hostileArchives.deep(2_000), 'path depth', 'refused', /path depth limit/],
      ['a path 10,000 levels deep', hostileArchives.deep(10_000), 'path depth', 'refused', /path depth limit/],
      ['a path of 4,097 bytes in 20 levels', hostileArchives.long(4_097), 'path length', 'refused', /path length limit/],
      ['a bomb past the free disk less the reserve', hostileArchives.bomb(8_000_000), 'disk space', 'refused', /^the archive was refused: the disk space limit was hit: .+ \(ENOSPC\)$/],
      ['more entries than the cap', hostileArchives.wide(30), 'entry count', 'refused', /entry count limit/],
    ];
    it.each(cases)('%s', async (_name, archive, code, result, cause) => {
      serve(hostileArchives.site('v1'), { render: 'old', metadata: { v: 1 } });
      await update();
      const id = await currentId();
      const before = await filesOf(join(docs, 'versions', id));
      // The default reserve of a 64 GB volume is 6.4 GB; 6 MB above it is more than any site
      // here needs and less than the bomb unpacks to.
      (t.ports.memoryInfo as FakeMemoryInfo).totalDisk = ok(64_000_000_000);
      (t.ports.memoryInfo as FakeMemoryInfo).freeDisk = ok(6_406_000_000);
      // The cap is lowered only after the first update, so that the starting version is built
      // under the normal limit and the row with 30 is the one that passes 25.
      FilesRepo.maxArchiveEntries = 25;
      const seen = server.requests.length;
      serve(archive, { render: 'new', metadata: { v: 2 } });

      const path = await update();
      const next = await currentId();
      expect(server.requests.slice(seen).map((r) => r.url.split('?')[0])).toEqual(['/api/user/screen/zip', '/api/user/screen/render']);
      expect(next).not.toBe(id);
      expect(path).toBe(`${docs}/versions/${next}/index.html`);
      expect(MyGetStorage.getString('html_file_path')).toBe(path);
      expect(MyGetStorage.getString('metadata')).toBe('{"v":2}');
      // The new version must equal the old one except for the page. Whatever a broken archive had
      // unpacked before it failed must not show up here, as the truncated archive of v2 would
      // otherwise mix two sites.
      expect(await filesOf(join(docs, 'versions', next))).toEqual({ ...before, 'index.html': 'new' });
      const errors = t.log.tagged('getZipFiles').filter((e) => e.level === 'ERROR');
      expect(errors.map((e) => e.subTag)).toEqual([code]);
      expect(errors[0].message).toContain(`cause: ${ContentStatus.lastUpdate?.cause}`);
      expect(ContentStatus.lastUpdate?.result).toBe(result);
      expect(ContentStatus.lastUpdate?.cause).toMatch(cause);
      // The address in the cause ends before the query, because the query holds the request body.
      expect(ContentStatus.lastUpdate?.cause).not.toContain('?body');
    });
  });

  describe('a page that does not come clears the stored path; the current version stays on disk', () => {
    const cases: [string, Respond, string, RegExp][] = [
      ['a page response without "render"', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"metadata":{"v":2}}'), 'PageResponseError', /^the page failed: PageResponseError: the page response holds no text under "render"/],
      ['an error status', (res) => res.writeHead(404).end('not found'), 'status 404', /^the page request answered 404 \(http:\/\/127\.0\.0\.1:\d+\/api\/user\/screen\/render\)$/],
    ];
    it.each(cases)('%s', async (_name, page, code, cause) => {
      serve(hostileArchives.site('v1'), { render: 'old', metadata: { v: 1 } });
      await update();
      const id = await currentId();
      const before = await filesOf(join(docs, 'versions', id));
      // The handler is set directly because serve answers page requests with status 200 and JSON.
      // The archive is good in these cases, so the page alone makes the update fail.
      server.handler = (req, res) => {
        if (req.url?.startsWith('/api/user/screen/zip')) return res.writeHead(200).end(hostileArchives.site('v2'));
        page(res);
      };
      expect(await update()).toBeNull();
      expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
      // The metadata stays at the old value, since it describes the version that is still current.
      // Storing the new value without its page would make the next request claim content the
      // screen does not have.
      expect(MyGetStorage.getString('metadata')).toBe('{"v":1}');
      expect(await currentId()).toBe(id);
      // The folder built from the good v2 archive has to be gone again, leaving the current
      // version alone in versions.
      expect(await readdir(join(docs, 'versions'))).toEqual([id]);
      expect(await filesOf(join(docs, 'versions', id))).toEqual(before);
      expect(t.log.tagged('getHtmlFilePath').map((e) => [e.level, e.subTag])).toEqual([['ERROR', code]]);
      expect(ContentStatus.lastUpdate).toMatchObject({ result: 'failed' });
      expect(ContentStatus.lastUpdate?.cause).toMatch(cause);
    });
  });

  it('takes the reserve it is given', async () => {
    const memory = t.ports.memoryInfo as FakeMemoryInfo;
    const disk = { freeDiskSpace: () => memory.freeDiskSpace(), totalDiskSpace: () => memory.totalDiskSpace(), reserveBytes: 1_000_000 };
    // With 1,500,000 bytes free and 1,000,000 held back, 500,000 remain for the archive. The bomb
    // of 600,000 is over that and is refused, while the one of 300,000 fits.
    memory.freeDisk = ok(1_500_000);
    serve(hostileArchives.bomb(600_000), { render: 'p' });
    await runContentUpdate({ userDataCubit: cubit, disk });
    expect(t.log.tagged('getZipFiles').map((e) => e.subTag)).toEqual(['disk space']);
    serve(hostileArchives.bomb(300_000), { render: 'p' });
    expect(await runContentUpdate({ userDataCubit: cubit, disk })).toMatch(/\/versions\/v[0-9a-z]+\/index\.html$/);
  });

  it('accepts a small archive on a small volume, whose default reserve is at most a quarter of it', async () => {
    const memory = t.ports.memoryInfo as FakeMemoryInfo;
    // A quarter of 600 MB is 150 MB, so at least 250 MB of the 400 MB free can be used. A fixed
    // reserve of several gigabytes would refuse every archive on such a volume.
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
      // One byte of the promised 1,000,000 is sent and the response is never ended, so this update
      // cannot finish by itself.
      res.write(Buffer.alloc(1));
    }, { render: 'slow' });
    const slow = update();
    // The second update must start while the first is in the middle of its download; without this
    // wait it could overtake the first before its request was sent. By then the folder of the
    // unfinished version exists beside the current one.
    await vi.waitFor(() => expect(crawling).toBeDefined());
    expect((await readdir(join(docs, 'versions'))).length).toBe(2);
    serve(hostileArchives.site('v3'), { render: 'three' });
    const started = Date.now();
    const [slowPath, fastPath] = await Promise.all([slow, update()]);
    // Five seconds is well below the 60,000 ms stall timeout that afterEach puts back, so an
    // update that merely waited for the slow one to time out would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
    const id = await currentId();
    expect(fastPath).toBe(`${docs}/versions/${id}/index.html`);
    // The update that was called off does not reject or return null. It gives the page of the
    // version that was current before either update, and the setting checked next belongs to the
    // newer one.
    expect(slowPath).toBe(`${docs}/versions/${firstVersions[0]}/index.html`);
    expect(MyGetStorage.getString('html_file_path')).toBe(fastPath);
    await retireReplacedContent();
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
    expect((await readdir(docs)).filter((n) => n.endsWith('.part'))).toEqual([]);
    // Being replaced by a newer update is expected, so it is logged once at INFO and not as an
    // error.
    expect(t.log.tagged('getZipFiles').map((e) => [e.level, e.subTag])).toEqual([['INFO', 'superseded']]);
  });
});

describe('restoreContent at start', () => {
  it('removes versions that are not current and temporary files, and points the stored path at the current page', async () => {
    serve(hostileArchives.site('v1'), { render: 'one' });
    const path = await update();
    const id = await currentId();
    // These lines lay out what a stop in the middle of an update leaves behind: a half-filled
    // version, a partial download, and a stored path to a page that was never written.
    await mkdir(join(docs, 'versions', 'v0interrupted', 'd0'), { recursive: true });
    await writeFile(join(docs, 'versions', 'v0interrupted', 'd0', 'f0.txt'), 'half');
    await writeFile(join(docs, '.simple_page.tar.gz.0123456789ab.part'), 'half an archive');
    MyGetStorage.setString('html_file_path', `${docs}/versions/v0interrupted/index.html`);
    await restoreContent();
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
    // Only the partial download is removed; the complete archive from the earlier update stays.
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
    // The flat files must be moved and not copied, so index.html and css are gone from the top
    // folder.
    expect((await readdir(docs)).sort()).toEqual(['current', 'versions']);

    // Without a stored path the screen counts as unlinked. A second restore must not fill the path
    // in again just because a current version exists, and it must keep that version on disk.
    MyGetStorage.deleteKey('html_file_path');
    await restoreContent();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(await readdir(join(docs, 'versions'))).toEqual([id]);
  });
});
