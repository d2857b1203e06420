// Stored-content start: with a page already stored, from process start to the content page
// painted, headless, against bare `chromium --headless` painting the same file, side by side
// in one run. The page, its stylesheet and picture come from the player's loopback origin.
// BENCH_OTHER_MAIN=path/to/dist/host/main.js runs another build of the player in the same
// rounds (say, one that still framed file:// pages), to tell what the origin adds.
// Run with: npm run build && node --import tsx bench/content_paint.ts
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bare, CHROMIUM, median } from './bare_chromium.js';
import { timeToPainted } from './player_child.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZE = { width: 1920, height: 1080 };
const main = resolve('dist/host/main.js');

const PAGE = `<!doctype html><html><head><title>Bench</title><link rel="stylesheet" href="css/site.css"></head>
<body><h1>Welcome to the lobby</h1><img src="img/pic.svg" width="320" height="180"></body></html>`;
const CSS = 'body{margin:0;background:#0b3d3a;color:#fff;font:600 64px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 9"><rect width="16" height="9" fill="#f4c542"/><circle cx="8" cy="4.5" r="3" fill="#e85d3a"/></svg>';
const other = process.env.BENCH_OTHER_MAIN ? resolve(process.env.BENCH_OTHER_MAIN) : undefined;

// The child: start the built player headless on a data directory whose settings hold a stored
// page, wait until the display reports that page loaded and drawn (two animation frames),
// then exit.
const child = (entry: string) => `
const { startPlayer, loadConfig } = await import(${JSON.stringify(pathToFileURL(entry).href)});
const r = loadConfig(['--window', 'headless', '--window-size', '${SIZE.width}x${SIZE.height}', '--data-dir', process.argv[1], '--chromium', ${JSON.stringify(CHROMIUM)}]);
const player = await startPlayer(r.config);
const display = player.display;
// The display tells of a content page once it has loaded and drawn two animation frames.
const shown = new Promise((ok) => display.onContentLoaded(ok));
const timer = setTimeout(() => { throw new Error('the content page was not painted'); }, 30000);
if ((await display.shownContentFrameId()) === undefined) await shown;
clearTimeout(timer);
process.stdout.write('painted\\n');
await player.stop();
process.exit(0);
`;

/** A data directory holding one stored content version, as an update leaves it. */
async function seeded(dir: string): Promise<string> {
  const docs = join(dir, 'documents');
  const version = join(docs, 'versions', 'v0000bench');
  await mkdir(join(version, 'css'), { recursive: true });
  await mkdir(join(version, 'img'), { recursive: true });
  await mkdir(join(dir, 'state'), { recursive: true });
  const page = join(version, 'index.html');
  await writeFile(page, PAGE);
  await writeFile(join(version, 'css', 'site.css'), CSS);
  await writeFile(join(version, 'img', 'pic.svg'), SVG);
  await writeFile(join(docs, 'current'), 'v0000bench\n');
  await writeFile(join(dir, 'state', 'settings.json'), JSON.stringify({ first_launch: false, html_file_path: page }));
  return page;
}

async function player(entry: string, dataDir: string): Promise<number> {
  return (await timeToPainted(child(entry), dataDir)).ms;
}

if (!existsSync(main) || !existsSync('dist/ui/index.html')) throw new Error('build first: npm run build');
const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-content-'));
const playerMs: number[] = [];
const otherMs: number[] = [];
const bareMs: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const dir = join(work, `player-${i}`);
    const page = await seeded(dir);
    bareMs.push(await bare(page, join(work, `bare-${i}`), join(work, `bare-${i}.png`), SIZE));
    playerMs.push(await player(main, dir));
    if (other) {
      const otherDir = join(work, `other-${i}`);
      await seeded(otherDir);
      otherMs.push(await player(other, otherDir));
    }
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
if (other) {
  const o = median(otherMs);
  console.log(`other build (${other}): median ${o.toFixed(0)} ms (${otherMs.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`this build against the other: ${((p / o - 1) * 100).toFixed(1)} % (target: the loopback origin adds <= 10 %)`);
}
