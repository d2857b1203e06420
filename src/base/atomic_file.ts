import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * A file being replaced: its new bytes go to a temporary file in the same folder, which is
 * renamed over the target only on `commit`, so a crash leaves either the old file or the new
 * one, never a part.
 */
export interface AtomicFile {
  /** Where the new bytes are written. */
  readonly handle: FileHandle;
  /** The temporary file's path until `commit` or `discard` (for a reader that follows the writing). */
  readonly temporaryPath: string;
  /**
   * Put the new file in place: flushed to disk first (unless `sync` is false), closed, renamed
   * over the target, and the folder entry flushed where the system allows it. On a failure the
   * temporary file is removed and the old file stays.
   */
  commit(options?: { readonly sync?: boolean }): Promise<void>;
  /** Give the new bytes up: the temporary file is closed and removed; never throws. */
  discard(): Promise<void>;
}

/** Open the temporary file that will replace `path` (its folder made when missing). */
export async function openAtomic(path: string, mode = 0o644): Promise<AtomicFile> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(tmp, 'wx', mode);
  const discard = async () => {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
  };
  return {
    handle,
    temporaryPath: tmp,
    discard,
    async commit(options = {}) {
      const sync = options.sync ?? true;
      try {
        if (sync) await handle.sync();
        await handle.close();
        await rename(tmp, path);
      } catch (error) {
        await discard();
        throw error;
      }
      if (sync) await syncDir(dir);
    },
  };
}

/**
 * Write a file so that a crash leaves either the old content or the new one: the bytes go to a
 * temporary file in the same folder, which is flushed to disk and renamed over the target; the
 * folder entry is flushed too, where the system allows it.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const file = await openAtomic(path, mode);
  try {
    await file.handle.writeFile(data);
  } catch (error) {
    await file.discard();
    throw error;
  }
  await file.commit();
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems cannot flush a folder; the rename itself is still atomic there.
  }
}

/** Move a damaged file aside under a time-stamped name and give the new path. */
export async function moveAside(path: string, reason: string, now: Date = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.${reason}-${stamp}`;
  await rename(path, target);
  return target;
}
