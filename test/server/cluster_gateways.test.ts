/*
 * Starts several gateways in one process, joined by a real NATS server, and checks that a screen
 * linked to one can be paired, commanded and unpaired through another. Gateways learn of each
 * other's links through notices on the bus, so the tests poll with `until` for that knowledge
 * before they act on it. Later groups cover a bus with a small payload limit, a bus with a
 * password, the admission of new links, and the command-line flags; the last two run without NATS.
 * Servers, buses, screens and log lines go into shared lists, which `afterEach` empties.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FleetChange, ScreenView } from '../../src/shared/console_view.js';
import { adminCall, writeServerInfo } from '../../server/admin_client.js';
import { NatsBus } from '../../server/cluster/bus.js';
import { kLinksSubject, screenCallSubject } from '../../server/cluster/subjects.js';
import { type PairingReferenceServer, startReferenceServer } from '../../server/start_reference_server.js';
import { type NatsServer, natsAvailable, startNats } from '../support/nats.js';
import { type SimulatedScreen, simulatedScreen, solidPng } from './simulated_screen.js';

const skip = !natsAvailable();
if (skip) console.warn('cluster gateway tests skipped: nats-server is not installed (apt-get install nats-server)');

let nats: NatsServer;
let dir = '';
const gateways: PairingReferenceServer[] = [];
const buses: NatsBus[] = [];
const screens: SimulatedScreen[] = [];
const lines: string[] = [];

beforeAll(async () => {
  // One NATS server serves the tests of the first group. They can reuse the gateway names 'a' and
  // 'b' because `afterEach` closes the gateways and their buses in between.
  if (!skip) nats = await startNats();
});

afterAll(async () => {
  await nats?.stop();
});

// Gateways close before the buses they talk through, and the folder is removed once no server uses
// it. Clearing `dir` makes the next `startGateway` create a new one, so no pairing survives into
// another test.
afterEach(async () => {
  for (const s of screens.splice(0)) s.close();
  for (const g of gateways.splice(0)) await g.close();
  for (const b of buses.splice(0)) await b.close();
  lines.length = 0;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** A gateway on the test's NATS server, its stored state shared with the others in one folder. */
async function startGateway(gatewayId: string): Promise<PairingReferenceServer> {
  // The first gateway of a test creates the folder and later ones reuse it, which is how they come
  // to share their stored state.
  dir ||= await mkdtemp(join(tmpdir(), 'lumivane-cluster-'));
  const log = (line: string) => lines.push(`${gatewayId}: ${line}`);
  const bus = await NatsBus.connect(nats.url, gatewayId, log);
  buses.push(bus);
  // The heartbeat of 200 ms is short so that tests which wait for a heartbeat, or for a gateway to
  // fall silent, finish quickly.
  const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 200, cluster: { gatewayId, bus }, log });
  gateways.push(server);
  return server;
}

/** Two gateways that have heard each other. */
async function twoGateways(): Promise<[PairingReferenceServer, PairingReferenceServer]> {
  const a = await startGateway('a');
  const b = await startGateway('b');
  // Each gateway has to have heard the other, because a test may act from either side.
  await until(() => (a.gateway.presence.gateways().includes('b') && b.gateway.presence.gateways().includes('a') ? true : undefined), 'the gateways to hear each other');
  return [a, b];
}

