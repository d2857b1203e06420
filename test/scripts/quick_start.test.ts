/*
 * Starts the quick start script as a child process and follows it as a user would: read the
 * printed pair code and address, then open that page. A free port and a temporary data folder are
 * passed in through environment variables. The child and folder are kept in file-level variables
 * so afterEach can stop and remove them even when the test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const ROOT = join(import.meta.dirname, '../..');
/**
 * Evaluated once when the file loads; without a build the test is skipped rather than failed.
 */
const built = existsSync(join(ROOT, 'dist/host/main.js'));

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 asks the system to pick a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port is read before closing, because address() returns null once the server is closed.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let child: ChildProcess | undefined;
let dir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is added before the signal is sent, and the exit is awaited so the child has
    // stopped using the data folder when it is removed.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  // The quick start runs the built player (bin/lumivane.js starts dist/host): CI builds first.
  it.skipIf(!built)('leads the screen to the console pair page, and prints the code once the screen has it', { timeout: 90_000 }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumivane-quick-'));
    const port = await freePort();
    const started = spawn(process.execPath, ['scripts/quick_start.mjs'], {
      cwd: ROOT,
      env: { ...process.env, LUMIVANE_QUICK_START_PORT: String(port), LUMIVANE_QUICK_START_DATA: dir, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let out = '';
    const pairAt = await new Promise<string>((resolve, reject) => {
      started.stdout?.on('data', (chunk) => {
        out += String(chunk);
        // Searches all output so far, since a line may arrive split over two chunks.
        const match = /quick start: pair it at (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      started.stderr?.on('data', (chunk) => (out += String(chunk)));
      // Turns an early end into a failure that shows the output. After the promise has resolved,
      // the exit caused by afterEach has no effect on it.
      started.once('exit', (code) => reject(new Error(`the quick start ended (${code}): ${out}`)));
    });
    // The code must already be in the output when the address appears. If it is not, the empty
    // fallback fails the next expectation.
    const code = /quick start: the screen shows the pair code (\S+)/.exec(out)?.[1] ?? '';
    expect(code).toMatch(/^[A-Z0-9]{3}-[A-Z0-9]{3}$/);
    expect(pairAt).toBe(`http://127.0.0.1:${port}/console/pair?code=${code}`);

    // What a screen is given to show: the QR code leads to the same page.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/user/screen/link`);
    const linkCode = await new Promise<{ app_screen_link_code: string }>((resolve, reject) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; data: { app_screen_link_code: string } };
        if (frame.type === 'LINK_CODE') resolve(frame.data);
      });
      ws.once('error', reject);
    });
    ws.terminate();
    // This is a separate connection, so only the shape of its code is checked, not equality with
    // the printed one.
    expect(linkCode.app_screen_link_code).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/console/pair\\?code=[A-Z0-9]{3}-[A-Z0-9]{3}$`));
    const page = await fetch(pairAt);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
  });
});
