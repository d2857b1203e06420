// Memory: the whole process tree of the built player (launcher, host and browser; PSS and
// private memory summed from /proc/*/smaps_rollup), paired with a local reference server and
// showing a content page, against bare Chromium showing the same page over HTTP in an app
// window of the same size, with the player's browser flags less the features the player turns
// off only to save memory (a third side has those too, to show what they do by themselves).
// The sides run alone, in turns, the order alternating; each figure is the median of five
// samples a second apart, taken once the screen has shown the page and been still for a while.
// Printed as well: each side's PSS by process and by kind (anonymous, file-backed, shared
// memory); its own PSS (anonymous and shared memory), which other programs on the machine do
// not move; the tree alone, every physical page its processes map counted once, as PSS reads
// on a screen's computer where nothing else runs; and the host's own private memory.
// Run with: npm run build && node --import tsx bench/memory.ts [--rounds 3] [--settle-ms 10000]
import { join } from 'node:path';
import { MEMORY_DISABLED_FEATURES } from '../src/display/chromium_args.js';
import { descendantPids, type PssSplit, privateOf, processType, pssSplitOf } from './bench_player.js';
import {
  anchorFlags,
  arg,
  browserPid,
  cmdline,
  hostPid,
  interleaved,
  linkedPlayer,
  median,
  now,
  report,
  requireBuild,
  serveFolder,
  shows,
  sleep,
  startBare,
  startScreen,
  treeMemory,
  workFolder,
  writeContent,
} from './harness.js';
import { footprint } from './memory_pages.js';

const ROUNDS = arg('rounds', 3);
const SETTLE_MS = arg('settle-ms', 10_000);
const SCREENSHOTS = arg('screenshots', 30);
const MiB = 1024 * 1024;
requireBuild();
const work = await workFolder('memory');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);
const clear = () => screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);

/** The median of five samples of `read`, a second apart. */
async function fiveSamples<T extends Record<string, number>>(read: () => T): Promise<T> {
  const samples: T[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await sleep(1000);
    samples.push(read());
  }
  return Object.fromEntries(Object.keys(samples[0]).map((k) => [k, median(samples.map((s) => s[k]))])) as T;
}

/** A process's part in the tree: the launcher, the host, or its Chromium process type. */
function partOf(pid: number): string {
  const type = processType(pid);
  if (type !== 'other') return type;
  let cmd: string[] = [];
  try {
    cmd = cmdline(pid);
  } catch {
    return 'gone';
  }
  if (cmd.some((a) => a.endsWith('main.js'))) return 'host';
  if (cmd.some((a) => a.endsWith('lumivane.js'))) return 'launcher';
  return 'other';
}

/** PSS of every part of the tree below (and with) `root`, by kind of memory, in MiB, and how many processes each part has. */
function splitTree(root: number): Record<string, PssSplit & { n: number }> {
  const out: Record<string, PssSplit & { n: number }> = {};
  for (const pid of [root, ...descendantPids(root)]) {
    const part = partOf(pid);
    const s = pssSplitOf(pid);
    const o = out[part] ?? { anon: 0, file: 0, shmem: 0, n: 0 };
    out[part] = o;
    o.anon += s.anon / MiB;
    o.file += s.file / MiB;
    o.shmem += s.shmem / MiB;
    o.n += 1;
  }
  return out;
}

/**
 * The sides: the player; bare Chromium with the player's flags less the ones the player adds
 * only to save memory (what a bare Chromium starts: its spare renderer and all); and bare
 * Chromium with every flag of the player, to show what those flags do on their own.
 */
type Side = 'player' | 'bare' | 'tuned';
const sides: readonly Side[] = ['player', 'bare', 'tuned'];
const perSide = <T>(make: () => T): Record<Side, T> => ({ player: make(), bare: make(), tuned: make() });
const sideName: Record<Side, string> = { player: 'player', bare: 'bare chromium', tuned: "bare, player's memory flags" };

const alone = perSide(() => ({ all: [] as number[], file: [] as number[] }));
const splits = perSide(() => [] as ReturnType<typeof splitTree>[]);

/** The median split of each side's parts over the rounds, and the sums by kind. */
function printSplits(): void {
  const kinds = ['anon', 'file', 'shmem'] as const;
  for (const side of sides) {
    const rounds = splits[side];
    const parts = [...new Set(rounds.flatMap((r) => Object.keys(r)))].sort();
    console.log(`PSS of ${sideName[side]} by part, MiB (median over rounds): anon / file / shmem = total [processes]`);
    const total = { anon: [] as number[], file: [] as number[], shmem: [] as number[] };
    for (const r of rounds) for (const k of kinds) total[k].push(Object.values(r).reduce((s, p) => s + p[k], 0));
    for (const part of parts) {
      const of = (k: 'anon' | 'file' | 'shmem' | 'n') => median(rounds.map((r) => r[part]?.[k] ?? 0));
      console.log(`  ${part.padEnd(22)} ${of('anon').toFixed(1)} / ${of('file').toFixed(1)} / ${of('shmem').toFixed(1)} = ${(of('anon') + of('file') + of('shmem')).toFixed(1)} [${of('n')}]`);
    }
    console.log(`  ${'all'.padEnd(22)} ${kinds.map((k) => median(total[k]).toFixed(1)).join(' / ')}`);
  }
  const own = (side: Side) => splits[side].map((r) => Object.values(r).reduce((s, p) => s + p.anon + p.shmem, 0));
  report('own PSS (anonymous + shared memory: what other processes on the machine do not move)', own('player'), own('bare'), { unit: 'MiB', anchorName: 'bare chromium' });
  report("  the same, against bare chromium with the player's memory flags", own('player'), own('tuned'), { unit: 'MiB', anchorName: sideName.tuned });
}

