/*
 * Runs real servers, simulated screens and console or admin calls together to check that one
 * broadcast command reaches the paired screens and that the reply counts them correctly. The
 * clustered tests join gateways through one PostgreSQL database and a NATS bus, and are skipped
 * when either is missing; the others need only a single server. Helpers start a server, link a
 * screen or post to the console, and record what they open in module-level lists. `afterEach`
 * empties those lists in a fixed order, so no link, connection or log line passes from one test to
 * the next.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BroadcastAnswer } from '../../src/shared/broadcast_view.js';
import { adminCall, writeServerInfo } from '../../server/admin_client.js';
import { NatsBus } from '../../server/cluster/bus.js';
import { kBroadcastSubject } from '../../server/cluster/subjects.js';
import { PgBlobBacking } from '../../server/postgres/pg_blob_backing.js';
import { openPostgresStore } from '../../server/postgres/schema.js';
import type { Sql } from '../../server/sql.js';
import { type PairingReferenceServer, type StartOptions, startReferenceServer } from '../../server/start_reference_server.js';
import { type NatsServer, natsAvailable, startNats } from '../support/nats.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

/**
 * Each check gives an empty string when its program is present, so the filter leaves only the
 * reasons to skip. An empty list means the clustered tests can run.
 */
const missing = [natsAvailable() ? '' : 'nats-server is not installed', postgresMissing() ?? ''].filter((m) => m !== '');
if (missing.length > 0) console.warn(`broadcast tests across gateways skipped: ${missing.join('; ')}`);

let root = '';
const servers: PairingReferenceServer[] = [];
const closers: (() => Promise<void>)[] = [];
const screens: SimulatedScreen[] = [];
/**
 * Log lines of the servers and buses of the current test, each prefixed with its server's name, so
 * a test can tell which gateway wrote a line.
 */
const lines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumivane-broadcast-'));
});

