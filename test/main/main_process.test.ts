/*
 * Runs a fixture script in a child Node.js process and judges it from outside: by its exit code,
 * by what it prints and by the files it leaves behind. runMain turns success and failure alike
 * into an Outcome, so a test can check a non-zero code without catching anything. Tests that need
 * files pass a temporary folder of their own as --data-dir and read the logs and crash reports
 * from it once the process has ended.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'run_main.ts');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promisified execFile resolves for exit code 0 and rejects otherwise, with the code, stdout
 * and stderr on the error object, which is where the catch reads them. A run over 20 seconds is
 * killed and rejects too, without a numeric code, so a check against a number then fails.
 */
async function runMain(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', FIXTURE, ...args], { timeout: 20_000, env });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-main-'));
});

afterEach(async () => {
  // A run that exits at once leaves its browser to notice the closed pipe and end by itself;
  // until it has, the profile may still be written to.
  await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the command line', () => {
  it('prints the settings for --help and ends with code 0', async () => {
    const out = await runMain(['--help']);
    expect(out.code).toBe(0);
    expect(out.stdout).toMatch(/^Usage: node bin\/lumivane\.js \[flags\]/);
    expect(out.stdout).toContain('--data-dir');
  });

  // Each pattern is anchored at both ends and a dot does not match a line break, so stderr must
  // hold exactly one line. In the token case, abc123 has to come out as <hidden>.
  it.each([
    ['an unknown flag', ['--bogus'], /^lumivane: Unknown option '--bogus'.*\n$/],
    ['a bad value', ['--window', 'tiny'], /^lumivane: window: "tiny" must be kiosk, window or headless\n$/],
    ['a bad memory profile', ['--memory-profile', 'huge'], /^lumivane: --memory-profile: "huge" must be auto, normal or low\n$/],
    ['a UI scale out of range', ['--ui-scale', '5'], /^lumivane: --ui-scale: "5" must be a number from 0\.5 to 4\n$/],
    ['a base URL without its trailing slash', ['--base-url', 'http://127.0.0.1:1/api'], /^lumivane: --base-url: "http:\/\/127\.0\.0\.1:1\/api" must end with "\/" .*\n$/],
    ['a query carrying a token', ['--server-uri', 'wss://h/link?token=abc123'], /^lumivane: serverUri: "wss:\/\/h\/link\?token=<hidden>" must not carry a query\n$/],
  ])('ends with code 2 and one line naming %s', async (_name, args, pattern) => {
    const out = await runMain(['--data-dir', dir, ...args]);
    expect(out.code).toBe(2);
    expect(out.stderr).toMatch(pattern);
  });
});

describe('a start that cannot work', () => {
  it.each(['kiosk', 'window'])('in %s mode without a display server says so on stderr and in the log, and fails', async (mode) => {
    // Both display variables are left out of a copy of the environment, so the result is the same
    // on a desktop, where DISPLAY is set, as on a machine without one.
    const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...env } = process.env;
    const out = await runMain(['--data-dir', dir, '--window', mode], env);
    expect(out.code).toBe(1);
    expect(out.stderr).toBe('lumivane: no display: set DISPLAY or use --window headless\n');
    const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
    const log = await readFile(join(logs, (await readdir(logs))[0]), 'utf8');
    expect(log).toMatch(/ ERROR \[main\] \[display\] no display: set DISPLAY or use --window headless\n$/);
  });
});

describe('errors that escape every handler after start-up', () => {
  it('are recorded as fatal crash reports and an ERROR log line, and the process goes on', async () => {
    const out = await runMain(['--throw-after-start', '--data-dir', dir, '--window', 'headless']);
    expect(out.stdout).toBe('alive\n');
    expect(out.code).toBe(0);
    const crashDir = join(dir, 'files', 'crash');
    const reports = await Promise.all((await readdir(crashDir)).map(async (f) => JSON.parse(await readFile(join(crashDir, f), 'utf8'))));
    // The reports come in folder order, not in the order of the errors, so the messages are
    // sorted: "rejected" before "thrown".
    expect(reports.map((r) => r.message).sort()).toEqual(['rejected with Bearer <hidden>', 'thrown from a timer ?token=<hidden>']);
    expect(reports.every((r) => r.fatal === true && r.stack.includes('run_main.ts'))).toBe(true);
    const logs = join(dir, 'files', 'LumivaneLogs', 'Logs');
    const [logFile] = await readdir(logs);
    const log = await readFile(join(logs, logFile), 'utf8');
    expect(log).toMatch(/ ERROR \[Crash\] \[fatal\] Fatal error: Error: thrown from a timer \?token=<hidden>/);
    // Log, reports and stderr are searched as one text, so masking the token in one of them while
    // another prints it still fails.
    expect(log + JSON.stringify(reports) + out.stderr).not.toContain('abc123');
  });
});
