// @ts-check
// One player per data directory, held by two locks: a Unix socket in Linux's abstract
// namespace, named after the data directory's real path, and a kernel file lock on a file in
// the data directory (file_lock.js). The kernel drops both when the process ends, by any
// means, so a stale lock can never block a start. The socket answers at once; the file lock
// also holds across network namespaces, where abstract socket names are not shared.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { acquireFileLock, lockFileOf } from './file_lock.js';

/**
 * The abstract socket name for a data directory.
 * @param {string} dataDir
 */
export function lockName(dataDir) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 40);
  return `\0lumivane-${digest}`;
}

/**
 * @param {string} dataDir
 * @returns {Promise<(() => void) | undefined>}
 */
function acquireSocketLock(dataDir) {
  const name = lockName(dataDir);
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (/** @type {NodeJS.ErrnoException} */ error) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(name, () => {
      server.unref();
      resolve(() => server.close());
    });
  });
}

/**
 * Take the lock of `dataDir`: resolves with a release function, or with undefined when
 * another process holds it. A machine without flock(1) keeps the socket lock alone, said on
 * stderr.
 * @param {string} dataDir
 * @param {{ warn?: (line: string) => void }} [options]
 * @returns {Promise<(() => void) | undefined>}
 */
export async function acquireLock(dataDir, options = {}) {
  const releaseSocket = await acquireSocketLock(dataDir);
  if (!releaseSocket) return undefined;
  const warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  let releaseFile;
  try {
    releaseFile = await acquireFileLock(lockFileOf(dataDir), { onLost: () => warn(`lumivane: the file lock of ${dataDir} was lost (its flock process ended); only this network namespace is locked`) });
  } catch (error) {
    warn(`lumivane: ${error instanceof Error ? error.message : String(error)}; only this network namespace is locked`);
    return releaseSocket;
  }
  if (!releaseFile) {
    releaseSocket();
    return undefined;
  }
  return () => {
    releaseFile();
    releaseSocket();
  };
}
