/*
 * Checks the content reports a player sends over the link: on connecting, after each update
 * command and after a refresh. A local HTTP server plays the content source, and its answers are
 * swapped between commands to make an update succeed, be refused or fail. Reports are matched to
 * commands by their position in the connection's list, so each test first waits for the report
 * that the connection itself causes. Changes to shared static state are undone by registered
 * clean-up steps after each test.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { ConnectSocketRefreshContent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import { FilesRepo } from '../../../../src/features/getPlaylistFiles/data/files_repo.js';
import { ContentStatus } from '../../../../src/features/getPlaylistFiles/logic/content_status.js';
import { ContentStatusMessage } from '../../../../src/features/connect_socket/data/content_status_message.js';
import { ContentLoadTimeoutError } from '../../../../src/presentation/content/content_web_view.js';
import type { ContentStatusData } from '../../../../src/shared/wire.js';
import { hostileArchives } from '../../../support/archive_generator.js';
import { type FakeMemoryInfo, ok } from '../../../support/fake_device.js';
import { type HttpFixture, startHttpFixture } from '../../../support/http_fixture.js';
import { type LinkConnection, waitUntil } from '../link_fixture.js';
import { cleanUp, connectedPlayer, onCleanUp, type Player } from '../player_fixture.js';

type Respond = (res: ServerResponse) => void;

/**
 * Shared by linkedPlayer, which starts a new server for each test, and serve, which sets its
 * handler; serve therefore has to be called after linkedPlayer.
 */
let http: HttpFixture;

async function linkedPlayer(): Promise<{ player: Player; connection: LinkConnection }> {
  http = await startHttpFixture();
  onCleanUp(() => http.close());
  const linked = await connectedPlayer();
  // Set once the player is connected, and followed by a reset so that FilesRepo does not go on
  // using a base URL it already holds.
  MyGetStorage.setString('base_url_remote', http.baseUrl);
  FilesRepo.resetBaseUrlForTests();
  onCleanUp(() => {
    FilesRepo.resetBaseUrlForTests();
    ContentStatus.resetForTests();
  });
  return linked;
}

/**
 * Sets both answers for the next update. The archive is either bytes, sent with status 200, or a
 * function that writes the whole response, as needed for a 404. Any URL other than the archive's
 * gets the page as JSON.
 */
function serve(archive: Buffer | Respond, page: unknown) {
  http.handler = (req, res) => {
    if (req.url?.startsWith('/api/user/screen/zip')) {
      if (typeof archive === 'function') return archive(res);
      return res.writeHead(200, { 'Content-Type': 'application/gzip' }).end(archive);
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(page));
  };
}

/** Send a command and wait for the next CONTENT_STATUS report. */
async function statusAfter(connection: LinkConnection, frame: string): Promise<ContentStatusData> {
  // The count is taken before the frame is sent, so a quick answer cannot be missed. With one
  // report already in the list, the wait ends at two and index 1 is returned, even if more have
  // arrived by then.
  const seen = connection.statuses.length;
  connection.socket.send(frame);
  await waitUntil(() => connection.statuses.length > seen, 'the content status', 20_000);
  return connection.statuses[seen] as ContentStatusData;
}

afterEach(cleanUp);

