/*
 * Runs the content requests against a local HTTP server and checks the exact query sent, the files
 * written, the metadata kept and the lines logged. Tests install the handler they need on the
 * server. The base URL reaches the repository through the stored setting, and because the
 * repository holds on to the first URL it uses, the setup clears it after storing the new one.
 * Failed requests come back as null or false instead of being thrown, so the captured console
 * lines show the cause. The last groups cover the download, including unpacking that starts before
 * the body is complete.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { FilesRepo } from '../../../src/features/getPlaylistFiles/data/files_repo.js';
import { runContentUpdate } from '../../../src/features/getPlaylistFiles/logic/update_content.js';
import { LumivaneP } from '../../../src/features/lumivane_platform/lumivane_platform.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../../src/features/user_data/cubit/user_data_state.js';
import { type HttpFixture, startHttpFixture } from '../../support/http_fixture.js';
import { rawTarGz } from '../../support/raw_tar.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';

let t: TestPlatform;
let server: HttpFixture;
let docs: string;
let consoleLines: string[];

/**
 * Takes everything behind "?body=" (six characters) instead of parsing the query, because the body
 * may hold a raw & or + that a query parser would split at or turn into a space.
 */
function bodyOf(url: string): unknown {
  return JSON.parse(decodeURIComponent(url.slice(url.indexOf('?body=') + 6)));
}

function respondJson(text: string | Buffer, contentType: string | undefined = 'application/json') {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    if (contentType) res.setHeader('Content-Type', contentType);
    res.end(text);
  };
}