/**
 * `read` may be asynchronous, since looking a screen up in the fleet returns a promise. Undefined
 * alone means "not yet", so a false result would end the wait. An error thrown by `read` ends it
 * at once.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function connect(server: PairingReferenceServer, query = ''): Promise<SimulatedScreen> {
  const screen = await simulatedScreen(server.wsUrl, query);
  screens.push(screen);
  return screen;
}

/** Call the console API of a gateway as its page does (open console on loopback: CSRF token only). */
async function consoleCall(server: PairingReferenceServer, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const base = `http://127.0.0.1:${server.port}/console/api/`;
  const session = (await (await fetch(`${base}session`)).json()) as { csrf: string };
  // Without a body this is a GET. Calls that need a POST but have nothing to send therefore pass
  // an empty object, as unpair and revoke do.
  const res = await fetch(`${base}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A screen connected to `holder`, paired through `pairer`'s console. */
async function pairedOn(holder: PairingReferenceServer, pairer: PairingReferenceServer): Promise<{ screen: SimulatedScreen; id: number; query: string }> {
  const screen = await connect(holder);
  const code = await screen.code();
  const paired = await consoleCall(pairer, 'pair', { code, name: 'Lobby' });
  expect(paired.status).toBe(200);
  // The code was shown by `holder` and entered at `pairer`. When the two differ, this succeeds
  // only if the pairing travels over the bus.
  expect(paired.body.ready).toBe(true);
  // LINKED comes over the screen's own link at `holder` and carries the id that the tests use from
  // here on.
  const linked = await screen.next('LINKED');
  return { screen, id: linked.data.app_screen_id as number, query: `?token=${linked.data.token as string}&app_screen_id=${linked.data.app_screen_id as number}` };
}

describe.skipIf(skip)('gateways on one bus', () => {
  it('pairs a screen shown on one gateway from the other, and both fleets see it online with its heartbeats', async () => {
    const [a, b] = await twoGateways();
    const waiting = await connect(a);
    await waiting.code();
    // The waiting screen is linked to a, so b can count it only from a's notices.
    await until(() => (b.fleet.waiting() === 1 ? true : undefined), 'b to count the screen waiting on a');
    const heard: FleetChange[] = [];
    b.fleet.listen((change) => heard.push(change));
    // Closed before the real pairing starts, so that the waiting count of b has to return to 0 by
    // the end of the test.
    waiting.close();
    const { id } = await pairedOn(a, b);
    const onB = await until(async () => {
      const view = await b.fleet.get(id);
      // Being online and having a heartbeat may reach b at different moments, so both are required
      // before the view is compared.
      return view?.online && view.lastHeartbeat !== null ? view : undefined;
    }, 'b to see the screen online with a heartbeat');
    // Gateway b lists the very session id that a gave the link. Its prefix names the gateway that
    // holds it, as in `a-1`.
    expect(onB.sessions).toEqual([(await a.fleet.get(id))?.sessions[0]]);
    expect(onB.sessions[0]).toMatch(/^a-\d+$/);
    expect(onB.heartbeatRttMs).toEqual(expect.any(Number));
    expect((await b.fleet.list()).find((s) => s.id === id)?.online).toBe(true);
    // `listen` was attached before the pairing, so the change that brought the screen online
    // cannot have been missed.
    await until(() => (heard.some((c) => c.screens.some((s: ScreenView) => s.id === id && s.online)) ? true : undefined), "b's console stream to hear of it");
    expect(b.fleet.waiting()).toBe(0);
    // No screen shows this code, so the answer is 404, just as it would be on a single gateway.
    const pairAgain = await consoleCall(b, 'pair', { code: 'K7P-4QX' });
    expect(pairAgain.status).toBe(404);
  });

  it("carries commands from the other gateway's console and admin API to the screen, with the same refusals as for a local one", async () => {
    const [a, b] = await twoGateways();
    const { screen, id } = await pairedOn(a, b);
    // The pairing has returned, but b may not have heard yet that the link is up; a command sent
    // now could be refused as not connected.
    await until(async () => ((await b.fleet.get(id))?.online ? true : undefined), 'b to see the screen');
    const evaluated = await consoleCall(b, `screens/${id}/command`, { type: 'EVAL_JS', data: { code: 'document.title' } });
    expect(evaluated).toMatchObject({ status: 200, body: { type: 'EVAL_JS', result: { value: 'ran document.title' } } });
    const shot = await consoleCall(b, `screens/${id}/command`, { type: 'SCREENSHOT', data: {} });
    expect(shot.status).toBe(200);
    // The picture was taken by a screen on a, yet it is kept at b, where the console that asked
    // for it will read it.
    expect(b.fleet.screenshot(id)?.mediaType).toBe('image/png');
    const refresh = await consoleCall(b, `screens/${id}/command`, { type: 'REFRESH_CONTENT', data: {} });
    // This command has no reply to wait for, so the result says only that it was sent. The
    // matching rid proves that the frame the screen received is the one b reported.
    expect(refresh.body.result).toEqual({ sent: true });
    expect((await screen.next('REFRESH_CONTENT')).rid).toBe(refresh.body.rid);

    // Points the admin client at b, so that the admin calls below also have to cross the bus to
    // the screen on a.
    await writeServerInfo(dir, { adminUrl: b.adminUrl, wsUrl: b.wsUrl, baseUrl: b.baseUrl, pid: process.pid });
    const listed = (await adminCall(dir, 'GET', 'screens')) as { id: number; sessions: string[] }[];
    const session = listed.find((s) => s.id === id)?.sessions.at(-1) as string;
    expect(session).toMatch(/^a-/);
    const sent = (await adminCall(dir, 'POST', 'send', { session, type: 'GET_DEVICE_DATA', data: {} })) as { reply: { type: string } };
    expect(sent.reply.type).toBe('GET_DEVICE_DATA');
    const device = (await adminCall(dir, 'POST', 'device-data', { screen: id })) as { reply: { data: { app_screen_volume: number } } };
    expect(device.reply.data.app_screen_volume).toBe(35);
    // Not awaited here: the call finishes only after the screen has answered, and this test plays
    // that answer itself two lines further down.
    const powered = adminCall(dir, 'POST', 'power', { screen: id, state: 'standby' });
    const asked = await screen.next('DISPLAY_POWER');
    // The reply repeats the rid of the request, which is what ties it to the call that is still
    // pending at b.
    screen.ws.send(JSON.stringify({ type: 'DISPLAY_POWER', rid: asked.rid, data: { state: 'standby', backend: 'test' } }));
    expect(await powered).toEqual({ screen: id, state: 'standby', backend: 'test' });
    // The prefix names a gateway that exists, but a holds no such session, and the refusal comes
    // back to the caller as an error.
    await expect(adminCall(dir, 'POST', 'send', { session: 'a-999', type: 'REFRESH_CONTENT', data: {} })).rejects.toThrow(/no session a-999/);

    screen.close();
    // Without this wait b could still believe in the link and try to route the command, and the
    // error might be a different one.
    await until(async () => ((await b.fleet.get(id))?.online === false ? true : undefined), 'b to see the screen go');
    const gone = await consoleCall(b, `screens/${id}/command`, { type: 'EVAL_JS', data: { code: '1' } });
    expect(gone).toEqual({ status: 409, body: { error: `screen ${id} is not connected` } });
  });

  it('tells a screen held by the other gateway of new content, and unpairs and revokes it there', async () => {
    const [a, b] = await twoGateways();
    const first = await pairedOn(a, b);
    // The counts of 1 expected below depend on b knowing the link, so the test waits until b's
    // presence lists it.
    await until(() => (b.gateway.presence.of(first.id).length === 1 ? true : undefined), 'b to see the link');
    await expect(b.assign(first.id, '<!doctype html><title>x</title>')).resolves.toBe(1);
    await first.screen.next('UPDATE_CONTENT');
    const unpaired = await consoleCall(b, `screens/${first.id}/unpair`, {});
    expect(unpaired.body).toMatchObject({ notified: 1 });
    await first.screen.next('UNLINKED');

    // The first screen has been unpaired, so revoking needs a freshly paired one.
    const second = await pairedOn(a, b);
    await until(() => (b.gateway.presence.of(second.id).length === 1 ? true : undefined), 'b to see the second link');
    // The listener is attached before the revoke, because the close could otherwise happen before
    // anyone listens and the promise would never settle.
    const closed = new Promise<number>((resolve) => second.screen.ws.once('close', (code) => resolve(code)));
    const revoked = await consoleCall(b, `screens/${second.id}/revoke`, {});
    expect(revoked.body).toMatchObject({ closed: 1 });
    expect(await closed).toBe(4000);
  });

  it('gives a gateway that starts late the links the others hold, and forgets those of one that starts again', async () => {
    const a = await startGateway('a');
    const first = await connect(a);
    // Pairing is finished before b exists, so b cannot have heard the notice that announced this
    // link and must be given it on joining.
    const { screen: paired } = await a.gateway.router.pair(await first.code());
    const b = await startGateway('b');
    await until(() => (b.gateway.presence.of(paired.id).length === 1 ? true : undefined), 'b to learn the link from a snapshot');
    expect(b.gateway.presence.of(paired.id)[0]).toMatchObject({ gateway: 'a', id: expect.stringMatching(/^a-/) });
    // a goes without a word and comes back at once under the same name, holding nothing.
    a.gateway.close();
    await startGateway('a');
    await until(() => (b.gateway.presence.of(paired.id).length === 0 ? true : undefined), "b to forget the restarted gateway's old link");
    // The old link has to go because a started again, not because b waited until a seemed dead.
    // This log line would show that the second had happened.
    expect(lines).not.toContain('b: gateway a fell silent; its 1 links are dropped');
  });

  it('drops the links of a gateway that falls silent, and ignores malformed notices', async () => {
    const [a, b] = await twoGateways();
    const { id } = await pairedOn(a, b);
    await until(async () => ((await b.fleet.get(id))?.online ? true : undefined), 'b to see the screen');
    const raw = await NatsBus.connect(nats.url, 'prankster');
    buses.push(raw);
    // What a bus peer sends is checked like anything else that comes from outside.
    raw.publish(kLinksSubject, { gateway: 'a', up: [{ session: 'x' }], down: 'all', beats: [], waiting: -1 });
    raw.publish(kLinksSubject, 'not a notice');
    await until(() => (lines.some((l) => l.startsWith('b: ') && l.includes(`${kLinksSubject} does not fit`)) ? true : undefined), 'b to log the malformed notice');
    // The request lacks its data and timeout. It is answered with a refusal at once, so the caller
    // does not sit through its 2 seconds.
    await expect(raw.request(screenCallSubject('a', id, 'call'), { type: 'EVAL_JS' }, 2000)).resolves.toEqual({ ok: false, failure: 'refused', status: 400, message: 'the request does not fit its shape' });
    // The same subject with a complete request gets the screen's answer, so the refusal above was
    // about the shape and not about who sent it.
    await expect(raw.request(screenCallSubject('a', id, 'call'), { type: 'EVAL_JS', data: { code: '1' }, timeoutMs: 2000, reply: true }, 3000)).resolves.toEqual({ ok: true, value: expect.objectContaining({ type: 'EVAL_JS', data: 'ran 1' }) });
    expect((await b.fleet.get(id))?.online).toBe(true);
    // Ends only the presence notices of a. Its gateway and the screen's link are not closed, so b
    // has nothing but the silence to go by.
    a.gateway.presence.close();
    // The 8 seconds have to cover the time b lets pass before it gives a gateway up.
    await until(async () => ((await b.fleet.get(id))?.online === false ? true : undefined), 'b to drop the silent gateway', 8000);
    expect(lines).toContain('b: gateway a fell silent; its 1 links are dropped');
  });
});

describe.skipIf(skip)('a bus with a small payload limit', () => {
  it('answers a routed screenshot too large for the bus with a failure at once, not a timeout', async () => {
    const small = await startNats({ maxPayload: '64KB' });
    try {
      dir = await mkdtemp(join(tmpdir(), 'lumivane-cluster-'));
      // A separate starter, because these gateways join the small bus and not the shared one.
      const start = async (gatewayId: string) => {
        const bus = await NatsBus.connect(small.url, gatewayId, (line) => lines.push(`${gatewayId}: ${line}`));
        buses.push(bus);
        const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, cluster: { gatewayId, bus }, log: (line) => lines.push(`${gatewayId}: ${line}`) });
        gateways.push(server);
        return server;
      };
      const a = await start('a');
      const b = await start('b');
      // A real PNG followed by 200,000 filler bytes. That is well over the 65,536 bytes of this
      // bus, while the small notices and commands still fit.
      const screen = await simulatedScreen(a.wsUrl, '', { picture: Buffer.concat([solidPng(8, 8, [0, 0, 0]), Buffer.alloc(200_000, 7)]) });
      screens.push(screen);
      const { screen: paired } = await b.gateway.router.pair(await screen.code());
      await until(() => (b.gateway.presence.of(paired.id).length === 1 ? true : undefined), 'b to see the link');
      const started = Date.now();
      const shot = await consoleCall(b, `screens/${paired.id}/command`, { type: 'SCREENSHOT', data: {} });
      // The failure reaches the console as 504 with the bus's limit in its text. The time check
      // below tells this early failure from a timeout that would give the same status.
      expect(shot.status).toBe(504);
      expect(shot.body.error).toMatch(/over the bus's limit of 65536 bytes \(max_payload\)/);
      expect(Date.now() - started).toBeLessThan(10_000);
      // A small answer over the same route still works, so the oversized one broke neither the bus
      // connection nor the screen's link.
      const small2 = await consoleCall(b, `screens/${paired.id}/command`, { type: 'EVAL_JS', data: { code: '2' } });
      expect(small2.body.result).toEqual({ value: 'ran 2' });
    } finally {
      // Done here and not left to `afterEach`, because the gateways and buses must close while
      // their NATS server still runs. The lists are emptied, so `afterEach` finds nothing left to
      // close.
      for (const s of screens.splice(0)) s.close();
      for (const g of gateways.splice(0)) await g.close();
      for (const bus of buses.splice(0)) await bus.close();
      await small.stop();
    }
  });
});

describe.skipIf(skip)('a bus that asks for a user and password', () => {
  it('is joined with the credentials in its address, refused without them, and never names the password', async () => {
    const guarded = await startNats({ credentials: { user: 'gateway', password: 's3cret/pw' } });
    // Filled only once both connections exist, and closed in `finally` before the server they are
    // joined to is stopped.
    const joined: NatsBus[] = [];
    try {
      const address = new URL(guarded.url);
      await expect(NatsBus.connect(guarded.url, 'anonymous')).rejects.toThrow(/^cannot join the bus at nats:\/\/127\.0\.0\.1:\d+/);
      address.username = 'gateway';
      address.password = encodeURIComponent('wrong');
      // Turns either outcome into a text. If the wrong password were accepted, the text would be
      // 'joined' and the next check would fail.
      const refused = await NatsBus.connect(address.toString(), 'guessing').then(
        () => 'joined',
        (error: Error) => error.message,
      );
      expect(refused).toMatch(/^cannot join the bus/);
      // The address that was passed in contains the password, so an error that simply quoted the
      // address would give it away.
      expect(refused).not.toContain('wrong');
      // The slash in the password has to be percent-encoded, or it would not survive as part of an
      // address.
      address.password = encodeURIComponent('s3cret/pw');
      const a = await NatsBus.connect(address.toString(), 'a');
      const b = await NatsBus.connect(address.toString(), 'b');
      joined.push(a, b);
      const heard = new Promise<unknown>((resolve) => b.subscribe('lumivane.test.hello', ({ data }) => resolve(data)));
      // The subscription reaches the server in its own time: say hello until it is heard.
      const saying = setInterval(() => a.publish('lumivane.test.hello', { from: 'a' }), 50);
      try {
        await expect(heard).resolves.toEqual({ from: 'a' });
      } finally {
        // Stops the repeated hello even when the expectation fails, so that nothing is published
        // on a bus that is being closed.
        clearInterval(saying);
      }
    } finally {
      for (const bus of joined) await bus.close();
      await guarded.stop();
    }
  });
});

describe('admission of new links', () => {
  it('closes the links over the rate at once with 1013 and one log line, and the admitted ones work', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-admission-'));
    // No cluster is configured: admission belongs to a single server too, which is why this group
    // is not skipped when NATS is missing.
    const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, admitPerSecond: 3, log: (line) => lines.push(line) });
    gateways.push(server);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => {
        const ws = new WebSocket(server.wsUrl);
        return new Promise<{ ws: WebSocket; code?: number; reason?: string }>((resolve) => {
          // Whichever event comes first decides, as a promise settles only once. An admitted link
          // gets a message first, so it has no code; a refused one is closed without any message
          // and carries 1013.
          ws.once('message', () => resolve({ ws }));
          ws.once('close', (code, reason) => resolve({ ws, code, reason: reason.toString() }));
        });
      }),
    );
    const refused = outcomes.filter((o) => o.code !== undefined);
    const admitted = outcomes.filter((o) => o.code === undefined);
    // Eight links arrive together at a rate of 3 a second, so 3 get in and the other 5 are turned
    // away.
    expect(admitted).toHaveLength(3);
    expect(refused).toHaveLength(5);
    expect(new Set(refused.map((o) => `${o.code} ${o.reason}`))).toEqual(new Set(['1013 too many new links; try again']));
    expect(server.pairing.waitingCount()).toBe(3);
    // The refusals are gathered into one line for the second, which is written after the links
    // have closed, so the test has to wait for it.
    await until(() => (lines.some((l) => l.startsWith('admission:')) ? true : undefined), 'the admission log line');
    expect(lines.filter((l) => l.startsWith('admission:'))).toEqual(['admission: refused 5 new links in the last second (closed with 1013, try again)']);
    for (const o of outcomes) o.ws.terminate();
  });

  it('holds no more than its most open links, and takes a new one once one has gone', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-admission-'));
    const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, maxLinks: 2, log: (line) => lines.push(line) });
    gateways.push(server);
    const open = () => {
      const ws = new WebSocket(server.wsUrl);
      return new Promise<{ ws: WebSocket; code?: number }>((resolve) => {
        ws.once('message', () => resolve({ ws }));
        ws.once('close', (code) => resolve({ ws, code }));
      });
    };
    // The links are opened one after another, so it is certain which one is over the limit of 2.
    // Opened together, any of the three could be refused.
    const first = await open();
    const second = await open();
    const third = await open();
    expect([first.code, second.code, third.code]).toEqual([undefined, undefined, 1013]);
    // Attached before `close()` is called, so the event cannot be missed.
    const gone = new Promise((resolve) => first.ws.once('close', resolve));
    first.ws.close();
    await gone;
    // The client sees its link closed before the server has necessarily let it go. Opening the
    // fourth link too early could still meet the full limit.
    await until(() => (server.pairing.waitingCount() === 1 ? true : undefined), 'the closed link to be let go');
    const fourth = await open();
    expect(fourth.code).toBeUndefined();
    expect(server.pairing.waitingCount()).toBe(2);
    for (const o of [second, fourth]) o.ws.terminate();
  });
});

describe('the gateway flags', () => {
  // An absolute path, so these runs do not depend on the folder the tests are started from.
  const main = join(import.meta.dirname, '../../server/main.ts');
  // Each row gives the flags and a part of the message. The rows cover flags that are missing
  // their partners, then values of the wrong form: a store that is not PostgreSQL, a gateway id
  // with a dot, and limits of 0.
  it.each([
    [['--store', 'postgres://u@127.0.0.1/db'], '--store and --bus go together'],
    [['--bus', 'nats://127.0.0.1:4222'], '--store and --bus go together'],
    [['--gateway-id', 'a'], '--gateway-id names a gateway: it needs --store and --bus'],
    [['--store', 'postgres://u@127.0.0.1/db', '--bus', 'nats://127.0.0.1:4222'], '--gateway-id is needed with --store and --bus'],
    [['--store', 'mysql://u@h/db', '--bus', 'nats://127.0.0.1:4222', '--gateway-id', 'a'], '--store must be a postgres:// address'],
    [['--store', 'postgres://u@h/db', '--bus', 'nats://127.0.0.1:4222', '--gateway-id', 'a.b'], 'the gateway id must be 1 to 64 letters'],
    [['--admit-per-second', '0'], '--admit-per-second must be a whole number of at least 1'],
    [['--max-links', '0'], '--max-links must be a whole number of at least 1'],
  ])('refuses %j as a usage error', async (args, message) => {
    // A run that succeeds becomes undefined and so fails the check of the exit code. Code 2 marks
    // a usage error, as opposed to a server that started and then failed.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', main, '--data-dir', join(tmpdir(), 'lumivane-never-made'), ...args]).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toContain(message);
  });
});
