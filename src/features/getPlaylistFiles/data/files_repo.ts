import { openAtomic, writeFileAtomic } from '../../../base/atomic_file.js';
import { errorText } from '../../../base/error_text.js';
import { textForm } from '../../../bloc/text_form.js';
import { addressForLog, addressRejection } from '../../../core/address_check.js';
import { baseUrlRemote } from '../../../core/constants.js';
import { httpDispatcher } from '../../../core/http_client_policy.js';
import { lazyModule } from '../../../core/lazy_module.js';
import { MyGetStorage } from '../../../core/local_storage.js';
import type { MemoryInfoSource } from '../../../platform/memory_info.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { DownloadAbortedError, downloadToFile } from './archive_download.js';
import { unpackArchive } from './archive_unpacker.js';
import { DiskBudget, kMaxArchiveEntries } from './content_limits.js';
import { kArchiveFile, kPageFile } from './content_versions.js';
import { type ArchiveSource, GrowingFile } from './growing_file.js';
import { decodePageBody } from './page_charset.js';
import { requestUri } from './request_uri.js';
import { PageStatusError, type StepFailure, stepFailure } from './step_failure.js';

const undici = lazyModule<typeof import('undici')>('undici');

/** Raised when a page response holds no text under "render". */
export class PageResponseError extends Error {
  constructor(detail: string) {
    super(`the page response ${detail}`);
    this.name = 'PageResponseError';
  }
}

let baseUrl: string | undefined;

/** Where one update writes, and what bounds it. */
export interface UpdateTarget {
  /** The folder of the version being made. */
  readonly folder: string;
  /** The bytes the update may write (default: no limit). */
  readonly budget?: DiskBudget;
  /** Calls the update off (a newer one took its place). */
  readonly signal?: AbortSignal;
  /** Told how a step failed, with its cause. */
  readonly onFailure?: (failure: StepFailure) => void;
}

/** A page written into a version folder, with the metadata that came with it. */
export interface DownloadedPage {
  readonly path: string;
  readonly metadata: unknown;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Write a failed step to the console and to the log file at ERROR, with its cause; tell the target. */
function logFailure(tag: string, step: StepFailure['step'], error: unknown, url: string, target: UpdateTarget): void {
  LumivaneP.logToConsole(errorText(error, 'named'));
  const failure = stepFailure(step, error, url);
  target.onFailure?.(failure);
  if (failure.aborted) {
    LumivaneP.logToFile(`the ${step} download was called off: a newer update took its place`, { tag, subTag: 'superseded' });
    return;
  }
  LumivaneP.logToFile(`the ${step} download failed: ${errorText(error, 'named')}\ncause: ${failure.cause}`, { tag, subTag: failure.code, customLogLevel: CustomLogLevel.error });
}

/**
 * The screen's content from the management server: the packed site and the rendered page.
 *
 * Both are fetched over HTTP through the process-wide dispatcher, with the screen's token in
 * an "Authorization" header, and written into the folder of the version being made (see
 * `ContentVersions`). The archive is streamed to "simple_page.tar.gz" in the content folder
 * and unpacked from there into the version folder; the page is written as "index.html" in
 * it. No overall time limit is set, but a server that stops sending (no headers, or no body
 * bytes) for `stallTimeoutMs` ends the request, so a stalled download cannot hold the player
 * forever; a newer update calls a running one off at once. Every failure goes to the console
 * and to the log file at ERROR, with its cause (the status, the system code, the limit hit).
 */
export class FilesRepo {
  /** Silence after which a request counts as stalled (headers or between body chunks). */
  static stallTimeoutMs = 60_000;

  /** The most entries one archive may hold; more refuses the whole update. */
  static maxArchiveEntries = kMaxArchiveEntries;

  /**
   * The base URL of the content endpoints, fixed at first use for the life of the process. A
   * base URL the downloads cannot use is logged once here at ERROR.
   */
  static get baseUrl(): string {
    if (baseUrl === undefined) {
      baseUrl = baseUrlRemote();
      let rejection = addressRejection('base URL', baseUrl, ['http:', 'https:']);
      // Used as stored all the same: the paths are appended as they are, so say where they go.
      if (!rejection && !baseUrl.endsWith('/')) {
        rejection = `the base URL "${addressForLog(baseUrl)}" (setting "base_url_remote") does not end with "/": the content requests go to ${addressForLog(`${baseUrl}user/screen/zip`)} and ${addressForLog(`${baseUrl}user/screen/render`)}`;
      }
      if (rejection) LumivaneP.logToFile(rejection, { tag: 'FilesRepo', subTag: 'baseUrl', customLogLevel: CustomLogLevel.error });
    }
    return baseUrl;
  }

