import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, statfs } from 'node:fs/promises';
import { dirname, join, posix } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { ReadEntry } from 'tar';
import { errorText } from '../base/error_text.js';
import { writableBytes } from './disk_reserve.js';
import { PatchUpdateError } from './patch_feed.js';

/** The host entry every patch must hold, relative to its folder. */
export const kPatchHostEntry = 'dist/host/main.js';

/** At most this many entries are read from one patch archive. */
export const kMaxPatchEntries = 20_000;

/**
 * The most bytes one patch unpacks to, whatever the disk has free: a build of the player is
 * tens of megabytes, and a failed install is tried again at every start, so a patch that
 * unpacks to more must not be written out again and again.
 */
export const kMaxUnpackedPatchBytes = 1024 ** 3;

/** The most folder levels a file may lie below the patch folder, the file itself included. */
export const kMaxPatchPathDepth = 64;

/** The longest name of one folder or file (the Linux NAME_MAX). */
const kMaxNameBytes = 255;

/** The longest path of a file, with the closing NUL (the Linux PATH_MAX). */
const kMaxPathBytes = 4_096;

/** What one file costs on disk besides its bytes (its entry, inode and last block), taken as one block. */
const kFileOverheadBytes = 4_096;

/** Entries read ahead of the one being written, at most: the rest of the archive waits. */
const kEntriesAhead = 8;

/** The prefix of the folders an install unpacks into before it is renamed into place. */
const kTempPrefix = '.tmp-';

/** What bounds one install. */
export interface PatchInstallLimits {
  /** Entries of the archive, at most (default `kMaxPatchEntries`). */
  readonly maxEntries?: number;
  /**
   * The bytes the unpacked files may take, their overhead included (default: the free space
   * of the patches folder's disk less the default reserve, at most `kMaxUnpackedPatchBytes`).
   */
  readonly budgetBytes?: number;
}

/** The complete patches in the folder: named 1, 2, … and holding the host entry. */
export async function installedPatches(patchesDir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(patchesDir);
  } catch {
    return [];
  }
  return names.filter((n) => /^[1-9]\d{0,8}$/.test(n) && existsSync(join(patchesDir, n, kPatchHostEntry))).map(Number);
}

/** The patches the launcher found bad (its record beside them); never chosen again. */
export async function badPatches(patchesDir: string): Promise<Set<number>> {
  try {
    const record = JSON.parse(await readFile(join(patchesDir, 'launcher.json'), 'utf8')) as { bad?: unknown };
    return new Set(Array.isArray(record.bad) ? record.bad.filter((n): n is number => Number.isSafeInteger(n)) : []);
  } catch {
    return new Set();
  }
}

/**
 * Remove what installs cut short left behind: their temporary folders, and the `next` file of
 * older releases (the launcher chooses the newest installed patch by itself). Run at start,
 * while no install can be under way; never throws.
 */
export async function removeUnfinishedInstalls(patchesDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(patchesDir);
  } catch {
    return [];
  }
  const left = names.filter((n) => n.startsWith(kTempPrefix) || n === 'next');
  await Promise.all(left.map((n) => rm(join(patchesDir, n), { recursive: true, force: true }).catch(() => {})));
  return left;
}

/**
 * The bytes an install may write on the disk of `patchesDir`: its free space less the
 * reserve, and at most `kMaxUnpackedPatchBytes`.
 */
export async function patchBudgetBytes(patchesDir: string): Promise<number> {
  try {
    const info = await statfs(patchesDir);
    return Math.min(kMaxUnpackedPatchBytes, writableBytes(info.bavail * info.bsize, info.blocks * info.bsize));
  } catch {
    return kMaxUnpackedPatchBytes;
  }
}

/**
 * The path of an entry inside the patch folder, or undefined for one that is left out: a name
 * leading out of the folder, or into a node_modules (a patch uses the release's packages). A
 * path too deep or too long for the system refuses the whole archive.
 */
