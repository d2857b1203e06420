import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BlobBacking } from './blob_backing.js';
import type { Sql } from './sql.js';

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
 *
 * With a backing (stored files shared by several gateways), a new file is written to the
 * backing before it is listed, and a listed file missing from the folder is fetched from the
 * backing (to a temporary name, then renamed) before it is served.
 */
export class BlobStore {
  readonly folder: string;
  readonly #sql: Sql;
  readonly #backing: BlobBacking | undefined;
  /** Fetches under way, by digest, so that readers of the same missing file share one. */
  readonly #fetching = new Map<string, Promise<string>>();

  constructor(dataDir: string, sql: Sql, backing?: BlobBacking) {
    this.folder = join(dataDir, 'content', 'blobs');
    this.#sql = sql;
    this.#backing = backing;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /** The file of a stored blob (it may still have to be fetched: see `local`). */
  path(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`not a blob name: ${sha256.slice(0, 80)}`);
    return join(this.folder, sha256);
  }

  info(sha256: string): Promise<BlobInfo | undefined> {
    return this.#sql.get<BlobInfo>('SELECT sha256, size, kind, created FROM blobs WHERE sha256 = ?', [sha256]);
  }

  /**
   * The file of a stored blob, fetched from the backing first when it is not in the folder.
   * Without a backing, or when the backing lacks it too, gives the path all the same (reading
   * it then fails as a missing file does).
   */
  async local(sha256: string): Promise<string> {
    const target = this.path(sha256);
    if (!this.#backing || (await isFile(target))) return target;
    let fetching = this.#fetching.get(sha256);
    if (!fetching) {
      fetching = this.#fetch(sha256, target).finally(() => this.#fetching.delete(sha256));
      this.#fetching.set(sha256, fetching);
    }
    return fetching;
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
    const unused = `created <= ?
           AND sha256 NOT IN (SELECT page_sha256 FROM assignments)
           AND sha256 NOT IN (SELECT site_sha256 FROM assignments WHERE site_sha256 IS NOT NULL)`;
    const candidates = await this.#sql.all<{ sha256: string }>(`SELECT sha256 FROM blobs WHERE ${unused}`, [before]);
    let removed = 0;
    for (const { sha256 } of candidates) {
      // Asked again: it may have been uploaded anew or assigned since it was listed.
      const { changes } = await this.#sql.run(`DELETE FROM blobs WHERE sha256 = ? AND ${unused}`, [sha256, before]);
      if (changes === 0) continue;
      removed++;
      await rm(this.path(sha256), { force: true });
      await this.#backing?.delete(sha256);
    }
    return removed;
  }

  async #adopt(tmp: string, sha256: string, size: number, kind: BlobKind): Promise<BlobInfo> {
    const target = this.path(sha256);
    if (!(await isFile(target, size))) await rename(tmp, target);
    await this.#backing?.put(sha256, target, size);
    // A fresh upload of known bytes keeps its kind and restarts the wait for its assignment.
    const row = await this.#sql.get<BlobInfo>(
      'INSERT INTO blobs (sha256, size, kind, created) VALUES (?, ?, ?, ?) ON CONFLICT (sha256) DO UPDATE SET created = excluded.created RETURNING sha256, size, kind, created',
      [sha256, size, kind, new Date().toISOString()],
    );
    if (!row) throw new Error(`the stored file ${sha256} was not listed`);
    return row;
  }

  async #fetch(sha256: string, target: string): Promise<string> {
    const tmp = join(this.folder, `.fetch-${randomBytes(8).toString('hex')}`);
    try {
      if (await (this.#backing as BlobBacking).fetch(sha256, tmp)) await rename(tmp, target);
      return target;
    } finally {
      await rm(tmp, { force: true });
    }
  }
}

/** Is there a file at `path` (of `size` bytes, when given)? */
function isFile(path: string, size?: number): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile() && (size === undefined || s.size === size),
    () => false,
  );
}
