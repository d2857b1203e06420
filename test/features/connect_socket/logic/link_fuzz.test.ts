import fc from 'fast-check';
import { afterEach, expect, it } from 'vitest';
import { SocketChannel } from '../../../../src/features/connect_socket/data/socket_channel.js';
import { type LinkConnection, startLinkServer, waitUntil } from '../link_fixture.js';
import { cleanUp, onCleanUp, startPlayer, tickUntilConnected } from '../player_fixture.js';

afterEach(cleanUp);

/** The seed of the run; set LUMIVANE_FUZZ_SEED to repeat the run a failure names. */
const seed = Number(process.env.LUMIVANE_FUZZ_SEED ?? 20_261_219);

/** One frame the server sends, text or binary. */
interface Frame {
  readonly data: string | Buffer;
}

const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The rid the player must answer a frame with, when the frame is a heartbeat the link reads
 * (-1 for one without a rid), worked out from the message rules with the plain JSON parser.
 */
function heartbeatRid(data: string | Buffer): number | undefined {
  if (Buffer.isBuffer(data)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { type, data: body, rid } = value as Record<string, unknown>;
  if (type !== 'HEARTBEAT') return undefined;
  if (body !== undefined && body !== null && !isObject(body)) return undefined;
  if (rid !== undefined && rid !== null && !Number.isInteger(rid)) return undefined;
  return (rid as number | null | undefined) ?? -1;
}

const blank = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
// Commands the link handles on its own, without a screen or a download behind it.
const types = fc.constantFrom('HEARTBEAT', 'LINK_CODE', 'SHOW_MESSAGE', 'SET_VOLUME', 'GET_DEVICE_DATA', 'REFRESH_CONTENT', 'EVAL_JS', 'heartbeat', 'NO_SUCH_TYPE', '');
const jsonMap = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });

/** A heartbeat, as the server may write it: padded, with data and members beside the three. */
const heartbeat: fc.Arbitrary<Frame> = fc
  .record({ before: blank, after: blank, withRid: fc.boolean(), data: fc.option(jsonMap, { nil: undefined }), extra: fc.option(fc.jsonValue({ maxDepth: 1 }), { nil: undefined }) })
  .map(({ before, after, withRid, data, extra }) => ({
    // The rid is filled in by position, so that each reply names its heartbeat.
    data: `${before}${JSON.stringify({ type: 'HEARTBEAT', ...(data ? { data } : {}), ...(extra !== undefined ? { extra } : {}), rid: withRid ? -2 : null })}${after}`,
  }));

/** Well-formed messages of other types. */
const valid: fc.Arbitrary<Frame> = fc
  .record({ type: types, data: fc.option(jsonMap, { nil: null }), rid: fc.option(fc.integer({ min: -5, max: 1_000_000 }), { nil: null }) })
  .map((m) => ({ data: JSON.stringify(m) }));

/** Almost messages: a member of the wrong kind, cut short, or one character changed. */
const nearValid: fc.Arbitrary<Frame> = fc.oneof(
  fc
    .record({
      type: fc.oneof(types, fc.integer(), fc.constant([])),
      data: fc.oneof(fc.array(fc.integer(), { maxLength: 3 }), fc.string({ maxLength: 5 }), fc.integer(), fc.constant({ message: 5 })),
      rid: fc.oneof(fc.double({ noInteger: true, noNaN: true }), fc.string({ maxLength: 4 }), fc.constant(true)),
    })
    .chain((m) => fc.subarray(['type', 'data', 'rid'] as const, { minLength: 1 }).map((wrong) => ({ type: 'HEARTBEAT', data: {}, rid: 1, ...Object.fromEntries(wrong.map((k) => [k, m[k]])) })))
    .map((m) => ({ data: JSON.stringify(m) })),
  fc.integer({ min: 1, max: 40 }).map((n) => ({ data: '{"type":"HEARTBEAT","data":{},"rid":7}'.slice(0, n) })),
  fc.tuple(fc.integer({ min: 1, max: 30 }), fc.constantFrom('"', '{', ']', ',', ':', 'x')).map(([i, c]) => {
    const text = '{"type":"HEARTBEAT","rid":7}';
    return { data: `${text.slice(0, i)}${c}${text.slice(i + 1)}` };
  }),
);

