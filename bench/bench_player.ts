// A built player, paired with a local reference server and playing a page, for the long-running
// benchmarks (soak and flood): its processes, their memory, and what is alive in its host.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ScreenSession } from '../server/screen_session.js';
import { type PairingReferenceServer, startReferenceServer } from '../server/start_reference_server.js';
import { until } from './harness.js';

const main = resolve('dist/host/main.js');

// The host: the built entry, with a census of what is alive on SIGUSR2 (printed as one JSON
// line on stdout, after a full garbage collection): the handles and requests the event loop
// holds, by kind, and the listeners of every live event emitter that ever had one, each counted once.
const HOST = `
import { EventEmitter } from 'node:events';
import { getHeapSpaceStatistics } from 'node:v8';
const emitters = new Set();
const seen = new WeakSet();
// The references of emitters gone meanwhile are dropped every 1,024 new ones, not only at a
// census: otherwise the set itself grows with every socket and stream the host ever made, and
// the soak's host figures with it.
let tracked = 0;
const track = (e) => {
  if (seen.has(e)) return;
  seen.add(e);
  emitters.add(new WeakRef(e));
  if (++tracked % 1024 === 0) for (const ref of emitters) if (!ref.deref()) emitters.delete(ref);
};
const add = EventEmitter.prototype.addListener;
const prepend = EventEmitter.prototype.prependListener;
EventEmitter.prototype.addListener = EventEmitter.prototype.on = function (...a) { track(this); return add.apply(this, a); };
EventEmitter.prototype.prependListener = function (...a) { track(this); return prepend.apply(this, a); };
process.on('SIGUSR2', () => {
  globalThis.gc?.();
  const resources = {};
  for (const kind of process.getActiveResourcesInfo()) resources[kind] = (resources[kind] ?? 0) + 1;
  let listeners = 0;
  let live = 0;
  for (const ref of emitters) {
    const e = ref.deref();
    if (!e) { emitters.delete(ref); continue; }
    const n = e.eventNames().reduce((sum, name) => sum + e.listenerCount(name), 0);
    if (n > 0) live++;
    listeners += n;
  }
  const { heapUsed, external, arrayBuffers } = process.memoryUsage();
  const spaces = {};
  for (const s of getHeapSpaceStatistics()) spaces[s.space_name] = { size: s.space_size, used: s.space_used_size };
  process.stdout.write('census ' + JSON.stringify({ resources, emitters: live, listeners, heapUsed, external, arrayBuffers, spaces }) + '\\n');
});
// SIGUSR1 is the inspector's; a heap snapshot is asked for by a file named in an environment
// variable, polled: written, then reported by its path.
const { writeHeapSnapshot } = await import('node:v8');
const { existsSync, rmSync } = await import('node:fs');
if (process.env.BENCH_SNAPSHOT_ASK) setInterval(() => {
  if (!existsSync(process.env.BENCH_SNAPSHOT_ASK)) return;
  rmSync(process.env.BENCH_SNAPSHOT_ASK);
  globalThis.gc?.();
  process.stdout.write('snapshot ' + writeHeapSnapshot(process.env.BENCH_SNAPSHOT_ASK + '.heapsnapshot') + '\\n');
}, 500).unref();
const { main } = await import(${JSON.stringify(pathToFileURL(main).href)});
const code = await main(process.argv.slice(1));
if (code !== undefined) process.exit(code);
`;

/** What is alive in the host at one moment. */
export interface Census {
  readonly resources: Record<string, number>;
  readonly emitters: number;
  readonly listeners: number;
  readonly heapUsed: number;
  /** Memory of C++ objects bound to JavaScript ones, and of ArrayBuffers and Buffers among it. */
  readonly external: number;
  readonly arrayBuffers: number;
  /** V8's heap spaces after the collection: memory committed to each, and used of it. */
  readonly spaces: Record<string, { size: number; used: number }>;
}

