// The launcher's cost: process start to the first screen up, started through bin/lumivane.js
// against the host started directly, in alternating rounds. (Recovery from kill -9 of the
// host is timed on the screen by recovery.ts.)
// Run with: npm run build && node --import tsx bench/launcher.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM, report } from './harness.js';
import { timeToPainted } from './player_child.js';

const ROUNDS = 9;
const main = resolve('dist/host/main.js');
const flags = (dataDir: string) => ['--window', 'headless', '--data-dir', dataDir, '--chromium', CHROMIUM, '--server-uri', 'ws://127.0.0.1:9/x', '--base-url', 'http://127.0.0.1:9/'];

// The host alone: its command-line entry, timed until start-up has finished (the display up
// with its first screen), which is the moment the host tells a launcher it is ready.
const DIRECT = `
const { main } = await import(${JSON.stringify(pathToFileURL(main).href)});
const args = JSON.parse(process.argv[1]);
await main(args);
process.stdout.write('painted\\n');
process.kill(process.pid, 'SIGTERM');
`;

interface Launched {
  readonly child: ChildProcess;
  /** Resolves at the next "the host is ready" line, with the pid of the host then running. */
  nextReady(): Promise<number>;
}

function launch(dataDir: string): Launched {
  const child = spawn(process.execPath, [resolve('bin/lumivane.js'), ...flags(dataDir)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  let seen = 0;
  let pid = 0;
  const waiting: ((pid: number) => void)[] = [];
  child.stderr?.on('data', (d: Buffer) => {
    text += d.toString();
    for (const m of text.matchAll(/started the host \(pid (\d+)/g)) pid = Number(m[1]);
    const count = text.split('the host is ready').length - 1;
    while (seen < count && waiting.length > 0) {
      seen++;
      waiting.shift()?.(pid);
    }
  });
  return { child, nextReady: () => new Promise((r) => waiting.push(r)) };
}

async function stop(l: Launched): Promise<void> {
  const exited = new Promise((r) => l.child.on('exit', r));
  l.child.kill('SIGTERM');
  await exited;
}

if (!existsSync(main)) throw new Error('build first: npm run build');
const work = await mkdtemp(join(tmpdir(), 'lumivane-bench-launcher-'));
const direct: number[] = [];
const launched: number[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    direct.push((await timeToPainted(DIRECT, JSON.stringify(flags(join(work, `direct-${i}`))))).ms);
    const t0 = performance.now();
    const l = launch(join(work, `launched-${i}`));
    await l.nextReady();
    launched.push(performance.now() - t0);
    await stop(l);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
console.log(`rounds: ${ROUNDS}, alternating`);
report('process start → first screen up (the host\'s ready notice)', launched, direct, { target: 1.05, playerName: 'through the launcher', anchorName: 'host started directly' });
