// Memory: the whole process tree of the built player (launcher, host and browser; PSS and
// private memory summed from /proc/*/smaps_rollup), paired with a local reference server and
// showing a content page, against bare Chromium with the player's browser flags showing the
// same page over HTTP in an app window of the same size. Each side runs alone, in turns;
// each figure is the median of five samples a second apart, taken once the screen has shown
// the page and been still for a while. The host's own private memory is printed too.
// Run with: npm run build && node --import tsx bench/memory.ts [--rounds 3] [--settle-ms 10000]
import { join } from 'node:path';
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
import { privateOf } from './bench_player.js';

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

const tree = { player: { pss: [] as number[], private: [] as number[] }, bare: { pss: [] as number[], private: [] as number[] } };
const host: number[] = [];
const hostAfterShots: number[] = [];
try {
  // Untimed: the player's browser flags and the page as bare Chromium shows it.
  const first = await linkedPlayer(screen, join(work.dir, 'first'));
  const browser = browserPid(first.proc.child.pid!);
  if (browser === undefined) throw new Error('the player runs no browser');
  const flags = anchorFlags(cmdline(browser));
  await first.stop();
  await clear();
  const warm = startBare(`${http.url}index.html`, flags, join(work.dir, 'bare-first'), screen);
  screen.recorder.setReferences([await screen.recorder.settled()]);
  await warm.stop();

  await interleaved(ROUNDS, {
    player: async (round) => {
      await clear();
      const p = await linkedPlayer(screen, join(work.dir, `player-${round}`));
      try {
        await screen.recorder.waitFor('the content page', now(), shows(0));
        const hostId = await hostPid(p.proc.child.pid!);
        await sleep(SETTLE_MS);
        const m = await fiveSamples(() => ({ ...treeMemory(p.proc.child.pid!), host: privateOf(hostId) }));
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
    bare: async (round) => {
      await clear();
      const b = startBare(`${http.url}index.html`, flags, join(work.dir, `bare-${round}`), screen);
      try {
        await screen.recorder.waitFor('the content page', now(), shows(0));
        await sleep(SETTLE_MS);
        const m = await fiveSamples(() => treeMemory(b.proc.child.pid!));
        tree.bare.pss.push(m.pss / MiB);
        tree.bare.private.push(m.private / MiB);
        return m.pss / MiB;
      } finally {
        await b.stop();
      }
    },
  });
  console.log(`rounds: ${ROUNDS}, ${SETTLE_MS} ms after the page showed, medians of five samples a second apart`);
  report('whole-tree PSS, player (launcher + host + browser) / bare chromium, same page', tree.player.pss, tree.bare.pss, { unit: 'MiB', target: 1.25, anchorName: 'bare chromium' });
  report('whole-tree private memory', tree.player.private, tree.bare.private, { unit: 'MiB', anchorName: 'bare chromium' });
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
