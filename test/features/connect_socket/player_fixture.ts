import { vi } from 'vitest';
import WebSocket from 'ws';
import { ConnectSocketRepo } from '../../../src/features/connect_socket/data/connect_socket_repo.js';
import { SocketChannel } from '../../../src/features/connect_socket/data/socket_channel.js';
import { ConnectSocketBloc } from '../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import { ConnectSocketToServerEvent } from '../../../src/features/connect_socket/logic/connect_socket_event.js';
import type { ConnectSocketState } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../../src/features/user_data/cubit/user_data_state.js';
import { setUpTestPlatform, type TestPlatform } from '../../support/test_platform.js';
import { type LinkConnection, startLinkServer, waitUntil } from './link_fixture.js';

/** One player process: its platform, its link controller and every state it published. */
export interface Player {
  readonly tp: TestPlatform;
  bloc: ConnectSocketBloc;
  states: ConnectSocketState[];
  /** Close the controller, reopen storage from disk and start a new controller, as a restart does. */
  restart(): Promise<void>;
}

/** Registered clean-ups, run in reverse order by `cleanUp`. */
const cleanups: (() => Promise<void> | void)[] = [];

/** Run later in `cleanUp` (last registered first). */
export function onCleanUp(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

/** Real timers back, then everything the test opened closed. For `afterEach`. */
export async function cleanUp(): Promise<void> {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export const kinds = (states: readonly ConnectSocketState[]) => states.map((s) => s.kind);

function startController(player: { tp: TestPlatform; bloc: ConnectSocketBloc; states: ConnectSocketState[] }): void {
  const bloc = new ConnectSocketBloc(new UserDataCubit(), player.tp.linkPorts);
  player.bloc = bloc;
  player.states = [];
  const states = player.states;
  bloc.listen((s) => states.push(s));
  bloc.add(new ConnectSocketToServerEvent());
}

/**
 * A fresh player process pointed at `serverUri`, with stored credentials when given, fake
 * timers on and the start request delivered; the first connection opens at the next tick.
 */
export async function startPlayer(serverUri: string, credentials?: { token: string; id: number | undefined }): Promise<Player> {
  const tp = await setUpTestPlatform({ serverUri });
  onCleanUp(() => tp.dispose());
  ConnectSocketRepo.resetForTests();
  SocketChannel.current = undefined;
  if (credentials) new UserDataCubit().emit(new UserDataLinked(credentials.token, credentials.id));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const player = {
    tp,
    bloc: undefined as unknown as ConnectSocketBloc,
    states: [] as ConnectSocketState[],
    async restart() {
      await player.bloc.close();
      SocketChannel.current = undefined;
      await tp.restart();
      startController(player);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  startController(player);
  onCleanUp(() => player.bloc.close());
  await vi.advanceTimersByTimeAsync(0);
  return player;
}

/** Let the next tick of the connect timer open a connection and wait until it is open. */
export async function tickUntilConnected(player: Player): Promise<void> {
  const from = player.states.length;
  await vi.advanceTimersByTimeAsync(5000);
  // The server's first frame may be handled at once and replace the connected state.
  await waitUntil(
    () => SocketChannel.current?.readyState === WebSocket.OPEN && player.states.slice(from).some((s) => s.kind === 'ConnectSocketConnected'),
    'the connected state',
  );
}

/** A player connected to a fresh link server (with these server options), and its connection. */
export async function connectedPlayer(options: Parameters<typeof startLinkServer>[0] = {}): Promise<{ player: Player; connection: LinkConnection }> {
  const s = await startLinkServer(options);
  onCleanUp(() => s.close());
  const player = await startPlayer(s.url);
  await tickUntilConnected(player);
  return { player, connection: await s.nextConnection() };
}

/** Send a HEARTBEAT and wait for its reply: every frame sent before it has been dispatched. */
export async function heartbeatBarrier(connection: LinkConnection, rid = 900): Promise<void> {
  connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
  await waitUntil(() => connection.frames.includes(`{"type":"HEARTBEAT","data":{},"rid":${rid}}`), 'the heartbeat reply');
}
