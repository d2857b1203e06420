import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { ContentStore } from './content_store.js';

/** What the content routes need from the server. */
export interface ContentRoutesOptions {
  readonly store: ContentStore;
  /** The screen a token belongs to, or undefined for an unknown token. */
  readonly screenForToken: (token: string) => number | undefined | Promise<number | undefined>;
}

/** A node:http handler that says whether it took the request (it may answer it later). */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const RENDER_PATH = '/api/user/screen/render';
const ZIP_PATH = '/api/user/screen/zip';

/**
 * A gzip tar archive with no entries (its two zero end blocks): what a screen gets for content
 * assigned without a packed site. It keeps the screen's site files as they are and lets the
 * update end as shown, where a 404 would read as a failed update.
 */
const EMPTY_ARCHIVE = gzipSync(Buffer.alloc(1024));

class BadRequest extends Error {}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer (.+)$/.exec(header) : null;
  return match?.[1];
}

/**
 * The "body" parameter of a query, as a JSON object.
 *
 * The player leaves & = + and the like unescaped inside the JSON, so the query is not split
 * into parameters: it must be "body=" followed by the whole percent-encoded JSON text, and
 * "+" stays a plus sign.
 */
function queryBody(url: string): Record<string, unknown> {
  const q = url.indexOf('?');
  const query = q < 0 ? '' : url.slice(q + 1);
  if (!query.startsWith('body=')) throw new BadRequest('the query must be ?body= with a JSON object');
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(query.slice('body='.length)));
  } catch {
    throw new BadRequest('the body parameter is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadRequest('the body parameter is not a JSON object');
  const id = (value as Record<string, unknown>).app_screen_id;
  if (!Number.isSafeInteger(id)) throw new BadRequest('app_screen_id must be an integer');
  return value as Record<string, unknown>;
}

/**
 * The HTTP side of the content: `GET /api/user/screen/render` and `GET /api/user/screen/zip`.
 *
 * Both need "Authorization: Bearer <token>" of a known screen (else 401) and a `?body=` JSON
 * object (else 400) whose "app_screen_id" is the token's screen or -1 (else 403). The content
 * served is always the token's screen's.
 *
 * render: `{"render": page, "metadata": …}` as application/json without a charset
 * parameter. The player decodes a body without charset as ISO-8859-1 and writes one byte per
 * character, so the page's UTF-8 bytes placed raw in the JSON arrive on disk unchanged. The
 * request's "previous_metadata" is noted in the store. 404 when nothing is assigned.
 *
 * zip: the assigned archive streamed from its file as application/gzip; the request's
 * "metadata" (undefined when absent) is noted. An empty archive when a page was assigned
 * without a site; 404 when nothing is assigned.
 */
export function contentRoutes({ store, screenForToken }: ContentRoutesOptions): RouteHandler {
  return (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (path !== RENDER_PATH && path !== ZIP_PATH) return false;
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    answer(req, res, url, path === RENDER_PATH, store, screenForToken).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'the content cannot be read now' });
      else res.destroy();
    });
    return true;
  };
}

async function answer(req: IncomingMessage, res: ServerResponse, url: string, render: boolean, store: ContentStore, screenForToken: ContentRoutesOptions['screenForToken']): Promise<void> {
  const token = bearerToken(req);
  const screenId = token === undefined ? undefined : await screenForToken(token);
  if (screenId === undefined) {
    sendJson(res, 401, { error: 'unknown token' });
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = queryBody(url);
  } catch (error) {
    if (!(error instanceof BadRequest)) throw error;
    sendJson(res, 400, { error: error.message });
    return;
  }
  if (body.app_screen_id !== screenId && body.app_screen_id !== -1) {
    sendJson(res, 403, { error: 'app_screen_id is not the screen of this token' });
    return;
  }
  const content = await store.get(screenId);
  if (render) {
    store.noteReported(screenId, 'render', body.previous_metadata ?? null);
    if (!content) sendJson(res, 404, { error: 'no content assigned' });
    else sendJson(res, 200, { render: content.page, metadata: content.metadata });
    return;
  }
  store.noteReported(screenId, 'zip', body.metadata);
  if (!content) {
    sendJson(res, 404, { error: 'no content assigned' });
    return;
  }
  if (!content.archiveFile) {
    res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': EMPTY_ARCHIVE.length }).end(EMPTY_ARCHIVE);
    return;
  }
  serveArchive(content.archiveFile, res);
}

function serveArchive(file: string, res: ServerResponse): void {
  stat(file).then(
    (info) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': info.size });
      const stream = createReadStream(file, { highWaterMark: 1 << 20 });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    },
    () => sendJson(res, 404, { error: 'the archive file is missing' }),
  );
}
