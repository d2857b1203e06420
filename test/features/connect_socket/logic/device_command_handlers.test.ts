/*
 * Sends device commands over a live test link and checks what the player answers, publishes and
 * logs. Raw JSON frames go out from the server side, and a test then waits on the heartbeat
 * barrier or on the reply itself before it reads the results, because sending returns before the
 * player has handled the frame. The recorded states start with connecting and connected, so
 * whatever a command publishes begins at index 2. The number parsing for the volume is checked
 * directly, without a link.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDecimal } from '../../../../src/features/connect_socket/logic/handlers/device_command_handlers.js';
import { VolumeError } from '../../../../src/platform/volume.js';
import type { FakeVolume } from '../../../support/fake_device.js';
import { waitUntil } from '../link_fixture.js';
import { cleanUp, connectedPlayer, heartbeatBarrier, kinds } from '../player_fixture.js';

afterEach(cleanUp);

const connected = () => connectedPlayer();
const barrier = heartbeatBarrier;

describe('GET_DEVICE_DATA', () => {
  // A request without a rid is still answered, with -1 in its place.
  it.each([
    { frame: '{"type":"GET_DEVICE_DATA","rid":7}', rid: 7 },
    { frame: '{"type":"GET_DEVICE_DATA","data":{"x":1}}', rid: -1 },
  ])('answers $frame with the device record, rid $rid, and publishes nothing', async ({ frame, rid }) => {
    const { player, connection } = await connected();
    connection.socket.send(frame);
    const reply = JSON.parse(await connection.nextFrame());
    expect(reply).toMatchObject({ rid, type: 'GET_DEVICE_DATA', data: { app_screen_volume: 50, app_screen_patch_number: -1 } });
    // The keys are compared as an array because toMatchObject ignores member order: rid must come
    // first, then type, then data.
    expect(Object.keys(reply)).toEqual(['rid', 'type', 'data']);
    expect(kinds(player.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
  });
});

describe('SET_VOLUME', () => {
  // The volume is a percentage divided by 100: 50 gives 0.5 and the text "12.5" gives 0.125. 150
  // reaches the port as 1.5, so no upper limit is applied before it. A word, the empty text, true
  // or a missing value sets nothing, yet the command is still logged.
  it.each([
    { data: { volume: 50 }, sets: [0.5], text: '{volume: 50}' },
    { data: { volume: '75' }, sets: [0.75], text: '{volume: 75}' },
    { data: { volume: 150 }, sets: [1.5], text: '{volume: 150}' },
    { data: { volume: '12.5' }, sets: [0.125], text: '{volume: 12.5}' },
    { data: { volume: 'loud' }, sets: [], text: '{volume: loud}' },
    { data: { volume: '' }, sets: [], text: '{volume: }' },
    { data: { volume: true }, sets: [], text: '{volume: true}' },
    { data: {}, sets: [], text: '{}' },
    { data: undefined, sets: [], text: '{}' },
  ])('with $data sets $sets after the log entry', async ({ data, sets, text }) => {
    const { player, connection } = await connected();
    // JSON.stringify leaves out an undefined member, so the last row sends a frame with no data at
    // all; it is logged as {} just like an empty map.
    connection.socket.send(JSON.stringify({ type: 'SET_VOLUME', data, rid: 1 }));
    await barrier(connection);
    expect((player.tp.ports.volume as FakeVolume).sets).toEqual(sets);
    expect(player.tp.log.tagged('SET_VOLUME_EVENT')).toMatchObject([{ message: text, subTag: 'SET_VOLUME' }]);
    expect(kinds(player.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
    // The single frame is the reply to the barrier's heartbeat; SET_VOLUME itself gets no answer.
    expect(connection.frames).toHaveLength(1);
  });

  it('logs a volume facility that fails and keeps the link', async () => {
    const { player, connection } = await connected();
    (player.tp.ports.volume as FakeVolume).setVolume = async () => {
      throw new VolumeError('no mixer answered');
    };
    connection.socket.send('{"type":"SET_VOLUME","data":{"volume":40}}');
    await barrier(connection);
    // The first entry is the command and the second the failure. The failure is logged after the
    // promise rejects, possibly later than the barrier's reply, so index 1 may be read only after
    // this wait.
    await waitUntil(() => player.tp.log.tagged('SET_VOLUME_EVENT').length === 2, 'the failure entry');
    expect(player.tp.log.tagged('SET_VOLUME_EVENT')[1]).toMatchObject({ level: 'ERROR', subTag: 'error', message: 'the volume could not be set to 0.4: VolumeError: no mixer answered' });
    expect(player.tp.unhandled).toEqual([]);
    expect(connection.closed).toBe(false);
  });

  // Blanks around the number and exponents are accepted, so "1e2" reads as 100. Number() would
  // turn "0x10" into 16 and accept "Infinity"; here both give undefined.
  it.each([
    ['50', 50],
    [' -3.5 ', -3.5],
    ['1e2', 100],
    ['.5', 0.5],
    ['null', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['5 5', undefined],
  ])('reads %j as the number %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('SHOW_MESSAGE', () => {
  it('shows the same message twice when it is sent twice', async () => {
    const { player, connection } = await connected();
    const frame = JSON.stringify({ type: 'SHOW_MESSAGE', data: { message: 'Hello', duration: 5, placement_factor: 0.5 } });
    connection.socket.send(frame);
    connection.socket.send(frame);
    await barrier(connection);
    // An updating state follows each message and so stands between the two equal ones. Equal
    // commands without such a state between them are published once, as the UPDATE_APP cases show.
    expect(kinds(player.states).slice(2)).toEqual(['ConnectSocketShowMessage', 'ConnectSocketUpdating', 'ConnectSocketShowMessage', 'ConnectSocketUpdating']);
    expect(player.states[2]).toMatchObject({ message: 'Hello', type: 'SHOW_MESSAGE', data: { message: 'Hello', duration: 5, placement_factor: 0.5 } });
    expect(player.tp.log.tagged('OnShowMessage')).toMatchObject([
      { message: '{message: Hello, duration: 5, placement_factor: 0.5}', subTag: 'SHOW_MESSAGE' },
      { subTag: 'SHOW_MESSAGE' },
    ]);
    expect(connection.frames).toHaveLength(1);
  });

  it('shows the empty text for a message without data, keeping the data absent', async () => {
    const { player, connection } = await connected();
    connection.socket.send('{"type":"SHOW_MESSAGE"}');
    await barrier(connection);
    // The missing data stays undefined in the message state but becomes an empty map in the
    // updating state after it.
    expect(player.states[2]).toMatchObject({ kind: 'ConnectSocketShowMessage', message: '', data: undefined, type: 'SHOW_MESSAGE' });
    expect(player.states[3]).toMatchObject({ kind: 'ConnectSocketUpdating', data: {}, type: 'SHOW_MESSAGE' });
  });
});

describe('UPDATE_APP and RESTART_APP', () => {
  // Logging and publishing are counted apart: the first row sends three frames and expects three
  // log entries but two states, since the repeated data adds no state. Missing data is logged as
  // null while the state holds {}. A token is hidden in the log but kept in the state.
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
    expect(commandStates.map((s) => [s.kind, s.data])).toEqual(published);
    // A row sends frames of one type, so the first frame's type stands for the whole row, here and
    // in the log check.
    expect(commandStates.every((s) => s.type === JSON.parse(frames[0]).type)).toBe(true);
    expect(player.tp.log.tagged(tag).map((e) => [e.message, e.subTag, e.level])).toEqual(logged.map((m) => [m, JSON.parse(frames[0]).type, 'INFO']));
    expect(kinds(player.states).slice(0, 2)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
    expect(connection.frames).toHaveLength(1);
  });
});
