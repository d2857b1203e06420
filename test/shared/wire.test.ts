/*
 * Holds the message tables in the shared wire module against the code that uses them: the player's
 * dispatcher, the reference server, its console and a player on a live connection. The first tests
 * compare the tables with each other and with the handlers, and the last sends real requests and
 * reads the frames that come back. A type added in one place only makes a comparison here fail.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kCommandTypes as kServerCommandTypes, kReplyingTypes, kWireTypes } from '../../server/wire_commands.js';
import { kCommandCatalogue, kPanelCommands } from '../../server/console/command_catalogue.js';
import { DataModel } from '../../src/features/connect_socket/data/data_model.js';
import { eventForMessage } from '../../src/features/connect_socket/logic/message_dispatcher.js';
import {
  kCommandTypes,
  kPlayerExtensions,
  kPlayerMessages,
  kPlayerMessageTypes,
  kServerExtensions,
  kServerMessages,
  kServerMessageTypes,
  type ServerMessageType,
} from '../../src/shared/wire.js';
import { heartbeatBarrier } from '../features/connect_socket/player_fixture.js';
import { cleanUp, connectedPlayer } from '../features/connect_socket/player_fixture.js';
import { waitUntil } from '../features/connect_socket/link_fixture.js';

afterEach(cleanUp);

/**
 * Sorts a copy, so the shared lists keep their order. Duplicates stay, so a type listed twice on
 * one side also fails the comparison.
 */
const sorted = (values: Iterable<string>) => [...values].sort();

describe('the link contract', () => {
  it('is what the player dispatches: every server type raises an event with a registered handler, and no other type does', async () => {
    const { player } = await connectedPlayer();
    for (const type of kServerMessageTypes) {
      // One data object serves all types, with a message and a token for those that read them.
      const event = eventForMessage(DataModel.fromJson(JSON.stringify({ type, data: { message: 'm', token: 't' } })));
      // The type sits in both arrays so that a failure names the message concerned; the other
      // checks in this file do the same.
      expect([type, event !== undefined && player.bloc.hasHandler(event.kind)]).toEqual([type, true]);
    }
    // toString and __proto__ exist on every plain object, so a bare property lookup would find
    // something for them. Matching is also by exact case: heartbeat is not HEARTBEAT.
    for (const type of ['heartbeat', 'CONTENT', 'SCREEN_READY', 'toString', '__proto__', '']) {
      expect([type, eventForMessage(DataModel.fromJson(JSON.stringify({ type })))]).toEqual([type, undefined]);
    }
  });

  it('is what the reference server and its console offer', () => {
    expect(sorted(kWireTypes)).toEqual(sorted(kServerMessageTypes));
    expect(sorted(kReplyingTypes)).toEqual(sorted(kServerMessageTypes.filter((t) => kServerMessages[t].reply !== null)));
    expect(sorted(kServerCommandTypes)).toEqual(sorted(kCommandTypes));
    expect(sorted(Object.keys(kCommandCatalogue))).toEqual(sorted(kCommandTypes));
    expect(sorted(kPanelCommands)).toEqual(sorted(kCommandTypes));
  });

  it('pairs each reply with the request it answers, both ways', () => {
    for (const type of kPlayerMessageTypes) {
      const answers = kPlayerMessages[type].answers as ServerMessageType;
      // Going from reply to request and back must end at the same type, so a reply cannot claim a
      // request that declares another reply or none.
      expect([type, kServerMessages[answers].reply]).toEqual([type, type]);
    }
  });

  it('pairs each extension reply with its request, and no extension reuses a type of the messages it extends', () => {
    for (const [type, { reply }] of Object.entries(kServerExtensions)) {
      if (reply !== null) expect([type, kPlayerExtensions[reply].answers]).toEqual([type, type]);
    }
    for (const [type, { answers }] of Object.entries(kPlayerExtensions)) {
      if (answers !== null) expect([type, kServerExtensions[answers].reply]).toEqual([type, type]);
    }
    // Extension types share the link with these messages, so a name in both sets would be
    // ambiguous.
    const named = new Set<string>([...kServerMessageTypes, ...kPlayerMessageTypes]);
    expect([...Object.keys(kServerExtensions), ...Object.keys(kPlayerExtensions)].filter((t) => named.has(t))).toEqual([]);
  });

  it('is what the player answers on a real link: each type gets the declared reply with its rid, or none', async () => {
    const { player, connection } = await connectedPlayer();
    const dir = player.tp.ports.paths.logsDir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '20261219.txt'), 'a line\n');
    // Pairing goes last: UNLINKED closes the link.
    const order = [...kServerMessageTypes.filter((t) => t !== 'UNLINKED' && t !== 'HEARTBEAT'), 'UNLINKED'] as const;
    let rid = 100;
    for (const type of order) {
      // Raised before use, so the first request carries 101 and each reply can be matched to its
      // own request.
      rid += 1;
      // Frames received so far; slicing from here leaves only those that arrived after this
      // request.
      const before = connection.frames.length;
      const data = type === 'LINKED' ? { token: 'tok', app_screen_id: 7 } : type === 'EVAL_JS' ? { code: '1+1' } : type === 'SET_VOLUME' ? { volume: 10 } : {};
      connection.socket.send(JSON.stringify({ type, data, rid }));
      const reply = kServerMessages[type].reply;
      if (reply !== null) {
        await waitUntil(() => connection.frames.slice(before).some((f) => (JSON.parse(f) as { rid: unknown }).rid === rid), `the reply to ${type}`);
        const frame = connection.frames.slice(before).map((f) => JSON.parse(f) as { type: string; rid: number }).find((f) => f.rid === rid);
        expect([type, frame?.type]).toEqual([type, reply]);
      } else if (type !== 'UNLINKED') {
        // Silence cannot be awaited directly, so a heartbeat exchange marks the point by which an
        // unwanted reply would have shown. Its number stays apart from the request numbers: 101
        // gives 9101.
        await heartbeatBarrier(connection, 9_000 + rid);
        // The heartbeat's own frames are dropped by their opening text, which relies on type being
        // the first key in the JSON.
        const others = connection.frames.slice(before).filter((f) => !f.startsWith('{"type":"HEARTBEAT"'));
        expect([type, others]).toEqual([type, []]);
      }
    }
    await waitUntil(() => connection.closed, 'the link closed by UNLINKED');
    // Covers every frame of the connection, including those sent before the loop, so a message
    // type missing from the player's table is caught whenever it was sent.
    const sent = new Set(connection.frames.map((f) => (JSON.parse(f) as { type: string }).type));
    expect([...sent].filter((t) => !(kPlayerMessageTypes as string[]).includes(t))).toEqual([]);
  });
});
