/*
 * Runs a real reference server on a temporary directory and puts heavy traffic on its two kinds of
 * connection, the WebSocket links of screens and the HTTP event streams of consoles. A test brings
 * in screens over real sockets, sends oversized, repeated or unread data, and then reads the
 * effect from the sessions, the fleet, the notices a console gets and the captured log lines. The
 * server, the log and the list of open sockets are module variables renewed or emptied around each
 * test, so the tests have to run one after another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, get } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { kMaxDeviceRecordBytes } from '../../server/device_records.js';
import { EventStream } from '../../server/event_stream.js';
import { kUnpairedMaxFrameBytes } from '../../server/frame_limit.js';
import { kKeptFrameBytes, type ScreenSession } from '../../server/screen_session.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import type { FleetChange } from '../../src/shared/console_view.js';
import { kSimulatedRecord, type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

let dir: string;
let server: PairingReferenceServer;
let logged: string[];
/** Hears each log line as it is written. */
let onLine: (line: string) => void;
/**
 * Whatever a test opens goes in here, reduced to a close method, so that screens, HTTP requests
 * and raw sockets can share one clean-up.
 */
const sockets: { close(): void }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-hostile-link-'));
  logged = [];
  // Drops a listener that nextLine may have left behind in an earlier test.
  onLine = () => {};
  // With a minute between heartbeats, the frames and notices of a short test come from what the
  // test itself does.
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, log });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close them
  // again. Clients go first, then the server, and last the directory it writes to.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const kMiB = 1024 * 1024;

/**
 * Stores the line before passing it on, so a test woken by nextLine already finds it in logged.
 */
function log(line: string): void {
  logged.push(line);
  onLine(line);
}

/** The next log line that starts with `start`. */
const nextLine = (start: string) =>
  new Promise<string>((resolve) => {
    // Takes the place of the current listener, so one nextLine can wait at a time, and lines
    // logged before the call are not looked at. Later matches call resolve again, which a settled
    // promise ignores.
    onLine = (line) => line.startsWith(start) && resolve(line);
  });

/** A PNG signature followed by `size` bytes: enough for the server to take it as a picture. */
const bigPicture = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size, 7)]);

async function pairedScreen(options: Parameters<typeof simulatedScreen>[2] = {}): Promise<{ screen: SimulatedScreen; session: ScreenSession; id: number }> {
  const screen = await simulatedScreen(server.wsUrl, '', options);
  sockets.push(screen);
  const { screen: paired } = await server.pairing.pair(await screen.code());
  // The server's end of the link the screen has just opened. Index 0 is enough because a freshly
  // paired screen has a single session.
  const session = server.pairing.sessionsOf(paired.id)[0];
  return { screen, session, id: paired.id };
}

describe('a connection that is not paired', () => {
  it('is closed with 1009 at its first frame over a few KB: 60 frames of 20 MB are never read', async () => {
    // Listens before the socket is made, since server and client share this process and the
    // session may be announced before the client sees its own open event.
    const sessionP = new Promise<ScreenSession>((resolve) => server.once('session', resolve));
    const ws = new WebSocket(server.wsUrl);
    sockets.push({ close: () => ws.terminate() });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // Writing to a link that the other side has closed can raise an error event, and Node throws
    // such an event when nobody listens for it.
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    const session = await sessionP;
    const closedHere = new Promise((resolve) => session.once('close', resolve));
    // Sent as a text frame, so the bytes have to be valid UTF-8; 0x61 is the letter a. One buffer
    // serves all the sends.
    const frame = Buffer.alloc(20 * kMiB, 0x61);
    const rssBefore = process.memoryUsage().rss;
    let sent = 0;
    for (let i = 0; i < 60 && ws.readyState === WebSocket.OPEN; i++) {
      // The callback of send comes once the frame is written out or has failed. Waiting for it
      // keeps one frame in flight, where 60 at once would pile up 1200 MB in the sender.
      const done = new Promise<boolean>((resolve) => ws.send(frame, { binary: false }, (error) => resolve(error === undefined || error === null)));
      // A close that comes before the callback ends the loop, and the frame it cut off is not
      // counted as sent.
      if (!(await Promise.race([done, closed.then(() => false)]))) break;
      sent++;
    }
    expect(await closed).toBe(1009);
    expect(sent).toBeLessThan(60);
    // The client may learn of the close before the session does, and the session's counters are
    // read next.
    await closedHere;
    expect(session.keptBytes).toBe(0);
    expect(session.summary().received).toBe(0);
    // Were the frames read, the server would hold 20 MB a frame; the bound leaves room for the sender's own copies.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * kMiB);
    expect(logged).toContain(`session ${session.id}: a frame over the ${kUnpairedMaxFrameBytes}-byte limit of a screen that is not paired; closed with 1009`);
  });

  it('still answers its HEARTBEAT and is offered a pair code', async () => {
    const screen = await simulatedScreen(server.wsUrl);
    sockets.push(screen);
    expect(await screen.code()).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    // No timed heartbeat is due for a minute, so the test sends one by hand, with the same rid
    // noted on the session and put in the frame.
    const rid = server.nextRid();
    const session = [...server.sessions.values()][0];
    session.noteHeartbeatSent(rid);
    // Set up before the send, so that a quick answer is not missed.
    const heard = new Promise((resolve) => server.once('heartbeat', resolve));
    server.send(session, { type: 'HEARTBEAT', data: {}, rid });
    await heard;
    expect(session.closed).toBe(false);
  });
});

