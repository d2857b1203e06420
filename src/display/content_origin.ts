import { startTimeline } from '../base/start_timeline.js';
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants } from 'node:fs';
import { basename, dirname, posix } from 'node:path';

/** What the origin tells the log. */
export interface ContentOriginNotice {
  readonly level: 'info' | 'warning';
  readonly message: string;
}

/** Settings of the content origin. */
export interface ContentOriginOptions {
  /** The port to listen on, on 127.0.0.1; 0 lets the system choose. */
  readonly port: number;
  /**
   * Absolute folder paths that a request path may start with and that stand for the served
   * folder: the page was rendered with the content folder's path, which it may use in its links.
   */
  readonly aliases?: readonly string[];
  readonly notice?: (notice: ContentOriginNotice) => void;
}

const kTypes: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  map: 'application/json',
  txt: 'text/plain',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  pdf: 'application/pdf',
  wasm: 'application/wasm',
  m3u8: 'application/vnd.apple.mpegurl',
  vtt: 'text/vtt',
};

/** The content type of a file name, by its extension. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : kTypes[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}

/** A byte range of a file of `size` bytes, from a Range header: the range, 'whole' or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as a server may answer.
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/**
 * The content page's own origin: a small HTTP server on 127.0.0.1 that serves the folder of
 * the page being played, and nothing else.
 *
 * The content frame loads `http://127.0.0.1:PORT/index.html` instead of a file:// address,
 * so the page is a web page like any other: it cannot read or open a file:// address, and
 * Chromium runs it in a renderer process of its own, apart from the player's own screens.
 * The port is fixed by the configuration so that the page's stored data (localStorage, which
 * belongs to the origin) survives restarts; when it is taken, the origin says so and takes
 * another.
 *
 * Only GET and HEAD, only with the Host header 127.0.0.1:PORT (a page elsewhere that a DNS
 * name points at 127.0.0.1 is refused), only regular files below the served folder (no
 * listing, no "..", no symbolic link at the file's place, no hidden temporary files), with
 * the content type of the extension, byte ranges for media, and validation by an ETag of the
 * file's identity, since a new version may hold a different file under the same name.
 */
export class ContentOrigin {
  readonly #server: Server;
  readonly #aliases: readonly string[];
  #port = 0;
  #root: string | undefined;

  private constructor(server: Server, aliases: readonly string[]) {
    this.#server = server;
    this.#aliases = aliases.map((a) => a.replace(/\/+$/, ''));
  }

  /** Start listening; a taken port is reported and another one used. */
  static async start(options: ContentOriginOptions): Promise<ContentOrigin> {
    const server = createServer();
    const origin = new ContentOrigin(server, options.aliases ?? []);
    server.on('request', (req, res) => origin.#handle(req, res));
    server.on('clientError', (_error, socket) => socket.destroy());
    try {
      await listen(server, options.port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.port === 0) throw error;
      await listen(server, 0);
      options.notice?.({
        level: 'warning',
        message: `the content port ${options.port} is taken; the content is served on port ${(server.address() as AddressInfo).port} instead, where the page's stored data of the usual port is not seen`,
      });
    }
    origin.#port = (server.address() as AddressInfo).port;
    options.notice?.({ level: 'info', message: `the content is served on http://127.0.0.1:${origin.#port}/` });
    return origin;
  }

  /** The port it listens on. */
  get port(): number {
    return this.#port;
  }

  /** `http://127.0.0.1:PORT`. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The folder being served, if any. */
  get root(): string | undefined {
    return this.#root;
  }

  /** Serve the folder of this page from now on, and give the page's address. */
  serve(pagePath: string): string {
    this.#root = dirname(pagePath);
    return `${this.origin}/${encodeURIComponent(basename(pagePath))}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }

  /** The file below the root for a request path, or undefined when there is none to serve. */
  #fileOf(rawPath: string, root: string): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return undefined;
    }
    if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
    for (const alias of this.#aliases) {
      if (path.startsWith(`${alias}/`)) {
        path = path.slice(alias.length);
        break;
      }
    }
    const segments = path.split('/').slice(1);
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return undefined;
    const relative = posix.normalize(segments.join('/'));
    if (relative === '' || relative === '.' || relative.endsWith('/')) return undefined;
    return `${root}/${relative}`;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    startTimeline.mark('content requested');
    if (req.headers.host !== `127.0.0.1:${this.#port}`) return refuse(res, 403, 'this origin answers only to 127.0.0.1 with its port');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'only GET and HEAD');
    }
    const root = this.#root;
    const rawPath = (req.url ?? '/').split(/[?#]/)[0];
    const path = root === undefined ? undefined : this.#fileOf(rawPath, root);
    if (path === undefined) return refuse(res, 404, 'not found');
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return refuse(res, 404, 'not found');
    }
    let streaming = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return refuse(res, 404, 'not found');
      const etag = `"${info.ino.toString(36)}-${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
      const headers: Record<string, string | number> = {
        'Content-Type': contentTypeOf(path),
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
        ETag: etag,
        'X-Content-Type-Options': 'nosniff',
      };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      const range = parseRange(req.headers.range, info.size);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${info.size}` }).end();
        return;
      }
      const { start, end } = range === 'whole' ? { start: 0, end: info.size - 1 } : range;
      if (range !== 'whole') headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`;
      headers['Content-Length'] = end - start + 1;
      res.writeHead(range === 'whole' ? 200 : 206, headers);
      if (req.method === 'HEAD' || info.size === 0) {
        res.end();
        return;
      }
      // The stream owns the handle from here and closes it when it ends or is destroyed.
      streaming = true;
      const stream = createReadStream('', { fd: handle, start, end, autoClose: true });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) refuse(res, 500, 'the file could not be read');
      else res.destroy();
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}
