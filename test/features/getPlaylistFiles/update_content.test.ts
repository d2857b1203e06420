import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { FilesRepo } from '../../../src/features/getPlaylistFiles/data/files_repo.js';
import { runContentUpdate } from '../../../src/features/getPlaylistFiles/logic/update_content.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked, type UserDataState } from '../../../src/features/user_data/cubit/user_data_state.js';
import { type HttpFixture, startHttpFixture } from '../../support/http_fixture.js';
import { rawTarGz } from '../../support/raw_tar.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let t: TestPlatform;
let server: HttpFixture;
let docs: string;

function bodyOf(url: string): Record<string, unknown> {
  return JSON.parse(decodeURIComponent(url.slice(url.indexOf('?body=') + 6)));
}

function serve(archive: Buffer, page: () => unknown) {
  server.handler = (req, res) => {
    if (req.url?.startsWith('/api/user/screen/zip')) return res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(archive);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(page()));
  };
}

beforeEach(async () => {
  t = await setUpTestPlatform();
  server = await startHttpFixture();
  MyGetStorage.setString('base_url_remote', server.baseUrl);
  FilesRepo.resetBaseUrlForTests();
  docs = t.ports.paths.documentsDir;
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  FilesRepo.resetBaseUrlForTests();
  await server.close();
  await t.dispose();
});

describe('runContentUpdate', () => {
  it('fetches the archive, then the page over its index.html, and stores the page path', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', 42));
    serve(rawTarGz([{ name: 'index.html', data: 'from the archive' }, { name: 'css/site.css', data: 'b{}' }]), () => ({ render: '<p>rendered</p>', metadata: { v: 1 } }));
    const published: UserDataState[] = [];
    cubit.listen((s) => published.push(s));

    expect(await runContentUpdate({ userDataCubit: cubit })).toBe(`${docs}/index.html`);
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/user/screen/zip', '/api/user/screen/render']);
    expect(server.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    expect(await readFile(join(docs, 'index.html'), 'utf8')).toBe('<p>rendered</p>');
    expect(await readFile(join(docs, 'css/site.css'), 'utf8')).toBe('b{}');
    expect(MyGetStorage.getString('html_file_path')).toBe(`${docs}/index.html`);
    expect(published).toHaveLength(1);
    expect(published[0]).toBeInstanceOf(UserDataLinked);
    expect([published[0].token, published[0].appScreenId]).toEqual(['tok', 42]);
  });

  it('sends -1 without a screen id and publishes the credentials with -1', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', undefined));
    serve(rawTarGz([]), () => ({ render: 'p' }));
    await runContentUpdate({ userDataCubit: cubit });
    expect(server.requests.map((r) => bodyOf(r.url).app_screen_id)).toEqual([-1, -1]);
    expect(cubit.state.appScreenId).toBe(-1);
    expect(cubit.state.token).toBe('tok');
  });

  it('a failed page clears the stored path; the content folder keeps its files', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', 1));
    let page: unknown = { render: 'first' };
    serve(rawTarGz([{ name: 'a.txt', data: 'a' }]), () => page);
    await runContentUpdate({ userDataCubit: cubit });
    expect(MyGetStorage.getString('html_file_path')).toBe(`${docs}/index.html`);
    page = { nothing: true };
    expect(await runContentUpdate({ userDataCubit: cubit })).toBeNull();
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(await readFile(join(docs, 'index.html'), 'utf8')).toBe('first');
  });

  it('runs overlapping updates one after the other, the later one with the metadata of the first', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', 1));
    let version = 0;
    serve(rawTarGz([{ name: 'a.txt', data: 'a' }]), () => ({ render: 'p', metadata: { v: ++version } }));
    const steps: string[] = [];
    const zip = FilesRepo.getZipFiles.bind(FilesRepo);
    const html = FilesRepo.getHtmlFilePath.bind(FilesRepo);
    vi.spyOn(FilesRepo, 'getZipFiles').mockImplementation(async (id, token) => {
      steps.push('zip start');
      await zip(id, token);
      steps.push('zip end');
    });
    vi.spyOn(FilesRepo, 'getHtmlFilePath').mockImplementation(async (id, token) => {
      steps.push('page start');
      const path = await html(id, token);
      steps.push('page end');
      return path;
    });

    const runs = [runContentUpdate({ userDataCubit: cubit }), runContentUpdate({ userDataCubit: cubit })];
    await Promise.all(runs);
    expect(steps).toEqual(['zip start', 'zip end', 'page start', 'page end', 'zip start', 'zip end', 'page start', 'page end']);
    expect(bodyOf(server.requests[2].url).metadata).toEqual({ v: 1 });
    expect(MyGetStorage.getString('metadata')).toBe('{"v":2}');
  });
});
