import type { Dirent } from 'node:fs';
import { open, readdir } from 'node:fs/promises';

/** Files and folders flushed at once: the thread pool has four threads, and two are left for the rest of the host. */
export const kSyncConcurrency = 2;

/** Flushes a folder tree to disk; the content update takes it as a port so that tests can slow it or make it fail. */
export type SyncTree = (root: string) => Promise<void>;

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Flush one file or folder (its own entries, not what is below them); one gone is no failure. */
export async function syncEntry(path: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (gone(error)) return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
}

/**
 * Flush a folder tree to disk: the bytes of every regular file, and every folder, so that the
 * entries naming the files, the folders and the hard links in it are on disk too. Until then
 * a power cut may leave the names without their bytes, however complete the tree looked.
 *
 * The tree is walked with a list, not by recursion, and `concurrency` flushes run at once
 * through the thread pool: a flush waits for the disk, so flushes in parallel share the file
 * system's journal commits, and the host's other file work still finds free threads. A file or
 * folder gone meanwhile is no failure (a newer update may have removed the version by then);
 * any other error ends the walk and is thrown once the flushes under way have settled.
 */
export async function syncTree(root: string, concurrency = kSyncConcurrency): Promise<void> {
  const folders: string[] = [root];
  const files: string[] = [];
  let failure: unknown;
  let failed = false;
  // Workers with nothing to take wait while another one reads a folder, which may add work.
  let busy = 0;
  let waiting: (() => void)[] = [];
  const wakeAll = () => {
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
  const step = async (file: string | undefined, folder: string | undefined) => {
    if (file !== undefined) return syncEntry(file);
    const dir = folder as string;
    for (const entry of await entriesOf(dir)) {
      if (entry.isDirectory()) folders.push(`${dir}/${entry.name}`);
      else if (entry.isFile()) files.push(`${dir}/${entry.name}`);
    }
    await syncEntry(dir);
  };
  const worker = async () => {
    while (!failed) {
      const file = files.pop();
      const folder = file === undefined ? folders.pop() : undefined;
      if (file === undefined && folder === undefined) {
        if (busy === 0) return wakeAll();
        await new Promise<void>((wake) => waiting.push(wake));
        continue;
      }
      busy += 1;
      try {
        await step(file, folder);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      } finally {
        busy -= 1;
        wakeAll();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  if (failed) throw failure;
}
