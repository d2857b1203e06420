/*
 * Takes one bloc through 1,000 connections and drops against a local link server, then checks that
 * timers, sockets, listeners and running handlers have not piled up. Timers are faked while socket
 * traffic stays real, so each cycle advances the clock to trigger a connect and then waits for the
 * network to catch up. The fake clock has to be installed before the bloc is built, or its timers
 * would not be counted.
 */
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ConnectSocketRepo } from '../../../../src/features/connect_socket/data/connect_socket_repo.js';
import { SocketChannel } from '../../../../src/features/connect_socket/data/socket_channel.js';
import { ConnectSocketBloc } from '../../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import { ConnectSocketToServerEvent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import { UserDataCubit } from '../../../../src/features/user_data/cubit/user_data_cubit.js';
import { setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';
import { type LinkServer, startLinkServer, waitUntil } from '../link_fixture.js';

let tp: TestPlatform | undefined;
let server: LinkServer | undefined;
let bloc: ConnectSocketBloc | undefined;

// Real timers come back first, so that a close that waits on a timeout can finish. The optional
// calls cover a test that failed before everything was set up.
afterEach(async () => {
  vi.useRealTimers();
  await bloc?.close();
  await server?.close();
  await tp?.dispose();
});

it('holds one connect timer, one socket and fixed listener lists after 1,000 connect/drop cycles', async () => {
  server = await startLinkServer();
  tp = await setUpTestPlatform({ serverUri: server.url });
  ConnectSocketRepo.resetForTests();
  SocketChannel.current = undefined;
  // Only these functions are faked. setImmediate and process.nextTick stay real, which lets socket
  // I/O go on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const cubit = new UserDataCubit();
  bloc = new ConnectSocketBloc(cubit, tp.linkPorts);
  const link = bloc;
  link.add(new ConnectSocketToServerEvent());
  await vi.advanceTimersByTimeAsync(0);

  const open = () => SocketChannel.current?.readyState === WebSocket.OPEN && link.state.kind === 'ConnectSocketConnected';
  // The server's client set is checked too, so a cycle does not end while the old socket is still
  // open on the far side.
  const dropped = () => SocketChannel.current === undefined && link.state.kind === 'ConnectSocketDisconnect' && server!.wss.clients.size === 0;
  let maxTimers = 0;
  for (let cycle = 0; cycle < 1000; cycle++) {
    await vi.advanceTimersByTimeAsync(5000);
    const connection = await server.nextConnection();
    await waitUntil(open, `cycle ${cycle} open`);
    maxTimers = Math.max(maxTimers, vi.getTimerCount());
    // Cycles 0, 10, 20 and so on up to 990 end with a closing handshake, 100 in all; the other 900
    // lose the socket abruptly, so both ways of ending are covered.
    if (cycle % 10 === 0) connection.socket.close(1000);
    else connection.socket.terminate();
    await waitUntil(dropped, `cycle ${cycle} dropped`);
    // After a drop only the connect timer may remain. A watchdog or ping left running would make
    // this 2 in the very first cycle.
    expect(vi.getTimerCount()).toBe(1);
  }
  // Open: the connect timer, the watchdog and the keep-alive ping.
  expect(maxTimers).toBe(3);

  await vi.advanceTimersByTimeAsync(5000);
  await server.nextConnection();
  await waitUntil(open, 'the last connection');
  const channel = SocketChannel.current!;
  expect(server.wss.clients.size).toBe(1);
  expect(vi.getTimerCount()).toBe(3);
  expect(channel.listenerCount('message')).toBe(1);
  expect(channel.listenerCount('error')).toBe(2);
  expect(channel.listenerCount('close')).toBeLessThanOrEqual(3);
  expect(link.listenerCount).toBe(0);
  expect(cubit.listenerCount).toBe(0);
  expect(link.handlersInFlight).toBe(0);
  expect(link.isConnecting).toBe(false);
});