/** A figure in kB of a /proc file (`Pss:`, `VmRSS:` …), in bytes; 0 when the process is gone. */
function procBytes(path: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(path, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size of one process, in bytes. */
export const pssOf = (pid: number) => procBytes(`/proc/${pid}/smaps_rollup`, 'Pss');

/** Memory of one process that no other process shares (clean and dirty), in bytes: unlike PSS, it does not move when other processes map the same libraries. */
export const privateOf = (pid: number) => procBytes(`/proc/${pid}/smaps_rollup`, 'Private_Clean') + procBytes(`/proc/${pid}/smaps_rollup`, 'Private_Dirty');

/** PSS of one process by kind: anonymous, file-backed and shared memory (`Pss_Anon`, `Pss_File`, `Pss_Shmem`). */
export function pssSplitOf(pid: number): PssSplit {
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    // gone meanwhile
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { anon: field('Pss_Anon'), file: field('Pss_File'), shmem: field('Pss_Shmem') };
}

/**
 * PSS of the memory a process allocated itself (anonymous and shared memory), in bytes. The
 * file-backed rest is the program's code and libraries: its PSS is divided among every process
 * on the machine that maps the same files, so it halves when another Chromium or Node.js with
 * the same binary starts and doubles when it exits, whatever the player does.
 */
export function ownPssOf(pid: number): number {
  const { anon, shmem } = pssSplitOf(pid);
  return anon + shmem;
}

/** Resident set size of one process, in bytes. */
export const rssOf = (pid: number) => procBytes(`/proc/${pid}/status`, 'VmRSS');

/** The Chromium process type of a process (`--type=`), `browser` for the one without, `gone` when it has exited. */
export function processType(pid: number): string {
  let cmd: string;
  try {
    // Chromium rewrites the command lines of its children as one string: the flags are read from the whole of it.
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'gone';
  }
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (type === 'utility') return `utility ${/--utility-sub-type=\S*?(\w+)\.mojom/.exec(cmd)?.[1] ?? ''}`.trim();
  return type ?? (/chrom/.test(cmd.split(' ')[0]) ? 'browser' : 'other');
}

/** Every live process below `root`. */
export function descendantPids(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const frontier = [root];
  while (frontier.length > 0) {
    const parent = frontier.pop()!;
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        out.push(pid);
        frontier.push(pid);
      }
    }
  }
  return out;
}

/** Memory of the host and of the browser's processes (all below the host), in bytes. */
export interface MemorySample {
  readonly hostPss: number;
  readonly hostRss: number;
  readonly browserPss: number;
  readonly hostPrivate: number;
  readonly browserPrivate: number;
  readonly browserProcesses: number;
  /** The host's PSS of its own memory: anonymous and shared memory, not the program's files (see ownPssOf). */
  readonly hostOwnPss: number;
  /** The browser's PSS of its own memory, summed over its processes. */
  readonly browserOwnPss: number;
  /** The browser's file-backed resident memory (the program, its libraries and fonts), summed over its processes: unlike their PSS, not divided among other processes that map them. */
  readonly browserFileRss: number;
  /** The browser's PSS by Chromium process type (`browser`, `renderer`, `gpu-process`, `utility network` …), split by kind of memory. */
  readonly browserByType: Record<string, PssSplit>;
}

