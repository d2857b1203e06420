/*
 * Tests how a screen is paired with a running reference server: a client without credentials is
 * shown a code, giving that code to the server pairs the link, and the token and id from LINKED
 * let the screen come back later. The helpers play the screen, answer the server's requests and
 * queue its frames, which a test reads one by one with next, while calls on server.pairing take
 * the operator's part. The last test goes the same way through the command line, with the server
 * in a child process.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PairingError } from '../../server/pairing.js';
import { ScreenStoreError } from '../../server/screen_store.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';

let dir: string;
let server: PairingReferenceServer;
const clients: WebSocket[] = [];

const kFormatted = /^[2-9A-HJ-NP-Z]{3}-[2-9A-HJ-NP-Z]{3}$/;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-pairing-'));
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
});

afterEach(async () => {
  // terminate drops the socket without a closing handshake, so an unresponsive peer cannot hold up
  // the clean-up.
  for (const c of clients.splice(0)) c.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface Frame {
  type: string;
  data: Record<string, unknown>;
  /**
   * An answer carries the rid of the frame it answers.
   */
  rid: number;
}

/** A screen: its socket, the frames it got, and how its link ended. */
interface Screen {
  ws: WebSocket;
  /**
   * Gives the oldest unread frame, or waits for the next one; the promise stays open if none
   * comes.
   */
  next(): Promise<Frame>;
  /**
   * Holds the close code, and can be awaited after the link has already ended.
   */
  closed: Promise<number>;
}

/** Connect a screen; it answers LINKED with SCREEN_READY and GET_DEVICE_DATA with a small record. */
async function screen(query = ''): Promise<Screen> {
  const ws = new WebSocket(`${server.wsUrl}${query}`);
  clients.push(ws);
  const frames: Frame[] = [];
  // At most one of the two lists has entries: a frame goes to the reader that has waited longest,
  // and is queued only when nobody waits. That keeps the order of arrival.
  const readers: ((f: Frame) => void)[] = [];
  // Attached before the open event is awaited, because the first frame may follow right behind the
  // handshake.
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    // Answered on arrival and not when the test reads the frame, because pair gives back this
    // SCREEN_READY as its reply.
    if (frame.type === 'LINKED') ws.send(JSON.stringify({ rid: frame.rid, type: 'SCREEN_READY', data: { app_screen_name: 'Lumivane' } }));
    if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: { app_screen_volume: 40 } }));
    const reader = readers.shift();
    if (reader) reader(frame);
    else frames.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // The handshake succeeds even with credentials the server refuses. The refusal comes afterwards,
  // as a close code.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, closed, next: () => (frames.length > 0 ? Promise.resolve(frames.shift() as Frame) : new Promise((resolve) => readers.push(resolve))) };
}

const query = (token: string, id: number) => `?token=${encodeURIComponent(token)}&app_screen_id=${id}`;

/** Pair a fresh screen; gives it with its credentials. */
async function paired(name?: string): Promise<{ s: Screen; token: string; id: number }> {
  const s = await screen();
  const code = (await s.next()).data.app_screen_link_formatted_code as string;
  await server.pairing.pair(code, name);
  // pair has already resolved with the screen's answer to LINKED, so the frame itself has arrived
  // by now.
  const linked = await s.next();
  return { s, token: linked.data.token as string, id: linked.data.app_screen_id as number };
}

describe('pair codes', () => {
  it('offers each screen without credentials its own code, with the QR value', async () => {
    const a = await screen();
    const b = await screen();
    const [fa, fb] = [await a.next(), await b.next()];
    expect(fa.type).toBe('LINK_CODE');
    expect(Object.keys(fa.data)).toEqual(['app_screen_link_code', 'app_screen_link_formatted_code']);
    expect(fa.data.app_screen_link_formatted_code).toMatch(kFormatted);
    expect(fa.data.app_screen_link_code).toBe(`https://pair.lumivane.invalid/pair?code=${fa.data.app_screen_link_formatted_code}`);
    expect(fb.data.app_screen_link_formatted_code).not.toBe(fa.data.app_screen_link_formatted_code);
  });

  it('replaces an expired code with a fresh one; the old one no longer pairs', async () => {
    await server.close();
    // Codes that live 40 ms make the second one come by itself while the test waits for it.
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, pairing: { codeTtlMs: 40 } });
    const s = await screen();
    const first = (await s.next()).data.app_screen_link_formatted_code as string;
    const second = (await s.next()).data.app_screen_link_formatted_code as string;
    expect(second).toMatch(kFormatted);
    expect(second).not.toBe(first);
    await expect(server.pairing.pair(first)).rejects.toMatchObject({ status: 404 });
    // The refused attempt left no screen behind in the store.
    expect(await server.pairing.store.list()).toEqual([]);
  });

  // 400 is for input that cannot be a code, 404 for a well-formed one that is not on offer. K7P-4Q
  // has five characters, K0P-4QX contains a 0, and ZZZ-ZZZ has the right form.
  it.each([
    ['too short', 'K7P-4Q', 400],
    ['letters outside the alphabet', 'K0P-4QX', 400],
    ['a code nobody shows', 'ZZZ-ZZZ', 404],
  ])('refuses %s', async (_what, code, status) => {
    await expect(server.pairing.pair(code)).rejects.toBeInstanceOf(PairingError);
    await expect(server.pairing.pair(code)).rejects.toMatchObject({ status });
  });
});