describe('a paired screen', () => {
  it('sends a screenshot and logs of several MB on the link it was paired on, and after reconnecting', async () => {
    const logs = 'x'.repeat(6 * kMiB);
    // Both replies are far over the limit for unpaired screens. They get through on this link only
    // if pairing lifts the limit on a connection that is already open.
    const { screen, session, id } = await pairedScreen({ picture: bigPicture(5 * kMiB), logs });
    const shot = await server.request(session, 'SCREENSHOT', {}, 20_000);
    expect(server.fleet.noteScreenshot(id, shot.data)).toMatchObject({ mediaType: 'image/png' });
    expect((await server.request(session, 'GET_LOGS', {}, 20_000)).data).toEqual({ logs });

    // The credentials for coming back are taken from the LINKED frame that the screen recorded.
    const token = screen.frames.find((f) => f.type === 'LINKED')?.data.token as string;
    screen.close();
    const again = await simulatedScreen(server.wsUrl, `?token=${encodeURIComponent(token)}&app_screen_id=${id}`, { logs });
    sockets.push(again);
    // The old and the new link may both be listed for a moment, hence the poll until one is left.
    await expect.poll(() => server.pairing.sessionsOf(id).length).toBe(1);
    expect((await server.request(server.pairing.sessionsOf(id)[0], 'GET_LOGS', {}, 20_000)).data).toEqual({ logs });
  });

  it('keeps no more than its byte budget of the frames it sent, the latest ones', async () => {
    const { screen, session } = await pairedScreen();
    const chunk = 'y'.repeat(300 * 1024);
    // Frames 0 to 8 are pushed out again by those that follow, which leaves 9, 10 and 11 of this
    // loop.
    for (let i = 0; i < 12; i++) screen.ws.send(JSON.stringify({ type: 'NOTE', data: { i, chunk } }));
    const big = JSON.stringify({ type: 'NOTE', data: { i: 'big', chunk: 'z'.repeat(2 * kMiB) } });
    screen.ws.send(big);
    // Frames of one link arrive in order, so once this one reaches the session, the thirteen
    // before it have been handled too.
    const last = new Promise((resolve) => session.on('message', (frame) => (frame.data as { i?: unknown }).i === 'last' && resolve(frame)));
    screen.ws.send(JSON.stringify({ type: 'NOTE', data: { i: 'last' } }));
    await last;
    expect(session.keptBytes).toBeLessThanOrEqual(kKeptFrameBytes);
    // The running count has to equal the UTF-8 size of the texts still held; otherwise it would
    // drift as old frames are dropped.
    expect(session.received.reduce((sum, r) => sum + Buffer.byteLength(r.text), 0)).toBe(session.keptBytes);
    const kept = session.received.map((r) => (r.frame?.data as { i?: unknown } | undefined)?.i);
    // Three frames of 300 KB fill the budget; the 2 MB one is handed on but never kept.
    expect(kept).toEqual([9, 10, 11, 'last']);
    // This counter includes frames that were not kept: 12 chunks, the big one and the last make
    // 14, and pairing itself took at least one more.
    expect(session.summary().received).toBeGreaterThanOrEqual(15);
  });
});

