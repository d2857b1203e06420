import { statfs } from 'node:fs/promises';
import { freemem, totalmem } from 'node:os';
import { dirname } from 'node:path';
import { readFile } from 'node:fs/promises';

/**
 * The memory-information facility: disk space and memory, in bytes. A null answer means the
 * facility does not report that amount.
 */
export interface MemoryInfoSource {
  totalDiskSpace(): Promise<number | null>;
  freeDiskSpace(): Promise<number | null>;
  totalMemory(): Promise<number | null>;
  freeMemory(): Promise<number | null>;
}

/** Read "MemTotal" and "MemAvailable" (kB) from /proc/meminfo text, in bytes. */
export function parseMeminfo(text: string): { total?: number; available?: number } {
  const field = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : undefined;
  };
  return { total: field('MemTotal'), available: field('MemAvailable') };
}

/**
 * Memory and disk of a Linux machine.
 *
 * Disk space is that of the file system holding the data directory (its nearest existing
 * folder): the total size and the space available to the player (statfs f_bavail, without
 * the blocks kept for root). Memory is MemTotal and MemAvailable of /proc/meminfo, falling
 * back to os.totalmem and os.freemem.
 */
export class LinuxMemoryInfo implements MemoryInfoSource {
  readonly #dataDir: string;
  readonly #meminfoPath: string;

  constructor(dataDir: string, meminfoPath = '/proc/meminfo') {
    this.#dataDir = dataDir;
    this.#meminfoPath = meminfoPath;
  }

  async totalDiskSpace(): Promise<number | null> {
    const s = await this.#statfs();
    return s.blocks * s.bsize;
  }

  async freeDiskSpace(): Promise<number | null> {
    const s = await this.#statfs();
    return s.bavail * s.bsize;
  }

  async totalMemory(): Promise<number | null> {
    return (await this.#meminfo()).total ?? totalmem();
  }

  async freeMemory(): Promise<number | null> {
    return (await this.#meminfo()).available ?? freemem();
  }

  async #statfs(): Promise<{ blocks: number; bavail: number; bsize: number }> {
    let dir = this.#dataDir;
    for (;;) {
      try {
        return await statfs(dir);
      } catch (error) {
        const parent = dirname(dir);
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) throw error;
        dir = parent;
      }
    }
  }

  async #meminfo(): Promise<{ total?: number; available?: number }> {
    try {
      return parseMeminfo(await readFile(this.#meminfoPath, 'latin1'));
    } catch {
      return {};
    }
  }
}
