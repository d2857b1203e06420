import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { openAtomic } from '../../src/base/atomic_file.js';
import type { BlobBacking } from '../blob_backing.js';
import type { Sql } from '../sql.js';

/** The bytes of one row of `blob_chunks`; the last chunk of a file may be shorter. */
export const kChunkBytes = 1024 * 1024;

/** Cut a stream of buffers of any sizes into pieces of exactly `size` bytes (the last one shorter). */
export async function* chunksOf(source: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let parts: Buffer[] = [];
  let held = 0;
  for await (const part of source) {
    let rest = part;
    while (held + rest.length >= size) {
      const take = size - held;
      parts.push(rest.subarray(0, take));
      yield parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
      parts = [];
      held = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      parts.push(rest);
      held += rest.length;
    }
  }
  if (held > 0) yield Buffer.concat(parts, held);
}

function checkedDigest(sha256: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`not a blob name: ${sha256.slice(0, 80)}`);
  return sha256;
}

/**
 * Stored files kept in the shared database, for the gateways that lack one in their folder:
 * the bytes of a file are rows of `blob_chunks` of 1 MiB each, numbered from 0, written in one
 * transaction so that a file is there whole or not at all. A file is read and written one
 * chunk at a time, never whole in memory. An empty file is one empty chunk, so that it is
 * told apart from a file not kept.
 */
export class PgBlobBacking implements BlobBacking {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /**
   * Keep the file's bytes, checked against its size and digest as they are read: bytes that
   * do not match their name would be served by every gateway, so they are refused instead.
   */
  async put(sha256: string, path: string, size: number): Promise<void> {
    checkedDigest(sha256);
    if (await this.#sql.get('SELECT 1 AS kept FROM blob_chunks WHERE sha256 = ? AND seq = 0', [sha256])) return;
    await this.#sql.transaction(async (tx) => {
      const hash = createHash('sha256');
      let seq = 0;
      let total = 0;
      const insert = (bytes: Buffer) => tx.run('INSERT INTO blob_chunks (sha256, seq, bytes) VALUES (?, ?, ?) ON CONFLICT (sha256, seq) DO NOTHING', [sha256, seq++, bytes]);
      for await (const chunk of chunksOf(createReadStream(path, { highWaterMark: kChunkBytes }), kChunkBytes)) {
        hash.update(chunk);
        total += chunk.length;
        if (total > size) throw new Error(`${path} holds more than the ${size} bytes of blob ${sha256}`);
        await insert(chunk);
      }
      if (total !== size) throw new Error(`${path} holds ${total} bytes, not the ${size} of blob ${sha256}`);
      if (hash.digest('hex') !== sha256) throw new Error(`the bytes of ${path} are not those of blob ${sha256}`);
      if (seq === 0) await insert(Buffer.alloc(0));
    });
  }

  /**
   * Write the kept bytes to a temporary file beside `path`, flush it and rename it into place;
   * false when the bytes are not kept. Bytes that do not hash to their name (a delete raced
   * with the read) are refused and nothing is left behind.
   */
  async fetch(sha256: string, path: string): Promise<boolean> {
    checkedDigest(sha256);
    const chunk = async (seq: number) => (await this.#sql.get<{ bytes: Buffer }>('SELECT bytes FROM blob_chunks WHERE sha256 = ? AND seq = ?', [sha256, seq]))?.bytes;
    let next = await chunk(0);
    if (next === undefined) return false;
    const file = await openAtomic(path, 0o600);
    try {
      const hash = createHash('sha256');
      for (let seq = 1; next !== undefined; seq++) {
        hash.update(next);
        await file.handle.write(next);
        next = next.length < kChunkBytes ? undefined : await chunk(seq);
      }
      if (hash.digest('hex') !== sha256) throw new Error(`the kept bytes of blob ${sha256} changed while they were read`);
      await file.commit();
      return true;
    } catch (error) {
      await file.discard();
      throw error;
    }
  }

  async delete(sha256: string): Promise<void> {
    await this.#sql.run('DELETE FROM blob_chunks WHERE sha256 = ?', [checkedDigest(sha256)]);
  }
}