/** The console's event stream as a client reads it: each notice parsed, with its size. */
function consoleEvents(): Promise<{ notices: { change: FleetChange; bytes: number }[]; until(test: (change: FleetChange) => boolean): Promise<FleetChange>; close(): void }> {
  // Resolves when the response headers arrive, which can be before the first notice is parsed.
  return new Promise((resolve, reject) => {
    const notices: { change: FleetChange; bytes: number }[] = [];
    const waiters: { test: (change: FleetChange) => boolean; resolve: (change: FleetChange) => void }[] = [];
    const req = get({ host: '127.0.0.1', port: server.port, path: '/console/api/events' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event or hold several. Text gathers here until a
        // blank line ends an event: from "data: A\n\nda" one event is taken and "da" waits for the
        // next chunk.
        text += chunk;
        let end = text.indexOf('\n\n');
        while (end >= 0) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          // Worked out before the continue below, which would otherwise go round again with the
          // old position.
          end = text.indexOf('\n\n');
          const data = event.split('\n').find((line) => line.startsWith('data: '));
          if (!data) continue;
          const change = JSON.parse(data.slice('data: '.length)) as FleetChange;
          // Stored before the waiters are asked, so a test function that looks at notices.length
          // counts this notice as well. The size leaves out the blank line that ends the event.
          notices.push({ change, bytes: Buffer.byteLength(event) });
          // filter makes a new array, so taking waiters out of the original inside the loop skips
          // none of them.
          for (const waiter of waiters.filter((w) => w.test(change))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(change);
          }
        }
      });
      // until tests only notices that arrive after it is called; earlier ones have to be looked up
      // in notices.
      resolve({ notices, until: (test) => new Promise((done) => waiters.push({ test, resolve: done })), close: () => req.destroy() });
    });
    req.on('error', reject);
    sockets.push({ close: () => req.destroy() });
  });
}

describe('device records', () => {
  // Gives undefined both when the change does not mention the screen and when it mentions it
  // without device data.
  const deviceOf = (change: FleetChange, id: number) => change.screens.find((s) => s.id === id)?.device;

  it('refuses a record over 64 KB with a log line and keeps the last one', async () => {
    const { screen, id } = await pairedScreen();
    // Waits for the record the simulated screen starts with, so that there is a last one to keep
    // when the next is refused.
    await expect.poll(async () => (await server.fleet.get(id))?.device?.record).toEqual(kSimulatedRecord);
    screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: { ...kSimulatedRecord, app_screen_name: 'n'.repeat(30 * kMiB) } }));
    // The name stays 2000 bytes under the limit, which leaves room for the other fields and the
    // JSON around them.
    const fits = { ...kSimulatedRecord, app_screen_name: 'n'.repeat(kMaxDeviceRecordBytes - 2000) };
    screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: fits }));
    // This record was sent after the oversized one on the same link, so by the time it is stored
    // the refusal has been logged.
    await expect.poll(async () => (await server.fleet.get(id))?.device?.record).toEqual(fits);
    // 30 MB is 31457280 bytes, and the other fields add a little, hence eight digits that begin
    // with 314.
    expect(logged.filter((line) => line.includes('device record'))).toEqual([expect.stringMatching(new RegExp(`^screen ${id}: device record of 314\\d{5} bytes refused \\(at most 65536\\); the last one is kept$`))]);
  });

  it('is sent to a console once when it changes, not again with every heartbeat', async () => {
    await server.close();
    // Here heartbeats are wanted, so a server with one every 30 ms takes over the same directory.
    // afterEach closes whichever server the variable holds.
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 30, log });
    const { screen, id } = await pairedScreen();
    const events = await consoleEvents();
    const record = { ...kSimulatedRecord, app_screen_timezone: 't'.repeat(60 * 1024) };
    screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: record }));
    await events.until((change) => (deviceOf(change, id)?.record as { app_screen_timezone?: string } | undefined)?.app_screen_timezone === record.app_screen_timezone);
    const from = events.notices.length;
    for (let i = 0; i < 3; i++) screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: record }));
    // Six notices of heartbeats later the same record has still not been sent again.
    await events.until(() => events.notices.length >= from + 6);
    const later = events.notices.slice(from);
    // The record alone is 60 KB, so notices under 4096 bytes could not contain it.
    expect(later.every(({ change }) => change.screens.every((s) => s.device === undefined))).toBe(true);
    expect(Math.max(...later.map((n) => n.bytes))).toBeLessThan(4096);
    // One changed field brings the record back, which shows that the silence came from equal
    // records and not from a stream that had stopped.
    screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: { ...record, app_screen_volume: 80 } }));
    expect((await events.until((change) => deviceOf(change, id) !== undefined)).screens[0].device?.record).toMatchObject({ app_screen_volume: 80 });
  });
});