beforeEach(async () => {
  t = await setUpTestPlatform();
  server = await startHttpFixture();
  MyGetStorage.setString('base_url_remote', server.baseUrl);
  // Has to follow the line above: a URL kept from an earlier use would send the requests there and
  // not to the server of this test.
  FilesRepo.resetBaseUrlForTests();
  docs = t.ports.paths.documentsDir;
  consoleLines = [];
  vi.spyOn(LumivaneP, 'logToConsole').mockImplementation((line) => {
    consoleLines.push(line);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The timeout is static and some tests lower it to 300 ms, so it has to be put back for the next
  // one.
  FilesRepo.stallTimeoutMs = 60_000;
  FilesRepo.resetBaseUrlForTests();
  await server.close();
  await t.dispose();
});

describe('the page request', () => {
  it('sends the body of the example as the exact query, with the Bearer header', async () => {
    // A fixed documents path makes the expected URL the same on every machine. It also shows that
    // base_url in the request comes from the stored paths and not from the folder option.
    MyGetStorage.setPaths({ ...t.ports.paths, documentsDir: '/data/app/docs' });
    server.handler = respondJson('{}');
    expect(await FilesRepo.getHtmlFilePath(42, 'tok-1', { folder: docs })).toBeNull();
    expect(server.requests).toHaveLength(1);
    // Quotes and braces are percent-encoded while colons, commas and slashes stay raw, and the
    // order of the keys is part of the comparison.
    expect(server.requests[0].url).toBe(
      '/api/user/screen/render?body=%7B%22app_screen_id%22:42,%22base_url%22:%22/data/app/docs%22,%22with_metadata%22:true,%22previous_metadata%22:null%7D',
    );
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(consoleLines).toEqual(['PageResponseError: the page response holds no text under "render"']);
  });

  it('writes index.html, stores the metadata as soon as the page has come, and logs it', async () => {
    server.handler = respondJson(JSON.stringify({ render: '<p>hi</p>', metadata: { content_version: 3, tags: ['a', 'b'] } }));
    expect(await FilesRepo.getHtmlFilePath(7, 'tok', { folder: docs })).toEqual({ path: `${docs}/index.html`, metadata: { content_version: 3, tags: ['a', 'b'] } });
    expect(await readFile(join(docs, 'index.html'), 'utf8')).toBe('<p>hi</p>');
    expect(MyGetStorage.getString('metadata')).toBe('{"content_version":3,"tags":["a","b"]}');
    expect(consoleLines).toEqual(['repo responseMetaData: {content_version: 3, tags: [a, b]}']);
  });

  // The charset decides how the text is written. With utf-8 declared, é (U+00E9) lands as the one
  // byte 0xe9 and € (U+20AC) as its low byte 0xac; with no charset, é stays the two bytes 0xc3
  // 0xa9 it was sent as.
  it.each([
    ['no charset: the UTF-8 bytes land unchanged', 'application/json', Buffer.from('café €', 'utf8')],
    ['no Content-Type at all: the same', undefined, Buffer.from('café €', 'utf8')],
    ['charset=utf-8: one low byte per character', 'application/json; charset=utf-8', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xac])],
  ])('%s', async (_name, contentType, expected) => {
    server.handler = respondJson(Buffer.from(JSON.stringify({ render: 'café €' }), 'utf8'), contentType);
    expect((await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs }))?.path).toBe(`${docs}/index.html`);
    expect(await readFile(join(docs, 'index.html'))).toEqual(expected);
  });

  it.each([
    ['without "render"', '{"metadata":{"v":2}}'],
    ['with a "render" that is not text', '{"render":5,"metadata":{"v":2}}'],
    ['that is not JSON (an error page)', '<html>502 Bad Gateway</html>'],
    ['that is a JSON list', '[{"render":"x"}]'],
  ])('a response %s leaves index.html and the metadata as they were', async (_name, body) => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'index.html'), 'old page');
    // Two of the bodies carry well-formed metadata {"v":2}; finding {"v":1} afterwards shows that
    // metadata without a usable page is not taken over.
    MyGetStorage.setJSON({ v: 1 });
    server.handler = (_req, res) => res.writeHead(502, { 'Content-Type': 'application/json' }).end(body);
    expect(await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs })).toBeNull();
    expect(await readFile(join(docs, 'index.html'), 'utf8')).toBe('old page');
    expect(MyGetStorage.getString('metadata')).toBe('{"v":1}');
    expect(consoleLines).toHaveLength(1);
  });

  it('a stored base URL without a trailing slash is joined as it is, and logged once at ERROR naming the setting', async () => {
    MyGetStorage.setString('base_url_remote', server.baseUrl.slice(0, -1));
    FilesRepo.resetBaseUrlForTests();
    server.handler = respondJson('{}');
    await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs });
    await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs });
    // Plain joining turns a base ending in /api and the path user/screen/render into
    // /apiuser/screen/render.
    expect(server.requests[0].url.startsWith('/apiuser/screen/render?body=')).toBe(true);
    const lines = t.log.tagged('FilesRepo');
    expect(lines.map((e) => [e.level, e.subTag])).toEqual([['ERROR', 'baseUrl']]);
    expect(lines[0].message).toBe(
      `the base URL "${server.baseUrl.slice(0, -1)}" (setting "base_url_remote") does not end with "/": the content requests go to ${server.baseUrl.slice(0, -1)}user/screen/zip and ${server.baseUrl.slice(0, -1)}user/screen/render`,
    );
  });

  it('keeps the base URL of its first use for the life of the process', async () => {
    server.handler = respondJson('{}');
    await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs });
    MyGetStorage.setString('base_url_remote', 'http://127.0.0.1:1/other/');
    await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs });
    // Both requests reached the first server, so the setting changed in between had no effect.
    expect(server.requests).toHaveLength(2);
    expect(FilesRepo.baseUrl).toBe(server.baseUrl);
  });
});

