// SCREENSHOT reply against a raw DevTools capture: a headless player at 1920×1080 showing a
// content page answers SCREENSHOT requests (capture, context, scale to 720 wide, JPEG, send);
// a bare headless Chromium of the same size captures the same page over DevTools
// (Page.captureScreenshot, PNG). Medians over the runs, in the same run; target: at most 1.3×.
// Run with: npm run build && node --import tsx bench/screenshot.ts
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM, median } from './bare_chromium.js';
import { pairedPlayer, until } from './paired_player.js';
import { kCurrentFile, kPageFile, kVersionsFolder } from '../src/features/getPlaylistFiles/data/content_versions.js';

const RUNS = 30;
const PAGE = `<!doctype html><html><head><title>Shot</title><style>
body{margin:0;height:100vh;background:linear-gradient(135deg,#0b3d3a,#2ec5b6);font:64px sans-serif;color:#fff;display:grid;place-items:center}
</style></head><body><div>Lobby screen<br><small>${'signage '.repeat(20)}</small></div><script>window.context = {screen: 3, zone: 'lobby'}</script></body></html>`;

const player = await pairedPlayer('screenshot', '1920x1080');
try {
  const { server, session, screenId } = player;
  await server.assign(screenId, PAGE, undefined);
  await until('the content to play', async () => {
    const reply = await server.request(session, 'EVAL_JS', { code: 'document.title' }, 2000).catch(() => undefined);
    return reply?.data === '"Shot"' ? true : undefined;
  });
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const reply = await server.request(session, 'SCREENSHOT', {}, 10_000);
    ours.push(performance.now() - t0);
    const data = reply.data as { image: string; context: unknown };
    if (!data.image.startsWith('data:;base64,/9j/') || JSON.stringify(data.context) !== '{"screen":3,"zone":"lobby"}') throw new Error(`reply ${i} is not a JPEG with the page's context`);
  }

  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--window-size=1920,1080'] });
  const raw: number[] = [];
  const rawFast: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // The page the player plays: the current content version's, named by the pointer file.
    const documents = join(player.playerDir, 'documents');
    const version = (await readFile(join(documents, kCurrentFile), 'utf8')).trim();
    await page.goto(pathToFileURL(join(documents, kVersionsFolder, version, kPageFile)).href);
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      raw.push(performance.now() - t0);
      if (!data.startsWith('iVBOR')) throw new Error('the raw capture is not a PNG');
      const t1 = performance.now();
      await cdp.send('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true });
      rawFast.push(performance.now() - t1);
    }
  } finally {
    await browser.close();
  }
  const ratio = median(ours) / median(raw);
  console.log(
    `SCREENSHOT at 1920×1080 over ${RUNS} requests: reply median ${median(ours).toFixed(1)} ms (min ${Math.min(...ours).toFixed(1)}), raw DevTools PNG capture median ${median(raw).toFixed(1)} ms (min ${Math.min(...raw).toFixed(1)}): ${ratio.toFixed(2)}× (target ≤ 1.3×) ${ratio <= 1.3 ? 'OK' : 'OVER'}`,
  );
  // The player captures with the fast PNG setting; against a raw capture with the same setting:
  console.log(`  raw DevTools PNG capture with optimizeForSpeed: median ${median(rawFast).toFixed(1)} ms, reply ${(median(ours) / median(rawFast)).toFixed(2)}× of it`);
} finally {
  await player.stop();
  await rm(player.root, { recursive: true, force: true });
}
