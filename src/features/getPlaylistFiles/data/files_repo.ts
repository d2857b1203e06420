import { openAtomic, writeFileAtomic } from '../../../base/atomic_file.js';
import { errorText } from '../../../base/error_text.js';
import { textForm } from '../../../bloc/text_form.js';
import { baseUrlRemote } from '../../../core/constants.js';
import { httpDispatcher } from '../../../core/http_client_policy.js';
import { lazyModule } from '../../../core/lazy_module.js';
import { MyGetStorage } from '../../../core/local_storage.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { downloadToFile } from './archive_download.js';
import { unpackArchive } from './archive_unpacker.js';
import { decodePageBody } from './page_charset.js';
import { requestUri } from './request_uri.js';

const undici = lazyModule<typeof import('undici')>('undici');

/** Raised when a page response holds no text under "render". */
export class PageResponseError extends Error {
  constructor(detail: string) {
    super(`the page response ${detail}`);
    this.name = 'PageResponseError';
  }
}

let baseUrl: string | undefined;

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The screen's content from the management server: the packed site and the rendered page.
 *
 * Both are fetched over HTTP through the process-wide dispatcher, with the screen's token in
 * an "Authorization" header. The archive is streamed to "simple_page.tar.gz" in the content
 * folder and unpacked from there; the page is written as "index.html" beside it. No overall
 * time limit is set, but a server that stops sending (no headers, or no body bytes) for
 * `stallTimeoutMs` ends the request, so a stalled download cannot hold the player forever.
 */
export class FilesRepo {
  /** Silence after which a request counts as stalled (headers or between body chunks). */
  static stallTimeoutMs = 60_000;

  /** The base URL of the content endpoints, fixed at first use for the life of the process. */
  static get baseUrl(): string {
    baseUrl ??= baseUrlRemote();
    return baseUrl;
  }

  /** Forget the base URL so the next use reads the setting again (tests only). */
  static resetBaseUrlForTests(): void {
    baseUrl = undefined;
  }

  /** Download the packed site and unpack it; a failure is written to the console and dropped. */
  static async getZipFiles(screenId: number, token: string): Promise<void> {
    try {
      const body: Record<string, unknown> = { app_screen_id: screenId };
      const metadata = MyGetStorage.getJSON();
      if (metadata !== undefined && metadata !== null) body.metadata = metadata;
      const headers = { Authorization: `Bearer ${token}` };
      const file = await FilesRepo._downloadAndSaveZip(headers, `${FilesRepo.baseUrl}user/screen/zip?body=${JSON.stringify(body)}`);
      await FilesRepo._unarchiveAndSave(file);
    } catch (error) {
      LumivaneP.logToConsole(errorText(error, 'named'));
    }
  }

  /** Download the rendered page; its absolute path, or null when anything failed. */
  static async getHtmlFilePath(screenId: number, token: string): Promise<string | null> {
    try {
      const metadata = MyGetStorage.getJSON();
      const folder = await MyGetStorage.getStoragePath();
      const body = { app_screen_id: screenId, base_url: folder, with_metadata: true, previous_metadata: metadata ?? null };
      const headers = { Authorization: `Bearer ${token}` };
      await FilesRepo._downloadAndSaveHTML(headers, `${FilesRepo.baseUrl}user/screen/render?body=${JSON.stringify(body)}`);
      return `${folder}/index.html`;
    } catch (error) {
      LumivaneP.logToConsole(errorText(error, 'named'));
      return null;
    }
  }

  static #get(headers: Record<string, string>, url: string) {
    return undici().request(requestUri(url), {
      method: 'GET',
      headers,
      dispatcher: httpDispatcher(),
      headersTimeout: FilesRepo.stallTimeoutMs,
      bodyTimeout: FilesRepo.stallTimeoutMs,
    });
  }

  /**
   * Stream the archive response into "simple_page.tar.gz" and give the file's path.
   *
   * The bytes go to a temporary file that is flushed and renamed over the old archive only
   * when the whole body has arrived; a broken download leaves the old archive in place.
   */
  static async _downloadAndSaveZip(headers: Record<string, string>, url: string): Promise<string> {
    const folder = await MyGetStorage.getStoragePath();
    const target = `${folder}/simple_page.tar.gz`;
    const file = await openAtomic(target);
    try {
      await downloadToFile(requestUri(url), headers, file.handle, FilesRepo.stallTimeoutMs);
    } catch (error) {
      await file.discard();
      throw error;
    }
    await file.commit();
    return target;
  }

  /** Unpack the archive into the content folder (see `unpackArchive` for the rules). */
  static async _unarchiveAndSave(file: string): Promise<void> {
    const folder = await MyGetStorage.getStoragePath();
    await unpackArchive(file, folder, {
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
   * Fetch the page, store the metadata that came with it and write "index.html".
   *
   * The page is written one byte per UTF-16 code unit (its low eight bits), so a UTF-8 page
   * sent without a charset, and so decoded as ISO-8859-1, lands on disk byte for byte.
   */
  static async _downloadAndSaveHTML(headers: Record<string, string>, url: string): Promise<string> {
    const response = await FilesRepo.#get(headers, url);
    const bytes = Buffer.from(await response.body.arrayBuffer());
    const text = decodePageBody(bytes, headerValue(response.headers['content-type']));
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PageResponseError('is not a JSON object');
    const page = (json as Record<string, unknown>).render;
    if (typeof page !== 'string') throw new PageResponseError('holds no text under "render"');
    const metadata = (json as Record<string, unknown>).metadata ?? null;
    MyGetStorage.setJSON(metadata);
    LumivaneP.logToConsole(`repo responseMetaData: ${textForm(metadata)}`);
    const folder = await MyGetStorage.getStoragePath();
    const path = `${folder}/index.html`;
    await writeFileAtomic(path, Buffer.from(page, 'latin1'));
    return path;
  }
}
