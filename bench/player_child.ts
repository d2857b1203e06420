// Runs a benchmark's player script in a child process and times it up to its "painted" line.
import { spawn } from 'node:child_process';

/**
 * Run `script` (an ES module text) with `arg`, and give the time from spawning to the first
 * "painted" on its stdout, with everything it printed; rejects when it fails or never paints.
 */
export function timeToPainted(script: string, arg: string): Promise<{ ms: number; out: string }> {
  return new Promise((done, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, arg], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let ms = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (ms === 0 && out.includes('painted')) ms = performance.now() - t0;
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 && ms > 0 ? done({ ms, out }) : reject(new Error(`the player run failed (exit ${code}): ${out}`))));
  });
}
