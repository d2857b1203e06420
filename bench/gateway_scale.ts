/**
 * How the reference server's cost grows with its links: 1,000 → 5,000 → 20,000 paired screens
 * (100,000 when asked) on light WebSocket links from a swarm of child processes.
 *
 * For each fleet size, on a fresh server (or set of gateways) with the screens seeded before it
 * starts, it measures:
 * - resident memory per link: the server processes' RSS with every link open and a few
 *   heartbeat rounds and a device record behind them, less the RSS before the first link,
 *   divided by the links;
 * - heartbeats: the round trip as the server measures it (send to answer; read from its own
 *   histogram at /metrics, so interpolated inside a bucket), and the spread of each arrival
 *   behind the first arrival of its round as the screens see it (the server gives each link
 *   its own phase in the interval, so this shows the spread, not a delay: it has no target);
 * - the console's first page of screens: GET of the console's screen list, paged
 *   (`?offset=0&limit=50`) when the server answers with a `total`, else the whole list;
 * - a command to one screen: EVAL_JS through the console API to a random screen, answered by
 *   its link, end to end;
 * - a broadcast: one EVAL_JS to every screen through the console's broadcast call, until its
 *   answer is in (every gateway has counted its screens' answers) and until the last screen
 *   received it (the swarms' own clock); with --per-screen also the old way, one console
 *   command per screen with a bounded number in flight, for comparison;
 * - with gateways and --failover: one gateway killed, and the time until all its screens are
 *   open again on the others (counted by the screens that come back).
 *
 *   node --import tsx bench/gateway_scale.ts [--links 1000,5000,20000] [--heartbeat-ms 5000]
 *     [--rounds 3] [--commands 200] [--wait-ms 30000] [--swarms N] [--console-open]
 *     [--no-broadcast] [--per-screen [--in-flight 256]] [--source-net 127.0.1]
 *     [--node-flags "--cpu-prof --cpu-prof-dir=/tmp/prof"] [--heap-snapshot DIR] [--keep]
 *     [--start-gateways 5 [--store URL --bus URL] [--balancer] [--failover] [--admit-per-second N]]
 *     (--failover is tried at each size whose links the other gateways can hold after the kill)
 *     [--copies N [--balancer] [--failover]]  (one-process servers on copies of one database)
 *
 * Everything runs on loopback and stops by itself (a limit per fleet size).
 */
import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Agent, fetch as undiciFetch } from 'undici';
import { join } from 'node:path';
import { percentile, rssOf, sleep } from './bench_player.js';
import { type ClusterServices, startClusterServices } from './cluster_glue.js';
import { nofileFor } from './descriptor_limit.js';
import { histogramQuantile, roundLags } from './scale_figures.js';
import { type GatewayProcess, startGateway } from './gateway_process.js';
import { type Balancer, startHaproxy } from './haproxy.js';
import { type Credential, monotonicMs, type Swarm, type SwarmStats, startSwarm } from './link_swarm.js';
import { kDatabaseFile } from '../server/database.js';
import type { BroadcastAnswer } from '../src/shared/broadcast_view.js';
import { ScreenStore } from '../server/screen_store.js';

