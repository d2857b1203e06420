import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Make the browser's own profile folder ready for a launch.
 *
 * A browser that died leaves its Singleton lock, socket and cookie behind, and the next launch
 * would refuse the profile as "in use"; only this player uses the folder, so they are removed.
 */
export async function prepareProfileDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dir)) {
    if (name.startsWith('Singleton')) await rm(join(dir, name), { force: true, recursive: true });
  }
}

/** prepareProfileDir, done at once: for the browser started before anything else of the host. */
export function prepareProfileDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(dir)) {
    if (name.startsWith('Singleton')) rmSync(join(dir, name), { force: true, recursive: true });
  }
}
