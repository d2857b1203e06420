/*
 * Runs a ContentOrigin over a temporary documents folder and checks with raw HTTP requests what it
 * answers and what it refuses. serve() chooses the folder behind the address, so a request before
 * it finds nothing, and one after a second serve() sees the new folder alone. A fresh tree, server
 * and list of notices are made before each test, and the server is closed before its folder is
 * removed. parseRange, which turns a Range header and a size into byte positions, is also tested
 * directly.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentOrigin, type ContentOriginNotice, parseRange } from '../../src/display/content_origin.js';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw request: the path goes out exactly as written, the Host as given. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // Built on node:http because a URL-based client such as fetch resolves "/../" before sending,
  // and the refusal cases would then never reach the server as written.
  return new Promise((resolve, reject) => {
    // The given headers are spread after the default Host, so a case can replace it.
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays a Buffer, so that the video ranges can be compared byte for byte.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let docs: string;
let version: string;
let origin: ContentOrigin;
let notices: ContentOriginNotice[];
/**
 * The bytes count from 0 to 250 and start again, so a range cut at a wrong offset differs from the
 * expected slice unless it is off by a multiple of 251.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-origin-'));
  docs = join(dir, 'documents');
  version = join(docs, 'versions', 'v1');
  await mkdir(join(version, 'css'), { recursive: true });
  await mkdir(join(version, 'media'), { recursive: true });
  await writeFile(join(version, 'index.html'), '<title>v1</title>');
  await writeFile(join(version, 'css', 'site.css'), 'p{}');
  await writeFile(join(version, 'media', 'clip.mp4'), video);
  await writeFile(join(version, 'media', '.clip.mp4.0123456789ab.part'), 'half');
  await writeFile(join(docs, 'current'), 'v1\n');
  // Lies outside the documents folder. The refusal cases look for its word "secret" in the reply.
  await writeFile(join(dir, 'settings.json'), '{"secret":1}');
  // The link's own path lies inside the served folder, so a check of the path alone would let it
  // through to the file outside.
  await symlink(join(dir, 'settings.json'), join(version, 'linked.json'));
  notices = [];
  // With `docs` as an alias, an absolute path below it is looked up in the served folder: a
  // request for docs/css/site.css gives the file of versions/v1, though docs itself has no css
  // folder.
  origin = await ContentOrigin.start({ port: 0, aliases: [docs], notice: (n) => notices.push(n) });
});

afterEach(async () => {
  await origin.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the content origin', () => {
  it('serves the page folder on 127.0.0.1 with the content types, and says where', async () => {
    expect(origin.serve(join(version, 'index.html'))).toBe(`http://127.0.0.1:${origin.port}/index.html`);
    expect(notices).toEqual([{ level: 'info', message: `the content is served on http://127.0.0.1:${origin.port}/` }]);
    for (const [path, type, body] of [
      ['/index.html', 'text/html', '<title>v1</title>'],
      ['/css/site.css?v=2', 'text/css', 'p{}'],
      [`${docs}/css/site.css`, 'text/css', 'p{}'],
    ]) {
      const reply = await get(origin.port, path);
      expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([200, type, body]);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers byte ranges for media, HEAD, and a matching ETag with 304', async () => {
    origin.serve(join(version, 'index.html'));
    // A range names its last byte, while subarray leaves its end out: 100-199 is subarray(100,
    // 200), 100 bytes. An end past the file is cut to 999, and a request for several ranges gets
    // the whole file with 200.
    const cases: [string, number, Buffer, string | undefined][] = [
      ['bytes=100-199', 206, video.subarray(100, 200), 'bytes 100-199/1000'],
      ['bytes=900-', 206, video.subarray(900), 'bytes 900-999/1000'],
      ['bytes=-10', 206, video.subarray(990), 'bytes 990-999/1000'],
      ['bytes=950-5000', 206, video.subarray(950), 'bytes 950-999/1000'],
      ['bytes=0-1,5-6', 200, video, undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const reply = await get(origin.port, '/media/clip.mp4', { range });
      expect([range, reply.status, reply.headers['content-range'], reply.headers['content-type']]).toEqual([range, status, contentRange, 'video/mp4']);
      expect(reply.body.equals(body)).toBe(true);
    }
    // The last byte is 999, so a start at 1000 is the first that cannot be met; the reply names
    // the size so that the client can ask again.
    const unsatisfiable = await get(origin.port, '/media/clip.mp4', { range: 'bytes=1000-' });
    expect([unsatisfiable.status, unsatisfiable.headers['content-range']]).toEqual([416, 'bytes */1000']);
    // HEAD reports the full length but sends no body; its ETag then serves for the conditional
    // request below.
    const head = await get(origin.port, '/media/clip.mp4', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
    const again = await get(origin.port, '/media/clip.mp4', { 'if-none-match': String(head.headers.etag) });
    expect(again.status).toBe(304);
  });

  it.each([
    ['another Host header (a DNS name pointed at 127.0.0.1)', '/index.html', { host: 'evil.example:80' }, 403],
    ['localhost instead of 127.0.0.1', '/index.html', { host: 'localhost:PORT' }, 403],
    ['a folder (no listing)', '/css/', {}, 404],
    ['the root', '/', {}, 404],
    ['a path out of the folder', '/../../settings.json', {}, 404],
    ['an encoded path out of the folder', '/%2e%2e/%2e%2e/settings.json', {}, 404],
    ['an encoded slash out of the folder', '/css/..%2f..%2f..%2fsettings.json', {}, 404],
    ['a backslash', '/..%5c..%5csettings.json', {}, 404],
    ['a NUL byte', '/index.html%00.css', {}, 404],
    ['a bad escape', '/%zz', {}, 404],
    ['a symbolic link at the file', '/linked.json', {}, 404],
    ['a temporary file', '/media/.clip.mp4.0123456789ab.part', {}, 404],
    ['the pointer beside the versions', 'DOCS/../current', {}, 404],
    ['an absolute path outside the content folder', 'DIR/settings.json', {}, 404],
  ])('refuses %s', async (_name, path, headers: Record<string, string>, status) => {
    origin.serve(join(version, 'index.html'));
    // The port and the folders are known only at run time, so the table holds the words PORT, DOCS
    // and DIR, which are replaced here.
    const host = headers.host?.replace('PORT', String(origin.port));
    const reply = await get(origin.port, path.replace('DOCS', docs).replace('DIR', dir), host ? { host } : {});
    expect(reply.status).toBe(status);
    // Checked beside the status, since an error reply could still carry the file's text.
    expect(reply.body.toString()).not.toContain('secret');
  });

  it('refuses other methods, and serves nothing before a page, nor the old folder after a switch', async () => {
    expect((await get(origin.port, '/index.html')).status).toBe(404);
    origin.serve(join(version, 'index.html'));
    expect((await get(origin.port, '/index.html', {}, 'POST')).status).toBe(405);
    const next = join(docs, 'versions', 'v2');
    await mkdir(next);
    await writeFile(join(next, 'index.html'), '<title>v2</title>');
    origin.serve(join(next, 'index.html'));
    expect((await get(origin.port, '/index.html')).body.toString()).toBe('<title>v2</title>');
    // The stylesheet still exists on disk in v1, so this 404 shows that the switch dropped the old
    // folder and does not fall back to it.
    expect((await get(origin.port, '/css/site.css')).status).toBe(404);
  });

  it('takes another port when its own is taken, and says so', async () => {
    const blocker = createServer();
    // Holds a port open for the whole test, so that the origin finds it in use.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as AddressInfo).port;
    const seen: ContentOriginNotice[] = [];
    const second = await ContentOrigin.start({ port: taken, notice: (n) => seen.push(n) });
    try {
      expect(second.port).not.toBe(taken);
      // The notice matters because a browser keeps stored data per origin, and the port is part of
      // the origin.
      expect(seen[0]).toEqual({
        level: 'warning',
        message: `the content port ${taken} is taken; the content is served on port ${second.port} instead, where the page's stored data of the usual port is not seen`,
      });
    } finally {
      // The hook closes only the shared `origin`, so this second one has to be closed here, even
      // when an expectation fails.
      await second.close();
      blocker.close();
    }
  });
});

describe('parseRange', () => {
  // Both positions are inclusive. The last 3 of 10 bytes start at 10 - 3 = 7 and end at 9; asking
  // for the last 30 starts at 0 instead of below it. A reversed range or another unit is ignored
  // and gives the whole file, while a range with no byte in the file, such as any start in an
  // empty one, is unsatisfiable.
  it.each([
    [undefined, 10, 'whole'],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 10, 'whole'],
    ['items=0-1', 10, 'whole'],
  ])('%s of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