// ---------------------------------------------------------------------------------------------
// Options.

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? undefined : process.argv[i + 1];
}
const has = (name: string) => process.argv.includes(`--${name}`);
function count(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const SIZES = (option('links') ?? '1000,5000,20000').split(',').map((s) => {
  const n = Number(s.replace(/_/g, ''));
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`--links: not a link count: ${s}`);
  return n;
});
const HEARTBEAT_MS = count('heartbeat-ms', 5000);
const ROUNDS = count('rounds', 3);
const COMMANDS = count('commands', 200);
const IN_FLIGHT = count('in-flight', 256);
/** The old broadcast as well: one console command per screen, IN_FLIGHT at once. */
const PER_SCREEN = has('per-screen');
/** How long a broadcast waits for the screens' answers. */
const WAIT_MS = count('wait-ms', 30_000);
const CLUSTER = option('start-gateways') !== undefined;
/** --copies N: N one-process servers, each on its own copy of one seeded database (no shared state; enough to try the balancer and a failover). */
const GATEWAYS = CLUSTER ? count('start-gateways', 1) : count('copies', 1);
const HEAP_DIR = option('heap-snapshot');
const NODE_FLAGS = [...(option('node-flags') ?? '').split(' ').filter((f) => f !== ''), ...(HEAP_DIR ? ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${HEAP_DIR}`] : [])];
/**
 * The source addresses' network: a local port is taken per source address, whatever the
 * destination, so two runs on one machine from the same addresses share (and may use up) the
 * ephemeral range; give each its own, e.g. --source-net 127.0.29.
 */
const SOURCE_NET = option('source-net') ?? '127.0.1';
if (!/^127\.\d{1,3}\.\d{1,3}$/.test(SOURCE_NET)) throw new Error('--source-net must be three parts of a loopback address, e.g. 127.0.29');
/**
 * The console calls go out from an address of that network too, over a bounded set of kept
 * connections: from 127.0.0.1 they compete for ports with every other run on the machine.
 */
const consoleAgent = new Agent({ localAddress: `${SOURCE_NET}.250`, connections: 64 });
const fetch = (url: string | URL, init: Parameters<typeof undiciFetch>[1] = {}) => undiciFetch(url, { ...init, dispatcher: consoleAgent });
/** Links per source address: well inside the 28,000 ports of the ephemeral range. */
const LINKS_PER_SOURCE = 20_000;
/** Targets of the issue, for the verdicts. */
const TARGET = { rssPerLinkKiB: 16, heartbeatP99Ms: 250, firstPageMs: 200, commandP99Ms: 250, broadcastMs: 3000, failoverMs: 60_000 };

/**
 * Descriptors a gateway needs besides its links: its listening socket, the store's pool, the
 * bus, its log and node's own, and the console calls in flight.
 */
const OVERHEAD = 100 + IN_FLIGHT;

/** Descriptors a gateway needs when `links` are shared by `sharing` gateways. */
const gatewayNeeds = (links: number, sharing: number) => Math.ceil(links / sharing) + OVERHEAD;

/** Whether a gateway may be killed at this size: the others can hold its links too. */
const failoverFits = (links: number) => has('failover') && GATEWAYS > 1 && nofileFor(gatewayNeeds(links, GATEWAYS - 1)) >= gatewayNeeds(links, GATEWAYS - 1);

/** Gateways that share the links at most: after a failover, one fewer. */
const sharingAt = (links: number) => (failoverFits(links) ? GATEWAYS - 1 : GATEWAYS);

/** The descriptor limit a gateway gets for `links`; refuses a size this machine cannot hold. */
function gatewayNofile(links: number): number {
  const need = gatewayNeeds(links, sharingAt(links));
  const limit = nofileFor(need);
  if (limit < need) {
    const most = (limit - OVERHEAD) * GATEWAYS;
    throw new Error(
      `${links} links need ${need} descriptors a gateway, and a process here may hold at most ${limit} (the hard limit, which only CAP_SYS_RESOURCE raises): at most ${most} links on ${GATEWAYS} gateway${GATEWAYS > 1 ? 's' : ''}`,
    );
  }
  return limit;
}


// ---------------------------------------------------------------------------------------------
// Seeding and figures.

/**
 * Add `count` paired screens to a store before the server starts, and give their credentials.
 * The one place that knows the store's API (`add` gives the screen and its token once).
 */
export async function seedScreens(store: Pick<ScreenStore, 'add'>, count: number): Promise<Credential[]> {
  const out: Credential[] = [];
  for (let i = 0; i < count; i++) {
    const { screen, token } = await store.add(`Bench ${i + 1}`);
    out.push({ id: screen.id, token });
  }
  return out;
}

/** Seed the SQLite database of a data directory, as the one-process server keeps it. */
async function seedDataDir(dataDir: string, count: number): Promise<Credential[]> {
  const store = await ScreenStore.open(dataDir);
  try {
    return await seedScreens(store, count);
  } finally {
    store.close();
  }
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
const ok = (value: number, target: number) => (Number.isFinite(value) ? (value <= target ? 'ok' : 'OVER') : '');

function summary(xs: number[]): { p50: number; p99: number; max: number; n: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s.length > 0 ? s[s.length - 1] : Number.NaN, n: s.length };
}

/** The cumulative buckets of the heartbeat round-trip histogram, summed over the gateways. */
async function rttBuckets(gateways: readonly GatewayProcess[], took?: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const g of gateways) {
    if (g.exited()) continue;
    const started = performance.now();
    const text = await (await fetch(new URL('/metrics', g.consoleUrl))).text();
    took?.push(performance.now() - started);
    for (const m of text.matchAll(/^lumivane_heartbeat_rtt_seconds_bucket\{le="([^"]+)"\} (\d+)/gm)) {
      const le = m[1] === '+Inf' ? Number.POSITIVE_INFINITY : Number(m[1]);
      out.set(le, (out.get(le) ?? 0) + Number(m[2]));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The console API, as the console page calls it.

class Console {
  #csrf = '';
  constructor(readonly base: string) {}

  async open(): Promise<void> {
    const session = (await (await fetch(new URL('api/session', this.base))).json()) as { csrf: string | null };
    if (!session.csrf) throw new Error(`the console at ${this.base} wants a login; the bench runs it open, on loopback`);
    this.#csrf = session.csrf;
  }

  /** The first page of screens; says whether the server paged it. */
  async firstPage(): Promise<{ ms: number; bytes: number; paged: boolean; rows: number }> {
    const started = performance.now();
    const answer = await fetch(new URL('api/screens?offset=0&limit=50', this.base));
    const body = await answer.text();
    const ms = performance.now() - started;
    if (!answer.ok) throw new Error(`the screen list answered ${answer.status}: ${body.slice(0, 200)}`);
    const parsed = JSON.parse(body) as { total?: number; screens: unknown[] };
    return { ms, bytes: body.length, paged: typeof parsed.total === 'number', rows: parsed.screens.length };
  }

  /** Each screen's last heartbeat round trip as the list shows it, page by page when the server pages. */
  async screenRtts(): Promise<number[]> {
    const out: number[] = [];
    for (let offset = 0; ; ) {
      const answer = await fetch(new URL(`api/screens?offset=${offset}&limit=200`, this.base));
      if (!answer.ok) throw new Error(`the screen list answered ${answer.status}`);
      const page = (await answer.json()) as { total?: number; screens: { heartbeatRttMs: number | null }[] };
      for (const s of page.screens) if (typeof s.heartbeatRttMs === 'number') out.push(s.heartbeatRttMs);
      offset += page.screens.length;
      if (page.total === undefined || offset >= page.total || page.screens.length === 0) return out;
    }
  }

  async command(screen: number, type: string, data: unknown): Promise<number> {
    const started = performance.now();
    const answer = await fetch(new URL(`api/screens/${screen}/command`, this.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': this.#csrf },
      body: JSON.stringify({ type, data }),
    });
    const body = await answer.text();
    if (!answer.ok) throw new Error(`${type} to screen ${screen} answered ${answer.status}: ${body.slice(0, 200)}`);
    return performance.now() - started;
  }

  /** One command to every screen: the console's broadcast call, answered once every gateway has counted. */
  async broadcast(type: string, data: unknown, waitMs: number): Promise<{ ms: number; screens: number; answered: number | null; gateways: string; missing: string[] }> {
    const started = performance.now();
    const answer = await fetch(new URL('api/broadcast', this.base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': this.#csrf },
      body: JSON.stringify({ type, data, waitMs }),
    });
    const body = await answer.text();
    const ms = performance.now() - started;
    if (!answer.ok) throw new Error(`the ${type} broadcast answered ${answer.status}: ${body.slice(0, 200)}`);
    const parsed = JSON.parse(body) as BroadcastAnswer;
    const gateways = parsed.gateways.map((g) => `${g.gateway} ${g.screens}${g.answered === null ? '' : `/${g.answered}`}`).join(', ');
    return { ms, screens: parsed.screens, answered: parsed.answered, gateways, missing: [...parsed.missing] };
  }

  /** Hold the live stream of changes open, as a console page does. */
  follow(): AbortController {
    const stop = new AbortController();
    void fetch(new URL('api/events', this.base), { signal: stop.signal })
      .then(async (answer) => {
        // Read and drop: only the server's cost of sending it counts.
        const reader = answer.body?.getReader();
        while (reader && !(await reader.read()).done) {}
      })
      .catch(() => {});
    return stop;
  }
}

/**
 * The console to command the screen of credential `k` through (`turn` counts the calls): with
 * gateways, each in turn, so that most commands are routed to another gateway; with copies of
 * one database, which route nothing, the one its link opened on (link k starts on address k).
 */
function consoleOf(consoles: readonly Console[], k: number, turn: number): Console {
  return consoles[(CLUSTER ? turn : k) % consoles.length];
}

/** Send `type` to every screen as one console command each, at most `inFlight` at once, through the consoles in turn. */
async function commandEach(consoles: readonly Console[], screens: readonly Credential[], type: string, data: unknown, inFlight: number): Promise<{ ms: number; failed: number; firstError: string | undefined }> {
  const started = performance.now();
  let next = 0;
  let failed = 0;
  let firstError: string | undefined;
  const worker = async () => {
    while (next < screens.length) {
      const i = next++;
      try {
        await consoleOf(consoles, i, i).command(screens[i].id, type, data);
      } catch (error) {
        failed++;
        firstError ??= (error as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, screens.length) }, worker));
  return { ms: performance.now() - started, failed, firstError };
}

// ---------------------------------------------------------------------------------------------
// One fleet size.

interface Row {
  links: number;
  gateways: number;
  connectS: number;
  rssBeforeMiB: number;
  rssAfterMiB: number;
  rssPerLinkKiB: number;
  /** Each screen's last heartbeat round trip, from the console's list. */
  rttP50: number;
  rttP99: number;
  /** Every round trip of the rounds, from the server's histogram (interpolated inside a bucket). */
  histP50: number;
  histP99: number;
  rttBucket: string;
  lagP50: number;
  lagP99: number;
  lagMax: number;
  pageP50: number;
  pageMax: number;
  paged: boolean;
  commandP50: number;
  commandP99: number;
  /** Every screen's device record asked for, one console command each (setup). */
  deviceSetupMs: number;
  /** The broadcast call, until its answer is in. */
  broadcastMs: number;
  /** Until the last screen received it. */
  broadcastReachMs: number;
  broadcastFailed: number;
  /** Screens the gateways sent it to, and of them answered. */
  broadcastScreens: number;
  broadcastAnswered: number;
  broadcastGateways: string;
  /** The old way, one console command per screen (--per-screen). */
  perScreenMs: number;
  perScreenReachMs: number;
  perScreenFailed: number;
  failoverMs?: number;
  failoverBack?: number;
  failoverLost?: number;
}

const totalRss = (gateways: readonly GatewayProcess[]) => gateways.filter((g) => !g.exited()).reduce((sum, g) => sum + rssOf(g.pid), 0);

async function collectAll(swarms: readonly Swarm[]): Promise<SwarmStats[]> {
  return Promise.all(swarms.map((s) => s.collect()));
}

/** Wait until the swarms have seen `want` heartbeats in all, collecting as they go. */
async function heartbeatsUntil(swarms: readonly Swarm[], want: number, timeoutMs: number): Promise<{ arrivals: number[][]; count: number; swarmBusy: number }> {
  const arrivals: number[][] = [];
  let count = 0;
  let swarmBusy = 0;
  const end = Date.now() + timeoutMs;
  while (count < want) {
    if (Date.now() > end) throw new Error(`only ${count} of ${want} heartbeats arrived within ${timeoutMs / 1000} s`);
    await sleep(500);
    for (const stats of await collectAll(swarms)) {
      for (const [address, times] of stats.heartbeats.entries()) {
        if (!times) continue;
        arrivals[address] ??= [];
        for (const t of times) arrivals[address].push(t);
        count += times.length;
      }
      swarmBusy = Math.max(swarmBusy, stats.busy);
    }
  }
  return { arrivals, count, swarmBusy };
}

async function measure(links: number, root: string, services: ClusterServices | undefined): Promise<Row> {
  const limitMs = 600_000 + links * 30;
  const limit = setTimeout(() => {
    process.stderr.write(`gateway scale: ${links} links not done within ${limitMs / 1000} s, stopping\n`);
    process.exit(1);
  }, limitMs);
  const dir = await mkdtemp(join(root, `links-${links}-`));
  const nofile = gatewayNofile(links);
  const gateways: GatewayProcess[] = [];
  const swarms: Swarm[] = [];
  let balancer: Balancer | undefined;
  let follow: AbortController | undefined;
  try {
    // Screens first, then the servers that hold them.
    const seedStarted = performance.now();
    const credentials = services ? await services.seed(links) : await seedDataDir(join(dir, 'gw-1'), links);
    const credentialsFile = join(dir, 'credentials.json');
    await writeFile(credentialsFile, JSON.stringify(credentials));
    console.log(`  ${links} screens seeded in ${fmt((performance.now() - seedStarted) / 1000, 1)} s`);
    for (let g = 1; g <= GATEWAYS; g++) {
      const dataDir = join(dir, `gw-${g}`);
      await mkdir(dataDir, { recursive: true });
      if (!services && g > 1) await copyFile(join(dir, 'gw-1', kDatabaseFile), join(dataDir, kDatabaseFile));
      const serverFlags = services ? [...services.flags, '--gateway-id', `gw-${g}`, ...(option('admit-per-second') ? ['--admit-per-second', option('admit-per-second')!] : [])] : [];
      gateways.push(await startGateway({ name: `gw-${g}`, dataDir, heartbeatMs: HEARTBEAT_MS, nofile, nodeFlags: NODE_FLAGS, serverFlags }));
    }
    const consoles = gateways.map((g) => new Console(g.consoleUrl));
    for (const c of consoles) await c.open();
    if (has('console-open')) follow = consoles[0].follow();
    await sleep(1000);
    const rssBefore = totalRss(gateways);

    let urls = gateways.map((g) => g.wsUrl);
    if (has('balancer')) {
      balancer = await startHaproxy(
        gateways.map((g) => new URL(g.wsUrl).host),
        join(dir, 'haproxy'),
        links + 100,
      );
      urls = [`ws://${balancer.address}${new URL(gateways[0].wsUrl).pathname}`];
    }
    // Swarm processes: one per 1,600 links, at most 12; source addresses 127.0.1.x (or --source-net).
    const swarmCount = count('swarms', Math.min(12, Math.max(1, Math.ceil(links / 1600))));
    const sources = Array.from({ length: Math.max(1, Math.ceil(links / LINKS_PER_SOURCE)) }, (_, i) => `${SOURCE_NET}.${i + 1}`);
    const connectStarted = performance.now();
    const per = Math.ceil(links / swarmCount);
    const opened: Promise<number>[] = [];
    for (let s = 0; s < swarmCount; s++) {
      const swarm = startSwarm(Math.ceil(per * 1.2) + 1000);
      swarms.push(swarm);
      opened.push(swarm.start({ credentials: credentialsFile, from: s * per, to: Math.min(links, (s + 1) * per), urls, sources, concurrency: 200, retryMs: 5000 }, limitMs));
    }
    const open = (await Promise.all(opened)).reduce((a, b) => a + b, 0);
    const connectS = (performance.now() - connectStarted) / 1000;
    console.log(`  ${open} links open in ${fmt(connectS, 1)} s (${swarmCount} swarm processes, sources ${sources.join(', ')})`);

    // Each screen sends its device record, as after pairing: the list then shows real rows.
    const noBroadcast = { ms: Number.NaN, screens: 0, answered: 0, gateways: '', missing: [] as string[] };
    // One command per screen, a bounded number in flight: every gateway stores each record it
    // gets, and a broadcast's answers all at once would still be being stored while the
    // heartbeats are timed.
    const deviceSetup = has('no-broadcast') ? { ms: Number.NaN, failed: 0, firstError: undefined } : await commandEach(consoles, credentials, 'GET_DEVICE_DATA', {}, IN_FLIGHT);
    if (deviceSetup.failed > 0) console.log(`  GET_DEVICE_DATA: ${deviceSetup.failed} failed (${deviceSetup.firstError})`);

    // Heartbeat rounds.
    await collectAll(swarms);
    const scrapes: number[] = [];
    const rttBefore = await rttBuckets(gateways, scrapes);
    const { arrivals, count: beats, swarmBusy } = await heartbeatsUntil(swarms, ROUNDS * links, ROUNDS * HEARTBEAT_MS * 4 + 60_000);
    const rttAfter = await rttBuckets(gateways, scrapes);
    const lastRtt = summary(await consoles[0].screenRtts());
    if (HEAP_DIR) await heapSnapshots(gateways, consoles, links);
    const rss = totalRss(gateways);
    const rtt50 = histogramQuantile(rttBefore, rttAfter, 0.5);
    const rtt99 = histogramQuantile(rttBefore, rttAfter, 0.99);
    // Rounds per link address: each gateway sends on its own phase (behind a balancer they mix).
    const lags: number[] = [];
    let rounds = 0;
    for (const times of arrivals) {
      const got = roundLags(times ?? [], HEARTBEAT_MS);
      for (const lag of got.lags) lags.push(lag);
      rounds += got.rounds;
    }
    const lag = summary(lags);
    console.log(
      `  heartbeats: ${beats} arrivals in ${rounds} rounds, ${rtt99.n} round trips in the server's histogram (GET /metrics took ${scrapes.map((ms) => fmt(ms)).join(', ')} ms); the swarm's busiest half second ${fmt(swarmBusy * 100)}% busy`,
    );

    // The console's first page, a command to one screen, a broadcast.
    const pages: number[] = [];
    let paged = false;
    let pageFailures = 0;
    for (let i = 0; i < 20; i++) {
      try {
        const page = await consoles[i % consoles.length].firstPage();
        pages.push(page.ms);
        paged = page.paged;
      } catch (error) {
        if (pageFailures++ === 0) console.log(`  console first page on gw-${(i % consoles.length) + 1}: ${(error as Error).message}`);
      }
    }
    if (pageFailures > 0) console.log(`  console first page: ${pageFailures} of 20 failed`);
    const commandTimes: number[] = [];
    let commandFailures = 0;
    for (let i = 0; i < COMMANDS; i++) {
      const k = Math.floor(Math.random() * credentials.length);
      try {
        commandTimes.push(await consoleOf(consoles, k, i).command(credentials[k].id, 'EVAL_JS', { code: 'document.title' }));
      } catch (error) {
        if (commandFailures++ === 0) console.log(`  command to one screen: ${(error as Error).message}`);
      }
    }
    if (commandFailures > 0) console.log(`  command to one screen: ${commandFailures} of ${COMMANDS} failed`);
    // The broadcast: one call to one gateway's console; the swarms say when the last screen had it.
    await collectAll(swarms);
    const reachStarted = monotonicMs();
    const evalBroadcast = has('no-broadcast') ? noBroadcast : await consoles[0].broadcast('EVAL_JS', { code: 'document.title' }, WAIT_MS);
    const reached = await collectAll(swarms);
    const reachMs = has('no-broadcast') ? Number.NaN : Math.max(...reached.map((s) => s.lastCommandAt)) - reachStarted;
    const received = has('no-broadcast') ? links : reached.reduce((sum, s) => sum + s.commands, 0);
    if (!has('no-broadcast') && (received < links || (evalBroadcast.answered ?? 0) < links)) {
      console.log(`  EVAL_JS broadcast: ${received} of ${links} received, ${evalBroadcast.answered} answered (${evalBroadcast.gateways}; no count from ${evalBroadcast.missing.join(', ') || 'none missing'})`);
    }
    const perScreen = { ms: Number.NaN, reachMs: Number.NaN, failed: 0 };
    if (PER_SCREEN) {
      await collectAll(swarms);
      const eachStarted = monotonicMs();
      const each = await commandEach(consoles, credentials, 'EVAL_JS', { code: 'document.title' }, IN_FLIGHT);
      const got = await collectAll(swarms);
      const gotCount = got.reduce((sum, s) => sum + s.commands, 0);
      Object.assign(perScreen, { ms: each.ms, reachMs: Math.max(...got.map((s) => s.lastCommandAt)) - eachStarted, failed: Math.max(each.failed, links - gotCount) });
      if (each.failed > 0) console.log(`  EVAL_JS per screen: ${each.failed} failed (${each.firstError})`);
    }

    const page = summary(pages);
    const command = summary(commandTimes);
    const row: Row = {
      links,
      gateways: gateways.length,
      connectS,
      rssBeforeMiB: rssBefore / 2 ** 20,
      rssAfterMiB: rss / 2 ** 20,
      rssPerLinkKiB: (rss - rssBefore) / links / 1024,
      rttP50: lastRtt.p50,
      rttP99: lastRtt.p99,
      histP50: rtt50.ms,
      histP99: rtt99.ms,
      rttBucket: rtt99.bucket,
      lagP50: lag.p50,
      lagP99: lag.p99,
      lagMax: lag.max,
      pageP50: page.p50,
      pageMax: page.max,
      paged,
      commandP50: command.p50,
      commandP99: command.p99,
      deviceSetupMs: deviceSetup.ms,
      broadcastMs: evalBroadcast.ms,
      broadcastReachMs: reachMs,
      // A command that failed never reached its screen either: count each screen once.
      broadcastFailed: has('no-broadcast') ? 0 : Math.max(links - (evalBroadcast.answered ?? 0), links - received),
      broadcastScreens: evalBroadcast.screens,
      broadcastAnswered: evalBroadcast.answered ?? 0,
      broadcastGateways: evalBroadcast.gateways,
      perScreenMs: perScreen.ms,
      perScreenReachMs: perScreen.reachMs,
      perScreenFailed: perScreen.failed,
    };

    if (failoverFits(links)) Object.assign(row, await failover(gateways, swarms, limitMs));
    else if (has('failover')) console.log(`  failover: not tried at ${links} links: ${GATEWAYS - 1} gateways cannot hold them within the descriptor limit`);
    printRow(row);
    return row;
  } finally {
    clearTimeout(limit);
    follow?.abort();
    await Promise.all(swarms.map((s) => s.stop()));
    await Promise.all(gateways.map((g) => g.stop()));
    await balancer?.stop();
    await services?.reset();
    if (!has('keep')) await rm(dir, { recursive: true, force: true });
    else console.log(`  kept ${dir}`);
  }
}

