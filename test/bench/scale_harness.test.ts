/*
 * Tests the tools of the scale bench: the arithmetic on histograms and heartbeat lags, the swarm
 * of WebSocket links, and the TCP balancer. The arithmetic runs on fixed numbers, while the other
 * two talk to real servers on loopback addresses. Whatever a test opens is pushed onto one shared
 * cleanup list as soon as it exists, so it is released even when a later assertion fails.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { haveHaproxy, startHaproxy } from '../support/haproxy.js';
import { startSwarm, type Swarm } from '../../bench/link_swarm.js';
import { histogramQuantile, roundLags } from '../../bench/scale_figures.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the swarm stops before the servers it is linked to, and those
  // before the folder is removed. Taking the entries out with splice keeps them from running again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('scale figures', () => {
  // Cumulative counts by upper bound (seconds), as a Prometheus histogram gives them.
  const hist = (entries: [number, number][]) => new Map(entries);
  // An empty earlier scrape, so the later counts stand for themselves.
  const zero = hist([]);
  it.each([
    ['inside the first bucket', [[0.1, 100], [0.25, 100], [Number.POSITIVE_INFINITY, 100]], 0.5, 50, '0–100 ms'],
    ['halfway into the second', [[0.1, 50], [0.25, 100], [Number.POSITIVE_INFINITY, 100]], 0.75, 175, '100–250 ms'],
    ['in the unbounded bucket: its lower bound', [[0.1, 10], [5, 10], [Number.POSITIVE_INFINITY, 100]], 0.99, 5000, '5000–∞ ms'],
  ] as const)('a histogram quantile %s', (_, entries, q, ms, bucket) => {
    // The quantile is interpolated inside its bucket. For 0.75 of 100 answers the rank is 75; 50
    // lie in the first bucket, so it is 25 of 50 into 100–250 ms, which gives 175. The last bucket
    // has no upper end to interpolate towards, so its lower bound of 5000 is given.
    const got = histogramQuantile(zero, hist(entries as unknown as [number, number][]), q);
    expect(got.ms).toBeCloseTo(ms, 6);
    expect(got.bucket).toBe(bucket);
  });

  it('counts only the answers between the two scrapes', () => {
    // The 1000 earlier answers were all fast. Subtracting them leaves 100 new ones, all in the
    // second bucket; without the subtraction the median would fall in the first.
    const before = hist([[0.1, 1000], [0.25, 1000], [Number.POSITIVE_INFINITY, 1000]]);
    const after = hist([[0.1, 1000], [0.25, 1100], [Number.POSITIVE_INFINITY, 1100]]);
    expect(histogramQuantile(before, after, 0.5)).toMatchObject({ n: 100, bucket: '100–250 ms' });
  });

  it('measures each heartbeat behind the first of its burst', () => {
    // The second argument is the time between bursts. The first burst starts at 5000 with lags 0,
    // 3 and 100, the second at 10 000 with 0, 250 and 1, so the input need not be in order.
    const { lags, rounds } = roundLags([5000, 5003, 5100, 10_000, 10_250, 10_001], 5000);
    expect(rounds).toBe(2);
    expect(lags.sort((a, b) => a - b)).toEqual([0, 0, 1, 3, 100, 250]);
  });
});

/**
 * A bare link server that records each socket and, for each, the source address with the screen id
 * from the query. It sends no messages by itself.
 */
