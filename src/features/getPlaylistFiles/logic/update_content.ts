import { MyGetStorage } from '../../../core/local_storage.js';
import type { MemoryInfoSource } from '../../../platform/memory_info.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import type { UserDataCubit } from '../../user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../user_data/cubit/user_data_state.js';
import { errorText } from '../../../base/error_text.js';
import { ContentVersions } from '../data/content_versions.js';
import { FilesRepo } from '../data/files_repo.js';
import type { SyncTree } from '../data/folder_sync.js';
import type { StepFailure } from '../data/step_failure.js';
import { ContentStatus, type UpdateResult } from './content_status.js';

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
  /** Flushes a new version's folder tree to disk before the version it replaced goes (default: `syncTree`). */
  readonly sync?: SyncTree;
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

/** A version an update replaced, and the version that replaced it. */
interface Replaced {
  readonly by: string;
  readonly sync: SyncTree | undefined;
}

/** Versions replaced by an update, removed once the new page shows (`retireReplacedContent`). */
const replaced = new Map<string, Replaced>();

async function update({ userDataCubit, disk, sync }: ContentUpdateDeps, signal: AbortSignal, before: Promise<unknown>): Promise<string | null> {
  const started = Date.now();
  // What an earlier update replaced goes now if the display never said its page showed.
  await retireReplacedContent();
  const versions = new ContentVersions(await MyGetStorage.getStoragePath());
  const failures: StepFailure[] = [];
  const finish = (result: UpdateResult) => {
    // Both requests may fail (no content assigned at all): each cause is named, in order.
    const causes = failures.filter((f) => !f.aborted).map((f) => f.cause);
    ContentStatus.record({ started, ended: Date.now(), result, cause: causes.length === 0 ? null : causes.join('; ') });
  };
  let id: string | undefined;
  let switched = false;
  try {
    const budget = await FilesRepo.diskBudget(disk, disk.reserveBytes);
    const previous = await versions.current();
    id = await versions.create();
    // A new version starts as the previous one's site (hard links, no byte copied): an
    // archive holds what changed, and files it leaves out stay.
    await versions.linkSite(previous ?? 'flat', id);
    const target = { folder: versions.folderOf(id), budget, signal, onFailure: (failure: StepFailure) => failures.push(failure) };
    const first = credentials(userDataCubit);
    const unpacked = await FilesRepo.getZipFiles(first.screenId, first.token, target);
    // An archive that failed half-way leaves a mixed site: the page comes with the current
    // site files instead.
    let pageTarget = target;
    if (!unpacked && !signal.aborted) {
      await versions.refill(id, previous ?? 'flat');
      // What the archive wrote is gone again; the page gets the disk as it is now.
      pageTarget = { ...target, budget: await FilesRepo.diskBudget(disk, disk.reserveBytes) };
    }
    const second = credentials(userDataCubit);
    const page = signal.aborted ? null : await FilesRepo.getHtmlFilePath(second.screenId, second.token, pageTarget);
    const current = userDataCubit.state;
    userDataCubit.emit(new UserDataLinked(current.token, current.appScreenId ?? -1));
    // The update this one replaced switches or cleans up first, so the versions change in order.
    await before;
    if (signal.aborted) return MyGetStorage.getString('html_file_path') ?? null;
    if (page === null) {
      // No page: nothing is shown from this update, and the stored path is cleared; the
      // current version stays on disk for the next update to build on.
      MyGetStorage.setString('html_file_path', null);
      await MyGetStorage.flush();
      finish('failed');
      return null;
    }
    const old = await versions.current();
    await versions.switchTo(id);
    switched = true;
    MyGetStorage.setString('html_file_path', page.path);
    // The switch is on disk; the page path must be too before the update counts as done. The
    // start-up repair can point a stored path at the current version, but it cannot tell a
    // path never saved from a screen that was unlinked.
    await MyGetStorage.flush();
    replaced.set(old ?? 'flat', { by: id, sync });
    finish(failures.length === 0 ? 'shown' : failures.some((f) => f.refused) ? 'refused' : 'failed');
    return page.path;
  } catch (error) {
    logError('the content update failed; the current content plays on', 'update', error);
    if (!signal.aborted) {
      failures.push({ step: 'archive', refused: false, aborted: false, code: 'error', cause: `the update failed: ${errorText(error)}` });
      finish('failed');
    }
    return MyGetStorage.getString('html_file_path') ?? null;
  } finally {
    if (!switched && id !== undefined) await versions.remove(id).catch((error: unknown) => logError('an unfinished version could not be removed', 'cleanup', error));
  }
}

/**
 * Remove the versions that updates replaced, now that the new page shows: until then the old
 * page may still be on the screen. Each goes only once the version that replaced it is on
 * disk for good (`ContentVersions.makeDurable`): the flush runs here, after the switch and off
 * the path to the new page, so that a power cut at any moment still finds one whole version.
 * A flush that fails keeps the old version and is logged at ERROR; start-up tidies it later.
 * The current version is never removed.
 */
export async function retireReplacedContent(): Promise<void> {
  if (replaced.size === 0) return;
  try {
    const versions = new ContentVersions(await MyGetStorage.getStoragePath());
    for (const [old, { by, sync }] of [...replaced]) {
      replaced.delete(old);
      try {
        await versions.makeDurable(by, sync);
      } catch (error) {
        logError(`version ${by} could not be flushed to disk, so the version it replaced stays`, 'sync', error);
        continue;
      }
      // Read after the flush: a newer update may have switched meanwhile.
      const current = await versions.current().catch(() => undefined);
      if (old === current) continue;
      if (old === 'flat') await versions.tidyFlat();
      else await versions.remove(old);
    }
  } catch (error) {
    // Start-up removes what is left.
    logError('a replaced version could not be removed', 'cleanup', error);
  }
}

/**
 * Fetch the screen's content into a new version and switch to it: the archive first, then
 * the page.
 *
 * Reads the credentials from the holder (a missing screen id is sent as -1), starts a fresh
 * version folder from the current site (hard links), unpacks the archive into it, downloads
 * the page into it, publishes the credentials again (-1 for a missing id). An archive that
 * fails in any way (error status, not gzip, damaged, refused by a limit) leaves the current
 * site files in the new version, and the page is fetched all the same. With a page, the
 * update switches to the new version in one atomic step and stores its path under
 * "html_file_path" (saved to disk before it resolves); the page response's metadata is stored
 * as soon as it has come. The replaced version is removed once the new page shows
 * (`retireReplacedContent`). Without a page the stored path is cleared and the current
 * version stays on disk. A called-off update changes nothing and removes its own folder.
 * Each update that was not called off is recorded in `ContentStatus`.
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
