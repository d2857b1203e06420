/*
 * Exercises the content routes over real HTTP, first with plain requests and then with the
 * player's own update code. Each test gets a fresh ContentStore behind a Node server on a free
 * loopback port, and origin carries that address to both kinds of client. The store is used from
 * both ends: tests assign content to it directly and afterwards read from it which metadata the
 * screen sent. The player tests also set up a test platform and point the player's base URL at
 * origin.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentRoutes } from '../../server/content_routes.js';
import { ContentStore } from '../../server/content_store.js';
import { MyGetStorage } from '../../src/core/local_storage.js';
import { runContentUpdate } from '../../src/features/getPlaylistFiles/logic/update_content.js';
import { UserDataCubit } from '../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../src/features/user_data/cubit/user_data_state.js';
import { ContentStatus } from '../../src/features/getPlaylistFiles/logic/content_status.js';
import { FilesRepo } from '../../src/features/getPlaylistFiles/data/files_repo.js';
import { LumivaneP } from '../../src/features/lumivane_platform/lumivane_platform.js';
import { rawTarGz } from '../support/raw_tar.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

let dataDir: string;
let store: ContentStore;
let server: Server;
let origin: string;

/**
 * Stands in for pairing: a token missing here resolves to undefined, which the routes answer with
 * 401.
 */
const TOKENS: Record<string, number> = { 'tok-7': 7, 'tok-8': 8 };

/**
 * JSON has quotes and may hold “&” or “+”, so it is percent-encoded to stay one query parameter.
 */
function q(body: unknown): string {
  return `?body=${encodeURIComponent(JSON.stringify(body))}`;
}

/**
 * Passing null sends no Authorization header, while leaving the token out means screen 7. The body
 * stays a Buffer so that archives can be compared byte for byte.
 */
