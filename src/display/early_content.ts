import { pathToFileURL } from 'node:url';
import { storedPageAtStart } from '../features/getPlaylistFiles/logic/stored_page_at_start.js';
import type { AppPaths } from '../platform/app_paths.js';
import { firstPageFragment } from '../shared/content_frame_dom.js';
import { ContentOrigin, type ContentOriginNotice } from './content_origin.js';

/** The content origin started before the browser, and the page the window opens on. */
export interface EarlyContent {
  /** Listening, and serving the stored page's folder already. */
  readonly origin: ContentOrigin;
  /** The stored page's address on the origin. */
  readonly url: string;
  /** The window's first page: the renderer, told to start the stored page as it is parsed. */
  readonly firstPage: string;
  /** What the origin had to say while it started, for the log once there is one. */
  readonly notices: readonly ContentOriginNotice[];
}

/**
 * Start the content origin for the stored page before the browser is spawned, so that the
 * window's first page can put the page's frame in place at once: the page then loads while
 * the renderer's script loads, instead of after the host has attached and the renderer drawn.
 *
 * The origin listens before the browser is given the address, so that the frame never asks a
 * port that someone else might answer; a taken port is left for another one as usual.
 * Undefined (and the start goes the usual way) when no page is certain to play, or the origin
 * cannot listen.
 */
export async function startEarlyContent(paths: Pick<AppPaths, 'stateDir' | 'documentsDir'>, port: number, uiIndex: string): Promise<EarlyContent | undefined> {
  const page = storedPageAtStart(paths);
  if (page === undefined) return undefined;
  const notices: ContentOriginNotice[] = [];
  let origin: ContentOrigin;
  try {
    origin = await ContentOrigin.start({ port, aliases: [paths.documentsDir], notice: (n) => notices.push(n) });
  } catch {
    return undefined;
  }
  const url = origin.serve(page);
  return { origin, url, firstPage: `${pathToFileURL(uiIndex).href}${firstPageFragment(url)}`, notices };
}
