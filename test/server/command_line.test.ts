/*
 * Runs the real server as a child process and drives it through separate command-line processes
 * that share its data directory, while simulated screens hold links to it. The setup learns the
 * port from what the server prints; the tests then check exit codes, printed lines and what
 * reaches the screens. Order matters: the first test pairs a screen as screen 1, and the later
 * assignment test relies on that pairing.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SimulatedScreen, simulatedScreen } from './simulated_screen.js';

const SAMPLE = join(import.meta.dirname, '../../sample');

let dir: string;
let child: ChildProcess;
let port: number;
let screens: SimulatedScreen[] = [];

/** Run the command line on the running server's data directory. */
async function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // execFile rejects on a non-zero exit, so getting past this line means code 0.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args, '--data-dir', dir]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The rejection carries the exit code and both outputs, so a refused command comes back as a
    // value to compare instead of a thrown error.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-cli-'));
  // Port 0 lets the system pick a free port, and an interval of 3,600,000 ms, one hour, lies far
  // beyond the length of a run.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--heartbeat-ms', '3600000', '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const wsUrl = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the patterns run on all the output gathered so
      // far.
      out += String(chunk);
      const match = /link\s+(ws:\/\/\S+)/.exec(out);
      if (match && /console\s+http/.test(out)) resolve(match[1]);
    });
    // Fails the setup at once if the server dies before it is ready. Once the promise has
    // resolved, the exit caused by afterAll no longer affects it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  port = Number(new URL(wsUrl).port);
  expect(out).toContain(`Open the operator console: http://127.0.0.1:${port}/console/`);
  screens = [await simulatedScreen(wsUrl), await simulatedScreen(wsUrl)];
});

afterAll(async () => {
  for (const s of screens) s.close();
  // The listener is in place before the signal is sent, so the exit cannot be missed. The
  // directory is removed after that, when the process can no longer write to it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  await rm(dir, { recursive: true, force: true });
});

describe('npm run server', () => {
  it('lists a screen paired on its open link as paired, and one waiting for a code as not', async () => {
    const code = await screens[0].code();
    // The code itself is not needed, but waiting for it makes sure this screen has a session to
    // list.
    await screens[1].code();
    expect((await cli('pair', code)).code).toBe(0);
    const sessions = JSON.parse((await cli('sessions')).stdout) as { id: string; paired: boolean; screen: number | null }[];
    expect(sessions.map(({ paired, screen }) => ({ paired, screen }))).toEqual([
      { paired: true, screen: 1 },
      { paired: false, screen: null },
    ]);
  });

  it.each([
    ['an unknown message type', ['send', '1', 'REBOOT'], 2, /^lumivane server: unknown message type "REBOOT"; the screen knows SET_VOLUME, .*\nrun `npm run server -- --help` for the usage\n$/],
    ['an unknown command', ['bogus'], 2, /^lumivane server: unknown command: bogus\nrun `npm run server -- --help` for the usage\n$/],
    ['a command with too many arguments', ['unpair', '1', '2'], 2, /^lumivane server: wrong number of arguments for unpair: 2\n/],
    ['a page and a site given the wrong way round', ['assign', '1', join(SAMPLE, 'site.tar.gz'), join(SAMPLE, 'page.html')], 1, /^lumivane server: the page is gzip-compressed data, not HTML text \(is it the packed site\? the page goes first, the site second\) \(page .*\)\n$/],
    ['a site that is no gzip tar', ['assign', '1', join(SAMPLE, 'page.html'), join(SAMPLE, 'README.md')], 1, /^lumivane server: the site is not gzip-compressed/],
    ['a second server on a port in use', ['--port', 'PORT'], 1, /^lumivane server: port \d+ on 127\.0\.0\.1 is in use \(another server running\?\); stop it or pick another with --port\n$/],
  ])('refuses %s with one line and a non-zero exit code', async (_what, args, code, message) => {
    // The table is built while the tests are collected, before beforeAll has set the port, so PORT
    // is swapped for the real number here.
    const out = await cli(...args.map((a) => (a === 'PORT' ? String(port) : a)));
    expect({ code: out.code, stderr: out.stderr }).toEqual({ code, stderr: expect.stringMatching(message) });
  });

  it('assigns a page and a site that are what they claim to be', async () => {
    const out = await cli('assign', '1', join(SAMPLE, 'page.html'), join(SAMPLE, 'site.tar.gz'));
    // Version 1 also shows that the refused assignments above used up no version number.
    expect(JSON.parse(out.stdout)).toEqual({ screen: 1, version: 1, notified: 1 });
    await screens[0].next('UPDATE_CONTENT');
  });
});

describe('npm start', () => {
  it('ends with a non-zero exit code when the server cannot take its port', async () => {
    // Points the quick start at the port the running server already holds. A hang is killed after
    // 20 s, which leaves a null exit code and so fails the check for 1.
    const run = promisify(execFile)(process.execPath, ['scripts/quick_start.mjs'], { env: { ...process.env, LUMIVANE_QUICK_START_PORT: String(port), LUMIVANE_QUICK_START_DATA: join(dir, 'quick'), DISPLAY: '' }, timeout: 20_000 });
    // An unexpected success becomes undefined, so the check of the code below fails instead of
    // passing unnoticed.
    const failed = await run.then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/port \d+ on 127\.0\.0\.1 is in use[\s\S]*quick start: the reference server stopped \(exit code 1\)/);
  });
});
