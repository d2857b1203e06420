// Start-up benchmark: from process start to the first screen painted, headless, against bare
// `chromium --headless` painting a static page of the same size; and the resident memory of
// host plus browser after start. Run with: npm run build && node --import tsx bench/startup.ts
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bare, CHROMIUM, median } from './bare_chromium.js';
import { timeToPainted } from './player_child.js';

const ROUNDS = 5;
const SIZE = { width: 1920, height: 1080 };
const main = resolve('dist/host/main.js');

// The child: start the built player headless on a fresh data directory, wait until the first
// view state has been drawn and a frame of it has come out of the compositor, then
// report the memory of its process tree and exit.
const CHILD = `
const { startPlayer, loadConfig } = await import(${JSON.stringify(pathToFileURL(main).href)});
const { treeRss } = await import(${JSON.stringify(pathToFileURL(resolve('dist/src/display/process_tree.js')).href)});
const r = loadConfig(['--window', 'headless', '--window-size', '${SIZE.width}x${SIZE.height}', '--data-dir', process.argv[1], '--chromium', ${JSON.stringify(CHROMIUM)}]);
const player = await startPlayer(r.config);
// The first view state drawn, then one frame out of the compositor: it is on the screen.
await new Promise((drawn) => { const off = player.display.onEvent((e) => { if (e.kind === 'rendered') { off(); drawn(); } }); });
await player.display.capture();
process.stdout.write('painted ' + treeRss(process.pid) + '\\n');
await player.stop();
process.exit(0);
`;

async function player(dataDir: string): Promise<{ ms: number; rss: number }> {
  const { ms, out } = await timeToPainted(CHILD, dataDir);
  const m = /painted (\d+)/.exec(out);
  if (!m) throw new Error(`the player reported no memory: ${out}`);
  return { ms, rss: Number(m[1]) };
}


if (!existsSync(main) || !existsSync('dist/ui/index.html')) throw new Error('build first: npm run build');
const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-'));
const staticPage = join(work, 'static.html');
await writeFile(
  staticPage,
  `<!doctype html><html><body style="margin:0;background:#000;color:#fff;font:500 18px sans-serif;display:flex;align-items:center;justify-content:center;height:${SIZE.height}px">
<p>To enable app autostart and auto-relaunch when closed unexpectedly, please click allow to enable the permission.</p></body></html>`,
);
const playerMs: number[] = [];
const bareMs: number[] = [];
const rss: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const b = await bare(staticPage, join(work, `bare-${i}`), join(work, `bare-${i}.png`), SIZE);
    const p = await player(join(work, `player-${i}`));
    bareMs.push(b);
    playerMs.push(p.ms);
    rss.push(p.rss);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
const p = median(playerMs);
const b = median(bareMs);
console.log(`rounds: ${ROUNDS}, screen ${SIZE.width}x${SIZE.height}`);
console.log(`player, process start to first screen painted: median ${p.toFixed(0)} ms (${playerMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`bare chromium --headless, static page painted:  median ${b.toFixed(0)} ms (${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio: ${(p / b).toFixed(2)} (target <= 1.5)`);
console.log(`resident memory, host + browser after start: median ${(median(rss) / 1048576).toFixed(0)} MiB`);
