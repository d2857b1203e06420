import { acquireFileLock, lockFileOf } from '../../bin/launcher/file_lock.js';
import { errorText } from '../base/error_text.js';

/** How taking the data directory's lock ended. */
export type HostLock =
  /** This process holds the lock until it ends (or calls `release`). */
  | { readonly kind: 'held'; release(): void }
  /** Another player holds it. */
  | { readonly kind: 'taken' }
  /** The lock cannot be taken on this machine (no flock tool); `reason` says why. */
  | { readonly kind: 'unavailable'; readonly reason: string };

/**
 * Take the data directory's lock for a host started on its own: the same kernel file lock
 * the launcher takes (under a launcher, the launcher holds it for its host), so a host started
 * directly and a launcher, or two hosts, never run on one data directory.
 */
export async function lockDataDir(dataDir: string): Promise<HostLock> {
  try {
    const release = await acquireFileLock(lockFileOf(dataDir));
    return release ? { kind: 'held', release } : { kind: 'taken' };
  } catch (error) {
    return { kind: 'unavailable', reason: errorText(error) };
  }
}
