import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../..');
const built = existsSync(join(ROOT, 'dist/host/main.js'));

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Run the launcher with `args`; it is ended (TERM) after the test. */
function launch(args: readonly string[]): ChildProcess {
  const launcher = spawn(process.execPath, ['bin/lumivane.js', ...args], { cwd: ROOT, stdio: 'ignore', env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  const exited = new Promise((resolve) => launcher.once('exit', resolve));
  cleanUps.push(async () => {
    if (launcher.exitCode === null) launcher.kill('SIGTERM');
    await exited;
  });
  return launcher;
}

/** The stages of the start-up line of the log, with their times. */
async function startLine(dataDir: string): Promise<Map<string, number> | undefined> {
  const logs = join(dataDir, 'files', 'LumivaneLogs', 'Logs');
  const files = await readdir(logs).catch(() => [] as string[]);
  for (const file of files) {
    const line = (await readFile(join(logs, file), 'utf8')).split('\n').find((l) => l.includes('[launch] start-up: '));
    if (line) return new Map(line.split('start-up: ')[1].split(', ').map((part) => [part.replace(/ -?\d+ ms$/, ''), Number(/(-?\d+) ms$/.exec(part)?.[1])]));
  }
  return undefined;
}

describe('the start of the built player under its launcher', () => {
  // The built entry (dist/host/main.js) is what the launcher starts: CI builds first.
  it.skipIf(!built)('starts the browser before it loads the bulk of the host, and hands that browser to the display', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumivane-stages-'));
    cleanUps.push(() => rm(dir, { recursive: true, force: true }));
    const dataDir = join(dir, 'data');
    await mkdir(join(dataDir, 'state'), { recursive: true });
    await writeFile(join(dataDir, 'state', 'settings.json'), JSON.stringify({ first_launch: false }));
    // The content's usual port may be taken by another player: the host then takes another.
    launch(['--window', 'headless', '--data-dir', dataDir, '--server-uri', 'ws://127.0.0.1:9/link', '--base-url', 'http://127.0.0.1:9/api/']);
    let stages: Map<string, number> | undefined;
    await expect.poll(async () => (stages = await startLine(dataDir)), { timeout: 45_000, interval: 200 }).toBeDefined();
    const at = (stage: string) => {
      const ms = stages?.get(stage);
      if (ms === undefined) throw new Error(`no stage "${stage}" in ${JSON.stringify([...(stages ?? [])])}`);
      return ms;
    };
    // Counted from the launcher's start: the host process comes after it.
    expect(at('host process')).toBeGreaterThan(0);
    expect(at('host entry loaded')).toBeLessThanOrEqual(at('browser spawned'));
    expect(at('browser spawned')).toBeLessThan(at('host code loaded'));
    expect(at('host code loaded')).toBeLessThanOrEqual(at('state restored'));
    expect(at('devtools attached')).toBeLessThan(at('renderer loaded'));
    expect(at('renderer loaded')).toBeLessThanOrEqual(at('first view drawn'));
    expect(at('first paint')).toBeGreaterThan(at('browser spawned'));
    // One browser only: the display attached to the one the entry started.
    const log = (await readdir(join(dataDir, 'files', 'LumivaneLogs', 'Logs'))).map((f) => join(dataDir, 'files', 'LumivaneLogs', 'Logs', f));
    const text = (await Promise.all(log.map((f) => readFile(f, 'utf8')))).join('');
    expect(text).toContain('browser started (attempt 1, headless, early)');
    expect(text).not.toContain('the early browser could not be used');
  });
});