/** A heap snapshot of each gateway, written by node on SIGUSR2 (the server stops while it writes it). */
async function heapSnapshots(gateways: readonly GatewayProcess[], consoles: readonly Console[], links: number): Promise<void> {
  for (const [i, g] of gateways.entries()) {
    const before = new Set(await readdir(HEAP_DIR!));
    process.kill(g.pid, 'SIGUSR2');
    // The server answers again once the snapshot is written; a call cut off meanwhile is tried again.
    for (let tries = 0; ; tries++) {
      await sleep(500);
      try {
        await consoles[i].open();
        break;
      } catch (error) {
        if (tries > 120) throw error;
      }
    }
    const made = (await readdir(HEAP_DIR!)).filter((f) => !before.has(f) && f.endsWith('.heapsnapshot'));
    for (const f of made) console.log(`  heap snapshot of ${g.name} at ${links} links: ${join(HEAP_DIR!, f)} (${fmt((await stat(join(HEAP_DIR!, f))).size / 2 ** 20)} MiB); read it with bench/profile_summary.ts --links ${Math.ceil(links / gateways.length)}`);
  }
}

/**
 * Kill the last gateway as a crash would, then wait until every screen that lost its link is
 * open again (on the others): the time from the kill to the last one back.
 */
async function failover(gateways: GatewayProcess[], swarms: readonly Swarm[], timeoutMs: number): Promise<Pick<Row, 'failoverMs' | 'failoverBack' | 'failoverLost'>> {
  await collectAll(swarms);
  const victim = gateways[gateways.length - 1];
  const killedAt = monotonicMs();
  await victim.kill();
  let lostMost = 0;
  let backCount = 0;
  let lastBack = killedAt;
  const closes = new Map<string, number>();
  const closed = () => [...closes].map(([code, n]) => `${n}× ${code}`).join(', ');
  const end = Date.now() + Math.min(timeoutMs, 180_000);
  for (;;) {
    await sleep(500);
    const stats = await collectAll(swarms);
    const lost = stats.reduce((sum, s) => sum + s.lost, 0);
    for (const s of stats) for (const [code, n] of Object.entries(s.closes)) closes.set(code, (closes.get(code) ?? 0) + n);
    for (const s of stats) {
      backCount += s.back.length;
      for (const b of s.back) lastBack = Math.max(lastBack, b.at);
    }
    lostMost = Math.max(lostMost, lost + backCount);
    if (lost === 0 && backCount > 0) break;
    if (Date.now() > end) {
      console.log(`  failover: ${lost} screens still not back after ${fmt((monotonicMs() - killedAt) / 1000)} s (closes: ${closed()})`);
      return { failoverMs: Number.NaN, failoverBack: backCount, failoverLost: lostMost };
    }
  }
  console.log(`  failover: links closed ${closed()} (1013: refused by admission control)`);
  return { failoverMs: lastBack - killedAt, failoverBack: backCount, failoverLost: lostMost };
}

