import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Blocs, BlocObserver, type ObservedHolder } from '../../../../src/bloc/bloc_observer.js';
import { textForm } from '../../../../src/bloc/text_form.js';
import { AppBlocObserver } from '../../../../src/debug/app_bloc_observer.js';
import { ConnectSocketRepo } from '../../../../src/features/connect_socket/data/connect_socket_repo.js';
import { DataModel } from '../../../../src/features/connect_socket/data/data_model.js';
import { SocketChannel } from '../../../../src/features/connect_socket/data/socket_channel.js';
import { ConnectSocketBloc } from '../../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import { ConnectSocketHeartBeatEvent, ConnectSocketToServerEvent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import type { ConnectSocketState } from '../../../../src/features/connect_socket/logic/connect_socket_state.js';
import { kConnectErrorMessage } from '../../../../src/features/connect_socket/logic/handlers/connection_handlers.js';
import { eventForMessage } from '../../../../src/features/connect_socket/logic/message_dispatcher.js';
import { UserDataCubit } from '../../../../src/features/user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../../../src/features/user_data/cubit/user_data_state.js';
import { setUpTestPlatform, type TestPlatform } from '../../../support/test_platform.js';
import { closedPort, type LinkConnection, type LinkServer, startLinkServer, startSilentServer, waitUntil } from '../link_fixture.js';

/** Records events and errors of every holder in one sequence. */
class RecordingObserver extends BlocObserver {
  /**
   * Events and errors share one list so that their relative order can be checked. A test remembers
   * the length at some point and slices from there to see what came later.
   */
  readonly seq: string[] = [];
  override onEvent(_holder: ObservedHolder, event: unknown): void {
    this.seq.push(`event:${(event as { kind: string }).kind}`);
  }
  override onError(_holder: ObservedHolder, error: unknown): void {
    this.seq.push(`error:${textForm(error)}`);
  }
}

interface Link {
  tp: TestPlatform;
  bloc: ConnectSocketBloc;
  states: ConnectSocketState[];
  observer: RecordingObserver;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers come back before the cleanups, so that closing sockets and disposing the platform
  // cannot hang on a clock that nobody advances.
  vi.useRealTimers();
  // Reversing closes the bloc first, then disposes its platform, then closes the server, so
  // nothing is taken away while the bloc still uses it. splice(0) leaves an empty list for the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startLinkServer>[0] = {}): Promise<LinkServer> {
  const s = await startLinkServer(options);
  cleanups.push(() => s.close());
  return s;
}

/** A fresh player process pointed at `serverUri`, with the start request delivered. */
async function startLink(serverUri: string, credentials?: { token: string; id: number | undefined }, debug = false): Promise<Link> {
  const tp = await setUpTestPlatform({ serverUri }, { debug });
  cleanups.push(() => tp.dispose());
  // Both statics outlive a test: the repo would keep the address of an earlier server, and a
  // leftover channel would make the new bloc look connected.
  ConnectSocketRepo.resetForTests();
  SocketChannel.current = undefined;
  const observer = new RecordingObserver();
  Blocs.observer = observer;
  const cubit = new UserDataCubit();
  if (credentials) cubit.emit(new UserDataLinked(credentials.token, credentials.id));
  // The clock is faked before the bloc is built, so the timers it starts are under the test's
  // control. setImmediate is left out of the list because waitUntil polls with it while the fake
  // clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const bloc = new ConnectSocketBloc(cubit, tp.linkPorts);
  cleanups.push(() => bloc.close());
  const states: ConnectSocketState[] = [];
  // Listening starts before the start request is added, so the first connecting state is recorded
  // as well.
  bloc.listen((s) => states.push(s));
  bloc.add(new ConnectSocketToServerEvent());
  // Advancing by zero lets the queued event be handled without reaching the first connect tick at
  // 5 s.
  await vi.advanceTimersByTimeAsync(0);
  return { tp, bloc, states, observer };
}

const kinds = (states: readonly ConnectSocketState[]) => states.map((s) => s.kind);

