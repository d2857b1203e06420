// The player's own time stamps of its start-up stages, read from the start-up line it logs
// once its first view is painted ("start-up: host process 40 ms, …"), and their medians over
// the rounds of a benchmark.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { median, sleep } from './harness.js';

/** The start-up lines of a data directory's log, oldest first. */
export async function startLines(dataDir: string): Promise<string[]> {
  const logs = join(dataDir, 'files', 'LumivaneLogs', 'Logs');
  const lines: string[] = [];
  for (const file of (await readdir(logs).catch(() => [] as string[])).sort()) {
    const text = await readFile(join(logs, file), 'utf8').catch(() => '');
    lines.push(...text.split('\n').filter((l) => l.includes('[launch] start-up: ')));
  }
  return lines;
}

/**
 * The stages of the start-up line that follows the first `seen` ones, with their ms from the
 * launch; undefined when it is not written within `waitMs`.
 */
export async function startStages(dataDir: string, seen = 0, waitMs = 10_000): Promise<Map<string, number> | undefined> {
  const end = Date.now() + waitMs;
  for (;;) {
    const line = (await startLines(dataDir))[seen];
    if (line) return new Map(line.split('start-up: ')[1].split(', ').map((part) => [part.replace(/ -?\d+ ms$/, ''), Number(/(-?\d+) ms$/.exec(part)?.[1])]));
    if (Date.now() > end) return undefined;
    await sleep(100);
  }
}

/** The stages of several start-ups, each stage's median (in the order of the medians), and how many rounds reached it. */
export function printStages(title: string, rounds: readonly (Map<string, number> | undefined)[], from = "the launcher's start"): void {
  const by = new Map<string, number[]>();
  for (const round of rounds) for (const [stage, ms] of round ?? []) by.set(stage, [...(by.get(stage) ?? []), ms]);
  const rows = [...by].map(([stage, xs]) => ({ stage, ms: median(xs), n: xs.length })).sort((a, b) => a.ms - b.ms);
  console.log(`${title} (medians, ms from ${from})`);
  for (const { stage, ms, n } of rows) console.log(`  ${stage.padEnd(22)} ${ms.toFixed(0).padStart(6)}${n < rounds.length ? ` (in ${n} of ${rounds.length} rounds)` : ''}`);
}
