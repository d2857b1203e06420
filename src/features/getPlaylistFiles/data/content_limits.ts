import { writableBytes } from '../../../platform/disk_reserve.js';

/** Which limit of a content update was hit. */
export type ContentLimit = 'entry count' | 'disk space' | 'path length' | 'path depth';

/** At most this many entries are read from one archive; more refuses the whole update. */
export const kMaxArchiveEntries = 100_000;

/** The longest path of a file, its folder included, in UTF-8 bytes with the closing NUL (the Linux PATH_MAX). */
export const kMaxPathBytes = 4_096;

/** The longest name of one folder or file (the Linux NAME_MAX). */
export const kMaxNameBytes = 255;

/** What a file's temporary name adds to its own while it is written: ".", ".<12 hex>.part". */
export const kTempNameBytes = 19;

/** The most folder levels a file may lie below its version folder, the file itself included. */
export const kMaxPathDepth = 64;

export { kDiskReserveShare, kMinDiskReserveBytes } from '../../../platform/disk_reserve.js';

/**
 * What one file costs on disk besides its bytes: its folder entry, inode and the rounding up
 * of its last block, taken as one block so that a heap of empty files is counted too.
 */
export const kFileOverheadBytes = 4_096;

/** An update refused because it went past one of the limits; the message names the limit. */
export class ContentLimitError extends Error {
  constructor(
    readonly limit: ContentLimit,
    detail: string,
  ) {
    super(`the ${limit} limit was hit: ${detail}`);
    this.name = 'ContentLimitError';
  }
}

/**
 * The bytes an update may still write: what the disk had free at its start, less the
 * reserve. Every write takes its bytes first, so the refusal comes before the disk fills.
 */
export class DiskBudget {
  #left: number;

  constructor(readonly bytes: number) {
    this.#left = bytes;
  }

  /** No limit: the free space is not known. */
  static unlimited(): DiskBudget {
    return new DiskBudget(Number.POSITIVE_INFINITY);
  }

  /**
   * The budget of an update on a disk with this much free of this total; `reserve` replaces
   * the default (10 % of the volume or 500 MB, the larger, at most a quarter of the volume).
   */
  static of(free: number | null, total: number | null, reserve?: number): DiskBudget {
    return new DiskBudget(writableBytes(free, total, reserve));
  }

  get left(): number {
    return this.#left;
  }

  /** Take `bytes` from the budget, or refuse with the disk-space limit. */
  take(bytes: number): void {
    if (bytes > this.#left) {
      this.#left = 0;
      throw new ContentLimitError('disk space', `the update would leave less free than the reserve (it may write ${this.bytes} bytes)`);
    }
    this.#left -= bytes;
  }
}

/** The longest path, relative to `folder`, that a file in it may have. */
export function maxRelativePathBytes(folder: string): number {
  return kMaxPathBytes - 1 - Buffer.byteLength(folder) - 1 - kTempNameBytes;
}

/**
 * Refuse a path inside a folder that is too deep, or too long for the system to open (the
 * whole path with the file's temporary name, or one name of it), before any folder is made.
 */
export function checkPathLimits(folder: string, relative: string): void {
  const segments = relative.split('/');
  if (segments.length > kMaxPathDepth) throw new ContentLimitError('path depth', `an entry lies ${segments.length} levels deep (at most ${kMaxPathDepth})`);
  const bytes = Buffer.byteLength(relative);
  const most = maxRelativePathBytes(folder);
  if (bytes > most) throw new ContentLimitError('path length', `an entry's path has ${bytes} bytes (at most ${most} in this folder, ${kMaxPathBytes} in all)`);
  const longest = Math.max(...segments.map((s) => Buffer.byteLength(s)));
  if (longest > kMaxNameBytes - kTempNameBytes) throw new ContentLimitError('path length', `a name on an entry's path has ${longest} bytes (at most ${kMaxNameBytes - kTempNameBytes})`);
}