/** Let the next tick of the connect timer open a connection and wait until it is open. */
async function connect(link: Link, s: LinkServer): Promise<LinkConnection> {
  // The tick starts the attempt on the fake clock, but the handshake is real network traffic and
  // has to be awaited separately.
  await vi.advanceTimersByTimeAsync(5000);
  const connection = await s.nextConnection();
  // The server can see the connection before the client has finished its side, so both the open
  // socket and the published state are required before a test goes on.
  await waitUntil(() => SocketChannel.current?.readyState === WebSocket.OPEN && link.bloc.state.kind === 'ConnectSocketConnected', 'the connected state');
  return connection;
}

async function heartbeat(connection: LinkConnection, rid: number): Promise<string> {
  connection.socket.send(`{"type":"HEARTBEAT","rid":${rid}}`);
  // This takes the oldest reply not yet taken. An unexpected answer to an earlier frame would
  // therefore be returned here, and the comparison in the test would fail.
  return connection.nextFrame();
}

describe('connection cycle', () => {
  it('publishes connecting, then errored once for an unreachable server, and keeps trying at each tick', async () => {
    const link = await startLink(`ws://127.0.0.1:${await closedPort()}/api/user/screen/link`);
    expect(kinds(link.states)).toEqual(['ConnectSocketConnecting']);
    const failures = () => link.tp.log.tagged('went to else channel is not connected ').length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.advanceTimersByTimeAsync(5000);
      // The refusal comes from the real network, so it is awaited before the clock moves on;
      // otherwise the next tick could arrive with this attempt still open.
      await waitUntil(() => failures() === attempt, `failed attempt ${attempt}`);
    }
    // Three failed attempts leave one errored state in the list, while the log holds an entry for
    // each of the three.
    expect(kinds(link.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketErrored']);
    expect(link.bloc.state).toMatchObject({ type: 'Error', data: {}, message: kConnectErrorMessage });
    expect(link.tp.log.tagged('went to else channel is not connected ')[0]).toMatchObject({
      message: 'channel connect to server failed and will try to connect again.',
      subTag: 'channel is equal to null',
    });
    expect(link.tp.log.tagged('Channel Ready Error')).toHaveLength(3);
    expect(link.tp.log.tagged('channel connect timer is running with tick: 3')[0]).toMatchObject({ message: ' attempting to connect isConnecting:true', subTag: 'channel is null' });
    expect(link.bloc.isConnecting).toBe(false);
  });

  it('gives up an attempt on a server that accepts TCP but never upgrades after 10 s, and retries', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    const link = await startLink(silent.url);
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => silent.sockets.length === 1, 'the TCP connection');
    // The attempt starts at the 5 s tick and may take 10 s. At 14,999 ms it is still connecting,
    // although the 10 s tick has passed, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(link.bloc.state.kind).toBe('ConnectSocketConnecting');
    expect(link.bloc.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketErrored', 'the errored state');
    expect(link.tp.log.tagged('Channel Ready Error')[0].message).toContain('within 10 seconds');
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => silent.sockets.length === 2, 'the second attempt');
  });

  it.each([
    { credentials: { token: 'a b+c/é', id: 7 }, url: '/api/user/screen/link?token=a%20b%2Bc%2F%C3%A9&app_screen_id=7' },
    { credentials: { token: 'stored-token', id: undefined }, url: '/api/user/screen/link' },
    { credentials: undefined, url: '/api/user/screen/link' },
  ])('presents the credentials only with a screen id: $url', async ({ credentials, url }) => {
    const s = await server();
    const link = await startLink(s.url, credentials);
    const connection = await connect(link, s);
    // The address is taken from the upgrade request, so it is what really went over the wire. The
    // plus sign goes as %2B, since many servers read a bare plus in a query as a space, and é goes
    // as its two UTF-8 bytes, %C3%A9.
    expect(connection.request.url).toBe(url);
    // No sub-protocols, no compression offer, no extra headers.
    expect(Object.keys(connection.request.headers).sort()).toEqual(['connection', 'host', 'sec-websocket-key', 'sec-websocket-version', 'upgrade']);
    expect(kinds(link.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);
    expect(link.tp.log.tagged('connectToServerAndStartTimerFunction')[0]).toMatchObject({
      message: 'channel is connected and started heartbeat in connect socket bloc',
      subTag: `channel is WebSocketChannel(${s.url}) and connected successfully.`,
    });
  });

  it('opens no second connection on a second start request while connected', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    const channel = SocketChannel.current;
    link.bloc.add(new ConnectSocketToServerEvent());
    await vi.advanceTimersByTimeAsync(0);
    // The second request publishes the connecting state again although the open channel stays in
    // use.
    expect(link.bloc.state.kind).toBe('ConnectSocketConnecting');
    await vi.advanceTimersByTimeAsync(5000);
    // The round trip gives a second connection the chance to show up and also restarts the
    // watchdog. Without it, the two advances of 5 s would add up to the 10 s after which the link
    // is dropped.
    await heartbeat(connection, 1);
    await vi.advanceTimersByTimeAsync(5000);
    await heartbeat(connection, 2);
    expect(s.connections).toHaveLength(1);
    expect(SocketChannel.current).toBe(channel);
  });
});

