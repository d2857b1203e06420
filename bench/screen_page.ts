/**
 * The console's screen list at two fleet sizes: one reference server with 1,000 paired
 * screens (the anchor) and one with 20,000, each with 5 % of its screens linked (real links
 * from a child process that answers heartbeats). Each kind of page (the first, one deep in
 * the list, a search, the linked and the unlinked screens) is asked of both servers in paired,
 * interleaved rounds over HTTP, timed from the request to the last byte of the answer, and
 * printed as medians with min–max and the ratio of the large fleet to the small one: a page
 * whose time does not grow with the fleet stays near 1×. The first page is also held to the
 * 200 ms target. For scale, the whole list (what the page loaded before it was paged) is
 * timed once at each size.
 *
 *   node --import tsx bench/screen_page.ts [small] [large] [rounds]
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PairingReferenceServer, startReferenceServer } from '../server/start_reference_server.js';
import { interleaved, median, report } from './harness.js';

const SMALL = Number(process.argv[2] ?? 1000);
const LARGE = Number(process.argv[3] ?? 20_000);
const ROUNDS = Number(process.argv[4] ?? 15);
const LINKED_SHARE = 0.05;
const FIRST_PAGE_TARGET_MS = 200;
const LIMIT_MS = 600_000;
const here = dirname(fileURLToPath(import.meta.url));

const limit = setTimeout(() => {
  process.stderr.write(`screen page: not done within ${LIMIT_MS / 1000} s, stopping\n`);
  process.exit(1);
}, LIMIT_MS);
limit.unref();

interface Fleet {
  readonly server: PairingReferenceServer;
  readonly dir: string;
  readonly links: ChildProcess;
  readonly size: number;
}

async function fleet(size: number): Promise<Fleet> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-page-bench-'));
  const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 5000 });
  const linked: { id: number; token: string }[] = [];
  const every = Math.round(1 / LINKED_SHARE);
  for (let i = 0; i < size; i++) {
    const { screen, token } = await server.pairing.store.add(i % 7 === 0 ? `Lobby ${i + 1}` : `Bench ${i + 1}`);
    if (i % every === 0) linked.push({ id: screen.id, token });
  }
  const links = fork(join(here, 'server_fleet_screens.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const connected = new Promise<void>((resolve) => links.once('message', () => resolve()));
  links.send({ wsUrl: server.wsUrl, screens: linked });
  await connected;
  while (server.sessions.size < linked.length) await new Promise((resolve) => setTimeout(resolve, 20));
  return { server, dir, links, size };
}

async function timed(f: Fleet, query: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${f.server.consoleUrl}api/screens${query}`);
  const body = (await answer.json()) as { total?: number; screens?: unknown[] };
  const ms = performance.now() - started;
  if (!answer.ok || !Array.isArray(body.screens)) throw new Error(`${query} answered ${answer.status}`);
  return ms;
}

const small = await fleet(SMALL);
const large = await fleet(LARGE);
try {
  console.log(`screen page: ${SMALL} and ${LARGE} paired screens, ${small.server.sessions.size} and ${large.server.sessions.size} linked, ${ROUNDS} paired rounds a page`);
  const middle = (f: Fleet) => Math.floor(f.size / 2 / 50) * 50;
  const pages: { title: string; query: (f: Fleet) => string }[] = [
    { title: 'first page (50 screens)', query: () => '' },
    { title: 'a page in the middle of the list', query: (f) => `?offset=${middle(f)}` },
    { title: 'a search that matches one in seven ("lobby"), first page', query: () => '?q=lobby' },
    { title: 'a search that matches nothing', query: () => '?q=nowhere' },
    { title: 'the linked screens, first page', query: () => '?state=online' },
    { title: 'the unlinked screens, a page in the middle', query: (f) => `?state=offline&offset=${middle(f)}` },
  ];
  let firstLarge: number[] = [];
  for (const page of pages) {
    // Two warm-up requests a side, so that the first round does not pay for compiling the statements.
    for (const f of [small, large]) for (let i = 0; i < 2; i++) await timed(f, page.query(f));
    const times = await interleaved(ROUNDS, { small: () => timed(small, page.query(small)), large: () => timed(large, page.query(large)) });
    report(page.title, times.large, times.small, { digits: 1, playerName: `${LARGE} screens`, anchorName: `${SMALL} screens` });
    if (firstLarge.length === 0) firstLarge = times.large;
  }
  const firstMax = Math.max(...firstLarge);
  console.log(`first page at ${LARGE} screens: max ${firstMax.toFixed(1)} ms, median ${median(firstLarge).toFixed(1)} ms: ${firstMax <= FIRST_PAGE_TARGET_MS ? `within ${FIRST_PAGE_TARGET_MS} ms` : `OVER ${FIRST_PAGE_TARGET_MS} ms`}`);
  for (const f of [small, large]) {
    const started = performance.now();
    const bytes = JSON.stringify(f.server.fleet.list()).length;
    console.log(`for scale, the whole list at ${f.size} screens: ${(performance.now() - started).toFixed(1)} ms, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
  }
  process.exitCode = firstMax <= FIRST_PAGE_TARGET_MS ? 0 : 1;
} finally {
  for (const f of [small, large]) {
    f.links.disconnect();
    await f.server.close();
    await rm(f.dir, { recursive: true, force: true });
  }
}