// Screens go first, then the servers, and only then the closers, because a server still uses its
// bus and SQL connection while it shuts down. `splice(0)` empties each list as it is read, so
// nothing is closed a second time after the next test.
afterEach(async () => {
  for (const s of screens.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
  for (const close of closers.splice(0)) await close();
  lines.length = 0;
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

async function start(name: string, options: Partial<StartOptions> = {}): Promise<PairingReferenceServer> {
  // The count of running servers and the clock keep the folders apart when two tests use the same
  // name, such as gateway 'a'.
  const dataDir = join(root, `${name}-${servers.length}-${Date.now()}`);
  await mkdir(dataDir, { recursive: true });
  // `options` is spread last, so a caller can replace any default here. The one-minute heartbeat
  // keeps heartbeat traffic out of these short tests.
  const server = await startReferenceServer({ dataDir, heartbeatMs: 60_000, log: (line) => lines.push(`${name}: ${line}`), ...options });
  servers.push(server);
  return server;
}

/**
 * Opens a link without pairing it. The screen then waits with a code, which is what a test needs
 * for a screen that a broadcast must pass over.
 */
async function connect(server: PairingReferenceServer): Promise<SimulatedScreen> {
  const screen = await simulatedScreen(server.wsUrl);
  screens.push(screen);
  return screen;
}

/** A screen linked to `server` and paired there. */
async function paired(server: PairingReferenceServer): Promise<SimulatedScreen> {
  const screen = await connect(server);
  // The pairing goes straight to the router, not through the console. Waiting for LINKED makes
  // sure the screen has heard of it before a test broadcasts.
  await server.gateway.router.pair(await screen.code());
  await screen.next('LINKED');
  return screen;
}

/**
 * Polls `read` every 20 ms until it gives something other than undefined. A result of false or 0
 * would count as found, so conditions are written as `condition ? true : undefined`. The value is
 * read before the deadline is checked, so there is at least one attempt.
 */
async function until<T>(read: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A POST to the console API of an open console, as its page makes it (the CSRF token of the session). */
async function consolePost(server: PairingReferenceServer, path: string, body: unknown, init: { csrf?: boolean; raw?: string } = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const base = `http://127.0.0.1:${server.port}/console/api/`;
  // The session is asked for on each call, as the token belongs to the server under test. It can
  // be null, and then no token header is sent.
  const { csrf } = (await (await fetch(`${base}session`)).json()) as { csrf: string | null };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.csrf !== false && csrf) headers['x-csrf-token'] = csrf;
  // `raw` goes out exactly as given, which lets a test send broken or oversized JSON that
  // `JSON.stringify` could not produce from a body.
  const res = await fetch(`${base}${path}`, { method: 'POST', headers, body: init.raw ?? JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Counts the frames received so far, whether or not a test has already taken them with `next`, so
 * a duplicate delivery shows up as 2.
 */
const evalCount = (screen: SimulatedScreen) => screen.frames.filter((f) => f.type === 'EVAL_JS').length;

describe.skipIf(missing.length > 0)('a broadcast across gateways on PostgreSQL and NATS', () => {
  let pg: TestPostgres;
  let nats: NatsServer;
  let store = '';

  beforeAll(async () => {
    // Both services start side by side, and the two minutes allowed below cover a slow database
    // start.
    [pg, nats] = await Promise.all([startPostgres(), startNats()]);
    store = await pg.database('lumivane');
  }, 120_000);

  afterAll(async () => {
    // If `beforeAll` failed part of the way, either variable may still be unset, so the optional
    // calls keep the teardown from hiding the first error.
    await nats?.stop();
    await pg?.stop();
  });

  // Builds one member of the cluster. Each gateway gets its own SQL and bus connections, while the
  // shared `store` address gives them the same database. Passing another NATS server as `on` puts
  // the gateway on a different bus.
  async function gateway(gatewayId: string, on: NatsServer = nats): Promise<PairingReferenceServer> {
    const sql: Sql = await openPostgresStore(store);
    const bus = await NatsBus.connect(on.url, gatewayId, (line) => lines.push(`${gatewayId}: ${line}`));
    // The connections are made here and handed to the server, so they are closed here too.
    // `afterEach` runs this after the server itself has closed.
    closers.push(async () => {
      await bus.close();
      await sql.close();
    });
    return start(gatewayId, { sql, blobBacking: new PgBlobBacking(sql), cluster: { gatewayId, bus } });
  }

  async function twoGateways(): Promise<[PairingReferenceServer, PairingReferenceServer]> {
    const a = await gateway('a');
    const b = await gateway('b');
    // Both directions are awaited, since a hearing b does not mean that b has heard a. A broadcast
    // sent earlier could miss a gateway in its counts.
    await until(() => (a.gateway.presence.gateways().includes('b') && b.gateway.presence.gateways().includes('a') ? true : undefined), 'the gateways to hear each other');
    return [a, b];
  }

  it("reaches the paired screens on both gateways from one gateway's console, once each, and counts their answers per gateway", async () => {
    const [a, b] = await twoGateways();
    const onA = [await paired(a), await paired(a)];
    const onB = [await paired(b)];
    // Linked to b but never paired. Reading its code proves that it is connected and waiting when
    // the broadcast goes out.
    const waiting = await connect(b);
    await waiting.code();

    // Sent from b, so the two screens on a can be reached only over the bus, while b's own screen
    // is local.
    const sent = await consolePost(b, 'broadcast', { type: 'EVAL_JS', data: { code: 'document.title' }, waitMs: 20_000 });
    expect(sent.status).toBe(200);
    const answer = sent.body as unknown as BroadcastAnswer;
    expect(answer).toMatchObject({ type: 'EVAL_JS', screens: 3, answered: 3, waitMs: 20_000, missing: [] });
    // Sorted on a copy by gateway name, because the test does not rely on the order in which the
    // counts arrive.
    expect([...answer.gateways].sort((x, y) => x.gateway.localeCompare(y.gateway))).toEqual([
      { gateway: 'a', screens: 2, answered: 2 },
      { gateway: 'b', screens: 1, answered: 1 },
    ]);
    // Counted by the answers, so the call ends as soon as the last one is in, not at the wait.
    expect(answer.ms).toBeLessThan(20_000);
    for (const screen of [...onA, ...onB]) {
      // `next` proves that the frame arrived, and the count of 1 that it did not arrive twice, for
      // instance once locally and once more through the bus.
      expect((await screen.next('EVAL_JS')).data).toEqual({ code: 'document.title' });
      expect(evalCount(screen)).toBe(1);
    }
    expect(waiting.frames.some((f) => f.type === 'EVAL_JS')).toBe(false);
    // Each gateway made its own frame: the rids of a's two screens are the same, b's is its own.
    const rids = [...onA, ...onB].map((s) => s.frames.find((f) => f.type === 'EVAL_JS')?.rid);
    expect(rids[0]).toBe(rids[1]);
    // `document.title` has 8 + 1 + 5 = 14 characters. The log gives the length of the script in
    // place of its text, and the last check of the three holds every line to that.
    expect(lines).toContainEqual(expect.stringMatching(/^b: broadcast EVAL_JS \(a script of 14 characters\): sent to 3 screens on 2 gateways, 3 answered within 20000 ms/));
    expect(lines).toContainEqual('a: broadcast EVAL_JS (a script of 14 characters) from gateway b: sent to 2 screens here, 2 answered');
    expect(lines.join('\n')).not.toContain('document.title');

    // A command the player does not answer is sent and counted as sent only.
    const message = await consolePost(a, 'broadcast', { type: 'SHOW_MESSAGE', data: { message: 'Closing at 18:00', duration: 30 } });
    // An `answered` of null means that no answers were expected, which differs from 0, where they
    // were expected and none came.
    expect(message.body).toMatchObject({ type: 'SHOW_MESSAGE', screens: 3, answered: null, waitMs: 0 });
    for (const screen of [...onA, ...onB]) expect((await screen.next('SHOW_MESSAGE')).data).toEqual({ message: 'Closing at 18:00', duration: 30 });
  });

  it('is refused before anything is sent for a type, data or wait the screens cannot take, and without the CSRF token', async () => {
    const [a] = await twoGateways();
    const screen = await paired(a);
    // Each row holds the body, the expected status and a pattern for the error text. The screen
    // stays paired throughout, so a command that slipped past its check would reach it and show up
    // in the last assertion.
    const refusals: [unknown, number, RegExp][] = [
      [{ type: 'FORMAT_DISK' }, 400, /unknown message type "FORMAT_DISK"/],
      [{ data: {} }, 400, /"type" must be a command/],
      [{ type: 'SCREENSHOT' }, 400, /SCREENSHOT is sent to one screen at a time/],
      [{ type: 'GET_LOGS' }, 400, /GET_LOGS is sent to one screen at a time/],
      [{ type: 'SHOW_MESSAGE', data: { message: '' } }, 400, /"message" must be a text to show/],
      [{ type: 'EVAL_JS', data: { code: 'x'.repeat(70_000) } }, 400, /"code" is at most/],
      [{ type: 'EVAL_JS', data: { code: '1' }, waitMs: -5 }, 400, /"waitMs" must be a whole number/],
      [{ type: 'EVAL_JS', data: { code: '1' }, waitMs: 3_600_000 }, 400, /"waitMs" must be a whole number/],
      [['EVAL_JS'], 400, /must be a JSON object/],
    ];
    for (const [body, status, error] of refusals) {
      const answer = await consolePost(a, 'broadcast', body);
      // The second argument labels a failure with the start of the body, cut to 60 characters
      // because one row carries a script of 70,000.
      expect(answer.status, JSON.stringify(body).slice(0, 60)).toBe(status);
      expect(String(answer.body.error)).toMatch(error);
    }
    // The 600,000 characters are refused for the size of the body with 413, unlike the 70,000
    // above, which get through as a body and are refused with 400 for the length of the script.
    expect((await consolePost(a, 'broadcast', undefined, { raw: `{"type":"EVAL_JS","data":{"code":"${'y'.repeat(600_000)}"}}` })).status).toBe(413);
    expect((await consolePost(a, 'broadcast', undefined, { raw: '{"type":' })).body).toEqual({ error: 'the body is not JSON' });
    expect((await consolePost(a, 'broadcast', { type: 'REFRESH_CONTENT' }, { csrf: false })).status).toBe(403);
    const tried = new Set(['FORMAT_DISK', 'SCREENSHOT', 'GET_LOGS', 'SHOW_MESSAGE', 'EVAL_JS', 'REFRESH_CONTENT']);
    // Only the types tried here are looked for, because the screen has also received frames of its
    // own pairing, such as LINKED.
    expect(screen.frames.filter((f) => tried.has(f.type))).toEqual([]);
  });

  it("still reaches this gateway's screens when the bus cannot carry the command, and names the gateways that gave no count", async () => {
    // A message on this bus can hold 1024 bytes, which leaves room for the notices between
    // gateways but not for the script below.
    const small = await startNats({ maxPayload: '1KB' });
    closers.push(() => small.stop());
    const a = await gateway('a', small);
    const b = await gateway('b', small);
    // Only a has to know of b here, because a sends the broadcast and must be able to name b as
    // missing.
    await until(() => (a.gateway.presence.gateways().includes('b') ? true : undefined), 'a to hear b');
    const here = await paired(a);
    // The script is 2000 characters, two quotes and `.length`, 2009 in all, so it is over the 1024
    // bytes of the bus yet well within what a screen accepts.
    const code = `"${'x'.repeat(2000)}".length`;
    const sent = await consolePost(a, 'broadcast', { type: 'EVAL_JS', data: { code }, waitMs: 10_000 });
    // The failed publish does not fail the call: a's own screen is counted as usual, and b appears
    // in `missing` and not as a gateway with 0 screens.
    expect(sent.body).toMatchObject({ screens: 1, answered: 1, gateways: [{ gateway: 'a', screens: 1, answered: 1 }], missing: ['b'] });
    expect((await here.next('EVAL_JS')).data).toEqual({ code });
    expect(lines).toContainEqual(expect.stringMatching(/^a: bus: a broadcast could not be published: .*over the bus's limit of 1024 bytes/));
    expect(b.gateway.presence.gateways()).toContain('a');
  });

  it('drops a broadcast from a bus peer that does not fit, or names a command no gateway broadcasts', async () => {
    const [a, b] = await twoGateways();
    const screen = await paired(a);
    // A bare bus connection with no server behind it, so the test can put any message it likes on
    // the broadcast subject.
    const peer = await NatsBus.connect(nats.url, 'peer');
    closers.push(() => peer.close());
    // Breaks the shape twice: `data` is absent and `waitMs` is a text. It is published without
    // asking for counts, so the log is the only place where the refusal can be seen.
    peer.publish(kBroadcastSubject, { gateway: 'peer', type: 'EVAL_JS', waitMs: 'soon' });
    // This one has the right shape but names a one-screen command. The predicate is never
    // satisfied, so `gather` listens for the full second and an empty result means that neither
    // gateway answered.
    const refused = await peer.gather(kBroadcastSubject, { gateway: 'peer', type: 'SCREENSHOT', data: {}, waitMs: 0 }, 1000, () => false);
    expect(refused).toEqual([]);
    await until(() => (lines.includes(`a: bus: a message on ${kBroadcastSubject} does not fit its shape; dropped`) ? true : undefined), 'a to log the malformed message');
    await until(() => (lines.some((l) => l.startsWith('a: bus: a broadcast from peer is refused: ') && l.includes('SCREENSHOT')) ? true : undefined), 'a to log the refused command');
    // A well-formed one from any peer is carried out and counted by each gateway.
    const counts = await peer.gather(kBroadcastSubject, { gateway: 'peer', type: 'REFRESH_CONTENT', data: {}, waitMs: 0 }, 5000, (got) => got.length === 2);
    // Gateway b has no paired screen and still reports a count of 0, so a sender can tell an empty
    // gateway from a silent one. `arrayContaining` accepts the two in either order.
    expect(counts).toEqual(expect.arrayContaining([{ gateway: 'a', sent: 1, answered: null }, { gateway: 'b', sent: 0, answered: null }]));
    await screen.next('REFRESH_CONTENT');
    expect(screen.frames.some((f) => f.type === 'SCREENSHOT')).toBe(false);
    expect(b.gateway.presence.gateways()).toContain('a');
  });
});

describe('a broadcast on the one-process server', () => {
  it('reaches every paired screen over the local links, from the console and the command line, and stops counting at a closed link', async () => {
    const server = await start('local');
    const [first, second] = [await paired(server), await paired(server)];
    const sent = await consolePost(server, 'broadcast', { type: 'GET_DEVICE_DATA' });
    // No `waitMs` was given, so the 5000 in the answer is the default for a command that screens
    // reply to. The single server reports itself as gateway 'local'.
    expect(sent.body).toMatchObject({ type: 'GET_DEVICE_DATA', screens: 2, answered: 2, waitMs: 5000, gateways: [{ gateway: 'local', screens: 2, answered: 2 }], missing: [] });

    // `adminCall` and the command line are given only the data folder, so the server's addresses
    // have to be written there before either can find it.
    await writeServerInfo(server.dataDir, { adminUrl: server.adminUrl, wsUrl: server.wsUrl, baseUrl: server.baseUrl, pid: process.pid });
    const fromCli = (await adminCall(server.dataDir, 'POST', 'broadcast', { type: 'SET_VOLUME', data: { volume: 20 } })) as BroadcastAnswer;
    expect(fromCli).toMatchObject({ type: 'SET_VOLUME', screens: 2, answered: null });
    for (const screen of [first, second]) expect((await screen.next('SET_VOLUME')).data).toEqual({ volume: 20 });
    await expect(adminCall(server.dataDir, 'POST', 'broadcast', { type: 'SCREENSHOT' })).rejects.toThrow(/sent to one screen at a time/);
    // Runs the real command line in a child process. The path to `server/main.ts` is relative, so
    // the tests must be started from the project's root folder.
    const cli = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data-dir', server.dataDir]);
    const printed = JSON.parse((await cli('broadcast', 'SHOW_MESSAGE', '{"message":"Closing at 18:00"}')).stdout) as BroadcastAnswer;
    expect(printed).toMatchObject({ type: 'SHOW_MESSAGE', screens: 2, gateways: [{ gateway: 'local', screens: 2, answered: null }] });
    for (const screen of [first, second]) expect((await screen.next('SHOW_MESSAGE')).data).toEqual({ message: 'Closing at 18:00' });
    // The cut-off JSON is a usage error: the process exits with code 2 and explains itself on
    // stderr.
    await expect(cli('broadcast', 'SHOW_MESSAGE', '{"message":')).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('the data is not JSON') });

    // A screen whose link closes before it answers is not waited for: the call ends long before its wait.
    second.ws.prependListener('message', (data) => {
      if (String(data).includes('"EVAL_JS"')) second.ws.terminate();
    });
    const partial = await consolePost(server, 'broadcast', { type: 'EVAL_JS', data: { code: '1 + 1' }, waitMs: 60_000 });
    expect(partial.body).toMatchObject({ screens: 2, answered: 1 });
    // The wait of 60 seconds is longer than the 30 seconds this test may run, so waiting it out
    // would fail the test by timeout as well.
    expect(partial.body.ms).toBeLessThan(60_000);
  }, 30_000);

  it('refuses the console that is not logged in', async () => {
    // With a password set, the session that `consolePost` reads is not logged in, and the
    // broadcast is turned away with 401 before any screen hears of it.
    const server = await start('login', { console: { password: 'a console password' } });
    const screen = await paired(server);
    const answer = await consolePost(server, 'broadcast', { type: 'REFRESH_CONTENT' });
    expect(answer).toEqual({ status: 401, body: { error: 'log in to the console first' } });
    expect(screen.frames.some((f) => f.type === 'REFRESH_CONTENT')).toBe(false);
  });
});