const tree = perSide(() => ({ pss: [] as number[], private: [] as number[] }));

/** The flags less the features turned off only to save memory. */
function withoutMemoryFlags(flags: readonly string[]): string[] {
  return flags.flatMap((f) => {
    if (!f.startsWith('--disable-features=')) return [f];
    const kept = f.slice('--disable-features='.length).split(',').filter((name) => !MEMORY_DISABLED_FEATURES.includes(name));
    return kept.length > 0 ? [`--disable-features=${kept.join(',')}`] : [];
  });
}
const host: number[] = [];
const hostAfterShots: number[] = [];
try {
  // Untimed: the player's browser flags and the page as bare Chromium shows it.
  const first = await linkedPlayer(screen, join(work.dir, 'first'));
  const browser = browserPid(first.proc.child.pid!);
  if (browser === undefined) throw new Error('the player runs no browser');
  const playerFlags = anchorFlags(cmdline(browser));
  const flags: Record<Exclude<Side, 'player'>, string[]> = { bare: withoutMemoryFlags(playerFlags), tuned: playerFlags };
  await first.stop();
  await clear();
  const warm = startBare(`${http.url}index.html`, flags.bare, join(work.dir, 'bare-first'), screen);
  screen.recorder.setReferences([await screen.recorder.settled()]);
  await warm.stop();

  const bareSide = async (side: Exclude<Side, 'player'>, round: number) => {
    await clear();
    const b = startBare(`${http.url}index.html`, flags[side], join(work.dir, `${side}-${round}`), screen);
    try {
      await screen.recorder.waitFor('the content page', now(), shows(0));
      await sleep(SETTLE_MS);
      const m = await fiveSamples(() => treeMemory(b.proc.child.pid!));
      splits[side].push(splitTree(b.proc.child.pid!));
      const fp = footprint(b.proc.child.pid!);
      alone[side].all.push(fp.all);
      alone[side].file.push(fp.file);
      tree[side].pss.push(m.pss / MiB);
      tree[side].private.push(m.private / MiB);
      return m.pss / MiB;
    } finally {
      await b.stop();
    }
  };

  await interleaved(ROUNDS, {
    player: async (round) => {
      await clear();
      const p = await linkedPlayer(screen, join(work.dir, `player-${round}`));
      try {
        await screen.recorder.waitFor('the content page', now(), shows(0));
        const hostId = await hostPid(p.proc.child.pid!);
        await sleep(SETTLE_MS);
        const m = await fiveSamples(() => ({ ...treeMemory(p.proc.child.pid!), host: privateOf(hostId) }));
        splits.player.push(splitTree(p.proc.child.pid!));
        const fp = footprint(p.proc.child.pid!);
        alone.player.all.push(fp.all);
        alone.player.file.push(fp.file);
        tree.player.pss.push(m.pss / MiB);
        tree.player.private.push(m.private / MiB);
        host.push(m.host / MiB);
        // Untimed, after the tree's figures: the screenshots change only what the host holds.
        for (let i = 0; i < SCREENSHOTS; i++) await p.server.request(p.session(), 'SCREENSHOT', {}, 20_000);
        await sleep(3000);
        hostAfterShots.push((await fiveSamples(() => ({ host: privateOf(hostId) }))).host / MiB);
        return m.pss / MiB;
      } finally {
        await p.stop();
      }
    },
    bare: (round) => bareSide('bare', round),
    tuned: (round) => bareSide('tuned', round),
  });
  console.log(`rounds: ${ROUNDS}, ${SETTLE_MS} ms after the page showed, medians of five samples a second apart`);
  report('whole-tree PSS, player (launcher + host + browser) / bare chromium, same page', tree.player.pss, tree.bare.pss, { unit: 'MiB', target: 1.25, anchorName: 'bare chromium' });
  printSplits();
  report('the tree alone: every page any of its processes maps, counted once', alone.player.all, alone.bare.all, { unit: 'MiB', target: 1.25, anchorName: 'bare chromium' });
  report('  of which files (programs and libraries)', alone.player.file, alone.bare.file, { unit: 'MiB', anchorName: 'bare chromium' });
  report("  the tree alone, against bare chromium with the player's memory flags", alone.player.all, alone.tuned.all, { unit: 'MiB', anchorName: sideName.tuned });
  report('whole-tree private memory', tree.player.private, tree.bare.private, { unit: 'MiB', anchorName: 'bare chromium' });
  report("whole-tree PSS against bare chromium with the player's memory flags", tree.player.pss, tree.tuned.pss, { unit: 'MiB', anchorName: sideName.tuned });
  const hostLine = (what: string, values: number[]) => {
    const h = median(values);
    console.log(`host private memory ${what}: median ${h.toFixed(1)} MiB (min–max ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}) (target ≤ 40 MiB: ${h <= 40 ? 'OK' : 'OVER'})`);
  };
  hostLine('playing', host);
  hostLine(`after ${SCREENSHOTS} screenshots`, hostAfterShots);
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