describe('heartbeat', () => {
  // The reply does not echo the request: data is an empty map even when x was sent, extra keys are
  // ignored, and a frame without a rid is answered with -1.
  it.each([
    { frame: '{"type":"HEARTBEAT","rid":12}', reply: '{"type":"HEARTBEAT","data":{},"rid":12}' },
    { frame: '{"type":"HEARTBEAT"}', reply: '{"type":"HEARTBEAT","data":{},"rid":-1}' },
    { frame: '{"type":"HEARTBEAT","data":{"x":1},"rid":3,"extra":true}', reply: '{"type":"HEARTBEAT","data":{},"rid":3}' },
  ])('answers $frame with exactly $reply', async ({ frame, reply }) => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    connection.socket.send(frame);
    expect(await connection.nextFrame()).toBe(reply);
  });

  it.each(['{"type":"HEARTBEAT","rid":"12"}', '{"type":"heartbeat","rid":12}'])('does not answer %s', async (frame) => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    connection.socket.send(frame);
    // The silence is shown by the following heartbeat: a reply to the first frame would be taken
    // here in place of the one with rid 13.
    expect(await heartbeat(connection, 13)).toBe('{"type":"HEARTBEAT","data":{},"rid":13}');
    expect(connection.frames).toHaveLength(1);
  });

  it('keeps a link with heartbeats 8 s apart, drops it after a gap over 10 s and reconnects at the next tick', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    let pongs = 0;
    SocketChannel.current!.on('pong', () => pongs++);
    await vi.advanceTimersByTimeAsync(8000);
    // Each heartbeat restarts the 10 s watchdog. The link thus lives for 24 s in this stretch,
    // because no single gap is longer than 8 s.
    await heartbeat(connection, 1);
    await vi.advanceTimersByTimeAsync(8000); // the keep-alive ping went out on the way
    await heartbeat(connection, 2);
    // The pong arrives over the real network while the fake clock stands still. Moving on without
    // it could leave the ping unanswered when the next check falls due at 20 s, and the link would
    // be dropped for the wrong reason.
    await waitUntil(() => pongs === 1, 'the pong');
    await vi.advanceTimersByTimeAsync(8000);
    await heartbeat(connection, 3);
    expect(connection.closed).toBe(false);
    expect(kinds(link.states)).toEqual(['ConnectSocketConnecting', 'ConnectSocketConnected']);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(SocketChannel.current).toBeUndefined();
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketDisconnect' && connection.closed, 'the disconnect');
    expect(link.bloc.state).toMatchObject({ type: 'HEARTBEAT', data: {} });
    // No close code appears because the player lets go of the channel itself, before the server's
    // side of the close has come in.
    expect(link.tp.log.tagged('ConnectSocketBloc').map((e) => e.message)).toEqual(['channel.closeCode: null null']);
    await vi.advanceTimersByTimeAsync(5000);
    await s.nextConnection();
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketConnected', 'the new connection');
  });

  it('drops a link whose server stops answering pings, even while heartbeats come', async () => {
    // With autoPong off, the server library does not answer pings by itself, so the socket stays
    // open but looks dead to the keep-alive.
    const s = await server({ autoPong: false });
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    let pings = 0;
    connection.socket.on('ping', () => pings++);
    await vi.advanceTimersByTimeAsync(8000);
    await heartbeat(connection, 1);
    // The clock now stands at 10 s after the connection, when the ping goes out. The heartbeats at
    // 8 s and 16 s satisfy the watchdog, so the drop at 20 s can be put down to the unanswered
    // ping.
    await vi.advanceTimersByTimeAsync(2000);
    await waitUntil(() => pings === 1, 'the ping');
    await vi.advanceTimersByTimeAsync(6000);
    await heartbeat(connection, 2);
    expect(connection.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketDisconnect' && connection.closed, 'the disconnect');
    // 1006 is the code reported for a connection that ended without a close frame, which is what
    // cutting the socket produces.
    expect(link.tp.log.tagged('ConnectSocketBloc').map((e) => e.message)).toEqual(['channel.closeCode: 1006 null']);
  });

  it('restarts the watchdog but sends nothing for a heartbeat handled without a channel', async () => {
    const link = await startLink(`ws://127.0.0.1:${await closedPort()}/api/user/screen/link`);
    // No connection exists to deliver a frame, so the test sets the last message and adds the
    // event by hand. The first connect tick is still 5 s away, so there is no channel yet.
    link.bloc.lastMessage = DataModel.fromJson('{"type":"HEARTBEAT","rid":4}');
    link.bloc.add(new ConnectSocketHeartBeatEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(link.bloc.heartbeatTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.bloc.heartbeatTimer).toBeUndefined();
  });
});

