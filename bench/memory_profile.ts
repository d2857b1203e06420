// Memory profiles: the built player, paired and playing the same page, started once with
// --memory-profile normal and once with --memory-profile low in each round, the order
// alternating from round to round. Once the page plays and a few seconds have passed, the
// proportional set size (PSS, /proc/<pid>/smaps_rollup) of the host and of every browser
// process below it is read three times a second apart and the median kept.
// Printed: per round, each profile's host, browser and whole-tree PSS, the tree's private
// memory, its own PSS (anonymous and shared memory), the tree alone (every page its processes
// map counted once: PSS where nothing else runs) and the browser's process count; then the
// low/normal ratios as median and min–max over the rounds, with the medians in MB.
// Run with: npm run build && node --import tsx bench/memory_profile.ts [--rounds 5] [--settle 5]
import { readFileSync } from 'node:fs';
import { descendantPids, flag, type MemorySample, mb, sleep, startBenchPlayer } from './bench_player.js';
import { footprint } from './memory_pages.js';

type Profile = 'normal' | 'low';

const rounds = flag('rounds', 5);
const settleMs = flag('settle', 5) * 1000;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const cmdlineOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

interface Reading {
  readonly host: number;
  readonly browser: number;
  readonly tree: number;
  /** Private (unshared) memory of the whole tree, which other processes mapping the same libraries do not move. */
  readonly treePrivate: number;
  /** The tree's own PSS: anonymous and shared memory, not the programs' files. */
  readonly treeOwn: number;
  /** The tree alone: every page its processes map, counted once (as PSS reads where nothing else runs). */
  readonly alone: number;
  readonly processes: number;
}

/** One start of the player with a profile, until its memory has been read. */
async function measure(profile: Profile): Promise<Reading> {
  const player = await startBenchPlayer({ extraArgs: ['--memory-profile', profile] });
  try {
    // The browser's own command line says which profile runs.
    const lowFlags = descendantPids(player.host.pid as number).some((pid) => cmdlineOf(pid).includes('--enable-low-end-device-mode'));
    if (lowFlags !== (profile === 'low')) throw new Error(`the browser of the ${profile} profile runs ${lowFlags ? 'with' : 'without'} the low-memory flags`);
    await sleep(settleMs);
    const samples: MemorySample[] = [];
    for (let i = 0; i < 3; i++) {
      if (i > 0) await sleep(1000);
      samples.push(player.memory());
    }
    const host = median(samples.map((s) => s.hostPss));
    const browser = median(samples.map((s) => s.browserPss));
    const treePrivate = median(samples.map((s) => s.hostPrivate + s.browserPrivate));
    const treeOwn = median(samples.map((s) => s.hostOwnPss + s.browserOwnPss));
    const alone = footprint(player.host.pid as number).all * 1024 * 1024;
    return { host, browser, tree: host + browser, treePrivate, treeOwn, alone, processes: median(samples.map((s) => s.browserProcesses)) };
  } finally {
    await player.close();
  }
}

const results: Record<Profile, Reading[]> = { normal: [], low: [] };
for (let round = 0; round < rounds; round++) {
  const order: Profile[] = round % 2 === 0 ? ['normal', 'low'] : ['low', 'normal'];
  for (const profile of order) {
    const r = await measure(profile);
    results[profile].push(r);
    console.log(`round ${round + 1} ${profile.padEnd(6)}: host ${mb(r.host)} MB, browser ${mb(r.browser)} MB in ${r.processes} processes, tree ${mb(r.tree)} MB (private ${mb(r.treePrivate)} MB, own ${mb(r.treeOwn)} MB, alone ${mb(r.alone)} MB)`);
  }
}

const ratios = (of: (r: Reading) => number) => results.low.map((low, i) => of(low) / of(results.normal[i]));
const summary = (name: string, of: (r: Reading) => number) => {
  const r = ratios(of);
  console.log(
    `${name}: low/normal ${median(r).toFixed(2)}× (min ${Math.min(...r).toFixed(2)}, max ${Math.max(...r).toFixed(2)}); ` +
      `medians normal ${mb(median(results.normal.map(of)))} MB, low ${mb(median(results.low.map(of)))} MB`,
  );
};
summary('whole tree PSS', (r) => r.tree);
summary('whole tree private', (r) => r.treePrivate);
summary('whole tree own PSS (anonymous + shared memory)', (r) => r.treeOwn);
summary('whole tree alone (every page counted once)', (r) => r.alone);
summary('browser PSS', (r) => r.browser);
summary('host PSS', (r) => r.host);
