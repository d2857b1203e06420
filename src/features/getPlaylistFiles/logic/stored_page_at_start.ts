import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPaths } from '../../../platform/app_paths.js';
import { ContentVersions, kCurrentFile } from '../data/content_versions.js';

/** The settings file's name in the state folder (the settings store's own file). */
const kSettingsFile = 'settings.json';

/**
 * The stored page the home page will play at this start, read before the host has opened its
 * stores, so that the display can start loading it with its very first page; undefined
 * whenever that is not certain: no first launch done yet (the permission screen comes first),
 * no page stored, a stored path that is not the current version's page (the start-up's tidying
 * decides then), or no such file. Reads two small files and never throws.
 */
export function storedPageAtStart(paths: Pick<AppPaths, 'stateDir' | 'documentsDir'>): string | undefined {
  try {
    const settings: unknown = JSON.parse(readFileSync(join(paths.stateDir, kSettingsFile), 'utf8'));
    if (typeof settings !== 'object' || settings === null) return undefined;
    const { first_launch: firstLaunch, html_file_path: page } = settings as Record<string, unknown>;
    if (firstLaunch !== false || typeof page !== 'string') return undefined;
    const versions = new ContentVersions(paths.documentsDir);
    const current = readFileSync(join(paths.documentsDir, kCurrentFile), 'utf8').trim();
    if (versions.versionOfPage(page) !== current || versions.pageOf(current) !== page) return undefined;
    return statSync(page).isFile() ? page : undefined;
  } catch {
    return undefined;
  }
}
