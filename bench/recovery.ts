// Recovery: the built player, started through its launcher with automatic relaunch on and a
// stored content page, showing that page; its host is killed with SIGKILL, and the time is
// taken until the screen shows the content page again (after it has first stopped showing
// it). The anchor is what a restart costs at the least: bare Chromium, its profile used
// before, with the player's browser flags, opening the same page over HTTP, timed from
// process start to the page shown. Both are read off the same X framebuffer.
// Run with: npm run build && node --import tsx bench/recovery.ts [--rounds 5] [--up-ms 2000]
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  arg,
  hostPid,
  interleaved,
  median,
  now,
  playerBrowserFlags,
  report,
  requireBuild,
  serveFolder,
  shows,
  sleep,
  startBare,
  startPlayer,
  startScreen,
  storedContentDataDir,
  workFolder,
  writeContent,
} from './harness.js';

const ROUNDS = arg('rounds', 5);
const UP_MS = arg('up-ms', 2000);
requireBuild();
const work = await workFolder('recovery');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);
const profile = join(work.dir, 'bare-profile');
const clear = () => screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);
const player = async (name: string) => {
  const dataDir = await storedContentDataDir(join(work.dir, name));
  await mkdir(join(dataDir, 'launcher'), { recursive: true });
  await writeFile(join(dataDir, 'launcher', 'relaunch-on'), '');
  return startPlayer({ dataDir, serverUri: 'ws://127.0.0.1:9/link', baseUrl: 'http://127.0.0.1:9/api/', screen });
};
const blank: number[] = [];

try {
  // Untimed: the player's browser flags, and the page as bare Chromium settles on it.
  const first = await player('first');
  const flags = await playerBrowserFlags(first);
  await screen.recorder.settled();
  await first.stop();
  await clear();
  const warm = startBare(`${http.url}index.html`, flags, profile, screen);
  screen.recorder.setReferences([await screen.recorder.settled()]);
  await warm.stop();

  const r = await interleaved(ROUNDS, {
    player: async (round) => {
      await clear();
      const p = await player(`player-${round}`);
      try {
        await screen.recorder.waitFor('the content page', now(), shows(0));
        const host = await hostPid(p.child.pid!);
        await sleep(UP_MS);
        const t0 = now();
        process.kill(host, 'SIGKILL');
        const gone = await screen.recorder.waitFor('the content page to go', t0, (e) => !shows(0)(e), 30_000);
        const back = await screen.recorder.waitFor('the content page again', gone, shows(0));
        blank.push(back - gone);
        return back - t0;
      } finally {
        await p.stop();
      }
    },
    bare: async () => {
      await clear();
      const t0 = now();
      const b = startBare(`${http.url}index.html`, flags, profile, screen);
      try {
        return (await screen.recorder.waitFor('the content page', t0, shows(0))) - t0;
      } finally {
        await b.stop();
      }
    },
  });
  console.log(`rounds: ${ROUNDS}, screen 1920x1080 (Xvfb ${screen.display}); each host killed after ${UP_MS} ms up`);
  report('kill -9 of the host → content shown again (player) / restart → same page shown (bare)', r.player, r.bare, { anchorName: 'bare chromium' });
  const verdict = median(r.player) <= 2500 ? 'OK' : 'OVER';
  console.log(`  kill -9 → content again: median ${median(r.player).toFixed(0)} ms (target ≤ 2500 ms: ${verdict}); the content was off the screen for a median ${median(blank).toFixed(0)} ms`);
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
