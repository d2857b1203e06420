/*
 * Drives a player controller over a real WebSocket to a local link server and checks how it reacts
 * to LINK_CODE, LINKED, UNLINKED and close code 4000. A test usually opens the link by advancing
 * the fake clock, sends raw JSON from the server side, then compares published states, stored
 * credentials, log entries and the frames the player sent back. Where a frame gets no answer there
 * is nothing to wait for, so a HEARTBEAT sent behind it marks the point at which it has been
 * handled. Tests that restart the player take the next connection from the same server and read
 * its request URL to see which credentials were presented.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyGetStorage } from '../../../../src/core/local_storage.js';
import { SocketChannel } from '../../../../src/features/connect_socket/data/socket_channel.js';
import { ConnectSocketUnlinkedEvent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import { LinkedMessageError } from '../../../../src/features/connect_socket/logic/handlers/pairing_handlers.js';
import { type LinkConnection, type LinkServer, startLinkServer, waitUntil } from '../link_fixture.js';
import { cleanUp, kinds, onCleanUp, type Player, startPlayer, tickUntilConnected } from '../player_fixture.js';

// Real timers return before the registered clean-ups run, so a close that waits on a timer is not
// held up by the fake clock.
afterEach(cleanUp);

async function server(): Promise<LinkServer> {
  const s = await startLinkServer();
  // Registered before the player exists. Clean-ups run last registered first, so the player's
  // controller closes and its platform is disposed while the server is still up.
  onCleanUp(() => s.close());
  return s;
}

/** A player connected to a fresh test server. */
async function connected(credentials?: { token: string; id: number | undefined }): Promise<{ s: LinkServer; player: Player; connection: LinkConnection }> {
  const s = await server();
  // The server has to be listening by now, because its URL goes into the player's settings.
  // startPlayer also switches to fake timers, so no connection opens until tickUntilConnected
  // moves the clock by 5000 ms.
  const player = await startPlayer(s.url, credentials);
  await tickUntilConnected(player);
  return { s, player, connection: await s.nextConnection() };
}

/** Send a HEARTBEAT and wait for its reply: every frame sent before it has been handled. */
async function barrier(connection: LinkConnection, rid = 900): Promise<void> {
  // The rid identifies the reply. A second barrier on the same connection needs a different rid,
  // or the reply to the first one satisfies the wait at once and proves nothing.
  connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
  // Compares the whole text, so the reply must have exactly this member order and an empty data
  // object.
  await waitUntil(() => connection.frames.some((f) => f === `{"type":"HEARTBEAT","data":{},"rid":${rid}}`), 'the heartbeat reply');
}

/** The frames the player sent other than heartbeat replies. */
const replies = (connection: LinkConnection) => connection.frames.filter((f) => !f.startsWith('{"type":"HEARTBEAT"'));

/**
 * What has been persisted, as opposed to userDataCubit.state, which is the value held in memory.
 * The tests check both, since one could change without the other.
 */
const stored = (player: Player) => player.tp.box.read('UserDataCubit');

describe('LINK_CODE', () => {
  it('waits for pairing with the code, and publishes nothing for a repeat of the same code', async () => {
    const { player, connection } = await connected();
    // A frame without data still switches to the pairing view: the state carries an empty object,
    // while the log line shows the text null.
    connection.socket.send('{"type":"LINK_CODE"}');
    await barrier(connection, 1);
    expect(player.bloc.state).toMatchObject({ kind: 'ConnectSocketWaitLink', data: {}, type: 'LINK_CODE' });
    expect(player.tp.log.tagged('OnLinkCode')[0]).toMatchObject({ message: 'null', subTag: 'LINK_CODE' });

    const code = JSON.stringify({ type: 'LINK_CODE', data: { app_screen_link_code: 'https://pair.example/K7P4QX', app_screen_link_formatted_code: 'K7P-4QX' } });
    connection.socket.send(code);
    // The identical frame again: it is logged but must not publish a second state.
    connection.socket.send(code);
    await barrier(connection, 2);
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data: { app_screen_link_code: 'q', app_screen_link_formatted_code: 'AAA-BBB' } }));
    await barrier(connection, 3);
    // Four LINK_CODE frames give three wait states: the one without data, K7P-4QX once for its two
    // frames, and AAA-BBB. The log assertion below counts all four frames.
    expect(kinds(player.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected', 'ConnectSocketWaitLink', 'ConnectSocketWaitLink', 'ConnectSocketWaitLink']);
    // Index 3 is the first K7P-4QX state, after connecting, connected and the wait state without
    // data.
    expect(player.states[3].data).toEqual({ app_screen_link_code: 'https://pair.example/K7P4QX', app_screen_link_formatted_code: 'K7P-4QX' });
    expect(player.tp.log.tagged('OnLinkCode')).toHaveLength(4);
    expect(replies(connection)).toEqual([]);
  });
});

