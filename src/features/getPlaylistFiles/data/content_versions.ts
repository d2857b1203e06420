import { randomBytes } from 'node:crypto';
import { linkSync } from 'node:fs';
import { access, link, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../../../base/atomic_file.js';
import { type SyncTree, syncEntry, syncTree } from './folder_sync.js';

/** The folder of the versions, inside the content folder. */
export const kVersionsFolder = 'versions';

/** The file naming the current version, inside the content folder. */
export const kCurrentFile = 'current';

/** The downloaded archive, inside the content folder. */
export const kArchiveFile = 'simple_page.tar.gz';

/** The page of a version. */
export const kPageFile = 'index.html';

const kVersionId = /^v[0-9a-z]{6,40}$/;

/** Hard links made between two turns of the event loop when a version starts from another. */
const kLinkSlice = 200;

/** The entries of the content folder that are the player's own, not a site of the old layout. */
const kOwnEntries = new Set([kVersionsFolder, kCurrentFile, kArchiveFile]);

/** What the start-up tidying removed. */
export interface TidyReport {
  /** Version folders that were not the current one (interrupted or superseded updates). */
  readonly versions: readonly string[];
  /** Temporary files of interrupted writes, and the files of the old flat layout. */
  readonly files: readonly string[];
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function entriesOf(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * The versions of the content in the content folder.
 *
 * Each update unpacks and writes into a fresh folder `versions/<id>/`; the file `current`
 * names the version that plays. Switching is one atomic write of that file (temporary file,
 * flush, rename), so after a crash at any moment the content folder holds the old version
 * whole or the new one whole. Anything else is a leftover: start-up removes version folders
 * that are not current and temporary files of interrupted writes.
 *
 * A content folder of the older flat layout (the site and "index.html" right in it, no
 * `current`) is taken over as a first version by hard links, so it plays on unchanged; the
 * flat files go once a version is current.
 */
export class ContentVersions {
  constructor(readonly folder: string) {}

  /** The folder of a version. */
  folderOf(id: string): string {
    return `${this.folder}/${kVersionsFolder}/${id}`;
  }

  /** The page of a version: what "html_file_path" holds while it plays. */
  pageOf(id: string): string {
    return `${this.folderOf(id)}/${kPageFile}`;
  }

  /** The page of the old flat layout. */
  get flatPage(): string {
    return `${this.folder}/${kPageFile}`;
  }

  /** The version of a page path under "html_file_path", or undefined when it is none of ours. */
  versionOfPage(path: string | undefined): string | undefined {
    const prefix = `${this.folder}/${kVersionsFolder}/`;
    if (!path?.startsWith(prefix) || !path.endsWith(`/${kPageFile}`)) return undefined;
    const id = path.slice(prefix.length, -kPageFile.length - 1);
    return kVersionId.test(id) ? id : undefined;
  }

  /** The current version, or undefined when none has been switched to. */
  async current(): Promise<string | undefined> {
    let text: string;
    try {
      text = (await readFile(`${this.folder}/${kCurrentFile}`, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return kVersionId.test(text) ? text : undefined;
  }

  /** Whether a version's page is there. */
  hasPage(id: string): Promise<boolean> {
    return exists(this.pageOf(id));
  }

  /** Whether the old flat layout's page is there. */
  hasFlatPage(): Promise<boolean> {
    return exists(this.flatPage);
  }

  /**
   * Take a content folder of the old flat layout over as the first version, by hard links,
   * and switch to it; gives its id. The flat files stay until the next tidying.
   */
  async adoptFlat(): Promise<string> {
    const id = await this.create();
    try {
      await this.linkSite('flat', id);
      await link(this.flatPage, this.pageOf(id));
      await this.switchTo(id);
    } catch (error) {
      await this.remove(id).catch(() => {});
      throw error;
    }
    return id;
  }

  /** Remove the files of the old flat layout (once a version is current). */
  async tidyFlat(): Promise<void> {
    for (const entry of await entriesOf(this.folder)) {
      if (!kOwnEntries.has(entry.name)) await rm(`${this.folder}/${entry.name}`, { recursive: true, force: true, maxRetries: 2 });
    }
  }

  /** Make the folder of a new version and give its id. */
  async create(): Promise<string> {
    const id = `v${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
    await mkdir(`${this.folder}/${kVersionsFolder}`, { recursive: true });
    await mkdir(this.folderOf(id));
    return id;
  }

  /** Make `id` the current version: one atomic write, flushed. */
  async switchTo(id: string): Promise<void> {
    await writeFileAtomic(`${this.folder}/${kCurrentFile}`, `${id}\n`);
  }

  /**
   * Put a version on disk for good: its files, its folders and its entry in the versions
   * folder are flushed. The switch to it flushes only the file `current`; until this has
   * run, a power cut may leave `current` naming a version whose files never reached the disk.
   */
  async makeDurable(id: string, sync: SyncTree = syncTree): Promise<void> {
    await sync(this.folderOf(id));
    await syncEntry(`${this.folder}/${kVersionsFolder}`);
  }

  /** Empty a version's folder and give it another version's site again (see `linkSite`). */
  async refill(id: string, from: string | 'flat'): Promise<void> {
    await this.remove(id);
    await mkdir(this.folderOf(id));
    await this.linkSite(from, id);
  }

  /** Remove a version's folder; a failure is only reported, start-up tries again. */
  async remove(id: string): Promise<void> {
    await rm(this.folderOf(id), { recursive: true, force: true, maxRetries: 2 });
  }

  /**
   * Give a new version the site files of another (a version id, or `flat` for the old
   * layout) by hard links: no byte is copied, and since every file is replaced by a rename,
   * never written in place, a change to one version never shows in the other. The page is
   * left out: each version has its own. Folders are walked with a list, not by recursion.
   */
  async linkSite(from: string | 'flat', to: string): Promise<void> {
    const source = from === 'flat' ? this.folder : this.folderOf(from);
    const target = this.folderOf(to);
    const pending: string[] = [''];
    for (let relative = pending.pop(); relative !== undefined; relative = pending.pop()) {
      const files: string[] = [];
      for (const entry of await entriesOf(relative === '' ? source : `${source}/${relative}`)) {
        const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (relative === '' && (entry.name === kPageFile || (from === 'flat' && kOwnEntries.has(entry.name)))) continue;
        if (entry.name.startsWith('.') && (entry.name.endsWith('.part') || entry.name.endsWith('.tmp'))) continue;
        if (entry.isDirectory()) {
          await mkdir(`${target}/${name}`, { recursive: true });
          pending.push(name);
        } else if (entry.isFile()) {
          files.push(name);
        }
      }
      // A link is one quick system call: made through the thread pool each costs far more
      // than the call. They are made directly, a slice at a time, and the event loop gets its
      // turn between slices.
      for (let i = 0; i < files.length; i += kLinkSlice) {
        for (const name of files.slice(i, i + kLinkSlice)) linkSync(`${source}/${name}`, `${target}/${name}`);
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }

  /**
   * Remove what interrupted updates left: every version folder but `keep`, temporary files
   * in the content folder, and, once a version is current, the files of the old flat layout.
   */
  async tidy(keep: string | undefined): Promise<TidyReport> {
    const versions: string[] = [];
    for (const entry of await entriesOf(`${this.folder}/${kVersionsFolder}`)) {
      if (entry.name === keep) continue;
      await rm(`${this.folder}/${kVersionsFolder}/${entry.name}`, { recursive: true, force: true, maxRetries: 2 });
      versions.push(entry.name);
    }
    const files: string[] = [];
    for (const entry of await entriesOf(this.folder)) {
      if (kOwnEntries.has(entry.name)) continue;
      const temporary = entry.name.startsWith('.') && (entry.name.endsWith('.part') || entry.name.endsWith('.tmp'));
      if (!temporary && keep === undefined) continue;
      await rm(`${this.folder}/${entry.name}`, { recursive: true, force: true, maxRetries: 2 });
      files.push(entry.name);
    }
    return { versions, files };
  }
}
