/*
 * Sends UPDATE_APP and RESTART_APP over a real socket to a running player and checks the published
 * states and the log lines. A test sends its commands and then a heartbeat; once that is answered,
 * the states and log entries recorded so far are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LinkConnection, startLinkServer, waitUntil } from '../link_fixture.js';
import { cleanUp, kinds, onCleanUp, type Player, startPlayer, tickUntilConnected } from '../player_fixture.js';

afterEach(cleanUp);

async function connected(): Promise<{ player: Player; connection: LinkConnection }> {
  const s = await startLinkServer();
  // Registered before the player starts, so the server is closed even if the start fails.
  onCleanUp(() => s.close());
  const player = await startPlayer(s.url);
  await tickUntilConnected(player);
  return { player, connection: await s.nextConnection() };
}

/**
 * Frames on one socket arrive in order, so this heartbeat is received after the frames sent before
 * it. The rid must not have been used on the connection, or an older reply would end the wait at
 * once.
 */
async function barrier(connection: LinkConnection, rid: number): Promise<void> {
  connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
  await waitUntil(() => connection.frames.includes(`{"type":"HEARTBEAT","data":{},"rid":${rid}}`), 'the heartbeat reply');
}

describe('UPDATE_APP and RESTART_APP', () => {
  it.each([
    {
      name: 'UPDATE_APP twice with the same data publishes once; other data publishes again',
      frames: ['{"type":"UPDATE_APP","data":{"v":1}}', '{"type":"UPDATE_APP","data":{"v":1}}', '{"type":"UPDATE_APP","data":{"v":2}}'],
      published: [['ConnectSocketUpdatingApp', { v: 1 }], ['ConnectSocketUpdatingApp', { v: 2 }]],
      tag: 'OnUpdateApp',
      logged: ['{v: 1}', '{v: 1}', '{v: 2}'],
    },
    {
      name: 'RESTART_APP without data publishes the restart state with an empty map',
      frames: ['{"type":"RESTART_APP"}', '{"type":"RESTART_APP"}'],
      published: [['ConnectSocketRestartingApp', {}]],
      tag: 'OnRestartApp activated',
      logged: ['null', 'null'],
    },
    {
      name: 'a token in the data is not logged',
      frames: ['{"type":"RESTART_APP","data":{"token":"s3cret"}}'],
      published: [['ConnectSocketRestartingApp', { token: 's3cret' }]],
      tag: 'OnRestartApp activated',
      logged: ['{token: <hidden>}'],
    },
  ])('$name', async ({ frames, published, tag, logged }) => {
    const { player, connection } = await connected();
    for (const frame of frames) connection.socket.send(frame);
    await barrier(connection, 901);
    const commandStates = player.states.filter((s) => s.kind === 'ConnectSocketUpdatingApp' || s.kind === 'ConnectSocketRestartingApp');
    // An equal repeat is logged again but not published again: the data 1, 1, 2 gives two states
    // and three log lines.
    expect(commandStates.map((s) => [s.kind, s.data])).toEqual(published);
    expect(commandStates.every((s) => s.type === JSON.parse(frames[0]).type)).toBe(true);
    expect(player.tp.log.tagged(tag).map((e) => [e.message, e.subTag, e.level])).toEqual(logged.map((m) => [m, JSON.parse(frames[0]).type, 'INFO']));
    expect(kinds(player.states).slice(0, 2)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
    // The one recorded frame is the heartbeat's reply, so the commands themselves are not
    // answered. Content status reports do not disturb the count, as the server keeps them in a
    // separate list.
    expect(connection.frames).toHaveLength(1);
  });
});
