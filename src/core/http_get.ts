/*
 * Buffers a response body in memory up to a byte cap; an HTTP error status still resolves, so
 * callers must check it.
 */
import { httpDispatcher } from './http_client_policy.js';
import { lazyModule } from './lazy_module.js';

const undici = lazyModule<typeof import('undici')>('undici');

/** A GET through the process's HTTP client policy that stops reading past `maxBytes`. */
export async function httpGetLimited(url: string, maxBytes: number, timeoutMs = 60_000): Promise<{ status: number; body: Buffer }> {
  // The body timeout limits the gap between chunks, so a slow, steady download can outlast
  // timeoutMs.
  const response = await undici().request(url, { method: 'GET', dispatcher: httpDispatcher(), headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of response.body) {
    size += (piece as Buffer).length;
    // With maxBytes 10, pieces of 6 and 4 pass; 6 and 5 throw.
    if (size > maxBytes) {
      response.body.destroy();
      throw new Error(`the response is larger than ${maxBytes} bytes`);
    }
    pieces.push(piece as Buffer);
  }
  return { status: response.statusCode, body: Buffer.concat(pieces) };
}