async function get(path: string, token: string | null = 'tok-7') {
  const response = await request(`${origin}${path}`, { headers: token === null ? {} : { authorization: `Bearer ${token}` } });
  return { status: response.statusCode, type: response.headers['content-type'], body: Buffer.from(await response.body.arrayBuffer()) };
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumivane-server-'));
  store = await ContentStore.open(dataDir);
  const handle = contentRoutes({ store, screenForToken: (token) => TOKENS[token] });
  server = createServer((req, res) => {
    // A falsy return means the routes left the request alone; without an answer here the client
    // would wait for one.
    if (!handle(req, res)) res.writeHead(404).end('not mine');
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // close() calls back when the connections are gone, so they are ended first; a connection the
  // client keeps for reuse could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dataDir, { recursive: true, force: true });
});

describe('the content routes', () => {
  // Each row holds the status, a label, the path and the token. The last one sends id -1 with the
  // token of screen 7 and gets 404, not the 403 that id 8 gets, so -1 does not count as another
  // screen's id.
  it.each([
    [401, 'no Authorization header', `/api/user/screen/render${q({ app_screen_id: 7 })}`, null],
    [401, 'an unknown token', `/api/user/screen/zip${q({ app_screen_id: 7 })}`, 'nope'],
    [400, 'no body parameter', '/api/user/screen/render?x=1', 'tok-7'],
    [400, 'a body that is not JSON', '/api/user/screen/render?body=%7Bnope', 'tok-7'],
    [400, 'a body that is a list', `/api/user/screen/zip${q([1])}`, 'tok-7'],
    [400, 'a body without an integer screen id', `/api/user/screen/zip${q({ app_screen_id: 'x' })}`, 'tok-7'],
    [403, 'the id of another screen', `/api/user/screen/render${q({ app_screen_id: 8 })}`, 'tok-7'],
    [404, 'a screen without content', `/api/user/screen/render${q({ app_screen_id: 7 })}`, 'tok-7'],
    [404, 'a screen without an archive', `/api/user/screen/zip${q({ app_screen_id: -1 })}`, 'tok-7'],
  ])('answers %i to %s', async (status, _name, path, token) => {
    expect((await get(path, token)).status).toBe(status);
  });

  it('leaves other paths to the server', async () => {
    // The body proves that the fallback above answered, which a bare 404 would not, since the
    // routes send 404 themselves.
    expect((await get('/api/user/screen/link')).body.toString()).toBe('not mine');
  });

  it('serves the page as JSON without a charset and the archive from its file', async () => {
    const archive = rawTarGz([{ name: 'a.txt', data: 'a' }]);
    const source = join(dataDir, 'upload.tar.gz');
    await writeFile(source, archive);
    await store.assign(7, { page: '<p>café</p>', archiveFrom: source });
    // With the upload deleted, the zip answer below can come only from what assign kept in the
    // store.
    await rm(source);

    // The render route takes the screen's metadata as previous_metadata and the zip route as
    // metadata; reported() returns the two separately.
    const page = await get(`/api/user/screen/render${q({ app_screen_id: 7, previous_metadata: { content_version: 0 } })}`);
    expect(page.status).toBe(200);
    expect(page.type).toBe('application/json');
    // Content assigned without metadata gets its version number as metadata, here 1 for the first
    // assignment.
    expect(JSON.parse(page.body.toString('utf8'))).toEqual({ render: '<p>café</p>', metadata: { content_version: 1 } });

    const zip = await get(`/api/user/screen/zip${q({ app_screen_id: 7, metadata: { content_version: 1 } })}`);
    expect([zip.status, zip.type]).toEqual([200, 'application/gzip']);
    expect(zip.body).toEqual(archive);
    expect(store.reported(7)).toEqual({ render: { content_version: 0 }, zip: { content_version: 1 } });
  });

  it('keeps its content across a restart and counts the versions', async () => {
    await store.assign(8, { page: 'one' });
    // Metadata given by the caller takes the place of the default, but the version still counts up
    // to 2.
    await store.assign(8, { page: 'two', metadata: ['custom'] });
    const reopened = await ContentStore.open(dataDir);
    expect(await reopened.get(8)).toMatchObject({ page: 'two', metadata: ['custom'], version: 2, archiveFile: undefined });
    await reopened.remove(8);
    // Opening the directory a third time shows that the removal reached the disk, not just the
    // memory of the store that did it.
    expect(await (await ContentStore.open(dataDir)).get(8)).toBeUndefined();
  });
});

describe('the player against the content routes', () => {
  let t: TestPlatform;

  beforeEach(async () => {
    t = await setUpTestPlatform();
    // The port changes from test to test, so the base URL is stored anew and FilesRepo reset
    // before the player uses it.
    MyGetStorage.setString('base_url_remote', `${origin}/api/`);
    FilesRepo.resetBaseUrlForTests();
    vi.spyOn(LumivaneP, 'logToConsole').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    FilesRepo.resetBaseUrlForTests();
    await t.dispose();
  });

  it('writes the UTF-8 page byte for byte and sends its metadata back next time', async () => {
    // Mixes characters of one to four UTF-8 bytes with quotes, “&”, a backslash and a final
    // newline, so a wrong charset, a lost escape or trimming changes the bytes.
    const page = '<!doctype html><meta charset="utf-8"><p>café — 東京 😀 "q" & \\ </p>\n';
    const source = join(dataDir, 'site.tar.gz');
    await writeFile(source, rawTarGz([{ name: 'css/site.css', data: 'p{}' }]));
    // In a query, a bare “+” would be read as a space and “&” would end the parameter, so this
    // note survives only if the player encodes it.
    await store.assign(7, { page, archiveFrom: source, metadata: { content_version: 1, note: 'a+b & c=d' } });

    const cubit = new UserDataCubit();
    // The token and id must agree with TOKENS, or the routes answer 401 or 403.
    cubit.emit(new UserDataLinked('tok-7', 7));
    const path = await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    expect(path).toMatch(new RegExp(`^${t.ports.paths.documentsDir}/versions/v[0-9a-z]+/index\\.html$`));
    expect(await readFile(path ?? '')).toEqual(Buffer.from(page, 'utf8'));
    // “..” drops index.html from the path, so the unpacked site has to lie in the same directory
    // as the page.
    expect(await readFile(join(path ?? '', '../css/site.css'), 'utf8')).toBe('p{}');
    // A first update has no earlier metadata: the render request sends null and the zip request
    // leaves the field out.
    expect(store.reported(7)).toEqual({ render: null, zip: undefined });

    await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    // The second run returns what the first one received, now on both routes.
    expect(store.reported(7)).toEqual({ render: { content_version: 1, note: 'a+b & c=d' }, zip: { content_version: 1, note: 'a+b & c=d' } });
  });

  it('takes a page assigned without a site as a shown update and keeps the earlier site', async () => {
    const source = join(dataDir, 'site.tar.gz');
    await writeFile(source, rawTarGz([{ name: 'css/site.css', data: 'p{}' }]));
    await store.assign(7, { page: '<p>one</p>', archiveFrom: source });
    const cubit = new UserDataCubit();
    cubit.emit(new UserDataLinked('tok-7', 7));
    await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });

    // No archiveFrom this time: the update has to succeed with the page alone, with no cause
    // recorded.
    await store.assign(7, { page: '<p>two</p>' });
    const path = await runContentUpdate({ userDataCubit: cubit, disk: t.ports.memoryInfo });
    expect(ContentStatus.lastUpdate).toMatchObject({ result: 'shown', cause: null });
    expect(await readFile(path ?? '', 'utf8')).toBe('<p>two</p>');
    // The path is that of the second update, so the stylesheet from the first must be found beside
    // the new page.
    expect(await readFile(join(path ?? '', '../css/site.css'), 'utf8')).toBe('p{}');
  });
});
