import { randomBytes } from 'node:crypto';
import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { ReadEntry } from 'tar';
import { openAtomic } from '../../../base/atomic_file.js';
import { lazyModule } from '../../../core/lazy_module.js';
import { ContentLimitError, checkPathLimits, DiskBudget, kFileOverheadBytes, kMaxArchiveEntries } from './content_limits.js';
import { countEntriesAhead, type EntryCountLookahead } from './entry_count_lookahead.js';
import { type ArchiveSource, archiveBytes } from './growing_file.js';

const tar = lazyModule<typeof import('tar')>('tar');

export { kMaxArchiveEntries };

/** After this many entries, of less than kSmallEntryBytes on average, the count of the rest is read ahead of the writing. */
export const kLookaheadAfterEntries = 1_000;
export const kSmallEntryBytes = 64 * 1024;

/** Files being written (or closed and renamed into place) at once, at most. */
export const kWriteConcurrency = 8;

/**
 * Entries up to this size are read whole and their file written in one go, with direct
 * system calls; a larger one is written through the thread pool as its bytes come.
 */
export const kBufferedEntryBytes = 1 << 20;

/**
 * Write a small file whole, as `openAtomic` does (a temporary file beside it, renamed over
 * it, not flushed), with direct system calls. Each call through the thread pool costs far
 * more than the call itself, and a file took five of them one after the other: a site of
 * many small files was written at a fraction of the disk's speed. The calls for one file of
 * at most `kBufferedEntryBytes` hold the event loop for a fraction of a millisecond, and the
 * loop has its turn between entries.
 */