describe('the metadata round trip', () => {
  it('starts with null and no "metadata" key, then sends back what the page brought', async () => {
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok', 5));
    const archive = rawTarGz([{ name: 'a.txt', data: 'a' }]);
    let metadata: unknown = { content_version: 1, note: 'a b&c=d+e,f:g/h?i' };
    // Each update asks for the archive and then the page, so even indexes in the request list are
    // archive requests and odd ones page requests.
    server.handler = (req, res) => {
      if (req.url?.startsWith('/api/user/screen/zip')) return res.end(archive);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(metadata === undefined ? { render: 'p' } : { render: 'p', metadata }));
    };
    await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    // With nothing stored the two requests differ: the archive request leaves the key out, the
    // page request sends previous_metadata as null.
    expect(bodyOf(server.requests[0].url)).toEqual({ app_screen_id: 5 });
    expect(bodyOf(server.requests[1].url)).toEqual({ app_screen_id: 5, base_url: docs, with_metadata: true, previous_metadata: null });

    const sent = metadata;
    metadata = undefined;
    await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    expect(server.requests[2].url).toContain('%22metadata%22:%7B%22content_version%22:1,%22note%22:%22a%20b&c=d+e,f:g/h?i%22%7D');
    expect(bodyOf(server.requests[2].url)).toEqual({ app_screen_id: 5, metadata: sent });
    expect(bodyOf(server.requests[3].url)).toMatchObject({ previous_metadata: sent });
    // A page without metadata overwrites the stored value with null, which is why the third update
    // sends the same bodies as the first.
    expect(MyGetStorage.getString('metadata')).toBe('null');

    await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    expect(bodyOf(server.requests[4].url)).toEqual({ app_screen_id: 5 });
    expect(bodyOf(server.requests[5].url)).toMatchObject({ previous_metadata: null });
  });

  it('a stored list makes both requests fail before anything is sent', async () => {
    MyGetStorage.setString('metadata', '[1,2]');
    await FilesRepo.getZipFiles(5, 'tok', { folder: docs });
    expect(await FilesRepo.getHtmlFilePath(5, 'tok', { folder: docs })).toBeNull();
    expect(server.requests).toHaveLength(0);
    // Each call logs the failure itself and still resolves, which is why the same line appears
    // twice.
    expect(consoleLines).toEqual(['MetadataFormatError: stored metadata is not a JSON object: a list', 'MetadataFormatError: stored metadata is not a JSON object: a list']);
  });
});

describe('the archive download', () => {
  it('saves the body as simple_page.tar.gz and unpacks it, folders included', async () => {
    // css/ has a folder entry of its own, img/ has none, so the unpacker must create missing
    // parents from the file path.
    const archive = rawTarGz([
      { name: 'css/', type: '5' },
      { name: 'css/site.css', data: 'body{}' },
      { name: 'img/logo.svg', data: '<svg/>' },
    ]);
    server.handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(archive);
    await FilesRepo.getZipFiles(-1, 'tok', { folder: docs });
    expect(bodyOf(server.requests[0].url)).toEqual({ app_screen_id: -1 });
    expect(server.requests[0].url).toBe('/api/user/screen/zip?body=%7B%22app_screen_id%22:-1%7D');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    expect(await readFile(join(docs, 'simple_page.tar.gz'))).toEqual(archive);
    expect(await readFile(join(docs, 'css/site.css'), 'utf8')).toBe('body{}');
    expect(await readFile(join(docs, 'img/logo.svg'), 'utf8')).toBe('<svg/>');
    // The folder entry css/ gets no line; only the two files are logged, between the begin and end
    // marks and in archive order.
    expect(t.log.entries.map((e) => [e.tag, e.message, e.subTag])).toEqual([
      ['Begin of extracting files', '', ''],
      [`extracting file ${docs}/css/site.css`, '', ''],
      [`extracting file ${docs}/img/logo.svg`, '', ''],
      ['End of extracting files', '', ''],
    ]);
    expect(consoleLines).toEqual([]);
  });

  // The last column is the cause expected as the sub tag of the log entry: the status for a
  // refused request, the zlib error code for a body that is not gzip.
  it.each([
    ['an error status', 401, '{"error":"unknown token"}', /^ArchiveStatusError: the archive request was answered with status 401$/, 'status 401'],
    ['a body that is no gzip', 200, '<html>oops</html>', /^Error: incorrect header check/, 'Z_DATA_ERROR'],
  ])('%s instead of an archive is logged at ERROR with its cause and unpacks nothing', async (_name, status, body, text, cause) => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'keep.txt'), 'kept');
    server.handler = (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    expect(await FilesRepo.getZipFiles(1, 'secret-token', { folder: docs })).toBe(false);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(text);
    const [entry] = t.log.tagged('getZipFiles');
    expect([entry.level, entry.subTag]).toEqual(['ERROR', cause]);
    expect(entry.message).toContain(consoleLines[0]);
    expect(t.log.entries.map((e) => e.message).join('\n')).not.toContain('secret-token');
    expect(t.log.tagged('Begin of extracting files')).toHaveLength(0);
    // With status 200 the body is saved under the archive name even though it cannot be unpacked;
    // with 401 nothing is written.
    expect((await readdir(docs)).sort()).toEqual(status === 200 ? ['keep.txt', 'simple_page.tar.gz'] : ['keep.txt']);
  });

  it('a server that stalls in the middle of the body is given up, and the old archive stays', async () => {
    FilesRepo.stallTimeoutMs = 300;
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'simple_page.tar.gz'), 'old archive');
    // Announces 100,000 bytes, sends 1,000 and then goes quiet without closing, so only the stall
    // timeout can end the request.
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
    };
    await FilesRepo.getZipFiles(1, 'tok', { folder: docs });
    expect(consoleLines).toEqual(['BodyTimeoutError: Body Timeout Error']);
    expect(await readdir(docs)).toEqual(['simple_page.tar.gz']);
    expect(await readFile(join(docs, 'simple_page.tar.gz'), 'utf8')).toBe('old archive');
  });

  it('a server that never answers is given up as well', async () => {
    FilesRepo.stallTimeoutMs = 300;
    // Not even the headers arrive, so a different timeout fires than in the test above; the same
    // setting governs both.
    server.handler = () => {};
    expect(await FilesRepo.getHtmlFilePath(1, 'tok', { folder: docs })).toBeNull();
    expect(consoleLines).toEqual(['HeadersTimeoutError: Headers Timeout Error']);
  });

  it('a refused connection is logged and the update goes on', async () => {
    MyGetStorage.setString('base_url_remote', 'http://127.0.0.1:1/api/');
    FilesRepo.resetBaseUrlForTests();
    await FilesRepo.getZipFiles(1, 'tok', { folder: docs });
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toContain('ECONNREFUSED');
  });
});

