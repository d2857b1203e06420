/**
 * Fleet benchmark of the reference server: 1,000 simulated screens on loopback, each with its
 * own link (paired credentials) and heartbeats.
 *
 * Prints the server's memory per connected screen (heap and resident growth from no links to
 * all links open, with device records kept), the heartbeat round trip as the server measures
 * it (send to answer, median and 99th percentile over several rounds), and the time to serve
 * the console's screen list (target: within 200 ms). The screens run in a child process; the
 * whole run is bounded and stops by itself.
 *
 *   node --expose-gc --import tsx bench/server_fleet.ts [screens] [heartbeat rounds]
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReferenceServer } from '../server/start_reference_server.js';

const SCREENS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 5);
const HEARTBEAT_MS = 1000;
const LIST_TARGET_MS = 200;
const LIMIT_MS = 180_000;
const here = dirname(fileURLToPath(import.meta.url));

const limit = setTimeout(() => {
  process.stderr.write(`server fleet: not done within ${LIMIT_MS / 1000} s, stopping\n`);
  process.exit(1);
}, LIMIT_MS);
limit.unref();

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function memory(): { heap: number; rss: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const dir = await mkdtemp(join(tmpdir(), 'lumivane-fleet-'));
// Every link opens at once here, so admission must not spread them.
const server = await startReferenceServer({ dataDir: dir, host: '127.0.0.1', port: 0, heartbeatMs: HEARTBEAT_MS, admitPerSecond: SCREENS });
const child = fork(join(here, 'server_fleet_screens.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
try {
  const credentials: { id: number; token: string }[] = [];
  for (let i = 0; i < SCREENS; i++) {
    const { screen, token } = await server.pairing.store.add(`Bench ${i + 1}`);
    credentials.push({ id: screen.id, token });
  }
  const before = memory();
  const connected = new Promise<number>((resolve) => child.once('message', (m: { connected: number }) => resolve(m.connected)));
  const t0 = performance.now();
  child.send({ wsUrl: server.wsUrl, screens: credentials });
  const open = await connected;
  while (server.sessions.size < SCREENS) await new Promise((resolve) => setTimeout(resolve, 20));
  const connectMs = performance.now() - t0;

  // Each screen sends its device record, as after pairing.
  await Promise.all([...server.sessions.values()].map((s) => server.request(s, 'GET_DEVICE_DATA', {}, 30_000)));

  const rtts: number[] = [];
  const heard = new Set<string>();
  let rounds = 0;
  let inRound = 0;
  await new Promise<void>((resolve) => {
    const onHeartbeat = (session: { id: string; heartbeatRttMs: number | undefined }) => {
      rtts.push(session.heartbeatRttMs ?? Number.NaN);
      heard.add(session.id);
      if (++inRound < SCREENS) return;
      inRound = 0;
      if (++rounds < ROUNDS) return;
      server.off('heartbeat', onHeartbeat);
      resolve();
    };
    server.on('heartbeat', onHeartbeat);
  });
  const after = memory();

  const lists: number[] = [];
  let listBytes = 0;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const answer = await fetch(`${server.consoleUrl}api/screens`);
    const body = await answer.arrayBuffer();
    lists.push(performance.now() - started);
    listBytes = body.byteLength;
    if (!answer.ok) throw new Error(`the screen list answered ${answer.status}`);
  }
  // The list comes in pages; read them all to count the screens with a device record.
  const count: { online: boolean; device: unknown }[] = [];
  for (let offset = 0; ; offset += 200) {
    const page = (await (await fetch(`${server.consoleUrl}api/screens?limit=200&offset=${offset}`)).json()) as { total: number; screens: { online: boolean; device: unknown }[] };
    count.push(...page.screens);
    if (offset + 200 >= page.total) break;
  }

  rtts.sort((a, b) => a - b);
  lists.sort((a, b) => a - b);
  const listMax = lists[lists.length - 1];
  process.stdout.write(
    [
      `server fleet: ${open} screens on loopback, ${count.filter((s) => s.online && s.device).length} online with a device record, connected in ${(connectMs / 1000).toFixed(2)} s`,
      `  memory per screen: heap ${kib((after.heap - before.heap) / SCREENS)}, resident ${kib((after.rss - before.rss) / SCREENS)} (heap ${mib(before.heap)} → ${mib(after.heap)}, resident ${mib(before.rss)} → ${mib(after.rss)})`,
      `  heartbeat round trip over ${rounds} rounds (${rtts.length} answers from ${heard.size} screens): p50 ${quantile(rtts, 0.5).toFixed(2)} ms, p99 ${quantile(rtts, 0.99).toFixed(2)} ms`,
      `  console screen list, first page (${kib(listBytes)}): p50 ${quantile(lists, 0.5).toFixed(1)} ms, max ${listMax.toFixed(1)} ms over ${lists.length} requests: ${listMax <= LIST_TARGET_MS ? `within ${LIST_TARGET_MS} ms` : `OVER ${LIST_TARGET_MS} ms`}`,
      '',
    ].join('\n'),
  );
  process.exitCode = listMax <= LIST_TARGET_MS ? 0 : 1;
} finally {
  child.disconnect();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