// ---------------------------------------------------------------------------------------------
// The report.

function printRow(r: Row): void {
  const lines = [
    `${r.links} links on ${r.gateways} gateway${r.gateways > 1 ? 's' : ''}: open in ${fmt(r.connectS, 1)} s`,
    `  resident per link ${fmt(r.rssPerLinkKiB, 1)} KiB (${fmt(r.rssBeforeMiB)} → ${fmt(r.rssAfterMiB)} MiB) ${ok(r.rssPerLinkKiB, TARGET.rssPerLinkKiB)}`,
    `  heartbeat round trip (server, send → answer), each screen's last: p50 ${fmt(r.rttP50, 1)} ms, p99 ${fmt(r.rttP99, 1)} ms ${ok(r.rttP99, TARGET.heartbeatP99Ms)}; every round, from the histogram: p50 ≈ ${fmt(r.histP50)} ms, p99 ≈ ${fmt(r.histP99)} ms (in the ${r.rttBucket} bucket)`,
    // The server gives each link its own phase in the interval, so this is how widely a round is
    // spread, not how late a heartbeat is: the round trip above is the figure to judge.
    `  heartbeat delivery, spread behind the first of its round (screens' clock): p50 ${fmt(r.lagP50, 1)} ms, p99 ${fmt(r.lagP99, 1)} ms, max ${fmt(r.lagMax, 1)} ms (spread over the interval by design)`,
    `  console first page (${r.paged ? 'paged, 50 rows' : 'whole list: no paging on this server'}): p50 ${fmt(r.pageP50, 1)} ms, max ${fmt(r.pageMax, 1)} ms ${ok(r.pageMax, TARGET.firstPageMs)}`,
    `  command to one screen (EVAL_JS, console API): p50 ${fmt(r.commandP50, 1)} ms, p99 ${fmt(r.commandP99, 1)} ms ${ok(r.commandP99, TARGET.commandP99Ms)}`,
    `  broadcast (one EVAL_JS call for all, console API): last screen reached at ${fmt(r.broadcastReachMs)} ms, every answer counted at ${fmt(r.broadcastMs)} ms (sent/answered per gateway: ${r.broadcastGateways})${r.broadcastFailed ? `, ${r.broadcastFailed} screens missed: INCOMPLETE` : ` ${ok(r.broadcastMs, TARGET.broadcastMs)}`}; device records (setup: GET_DEVICE_DATA, one command per screen, ${IN_FLIGHT} in flight) ${fmt(r.deviceSetupMs)} ms`,
  ];
  if (PER_SCREEN) lines.push(`  per-screen commands to all (EVAL_JS, ${IN_FLIGHT} in flight, the old way): all answered in ${fmt(r.perScreenMs)} ms, last screen reached at ${fmt(r.perScreenReachMs)} ms${r.perScreenFailed ? `, ${r.perScreenFailed} missed` : ''}`);
  if (r.failoverMs !== undefined || r.failoverBack !== undefined) lines.push(`  failover: ${r.failoverBack} of ${r.failoverLost} screens back in ${fmt((r.failoverMs ?? Number.NaN) / 1000, 1)} s ${ok(r.failoverMs ?? Number.NaN, TARGET.failoverMs)}`);
  console.log(lines.join('\n'));
}

