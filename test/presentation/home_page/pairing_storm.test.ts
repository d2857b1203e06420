/*
 * Runs the whole application against a local link server, floods it with 2,000 pairing-code frames
 * of many shapes and sizes, and checks what is left afterwards. The frames leave through the
 * server's socket, enter through the application's own connection and end in the view state that
 * the surface holds. Heartbeats mixed into the flood mark the progress. Once the last one is
 * answered, the view, the log and the heap are read.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../src/core/local_storage.js';
import { ConnectSocketRepo } from '../../../src/features/connect_socket/data/connect_socket_repo.js';
import { SocketChannel } from '../../../src/features/connect_socket/data/socket_channel.js';
import { S } from '../../../src/generated/l10n.js';
import { type DisplayPort, NoContentDisplayError } from '../../../src/presentation/display_port.js';
import { MyApp } from '../../../src/presentation/my_app.js';
import type { InputEvent, PairingView, ViewState } from '../../../src/shared/bridge.js';
import { type LinkConnection, startLinkServer, waitUntil } from '../../features/connect_socket/link_fixture.js';
import { testAppPorts } from '../../support/test_app_ports.js';
import { FixedPackageInfo, setUpTestPlatform } from '../../support/test_platform.js';
import { TestRelaunchHolder } from '../../support/test_relaunch_holder.js';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag set above reaches only contexts created after it, so `gc` is fetched from a new context
 * and not from this one.
 */
const gc = vm.runInNewContext('gc') as () => void;

/** A display that keeps only the latest view state (a storm must not be measured by its recorder). */
class LatestSurface implements DisplayPort {
  last: ViewState | undefined;
  shown = 0;
  input: ((event: InputEvent) => void) | undefined;
  show(state: ViewState): void {
    this.last = state;
    this.shown++;
  }
  onInput(listener: (event: InputEvent) => void) {
    this.input = listener;
    return () => {};
  }
  onContentLoaded() {
    return () => {};
  }
  async evaluateInContent(): Promise<string | undefined> {
    throw new NoContentDisplayError();
  }
  async capture(): Promise<Buffer> {
    throw new NoContentDisplayError('capture');
  }
  windowMetrics() {
    return { window: undefined, content: null };
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that a cleanup waiting on one can end. `splice(0)` empties the
  // list for the next test, and the reversed order disposes the application before the platform
  // and the server it was built on.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function heapMb(): number {
  // Collecting first leaves mainly reachable objects in the figure, so the difference of two calls
  // shows what is kept and not what awaits collection.
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Matches on the text prefix, so a reply must be serialised with `type` first and without spaces.
 * The rids come back in order of arrival, duplicates included.
 */
const heartbeatReplies = (c: LinkConnection) => c.frames.filter((f) => f.startsWith('{"type":"HEARTBEAT"')).map((f) => (JSON.parse(f) as { rid: number }).rid);

it('keeps answering heartbeats through a storm of huge and odd LINK_CODE frames, in bounded memory, showing the last code it took', async () => {
  const server = await startLinkServer();
  cleanups.push(() => server.close());
  const tp = await setUpTestPlatform({ serverUri: server.url });
  cleanups.push(() => tp.dispose());
  ConnectSocketRepo.resetForTests();
  SocketChannel.current = undefined;
  MyGetStorage.setBool('first_launch', false);
  // Just these timers are faked: `setImmediate` and socket traffic run on, so the link works while
  // the test decides when delays end.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const surface = new LatestSurface();
  const ports = testAppPorts({ packageInfo: new FixedPackageInfo(), volume: tp.ports.volume, memoryInfo: tp.ports.memoryInfo, paths: tp.ports.paths });
  const tree = new MyApp({ display: surface, relaunch: { create: () => new TestRelaunchHolder(), statusName: TestRelaunchHolder.statusName }, loadLocale: (n) => void S.load(n), ...ports.options });
  tree.run();
  cleanups.push(() => {
    tree.app.dispose();
    S.resetForTests();
  });
  surface.input?.({ kind: 'frame_size', window: { width: 1920, height: 1080 }, content: null });
  await vi.advanceTimersByTimeAsync(5_000);
  const connection = await server.nextConnection();
  await waitUntil(() => tree.holders.lookup('ConnectSocketBloc').state.kind === 'ConnectSocketConnected', 'the connected state');

  // The first, ordinary code, so that there is a pairing view to keep.
  connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data: { app_screen_link_code: 'https://pair.example/?code=K7P4QX', app_screen_link_formatted_code: 'K7P-4QX' } }));
  connection.socket.send('{"type":"HEARTBEAT","rid":0}');
  await waitUntil(() => heartbeatReplies(connection).includes(0), 'the first heartbeat reply');
  // Taken after the first code was sent and a heartbeat answered, so that start-up and connecting
  // do not count as growth.
  const before = heapMb();