  /** Forget the base URL so the next use reads the setting again (tests only). */
  static resetBaseUrlForTests(): void {
    baseUrl = undefined;
  }

  /**
   * What an update may write: the free space of the data directory's disk less the reserve
   * (`reserveBytes`, else the default: 10 % of the volume or 500 MB, the larger, at most a
   * quarter of the volume). Unknown free space sets no limit.
   */
  static async diskBudget(disk: Pick<MemoryInfoSource, 'freeDiskSpace' | 'totalDiskSpace'>, reserveBytes?: number): Promise<DiskBudget> {
    const [free, total] = await Promise.all([disk.freeDiskSpace().catch(() => null), disk.totalDiskSpace().catch(() => null)]);
    return DiskBudget.of(free, total, reserveBytes);
  }

  /**
   * Download the packed site and unpack it into the target folder; whether it was unpacked
   * whole. Never fails towards its caller: a failure is logged with its cause and told to
   * the target.
   */
  static async getZipFiles(screenId: number, token: string, target: UpdateTarget): Promise<boolean> {
    let url = `${FilesRepo.baseUrl}user/screen/zip`;
    try {
      const body: Record<string, unknown> = { app_screen_id: screenId };
      const metadata = MyGetStorage.getJSON();
      if (metadata !== undefined && metadata !== null) body.metadata = metadata;
      const headers = { Authorization: `Bearer ${token}` };
      url = `${url}?body=${JSON.stringify(body)}`;
      await FilesRepo._downloadAndUnarchive(headers, url, target);
      return true;
    } catch (error) {
      logFailure('getZipFiles', 'archive', error, url, target);
      return false;
    }
  }

  /** Download the rendered page into the target folder; the page, or null when anything failed. */
  static async getHtmlFilePath(screenId: number, token: string, target: UpdateTarget): Promise<DownloadedPage | null> {
    let url = `${FilesRepo.baseUrl}user/screen/render`;
    try {
      const metadata = MyGetStorage.getJSON();
      const folder = await MyGetStorage.getStoragePath();
      const body = { app_screen_id: screenId, base_url: folder, with_metadata: true, previous_metadata: metadata ?? null };
      const headers = { Authorization: `Bearer ${token}` };
      url = `${url}?body=${JSON.stringify(body)}`;
      return await FilesRepo._downloadAndSaveHTML(headers, url, target);
    } catch (error) {
      logFailure('getHtmlFilePath', 'page', error, url, target);
      return null;
    }
  }

  static #get(headers: Record<string, string>, url: string, signal: AbortSignal | undefined) {
    return undici().request(requestUri(url), {
      method: 'GET',
      headers,
      dispatcher: httpDispatcher(),
      headersTimeout: FilesRepo.stallTimeoutMs,
      bodyTimeout: FilesRepo.stallTimeoutMs,
      signal,
    });
  }

  /**
   * Download the archive into "simple_page.tar.gz" and unpack it into the target folder while
   * it downloads: the unpacking reads the file as it grows, never ahead of the bytes written,
   * so neither waits for the other to finish and the network and the disk work at once. The
   * file and the unpacked site come out as the two steps one after the other would leave
   * them: a download that fails is the failure (the unpacking cannot finish without its
   * bytes); an unpacking that fails lets the download finish, so the archive file is still
   * replaced, and is then the failure.
   */
  static async _downloadAndUnarchive(headers: Record<string, string>, url: string, target: UpdateTarget): Promise<void> {
    let unpacking: Promise<void> | undefined;
    let followed: GrowingFile | undefined;
    const downloading = FilesRepo._downloadAndSaveZip(headers, url, target, (growing) => {
      followed = growing;
      unpacking = FilesRepo._unarchiveAndSave(growing, target);
      // Looked at once the download has ended; until then its failure is not unhandled.
      unpacking.catch(() => {});
    });
    const failed = (error: unknown) => ({ error });
    const download = await downloading.then(() => undefined, failed);
    const unpack = await (unpacking ?? Promise.resolve()).then(() => undefined, failed);
    await followed?.close();
    if (download) throw download.error;
    if (unpack) throw unpack.error;
  }

