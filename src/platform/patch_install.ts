import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PatchUpdateError } from './patch_feed.js';

/** The host entry every patch must hold, relative to its folder. */
export const kPatchHostEntry = 'dist/host/main.js';

/** At most this many entries are read from one patch archive. */
export const kMaxPatchEntries = 20_000;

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

/** Does this entry name stay inside the patch folder, outside any node_modules? */
function acceptedName(name: string): boolean {
  const normal = posix.normalize(name.replace(/^(\.\/)+/, ''));
  if (normal.startsWith('/') || normal === '..' || normal.startsWith('../')) return false;
  return !normal.split('/').includes('node_modules');
}

async function writeAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o644);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
}

/**
 * Unpack a verified patch archive into `patches/<number>` and mark it as the next one.
 *
 * The archive is unpacked into a temporary folder beside the target, as content is: only
 * plain files and folders, no absolute names, none leading out of the folder, no links or
 * devices, no node_modules (a patch uses the release's packages), owners not kept. Only a
 * complete unpacking that holds the host entry is renamed into place; anything else is
 * removed again and fails with a message, and nothing is installed.
 */
export async function installPatch(patchesDir: string, number: number, archive: Buffer): Promise<void> {
  await mkdir(patchesDir, { recursive: true });
  const tmp = join(patchesDir, `.tmp-${number}-${randomBytes(6).toString('hex')}`);
  const target = join(patchesDir, String(number));
  await mkdir(tmp, { mode: 0o755 });
  try {
    const tar = await import('tar');
    let entries = 0;
    try {
      await pipeline(
        Readable.from([archive]),
        tar.x({
          cwd: tmp,
          strict: true,
          preserveOwner: false,
          filter: (name, entry) => {
            entries++;
            if (entries > kMaxPatchEntries) throw new PatchUpdateError(`the patch archive holds more than ${kMaxPatchEntries} entries`);
            const type = 'type' in entry ? entry.type : 'File';
            return (type === 'File' || type === 'OldFile' || type === 'Directory') && acceptedName(name);
          },
        }),
      );
    } catch (error) {
      if (error instanceof PatchUpdateError) throw error;
      throw new PatchUpdateError(`the archive of patch ${number} does not unpack: ${(error as Error).message}`);
    }
    if (!existsSync(join(tmp, kPatchHostEntry))) throw new PatchUpdateError(`the archive of patch ${number} lacks the host entry ${kPatchHostEntry}`);
    // A folder left by an unpacking cut short is not a patch (it lacks the entry) and is replaced.
    await rm(target, { recursive: true, force: true });
    await rename(tmp, target);
  } catch (error) {
    await rm(tmp, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  await writeAtomic(join(patchesDir, 'next'), `${number}\n`);
}
