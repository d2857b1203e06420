// Start-up: process start to the first screen painted and, separately, to the pair code shown,
// the built player (`bin/lumivane.js --window kiosk`) on an X screen of its own, against bare
// Chromium showing a static copy of the same pairing view (its fonts and QR) in an app window
// of the same size with the player's own browser flags. Both are timed by the same probe: the
// X framebuffer, read as fast as it can be: the player until the screen shows its first view
// ("Connecting…", as the player shows it offline) and bare Chromium until its first paint,
// then both until the screen shows the view with the code (as the player's settled screen
// shows it). A window not drawn yet has colours too, so colours alone do not count for the
// player; the rounds where they came first are counted, and so are, for each side, the rounds
// whose screen showed a light frame (the theme's grey or white of a window not drawn yet)
// before the first view.
// The link's first connect waits 5 s by design; the code is also reported without that wait.
// `--before DIR` adds another build (its bin/ and dist/, built) as a third side of the same
// interleaved rounds, so that a change is compared under the same load as its anchor.
// Run with: npm run build && node --import tsx bench/startup.ts [--rounds 5] [--before DIR]
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ReferenceServer } from '../server/reference_server.js';
import type { ScreenSession } from '../server/screen_session.js';
import {
  anchorFlags,
  type FrameEvent,
  arg,
  browserPid,
  cmdline,
  contentful,
  dumpSample,
  freshDataDir,
  inspect,
  inspectableChromium,
  interleaved,
  median,
  now,
  report,
  requireBuild,
  shows,
  sleep,
  startBare,
  startPlayer,
  startScreen,
  workFolder,
} from './harness.js';
import { kPageStagesExpression } from '../src/display/first_paint.js';
import { printStages, startStages } from './start_stages.js';

const ROUNDS = arg('rounds', 5);
const BEFORE = process.argv.includes('--before') ? process.argv[process.argv.indexOf('--before') + 1] : undefined;
if (process.argv.includes('--setup-only')) process.env.BENCH_SETUP_ONLY = '1';
/** The link's first connect comes this long after start, by design. */
const kFirstConnectMs = 5000;
const FORMATTED = 'K7P-4QX';

requireBuild();
const work = await workFolder('startup');
const screen = await startScreen();
// A link that offers every screen the same code, so that every round shows the same view.
const link = new ReferenceServer();
link.onSession((session, server) => {
  server.send(session, { type: 'LINK_CODE', data: { app_screen_link_code: `https://pair.example/?code=${FORMATTED}`, app_screen_link_formatted_code: FORMATTED }, rid: server.nextRid() });
});
const connects: number[] = [];
link.on('session', (_s: ScreenSession) => connects.push(now()));
await link.start({ dataDir: join(work.dir, 'link'), port: 0, heartbeatMs: 3_600_000 });
const linkArgs = { serverUri: link.wsUrl, baseUrl: link.baseUrl, screen };

