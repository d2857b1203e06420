import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type PairingReferenceServer, startReferenceServer } from '../../../../server/start_reference_server.js';
import type { ScreenSession } from '../../../../server/screen_session.js';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { waitUntil } from '../link_fixture.js';
import { cleanUp, kinds, onCleanUp, startPlayer, tickUntilConnected } from '../player_fixture.js';

afterEach(cleanUp);

const kRecordKeys = [
  'app_screen_uptime',
  'app_screen_real_uptime',
  'app_screen_total_storage',
  'app_screen_used_storage',
  'app_screen_total_memory',
  'app_screen_used_memory',
  'app_screen_timezone',
  'app_screen_height',
  'app_screen_width',
  'app_screen_volume',
  'app_screen_info',
  'app_screen_patch_number',
  'app_screen_name',
  'app_screen_version',
  'app_screen_build_number',
  'app_screen_build_signature',
  'app_screen_package_name',
];

async function referenceServer(): Promise<PairingReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumivane-flow-'));
  // Started before the player's fake timers: its heartbeat runs on real time (and never
  // comes within the test), its reply and code timers on the player's fake clock.
  const server = await startReferenceServer({ dataDir, heartbeatMs: 3_600_000 });
  onCleanUp(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return server;
}

/** The next session the server accepts. */
function nextSession(server: PairingReferenceServer): Promise<ScreenSession> {
  return new Promise((resolve) => server.once('session', resolve));
}

it('pairs a new player by its code, keeps it paired across a restart, and sends it back to pairing when revoked', async () => {
  const server = await referenceServer();
  const player = await startPlayer(server.wsUrl);
  MyGetStorage.setBool('first_launch', false);

  // Unpaired: the player connects without credentials and is offered a code.
  const first = nextSession(server);
  await tickUntilConnected(player);
  const session = await first;
  expect(session).toMatchObject({ token: undefined, appScreenId: undefined });
  await waitUntil(() => player.bloc.state.kind === 'ConnectSocketWaitLink', 'the pairing view');
  const code = player.bloc.state.data?.app_screen_link_formatted_code as string;
  expect(code).toBe(server.pairing.codeOf(session));

  // The operator pairs it by the code on the screen.
  const { screen, reply } = await server.pairing.pair(code, 'Lobby');
  expect(player.bloc.state.kind).toBe('ConnectSocketLink');
  expect(player.tp.box.read('UserDataCubit')).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), app_screen_id: screen.id });
  expect(reply).not.toBeNull();
  expect(Object.keys(reply ?? {})).toEqual(['rid', 'type', 'data']);
  expect(reply).toMatchObject({ type: 'SCREEN_READY', data: { app_screen_height: 1080, app_screen_volume: 50, app_screen_info: { macAddress: '' } } });
  expect(Object.keys(reply?.data as object)).toEqual(kRecordKeys);
  const token = player.bloc.userDataCubit.state.token;
  expect(player.tp.log.entries.some((e) => `${e.message} ${e.tag} ${e.subTag}`.includes(token))).toBe(false);

  // A restart: the next connection presents the stored credentials, and the server keeps it.
  const second = nextSession(server);
  await player.restart();
  await tickUntilConnected(player);
  expect(await second).toMatchObject({ token, appScreenId: screen.id });
  expect(await server.pairing.screens()).toEqual([expect.objectContaining({ id: screen.id, name: 'Lobby', sessions: [(await second).id] })]);
  expect((await server.pairing.deviceData(screen.id)).type).toBe('GET_DEVICE_DATA');

  // The operator revokes it: the link closes with 4000, the player unlinks and is offered a new code.
  const third = nextSession(server);
  const before = player.states.length;
  await server.pairing.revoke(screen.id);
  await waitUntil(() => player.bloc.state.kind === 'ConnectSocketUnlink', 'the unlink');
  expect(kinds(player.states.slice(before))).toEqual(['ConnectSocketDisconnect', 'ConnectSocketUnlink']);
  expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
  expect(player.tp.box.read('UserDataCubit')).toBeUndefined();
  await tickUntilConnected(player);
  expect(await third).toMatchObject({ token: undefined, appScreenId: undefined });
  await waitUntil(() => player.bloc.state.kind === 'ConnectSocketWaitLink', 'the new pairing view');
  expect(player.bloc.state.data?.app_screen_link_formatted_code).not.toBe(code);
  expect(player.tp.unhandled).toEqual([]);
});