describe('the archive is unpacked while it downloads', () => {
  // Random bytes hardly compress, so positions in the gzip stay close to those in the tar: the
  // first 256 KB hold all of a.bin (64 KB) and end somewhere inside b.bin (1 MB).
  const first = randomBytes(64 * 1024);
  const second = randomBytes(1024 * 1024);
  const archive = rawTarGz([
    { name: 'a.bin', data: first },
    { name: 'sub/b.bin', data: second },
  ]);
  const head = archive.subarray(0, 256 * 1024);

  it('writes the entries that have come while the rest of the body is on its way, and the archive whole', async () => {
    let seenEarly = false;
    server.handler = async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(archive.length) });
      res.write(head);
      // The rest is held back until the first file is in place (or 10 s have passed).
      for (let i = 0; i < 1000 && !seenEarly; i++) {
        // A file not there yet counts as not seen, and comparing the whole content keeps a
        // half-written one from passing.
        seenEarly = await readFile(join(docs, 'a.bin')).then(
          (bytes) => bytes.equals(first),
          () => false,
        );
        if (!seenEarly) await new Promise((r) => setTimeout(r, 10));
      }
      res.end(archive.subarray(head.length));
    };
    expect(await FilesRepo.getZipFiles(1, 'tok', { folder: docs })).toBe(true);
    // This is the check that proves the overlap. If unpacking waited for the whole body, the loop
    // would give up after about 10 seconds and the files would still end up correct.
    expect(seenEarly).toBe(true);
    // Compared as bytes: a deep comparison of a megabyte takes seconds.
    expect((await readFile(join(docs, 'sub/b.bin'))).equals(second)).toBe(true);
    expect((await readFile(join(docs, 'simple_page.tar.gz'))).equals(archive)).toBe(true);
    expect(t.log.tagged('End of extracting files')).toHaveLength(1);
    expect(consoleLines).toEqual([]);
  });

  it('a body cut off half-way is the failure named: the old archive stays and the unpacking ends with it', async () => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, 'simple_page.tar.gz'), 'old archive');
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': String(archive.length) });
      // Cutting the connection in the write callback lets the head go out first, so the body ends
      // inside b.bin and short of its announced length.
      res.write(head, () => res.destroy());
    };
    expect(await FilesRepo.getZipFiles(1, 'tok', { folder: docs })).toBe(false);
    // The broken body also leaves the unpacker with a truncated archive, but only the connection
    // failure is reported.
    expect(consoleLines).toEqual(['IncompleteResponseError: the connection closed before the whole response arrived']);
    expect(await readFile(join(docs, 'simple_page.tar.gz'), 'utf8')).toBe('old archive');
    expect(t.log.tagged('End of extracting files')).toHaveLength(0);
    // a.bin may already be in place at this point, so only temporary names are ruled out.
    expect((await readdir(docs)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
