/**
 * Content update: a real UPDATE_CONTENT through the link of a local reference server to the
 * built player (kiosk on an X screen of its own, already showing an earlier version), timed
 * from the frame going out until the screen shows the new page; against `curl -s URL | tar
 * -xzf -` of the same archive from the same endpoint with the screen's own token. The
 * archive is 200 MB in 2,000 files of random bytes. Neither side has anything deleted for
 * it: the player keeps or removes its earlier version as it does by itself, and the anchor is
 * also reported with `rm -rf` of its earlier tree, as the player removes its own. The player
 * removes its earlier version once the new page shows, off its timed path; no round starts
 * before that removal has ended, so it never slows the round after it (of either side). The
 * rounds alternate between two pages, so that each update shows a new one.
 *
 *   npm run build && node --import tsx bench/content_download.ts [--rounds 3]
 */
import { randomFillSync } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { arg, interleaved, linkedPlayer, now, report, requireBuild, shows, startScreen, until, workFolder } from './harness.js';

const ROUNDS = arg('rounds', 3);
const FILES = 2_000;
const FILE_BYTES = 100_000;
const page = (name: string, colour: string) =>
  `<!doctype html><html><head><title>${name}</title></head><body style="margin:0;background:${colour};color:#fff;font:600 96px sans-serif;display:grid;place-items:center;height:100vh"><h1>Version ${name}</h1></body></html>`;
const PAGES = [page('A', '#0b3d3a'), page('B', '#5a1e6b')];

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} exited with ${r.status}`);
}

/** `curl -s URL | tar -xzf - -C into`, timed. */
async function curlTar(url: string, token: string, into: string): Promise<number> {
  await mkdir(into, { recursive: true });
  const started = now();
  const curl = spawn('curl', ['-s', '-f', '-H', `Authorization: Bearer ${token}`, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const tar = spawn('tar', ['-xzf', '-', '-C', into], { stdio: ['pipe', 'ignore', 'inherit'] });
  curl.stdout.pipe(tar.stdin);
  const codes = await Promise.all([curl, tar].map((c) => new Promise<number | null>((ok, fail) => c.on('error', fail).on('exit', ok))));
  if (codes.some((c) => c !== 0)) throw new Error(`curl | tar failed: ${codes.join(', ')}`);
  return now() - started;
}

requireBuild();
const work = await workFolder('update');
const screen = await startScreen();
try {
  const site = join(work.dir, 'site');
  const block = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < FILES; i++) {
    const dir = join(site, `d${String(i % 40).padStart(2, '0')}`);
    if (i < 40) await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `f${i}.bin`), randomFillSync(block));
  }
  const archive = join(work.dir, 'big.tar.gz');
  run('tar', ['-czf', archive, '-C', site, '.']);
  await rm(site, { recursive: true });

  const player = await linkedPlayer(screen, join(work.dir, 'linked'));
  const title = async () => {
    try {
      return (await player.server.request(player.session(), 'EVAL_JS', { code: 'document.title' }, 5000)).data;
    } catch {
      return undefined;
    }
  };
  try {
    // Untimed: both pages once, with the big archive, each as the player settles on it.
    const refs = [];
    for (const [i, p] of PAGES.entries()) {
      await player.server.assign(player.screenId, p, archive);
      await until(`page ${i}`, async () => ((await title()) === JSON.stringify(i === 0 ? 'A' : 'B') ? true : undefined), 120_000);
      refs.push(await screen.recorder.settled());
    }
    screen.recorder.setReferences(refs);
    const url = `${player.server.baseUrl}user/screen/zip?body=${encodeURIComponent(JSON.stringify({ app_screen_id: player.screenId }))}`;
    // The player's content versions: one once the earlier one is removed.
    const versions = join(player.dataDir, 'documents', 'versions');
    const oneVersion = () => until('the player to remove its earlier version', async () => ((await readdir(versions)).length === 1 ? true : undefined), 120_000);
    let previous = join(work.dir, 'anchor-first');
    await curlTar(url, player.token, previous);
    const removing: number[] = [];
    const r = await interleaved(ROUNDS, {
      player: async (round) => {
        await oneVersion();
        run('sync', []);
        const shown = round % 2;
        const sent = player.sentAt.get('UPDATE_CONTENT');
        await player.server.assign(player.screenId, PAGES[shown], archive);
        const t0 = player.sentAt.get('UPDATE_CONTENT');
        if (t0 === undefined || t0 === sent) throw new Error('no UPDATE_CONTENT went out');
        return (await screen.recorder.waitFor('the new page', t0, shows(shown), 300_000)) - t0;
      },
      anchor: async (round) => {
        await oneVersion();
        run('sync', []);
        const next = join(work.dir, `anchor-${round}`);
        const ms = await curlTar(url, player.token, next);
        const t1 = now();
        await rm(previous, { recursive: true, force: true });
        removing.push(now() - t1);
        previous = next;
        return ms;
      },
    });
    console.log(`archive: ${FILES} files of ${FILE_BYTES} bytes (${((FILES * FILE_BYTES) / 1e6).toFixed(0)} MB), ${ROUNDS} rounds`);
    report('UPDATE_CONTENT sent → new page shown (player) / curl | tar of the same archive', r.player, r.anchor, { target: 1.3, anchorName: 'curl | tar' });
    report(
      '  the same against curl | tar, then rm -rf of the earlier tree',
      r.player,
      r.anchor.map((x, i) => x + removing[i]),
      { anchorName: 'curl | tar; rm -rf old' },
    );
  } finally {
    await player.stop();
  }
} finally {
  await screen.close();
  await work.done();
}