try {
  // Once, untimed: the player's own pairing view, as its settled screen shows it, a static copy
  // of its document, and the flags the player gives its browser.
  const setup = await startPlayer({ ...linkArgs, dataDir: await freshDataDir(join(work.dir, 'setup')), chromium: inspectableChromium(work.dir) });
  let flags: string[];
  let copy: string;
  try {
    let browser: number | undefined;
    for (let i = 0; i < 500 && browser === undefined; i++) {
      browser = browserPid(setup.child.pid!);
      if (browser === undefined) await sleep(20);
    }
    if (browser === undefined) throw new Error(`the player started no browser: ${setup.output.join('')}`);
    flags = anchorFlags(cmdline(browser));
    const cdp = await inspect(browser);
    const session = await cdp.pageSession((url) => url.endsWith('/ui/index.html'));
    const evaluate = async (expression: string) => ((await cdp.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, session)).result.value);
    for (let i = 0; !(await evaluate(`document.body.innerText.includes(${JSON.stringify(FORMATTED)})`)); i++) {
      if (i > 600) throw new Error('the player never showed the pair code');
      await sleep(50);
    }
    await evaluate('document.fonts.ready.then(() => true)');
    // The copy: the document as drawn, scripts out, canvases as pictures.
    copy = (await evaluate(`(() => {
      const root = document.documentElement.cloneNode(true);
      const live = [...document.querySelectorAll('canvas')];
      [...root.querySelectorAll('canvas')].forEach((c, i) => { const img = document.createElement('img'); img.src = live[i].toDataURL(); img.style.cssText = getComputedStyle(live[i]).cssText; img.width = live[i].clientWidth; img.height = live[i].clientHeight; c.replaceWith(img); });
      root.querySelectorAll('script').forEach((s) => s.remove());
      // Rules added through the style-sheet API are not in the elements' text: write them out.
      const text = (sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\\n');
      const styles = [...document.querySelectorAll('style')];
      [...root.querySelectorAll('style')].forEach((s, i) => { s.textContent = text(styles[i].sheet); });
      for (const sheet of document.adoptedStyleSheets) { const s = document.createElement('style'); s.textContent = text(sheet); root.querySelector('head').append(s); }
      // The renderer's own stylesheets and pictures, by their full addresses (the page allows no base address).
      const links = [...document.querySelectorAll('link[href]')];
      [...root.querySelectorAll('link[href]')].forEach((l, i) => l.setAttribute('href', links[i].href));
      const imgs = [...document.querySelectorAll('img[src]')];
      [...root.querySelectorAll('img[src]')].forEach((m, i) => imgs[i] && m.setAttribute('src', imgs[i].src));
      return '<!doctype html>' + root.outerHTML;
    })()`)) as string;
    cdp.close();
  } finally {
    await setup.stop();
  }
  const copyPath = join(work.dir, 'pairing.html');
  await writeFile(copyPath, copy);
  if (process.env.BENCH_DUMP) await writeFile(join(process.env.BENCH_DUMP, 'pairing.html'), copy);
  // The player's view (its screen once settled) is what "shown" means for both sides.
  const reference = await (async () => {
    const p = await startPlayer({ ...linkArgs, dataDir: await freshDataDir(join(work.dir, 'reference')) });
    try {
      await sleep(kFirstConnectMs);
      return await screen.recorder.settled();
    } finally {
      await p.stop();
    }
  })();
  // The player's first screen ("Connecting…", which it shows until the link answers), taken
  // offline: "first screen painted" is a frame that matches it, not any frame with a few
  // colours (a window not drawn yet, lighter than the screen, has as many).
  await screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);
  const firstView = await (async () => {
    const p = await startPlayer({ ...linkArgs, serverUri: 'ws://127.0.0.1:9/link', dataDir: await freshDataDir(join(work.dir, 'first-view')) });
    try {
      await screen.recorder.waitFor('the first screen', now(), contentful);
      await sleep(2000);
      return await screen.recorder.grab();
    } finally {
      await p.stop();
    }
  })();
  // A window not drawn yet is one flat colour, which the colour count above does not see: the
  // desktop theme's light grey or white. Frames near either are counted before the first view.
  const plain = (rgb: number) => firstView.map((_, i) => (rgb >> (16 - 8 * (i % 3))) & 0xff);
  screen.recorder.setReferences([reference, firstView, plain(0xe0e0e0), plain(0xffffff)]);
  if (process.env.BENCH_DUMP) dumpSample(firstView, join(process.env.BENCH_DUMP, 'first-view-player.ppm'));
  await screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);
  const bareCheck = startBare(pathToFileURL(copyPath).href, flags, join(work.dir, 'check-profile'), screen);
  await screen.recorder.settled();
  const copyMatch = screen.recorder.events.at(-1)?.match[0] ?? 0;
  if (process.env.BENCH_DUMP) {
    dumpSample(reference, join(process.env.BENCH_DUMP, 'pairing-player.ppm'));
    dumpSample(await screen.recorder.grab(), join(process.env.BENCH_DUMP, 'pairing-copy.ppm'));
  }
  await bareCheck.stop();
  console.log(`the static copy matches the player's settled pairing view on ${(copyMatch * 100).toFixed(2)} % of the screen's samples`);
  console.log(`anchor flags: ${flags.join(' ')}`);
  if (process.env.BENCH_SETUP_ONLY) throw new Error('setup only');

  const firstScreen: number[] = [];
  const codeShown: number[] = [];
  const connectToCode: number[] = [];
  const startToConnect: number[] = [];
  const beforeFirst: number[] = [];
  const bareFirst: number[] = [];
  const bareShown: number[] = [];
  const stages: Awaited<ReturnType<typeof startStages>>[] = [];
  const bareStages: Map<string, number>[] = [];
  const beforeStages: Awaited<ReturnType<typeof startStages>>[] = [];
  const clear = () => screen.recorder.waitFor('the screen to clear', now(), (e) => !e.contentful);
  /**
   * Something drawn that matches the first view: it is nearly all black, so a match alone
   * would pass the empty screen. The spinner turns and the text may come in the fallback font
   * first: 99 % of the samples.
   */
  const firstScreenShown = (e: FrameEvent) => contentful(e) && shows(1, 0.99)(e);
  /** Rounds whose screen showed colours before the first view (a window not yet drawn). */
  let early = 0;
  /** Rounds of each side whose screen showed a light frame (grey or white) before its first view. */
  const light = { player: 0, before: 0, bare: 0 };
  const lightBefore = (side: keyof typeof light, t0: number, until: number) => {
    if (screen.recorder.events.some((e) => e.at >= t0 && e.at <= until && (e.match[2] > 0.05 || e.match[3] > 0.05))) light[side]++;
  };
  const firstScreenOf = async (t0: number) => {
    const [colours, view] = await Promise.all([screen.recorder.waitFor('colours on the screen', t0, contentful), screen.recorder.waitFor('the first screen', t0, firstScreenShown)]);
    if (colours < view - 20) early++;
    return view;
  };
  const before = async (round: number) => {
    await clear();
    const dataDir = await freshDataDir(join(work.dir, `before-${round}`));
    const t0 = now();
    const p = await startPlayer({ ...linkArgs, dataDir, root: BEFORE });
    try {
      const first = await firstScreenOf(t0);
      lightBefore('before', t0, first);
      beforeFirst.push(first - t0);
      beforeStages.push(await startStages(dataDir));
      return first - t0;
    } finally {
      await p.stop();
    }
  };
  const sides: Record<string, (round: number) => Promise<number>> = {
    player: async (round) => {
      await clear();
      const dataDir = await freshDataDir(join(work.dir, `player-${round}`));
      connects.length = 0;
      const t0 = now();
      const p = await startPlayer({ ...linkArgs, dataDir });
      try {
        const first = await firstScreenOf(t0);
        lightBefore('player', t0, first);
        const shown = await screen.recorder.waitFor('the pair code', t0, shows(0));
        firstScreen.push(first - t0);
        codeShown.push(shown - t0);
        startToConnect.push(connects[0] - t0);
        connectToCode.push(shown - connects[0]);
        stages.push(await startStages(dataDir));
        return first - t0;
      } finally {
        await p.stop();
      }
    },
    bare: async (round) => {
      await clear();
      const t0 = now();
      const b = startBare(pathToFileURL(copyPath).href, flags, join(work.dir, `bare-${round}`), screen);
      try {
        const first = await screen.recorder.waitFor('bare first paint', t0, contentful);
        lightBefore('bare', t0, first);
        const shown = await screen.recorder.waitFor('bare view shown', t0, shows(0, Math.min(0.995, copyMatch - 0.002)));
        bareFirst.push(first - t0);
        bareShown.push(shown - t0);
        // The page's own stages, as the browser timed them, beside the player's.
        const session = await b.cdp.pageSession();
        const { result } = await b.cdp.send<{ result: { value: Record<string, number> } }>('Runtime.evaluate', { expression: kPageStagesExpression, awaitPromise: true, returnByValue: true }, session);
        bareStages.push(new Map(Object.entries(result.value).map(([stage, at]) => [stage.replace('renderer ', ''), at - t0])));
        return first - t0;
      } finally {
        await b.stop();
      }
    },
  };
  // The earlier build last: the order alternates, so it and this build take turns going first.
  if (BEFORE) sides.before = before;
  await interleaved(ROUNDS, sides);
  console.log(`rounds: ${ROUNDS}, screen 1920x1080 (Xvfb ${screen.display}), kiosk app window for both`);
  report('process start → first screen painted', firstScreen, bareFirst, { target: 1.3, anchorName: 'bare chromium' });
  console.log(`  (the player's screen showed colours before its first view in ${early} of ${ROUNDS * (BEFORE ? 2 : 1)} rounds: a window not drawn yet)`);
  console.log(`  rounds with a light (grey or white) frame before the first view: player ${light.player} of ${ROUNDS}${BEFORE ? `, before ${light.before} of ${ROUNDS}` : ''}, bare chromium ${light.bare} of ${ROUNDS}`);
  if (BEFORE) report(`the same, build of ${BEFORE}`, beforeFirst, bareFirst, { target: 1.3, playerName: 'before', anchorName: 'bare chromium' });
  report('process start → pair code shown (includes the 5 s first connect)', codeShown, bareShown, { anchorName: 'bare chromium, copy' });
  // The 5 s connect timer is armed part-way into the start, so taking a flat 5 s off would
  // credit the player with time it spent starting; its parts are printed instead.
  console.log(`  of which: start → first connect median ${median(startToConnect).toFixed(0)} ms; connect → code shown median ${median(connectToCode).toFixed(0)} ms`);
  printStages("the player's start-up stages, as it logs them", stages);
  if (BEFORE) printStages(`the start-up stages of the build of ${BEFORE}`, beforeStages);
  printStages("bare chromium's page stages, as its browser timed them", bareStages, 'its process start');
} finally {
  await link.close();
  await screen.close();
  await work.done();
}