describe('closing', () => {
  it.each([
    { code: 4000, unlink: true },
    { code: 1000, unlink: false },
  ])('a close with code $code raises the unlink: $unlink, then the disconnect, and reconnects', async ({ code, unlink }) => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    // Events from the start and the connection are already in the list; remembering its length
    // leaves just those raised by the close for the comparison.
    const before = link.observer.seq.length;
    connection.socket.close(code, 'bye');
    const final = unlink ? 'ConnectSocketUnlink' : 'ConnectSocketDisconnect';
    await waitUntil(() => link.bloc.state.kind === final, final);
    expect(link.observer.seq.slice(before)).toEqual(unlink ? ['event:ConnectSocketUnlinkedEvent', 'event:ConnectSocketDisconnectedEvent'] : ['event:ConnectSocketDisconnectedEvent']);
    expect(link.tp.unhandled).toHaveLength(0);
    expect(link.tp.log.tagged('ConnectSocketBloc')[0].message).toBe(`channel.closeCode: ${code} bye`);
    expect(SocketChannel.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    await s.nextConnection();
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketConnected', 'the new connection');
  });
  it('lets a dropped socket that closes late leave the link that replaced it alone', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const first = await connect(link, s);
    const dropped = SocketChannel.current!;
    // A paused server socket does not read, so the client's close frame stays unanswered and the
    // old socket cannot finish closing until it is resumed.
    first.socket.pause(); // the server sits on the close frame for now
    await vi.advanceTimersByTimeAsync(10_000);
    expect(SocketChannel.current).toBeUndefined();
    await connect(link, s);
    const replacement = SocketChannel.current;
    first.socket.resume();
    await waitUntil(() => dropped.readyState === WebSocket.CLOSED, 'the late close');
    // One more turn of the event loop lets handlers queued by the late close run before the
    // checks.
    await new Promise((resolve) => setImmediate(resolve));
    // The late close must not clear the new channel, publish a disconnect or cancel the running
    // watchdog. The single log entry below belongs to the drop itself, so the late close adds no
    // second one.
    expect(SocketChannel.current).toBe(replacement);
    expect(link.bloc.state.kind).toBe('ConnectSocketConnected');
    expect(link.bloc.heartbeatTimer).toBeDefined();
    expect(link.tp.log.tagged('ConnectSocketBloc').map((e) => e.message)).toEqual(['channel.closeCode: null null']);
  });
});

