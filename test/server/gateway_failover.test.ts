/*
 * Runs two gateway processes on a shared PostgreSQL and NATS behind HAProxy, lets a real player
 * pair through one, then kills that one and checks that the player carries on at the other. Setup
 * goes from the store and bus to the gateways to the balancer, since each needs the addresses of
 * what came before. The player knows just the balancer, while console calls go straight to a
 * chosen gateway. The single test is one sequence whose steps build on each other, and the
 * collected process output supplies the pairing code, the admission log line and the details of a
 * timeout.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Balancer, haveHaproxy, startHaproxy } from '../support/haproxy.js';
import { freePort, type NatsServer, natsAvailable, startNats, waitForPort } from '../support/nats.js';
import { postgresAvailable, startPostgres, type TestPostgres } from '../support/postgres.js';

const ROOT = join(import.meta.dirname, '../..');
const SAMPLE = join(ROOT, 'sample');
const run = promisify(execFile);

/**
 * Worked out while the file loads, because skipIf below needs the answer before any hook runs.
 */
const missing = [natsAvailable() ? '' : 'nats-server', postgresAvailable() ? '' : 'PostgreSQL', haveHaproxy() ? '' : 'haproxy'].filter((m) => m !== '');
if (missing.length > 0) console.warn(`gateway failover test skipped: ${missing.join(', ')} not installed`);

/** A gateway run as an operator runs it: `npm run server` with the shared store and bus. */
interface GatewayProcess {
  readonly id: string;
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /**
   * Standard output and error together, growing while the process runs; the test searches it for
   * log lines.
   */
  output: string;
}

let dir: string;
let pg: TestPostgres;
let nats: NatsServer;
let balancer: Balancer;
let player: ChildProcess | undefined;
let playerOutput = '';
const gateways: GatewayProcess[] = [];

async function startGateway(id: string, store: string): Promise<GatewayProcess> {
  const port = await freePort();
  const dataDir = join(dir, `gateway-${id}`);
  // The gateways have separate data directories, so what one knows of the other's work has to come
  // through the store and the bus. The limit of 50 new links a second is what the burst at the end
  // counts on.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', String(port), '--data-dir', dataDir, '--heartbeat-ms', '1000', '--store', store, '--bus', nats.url, '--gateway-id', id, '--admit-per-second', '50'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const gateway: GatewayProcess = { id, port, dataDir, child, output: '' };
  // Reading the pipes also keeps them from filling up, which could block the child.
  child.stdout?.on('data', (c) => (gateway.output += String(c)));
  child.stderr?.on('data', (c) => (gateway.output += String(c)));
  // Listed before it is known to listen, so afterAll also stops a gateway whose start failed.
  gateways.push(gateway);
  // A gateway that exits early fails at once with its output instead of after a minute. A later
  // exit, such as the kill in the test, rejects a promise that no longer matters to the settled
  // race.
  await Promise.race([
    waitForPort(port, 60_000),
    new Promise((_, reject) => child.once('exit', () => reject(new Error(`gateway ${id} stopped: ${gateway.output}`)))),
  ]);
  return gateway;
}

/**
 * Polls about every 100 ms until read gives something other than undefined; null, false and 0
 * would count as results. An error thrown by read ends the wait at once. The deadline is checked
 * after a read, so there is at least one attempt, and a slow read can run past it.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${gateways.map((g) => `--- ${g.id}\n${g.output.slice(-3000)}`).join('\n')}\n--- player\n${playerOutput.slice(-3000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The console API of a gateway, as its page calls it (open console on loopback: the CSRF token only). */
