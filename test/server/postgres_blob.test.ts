/*
 * Checks how PgBlobBacking cuts files into rows of blob_chunks and puts them together again,
 * against a real PostgreSQL where one can be started. The chunk cutter is tested alone first, with
 * tiny sizes and no database. The database tests share one server, one store and one temporary
 * folder, and stay apart by using different bytes, hence different digests, and different file
 * names. The last test wraps the store's Sql in watched() to sample memory at every statement
 * while a large file goes in and out.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunksOf, kChunkBytes, PgBlobBacking } from '../../server/postgres/pg_blob_backing.js';
import type { PostgresSql } from '../../server/postgres/postgres_sql.js';
import { openPostgresStore } from '../../server/postgres/schema.js';
import type { Sql, SqlValue } from '../../server/sql.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('chunksOf', () => {
  it.each([
    [[], []],
    [[3], [3]],
    [[3, 3, 3], [4, 4, 1]],
    [[4], [4]],
    [[10], [4, 4, 2]],
    [[1, 1, 1, 1, 1], [4, 1]],
  ])('cuts pieces of %j into %j', async (sizes, expected) => {
    const whole = randomBytes(sizes.reduce((a, b) => a + b, 0));
    const parts: Buffer[] = [];
    // Each piece begins where the lengths already pushed end. Sizes 3, 3, 3 give bytes 0 to 2, 3
    // to 5 and 6 to 8, which chunksOf has to regroup as 4, 4 and 1.
    for (const n of sizes) parts.push(whole.subarray(parts.reduce((a, p) => a + p.length, 0)).subarray(0, n));
    const out: Buffer[] = [];
    for await (const chunk of chunksOf(Readable.from(parts), 4)) out.push(chunk);
    expect(out.map((c) => c.length)).toEqual(expected);
    expect(Buffer.concat(out).equals(whole)).toBe(true);
  });
});

/** Runs statements through `inner`, calling `seen` before each one (a transaction's too). */
function watched(inner: Sql, seen: () => void): Sql {
  const wrap = (sql: Sql): Sql => ({
    engine: sql.engine,
    all: <T extends object>(s: string, p?: readonly SqlValue[]) => {
      seen();
      return sql.all<T>(s, p);
    },
    get: <T extends object>(s: string, p?: readonly SqlValue[]) => {
      seen();
      return sql.get<T>(s, p);
    },
    run: (s: string, p?: readonly SqlValue[]) => {
      seen();
      return sql.run(s, p);
    },
    // A transaction hands its work another Sql, so that one is wrapped as well; statements run on
    // a bare tx would pass without calling seen.
    transaction: <T>(work: (tx: Sql) => Promise<T>) => sql.transaction((tx) => work(wrap(tx))),
    close: () => sql.close(),
  });
  return wrap(inner);
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any beforeAll runs.
 */
const missing = postgresMissing();

describe.skipIf(missing !== undefined)(`stored files in PostgreSQL${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let server: TestPostgres;
  let sql: PostgresSql;
  let backing: PgBlobBacking;
  let dir: string;
  let sqlUrl: string;

  beforeAll(async () => {
    server = await startPostgres();
    sqlUrl = await server.database('blobs');
    sql = await openPostgresStore(sqlUrl);
    backing = new PgBlobBacking(sql);
    dir = await mkdtemp(join(tmpdir(), 'lumivane-pg-blob-'));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not yet set is passed
    // over, and the first error stays the one reported.
    await sql?.close();
    await server?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([0, 1, kChunkBytes - 1, kChunkBytes, kChunkBytes + 1, 3 * kChunkBytes + 17])('keeps a file of %i bytes in 1 MiB chunks and writes it back whole', async (size) => {
    const bytes = randomBytes(size);
    const digest = sha(bytes);
    const source = join(dir, `source-${size}`);
    await writeFile(source, bytes);
    await backing.put(digest, source, size);
    // Putting the same digest again must succeed and leave the rows as they were, which the query
    // below confirms.
    await backing.put(digest, source, size);
    const rows = await sql.all<{ seq: number; n: number }>('SELECT seq, length(bytes) AS n FROM blob_chunks WHERE sha256 = ? ORDER BY seq', [digest]);
    // An empty file still has one row, of length 0, and fetch must answer true for it. Otherwise
    // the last chunk takes the rest: 3 * kChunkBytes + 17 bytes give three full chunks and one of
    // 17.
    const expected = size === 0 ? [0] : Array.from({ length: Math.ceil(size / kChunkBytes) }, (_, i) => Math.min(kChunkBytes, size - i * kChunkBytes));
    expect(rows).toEqual(expected.map((n, seq) => ({ seq, n })));
    const target = join(dir, `fetched-${size}`);
    expect(await backing.fetch(digest, target)).toBe(true);
    expect((await readFile(target)).equals(bytes)).toBe(true);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('keeps one copy when two gateways put the same file at the same moment', async () => {
    const bytes = randomBytes(2 * kChunkBytes + 3);
    const source = join(dir, 'twice');
    await writeFile(source, bytes);
    const other = await openPostgresStore(sqlUrl);
    try {
      // The second backing has a store of its own, as another gateway process would. Both puts
      // must resolve, and the 2 * kChunkBytes + 3 bytes must end as three rows, not six or a mix.
      await Promise.all([backing.put(sha(bytes), source, bytes.length), new PgBlobBacking(other).put(sha(bytes), source, bytes.length)]);
      expect(await sql.all('SELECT seq FROM blob_chunks WHERE sha256 = ? ORDER BY seq', [sha(bytes)])).toEqual([{ seq: 0 }, { seq: 1 }, { seq: 2 }]);
    } finally {
      await other.close();
    }
  });

  it('refuses a file whose bytes are not those its size and digest name, keeping nothing of it', async () => {
    const bytes = randomBytes(kChunkBytes + 5);
    const source = join(dir, 'liar');
    await writeFile(source, bytes);
    await expect(backing.put(sha(bytes), source, bytes.length - 1)).rejects.toThrow(/holds more than/);
    // kChunkBytes is 1048576, so the file holds 1048581 bytes; claiming one more gives the 1048582
    // in the message.
    await expect(backing.put(sha(bytes), source, bytes.length + 1)).rejects.toThrow(/holds 1048581 bytes, not the 1048582/);
    const other = sha(Buffer.from('something else'));
    // The size is right this time, so it is the digest that gives the file away.
    await expect(backing.put(other, source, bytes.length)).rejects.toThrow(/are not those of blob/);
    // Looks for rows under both the true and the wrong digest, since the failed puts used one or
    // the other.
    expect(await sql.get('SELECT COUNT(*) AS n FROM blob_chunks WHERE sha256 IN (?, ?)', [sha(bytes), other])).toEqual({ n: 0 });
  });

  it('says when it keeps no bytes, forgets them on delete, and leaves no file behind either way', async () => {
    const bytes = Buffer.from('kept for a while');
    const source = join(dir, 'brief');
    await writeFile(source, bytes);
    await backing.put(sha(bytes), source, bytes.length);
    await backing.delete(sha(bytes));
    const target = join(dir, 'never');
    expect(await backing.fetch(sha(bytes), target)).toBe(false);
    expect(existsSync(target)).toBe(false);
    // A name that is no digest throws, unlike a digest that is merely not kept, which gives false.
    await expect(backing.fetch('../../etc/passwd', target)).rejects.toThrow('not a blob name');
  });

  it('refuses kept bytes that no longer match their digest, leaving neither the file nor a temporary one', async () => {
    const bytes = randomBytes(2 * kChunkBytes);
    const source = join(dir, 'tampered-source');
    await writeFile(source, bytes);
    await backing.put(sha(bytes), source, bytes.length);
    // Swaps the second 1 MiB chunk for a single zero byte. The first chunk is still good, so the
    // damage lies behind bytes that fetch can already have written out.
    await sql.run("UPDATE blob_chunks SET bytes = '\\x00'::bytea WHERE sha256 = ? AND seq = 1", [sha(bytes)]);
    // A folder of its own lets the directory listing show everything the failed fetch left,
    // whatever a temporary file may be called.
    const folder = await mkdtemp(join(dir, 'fetch-'));
    await expect(backing.fetch(sha(bytes), join(folder, 'file'))).rejects.toThrow('changed while they were read');
    expect(await readdir(folder)).toEqual([]);
  });

  it('moves a 50 MB file both ways without holding it in memory', { timeout: 120_000 }, async () => {
    setFlagsFromString('--expose-gc');
    // The flag set at run time does not add gc to the context already running, but a context
    // created afterwards has it.
    const gc = runInNewContext('gc') as () => void;
    const size = 50 * 1024 * 1024;
    const source = join(dir, 'large');
    const hash = createHash('sha256');
    const handle = await open(source, 'w');
    // Writes and hashes the file in 50 pieces of 1 MiB, so the test itself does not hold the whole
    // of it either.
    for (let at = 0; at < size; at += kChunkBytes) {
      const piece = randomBytes(kChunkBytes);
      hash.update(piece);
      await handle.write(piece);
    }
    await handle.close();
    const digest = hash.digest('hex');

    // Memory is read at each statement, after a full collection: what is still held then is
    // what the backing keeps, not garbage waiting for the collector.
    const held = () => {
      gc();
      // Buffer contents live outside the V8 heap and are counted in arrayBuffers; heapUsed alone
      // would miss held chunks.
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const base = held();
    let peak = 0;
    let statements = 0;
    const large = new PgBlobBacking(
      watched(sql, () => {
        statements++;
        peak = Math.max(peak, held() - base);
      }),
    );
    await large.put(digest, source, size);
    const target = join(dir, 'large-fetched');
    expect(await large.fetch(digest, target)).toBe(true);

    const back = createHash('sha256');
    for await (const piece of createReadStream(target)) back.update(piece);
    expect(back.digest('hex')).toBe(digest);
    // 50 chunks each way make 100 statements at one per chunk. More than that shows that memory
    // was sampled throughout and that the peak below means something.
    expect(statements).toBeGreaterThan(100);
    expect(peak).toBeLessThan(16 * 1024 * 1024);
  });
});
