/*
 * Builds a throwaway install for the launcher tests, runs the launcher on it as a real child
 * process and watches what comes of it. The data directory is the meeting point: a test writes
 * behaviour.json and any patches there before startLauncher, then polls starts.log and the
 * collected stderr with waitFor. The fake host entries re-export one fixture, so a patch differs
 * from the base release by its folder, not by its code.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/**
 * Short timings, so a test sees hangs and backoff within seconds; long enough that a fake
 * host on a busy machine (other suites running) still starts and beats in time.
 */
export const kFastTimings = { timings: { heartbeatTimeoutMs: 2000, readyTimeoutMs: 20_000, stopGraceMs: 300, probationMs: 10_000 }, backoff: { firstMs: 50, maxMs: 200, healthyMs: 60_000 } };

/**
 * One line of starts.log. The values come straight from JSON.parse without a check; pid and
 * leftover are process ids that can be given to alive.
 */
export interface Start {
  readonly pid: number;
  readonly patch: number;
  readonly leftover: number;
  readonly base: string;
}

/**
 * The exit promise is created at launch, so awaiting it after the process has ended still gives
 * the result. The code is null when a signal ended the launcher.
 */
export interface LauncherRun {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

/** A base release folder and a data directory for the fake host. */
export async function fakeInstall(): Promise<{ root: string; dataDir: string; cleanUp(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'lumivane-launcher-'));
  const dataDir = join(root, 'data');
  await mkdir(join(root, 'dist', 'host'), { recursive: true });
  await mkdir(join(root, 'node_modules'), { recursive: true });
  // JSON.stringify turns the fixture's absolute path into a valid string literal for the generated
  // module.
  await writeFile(join(root, 'dist', 'host', 'main.js'), `export { main } from ${JSON.stringify(join(FIXTURES, 'fake_host.mjs'))};\n`);
  await mkdir(dataDir, { recursive: true });
  return { root, dataDir, cleanUp: () => rm(root, { recursive: true, force: true }) };
}

/** Install fake patch `n` (a host entry that runs the same fake host). */
export async function fakePatch(dataDir: string, n: number): Promise<void> {
  const dir = join(dataDir, 'patches', String(n), 'dist', 'host');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'main.js'), `export { main } from ${JSON.stringify(join(FIXTURES, 'fake_host.mjs'))};\n`);
}

/**
 * Keys are patch numbers, with 0 for the base release. Each call replaces the whole file.
 */
export function behave(dataDir: string, behaviour: Record<string, object>): Promise<void> {
  return writeFile(join(dataDir, 'behaviour.json'), JSON.stringify(behaviour));
}

export function startLauncher(root: string, dataDir: string, settings: object = kFastTimings): LauncherRun {
  const child = spawn(process.execPath, [join(FIXTURES, 'run_launcher.mjs'), root, JSON.stringify(settings), '--data-dir', dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited, stderr: () => err };
}

/**
 * A missing log, or a line caught half written, gives an empty list, so a caller should poll and
 * not trust a single early read.
 */
export async function starts(dataDir: string): Promise<Start[]> {
  try {
    return (await readFile(join(dataDir, 'starts.log'), 'utf8')).split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/**
 * Any falsy result means "not yet", so a probe cannot deliver 0 or an empty string. The probe runs
 * at least once, and an error it throws ends the wait at once.
 */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and just checks that the process can be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie (ended, not yet reaped) counts as gone.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or parentheses, so the
    // search starts from the last one. In "12 (a) b) Z 1" the state is the character two places
    // after it, Z.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