/** Anything at all: text, other JSON, binary, deep nesting, a long frame. */
const hostile: fc.Arbitrary<Frame> = fc.oneof(
  fc.string({ maxLength: 60, unit: 'binary' }).map((data) => ({ data })),
  fc.jsonValue({ maxDepth: 3 }).map((v) => ({ data: JSON.stringify(v) ?? 'null' })),
  fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ data: Buffer.from(bytes) })),
  fc.integer({ min: 1, max: 20_000 }).map((depth) => ({ data: `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` })),
  fc.integer({ min: 1, max: 20_000 }).map((depth) => ({ data: `${'['.repeat(depth)}${']'.repeat(depth)}` })),
  fc.integer({ min: 1, max: 200_000 }).map((n) => ({ data: `{"type":"SHOW_MESSAGE","data":{"message":"${'x'.repeat(n)}"` })),
);

const frames = fc.array(fc.oneof({ arbitrary: heartbeat, weight: 2 }, { arbitrary: valid, weight: 2 }, { arbitrary: nearValid, weight: 3 }, { arbitrary: hostile, weight: 3 }), {
  minLength: 300,
  maxLength: 800,
});

/** The rids of the HEARTBEAT replies that have come in on this connection so far. */
function heartbeatReplies(connection: LinkConnection): number[] {
  return connection.frames.map((f) => JSON.parse(f)).filter((m) => m.type === 'HEARTBEAT').map((m) => m.rid);
}

it('answers every heartbeat amid thousands of valid, near-valid and hostile frames, and holds nothing for them', async () => {
  const server = await startLinkServer();
  onCleanUp(() => server.close());
  const player = await startPlayer(server.url);
  await tickUntilConnected(player);
  const connection = await server.nextConnection();
  const channel = SocketChannel.current!;
  const listeners = ['message', 'error', 'close'].map((e) => channel.listenerCount(e));
  let nextRid = 1;
  let runs = 0;

  await fc.assert(
    fc.asyncProperty(frames, async (items) => {
      runs++;
      const replied = heartbeatReplies(connection).length;
      const expected: number[] = [];
      for (const item of items) {
        const data = typeof item.data === 'string' ? item.data.replace('"rid":-2', () => `"rid":${nextRid++}`) : item.data;
        const rid = heartbeatRid(data);
        if (rid !== undefined) expected.push(rid);
        connection.socket.send(data, { binary: Buffer.isBuffer(data) });
      }
      const last = nextRid++;
      connection.socket.send(JSON.stringify({ type: 'HEARTBEAT', rid: last }));
      expected.push(last);
      await waitUntil(() => heartbeatReplies(connection).includes(last), `the reply to heartbeat ${last}`, 10_000);
      expect(heartbeatReplies(connection).slice(replied)).toEqual(expected);
    }),
    { seed, numRuns: 6, endOnFailure: true },
  );

  expect(runs).toBe(6);
  // The same link, untouched by all of it; nothing crashed, nothing kept per frame.
  expect(server.connections).toHaveLength(1);
  expect(SocketChannel.current).toBe(channel);
  expect(['message', 'error', 'close'].map((e) => channel.listenerCount(e))).toEqual(listeners);
  expect(player.tp.unhandled).toEqual([]);
  expect(player.tp.crashes.reports).toEqual([]);
  const refused = player.tp.log.tagged('ConnectSocketBloc').filter((e) => e.subTag === 'onData');
  expect(new Set(refused.map((e) => e.message)).size).toBe(refused.length);
  expect(refused.length).toBeLessThan(12);
  await waitUntil(() => player.bloc.handlersInFlight === 0, 'the handlers to finish');
});