/** PSS of one process or of a group, by kind of memory, in bytes. */
export interface PssSplit {
  anon: number;
  file: number;
  shmem: number;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The p-th percentile of a sorted list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** A running player with its server. */
export interface BenchPlayer {
  readonly server: PairingReferenceServer;
  readonly host: ChildProcess;
  readonly dataDir: string;
  readonly screenId: number;
  /** The open session of the screen (the newest, after a reconnect). */
  session(): Promise<ScreenSession>;
  memory(): MemorySample;
  census(): Promise<Census>;
  /** Live objects of the host's heap by constructor (after a full garbage collection), from a heap snapshot. */
  heapObjects(): Promise<Map<string, number>>;
  /** Lines the host wrote on stdout and stderr. */
  readonly output: string[];
  close(): Promise<void>;
}

/** The page the benchmarks play. */
export const benchPage = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

/**
 * Start the built player headless on a fresh data directory against a fresh reference server
 * (which sends no heartbeats of its own: the benchmark sends them), pair it and let it play
 * a page titled "Bench". `extraArgs` go to the host's command line after the others.
 */
export async function startBenchPlayer(o: { chromium?: string; extraArgs?: readonly string[]; nodeFlags?: readonly string[]; env?: Record<string, string> } = {}): Promise<BenchPlayer> {
  if (!existsSync(main) || !existsSync('dist/ui/index.html')) throw new Error('build the player first: npm run build');
  const root = await mkdtemp(join(tmpdir(), 'lumivane-bench-soak-'));
  const dataDir = join(root, 'player');
  await mkdir(join(dataDir, 'state'), { recursive: true });
  await writeFile(join(dataDir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
  const server = await startReferenceServer({ dataDir: join(root, 'server'), port: 0, heartbeatMs: 3_600_000 });
  const ask = join(root, 'snapshot-ask');
  const browser = o.chromium ? ['--chromium', o.chromium] : [];
  const host = spawn(process.execPath, ['--expose-gc', '--max-semi-space-size=1', '--compact-on-every-full-gc', ...(o.nodeFlags ?? []), '--input-type=module', '-e', HOST, '--', '--window', 'headless', '--data-dir', dataDir, '--server-uri', server.wsUrl, '--base-url', server.baseUrl, ...browser, ...(o.extraArgs ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // The V8 flags (above) and allocator setting the launcher gives the host it starts
    // (hostV8Flags and hostAllocatorSettings in bin/launcher/supervisor.js).
    env: { MALLOC_MMAP_THRESHOLD_: '32768', ...process.env, ...o.env, BENCH_SNAPSHOT_ASK: ask },
  });
  const snapshotWaiters: ((path: string) => void)[] = [];
  const output: string[] = [];
  const censusWaiters: ((c: Census) => void)[] = [];
  let pending = '';
  host.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
      const line = pending.slice(0, nl);
      pending = pending.slice(nl + 1);
      if (line.startsWith('census ')) censusWaiters.shift()?.(JSON.parse(line.slice(7)) as Census);
      else if (line.startsWith('snapshot ')) snapshotWaiters.shift()?.(line.slice(9));
      else output.push(line);
    }
  });
  host.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const newest = () => [...server.sessions.values()].filter((s) => !s.closed).at(-1);
  let screenId = 0;
  const close = async () => {
    if (host.exitCode === null) {
      host.kill('SIGTERM');
      await Promise.race([new Promise((r) => host.once('exit', r)), sleep(10_000)]);
      if (host.exitCode === null) host.kill('SIGKILL');
    }
    await server.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const first = await until('the player to connect and show a pair code', () => [...server.sessions.values()].find((s) => !s.closed && server.pairing.codeOf(s) !== undefined));
    ({
      screen: { id: screenId },
    } = await server.pairing.pair(server.pairing.codeOf(first) as string));
    await server.assign(screenId, benchPage('Bench'), resolve('sample/site.tar.gz'));
    await until('the content to play', async () => {
      const s = newest();
      const reply = s ? await server.request(s, 'EVAL_JS', { code: 'document.title' }, 2000).catch(() => undefined) : undefined;
      return reply?.data === '"Bench"' ? true : undefined;
    });
  } catch (error) {
    await close();
    throw new Error(`${(error as Error).message}; the host wrote:\n${output.join('\n')}`);
  }
  return {
    server,
    host,
    dataDir,
    screenId,
    output,
    session: () => until('an open session', newest, 30_000),
    memory() {
      const pid = host.pid!;
      const browser = descendantPids(pid);
      const sum = (of: (pid: number) => number) => browser.reduce((total, p) => total + of(p), 0);
      const browserByType: Record<string, PssSplit> = {};
      for (const p of browser) {
        const split = pssSplitOf(p);
        const type = processType(p);
        const into = browserByType[type] ?? { anon: 0, file: 0, shmem: 0 };
        browserByType[type] = into;
        into.anon += split.anon;
        into.file += split.file;
        into.shmem += split.shmem;
      }
      return {
        hostPss: pssOf(pid),
        hostRss: rssOf(pid),
        browserPss: sum(pssOf),
        hostPrivate: privateOf(pid),
        browserPrivate: sum(privateOf),
        browserProcesses: browser.length,
        hostOwnPss: ownPssOf(pid),
        browserOwnPss: sum(ownPssOf),
        browserFileRss: sum((p) => procBytes(`/proc/${p}/status`, 'RssFile')),
        browserByType,
      };
    },
    heapObjects: async () => {
      const path = await new Promise<string>((done) => {
        snapshotWaiters.push(done);
        void writeFile(ask, '');
      });
      const counts = objectsByName(readFileSync(path, 'utf8'));
      await rm(path, { force: true });
      return counts;
    },
    census: () =>
      new Promise<Census>((resolveCensus) => {
        censusWaiters.push(resolveCensus);
        host.kill('SIGUSR2');
      }),
    close,
  };
}

/** Objects of a V8 heap snapshot counted by constructor name. */
export function objectsByName(text: string): Map<string, number> {
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const fields = snap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const objectType = snap.snapshot.meta.node_types[0].indexOf('object');
  const counts = new Map<string, number>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (snap.nodes[i + typeAt] !== objectType) continue;
    const name = snap.strings[snap.nodes[i + nameAt]];
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/** One argument of the command line: `--name VALUE`, or the default. */
export function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/** Heartbeats every `everyMs` until stopped, each timed from its send to its reply. */
export function heartbeats(player: BenchPlayer, everyMs: number) {
  const times: number[] = [];
  let lost = 0;
  let running = true;
  const inFlight: Promise<void>[] = [];
  const loop = (async () => {
    while (running) {
      const session = await player.session().catch(() => undefined);
      if (!session) {
        lost++;
        continue;
      }
      const t0 = performance.now();
      inFlight.push(
        player.server.request(session, 'HEARTBEAT', {}, 30_000).then(
          () => void times.push(performance.now() - t0),
          () => void lost++,
        ),
      );
      await sleep(everyMs);
    }
  })();
  return {
    times,
    get lost() {
      return lost;
    },
    async stop() {
      running = false;
      await loop;
      await Promise.all(inFlight);
    },
  };
}


/**
 * PSS of the memory a process allocated itself (anonymous and shared, as in ownPssOf), by
 * mapping, in bytes: the C heap (`[heap]`), the stacks, mappings that the program named
 * (`[anon:…]`), anonymous ones by their size (the C allocator's thread heaps are 64 MiB
 * reservations; the JavaScript heap's pages and large blocks are smaller), and the private
 * pages of each mapped file by its name.
 */
export function ownPssByMapping(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  // The file's own pages of a mapping are not the process's; its copied-on-write ones (Anonymous) are.
  // Shared memory (memfd, /dev/shm) is the process's own, as in ownPssOf.
  let group = '';
  let field = 'Pss';
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[3].trim();
      const size = (Number.parseInt(head[2], 16) - Number.parseInt(head[1], 16)) / 1024 / 1024;
      const shared = name.startsWith('/memfd:') || name.startsWith('/dev/shm') || name.startsWith('/SYSV');
      field = name === '' || name.startsWith('[') || shared ? 'Pss' : 'Anonymous';
      if (name === '') group = size >= 32 ? 'anonymous ≥ 32 MiB' : size >= 1 ? 'anonymous 1–32 MiB' : 'anonymous < 1 MiB';
      else if (name.startsWith('[')) group = name.startsWith('[stack') ? '[stack]' : name;
      else if (shared) group = `shared ${name.split(' ')[0]}`;
      else group = `file ${name.split('/').at(-1)}`;
      continue;
    }
    const m = /^(\w+):\s+(\d+) kB/.exec(line);
    if (m && m[1] === field && Number(m[2]) > 0) out.set(group, (out.get(group) ?? 0) + Number(m[2]) * 1024);
  }
  return out;
}
