import { MyGetStorage } from '../../../core/local_storage.js';
import type { MemoryInfoSource } from '../../../platform/memory_info.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import type { UserDataCubit } from '../../user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../user_data/cubit/user_data_state.js';
import { ContentVersions } from '../data/content_versions.js';
import { FilesRepo } from '../data/files_repo.js';

/**
 * The disk's space, as the memory-information facility reports it (null: not known), and the
 * bytes an update leaves free on it (the default reserve when absent).
 */
export type ContentDisk = Pick<MemoryInfoSource, 'freeDiskSpace' | 'totalDiskSpace'> & { readonly reserveBytes?: number | undefined };

/** What a content update works with. */
export interface ContentUpdateDeps {
  /** The credentials holder of the link controller. */
  readonly userDataCubit: UserDataCubit;
  /** The disk's space, which bounds what the update may write. */
  readonly disk: ContentDisk;
}

interface RunningUpdate {
  readonly controller: AbortController;
  readonly done: Promise<unknown>;
}

let running: RunningUpdate | undefined;

function credentials(cubit: UserDataCubit): { token: string; screenId: number } {
  const state = cubit.state;
  return { token: state.token, screenId: state.appScreenId ?? -1 };
}

function logError(message: string, subTag: string, error: unknown): void {
  LumivaneP.logToFile(`${message}: ${(error as Error)?.message ?? String(error)}`, { tag: 'OnUpdateContent', subTag, customLogLevel: CustomLogLevel.error });
}

async function update({ userDataCubit, disk }: ContentUpdateDeps, signal: AbortSignal, before: Promise<unknown>): Promise<string | null> {
  const versions = new ContentVersions(await MyGetStorage.getStoragePath());
  let id: string | undefined;
  let switched = false;
  try {
    const budget = await FilesRepo.diskBudget(disk, disk.reserveBytes);
    id = await versions.create();
    const target = { folder: versions.folderOf(id), budget, signal };
    const first = credentials(userDataCubit);
    const archive = await FilesRepo.getZipFiles(first.screenId, first.token, target);
    // A site that failed half-way is no site: the page is not fetched for it.
    const second = credentials(userDataCubit);
    const page = archive === 'failed' || signal.aborted ? null : await FilesRepo.getHtmlFilePath(second.screenId, second.token, target);
    const current = userDataCubit.state;
    userDataCubit.emit(new UserDataLinked(current.token, current.appScreenId ?? -1));
    // The update this one replaced switches or cleans up first, so the versions change in order.
    await before;
    if (page === null || signal.aborted) return MyGetStorage.getString('html_file_path') ?? null;
    const old = await versions.current();
    // No archive this time (the server answered with an error status): the site stays as it
    // was, under the new page.
    if (archive === 'absent') await versions.linkSite(old ?? 'flat', id);
    if (signal.aborted) return MyGetStorage.getString('html_file_path') ?? null;
    await versions.switchTo(id);
    switched = true;
    MyGetStorage.setJSON(page.metadata);
    MyGetStorage.setString('html_file_path', page.path);
    // The switch is on disk; the page path must be too before the update counts as done. The
    // start-up repair can point a stored path at the current version, but it cannot tell a
    // path never saved from a screen that was unlinked.
    await MyGetStorage.flush();
    if (old !== undefined) await versions.remove(old).catch((error: unknown) => logError('the previous version could not be removed', 'cleanup', error));
    else await versions.tidyFlat().catch((error: unknown) => logError('the files of the old layout could not be removed', 'cleanup', error));
    return page.path;
  } catch (error) {
    logError('the content update failed; the current content plays on', 'update', error);
    return MyGetStorage.getString('html_file_path') ?? null;
  } finally {
    if (!switched && id !== undefined) await versions.remove(id).catch((error: unknown) => logError('an unfinished version could not be removed', 'cleanup', error));
  }
}

/**
 * Fetch the screen's content into a new version and switch to it: the archive first, then
 * the page.
 *
 * Reads the credentials from the holder (a missing screen id is sent as -1), downloads and
 * unpacks the archive into a fresh version folder, downloads the page into it, publishes the
 * credentials again (-1 for a missing id). Only when the site and the page are both whole does
 * it switch to the new version in one atomic step, store the page's metadata and its path
 * under "html_file_path" (saved to disk before it resolves), and remove the old version. A
 * failed, refused or called-off update leaves the current version playing, its path stored as
 * it was, and removes its own folder.
 * Gives the stored path. Failures are logged by `FilesRepo` and never reach the caller.
 *
 * A newer update replaces a running one: the older is called off at once (its download ends,
 * its folder goes) and the newer starts at once; it switches only after the older has
 * finished, so the last one asked for decides what plays.
 */
export function runContentUpdate(deps: ContentUpdateDeps): Promise<string | null> {
  const previous = running;
  previous?.controller.abort();
  const controller = new AbortController();
  const done = update(deps, controller.signal, previous?.done ?? Promise.resolve());
  const entry: RunningUpdate = { controller, done: done.catch(() => {}) };
  running = entry;
  void entry.done.then(() => {
    if (running === entry) running = undefined;
  });
  return done;
}

/**
 * Put the content folder in order at start, before anything reads "html_file_path".
 *
 * Leftovers of interrupted updates are removed (version folders that are not current,
 * temporary files). A stored page path is pointed at the current version's page, which the
 * switch may have reached before a crash let the settings follow. A content folder of the old
 * flat layout is taken over as the first version.
 */
export async function restoreContent(): Promise<void> {
  const versions = new ContentVersions(await MyGetStorage.getStoragePath());
  try {
    let current = await versions.current();
    if (current !== undefined && !(await versions.hasPage(current))) current = undefined;
    const stored = MyGetStorage.getString('html_file_path');
    if (current === undefined && stored === versions.flatPage && (await versions.hasFlatPage())) current = await versions.adoptFlat();
    if (current !== undefined && stored !== undefined && stored !== versions.pageOf(current)) MyGetStorage.setString('html_file_path', versions.pageOf(current));
    const removed = await versions.tidy(current);
    if (removed.versions.length + removed.files.length > 0) {
      LumivaneP.logToFile(`removed what interrupted updates left: versions [${removed.versions.join(', ')}], files [${removed.files.join(', ')}]`, {
        tag: 'OnUpdateContent',
        subTag: 'start-up',
      });
    }
  } catch (error) {
    logError('the content folder could not be put in order', 'start-up', error);
  }
}