describe('LINK_CODE beyond 64 characters', () => {
  // One more than the limit, so the shortest text that must be refused.
  const long = 'K'.repeat(65);
  // Each code member is measured on its own, and one that is too long refuses the whole frame. An
  // object is measured by its JSON text: {"k":" is 6 characters, the value 60 and "} 2, which
  // gives 68.
  it.each([
    { name: 'a QR text of 65 characters', data: { app_screen_link_code: long, app_screen_link_formatted_code: 'K7P-4QX' }, member: 'app_screen_link_code', length: 65 },
    { name: 'a pair code of 65 characters', data: { app_screen_link_code: 'q', app_screen_link_formatted_code: long }, member: 'app_screen_link_formatted_code', length: 65 },
    { name: 'an object whose JSON text is long', data: { app_screen_link_code: { k: 'x'.repeat(60) } }, member: 'app_screen_link_code', length: 68 },
    { name: 'a code of half a million characters', data: { app_screen_link_code: 'x'.repeat(500_000) }, member: 'app_screen_link_code', length: 500_000 },
  ])('refuses $name with one ERROR line, keeping the view it had', async ({ data, member, length }) => {
    const { player, connection } = await connected();
    // An accepted code comes first, so that there is a view the refusal could wrongly replace.
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data: { app_screen_link_code: 'ok', app_screen_link_formatted_code: 'OK' } }));
    await barrier(connection, 1);
    const before = player.bloc.state;
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data }));
    await barrier(connection, 2);
    // Identity, not equality: even a new state with the same content would fail here.
    expect(player.bloc.state).toBe(before);
    const lines = player.tp.log.tagged('OnLinkCode').filter((e) => e.subTag === 'refused');
    expect(lines.map((e) => [e.level, e.message])).toEqual([['ERROR', `LINK_CODE refused: "${member}" has ${length} characters, more than 64`]]);
    // Only the accepted code's data was logged; nothing of the refused one.
    expect(player.tp.log.tagged('OnLinkCode')).toHaveLength(2);
  });

  it('takes a code of exactly 64 characters', async () => {
    const { player, connection } = await connected();
    // Both members sit exactly on the limit, so a comparison that refused 64 itself would fail for
    // either of them.
    const data = { app_screen_link_code: 'x'.repeat(64), app_screen_link_formatted_code: 'y'.repeat(64) };
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data }));
    await barrier(connection, 1);
    expect(player.bloc.state).toMatchObject({ kind: 'ConnectSocketWaitLink', data });
  });

  it('counts a run of refusals into one more line, written when its minute ends', async () => {
    const { player, connection } = await connected();
    // The lengths run from 100 to 149, so no two frames are alike, yet they must still count as
    // one run of refusals.
    for (let i = 0; i < 50; i++) connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data: { app_screen_link_code: 'z'.repeat(100 + i) } }));
    await barrier(connection, 1);
    const refused = () => player.tp.log.tagged('OnLinkCode').filter((e) => e.subTag === 'refused').map((e) => e.message);
    // Only the first refusal is written at once; the other 49 are held back as a count.
    expect(refused()).toEqual(['LINK_CODE refused: "app_screen_link_code" has 100 characters, more than 64']);
    // Closing the controller writes out the held count, under the first refusal's text with its
    // 100 characters. The clean-up closes the same controller again, so close has to tolerate a
    // second call.
    await player.bloc.close();
    expect(refused()).toEqual([
      'LINK_CODE refused: "app_screen_link_code" has 100 characters, more than 64',
      'LINK_CODE refused: "app_screen_link_code" has 100 characters, more than 64 … repeated 49 times',
    ]);
  });
});

