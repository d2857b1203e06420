/*
 * Runs content commands through the link controller against a real HTTP server, a content store
 * and temporary folders. The setup joins the store's routes, a platform pointed at that server, a
 * linked user and a bloc whose states are collected in an array. Each test adds events and then
 * polls for states or sent frames, because adding an event does not wait for its handler. The
 * results are read from storage, the disk, the log and the recorded channel.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { ConnectSocketBloc } from '../../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import {
  ConnectSocketEvaluateJSEvent,
  ConnectSocketRefreshContent,
  ConnectSocketUpdateContentEvent,
} from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import type { ConnectSocketState, ConnectSocketUpdate } from '../../../../src/features/connect_socket/logic/connect_socket_state.js';
import { FilesRepo } from '../../../../src/features/getPlaylistFiles/data/files_repo.js';
import { ContentStatus } from '../../../../src/features/getPlaylistFiles/logic/content_status.js';
import { UserDataCubit } from '../../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../../../src/features/user_data/cubit/user_data_state.js';
import { recordingChannel } from '../../../support/recording_channel.js';
import { contentRoutes } from '../../../../server/content_routes.js';
import { ContentStore } from '../../../../server/content_store.js';
import { type HttpFixture, startHttpFixture } from '../../../support/http_fixture.js';
import { setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';
import { waitUntil } from '../link_fixture.js';

const SAMPLE_ARCHIVE = join(import.meta.dirname, '../../../../sample/site.tar.gz');

describe('content commands on the link controller', () => {
  let platform: TestPlatform;
  let http: HttpFixture;
  let serverDir: string;
  let store: ContentStore;
  let bloc: ConnectSocketBloc;
  let states: ConnectSocketState[];

  beforeEach(async () => {
    serverDir = await mkdtemp(join(tmpdir(), 'lumivane-server-'));
    store = await ContentStore.open(serverDir);
    // Only this exact token leads to screen 42. It contains a space, so a request that alters the
    // token on the way is matched to no screen.
    const routes = contentRoutes({ store, screenForToken: (token) => (token === 'tok en' ? 42 : undefined) });
    http = await startHttpFixture((req, res) => {
      // The routes return a falsy value for requests they do not take; answering 404 here keeps
      // such a request from hanging.
      if (!routes(req, res)) res.writeHead(404).end();
    });
    platform = await setUpTestPlatform({ baseUrl: http.baseUrl });
    // The base URL is held by FilesRepo itself and would outlive a test, while each test starts
    // its own server. The reset comes after the platform has been given the new address.
    FilesRepo.resetBaseUrlForTests();
    const cubit = new UserDataCubit();
    // The user is linked before the bloc is built, so the bloc has a token and a screen id from
    // the start.
    cubit.emit(new UserDataLinked('tok en', 42));
    bloc = new ConnectSocketBloc(cubit, platform.linkPorts);
    states = [];
    bloc.listen((s) => states.push(s));
  });

  afterEach(async () => {
    // The bloc goes first, so that its handlers are not left working against a closed server or
    // deleted folders.
    await bloc.close();
    await http.close();
    await platform.dispose();
    await rm(serverDir, { recursive: true, force: true });
  });

  it('stores the assigned site and page, then publishes the update and the return to playing', async () => {
    await store.assign(42, { page: '<html><head><title>Hello</title></head><body><img src="img/lumivane-sample.svg"></body></html>', archiveFrom: SAMPLE_ARCHIVE });
    bloc.add(new ConnectSocketUpdateContentEvent('UPDATE_CONTENT', {}));
    await waitUntil(() => states.length >= 2, 'the update states');

    expect(states.map((s) => s.kind)).toEqual(['ConnectSocketUpdate', 'ConnectSocketUpdating']);
    const docs = platform.ports.paths.documentsDir;
    // The file named current holds the name of the version folder as text. The page path is
    // documents folder, versions, that name, index.html; trim removes a trailing line break that
    // would spoil the path.
    const version = join(docs, 'versions', (await readFile(join(docs, 'current'), 'utf8')).trim());
    expect(MyGetStorage.getString('html_file_path')).toBe(join(version, 'index.html'));
    // Latin-1 turns each byte into one character, so decoding cannot fail, and the ASCII title
    // reads the same.
    expect(await readFile(join(version, 'index.html'), 'latin1')).toContain('<title>Hello</title>');
    // The style sheet comes from the archive and index.html from the assigned page, so this shows
    // that both ended up in the same version folder.
    expect(existsSync(join(version, 'css', 'site.css'))).toBe(true);
    expect(platform.log.tagged('OnUpdateContent')).toHaveLength(1);
    expect(bloc.userDataCubit.state.appScreenId).toBe(42);
    // Searching the serialized entries covers nested fields as well as messages.
    expect(JSON.stringify(platform.log.entries)).not.toContain('tok en');
  });

  it('clears the stored page path when the page cannot be fetched, logs the cause, and still publishes', async () => {
    // A path left by an earlier update must not survive a failed fetch, or the setting would still
    // point to the old page.
    MyGetStorage.setString('html_file_path', '/old/index.html');
    bloc.add(new ConnectSocketUpdateContentEvent('UPDATE_CONTENT', {}));
    await waitUntil(() => states.length >= 2, 'the update states');
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(platform.log.tagged('getHtmlFilePath').map((e) => [e.level, e.subTag])).toEqual([['ERROR', 'status 404']]);
    // A failed update goes through the same two states as a good one; listeners tell them apart by
    // the null path.
    expect(states.map((s) => s.kind)).toEqual(['ConnectSocketUpdate', 'ConnectSocketUpdating']);
    expect((states[0] as ConnectSocketUpdate).path).toBeNull();
    // Nothing is assigned: both requests fail, and the report names both.
    expect(ContentStatus.lastUpdate?.cause).toMatch(/^the archive request answered 404 \(http:.*\/user\/screen\/zip\); the page request answered 404 \(http:.*\/user\/screen\/render\)$/);
  });

  it('publishes a script request once per rid, answers each published one, and reloads the page on refresh', async () => {
    const screen = platform.linkPorts.screen;
    screen.answers.set('1+1', '2');
    const sent = recordingChannel();
    bloc.add(new ConnectSocketRefreshContent());
    // Gives the first refresh a turn of the event loop while no page is shown, so it reloads
    // nothing. Setting pageState before this wait would let that refresh reload as well, and the
    // count of 1 below would no longer hold.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(screen.reloads).toBe(0);
    screen.pageState = 'shown';
    bloc.add(new ConnectSocketEvaluateJSEvent(5, 'EVAL_JS', { code: '1+1' }));
    // Repeats rid 5 and must be dropped. The next request has the same code but rid 6 and must
    // run, which shows that duplicates are recognised by rid and not by script.
    bloc.add(new ConnectSocketEvaluateJSEvent(5, 'EVAL_JS', { code: '1+1' }));
    bloc.add(new ConnectSocketEvaluateJSEvent(6, 'EVAL_JS', { code: '1+1' }));
    bloc.add(new ConnectSocketRefreshContent());
    // Each refresh also reports the content status, whether or not there was a page to reload.
    const isStatus = (f: string) => f.startsWith('{"type":"CONTENT_STATUS"');
    const replies = () => sent.frames.filter((f) => !isStatus(f));
    await waitUntil(() => screen.reloads === 1 && replies().length === 2 && sent.frames.filter(isStatus).length === 2, 'the replies, one reload and two status reports');
    expect(states.map((s) => [s.kind, (s as { rid?: number }).rid])).toEqual([
      ['ConnectSocketEvaluateJS', 5],
      ['ConnectSocketEvaluateJS', 6],
    ]);
    // The screen answers with the string '2', yet the frame carries the number 2: the answer is
    // placed in the frame as JSON and not quoted again.
    expect(replies()).toEqual(['{"rid":5,"type":"EVAL_JS","data":2}', '{"rid":6,"type":"EVAL_JS","data":2}']);
    // The request sent again is not run a second time either.
    expect(screen.scripts).toEqual(['1+1', '1+1']);
    sent.close();
  });
});