describe('pairing', () => {
  it('sends LINKED with a fresh token and id, stores the screen and gives its SCREEN_READY', async () => {
    const s = await screen();
    const code = (await s.next()).data.app_screen_link_formatted_code as string;
    // Typed loosely on purpose: a code K7P-4QX goes in as "k7p 4qx" and still has to match.
    const result = await server.pairing.pair(code.toLowerCase().replace('-', ' '), 'Lobby');
    const linked = await s.next();
    expect(linked.type).toBe('LINKED');
    expect(Object.keys(linked.data)).toEqual(['token', 'app_screen_id']);
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    expect(linked.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result).toEqual({
      screen: { id: 1, name: 'Lobby', created: expect.any(String) },
      reply: { rid: linked.rid, type: 'SCREEN_READY', data: { app_screen_name: 'Lumivane' } },
    });
    expect(await server.pairing.screens()).toEqual([expect.objectContaining({ id: 1, name: 'Lobby', sessions: ['1'] })]);
    // A code pairs once.
    await expect(server.pairing.pair(code)).rejects.toMatchObject({ status: 404 });

    const file = join(dir, 'server.db');
    // The mask removes the file type bits; 0o600 lets the owner read and write and gives others
    // nothing.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await server.close();
    // Recent writes may still be in SQLite's write-ahead log, so both files are searched. One that
    // is not there counts as empty.
    const stored = Buffer.concat(await Promise.all(['server.db', 'server.db-wal'].map((f) => readFile(join(dir, f)).catch(() => Buffer.alloc(0)))));
    expect(stored.includes(Buffer.from(linked.data.token as string))).toBe(false);
    // Finding the digest also proves that the search covers the stored screen, so the missing
    // token above is not the result of an empty read.
    expect(stored.includes(Buffer.from(createHash('sha256').update(linked.data.token as string).digest('hex')))).toBe(true);
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
    expect(await server.pairing.store.findByToken(linked.data.token as string)).toEqual(result.screen);
  });

  it('pairs a code given twice at once only once', async () => {
    const s = await screen();
    const code = (await s.next()).data.app_screen_link_formatted_code as string;
    // Both calls start before either has finished, so the code has to be claimed by the first
    // before the second can use it. The outcomes are sorted because either call may win.
    const results = await Promise.allSettled([server.pairing.pair(code), server.pairing.pair(code)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await server.pairing.store.list()).toHaveLength(1);
  });

  it('keeps a screen with its credentials, across a restart of the server, and closes others with 4000', async () => {
    const { s, token, id } = await paired();
    s.ws.close();
    // The old link has to be over before the restart, so that the session counted below is the new
    // one.
    await s.closed;
    await server.close();
    server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });

    const again = await screen(query(token, id));
    expect(await server.pairing.deviceData(id)).toMatchObject({ type: 'GET_DEVICE_DATA', data: { app_screen_volume: 40 } });
    expect((await server.pairing.screens())[0].sessions).toHaveLength(1);

    // A wrong token, the right token with another id, and each half on its own: only the matching
    // pair is accepted.
    const refused = await Promise.all([
      screen(query('not-the-token', id)),
      screen(query(token, id + 1)),
      screen(`?token=${encodeURIComponent(token)}`),
      screen(`?app_screen_id=${id}`),
    ]);
    expect(await Promise.all(refused.map((r) => r.closed))).toEqual([4000, 4000, 4000, 4000]);
    // The refused attempts used this screen's id or token, yet its genuine link stays open.
    expect(again.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('unpairs by UNLINKED and revokes by a 4000 close; the old credentials are then refused', async () => {
    const one = await paired();
    const two = await paired();
    expect(await server.pairing.unpair(one.id)).toMatchObject({ screen: { id: one.id }, notified: 1 });
    // paired has already read LINK_CODE and LINKED, so the next frame is the one unpair caused.
    expect(await one.s.next()).toMatchObject({ type: 'UNLINKED', data: {} });
    expect(await server.pairing.revoke(two.id)).toMatchObject({ screen: { id: two.id }, closed: 1 });
    expect(await two.s.closed).toBe(4000);
    expect(await server.pairing.store.list()).toEqual([]);
    // Whether told or cut off, the screen is gone from the store, so coming back with the old pair
    // ends in the same refusal.
    for (const { token, id } of [one, two]) expect(await (await screen(query(token, id))).closed).toBe(4000);
    await expect(server.pairing.unpair(one.id)).rejects.toMatchObject({ status: 404 });
    await expect(server.pairing.deviceData(one.id)).rejects.toThrow(PairingError);
  });

  it('refuses to start over a damaged screens file and leaves it as it is', async () => {
    // afterEach closes this server once more, so close has to bear a second call.
    await server.close();
    // The JSON is well formed, but its one entry holds nothing except an id, so the refusal
    // concerns the content and not the syntax.
    await writeFile(join(dir, 'screens.json'), '{"version":1,"nextId":2,"screens":[{"id":1}]}');
    await expect(startReferenceServer({ dataDir: dir })).rejects.toBeInstanceOf(ScreenStoreError);
    expect(await readFile(join(dir, 'screens.json'), 'utf8')).toBe('{"version":1,"nextId":2,"screens":[{"id":1}]}');
  });
});

describe('npm run server', () => {
  it('pairs, lists, reads the device data of and unpairs a screen from the command line', async () => {
    await server.close();
    // Port 0 leaves the choice to the system, and the hour between heartbeats keeps them out of
    // the exchange.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--heartbeat-ms', '3600000', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The commands are given no address, just the data directory they share with the running
    // server.
    const cli = async (...args: string[]) => JSON.parse((await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data-dir', dir])).stdout);
    try {
      let out = '';
      const wsUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          // Output may arrive cut at any point, so the pattern is tried on all of it so far and
          // not on the single chunk.
          out += String(chunk);
          const match = /link\s+(ws:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // A server that fails to start rejects here at once instead of leaving the test to its
        // time limit.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const ws = new WebSocket(wsUrl);
      clients.push(ws);
      const frames: Frame[] = [];
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        // Heartbeats are left out, so that the list of frame types compared at the end does not
        // depend on timing.
        if (frame.type !== 'HEARTBEAT') frames.push(frame);
        if (frame.type === 'LINKED') ws.send(JSON.stringify({ rid: frame.rid, type: 'SCREEN_READY', data: {} }));
        if (frame.type === 'GET_DEVICE_DATA') ws.send(JSON.stringify({ rid: frame.rid, type: 'GET_DEVICE_DATA', data: { app_screen_volume: 40 } }));
      });
      // Listeners run in the order they were added, so the one above has stored the frame before
      // this resolves.
      await new Promise<void>((resolve) => ws.on('message', () => resolve()));
      const code = frames[0].data.app_screen_link_formatted_code as string;
      // The server's log line may reach its stdout a moment after the frame reached the screen.
      for (let i = 0; i < 200 && !out.includes(`waits with the code ${code}`); i++) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(out).toContain(`waits with the code ${code}`);

      expect(await cli('pair', code, '--name', 'Lobby')).toMatchObject({ screen: { id: 1, name: 'Lobby' }, reply: { type: 'SCREEN_READY' } });
      expect(await cli('screens')).toEqual([expect.objectContaining({ id: 1, name: 'Lobby', sessions: ['1'] })]);
      expect(await cli('device-data', '1')).toMatchObject({ reply: { type: 'GET_DEVICE_DATA', data: { app_screen_volume: 40 } } });
      expect(await cli('unpair', '1')).toMatchObject({ notified: 1 });
      expect(frames.map((f) => f.type)).toEqual(['LINK_CODE', 'LINKED', 'GET_DEVICE_DATA', 'UNLINKED']);
      expect(out).not.toContain(frames[1].data.token as string);
      // execFile rejects when the command exits with an error code, and the error carries what was
      // written to stderr.
      await expect(cli('unpair', '1')).rejects.toMatchObject({ stderr: expect.stringContaining('no paired screen 1') });
    } finally {
      // Listens before the signal is sent, and waits for the exit so that the directory is removed
      // only after the child has stopped using it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
