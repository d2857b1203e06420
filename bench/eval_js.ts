// Script round trip: a player, paired with the local reference server and showing content,
// answers EVAL_JS requests; the time from the frame going out to the reply coming in, over
// 1,000 sequential requests, printed as median and 99th percentile.
// Run with: npm run build && node --import tsx bench/eval_js.ts
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ScreenSession } from '../server/screen_session.js';
import { startReferenceServer } from '../server/start_reference_server.js';
import { until } from './paired_player.js';

const REQUESTS = 1000;
const bin = resolve('bin/lumivane.js');
if (!existsSync(resolve('dist/src/main.js'))) throw new Error('build the player first: npm run build');

const root = await mkdtemp(join(tmpdir(), 'lumivane-bench-eval-'));
const playerDir = join(root, 'player');
await mkdir(join(playerDir, 'state'), { recursive: true });
await writeFile(join(playerDir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
const server = await startReferenceServer({ dataDir: join(root, 'server'), port: 0, heartbeatMs: 5000 });
const player = spawn(process.execPath, [bin, '--window', 'headless', '--data-dir', playerDir, '--server-uri', server.wsUrl, '--base-url', server.baseUrl], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

try {
  const session = await until<ScreenSession>('the player to connect and show a pair code', () =>
    [...server.sessions.values()].find((s) => !s.closed && server.pairing.codeOf(s) !== undefined),
  );
  const { screen } = await server.pairing.pair(server.pairing.codeOf(session) as string);
  await server.assign(screen.id, '<!doctype html><html><head><title>Bench</title></head><body><h1>Bench</h1></body></html>', resolve('sample/site.tar.gz'));
  await until('the content to play', async () => {
    const reply = await server.request(session, 'EVAL_JS', { code: 'document.title' }, 2000).catch(() => undefined);
    return reply?.data === '"Bench"' ? true : undefined;
  });
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const reply = await server.request(session, 'EVAL_JS', { code: `${i}+1` }, 5000);
    times.push(performance.now() - t0);
    if (reply.data !== i + 1) throw new Error(`request ${i} was answered with ${JSON.stringify(reply.data)}`);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  console.log(`EVAL_JS round trip over ${REQUESTS} requests: median ${median.toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, min ${times[0].toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms (target: median < 20 ms) ${median < 20 ? 'OK' : 'OVER'}`);
} finally {
  player.kill('SIGTERM');
  await new Promise((r) => player.once('exit', r));
  await server.close();
  await rm(root, { recursive: true, force: true });
}