describe('console event streams', () => {
  it('drops a console that does not read while records change, and keeps one that reads', async () => {
    // 16 records of 60 KB make close to 1 MB a round for a console that takes nothing.
    const paired = await Promise.all(Array.from({ length: 16 }, () => pairedScreen()));
    const reader = await consoleEvents();
    // Starts listening before the idle console connects, so its drop cannot be missed.
    const dropped = nextLine('console event stream');
    const idle = connect({ host: '127.0.0.1', port: server.port });
    sockets.push({ close: () => idle.destroy() });
    // Never read: no 'data' listener, so the socket stays paused and the kernel's buffers fill.
    idle.write(`GET /console/api/events HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    let line: string | undefined;
    // Puts the line in a variable that the loop can check without waiting for it.
    void dropped.then((l) => {
      line = l;
    });
    // Ends as soon as the drop is logged. If it never is, 400 rounds are the bound, and the match
    // below fails on undefined.
    for (let round = 0; line === undefined && round < 400; round++) {
      for (const { screen } of paired) screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: { ...kSimulatedRecord, app_screen_timezone: `${round}`.padEnd(60 * 1024, '.') } }));
      // Keeps the rounds in step with the console that reads. The dot comes from the padding and
      // tells round 1 from round 10.
      await reader.until((change) => change.screens.some((s) => (s.device?.record as { app_screen_timezone?: string } | undefined)?.app_screen_timezone?.startsWith(`${round}.`)));
    }
    expect(line).toMatch(/^console event stream of 127\.0\.0\.1 dropped: the console does not read, \d+ bytes wait for it \(at most 1048576\)$/);
    // What waited was the budget and one notice (16 records of 60 KB) at the most.
    expect(Number(/(\d+) bytes wait/.exec(line as string)?.[1])).toBeLessThan(kMiB + 16 * 62 * 1024);
    let read = 0;
    // The listener sets the socket flowing: first comes what had been buffered for it, then the
    // close.
    idle.on('data', (chunk: Buffer) => {
      read += chunk.length;
    });
    await new Promise((resolve) => idle.once('close', resolve));
    expect(read).toBeGreaterThan(0);
    // The reading console is still followed.
    const round = 'after';
    paired[0].screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: { ...kSimulatedRecord, app_screen_timezone: round } }));
    await reader.until((change) => change.screens.some((s) => (s.device?.record as { app_screen_timezone?: string } | undefined)?.app_screen_timezone === round));
  });
});

describe('an event stream', () => {
  it('gives a reading console a first notice larger than the byte budget', async () => {
    // 20 records of 60 KB are 1228800 bytes, more than the budget of 1048576.
    const paired = await Promise.all(Array.from({ length: 20 }, () => pairedScreen()));
    const record = { ...kSimulatedRecord, app_screen_timezone: 'w'.repeat(60 * 1024) };
    for (const { screen } of paired) screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: record }));
    // All the records have to be stored before the console connects, so that they come together in
    // its first, full notice.
    for (const { id } of paired) await expect.poll(async () => (await server.fleet.get(id))?.device?.record).toEqual(record);
    const events = await consoleEvents();
    const first = await events.until((change) => change.full === true);
    expect(first.screens.filter((s) => s.device?.record !== undefined)).toHaveLength(20);
    expect(events.notices[0].bytes).toBeGreaterThan(kMiB);
    // A further change still arrives, so the stream has outlived its large first notice.
    paired[0].screen.ws.send(JSON.stringify({ type: 'GET_DEVICE_DATA', data: { ...record, app_screen_volume: 5 } }));
    await events.until((change) => change.screens.some((s) => (s.device?.record as { app_screen_volume?: number } | undefined)?.app_screen_volume === 5));
    expect(logged.filter((line) => line.startsWith('console event stream'))).toEqual([]);
  });

  it('drops a reader that stopped reading at the second keep-alive, though little waits', async () => {
    const lines: string[] = [];
    const closed = new Promise<void>((resolve) => {
      const http = createServer((req, res) => {
        // The test waits for the stream's own onClose, so it ends when the stream gives up the
        // reader.
        const stream = new EventStream(req, res, { pingMs: 40, log: (line) => lines.push(line), onClose: resolve });
        // Write as a polite server does, only while the socket takes it: the kernel's buffers
        // fill, then nothing more drains, while far less than the byte budget waits.
        const chunk = 'e'.repeat(4096);
        const fill = () => {
          // The work is done in the condition: the loop stops when send gives a false value or the
          // response asks for a drain, and the drain event starts it again.
          while (stream.send('fill', chunk) && !res.writableNeedDrain);
        };
        res.on('drain', fill);
        fill();
      });
      sockets.push({ close: () => http.close() });
      // Port 0 lets the system pick a free port, which is read back once the server listens.
      http.listen(0, '127.0.0.1', () => {
        const idle = connect({ host: '127.0.0.1', port: (http.address() as AddressInfo).port });
        sockets.push({ close: () => idle.destroy() });
        idle.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    });
    await closed;
    expect(lines).toEqual([expect.stringMatching(/^console event stream of 127\.0\.0\.1 dropped: the console does not read, it read nothing between two keep-alives 40 ms apart$/)]);
  });
});