function placeOf(name: string, folder: string): string | undefined {
  const normal = posix.normalize(name.replace(/^(\.\/)+/, '')).replace(/\/+$/, '');
  if (normal === '' || normal === '.' || normal.startsWith('/') || normal === '..' || normal.startsWith('../')) return undefined;
  const segments = normal.split('/');
  if (segments.includes('node_modules')) return undefined;
  if (segments.length > kMaxPatchPathDepth) throw new PatchUpdateError(`holds an entry ${segments.length} levels deep (at most ${kMaxPatchPathDepth})`);
  const bytes = Buffer.byteLength(folder) + 1 + Buffer.byteLength(normal);
  if (bytes >= kMaxPathBytes || segments.some((s) => Buffer.byteLength(s) > kMaxNameBytes)) {
    throw new PatchUpdateError(`holds an entry whose path is too long (${bytes} bytes)`);
  }
  return normal;
}

const kFileTypes = new Set(['File', 'OldFile', 'ContiguousFile']);
const kFolderTypes = new Set(['Directory', 'GNUDumpDir']);

/** The first failure of one reading of an archive; every later one is dropped. */
class Failure {
  error: Error | undefined;
  readonly failed: Promise<never>;
  #reject: (error: Error) => void = () => {};

  constructor(readonly onFail: () => void = () => {}) {
    this.failed = new Promise<never>((_, reject) => {
      this.#reject = reject;
    });
    this.failed.catch(() => {});
  }

  /** Keep `error` (as a `PatchUpdateError`) unless one came before it. */
  fail(error: unknown): void {
    if (this.error) return;
    this.error = error instanceof PatchUpdateError ? error : new PatchUpdateError(`does not unpack: ${errorText(error)}`);
    this.#reject(this.error);
    this.onFail();
  }
}

/**
 * Read a gzip tar archive entry by entry: decompressed as a stream, handed to the tar parser
 * only as fast as `hold` lets it (it is awaited after every chunk), and stopped at the first
 * failure. Every entry, those the parser leaves out itself included, is counted against
 * `maxEntries`.
 */
async function readArchive(archive: Buffer, failure: Failure, maxEntries: number, onEntry: (entry: ReadEntry) => void, hold: () => Promise<void> = async () => {}): Promise<void> {
  const tar = await import('tar');
  let entries = 0;
  const counted = () => {
    entries += 1;
    if (entries > maxEntries) failure.fail(new PatchUpdateError(`holds more than ${maxEntries} entries`));
    return failure.error === undefined;
  };
  const parser = new tar.Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      if (counted()) onEntry(entry);
      else entry.resume();
    },
  });
  parser.on('ignoredEntry', counted);
  parser.on('error', (error: unknown) => failure.fail(error));
  const ended = new Promise<void>((resolve) => parser.once('end', () => resolve()));
  const settle = (step: Promise<unknown>, callback: (error?: Error | null) => void) => step.then(() => callback(failure.error), callback);
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (failure.error) return callback(failure.error);
      const drained = parser.write(chunk) ? Promise.resolve() : Promise.race([new Promise<void>((r) => parser.once('drain', () => r())), failure.failed]);
      settle(drained.then(hold), callback);
    },
    final(callback) {
      parser.end();
      settle(Promise.race([ended, failure.failed]), callback);
    },
  });
  try {
    await pipeline(Readable.from([archive]), createGunzip({ chunkSize: 256 * 1024 }), sink);
  } catch (error) {
    failure.fail(error);
  }
}

/**
 * Check an archive before anything is written: its entries, their paths and the bytes their
 * headers declare, against the bounds. Stops at the first one past them, so a header that
 * declares gigabytes costs nothing to refuse.
 */
async function survey(archive: Buffer, folder: string, maxEntries: number, budgetBytes: number): Promise<void> {
  const failure = new Failure();
  let bytes = 0;
  await readArchive(archive, failure, maxEntries, (entry) => {
    entry.resume();
    try {
      placeOf(entry.path, folder);
      if (kFileTypes.has(entry.type)) bytes += kFileOverheadBytes + (entry.size ?? 0);
      if (bytes > budgetBytes) throw new PatchUpdateError(`unpacks to more than the disk can spare (${budgetBytes} bytes)`);
    } catch (error) {
      failure.fail(error);
    }
  });
  if (failure.error) throw failure.error;
}

/**
 * Unpack a gzip tar archive into `folder`, as a stream (failing with a `PatchUpdateError`
 * whose message follows "the archive of patch N"): the archive is surveyed first, then one
 * entry is written at a time, decompressed only as fast as the files are written, and the
 * first failure (a full disk, say) stops every write. Only plain
 * files and folders are written, with modes 0644 and 0755 and no owner; links, devices and
 * every other kind are left out.
 */
