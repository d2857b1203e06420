// GET_LOGS of ten 10 MB log files: a headless player whose log folder holds ten files of
// 10,000,000 bytes each (numbered above today's, so they are the ten newest) answers one
// GET_LOGS; printed: the time from request to reply and the host's peak resident memory
// growth while it answers, against the text's size (target: at most 2×).
// Run with: npm run build && node --import tsx bench/get_logs.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pairedPlayer } from './paired_player.js';

const FILES = 10;
const FILE_BYTES = 10_000_000;
const MB = 1024 * 1024;

/** One log file's text: ordinary log lines up to the size. */
function logText(n: number): string {
  const line = `2026-12-20 10:00:00.000 INFO [Bench] [file ${n}] a log line of the benchmark with "quotes" and some text\n`;
  return `${line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES - 1)}\n`;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} for ${pid}`);
  return Number(match[1]) * 1024;
}

const texts = Array.from({ length: FILES }, (_, i) => logText(i));
const total = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0);
const player = await pairedPlayer('get-logs', '1280x720', async (dir) => {
  const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
  await mkdir(logs, { recursive: true });
  for (const [i, text] of texts.entries()) await writeFile(join(logs, `${30000101 + i}.txt`), text);
});
try {
  const { server, session } = player;
  const host = player.hostPid();
  // Let the start settle, then count the peak from here.
  await new Promise((r) => setTimeout(r, 2000));
  writeFileSync(`/proc/${host}/clear_refs`, '5');
  const before = status(host, 'VmRSS');
  const t0 = performance.now();
  const reply = await server.request(session, 'GET_LOGS', {}, 60_000);
  const ms = performance.now() - t0;
  const growth = status(host, 'VmHWM') - before;
  const logs = (reply.data as { logs: string }).logs;
  if (logs !== texts.join('')) throw new Error('the reply is not the ten files joined');
  const ratio = growth / total;
  console.log(
    `GET_LOGS of ${FILES} files, ${(total / MB).toFixed(1)} MiB of text: reply in ${ms.toFixed(0)} ms, host peak memory growth ${(growth / MB).toFixed(1)} MiB = ${ratio.toFixed(2)}× the text (target ≤ 2×) ${ratio <= 2 ? 'OK' : 'OVER'}`,
  );
} finally {
  await player.stop();
  await rm(player.root, { recursive: true, force: true });
}