describe('hostile frames', () => {
  const hostile: [string, string | Buffer][] = [
    ['not JSON', 'not json'],
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['a number', '42'],
    ['null', 'null'],
    ['a number type', '{"type":5}'],
    ['an array data', '{"type":"HEARTBEAT","data":[1]}'],
    ['a text data', '{"data":"x"}'],
    ['a fractional rid', '{"type":"HEARTBEAT","rid":1.5}'],
    ['a text rid', '{"rid":"7"}'],
    ['a non-text SHOW_MESSAGE message', '{"type":"SHOW_MESSAGE","data":{"message":5}}'],
    ['a binary frame', Buffer.from('{"type":"HEARTBEAT","rid":5}')],
  ];

  it('logs a bad frame as an error of the link, never a crash, and keeps the last message and the link', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    const refused = () => link.tp.log.tagged('ConnectSocketBloc').filter((e) => e.subTag === 'onData');
    // This makes the message with rid 0 the last one, so the check below can tell that a refused
    // frame does not replace it.
    await heartbeat(connection, 0);
    connection.socket.send('{not json}');
    await waitUntil(() => refused().length === 1, 'the log line');
    expect(refused()[0]).toMatchObject({ level: 'ERROR', message: 'incoming frame not handled: MessageFormatError: frame is not JSON' });
    expect(link.bloc.lastMessage?.rid).toBe(0);
    for (const [i, [name, frame]] of hostile.entries()) {
      connection.socket.send(frame);
      // The reply with the matching rid shows that the link survived the frame before it. The
      // binary frame holds a valid heartbeat text with rid 5, so answering it would bring up a
      // wrong rid here.
      expect(await heartbeat(connection, i + 1), name).toBe(`{"type":"HEARTBEAT","data":{},"rid":${i + 1}}`);
    }
    expect(link.tp.unhandled).toEqual([]);
    expect(link.tp.crashes.reports).toEqual([]);
    expect(s.connections).toHaveLength(1);
    expect(link.bloc.state.kind).toBe('ConnectSocketConnected');
    // Every kind of fault has one line; the ones seen before were counted.
    const texts = refused().map((e) => e.message);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.length).toBeGreaterThan(5);
    // Closing the bloc writes out the counts of repeats still held back; without it the sum below
    // would come out too low.
    await link.bloc.close();
    const repeats = refused()
      .slice(texts.length)
      .map((e) => Number(/ … repeated (\d+) times$/.exec(e.message)?.[1]));
    // Lines and repeat counts together must account for thirteen bad frames: the twelve in the
    // table and the one sent before the loop. A later line without a count would turn the sum into
    // NaN and fail.
    expect(texts.length + repeats.reduce((sum, n) => sum + n, 0)).toBe(hostile.length + 1);
  });

  it('writes one line for a storm of identical bad frames and one line a minute with their count', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    const refused = () => link.tp.log.tagged('ConnectSocketBloc').filter((e) => e.subTag === 'onData').map((e) => e.message);
    for (let second = 0; second < 60; second += 5) {
      for (let i = 0; i < 500; i++) connection.socket.send('[1,2]');
      // Waiting for the reply ensures that the 500 frames before it have been handled before the
      // clock moves. The heartbeat every 5 s also keeps the watchdog from dropping the link during
      // the minute.
      expect(await heartbeat(connection, second)).toBe(`{"type":"HEARTBEAT","data":{},"rid":${second}}`);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Twelve rounds of 500 make 6000 frames. The first is written at once and the other 5999 are
    // counted into the line that appears when the minute is over.
    expect(refused()).toEqual(['incoming frame not handled: MessageFormatError: frame is not a JSON object', 'incoming frame not handled: MessageFormatError: frame is not a JSON object … repeated 5999 times']);
    expect(link.tp.crashes.reports).toEqual([]);
  });

  it('has a handler for the event of every command, so that none ends as an unregistered event', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const commands = ['SET_VOLUME', 'SHOW_MESSAGE', 'SCREENSHOT', 'UPDATE_CONTENT', 'GET_LOGS', 'GET_DEVICE_DATA', 'REFRESH_CONTENT', 'UPDATE_APP', 'RESTART_APP', 'EVAL_JS'];
    // A command without an event yields a text that is no event kind, so it ends up in the list of
    // unhandled kinds and names itself in the failure.
    const events = commands.map((type) => eventForMessage(DataModel.fromJson(JSON.stringify({ type })))?.kind ?? `no event for ${type}`);
    expect(events.filter((kind) => !link.bloc.hasHandler(kind))).toEqual([]);
  });

  it('drops the link on a frame over 16 MiB and opens a new one at the next tick', async () => {
    const s = await server();
    const link = await startLink(s.url);
    const connection = await connect(link, s);
    // One byte more than 16 MiB, 16,777,217 in all, is the smallest size over the limit.
    connection.socket.send('x'.repeat(16 * 1024 * 1024 + 1));
    await waitUntil(() => connection.closed && link.bloc.state.kind === 'ConnectSocketDisconnect', 'the dropped link');
    expect(connection.socket.readyState).toBe(WebSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(5000);
    const next = await s.nextConnection();
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketConnected', 'the new connection');
    expect(await heartbeat(next, 1)).toBe('{"type":"HEARTBEAT","data":{},"rid":1}');
  });
});