async function linkServer(): Promise<{ wss: WebSocketServer; url: string; sockets: WebSocket[]; peers: string[] }> {
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  const sockets: WebSocket[] = [];
  const peers: string[] = [];
  wss.on('connection', (ws, req) => {
    sockets.push(ws);
    // The request URL is just a path; the made-up base is there because URL cannot parse a
    // relative one.
    peers.push(`${req.socket.remoteAddress} ${new URL(req.url ?? '/', 'http://x').searchParams.get('app_screen_id')}`);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  cleanups.push(() => new Promise((resolve) => {
    // The HTTP server's close calls back after its connections have ended, so open links are cut
    // first or the cleanup would hang.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    http.close(resolve);
  }));
  return { wss, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/api/user/screen/link`, sockets, peers };
}

describe('link swarm', () => {
  it('opens the links of its slice from its source address and answers heartbeats with their rid', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumivane-swarm-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'credentials.json');
    await writeFile(file, JSON.stringify([{ id: 1, token: 'a' }, { id: 2, token: 'b' }, { id: 3, token: 'c' }]));
    const first = await linkServer();
    const swarm: Swarm = startSwarm(1000);
    cleanups.push(() => swarm.stop());
    // The slice leaves out its end: from 1 to 3 takes the second and third credentials, ids 2 and
    // 3, hence two links.
    expect(await swarm.start({ credentials: file, from: 1, to: 3, urls: [first.url], sources: ['127.0.1.7'], concurrency: 10, retryMs: 50 }, 20_000)).toBe(2);
    expect(first.peers.sort()).toEqual(['127.0.1.7 2', '127.0.1.7 3']);

    const replies = first.sockets.map((ws, i) => {
      // The listener is attached before the heartbeat is sent, so the reply cannot slip past it.
      const reply = once(ws, 'message').then(([data]) => JSON.parse(String(data)));
      ws.send(JSON.stringify({ type: 'HEARTBEAT', data: {}, rid: 40 + i }));
      return reply;
    });
    expect(await Promise.all(replies)).toEqual([{ type: 'HEARTBEAT', data: {}, rid: 40 }, { type: 'HEARTBEAT', data: {}, rid: 41 }]);
    const stats = await swarm.collect();
    expect(stats.heartbeats[0]).toHaveLength(2);
    expect(stats).toMatchObject({ open: 2, lost: 0 });
  });

  it('counts dropped links until they are open again elsewhere', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumivane-swarm-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'credentials.json');
    await writeFile(file, JSON.stringify([{ id: 1, token: 'a' }, { id: 2, token: 'b' }]));
    const first = await linkServer();
    const second = await linkServer();
    const swarm = startSwarm(1000);
    cleanups.push(() => swarm.stop());
    await swarm.start({ credentials: file, from: 0, to: 2, urls: [first.url, second.url], sources: ['127.0.1.1'], concurrency: 10, retryMs: 50 }, 20_000);
    await swarm.collect();
    // Links start spread over the addresses: one on each.
    const onFirst = first.sockets.length;
    expect(onFirst).toBe(1);
    // Set up before the links are cut, so a quick reconnect is not missed. The server's own
    // connection listener was added earlier and runs first, so the new socket is already counted
    // when the length is compared.
    const moved = new Promise<void>((resolve) => second.wss.on('connection', () => second.sockets.length === 2 && resolve()));
    for (const ws of first.sockets) ws.terminate();
    await moved;
    // The server can see the new connection before the swarm has noted the link as back, so the
    // figure is polled.
    await expect.poll(async () => (await swarm.collect()).back.length, { interval: 50 }).toBe(1);
    const stats = await swarm.collect();
    expect(stats).toMatchObject({ open: 2, lost: 0 });
    // The first server still listens, yet the dropped link did not return to it.
    expect(first.sockets).toHaveLength(onFirst);
  });
});

// Skipped on machines where HAProxy is not available.
describe.skipIf(!haveHaproxy())('TCP balancer', () => {
  it('leaves out a backend that stopped answering', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumivane-haproxy-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const backends = await Promise.all(
      ['one', 'two'].map(async (name) => {
        const server = createServer((_, res) => res.end(name));
        server.listen(0, '127.0.0.1');
        await once(server, 'listening');
        cleanups.push(() => new Promise((resolve) => server.close(resolve)));
        return server;
      }),
    );
    const balancer = await startHaproxy(backends.map((b) => `127.0.0.1:${(b.address() as AddressInfo).port}`), dir, 100);
    cleanups.push(() => balancer.stop());
    // Closing after each answer forces a new connection per request; a TCP balancer picks a
    // backend per connection, so a kept one would stay with the same backend.
    const ask = async () => (await fetch(`http://${balancer.address}/`, { headers: { connection: 'close' } })).text();
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) seen.add(await ask());
    expect([...seen].sort()).toEqual(['one', 'two']);
    backends[1].closeAllConnections();
    // The cleanup closes this server a second time. Node then calls back with an error, which
    // resolve takes as a plain value, so the cleanup still passes.
    await new Promise((resolve) => backends[1].close(resolve));
    // Once the checks mark it down, every answer comes from the other.
    await expect.poll(async () => [await ask(), await ask(), await ask()].join(), { interval: 200 }).toBe('one,one,one');
  });
});
