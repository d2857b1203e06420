import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { MyGetStorage } from '../../../core/local_storage.js';
import { ContentVersions, kCurrentFile } from '../data/content_versions.js';

/** How a content update ended, as the screen reports it. */
export type UpdateResult = 'shown' | 'refused' | 'failed';

/** The last content update: when it ran, how it ended and why. */
export interface LastUpdate {
  readonly started: number;
  readonly ended: number;
  readonly result: UpdateResult;
  /** What went wrong (the first failure), or null when nothing did. */
  readonly cause: string | null;
}

/** The content that plays: its version, the page's SHA-256 and since when (ms). */
export interface PlayingContent {
  readonly version: string;
  readonly page_sha256: string;
  readonly since: number;
}

let lastUpdate: LastUpdate | null = null;

/**
 * What the content of this screen is: the version that plays and the last update's outcome.
 *
 * The playing version is read from the content folder each time (the stored page path, the
 * version it lies in, the page's hash, the time the version was switched to), so it is right
 * after a restart too; the last update is kept in memory from the moment it ended.
 */
export const ContentStatus = {
  /** The last update since the start, or null. */
  get lastUpdate(): LastUpdate | null {
    return lastUpdate;
  },

  /** Record how an update ended. */
  record(update: LastUpdate): void {
    lastUpdate = update;
  },

  /** Forget the last update (tests only). */
  resetForTests(): void {
    lastUpdate = null;
  },

  /** The content that plays, or null when no page is stored or it cannot be read. */
  async playing(): Promise<PlayingContent | null> {
    const path = MyGetStorage.getString('html_file_path');
    if (path === undefined) return null;
    try {
      const folder = await MyGetStorage.getStoragePath();
      const versions = new ContentVersions(folder);
      const version = versions.versionOfPage(path) ?? 'flat';
      const page = await readFile(path);
      // The version became current when `current` was written; a flat page when it was.
      const since = version === 'flat' ? (await stat(path)).mtimeMs : (await stat(`${folder}/${kCurrentFile}`)).mtimeMs;
      return { version, page_sha256: createHash('sha256').update(page).digest('hex'), since: Math.round(since) };
    } catch {
      return null;
    }
  },
};