describe('secrets', () => {
  it('never writes the token to a log entry, a console line or an error report', async () => {
    // The space and the ampersand make the plain token differ from its URI-encoded form,
    // S3cr3t%20tok%26en, so both are searched for. The common beginning, S3cr3t, also catches a
    // token that was cut short or encoded in another way.
    const token = 'S3cr3t tok&en';
    const s = await server();
    const out: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    cleanups.push(() => write.mockRestore());
    const link = await startLink(s.url, { token, id: 7 }, true);
    // startLink installs the recording observer, so the application's own observer has to be set
    // after it. It is put in place so that the lines it writes about events and states are
    // searched too.
    Blocs.observer = new AppBlocObserver();
    const connection = await connect(link, s);
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token, app_screen_id: 7 }, rid: 5 }));
    connection.socket.send(JSON.stringify({ type: 'LINK_CODE', data: { token } }));
    await heartbeat(connection, 6);
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token, app_screen_id: 7 }, rid: 7 }));
    // The text id is there to raise an error while the token is in the message. The wait below
    // expects one unhandled error beside the two SCREEN_READY frames.
    connection.socket.send(JSON.stringify({ type: 'LINKED', data: { token, app_screen_id: 'x' }, rid: 8 }));
    await waitUntil(() => connection.frames.filter((f) => f.includes('"SCREEN_READY"')).length === 2 && link.tp.unhandled.length === 1, 'the two reports');
    connection.socket.close(4000);
    await waitUntil(() => link.bloc.state.kind === 'ConnectSocketUnlink', 'the unlink');
    expect(link.bloc.state.toString()).toContain('token: <hidden>');
    expect(link.tp.log.tagged('OnDisconnected')[0].message).toBe('{token: <hidden>, app_screen_id: x}');
    expect(link.tp.log.tagged('OnLinked').map((e) => e.message)).toEqual(['hidden data', 'hidden data']);
    // With the server gone, the next tick fails, so the entry for a refused connection is among
    // the texts searched.
    await s.close();
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => link.tp.log.tagged('Channel Ready Error').length === 1, 'a failed attempt');

    const texts = [
      ...link.tp.log.entries.flatMap((e) => [e.message, e.tag, e.subTag]),
      ...out,
      ...link.tp.unhandled.map((e) => `${textForm(e)} ${(e as Error).stack}`),
    ];
    // This proves that console output was really captured; with an empty list, the search for
    // secrets would pass without having checked any console line.
    expect(out.some((line) => line.includes('ConnectSocketDisconnect('))).toBe(true);
    for (const secret of [token, encodeURIComponent(token), 'S3cr3t']) {
      expect(texts.filter((t) => t.includes(secret))).toEqual([]);
    }
  });
});