  const odd = [
    { app_screen_link_code: { nested: { deeper: ['x'.repeat(100)] } } },
    { app_screen_link_code: 12345, app_screen_link_formatted_code: true },
    { app_screen_link_formatted_code: '\u202e'.repeat(65) },
    { app_screen_link_code: '😀'.repeat(40) },
    {},
  ];
  let rid = 0;
  const expected: number[] = [0];
  for (let i = 0; i < 2_000; i++) {
    let data: unknown;
    // Every seventh frame carries 100,000 to 500,000 characters: i = 7 gives 300,000 times "H" and
    // a formatted code of seven "X". The 286 such codes add up to 85.6 million characters, about
    // twice the heap growth allowed below, so keeping them would fail the test.
    if (i % 7 === 0) data = { app_screen_link_code: String.fromCharCode(65 + (i % 26)).repeat(100_000 + (i % 5) * 100_000), app_screen_link_formatted_code: 'X'.repeat(i % 300) };
    else if (i % 3 === 0) data = odd[i % odd.length];
    else data = { app_screen_link_code: `https://pair.example/?code=C${i}`, app_screen_link_formatted_code: `C${i}` };
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data, rid: i }));
    // One heartbeat follows each 20 codes: i = 19 sends rid 1 and i = 1999 sends rid 100. With the
    // 0 before the storm and the 101 after it, 102 replies are expected.
    if (i % 20 === 19) {
      rid++;
      expected.push(rid);
      connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
    }
  }
  rid++;
  expected.push(rid);
  connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
  await waitUntil(() => heartbeatReplies(connection).includes(rid), 'the last heartbeat reply', 60_000);
  // Fires the timers that are due at once, before the surface is read.
  await vi.advanceTimersByTimeAsync(0);

  // Comparing the full list proves order as well as count: a lost, repeated or overtaken reply
  // fails here.
  expect(heartbeatReplies(connection)).toEqual(expected);
  expect(server.connections).toHaveLength(1);
  expect(tp.unhandled).toEqual([]);
  // The last frame is an ordinary code, the one shown; the huge and odd ones before it left nothing.
  const route = surface.last?.route;
  expect(route?.screen).toBe('home_page');
  const body = (route as { body: PairingView }).body;
  expect(body.kind).toBe('pairing');
  expect(body.pairCode.text).toBe('C1999');
  expect(body.qrSvg.startsWith('<svg')).toBe(true);
  // Each kind of refusal is one ERROR line for the whole storm, none of them holding the code.
  const refused = tp.log.tagged('OnLinkCode').filter((e) => e.subTag === 'refused');
  // The length is masked because it depends on which frame was refused first. The limit of 64
  // stays in the comparison, since no "characters" follows it.
  expect(refused.map((e) => [e.level, e.message.replace(/\d+ characters/, 'N characters')])).toEqual([
    ['ERROR', 'LINK_CODE refused: "app_screen_link_code" has N characters, more than 64'],
    ['ERROR', 'LINK_CODE refused: "app_screen_link_formatted_code" has N characters, more than 64'],
  ]);
  expect(Math.max(...tp.log.entries.map((e) => e.message.length))).toBeLessThanOrEqual(8192);
  const grown = heapMb() - before;
  console.log(`heap growth over the storm: ${grown.toFixed(1)} MB`);
  expect(grown).toBeLessThan(40);
}, 120_000);
