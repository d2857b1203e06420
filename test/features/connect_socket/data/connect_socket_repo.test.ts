/*
 * Checks how the link address is built and how a connection attempt ends, against a real WebSocket
 * server or a closed port on 127.0.0.1. Before each test, standard output is replaced by a
 * recorder and a debug platform is set up; the tests then look at the address, the stored channel,
 * the log entries and the captured console lines. The repo keeps its address and channel in static
 * state, so it is reset before a test reads them.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { ConnectSocketRepo } from '../../../../src/features/connect_socket/data/connect_socket_repo.js';
import { channelText, linkEndpoint } from '../../../../src/features/connect_socket/data/link_endpoint.js';
import { setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';
import { closedPort, type LinkServer, startLinkServer } from '../link_fixture.js';

let tp: TestPlatform;
let console: string[];
let write: MockInstance;

beforeEach(async () => {
  console = [];
  // Returning true is what a stream write reports when the caller may go on writing. The spy goes
  // in before the debug platform is set up, so output written during that setup is captured too.
  write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    console.push(String(chunk));
    return true;
  });
  tp = await setUpTestPlatform({ serverUri: 'ws://127.0.0.1:9/api/user/screen/link' }, { debug: true });
  ConnectSocketRepo.resetForTests();
});

afterEach(async () => {
  // Output is given back first, so it is restored even if disposing the platform fails.
  write.mockRestore();
  await tp.dispose();
});

describe('ConnectSocketRepo addresses', () => {
  it('builds the query only with a screen id, encoding each value as a URI component', () => {
    expect(ConnectSocketRepo.connectionUri(7, 'a b')).toBe('ws://127.0.0.1:9/api/user/screen/link?token=a%20b&app_screen_id=7');
    // Id 0 still gets a query: what counts is that the id is defined, not that it is truthy. The
    // token's reserved characters become %26, %3D, %3F and %23, so they cannot split or end the
    // query.
    expect(ConnectSocketRepo.connectionUri(0, '&=?#')).toBe('ws://127.0.0.1:9/api/user/screen/link?token=%26%3D%3F%23&app_screen_id=0');
    expect(ConnectSocketRepo.connectionUri(undefined, 'kept-back')).toBe('ws://127.0.0.1:9/api/user/screen/link');
  });

  it('fixes serverUri at first use: a saved address waits for the next process', () => {
    expect(ConnectSocketRepo.serverUri).toBe('ws://127.0.0.1:9/api/user/screen/link');
    // The saved address differs in its port, 10 against 9. The next read still gives 9 because the
    // first read fixed it; the reset stands in for a new process and lets port 10 through.
    MyGetStorage.setString('server_uri_remote', 'ws://127.0.0.1:10/api/user/screen/link');
    expect(ConnectSocketRepo.serverUri).toBe('ws://127.0.0.1:9/api/user/screen/link');
    ConnectSocketRepo.resetForTests();
    expect(ConnectSocketRepo.serverUri).toBe('ws://127.0.0.1:10/api/user/screen/link');
  });

  it.each([
    ['ws://u:p@127.0.0.1:9/api/user/screen/link?token=s3cret&app_screen_id=7', 'ws://127.0.0.1:9/api/user/screen/link'],
    ['not a url?token=s3cret', 'not a url'],
  ])('logs %s as %s', (uri, endpoint) => {
    expect(linkEndpoint(uri)).toBe(endpoint);
  });
});

describe('ConnectSocketRepo.connectToServer', () => {
  let server: LinkServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('logs a refused connection as a readiness failure and gives nothing', async () => {
    // Saving is enough here without another reset, because the setup has just reset the repo and
    // nothing has read the address since.
    MyGetStorage.setString('server_uri_remote', `ws://127.0.0.1:${await closedPort()}/api/user/screen/link`);
    expect(await ConnectSocketRepo.connectToServer(7, 's3cret')).toBeUndefined();
    expect(ConnectSocketRepo.channel).toBeUndefined();
    expect(tp.log.tagged('Channel Ready Error')).toEqual([expect.objectContaining({ subTag: 'with error: ', message: expect.stringContaining('ECONNREFUSED') })]);
    expect(console.some((l) => l.includes('channel.ready error in connect Socket repo: '))).toBe(true);
  });

  it('gives the open channel, paused until someone listens, and records it', async () => {
    server = await startLinkServer();
    server.wss.on('connection', (socket) => socket.send('{"type":"LINK_CODE"}'));
    ConnectSocketRepo.resetForTests();
    MyGetStorage.setString('server_uri_remote', server.url);
    const channel = await ConnectSocketRepo.connectToServer(7, 't');
    expect(channel).toBeDefined();
    expect(ConnectSocketRepo.channel).toBe(channel);
    expect(channel!.isPaused).toBe(true);
    expect(channelText(channel)).toBe(`WebSocketChannel(${server.url})`);
    // The frame sent with the upgrade is held, not lost.
    const frame = new Promise<string>((resolve) => channel!.once('message', (data) => resolve(String(data))));
    // Resuming comes after the listener is attached; a message event emitted earlier would find
    // nobody listening and the wait below would never end.
    channel!.resume();
    expect(await frame).toBe('{"type":"LINK_CODE"}');
    channel!.terminate();
  });

  it.each([
    ['an address that is not ws: or wss:', 'http://127.0.0.1:9/api/user/screen/link', 'LinkAddressError'],
    ['an address that does not parse', 'ws://[bad', 'Invalid URL'],
  ])('gives nothing for %s', async (_what, uri, error) => {
    MyGetStorage.setString('server_uri_remote', uri);
    expect(await ConnectSocketRepo.connectToServer(7, 's3cret')).toBeUndefined();
    expect(ConnectSocketRepo.channel).toBeUndefined();
    // These addresses fail by another route than a refused connection: no readiness entry is
    // logged, and the failure shows up in a console line instead.
    expect(tp.log.tagged('Channel Ready Error')).toEqual([]);
    const line = console.find((l) => l.includes('catch handle in connect Socket repo with error: '));
    expect(line).toContain(error);
    expect(line).not.toContain('s3cret');
  });
});
