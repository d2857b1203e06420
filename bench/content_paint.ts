// Stored content after a restart: the built player (`bin/lumivane.js --window kiosk`, offline)
// started on a data directory that holds a content version and has run before, timed from
// process start until the screen shows the content page; against bare Chromium, its profile
// also used before, with the player's browser flags in an app window of the same size,
// opening the same page over HTTP. Both are read off the same X framebuffer, and "shows" is
// the same test for both: the screen matches the page as bare Chromium settles on it.
// Run with: npm run build && node --import tsx bench/content_paint.ts [--rounds 5]
import { join } from 'node:path';
import {
  arg,
  type Bare,
  interleaved,
  now,
  playerBrowserFlags,
  type Proc,
  report,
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

const ROUNDS = arg('rounds', 5);
requireBuild();
const work = await workFolder('content-paint');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);
const dataDir = await storedContentDataDir(join(work.dir, 'player'));
const offline = { dataDir, serverUri: 'ws://127.0.0.1:9/link', baseUrl: 'http://127.0.0.1:9/api/', screen };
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
  screen.recorder.setReferences([await screen.recorder.settled()]);
  await warm.stop();
  await clear();
  const again = await startPlayer(offline);
  await screen.recorder.waitFor('the player to show the content', now(), shows(0, 0.9));
  await screen.recorder.settled();
  console.log(`the player's settled content matches bare Chromium's on ${((screen.recorder.events.at(-1)?.match[0] ?? 0) * 100).toFixed(2)} % of the samples`);
  await again.stop();

  const timed = async (start: () => Promise<Proc | Bare>) => {
    await clear();
    const t0 = now();
    const side = await start();
    try {
      return (await screen.recorder.waitFor('the content page', t0, shows(0))) - t0;
    } finally {
      await side.stop();
    }
  };
  const r = await interleaved(ROUNDS, {
    player: () => timed(() => startPlayer(offline)),
    bare: async () => timed(async () => startBare(`${http.url}index.html`, flags, profile, screen)),
  });
  console.log(`rounds: ${ROUNDS}, screen 1920x1080 (Xvfb ${screen.display}), app windows of the same size`);
  report('process start → stored content shown (player, from disk on its loopback origin) / same page over HTTP (bare)', r.player, r.bare, { target: 1.5, anchorName: 'bare chromium' });
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
