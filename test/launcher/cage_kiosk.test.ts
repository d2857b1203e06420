/*
 * Runs the built player inside the cage compositor without a real display and inspects the browser
 * process it starts. The test waits for the launcher's ready message on stderr, reads the
 * browser's command line and user from /proc, then ends the process group and checks the log file.
 * It is skipped when a needed tool or the build in dist is absent.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesOfProfile } from '../../bin/launcher/leftovers.js';
import { waitFor } from './launcher_support.js';

const ROOT = join(import.meta.dirname, '..', '..');

function has(tool: string): boolean {
  try {
    // command is a shell builtin, hence the call through sh. A tool that is not found gives a
    // non-zero exit status, which makes execFileSync throw.
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// cage refuses root: as root the player runs as "nobody" through setpriv; as anyone else, as itself.
const asRoot = process.getuid?.() === 0;
const missing = ['cage', 'Xwayland', 'chromium', ...(asRoot ? ['setpriv'] : [])].filter((t) => !has(t));
const built = existsSync(join(ROOT, 'dist', 'host', 'main.js'));

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the player inside cage', () => {
  it.skipIf(missing.length > 0 || !built)(
    `starts as an ordinary user with the browser's sandbox on${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
    { timeout: 60_000 },
    async () => {
      dir = await mkdtemp(join(tmpdir(), 'lumivane-cage-'));
      const runtime = join(dir, 'xdg');
      const dataDir = join(dir, 'data');
      // The runtime directory is meant to be accessible to its owner alone.
      mkdirSync(runtime, { mode: 0o700 });
      mkdirSync(dataDir);
      let uid = process.getuid?.() ?? 0;
      if (asRoot) {
        uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
        const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
        // mkdtemp creates its directory for the current user only, so without the change of owner
        // "nobody" could not even enter it.
        for (const d of [dir, runtime, dataDir]) chownSync(d, uid, gid);
      }
      const player = [process.execPath, join(ROOT, 'bin', 'lumivane.js'), '--data-dir', dataDir, '--window', 'kiosk', '--server-uri', 'ws://127.0.0.1:9/x', '--base-url', 'http://127.0.0.1:9/'];
      const command = ['cage', '--', ...player];
      // setpriv replaces itself with cage after changing user, so the spawned pid is cage's own in
      // both cases.
      const [file, ...args] = asRoot ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', ...command] : command;
      // This is the whole environment, not an addition to the current one, so no display settings
      // leak in. The WLR variables let cage run with no screen, GPU or input device.
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' };
      // detached makes the child the leader of a new process group, which the kill by negative pid
      // below depends on.
      const cage = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      let stderr = '';
      cage.stderr.on('data', (d) => {
        stderr += d;
      });
      // Listening starts before the long wait, so an early exit is not missed and the later await
      // cannot hang on it.
      const exited = new Promise((r) => cage.on('exit', r));
      try {
        await waitFor('the host ready inside cage', () => stderr.includes('lumivane-launcher: the host is ready (base release)'), 45_000);
        // Chromium's helper processes carry a --type= argument; the one without it is the main
        // browser process.
        const browser = processesOfProfile(join(dataDir, 'browser-profile'))
          .map((pid: number) => ({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'), status: readFileSync(`/proc/${pid}/status`, 'utf8') }))
          .find((p: { cmdline: string[] }) => !p.cmdline.some((a) => a.startsWith('--type=')));
        expect(browser).toBeDefined();
        expect(browser?.cmdline).not.toContain('--no-sandbox');
        // The first number on the Uid line is the real user id, so for uid 1000 the line must
        // begin with Uid: and 1000. The m flag is needed because the line is not the first in the
        // file.
        expect(browser?.status).toMatch(new RegExp(`^Uid:\\s+${uid}\\s`, 'm'));
      } finally {
        try {
          process.kill(-(cage.pid ?? 0), 'SIGTERM');
        } catch {
          // ended already
        }
        await exited;
        // cage ends first; the launcher then ends the host, and the host its browser.
        await waitFor('the browser ended', () => processesOfProfile(join(dataDir, 'browser-profile')).length === 0, 15_000);
      }
      const logs = join(dataDir, 'files', 'LumivaneLogs', 'Logs');
      // ls sorts by name, so this reads the first log file in that order.
      const log = readFileSync(join(logs, execFileSync('ls', [logs], { encoding: 'utf8' }).trim().split('\n')[0]), 'utf8');
      expect(log).toContain('[Display] [launch] browser started');
      expect(log).not.toContain('sandbox is off');
    },
  );
});