function printGrowth(rows: readonly Row[]): void {
  const first = rows[0];
  const col = (s: string, w = 11) => s.padStart(w);
  const cells: [string, (r: Row) => number, number][] = [
    ['KiB/link', (r) => r.rssPerLinkKiB, 1],
    ['RSS MiB', (r) => r.rssAfterMiB, 0],
    ['hb rtt p99', (r) => r.rttP99, 1],
    ['hb rtt p50', (r) => r.rttP50, 1],
    ['hb spread p99', (r) => r.lagP99, 1],
    ['page max', (r) => r.pageMax, 1],
    ['cmd p99', (r) => r.commandP99, 1],
    ['bcast reach ms', (r) => r.broadcastReachMs, 0],
    ['bcast ms', (r) => r.broadcastMs, 0],
    ['failover s', (r) => (r.failoverMs ?? Number.NaN) / 1000, 1],
    ['open s', (r) => r.connectS, 1],
  ];
  console.log(`\nhow cost grows (× is against ${first.links} links; the fleet grows ${rows.map((r) => `${fmt(r.links / first.links)}×`).join(' → ')})`);
  console.log(col('links', 8) + cells.map(([name]) => col(name, 18)).join(''));
  for (const r of rows) {
    console.log(
      col(String(r.links), 8) +
        cells
          .map(([, get, digits]) => {
            const v = get(r);
            const base = get(first);
            return col(`${fmt(v, digits)} (${fmt(v / base, 1)}×)`, 18);
          })
          .join(''),
    );
  }
}

