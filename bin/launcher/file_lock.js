// @ts-check
// A kernel file lock (flock) on a file in the data directory, for the launcher and for a host
// started without one. Node has no flock of its own, so the lock is held by a child running
// util-linux's flock(1): it locks the file and then waits on a pipe from this process. When
// this process ends, by any means, the kernel closes the pipe, the child ends and the kernel
// drops the lock with it. Unlike a socket name, a file lock holds across network namespaces
// (a second player under `unshare -n` still finds it), and unlike a lock file with a pid in
// it, it can never be left stale.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The lock file, in the data directory. */
export const kLockFileName = 'lumivane.lock';

/** How long a start waits for a lock whose holder is ending (a player just stopped). */
export const kLockWaitSeconds = 3;

const kConflictCode = 75;

/** The lock file of a data directory. @param {string} dataDir */
export function lockFileOf(dataDir) {
  return join(dataDir, kLockFileName);
}

/**
 * Take the exclusive lock on `path`: resolves with a release function, or with undefined when
 * another process holds it (after waiting up to `waitSeconds` for it to go). Rejects when the
 * lock cannot be taken at all (no flock(1) on the machine, say). `onLost` runs when the holder
 * ends before the release (killed from outside): the lock is gone then.
 * @param {string} path
 * @param {{ waitSeconds?: number, flock?: string, onLost?: () => void }} [options]
 * @returns {Promise<(() => void) | undefined>}
 */
export function acquireFileLock(path, options = {}) {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const wait = String(options.waitSeconds ?? kLockWaitSeconds);
  return new Promise((resolve, reject) => {
    const holder = spawn(options.flock ?? 'flock', ['--exclusive', '--timeout', wait, '--conflict-exit-code', String(kConflictCode), '--no-fork', path, 'sh', '-c', 'echo locked; exec cat >/dev/null'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let settled = false;
    holder.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(new Error(`cannot run flock to lock ${path}: ${error.message}`));
    });
    holder.stdout?.once('data', () => {
      if (settled) return;
      settled = true;
      // The holder must not keep this process alive, nor end with a quiet pipe.
      holder.unref();
      /** @type {{ unref?: () => void }} */ (/** @type {unknown} */ (holder.stdin))?.unref?.();
      /** @type {{ unref?: () => void }} */ (/** @type {unknown} */ (holder.stdout))?.unref?.();
      let released = false;
      holder.once('exit', () => {
        if (!released) options.onLost?.();
      });
      resolve(() => {
        released = true;
        holder.kill('SIGTERM');
      });
    });
    holder.once('exit', (code) => {
      if (settled) return;
      settled = true;
      if (code === kConflictCode) resolve(undefined);
      else reject(new Error(`flock ended with code ${code} while locking ${path}`));
    });
  });
}
