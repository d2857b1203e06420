// One player per data directory. The lock is a Unix socket in Linux's abstract namespace,
// named after the data directory's real path: the kernel drops it when the process ends, by
// any means, so a stale lock can never block a start and no file in the folder is touched.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { createServer } from 'node:net';

/** The abstract socket name for a data directory. */
export function lockName(dataDir) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 40);
  return `\0lumivane-${digest}`;
}

/**
 * Take the lock of `dataDir`: resolves with a release function, or with undefined when
 * another process holds it.
 * @param {string} dataDir
 * @returns {Promise<(() => void) | undefined>}
 */
export function acquireLock(dataDir) {
  const name = lockName(dataDir);
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(name, () => {
      server.unref();
      resolve(() => server.close());
    });
  });
}