describe('LINKED', () => {
  // The reply repeats the rid of the LINKED frame; a frame without one is answered with rid -1.
  it.each([
    { frame: { type: 'LINKED', data: { token: 'tok', app_screen_id: 9 }, rid: 5 }, rid: 5 },
    { frame: { type: 'LINKED', data: { token: 'tok', app_screen_id: 9 } }, rid: -1 },
  ])('answers with SCREEN_READY and the device record, rid $rid', async ({ frame, rid }) => {
    const { player, connection } = await connected();
    connection.socket.send(JSON.stringify(frame));
    const text = await connection.nextFrame();
    // Checked on the raw text, because the order of the members is part of what is expected.
    expect(text.startsWith(`{"rid":${rid},"type":"SCREEN_READY","data":{"app_screen_uptime":`)).toBe(true);
    const reply = JSON.parse(text);
    expect(Object.keys(reply)).toEqual(['rid', 'type', 'data']);
    expect(Object.keys(reply.data).slice(0, 3)).toEqual(['app_screen_uptime', 'app_screen_real_uptime', 'app_screen_total_storage']);
    // Parsing would turn 1080.0 into 1080 and hide the decimal form, so this too looks at the
    // text.
    expect(text).toContain('"app_screen_height":1080.0');
    expect(kinds(player.states).slice(-1)).toEqual(['ConnectSocketLink']);
  });

  it('stores the credentials, logs no token, and the next process presents them', async () => {
    const s = await server();
    const player = await startPlayer(s.url);
    await tickUntilConnected(player);
    const connection = await s.nextConnection();
    // The space, slash and plus in the token all need escaping in a query. They must be stored as
    // they are and appear as %20, %2F and %2B in the URL of the next connection.
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token: 'to ken/+', app_screen_id: 42 }, rid: 3 }));
    await connection.nextFrame();
    expect(stored(player)).toEqual({ token: 'to ken/+', app_screen_id: 42 });
    expect(player.bloc.userDataCubit.state).toMatchObject({ kind: 'UserDataLinked', token: 'to ken/+', appScreenId: 42 });
    expect(player.bloc.state).toMatchObject({ kind: 'ConnectSocketLink', type: 'LINKED', data: { token: 'to ken/+', app_screen_id: 42 } });
    expect(player.tp.log.tagged('OnLinked')).toMatchObject([{ message: 'hidden data', subTag: 'LINKED' }]);
    // Goes through every log entry, not just those tagged OnLinked, so the token may not leak
    // through another part of the player either.
    expect(player.tp.log.entries.some((e) => `${e.message} ${e.subTag}`.includes('to ken'))).toBe(false);
    expect(connection.closed).toBe(false);

    // The restart reopens storage from disk, so the URL below can only carry credentials that were
    // really persisted.
    await player.restart();
    await tickUntilConnected(player);
    expect((await s.nextConnection()).request.url).toBe('/api/user/screen/link?token=to%20ken%2F%2B&app_screen_id=42');
  });

  it('stores a token without a screen id alone, and the next process connects without credentials', async () => {
    const { s, player, connection } = await connected();
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token: 'alone' }, rid: 1 }));
    await connection.nextFrame();
    expect(player.bloc.userDataCubit.state).toMatchObject({ token: 'alone', appScreenId: undefined });
    // The missing id is undefined in memory but null in storage. A token without an id is not
    // enough to present, hence the bare URL after the restart.
    expect(stored(player)).toEqual({ token: 'alone', app_screen_id: null });
    await player.restart();
    await tickUntilConnected(player);
    expect((await s.nextConnection()).request.url).toBe('/api/user/screen/link');
  });

  // In the second row data is undefined, which JSON.stringify leaves out, so the frame has no data
  // member at all.
  it.each([
    ['no token', { app_screen_id: 4 }, /"token" of LINKED is missing/],
    ['no data at all', undefined, /"token" of LINKED is missing/],
    ['a numeric token', { token: 12345, app_screen_id: 4 }, /"token" of LINKED is not a text/],
    ['a text screen id', { token: 'new-secret', app_screen_id: '7' }, /"app_screen_id" of LINKED is not an integer/],
    ['a fractional screen id', { token: 'new-secret', app_screen_id: 7.5 }, /"app_screen_id" of LINKED is not an integer/],
  ])('with %s fails before anything is stored, published or sent', async (_what, data, error) => {
    // Starts with older credentials, so the test can show that a refused LINKED leaves them
    // untouched in memory and in storage.
    const { player, connection } = await connected({ token: 'old', id: 3 });
    const before = player.states.length;
    connection.socket.send(JSON.stringify({ type: 'LINKED', data, rid: 5 }));
    await barrier(connection);
    // Lets promise callbacks and due timers run, so that the handler's error has arrived in
    // tp.unhandled before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.tp.unhandled).toHaveLength(1);
    expect(player.tp.unhandled[0]).toBeInstanceOf(LinkedMessageError);
    expect((player.tp.unhandled[0] as Error).message).toMatch(error);
    // The message may name the bad member but must not quote the token that came with it. This
    // bites in the rows that send new-secret.
    expect((player.tp.unhandled[0] as Error).message).not.toContain('new-secret');
    expect(player.tp.crashes.reports).toHaveLength(0);
    expect(player.states.length).toBe(before);
    expect(player.bloc.userDataCubit.state).toMatchObject({ token: 'old', appScreenId: 3 });
    expect(stored(player)).toEqual({ token: 'old', app_screen_id: 3 });
    expect(replies(connection)).toEqual([]);
    expect(player.tp.log.tagged('OnLinked')).toEqual([]);
  });

  it('reads its own message even when the next frame arrives in the same packet', async () => {
    const { player, connection } = await connected();
    // Reaches through ws to its underlying TCP socket. Corking that socket holds both frames back,
    // and uncorking releases them together.
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.cork();
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token: 't', app_screen_id: 1 }, rid: 2 }));
    connection.socket.send('{"type":"HEARTBEAT","rid":3}');
    raw.uncork();
    // replies leaves out heartbeat answers, so the one remaining frame is the answer to LINKED.
    await waitUntil(() => replies(connection).length === 1, 'the report');
    expect(player.tp.unhandled).toEqual([]);
    expect(stored(player)).toEqual({ token: 't', app_screen_id: 1 });
  });

  it('handles the frames of one packet in their order, and the end of the link that came with them after them', async () => {
    const { player, connection } = await connected();
    const raw = (connection.socket as unknown as { _socket: import('node:net').Socket })._socket;
    const from = player.states.length;
    // Numbered texts, so a lost, repeated or reordered message shows up in the comparison.
    const messages = Array.from({ length: 100 }, (_, i) => `m${i}`);
    raw.cork();
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token: 't', app_screen_id: 1 }, rid: 2 }));
    for (const message of messages) connection.socket.send(JSON.stringify({ type: 'SHOW_MESSAGE', data: { message } }));
    raw.uncork();
    // Drops the TCP connection without a WebSocket close frame, right behind the data, so the end
    // of the link competes with 101 frames still to be handled.
    raw.destroy();
    await waitUntil(() => player.states.slice(from).some((s) => s.kind === 'ConnectSocketDisconnect'), 'the disconnect');
    const seen = player.states.slice(from).map((s) => (s.kind === 'ConnectSocketShowMessage' ? `message ${s.message}` : s.kind));
    // The filter drops the link state, so only the messages and the disconnect are held to an
    // order.
    expect(seen.filter((k) => k.startsWith('message') || k === 'ConnectSocketDisconnect')).toEqual([...messages.map((m) => `message ${m}`), 'ConnectSocketDisconnect']);
    // Waited for separately: the credentials must be stored in the end, but not necessarily before
    // the disconnect is published.
    await waitUntil(() => stored(player)?.token === 't', 'the credentials');
    expect(player.tp.unhandled).toEqual([]);
  });
});

