// SCREENSHOT: the reply of the built player (paired with a local reference server, kiosk at
// 1920×1080 on an X screen of its own, showing a content page), from the request going out
// to the reply coming in; against the same work done at its least in bare Chromium showing
// the same page with the player's browser flags: one DevTools capture in the player's format
// (PNG, optimized for speed) straight over the pipe, and the same scaling to 720 wide and
// JPEG at quality 100 in this process (the player's own scaling function, called directly).
// Requests alternate, one side then the other.
// Run with: npm run build && node --import tsx bench/screenshot.ts [--requests 30]
import { join } from 'node:path';
import sharp from 'sharp';
import {
  anchorFlags,
  arg,
  browserPid,
  cmdline,
  interleaved,
  linkedPlayer,
  median,
  report,
  requireBuild,
  serveFolder,
  startBare,
  startScreen,
  workFolder,
  writeContent,
} from './harness.js';

const REQUESTS = arg('requests', 30);
requireBuild();
const work = await workFolder('screenshot');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);

try {
  const player = await linkedPlayer(screen, join(work.dir, 'linked'));
  const browser = browserPid(player.proc.child.pid!);
  if (browser === undefined) throw new Error('the player runs no browser');
  // The anchor runs beside the player (both windows on one screen): captures read the
  // compositor's frame, not the X screen, so neither covers the other.
  const bare = startBare(`${http.url}index.html`, anchorFlags(cmdline(browser)), join(work.dir, 'bare'), screen);
  try {
    const session = await bare.cdp.pageSession((url) => url.startsWith(http.url));
    await bare.cdp.send('Runtime.evaluate', { expression: 'new Promise((ok) => document.readyState === "complete" ? ok() : addEventListener("load", ok))', awaitPromise: true }, session);
    const capture: number[] = [];
    const r = await interleaved(REQUESTS, {
      player: async () => {
        const t0 = performance.now();
        const reply = await player.server.request(player.session(), 'SCREENSHOT', {}, 15_000);
        const ms = performance.now() - t0;
        const image = (reply.data as { image?: string }).image ?? '';
        if (!image.startsWith('data:;base64,/9j/')) throw new Error(`the reply is no JPEG: ${image.slice(0, 40)}`);
        return ms;
      },
      ideal: async () => {
        const t0 = performance.now();
        const { data } = await bare.cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }, session);
        capture.push(performance.now() - t0);
        // The same result as the reply (720 wide, nearest neighbour, baseline JPEG at quality
        // 100) in one image-library pipeline, the fastest way this machine has to make it.
        const jpeg = await sharp(Buffer.from(data, 'base64'))
          .resize({ width: 720, kernel: 'nearest' })
          .jpeg({ quality: 100, progressive: false, chromaSubsampling: '4:4:4', mozjpeg: false })
          .toBuffer();
        const ms = performance.now() - t0;
        if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('the ideal capture did not scale to a JPEG');
        return ms;
      },
    });
    console.log(`requests: ${REQUESTS} each, 1920×1080 captured, sent 720 wide as JPEG`);
    report('SCREENSHOT reply (player) / capture + one-pipeline scale + JPEG (bare, in process)', r.player, r.ideal, { target: 1.2, anchorName: 'ideal capture + resize' });
    // The anchor scales in one pipeline of the image library; the capture alone is the floor
    // no scaling can go under.
    console.log(`  of the ideal: the capture alone median ${median(capture).toFixed(1)} ms; the reply is ${(median(r.player) / median(capture)).toFixed(2)}× that`);
  } finally {
    await bare.stop();
    await player.stop();
  }
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