// ---------------------------------------------------------------------------------------------

const root = await mkdtemp(join(tmpdir(), 'lumivane-scale-'));
// However the run ends (its limit, Ctrl-C), its folder goes; the gateways are ended by gateway_process.
process.once('exit', () => {
  if (!has('keep')) rmSync(root, { recursive: true, force: true });
});
let services: ClusterServices | undefined;
try {
  // By default the largest fleet is 20,000 links or the most this machine's descriptor limit lets the gateways hold.
  if (option('links') === undefined) {
    const limit = nofileFor(gatewayNeeds(SIZES[2], GATEWAYS));
    const most = Math.floor(((limit - OVERHEAD) * GATEWAYS) / 100) * 100;
    if (most < SIZES[2]) {
      console.log(`gateway scale: a process here may hold ${limit} descriptors, so the largest fleet is ${most} links, not ${SIZES[2]}`);
      SIZES[2] = most;
    }
  }
  try {
    for (const links of SIZES) gatewayNofile(links);
  } catch (error) {
    process.stderr.write(`gateway scale: ${(error as Error).message}\n`);
    process.exit(2);
  }
  if (CLUSTER) services = await startClusterServices(root, { store: option('store'), bus: option('bus') });
  console.log(`gateway scale: ${SIZES.join(' → ')} links, ${GATEWAYS} gateway${GATEWAYS > 1 ? 's' : ''}${CLUSTER ? ' on PostgreSQL and NATS' : ' on SQLite'}, heartbeat every ${HEARTBEAT_MS} ms, ${ROUNDS} rounds${has('console-open') ? ', a console following the changes' : ''}`);
  const rows: Row[] = [];
  for (const links of SIZES) rows.push(await measure(links, root, services));
  if (rows.length > 1) printGrowth(rows);
} finally {
  await services?.stop();
  await rm(root, { recursive: true, force: true });
}