describe('unlink', () => {
  function fillSettings(): void {
    MyGetStorage.setBool('first_launch', false);
    MyGetStorage.setString('base_url_remote', 'http://127.0.0.1:1/api/');
    MyGetStorage.setString('server_uri_remote', 'ws://127.0.0.1:1/api/user/screen/link');
    MyGetStorage.setString('html_file_path', '/content/index.html');
    MyGetStorage.setJSON({ zip: 'v1' });
  }

  // The two ways differ in order. After an UNLINKED frame the link is still open, so the unlink is
  // published first and the disconnect follows; with close 4000 the link has already ended, so the
  // disconnect leads.
  it.each([
    {
      how: 'UNLINKED',
      trigger: (c: LinkConnection) => c.socket.send('{"type":"UNLINKED"}'),
      sequence: ['ConnectSocketUnlink', 'ConnectSocketDisconnect'],
      log: { message: 'null', subTag: 'UNLINKED' },
    },
    {
      how: 'close 4000',
      trigger: (c: LinkConnection) => c.socket.close(4000, 'revoked'),
      sequence: ['ConnectSocketDisconnect', 'ConnectSocketUnlink'],
      log: { message: 'null', subTag: 'HEARTBEAT' },
    },
  ])('by $how erases the settings and the credentials and pairs anew', async ({ trigger, sequence, log }) => {
    const { s, player, connection } = await connected({ token: 'old', id: 3 });
    fillSettings();
    // Makes HEARTBEAT the last frame before the trigger. A close brings no message type of its
    // own, and the close 4000 row expects HEARTBEAT in the log line.
    await barrier(connection);
    const before = player.states.length;
    trigger(connection);
    // The server side must have seen the close as well, and exactly two states must have been
    // added; a third would keep this wait from succeeding.
    await waitUntil(() => connection.closed && player.states.length === before + 2, 'the unlink');
    expect(kinds(player.states.slice(before))).toEqual(sequence);
    expect(player.tp.log.tagged('OnUnlinked')).toMatchObject([log]);
    for (const key of ['base_url_remote', 'server_uri_remote', 'html_file_path', 'metadata']) expect(MyGetStorage.getString(key), key).toBeUndefined();
    expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
    expect(player.bloc.userDataCubit.state.kind).toBe('UserDataInitial');
    expect(stored(player)).toBeUndefined();
    expect(player.bloc.heartbeatTimer).toBeUndefined();
    expect(SocketChannel.current).toBeUndefined();
    expect(player.tp.unhandled).toEqual([]);

    // Reads storage from disk again, which shows that the erasure was persisted and not just
    // applied in memory.
    await player.restart();
    expect(player.bloc.userDataCubit.state.kind).toBe('UserDataInitial');
    expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
    await tickUntilConnected(player);
    expect((await s.nextConnection()).request.url).toBe('/api/user/screen/link');
  });

  it('from the menu without a channel erases, attempts no close, and the next tick connects without credentials', async () => {
    const s = await server();
    const player = await startPlayer(s.url, { token: 'old', id: 3 });
    fillSettings();
    // No tick has passed since the start, so there is no channel yet. The event is built without
    // arguments, which gives the empty data and type below.
    player.bloc.add(new ConnectSocketUnlinkedEvent());
    await waitUntil(() => player.bloc.state.kind === 'ConnectSocketUnlink', 'the unlink');
    expect(player.bloc.state).toMatchObject({ data: {}, type: '' });
    expect(MyGetStorage.getString('html_file_path')).toBeUndefined();
    expect(MyGetStorage.getBool('first_launch')).toBeUndefined();
    expect(stored(player)).toBeUndefined();
    expect(player.tp.log.tagged('OnUnlinked')).toMatchObject([{ message: 'null', subTag: 'null' }]);
    // Checked before the clock moves: the unlink itself must not open a connection. The next tick
    // then shows that the connect timer survived it.
    expect(s.connections).toHaveLength(0);
    await tickUntilConnected(player);
    expect((await s.nextConnection()).request.url).toBe('/api/user/screen/link');
    expect(player.tp.unhandled).toEqual([]);
  });
});