function writeSmallFile(target: string, chunks: readonly Buffer[]): void {
  const tmp = `${posix.dirname(target)}/.${posix.basename(target)}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o644);
  try {
    for (const chunk of chunks) {
      for (let done = 0; done < chunk.length; ) done += writeSync(fd, chunk, done, chunk.length - done);
    }
    closeSync(fd);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(tmp, { force: true });
    throw error;
  }
  try {
    renameSync(tmp, target);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** Raised when an archive holds more entries than `kMaxArchiveEntries`. */
export class ArchiveEntryLimitError extends ContentLimitError {
  constructor(limit: number) {
    super('entry count', `the archive holds more than ${limit} entries`);
    this.name = 'ArchiveEntryLimitError';
  }
}

/** Raised when the unpacking was called off (a newer update took its place). */
export class UnpackAbortedError extends Error {
  constructor() {
    super('the unpacking was called off');
    this.name = 'UnpackAbortedError';
  }
}

/** What the unpacker reports as it goes. */
export interface UnpackObserver {
  /** The archive turned out readable and its first entry is about to be handled. */
  begin(): void;
  /** A file entry is about to be written; `path` is folder + "/" + the entry's name. */
  file(path: string): void;
  /** An entry was left out, with the reason. */
  skipped(name: string, reason: string): void;
}

/** Settings of one unpacking. */
export interface UnpackOptions {
  readonly observer: UnpackObserver;
  readonly maxEntries?: number;
  readonly writeConcurrency?: number;
  /** The bytes the unpacked files may take (default: no limit). */
  readonly budget?: DiskBudget;
  /** Calls the unpacking off; it then fails with `UnpackAbortedError`. */
  readonly signal?: AbortSignal;
}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);
const DIRECTORY_TYPES = new Set(['Directory', 'GNUDumpDir']);

const KIND_NAMES: Readonly<Record<string, string>> = {
  Link: 'a hard link',
  SymbolicLink: 'a symbolic link',
  CharacterDevice: 'a character device',
  BlockDevice: 'a block device',
  FIFO: 'a FIFO',
};

/** An entry that is refused for safety; it is logged and skipped, the unpacking goes on. */
class RefusedEntry extends Error {}

/** Where an entry's file goes, relative to the folder, or a refusal. */
function placeOf(folder: string, name: string): string {
  // The name is joined as folder + "/" + name: a leading "/" only doubles the slash.
  const joined = posix.normalize(`${folder}/${name}`);
  if (!joined.startsWith(`${folder}/`)) throw new RefusedEntry('its name leads out of the content folder');
  const relative = joined.slice(folder.length + 1);
  if (relative === '' || relative === '.') throw new RefusedEntry('its name is the content folder itself');
  checkPathLimits(folder, relative);
  return relative;
}

async function lstatOrUndefined(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Creates the parent folders of entries inside one folder, one level at a time, refusing to
 * pass through a symbolic link, and makes sure each real parent lies inside the real folder.
 * Folders already checked during this unpacking are remembered: only this unpacking writes
 * the folder while it runs.
 */
class ParentFolders {
  readonly #checked = new Map<string, string>();

  constructor(
    readonly folder: string,
    readonly realFolder: string,
  ) {}

  /** The real path of the file for `relative`, its parent folders created. */
  async place(relative: string): Promise<string> {
    const slash = relative.lastIndexOf('/');
    const parent = slash < 0 ? '' : relative.slice(0, slash);
    const realParent = await this.#folderOf(parent);
    return `${realParent}/${relative.slice(slash + 1)}`;
  }

  /**
   * The real path of a parent folder, made level by level from the nearest one already
   * checked; a loop, not a recursion, so that no depth of path can exhaust the stack.
   */
  async #folderOf(parent: string): Promise<string> {
    const known = this.#checked.get(parent);
    if (known !== undefined) return known;
    const missing: string[] = [];
    for (let level = parent; !this.#checked.has(level); ) {
      missing.push(level);
      if (level === '') break;
      const slash = level.lastIndexOf('/');
      level = slash < 0 ? '' : level.slice(0, slash);
    }
    let real = '';
    for (const level of missing.reverse()) real = await this.#check(level);
    return real;
  }

  async #check(level: string): Promise<string> {
    const path = level === '' ? this.folder : `${this.folder}/${level}`;
    if (level !== '') {
      const info = await lstatOrUndefined(path);
      if (info === undefined) {
        await mkdir(path, { mode: 0o755 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      } else if (info.isSymbolicLink()) {
        throw new RefusedEntry(`${level} on its path is a symbolic link`);
      }
    }
    const real = await realpath(path);
    if (real !== this.realFolder && !real.startsWith(`${this.realFolder}/`)) throw new RefusedEntry('its folder resolves outside the content folder');
    this.#checked.set(level, real);
    return real;
  }
}

/**
 * Unpack a gzip-compressed tar archive into a folder, as a stream and safely.
 *
 * The file (whole, or still growing as it downloads: then the unpacking follows the
 * download) is read and decompressed chunk by chunk (node:zlib) and parsed by the tar
 * package's `Parser`; nothing is held whole in memory. Only regular files are written:
 * directories are skipped (folders come into being as parents of files), and links, devices,
 * FIFOs and every other kind of entry are skipped and reported. A name that leads out of the
 * folder is skipped; a leading "/" counts as relative to the folder. No path is written
 * through a symbolic link that already exists in the folder. Files get mode 0644 whatever the
 * archive says, and no owner. Each file is written to a temporary file beside it and renamed
 * over the old one, so a crash of the process leaves the old file or the new one, never a
 * part. The files are not flushed here, one by one: that doubled the time of a large site.
 * The update flushes the whole version once it plays, before it removes the version it
 * replaced (`ContentVersions.makeDurable`).
 *
 * Limits, each ending the unpacking with a `ContentLimitError` that names it: more than
 * `maxEntries` entries (`ArchiveEntryLimitError`, found by the writing itself and, past
 * `kLookaheadAfterEntries` small entries, by a count of the headers read ahead of it, see
 * entry_count_lookahead.ts); a path longer than 4,096 bytes or deeper than 64 levels, checked on the name before any folder is made (folders are made in a loop,
 * level by level, never by recursion); and the disk budget, which every file and every chunk
 * takes from before it is written, so the refusal comes while writing, not after.
 *
 * Any other failure (not gzip, a damaged or truncated archive, a file-system error, the
 * signal) ends the unpacking at once with that error; files written before it stay, and the
 * caller, which unpacks into a version folder of its own, throws the folder away.
 */
export async function unpackArchive(file: ArchiveSource, folder: string, options: UnpackOptions): Promise<void> {
  const { observer } = options;
  const maxEntries = options.maxEntries ?? kMaxArchiveEntries;
  const concurrency = options.writeConcurrency ?? kWriteConcurrency;
  const budget = options.budget ?? DiskBudget.unlimited();
  const { signal } = options;
  if (signal?.aborted) throw new UnpackAbortedError();
  await mkdir(folder, { recursive: true });
  const parents = new ParentFolders(folder, await realpath(folder));

  let failure: Error | undefined;
  let rejectFailed: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    rejectFailed = reject;
  });
  failed.catch(() => {});
  const reading = new Set<ReadEntry>();
  const cut = new Set<ReadEntry>();
  const fail = (error: unknown) => {
    if (failure) return;
    failure = error instanceof Error ? error : new Error(String(error));
    rejectFailed(failure);
    // The parser stops being fed, so entries still waiting for bytes would never end on their
    // own; an entry whose bytes have all arrived is complete and is still written.
    for (const entry of reading) {
      if (entry.remain > 0) {
        cut.add(entry);
        entry.destroy();
      }
    }
  };

  const onAbort = () => fail(new UnpackAbortedError());
  signal?.addEventListener('abort', onAbort, { once: true });
  // Writing is far slower than counting: once an archive turns out to hold many small
  // entries, a count read ahead refuses one of too many tiny files long before the writing
  // below would reach the cap. Reading ahead costs a second decompression, cheap for small
  // files; a site of large files, whose bytes take the time, never pays for it.
  let entries = 0;
  let bodyBytes = 0;
  let lookahead: EntryCountLookahead | undefined;
  let countingAhead = false;
  const counted = (size: number) => {
    entries += 1;
    bodyBytes += size;
    if (lookahead === undefined && entries >= kLookaheadAfterEntries && entries < maxEntries && bodyBytes / entries < kSmallEntryBytes) {
      lookahead = countEntriesAhead(file, maxEntries, () => fail(new ArchiveEntryLimitError(maxEntries)));
      countingAhead = true;
      void lookahead.ended.then(() => {
        countingAhead = false;
      });
    }
    if (entries > maxEntries) fail(new ArchiveEntryLimitError(maxEntries));
  };

  const jobs = new Set<Promise<void>>();
  const inFlight = new Set<Promise<void>>();
  const lastWriteOf = new Map<string, Promise<void>>();
  let begun = false;

  const skip = (entry: ReadEntry, reason: string | undefined) => {
    if (reason !== undefined) observer.skipped(entry.path, reason);
    entry.resume();
  };

  /** Hand an entry's bytes to `use` chunk by chunk, each taken from the budget first; an entry cut off by a failure throws it. */
  const readEntryBytes = async (entry: ReadEntry, use: (chunk: Buffer) => unknown): Promise<void> => {
    reading.add(entry);
    try {
      if (failure && entry.remain > 0) throw failure;
      for await (const chunk of entry) {
        if (cut.has(entry)) break;
        budget.take((chunk as Buffer).length);
        await use(chunk as Buffer);
      }
      if (cut.has(entry)) throw failure;
    } finally {
      reading.delete(entry);
    }
  };

  const writeEntry = async (entry: ReadEntry): Promise<void> => {
    const name = entry.path;
    if (DIRECTORY_TYPES.has(entry.type) || (FILE_TYPES.has(entry.type) && name.endsWith('/'))) return skip(entry, undefined);
    if (!FILE_TYPES.has(entry.type)) return skip(entry, `it is ${KIND_NAMES[entry.type] ?? `an entry of kind ${entry.type}`}`);
    let target: string;
    try {
      // A symbolic link standing at the file's own place is replaced by the rename below,
      // never written through.
      target = await parents.place(placeOf(folder, name));
    } catch (error) {
      if (error instanceof RefusedEntry) return skip(entry, error.message);
      throw error;
    }
    while (inFlight.size >= concurrency) await Promise.race(inFlight);
    observer.file(`${folder}/${name}`);
    budget.take(kFileOverheadBytes);
    const previous = lastWriteOf.get(target);
    let finish: Promise<void>;
    // While a count is read ahead, the thread pool's slower writing leaves the event loop to
    // it, so that an archive of too many files is refused long before the writing gets far.
    if ((entry.size ?? 0) <= kBufferedEntryBytes && !countingAhead) {
      // The bytes are only collected (the parser's own chunks, no copy), then written whole.
      const chunks: Buffer[] = [];
      await readEntryBytes(entry, (chunk) => chunks.push(chunk));
      finish = (async () => {
        await previous?.catch(() => {});
        writeSmallFile(target, chunks);
      })();
    } else {
      const file = await openAtomic(target, 0o644);
      try {
        await readEntryBytes(entry, (chunk) => file.handle.write(chunk));
      } catch (error) {
        await file.discard();
        throw error;
      }
      finish = (async () => {
        await previous?.catch(() => {});
        await file.commit({ sync: false });
      })();
    }
    const tracked = finish.then(
      () => {
        inFlight.delete(tracked);
      },
      (error: unknown) => {
        inFlight.delete(tracked);
        fail(error);
      },
    );
    inFlight.add(tracked);
    lastWriteOf.set(target, tracked);
  };

  const parser = new (tar().Parser)({
    strict: true,
    zstd: false,
    onReadEntry: (entry: ReadEntry) => {
      if (failure) return entry.resume();
      counted(entry.size ?? 0);
      if (failure) return entry.resume();
      if (!begun) {
        begun = true;
        observer.begin();
      }
      const job = writeEntry(entry).catch(fail);
      jobs.add(job);
      job.then(() => jobs.delete(job));
    },
  });
  parser.on('ignoredEntry', (entry: ReadEntry) => {
    if (entry.meta) observer.skipped(entry.path, 'its extended header is too large');
    else observer.skipped(entry.path, `it is an entry of kind ${entry.type}`);
    counted(entry.size ?? 0);
  });
  parser.on('error', fail);
  const ended = new Promise<void>((resolve) => parser.once('end', () => resolve()));

  // An archive of nothing but its closing zero blocks (what tar makes of an empty list) is a
  // valid empty archive, though the parser, finding no header, calls it unrecognised.
  let onlyZeros = true;
  let zeroBytes = 0;
  const sink = new Writable({
    highWaterMark: 1 << 20,
    write(chunk: Buffer, _encoding, callback) {
      if (failure) return callback(failure);
      if (onlyZeros) {
        onlyZeros = chunk.every((byte) => byte === 0);
        zeroBytes += chunk.length;
      }
      if (parser.write(chunk)) return callback();
      Promise.race([new Promise<void>((resolve) => parser.once('drain', () => resolve())), failed]).then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
    final(callback) {
      parser.end();
      Promise.race([ended, failed]).then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
  });

  try {
    await pipeline(archiveBytes(file), createGunzip({ chunkSize: 256 * 1024 }), sink);
  } catch (error) {
    fail(error);
  }
  lookahead?.stop();
  while (jobs.size > 0 || inFlight.size > 0) await Promise.allSettled([...jobs, ...inFlight]);
  signal?.removeEventListener('abort', onAbort);
  const empty = onlyZeros && zeroBytes >= 1024 && entries === 0 && (failure as NodeJS.ErrnoException | undefined)?.code === 'TAR_BAD_ARCHIVE';
  if (failure && !empty) throw failure;
  if (!begun) observer.begin();
}
