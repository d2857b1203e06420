// Stored-content start: with a page already stored, from process start to the content page
// painted, headless, against bare `chromium --headless` painting the same file, side by side
// in one run. Run with: npm run build && node --import tsx bench/content_paint.ts
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bare, CHROMIUM, median } from './bare_chromium.js';
import { timeToPainted } from './player_child.js';

const ROUNDS = 5;
const SIZE = { width: 1920, height: 1080 };
const main = resolve('dist/host/main.js');

const PAGE = `<!doctype html><html><head><title>Bench</title><style>
body{margin:0;background:#0b3d3a;color:#fff;font:600 64px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}
</style></head><body><h1>Welcome to the lobby</h1></body></html>`;

// The child: start the built player headless on a data directory whose settings hold a stored
// page, wait until the content frame has loaded that page and painted two animation frames,
// then exit.
const CHILD = `
const { startPlayer, loadConfig } = await import(${JSON.stringify(pathToFileURL(main).href)});
const r = loadConfig(['--window', 'headless', '--window-size', '${SIZE.width}x${SIZE.height}', '--data-dir', process.argv[1], '--chromium', ${JSON.stringify(CHROMIUM)}]);
const player = await startPlayer(r.config);
const display = player.display;
const deadline = Date.now() + 30000;
for (;;) {
  const frame = display.contentFrame();
  if (frame && frame.url().endsWith('/index.html')) {
    const done = await frame
      .evaluate(() => document.readyState === 'complete' && new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true)))))
      .catch(() => false);
    if (done) break;
  }
  if (Date.now() > deadline) throw new Error('the content page was not painted');
  await new Promise((ok) => setTimeout(ok, 5));
}
process.stdout.write('painted\\n');
await player.stop();
process.exit(0);
`;

async function seeded(dir: string): Promise<string> {
  const docs = join(dir, 'documents');
  await mkdir(docs, { recursive: true });
  await mkdir(join(dir, 'state'), { recursive: true });
  const page = join(docs, 'index.html');
  await writeFile(page, PAGE);
  await writeFile(join(dir, 'state', 'settings.json'), JSON.stringify({ first_launch: false, html_file_path: page }));
  return page;
}

async function player(dataDir: string): Promise<number> {
  return (await timeToPainted(CHILD, dataDir)).ms;
}

if (!existsSync(main) || !existsSync('dist/ui/index.html')) throw new Error('build first: npm run build');
const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-content-'));
const playerMs: number[] = [];
const bareMs: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const dir = join(work, `player-${i}`);
    const page = await seeded(dir);
    bareMs.push(await bare(page, join(work, `bare-${i}`), join(work, `bare-${i}.png`), SIZE));
    playerMs.push(await player(dir));
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
const p = median(playerMs);
const b = median(bareMs);
console.log(`rounds: ${ROUNDS}, screen ${SIZE.width}x${SIZE.height}`);
console.log(`player, process start to stored content painted: median ${p.toFixed(0)} ms (${playerMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`bare chromium --headless, same file painted:     median ${b.toFixed(0)} ms (${bareMs.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio: ${(p / b).toFixed(2)} (target <= 1.5)`);
