// The installed patches on disk: `patches/<N>/dist/host/main.js` in the data directory, and
// the launcher's record beside them in `patches/launcher.json`.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseRecord } from './patch_choice.js';

/** The host entry of an installed build, relative to its folder. */
export const kHostEntry = join('dist', 'host', 'main.js');

export class PatchStore {
  /** @param {string} dataDir @param {string} baseRoot the base release's folder (with node_modules) */
  constructor(dataDir, baseRoot) {
    this.dir = join(dataDir, 'patches');
    this.baseRoot = baseRoot;
  }

  /** Numbers of the complete patches (named 1, 2, … and holding the host entry). */
  installed() {
    let names;
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    return names.filter((n) => /^[1-9]\d{0,8}$/.test(n) && existsSync(join(this.dir, n, kHostEntry))).map(Number);
  }

  /** The host entry of patch `n`, or of the base release for 0. */
  entryOf(n) {
    return n === 0 ? join(this.baseRoot, kHostEntry) : join(this.dir, String(n), kHostEntry);
  }

  /**
   * A patch brings no packages of its own: it uses the base release's, through a link that is
   * made again whenever it is missing or points elsewhere (the base may have moved).
   */
  linkPackages(n) {
    if (n === 0) return;
    const link = join(this.dir, String(n), 'node_modules');
    const target = join(this.baseRoot, 'node_modules');
    try {
      if (lstatSync(link).isSymbolicLink() && readlinkSync(link) === target) return;
      rmSync(link, { recursive: true, force: true });
    } catch {
      // no link yet
    }
    symlinkSync(target, link, 'dir');
  }

  readRecord() {
    try {
      return parseRecord(readFileSync(join(this.dir, 'launcher.json'), 'utf8'));
    } catch {
      return parseRecord(undefined);
    }
  }

  /** Written through a temporary file and a rename, so a crash leaves the old or the new record. */
  writeRecord(record) {
    mkdirSync(this.dir, { recursive: true });
    const path = join(this.dir, 'launcher.json');
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(record)}\n`, { mode: 0o644 });
    renameSync(tmp, path);
  }
}
