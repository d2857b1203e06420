/**
 * Version start benchmark: a new content version starting as the previous one's site, made of
 * hard links by `ContentVersions.linkSite`, against `cp -al` linking the same tree, on a site
 * of 2,000 files in 20 folders.
 *
 * Each round makes both copies, in alternating order, into fresh folders of the same file
 * system; the ratio of each round is printed with the min–max over the rounds. Target: the
 * player's linking at most 1.5 × `cp -al` (both are a link system call a file).
 *
 *   node --import tsx bench/version_links.ts [rounds]
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContentVersions } from '../src/features/getPlaylistFiles/data/content_versions.js';

const FOLDERS = 20;
const FILES_A_FOLDER = 100;
const ROUNDS = Number(process.argv[2] ?? 7);

function cpAl(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-al', from, to], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited with ${code}`))));
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const dir = await mkdtemp(join(tmpdir(), 'lumivane-version-links-'));
try {
  const versions = new ContentVersions(dir);
  const source = await versions.create();
  for (let d = 0; d < FOLDERS; d++) {
    await mkdir(join(versions.folderOf(source), `d${d}`), { recursive: true });
    for (let f = 0; f < FILES_A_FOLDER; f++) await writeFile(join(versions.folderOf(source), `d${d}`, `f${f}.bin`), Buffer.alloc(10_000, f));
  }
  const ratios: number[] = [];
  const player: number[] = [];
  const anchor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const target = await versions.create();
    const copy = join(dir, `cp-${round}`);
    const runPlayer = async () => player.push(await timed(() => versions.linkSite(source, target)));
    const runAnchor = async () => anchor.push(await timed(() => cpAl(versions.folderOf(source), copy)));
    if (round % 2 === 0) {
      await runPlayer();
      await runAnchor();
    } else {
      await runAnchor();
      await runPlayer();
    }
    ratios.push((player.at(-1) as number) / (anchor.at(-1) as number));
    await versions.remove(target);
    await rm(copy, { recursive: true, force: true });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const range = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  console.log(`version start, ${FOLDERS * FILES_A_FOLDER} files in ${FOLDERS} folders, ${ROUNDS} paired rounds:`);
  console.log(`  linkSite   median ${median(player).toFixed(0)} ms (${range(player, 0)})`);
  console.log(`  cp -al     median ${median(anchor).toFixed(0)} ms (${range(anchor, 0)})`);
  console.log(`  ratio      median ${median(ratios).toFixed(2)} × (${range(ratios, 2)}), target ≤ 1.5 ×: ${median(ratios) <= 1.5 ? 'met' : 'MISSED'}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
