// Stored content after a restart: the built player (`bin/lumivane.js --window kiosk`, offline)
// started on a data directory that holds a content version and has run before, timed from
// process start until the screen shows the content page; against bare Chromium, its profile
// also used before, with the player's browser flags in an app window of the same size,
// opening the same page over HTTP. Both are read off the same X framebuffer, and "shows" is
// the same test for both: the screen matches the page as bare Chromium settles on it.
// `--before DIR` adds another build (its bin/ and dist/, built) as a third side of the same
// interleaved rounds, on a data directory of its own that has run before as well.
// `--timeline` then takes one more start of each side apart (see paint_timeline.ts).
// Run with: npm run build && node --import tsx bench/content_paint.ts [--rounds 5] [--before DIR] [--timeline]
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  arg,
  type Bare,
  inspectableChromium,
  interleaved,
  now,
  playerBrowserFlags,
  type Proc,
  report,
  type Sample,
  requireBuild,
  serveFolder,
  shows,
  startBare,
  startPlayer,
  startScreen,
  storedContentDataDir,
  workFolder,
  writeContent,
} from './harness.js';
import { bareTimeline, playerTimeline } from './paint_timeline.js';
import { printStages, startLines, startStages } from './start_stages.js';

/** The last lines of a data directory's log, to tell why a side did not show the page. */
async function logTail(dir: string, lines = 30): Promise<string> {
  const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
  const files = (await readdir(logs).catch(() => [] as string[])).sort();
  const text = files.length ? await readFile(join(logs, files[files.length - 1]), 'utf8').catch(() => '') : '';
  // The offline link's connect attempts say nothing of the display.
  return text.split('\n').filter((l) => !/channel|Channel/.test(l)).slice(-lines).map((l) => l.slice(0, 300)).join('\n');
}

/** The share of samples of `a` within the recorder's tolerance of `b`. */
function matchShare(a: Sample, b: Sample): number {
  let ok = 0;
  for (let i = 0; i < a.length; i += 3) if (Math.abs(a[i] - b[i]) <= 24 && Math.abs(a[i + 1] - b[i + 1]) <= 24 && Math.abs(a[i + 2] - b[i + 2]) <= 24) ok++;
  return ok / (a.length / 3);
}

const ROUNDS = arg('rounds', 5);
const BEFORE = process.argv.includes('--before') ? process.argv[process.argv.indexOf('--before') + 1] : undefined;
requireBuild();
const work = await workFolder('content-paint');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);
const dataDir = await storedContentDataDir(join(work.dir, 'player'));
const offline = { dataDir, serverUri: 'ws://127.0.0.1:9/link', baseUrl: 'http://127.0.0.1:9/api/', screen };
const offlineBefore = { ...offline, dataDir: BEFORE ? await storedContentDataDir(join(work.dir, 'before')) : dataDir, root: BEFORE };
const profile = join(work.dir, 'bare-profile');
const clear = () => screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);

try {
  // The first run of each side is untimed: it makes the profile and the player's state, and
  // gives the player's browser flags and the page as it settles on the screen.
  const first = await startPlayer(offline);
  const flags = await playerBrowserFlags(first);
  await screen.recorder.settled();
  await first.stop();
  await clear();
  const warm = startBare(`${http.url}index.html`, flags, profile, screen);
  const reference = await screen.recorder.settled();
  screen.recorder.setReferences([reference]);
  await warm.stop();
  await clear();
  // Each build's page as it settles must be bare Chromium's, or the rounds would time another page.
  const settledMatch = async (name: string, start: () => Promise<Proc>) => {
    const side = await start();
    try {
      const share = matchShare(await screen.recorder.settled(), reference);
      console.log(`${name}'s settled content matches bare Chromium's on ${(share * 100).toFixed(2)} % of the samples`);
      if (share < 0.9) throw new Error(`${name} settles on another page than bare Chromium`);
    } finally {
      await side.stop();
    }
  };
  await settledMatch('the player', () => startPlayer(offline));
  if (BEFORE) {
    await clear();
    await settledMatch('the earlier build', () => startPlayer(offlineBefore));
  }

  const stages: Awaited<ReturnType<typeof startStages>>[] = [];
  const timed = async (start: () => Promise<Proc | Bare>, after?: () => Promise<void>) => {
    await clear();
    const t0 = now();
    const side = await start();
    try {
      const shown = (await screen.recorder.waitFor('the content page', t0, shows(0))) - t0;
      await after?.();
      return shown;
    } finally {
      await side.stop();
    }
  };
  const sides: Record<string, (round: number) => Promise<number>> = {
    // The start-up line comes once the renderer has painted its own first view or given up
    // waiting for it (the content covers it): read after the round is timed.
    player: async () => {
      const seen = (await startLines(dataDir)).length;
      return timed(
        () => startPlayer(offline),
        async () => void stages.push(await startStages(dataDir, seen)),
      );
    },
    bare: async () => timed(async () => startBare(`${http.url}index.html`, flags, profile, screen)),
  };
  // The earlier build last: the order alternates, so it and this build take turns going first.
  if (BEFORE) sides.before = () => timed(() => startPlayer(offlineBefore));
  const r = await interleaved(ROUNDS, sides);
  console.log(`rounds: ${ROUNDS}, screen 1920x1080 (Xvfb ${screen.display}), app windows of the same size`);
  report('process start → stored content shown (player, from disk on its loopback origin) / same page over HTTP (bare)', r.player, r.bare, { target: 1.5, anchorName: 'bare chromium' });
  if (BEFORE) report(`the same, build of ${BEFORE}`, r.before, r.bare, { target: 1.5, playerName: 'before', anchorName: 'bare chromium' });
  printStages("the player's start-up stages, as it logs them", stages);
  if (process.argv.includes('--timeline')) {
    await clear();
    await bareTimeline(screen, () => startBare(`${http.url}index.html`, flags, profile, screen));
    await clear();
    const seen = (await startLines(dataDir)).length;
    await playerTimeline(screen, () => startPlayer({ ...offline, chromium: inspectableChromium(work.dir) }), () => startStages(dataDir, seen));
  }
} catch (error) {
  console.error('the benchmark failed:', error);
  console.error("the player's log ends:");
  for (const dir of new Set([dataDir, offlineBefore.dataDir])) console.error(await logTail(dir));
  process.exitCode = 1;
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