  /**
   * Stream the archive response into "simple_page.tar.gz" and give the file's path.
   *
   * The bytes go to a temporary file that is renamed over the old archive only when the
   * whole body has arrived; a broken download leaves the old archive in place. Its bytes are
   * taken from the update's disk budget as they arrive. `follow`, when given, is handed the
   * file as it grows, before its first byte is written.
   */
  static async _downloadAndSaveZip(headers: Record<string, string>, url: string, target: UpdateTarget, follow?: (file: GrowingFile) => void): Promise<string> {
    const folder = await MyGetStorage.getStoragePath();
    const archive = `${folder}/${kArchiveFile}`;
    const file = await openAtomic(archive);
    let growing: GrowingFile | undefined;
    try {
      if (follow) {
        growing = await GrowingFile.open(file.temporaryPath);
        follow(growing);
      }
      await downloadToFile(requestUri(url), headers, file.handle, FilesRepo.stallTimeoutMs, { signal: target.signal, budget: target.budget, onWritten: (bytes) => growing?.grew(bytes) });
      if (target.signal?.aborted) throw new DownloadAbortedError();
      growing?.end();
    } catch (error) {
      growing?.fail(error instanceof Error ? error : new Error(String(error)));
      await file.discard();
      throw error;
    }
    // Not flushed: the archive is only read again to unpack it, at once.
    await file.commit({ sync: false });
    return archive;
  }

  /** Unpack the archive into the target folder (see `unpackArchive` for the rules and limits). */
  static async _unarchiveAndSave(file: ArchiveSource, target: UpdateTarget): Promise<void> {
    await unpackArchive(file, target.folder, {
      budget: target.budget,
      signal: target.signal,
      maxEntries: FilesRepo.maxArchiveEntries,
      observer: {
        begin: () => LumivaneP.logToFile('', { tag: 'Begin of extracting files', subTag: '' }),
        file: (path) => LumivaneP.logToFile('', { tag: `extracting file ${path}`, subTag: '' }),
        skipped: (name, reason) =>
          LumivaneP.logToFile(`archive entry ${name} skipped: ${reason}`, { tag: 'Skipped archive entry', subTag: reason, customLogLevel: CustomLogLevel.warning }),
      },
    });
    LumivaneP.logToFile('', { tag: 'End of extracting files', subTag: '' });
  }

  /**
   * Fetch the page and write "index.html" into the target folder; gives it with the
   * metadata that came with it, which the caller stores when it switches to the version.
   *
   * The page is written one byte per UTF-16 code unit (its low eight bits), so a UTF-8 page
   * sent without a charset, and so decoded as ISO-8859-1, lands on disk byte for byte.
   */
  static async _downloadAndSaveHTML(headers: Record<string, string>, url: string, target: UpdateTarget): Promise<DownloadedPage> {
    const response = await FilesRepo.#get(headers, url, target.signal);
    const bytes = Buffer.from(await response.body.arrayBuffer());
    const text = decodePageBody(bytes, headerValue(response.headers['content-type']));
    // Error statuses go through the same steps as any answer; one that holds no page is
    // named by its status, which says more than the parse error of an error page.
    const status = response.statusCode;
    const failedStatus = status < 200 || status >= 300;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      if (failedStatus) throw new PageStatusError(status, url);
      throw error;
    }
    const page = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>).render : undefined;
    if (typeof page !== 'string' && failedStatus) throw new PageStatusError(status, url);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PageResponseError('is not a JSON object');
    if (typeof page !== 'string') throw new PageResponseError('holds no text under "render"');
    const metadata = (json as Record<string, unknown>).metadata ?? null;
    // The metadata is stored as soon as a page has come, before the page is written.
    MyGetStorage.setJSON(metadata);
    LumivaneP.logToConsole(`repo responseMetaData: ${textForm(metadata)}`);
    const data = Buffer.from(page, 'latin1');
    target.budget?.take(data.length);
    const path = `${target.folder}/${kPageFile}`;
    await writeFileAtomic(path, data);
    return { path, metadata };
  }
}
