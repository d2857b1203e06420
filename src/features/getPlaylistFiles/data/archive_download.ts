import type { FileHandle } from 'node:fs/promises';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { isIP, connect as netConnect, type OnReadOpts, type Socket } from 'node:net';
import { type ConnectionOptions, connect as tlsConnect } from 'node:tls';
import { tlsOptions } from '../../../core/http_client_policy.js';
import { lazyModule } from '../../../core/lazy_module.js';
import type { DiskBudget } from './content_limits.js';

const httpParser = lazyModule<typeof import('http-parser-js')>('http-parser-js');
const undici = lazyModule<typeof import('undici')>('undici');

/** Bytes of the one read buffer of an archive download. */
export const kDownloadBufferBytes = 256 * 1024;

/** Raised when the connection ends before the whole response has arrived. */
export class IncompleteResponseError extends Error {
  constructor() {
    super('the connection closed before the whole response arrived');
    this.name = 'IncompleteResponseError';
  }
}

/** Raised when the server answers with a status other than 2xx; the body is not written. */
export class ArchiveStatusError extends Error {
  constructor(readonly status: number) {
    super(`the archive request was answered with status ${status}`);
    this.name = 'ArchiveStatusError';
  }
}

/** Raised when the download was called off (a newer update took its place). */
export class DownloadAbortedError extends Error {
  constructor() {
    super('the download was called off');
    this.name = 'DownloadAbortedError';
  }
}

/** What else a download works with. */
export interface DownloadOptions {
  /** Calls the download off; it then fails with `DownloadAbortedError`. */
  readonly signal?: AbortSignal;
  /** The bytes the file may take; each read takes its body bytes before they are written. */
  readonly budget?: DiskBudget;
  /** Told the body bytes in the file so far, after each write (a reader may follow the file). */
  readonly onWritten?: (bytes: number) => void;
}

function statusOf(first: unknown, rest: unknown[]): number {
  // http-parser-js hands over one info object, or its fields one by one once a caller has
  // asked for its newer interface.
  if (typeof first === 'object' && first !== null) return Number((first as { statusCode?: unknown }).statusCode);
  return Number(rest[4]);
}

/**
 * GET a URL and write the response body into an open file, reading into one reused buffer.
 *
 * A large archive read through a stream client costs a fresh buffer for every socket read;
 * those are freed only at the next garbage collection, and V8 lets some 32 MB of them pile
 * up before it collects, which about doubled the process's resident memory during a
 * download. Here the socket reads into one static buffer (`onread`), the HTTP/1.1 response
 * is parsed in place (http-parser-js hands out views into that buffer, chunked bodies
 * included); the body bytes of each read are copied to a second reused buffer and the socket
 * is paused until they are written.
 *
 * https uses the process's TLS policy (`tlsOptions()`: the extended CA list when one is
 * installed), with the host name checked as usual. A status other than 2xx ends the download
 * with `ArchiveStatusError` before any body byte is written: an error page is no archive.
 * A peer silent for `stallMs` (before the headers or between body bytes) ends the download
 * with undici's `HeadersTimeoutError` or `BodyTimeoutError`, as the other requests do; a
 * connection that closes early gives `IncompleteResponseError`.
 */
export function downloadToFile(url: string, headers: Readonly<Record<string, string>>, file: FileHandle, stallMs: number, options: DownloadOptions = {}): Promise<void> {
  const { signal, budget, onWritten } = options;
  if (signal?.aborted) return Promise.reject(new DownloadAbortedError());
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') return Promise.reject(new TypeError(`unsupported protocol ${target.protocol}`));
  let head = `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    head += `${name}: ${value}\r\n`;
  }
  head += 'Connection: close\r\n\r\n';

  return new Promise<void>((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(kDownloadBufferBytes);
    const { HTTPParser } = httpParser();
    const parser = new HTTPParser(HTTPParser.RESPONSE);
    let pieces: Buffer[] = [];
    let headersDone = false;
    let complete = false;
    let writing = false;
    let settled = false;
    let failed: Error | undefined;
    let written = 0;

    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const port = Number(target.port || (secure ? 443 : 80));
    const onread = { buffer, callback: (bytes: number, data: Uint8Array) => onData(bytes, data) };
    // tls.connect takes `onread` as net.connect does; its typings leave it out.
    const secureOptions: ConnectionOptions & { onread: OnReadOpts } = { host, port, servername: isIP(host) ? undefined : host, ...tlsOptions(), onread };
    const socket: Socket = secure ? tlsConnect(secureOptions) : netConnect({ host, port, onread });

    const onAbort = () => finish(new DownloadAbortedError());
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };

    parser[HTTPParser.kOnHeadersComplete] = (first: unknown, ...rest: unknown[]) => {
      headersDone = true;
      const status = statusOf(first, rest);
      if (!(status >= 200 && status < 300)) failed = new ArchiveStatusError(status);
    };
    parser[HTTPParser.kOnBody] = (chunk: Buffer, offset: number, length: number) => {
      pieces.push(chunk.subarray(offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      complete = true;
    };

    // A TLS socket goes on decrypting into the read buffer for a while after it is paused, so
    // the body bytes of each read are copied out at once: into `out` when no write is under
    // way, else into a buffer of their own that waits for it.
    const out = Buffer.allocUnsafe(kDownloadBufferBytes);
    let queued: Buffer[] = [];

    const write = (batch: Buffer[]) => {
      const bytes = batch.reduce((sum, piece) => sum + piece.length, 0);
      writing = true;
      file.writev(batch).then(({ bytesWritten }) => {
        writing = false;
        if (settled) return;
        if (bytesWritten !== bytes) return finish(new Error(`only ${bytesWritten} of ${bytes} bytes were written`));
        written += bytes;
        onWritten?.(written);
        if (queued.length > 0) {
          const next = queued;
          queued = [];
          return write(next);
        }
        if (complete) return finish();
        socket.resume();
      }, finish);
    };

    // `data` holds `bytes` new bytes, valid until the next read. Returning false pauses the
    // socket until its body bytes are written.
    function onData(bytes: number, data: Uint8Array): boolean {
      if (settled || complete) return true;
      const parsed = parser.execute(Buffer.from(data.buffer, data.byteOffset, bytes), 0, bytes);
      // Once the message is complete the parser counts the rest of the read as the head of
      // a next response; nothing after the message is used.
      if (failed) {
        finish(failed);
        return false;
      }
      if (parsed instanceof Error && !complete) {
        finish(parsed);
        return false;
      }
      const body = pieces;
      pieces = [];
      if (budget && body.length > 0) {
        try {
          budget.take(body.reduce((sum, piece) => sum + piece.length, 0));
        } catch (error) {
          finish(error as Error);
          return false;
        }
      }
      if (body.length > 0 && writing) {
        queued.push(Buffer.concat(body));
      } else if (body.length > 0) {
        let length = 0;
        for (const piece of body) length += piece.copy(out, length);
        write([out.subarray(0, length)]);
      }
      if (!writing && complete) finish();
      return !writing;
    }

    const ended = () => {
      if (settled) return;
      // A body without a length runs until the peer closes; any other framing cut short by
      // the close is incomplete.
      if (!complete && (parser.finish() instanceof Error || !complete)) return finish(new IncompleteResponseError());
      // A write under way finishes the download when it is done.
      if (!writing) finish();
    };

    socket.setTimeout(stallMs, () => finish(headersDone ? new (undici().errors.BodyTimeoutError)() : new (undici().errors.HeadersTimeoutError)()));
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(head));
    socket.on('end', ended);
    socket.on('close', ended);
    socket.on('error', finish);
  });
}