describe('CONTENT_STATUS on the link', () => {
  it('is sent on each new connection, without a rid, telling what plays and the updater', async () => {
    const { connection } = await linkedPlayer();
    await waitUntil(() => connection.statuses.length === 1, 'the status of the connection');
    // Before any update there is nothing playing and no last update; both are null and not left
    // out.
    expect(connection.statuses[0]).toEqual({ playing: null, last_update: null, updater: { state: 'UpdaterState', patch: '0', cause: null } });
    expect(connection.frames.filter((f) => f.includes('CONTENT_STATUS'))).toEqual([]);
  });

  it('follows a shown, a refused and a failed update with the real cause, and a refresh', async () => {
    const { player, connection } = await linkedPlayer();
    await waitUntil(() => connection.statuses.length === 1, 'the status of the connection');
    ContentStatusMessage.updater = () => ({ state: 'UpdateStateError', patch: '3', cause: 'Error: the patch feed answered 500' });
    onCleanUp(() => {
      ContentStatusMessage.updater = () => ({ state: 'UpdaterState', patch: '0', cause: null });
    });

    serve(hostileArchives.site('v1'), { render: '<p>one</p>' });
    const shown = await statusAfter(connection, '{"type":"UPDATE_CONTENT"}');
    expect(shown.last_update).toMatchObject({ result: 'shown', cause: null });
    // If the start time is missing, the comparison is with NaN, which is false for any number, so
    // the check fails instead of passing by accident.
    expect(shown.last_update?.ended).toBeGreaterThanOrEqual(shown.last_update?.started ?? Number.NaN);
    expect(shown.playing?.version).toMatch(/^v[0-9a-z]+$/);
    // The hash is taken over the page's HTML, not over the JSON that wraps it.
    expect(shown.playing?.page_sha256).toBe(createHash('sha256').update('<p>one</p>').digest('hex'));
    expect(shown.updater).toEqual({ state: 'UpdateStateError', patch: '3', cause: 'Error: the patch feed answered 500' });

    // The disk budget runs out while unpacking: the screen is told it was refused, and why.
    (player.tp.ports.memoryInfo as FakeMemoryInfo).totalDisk = ok(64_000_000_000);
    // Leaves 6,000,000 bytes above a tenth of the total, less than the 8,000,000 passed to the
    // archive generator below. The refusal depends on how these three numbers relate, so change
    // them together.
    (player.tp.ports.memoryInfo as FakeMemoryInfo).freeDisk = ok(6_406_000_000);
    serve(hostileArchives.bomb(8_000_000), { render: '<p>two</p>' });
    const refused = await statusAfter(connection, '{"type":"UPDATE_CONTENT"}');
    // A limit that was hit is reported as refused; a request that went wrong or an unreadable
    // archive, as in the next two steps, is reported as failed.
    expect(refused.last_update?.result).toBe('refused');
    expect(refused.last_update?.cause).toMatch(/^the archive was refused: the disk space limit was hit: .*\(ENOSPC\)$/);
    // The page came all the same, over the site that played.
    expect(refused.playing?.version).not.toBe(shown.playing?.version);

    serve((res) => res.writeHead(404).end('{"error":"no archive assigned"}'), { render: '<p>three</p>' });
    const missing = await statusAfter(connection, '{"type":"UPDATE_CONTENT"}');
    expect(missing.last_update).toMatchObject({ result: 'failed', cause: `the archive request answered 404 (${http.baseUrl}user/screen/zip)` });

    // An HTML page sent with status 200 passes the status check and is only caught when unpacking
    // finds no gzip header.
    serve(Buffer.from('<html>maintenance</html>'), { render: '<p>four</p>' });
    const damaged = await statusAfter(connection, '{"type":"UPDATE_CONTENT"}');
    expect(damaged.last_update?.result).toBe('failed');
    expect(damaged.last_update?.cause).toMatch(/^the archive failed: Z_DATA_ERROR \(incorrect header check\)/);
    // Four updates made four page requests, so trouble with the archive does not keep the page
    // from being fetched.
    expect(http.requests.filter((r) => r.url.startsWith('/api/user/screen/render'))).toHaveLength(4);

    // A refresh is not an update: the whole report, including the failed result and its times,
    // must come back unchanged.
    const refreshed = await statusAfter(connection, '{"type":"REFRESH_CONTENT"}');
    expect(refreshed).toEqual(damaged);
  });

  it('a reload the display does not acknowledge in time is a WARNING, not a crash report, and the status still goes out', async () => {
    const { player, connection } = await linkedPlayer();
    await waitUntil(() => connection.statuses.length === 1, 'the status of the connection');
    // The error the content web view gives when the display does not acknowledge in time.
    const timeout = new ContentLoadTimeoutError('http://127.0.0.1:47380/index.html', 10_000);
    // The reload rejects at once with a ready-made error, so the test does not have to sit through
    // the 10,000 ms the error mentions.
    player.tp.linkPorts.screen.reload = () => Promise.reject(timeout);
    player.bloc.add(new ConnectSocketRefreshContent());
    await waitUntil(() => connection.statuses.length === 2, 'the status after the refresh');
    expect(player.tp.log.tagged('OnRefreshContent').map((e) => [e.level, e.subTag])).toEqual([['WARNING', 'reload']]);
    // An empty list shows that the rejection was caught in the handler and did not surface as an
    // unhandled error, which is what keeps it a warning.
    expect(player.tp.unhandled).toEqual([]);
  });
});