async function consoleCall(gateway: GatewayProcess, path: string, body?: unknown, raw?: { data: Buffer }): Promise<{ status: number; body: Record<string, unknown> }> {
  const base = `http://127.0.0.1:${gateway.port}/console/api/`;
  // The token is fetched for each call from the same gateway that then receives the request.
  const { csrf } = (await (await fetch(`${base}session`)).json()) as { csrf: string };
  // Raw bytes take precedence over a JSON body, and with neither the call is a GET.
  const init: RequestInit =
    raw !== undefined
      ? { method: 'POST', headers: { 'x-csrf-token': csrf }, body: new Uint8Array(raw.data) }
      : body === undefined
        ? {}
        : { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': csrf }, body: JSON.stringify(body) };
  const res = await fetch(`${base}${path}`, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface ListedScreen {
  id: number;
  online: boolean;
  sessions: string[];
  content: { version: number } | null;
}

/**
 * A failed call and a screen that is not listed both give undefined, so that until() goes on
 * asking.
 */
async function screenOn(gateway: GatewayProcess, id: number): Promise<ListedScreen | undefined> {
  const listed = await consoleCall(gateway, 'screens').catch(() => undefined);
  return (listed?.body.screens as ListedScreen[] | undefined)?.find((s) => s.id === id);
}

/**
 * Runs a command through the given gateway to the player and back. Any title but the sample's
 * gives undefined, so a player still showing something else counts as not ready.
 */
async function evalTitle(gateway: GatewayProcess, id: number): Promise<string | undefined> {
  const answer = await consoleCall(gateway, `screens/${id}/command`, { type: 'EVAL_JS', data: { code: 'document.title' } });
  const value = (answer.body.result as { value?: unknown } | undefined)?.value;
  return typeof value === 'string' && value.includes('Lumivane sample') ? value : undefined;
}

beforeAll(async () => {
  // Leaves the variables below unset, which is why afterAll uses optional calls and checks dir.
  if (missing.length > 0) return;
  dir = await mkdtemp(join(tmpdir(), 'lumivane-failover-'));
  [pg, nats] = await Promise.all([startPostgres(), startNats()]);
  const store = await pg.database('lumivane');
  // One at a time: the first runs the schema steps, the second finds them done.
  await startGateway('a', store);
  await startGateway('b', store);
  balancer = await startHaproxy(
    gateways.map((g) => `127.0.0.1:${g.port}`),
    join(dir, 'haproxy'),
  );
}, 180_000);

afterAll(async () => {
  // The exit listener is attached before the signal is sent, so the exit cannot slip by unseen.
  if (player && player.exitCode === null) {
    const exited = new Promise((resolve) => player?.once('exit', resolve));
    player.kill('SIGTERM');
    await exited;
  }
  for (const g of gateways) {
    // A process ended by a signal keeps exitCode null and has signalCode set. Without the second
    // check, the gateway killed in the test would be waited for again, and its exit event has
    // already passed.
    if (g.child.exitCode === null && g.child.signalCode === null) {
      const exited = new Promise((resolve) => g.child.once('exit', resolve));
      g.child.kill('SIGTERM');
      await exited;
    }
  }
  // The balancer, bus and database stop after the gateways that use them.
  await balancer?.stop();
  await nats?.stop();
  await pg?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

it.skipIf(missing.length > 0)(
  'pairs a real player through one gateway, commands it from the other and its command line, and keeps everything when its gateway is killed',
  { timeout: 240_000 },
  async () => {
    await mkdir(join(dir, 'player', 'state'), { recursive: true });
    await writeFile(join(dir, 'player', 'state', 'settings.json'), `${JSON.stringify({ first_launch: false })}\n`);
    // Both the link and the content requests go to the balancer, so the player can reach the
    // second gateway later without any change to its settings.
    player = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'test/main/fixtures/run_main.ts'), '--data-dir', join(dir, 'player'), '--server-uri', `ws://${balancer.address}/api/user/screen/link`, '--base-url', `http://${balancer.address}/api/`, '--window', 'headless'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    player.stdout?.on('data', (c) => (playerOutput += String(c)));
    player.stderr?.on('data', (c) => (playerOutput += String(c)));

    // The gateway the balancer gave the player logs the code it offers.
    const [holder, code] = await until(() => {
      for (const g of gateways) {
        const found = /waits with the code ([2-9A-Z]{3}-[2-9A-Z]{3})/.exec(g.output);
        if (found) return [g, found[1]] as const;
      }
      return undefined;
    }, 'the player to be offered a code');
    const other = gateways.find((g) => g !== holder) as GatewayProcess;
    const paired = await consoleCall(holder, 'pair', { code, name: 'Lobby' });
    expect(paired).toMatchObject({ status: 200, body: { ready: true } });
    const id = (paired.body.screen as { id: number }).id;

    // Content uploaded and assigned through the other gateway reaches the player.
    const page = await consoleCall(other, 'uploads?kind=page&name=page.html', undefined, { data: await readFile(join(SAMPLE, 'page.html')) });
    const site = await consoleCall(other, 'uploads?kind=site&name=site.tar.gz', undefined, { data: await readFile(join(SAMPLE, 'site.tar.gz')) });
    // The uploads are named by the hashes the gateway returned. One notified screen shows that the
    // notice got across, as the link is held by the other process.
    const assigned = await consoleCall(other, `screens/${id}/assign`, { page: page.body.sha256, site: site.body.sha256 });
    expect(assigned).toMatchObject({ status: 200, body: { version: 1, notified: 1 } });
    const title = await until(() => evalTitle(other, id), 'the player to play the sample (asked from the other gateway)');
    expect(title).toMatch(/Lumivane sample/);

    // The command line pointed at the other gateway finds the link held by the first.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--data-dir', other.dataDir, 'send', String(id), 'EVAL_JS', '{"code":"document.title"}'], { cwd: ROOT });
    // The command was given a data directory and no port, so it has to find the running gateway
    // from there. Its standard output must be JSON alone, or parsing throws.
    expect(JSON.parse(stdout).reply.data).toEqual(expect.stringContaining('Lumivane sample'));
    const before = await screenOn(other, id);
    // A session id begins with the id of its gateway, which tells who holds the link.
    expect(before?.sessions.at(-1)).toMatch(new RegExp(`^${holder.id}-`));

    // Kill the holder outright: the player comes back through the balancer on the other.
    holder.child.kill('SIGKILL');
    // SIGKILL leaves the gateway no chance to sign off, so its session can stay listed for a while
    // after this moment.
    const killedAt = Date.now();
    const moved = await until(
      async () => {
        // every() is true for an empty list, so the condition also asks for a session; otherwise a
        // moment with no link at all could depend on the online flag alone.
        const screen = await screenOn(other, id);
        // The dead gateway's link is dropped once it has been silent for a few seconds.
        return screen?.online && screen.sessions.length > 0 && screen.sessions.every((s) => s.startsWith(`${other.id}-`)) ? screen : undefined;
      },
      'the player to come back on the other gateway',
      30_000,
    );
    expect(moved.sessions).toHaveLength(1);
    const movedAfterMs = Date.now() - killedAt;
    expect(moved.content?.version).toBe(1);
    await until(() => evalTitle(other, id), 'the moved player to answer');
    const activity = await consoleCall(other, `screens/${id}/activity`);
    const types = (activity.body.activity as { command: string }[]).map((a) => a.command);
    expect(types).toEqual(expect.arrayContaining(['UPDATE_CONTENT', 'EVAL_JS']));
    // Losing a gateway must not look to the player like being unlinked, which would cost it its
    // pairing.
    expect(playerOutput).not.toMatch(/UNLINKED|4000/);

    // A burst of new links beyond --admit-per-second 50: the rest are closed with 1013 at once,
    // and the screen already there goes on answering.
    const burstStart = performance.now();
    // These links bypass the balancer, so all 120 count against the limit of one gateway. The
    // first event settles each promise: a message means admitted, a close brings its code, and
    // later events change nothing.
    const burst = await Promise.all(
      Array.from({ length: 120 }, () => {
        const ws = new WebSocket(`ws://127.0.0.1:${other.port}/api/user/screen/link`);
        return new Promise<{ ws: WebSocket; code?: number }>((resolve) => {
          ws.once('message', () => resolve({ ws }));
          ws.once('close', (closeCode) => resolve({ ws, code: closeCode }));
          // An error event without a listener would be thrown; the close that follows it settles
          // the promise.
          ws.once('error', () => {});
        });
      }),
    );
    const burstSeconds = (performance.now() - burstStart) / 1000;
    const refused = burst.filter((o) => o.code === 1013).length;
    const admitted = burst.filter((o) => o.code === undefined).length;
    // Any close code other than 1013 falls into neither group and makes the sum too small.
    expect(admitted + refused).toBe(120);
    // A full bucket of 50, and 50 more for each second the burst took to arrive.
    expect(admitted).toBeLessThanOrEqual(50 + Math.ceil(50 * burstSeconds));
    // Holds as long as the burst takes less than 1.4 s, since 50 + 50 × 1.4 is already 120.
    expect(refused).toBeGreaterThan(0);
    expect(await evalTitle(other, id)).toMatch(/Lumivane sample/);
    for (const o of burst) o.ws.terminate();
    // The line covers a past second and reaches us through a pipe, so it may appear a little
    // later.
    await until(() => (/admission: refused \d+ new links in the last second/.test(other.output) ? true : undefined), 'the admission log line');
    console.log(`the player was back on gateway ${other.id}, alone, ${movedAfterMs} ms after gateway ${holder.id} was killed`);
  },
);