async function unpack(archive: Buffer, folder: string, maxEntries: number, budgetBytes: number): Promise<void> {
  // The survey has bounded the entries and their bytes; the tar parser holds each entry to
  // the size its header declares.
  await survey(archive, folder, maxEntries, budgetBytes);
  let reading: ReadEntry | undefined;
  // The archive is no longer fed after a failure, so the entry being written would wait for ever.
  const failure = new Failure(() => reading?.destroy());

  // Folders made so far: only this install writes its temporary folder.
  const made = new Set<string>([folder]);
  const makeFolder = async (path: string) => {
    if (made.has(path)) return;
    await mkdir(path, { recursive: true, mode: 0o755 });
    for (let p = path; p.length > folder.length && !made.has(p); p = dirname(p)) made.add(p);
  };

  const write = async (entry: ReadEntry): Promise<void> => {
    if (failure.error) return void entry.resume();
    const place = placeOf(entry.path, folder);
    const isFolder = kFolderTypes.has(entry.type) || (kFileTypes.has(entry.type) && entry.path.endsWith('/'));
    if (place === undefined || !(isFolder || kFileTypes.has(entry.type))) return void entry.resume();
    const target = join(folder, place);
    if (isFolder) {
      entry.resume();
      await makeFolder(target);
      return;
    }
    await makeFolder(dirname(target));
    const handle = await open(target, 'w', 0o644);
    try {
      if (entry.size === 0) {
        entry.resume();
        return;
      }
      reading = entry;
      for await (const chunk of entry) {
        if (failure.error) break;
        await handle.write(chunk as Buffer);
      }
    } finally {
      reading = undefined;
      await handle.close();
    }
  };

  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  let wake: (() => void) | undefined;
  const onEntry = (entry: ReadEntry) => {
    queued += 1;
    chain = chain
      .then(() => write(entry))
      .catch((error: unknown) => failure.fail(error))
      .finally(() => {
        queued -= 1;
        wake?.();
      });
  };
  // The parser takes the next chunk once the entries read ahead are few again.
  const hold = async () => {
    while (queued > kEntriesAhead && !failure.error) await Promise.race([new Promise<void>((r) => (wake = r)), failure.failed]);
  };
  await readArchive(archive, failure, maxEntries, onEntry, hold);
  await chain;
  if (failure.error) throw failure.error;
}

/**
 * Unpack a verified patch archive into `patches/<number>`.
 *
 * The archive is unpacked into a temporary folder beside the target, as content is, and
 * bounded as content is: at most `maxEntries` entries, paths at most 64 levels deep and short
 * enough for the system, and the bytes written within the budget, counted while writing.
 * Only plain files and folders, no absolute names, none leading out of the folder, no links
 * or devices, no node_modules (a patch uses the release's packages), owners not kept. Only a
 * complete unpacking that holds the host entry is renamed into place; anything else is
 * removed again and fails with a `PatchUpdateError`, and nothing is installed.
 */
export async function installPatch(patchesDir: string, number: number, archive: Buffer, limits: PatchInstallLimits = {}): Promise<void> {
  await mkdir(patchesDir, { recursive: true });
  const tmp = join(patchesDir, `${kTempPrefix}${number}-${randomBytes(6).toString('hex')}`);
  const target = join(patchesDir, String(number));
  await mkdir(tmp, { mode: 0o755 });
  try {
    const budget = limits.budgetBytes ?? (await patchBudgetBytes(patchesDir));
    try {
      await unpack(archive, tmp, limits.maxEntries ?? kMaxPatchEntries, budget);
    } catch (error) {
      throw new PatchUpdateError(`the archive of patch ${number} ${(error as Error).message}`);
    }
    if (!existsSync(join(tmp, kPatchHostEntry))) throw new PatchUpdateError(`the archive of patch ${number} lacks the host entry ${kPatchHostEntry}`);
    // A folder left by an unpacking cut short is not a patch (it lacks the entry) and is replaced.
    await rm(target, { recursive: true, force: true });
    await rename(tmp, target);
  } catch (error) {
    await rm(tmp, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
