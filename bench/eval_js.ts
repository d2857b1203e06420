// EVAL_JS: the round trip of the built player (paired with a local reference server, kiosk on
// an X screen of its own, showing a content page), from the request going out to the reply
// coming in; against one raw `Runtime.evaluate` of the same expression in the same kind of
// browser (bare Chromium with the player's flags, the same page, its DevTools on a pipe).
// Requests alternate, one side then the other, one at a time.
// Run with: npm run build && node --import tsx bench/eval_js.ts [--requests 1000]
import { join } from 'node:path';
import { percentile } from './bench_player.js';
import {
  anchorFlags,
  arg,
  browserPid,
  cmdline,
  interleaved,
  linkedPlayer,
  report,
  requireBuild,
  serveFolder,
  startBare,
  startScreen,
  workFolder,
  writeContent,
} from './harness.js';

const REQUESTS = arg('requests', 1000);
requireBuild();
const work = await workFolder('eval');
const screen = await startScreen();
const site = join(work.dir, 'site');
await writeContent(site);
const http = await serveFolder(site);

try {
  const player = await linkedPlayer(screen, join(work.dir, 'linked'));
  const browser = browserPid(player.proc.child.pid!);
  if (browser === undefined) throw new Error('the player runs no browser');
  const bare = startBare(`${http.url}index.html`, anchorFlags(cmdline(browser)), join(work.dir, 'bare'), screen);
  try {
    const session = await bare.cdp.pageSession((url) => url.startsWith(http.url));
    const log = console.log;
    console.log = () => {}; // a thousand rounds: only the summary
    const r = await interleaved(REQUESTS, {
      player: async (i) => {
        const t0 = performance.now();
        const reply = await player.server.request(player.session(), 'EVAL_JS', { code: `${i}+1` }, 5000);
        const ms = performance.now() - t0;
        if (reply.data !== i + 1) throw new Error(`request ${i} was answered with ${JSON.stringify(reply.data)}`);
        return ms;
      },
      raw: async (i) => {
        const t0 = performance.now();
        const { result } = await bare.cdp.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression: `${i}+1`, returnByValue: true }, session);
        const ms = performance.now() - t0;
        if (result.value !== i + 1) throw new Error(`raw evaluate ${i} gave ${JSON.stringify(result.value)}`);
        return ms;
      },
    }).finally(() => {
      console.log = log;
    });
    console.log(`requests: ${REQUESTS} each, alternating`);
    report('EVAL_JS round trip over the link (player) / one raw Runtime.evaluate over the pipe (bare)', r.player, r.raw, { target: 1.5, anchorName: 'raw Runtime.evaluate', digits: 2 });
    const p99 = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 99).toFixed(2);
    console.log(`  p99: player ${p99(r.player)} ms, raw ${p99(r.raw)} ms`);
  } finally {
    await bare.stop();
    await player.stop();
  }
} finally {
  http.server.close();
  await screen.close();
  await work.done();
}
