import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

/** A file offered as a page or a packed site is not what it must be; the message says why. */
export class ContentCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentCheckError';
  }
}

const kGzipMagic = [0x1f, 0x8b];

function isGzip(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === kGzipMagic[0] && head[1] === kGzipMagic[1];
}

function looksLikeHtml(text: string): boolean {
  return /<(!doctype\s+html|html|head|body|meta|title|div|p|h[1-6]|img|script|style|main|section|span|a|table|video|svg|iframe)[\s>/]/i.test(text);
}

/**
 * The page's text, when `bytes` are an HTML page: UTF-8 text (a byte-order mark is dropped),
 * no NUL characters, with HTML markup. Anything else is refused with a message that names what
 * it is instead (a packed site offered as the page, say).
 */
export function checkPage(bytes: Uint8Array): string {
  if (bytes.length === 0) throw new ContentCheckError('the page is empty; it must be an HTML file');
  if (isGzip(bytes)) throw new ContentCheckError('the page is gzip-compressed data, not HTML text (is it the packed site? the page goes first, the site second)');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ContentCheckError('the page is not UTF-8 text; it must be an HTML file');
  }
  if (text.includes('\u0000')) throw new ContentCheckError('the page holds binary data, not HTML text');
  if (!looksLikeHtml(text)) throw new ContentCheckError('the page has no HTML markup; it must be an HTML file');
  return text;
}

/** Does a 512-byte tar header block carry a valid checksum (or is it the end-of-archive zero block)? */
function tarHeaderValid(block: Buffer): boolean {
  if (block.every((b) => b === 0)) return true;
  const stored = Number.parseInt(block.subarray(148, 156).toString('latin1').replace(/[\0 ]+$/g, '').trim(), 8);
  if (!Number.isFinite(stored)) return false;
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === stored;
}

/**
 * Check that `file` is a packed site: gzip data that decompresses whole (its checksum right)
 * into a tar archive whose first header is valid. Refused with a message that names what the
 * file is instead (an HTML page offered as the site, say).
 */
export async function checkSite(file: string): Promise<void> {
  const handle = await open(file, 'r');
  const head = Buffer.alloc(512);
  let read: number;
  try {
    ({ bytesRead: read } = await handle.read(head, 0, 512, 0));
  } finally {
    await handle.close();
  }
  if (read === 0) throw new ContentCheckError('the site is empty; it must be a gzip-compressed tar archive (.tar.gz)');
  if (!isGzip(head)) {
    const text = head.subarray(0, read).toString('utf8');
    if (looksLikeHtml(text)) throw new ContentCheckError('the site is an HTML page, not a gzip-compressed tar archive (is it the page? the page goes first, the site second)');
    throw new ContentCheckError('the site is not gzip-compressed; it must be a tar archive packed with gzip (.tar.gz)');
  }
  let first = Buffer.alloc(0);
  try {
    await pipeline(
      createReadStream(file),
      createGunzip(),
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          if (first.length < 512) first = Buffer.concat([first, chunk.subarray(0, 512 - first.length)]);
          done();
        },
      }),
    );
  } catch {
    throw new ContentCheckError('the site is damaged gzip data; pack it again (tar -czf site.tar.gz -C folder .)');
  }
  if (first.length < 512 || !tarHeaderValid(first)) throw new ContentCheckError('the site is gzip data but not a tar archive; pack the folder with tar -czf');
}
