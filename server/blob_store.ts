import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerDatabase } from './database.js';

/** What a stored file is for. */
export type BlobKind = 'page' | 'site';

/** A stored file, named by the SHA-256 of its bytes. */
export interface BlobInfo {
  readonly sha256: string;
  readonly size: number;
  readonly kind: BlobKind;
  readonly created: string;
}

/** How long an upload that nothing uses is kept before it is collected. */
export const kUnusedBlobGraceMs = 60 * 60_000;

/** The upload is larger than the store takes. */
export class BlobTooLargeError extends Error {
  constructor(limit: number) {
    super(`the file is larger than ${limit} bytes`);
    this.name = 'BlobTooLargeError';
  }
}

/**
 * Files kept by the SHA-256 of their bytes under `<dataDir>/content/blobs/`, listed in the
 * database: the same bytes stored twice are kept once. A file is written to a temporary name,
 * flushed and renamed, so a crash never leaves a blob with the wrong bytes under its name.
 */
export class BlobStore {
  readonly folder: string;
  readonly #db: ServerDatabase;

  constructor(dataDir: string, db: ServerDatabase) {
    this.folder = join(dataDir, 'content', 'blobs');
    this.#db = db;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /** The file of a stored blob. */
  path(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`not a blob name: ${sha256.slice(0, 80)}`);
    return join(this.folder, sha256);
  }

  info(sha256: string): BlobInfo | undefined {
    return this.#db.prepare('SELECT sha256, size, kind, created FROM blobs WHERE sha256 = ?').get(sha256) as BlobInfo | undefined;
  }

  /**
   * Store the bytes that `source` gives, at most `limit` of them; `check` may refuse the
   * written file (by throwing) before it is stored.
   */
  async putStream(source: Readable, kind: BlobKind, limit = Number.POSITIVE_INFINITY, check?: (file: string) => Promise<void>): Promise<BlobInfo> {
    const tmp = join(this.folder, `.upload-${randomBytes(8).toString('hex')}`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(
        source,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > limit) throw new BlobTooLargeError(limit);
            hash.update(chunk);
            yield chunk;
          }
        },
        createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
      );
      const handle = await open(tmp, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await check?.(tmp);
      return await this.#adopt(tmp, hash.digest('hex'), size, kind);
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Store a copy of a file. */
  putFile(file: string, kind: BlobKind): Promise<BlobInfo> {
    return this.putStream(createReadStream(file), kind);
  }

  /** Store bytes held in memory. */
  putBytes(bytes: Buffer, kind: BlobKind): Promise<BlobInfo> {
    return this.putStream(Readable.from([bytes]), kind);
  }

  /**
   * Remove the blobs that no assignment uses and that are older than `graceMs` (an upload
   * waits that long for its assignment); gives how many went.
   */
  async collect(graceMs = kUnusedBlobGraceMs): Promise<number> {
    const before = new Date(Date.now() - graceMs).toISOString();
    const unused = this.#db
      .prepare(
        `SELECT sha256 FROM blobs WHERE created <= ?
           AND sha256 NOT IN (SELECT page_sha256 FROM assignments)
           AND sha256 NOT IN (SELECT site_sha256 FROM assignments WHERE site_sha256 IS NOT NULL)`,
      )
      .all(before) as { sha256: string }[];
    for (const { sha256 } of unused) {
      this.#db.prepare('DELETE FROM blobs WHERE sha256 = ?').run(sha256);
      await rm(this.path(sha256), { force: true });
    }
    return unused.length;
  }

  async #adopt(tmp: string, sha256: string, size: number, kind: BlobKind): Promise<BlobInfo> {
    const target = this.path(sha256);
    const known = this.info(sha256);
    const present = await stat(target).then(
      (s) => s.size === size,
      () => false,
    );
    if (!present) await rename(tmp, target);
    if (known) {
      // A fresh upload of known bytes restarts the wait for its assignment.
      this.#db.prepare('UPDATE blobs SET created = ? WHERE sha256 = ?').run(new Date().toISOString(), sha256);
      return { ...known, created: new Date().toISOString() };
    }
    const info: BlobInfo = { sha256, size, kind, created: new Date().toISOString() };
    this.#db.prepare('INSERT INTO blobs (sha256, size, kind, created) VALUES (@sha256, @size, @kind, @created)').run(info);
    return info;
  }
}
