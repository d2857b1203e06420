/*
 * Compares the PostgreSQL schema with the SQLite one and checks how the schema steps behave when
 * they are run together, again, with an addition or with a failure. Two readers turn each engine's
 * catalogue into the same plain TableShape records, so a single toEqual can compare them. The
 * SQLite side comes from starting a real one-process server and reading the file it leaves; the
 * PostgreSQL side comes from a database opened with openPostgresStore. Each test asks the shared
 * server for a database under its own name, so no test sees another's tables.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDatabaseFile } from '../../server/database.js';
import { PostgresSql } from '../../server/postgres/postgres_sql.js';
import { kPostgresSchemaSteps, openPostgresStore, runSchemaSteps } from '../../server/postgres/schema.js';
import { startReferenceServer } from '../../server/start_reference_server.js';
import { postgresMissing, startPostgres, type TestPostgres } from '../support/postgres.js';

/** A table as both engines can describe it: columns (with NOT NULL), primary key, named indexes. */
interface TableShape {
  /**
   * True means the column can't hold null.
   */
  columns: Record<string, boolean>;
  /**
   * Column names in key order, which counts in the comparison; the order of columns in the record
   * above does not.
   */
  primaryKey: string[];
  indexes: Record<string, string[]>;
}

/** Tables of one engine's own book-keeping or needs, with no counterpart in the other. */
const kSqliteOnly = new Set(['extension_steps', 'sqlite_sequence']);
const kPostgresOnly = new Set(['schema_steps', 'blob_chunks']);
/** Indexes that exist for the scale of a shared database only. */
const kPostgresOnlyIndexes = new Set(['screens_by_name', 'assignments_by_page', 'assignments_by_site']);

/** Every table of the SQLite database a freshly started one-process server makes, with all its parts' steps run. */
async function sqliteShapes(): Promise<Record<string, TableShape>> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-pg-schema-'));
  try {
    const server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000 });
    // Starting the server was enough to make the schema. It is closed first so that the file is
    // read with nobody writing to it.
    await server.close();
    const db = new Database(join(dir, kDatabaseFile), { readonly: true });
    try {
      const shapes: Record<string, TableShape> = {};
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      for (const { name } of tables) {
        if (kSqliteOnly.has(name)) continue;
        const columns = db.prepare<[], { name: string; notnull: number; pk: number }>(`SELECT name, "notnull", pk FROM pragma_table_info('${name}')`).all();
        // Indexes that SQLite makes by itself for keys and unique constraints have no SQL text, so
        // this keeps those created by a statement.
        const indexes = db.prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = '${name}' AND sql IS NOT NULL`).all();
        shapes[name] = {
          // SQLite lets an INTEGER PRIMARY KEY be declared without NOT NULL; a key is never null on either.
          columns: Object.fromEntries(columns.map((c) => [c.name, c.notnull === 1 || c.pk > 0])),
          primaryKey: columns
            .filter((c) => c.pk > 0)
            .sort((a, b) => a.pk - b.pk)
            .map((c) => c.name),
          indexes: Object.fromEntries(indexes.map((i) => [i.name, db.prepare<[], { name: string }>(`SELECT name FROM pragma_index_info('${i.name}') ORDER BY seqno`).all().map((c) => c.name)])),
        };
      }
      return shapes;
    } finally {
      db.close();
    }
  } finally {
    // Runs after the inner finally has closed the database, so no open file is left in the folder
    // being removed.
    await rm(dir, { recursive: true, force: true });
  }
}

async function postgresShapes(sql: PostgresSql): Promise<Record<string, TableShape>> {
  const shapes: Record<string, TableShape> = {};
  const columns = await sql.all<{ table_name: string; column_name: string; is_nullable: string }>(
    "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
  );
  for (const c of columns) {
    if (kPostgresOnly.has(c.table_name)) continue;
    // The rows come one per column, so the table's record is made at its first column and filled
    // in by the rest. Keys and indexes are added from the second query.
    shapes[c.table_name] ??= { columns: {}, primaryKey: [], indexes: {} };
    shapes[c.table_name].columns[c.column_name] = c.is_nullable === 'NO';
  }
  // indkey lists the numbers of an index's columns. WITH ORDINALITY keeps their positions, so the
  // names come out in index order rather than table order; an index on (a, b) and one on (b, a)
  // must not look alike.
  const indexes = await sql.all<{ table_name: string; index_name: string; is_primary: boolean; is_unique: boolean; columns: string[] }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisprimary AS is_primary, x.indisunique AS is_unique,
       array(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, ord)
             JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum ORDER BY k.ord)::text[] AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`,
  );
  for (const index of indexes) {
    const shape = shapes[index.table_name];
    // Tables in kPostgresOnly were given no record above, so their indexes drop out here.
    if (!shape) continue;
    if (index.is_primary) shape.primaryKey = index.columns;
    // Unique constraints (screens.token_sha256) get an index of their own on both engines, named by each its own way.
    else if (!index.is_unique && !kPostgresOnlyIndexes.has(index.index_name)) shape.indexes[index.index_name] = index.columns;
  }
  return shapes;
}

const missing = postgresMissing();

describe.skipIf(missing !== undefined)(`the PostgreSQL schema${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let server: TestPostgres;

  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('is made once when two gateways open a fresh database at the same moment', async () => {
    const url = await server.database('together');
    const [a, b] = [new PostgresSql(url), new PostgresSql(url)];
    try {
      const ran = await Promise.all([runSchemaSteps(a), runSchemaSteps(b)]);
      const all = kPostgresSchemaSteps.map((s) => s.name);
      // Either side may win the race, so the longer list is sorted first: one call ran every step,
      // and the other waited and found nothing to do.
      expect(ran.sort((x, y) => y.length - x.length)).toEqual([all, []]);
      expect((await a.all<{ name: string }>('SELECT name FROM schema_steps ORDER BY name')).map((r) => r.name)).toEqual([...all].sort());
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('opens again without changing anything, and runs only a step added since', async () => {
    const url = await server.database('reopen');
    const first = await openPostgresStore(url);
    await first.run("INSERT INTO screens (name, created, token_sha256) VALUES ('lobby', '2026-12-20T00:00:00.000Z', 'x')");
    await first.close();
    const again = await openPostgresStore(url);
    try {
      expect(await runSchemaSteps(again)).toEqual([]);
      // The row written before reopening is still there with its id, so the tables were not made
      // anew.
      expect(await again.all('SELECT id, name FROM screens')).toEqual([{ id: 1, name: 'lobby' }]);
      // The known steps are already recorded in schema_steps, so only the name of the added one
      // comes back.
      const later = [...kPostgresSchemaSteps, { name: 'later.1', statements: ['CREATE TABLE later_things (id BIGINT PRIMARY KEY)'] }];
      expect(await runSchemaSteps(again, later)).toEqual(['later.1']);
    } finally {
      await again.close();
    }
  });

  it('leaves the database as it was when a step fails', async () => {
    const url = await server.database('broken');
    const sql = new PostgresSql(url);
    try {
      // The first step already makes screens, so the second step fails at its second statement,
      // after one statement of its own has succeeded.
      const broken = [kPostgresSchemaSteps[0], { name: 'bad.1', statements: ['CREATE TABLE fine (id BIGINT)', 'CREATE TABLE screens (id BIGINT)'] }];
      await expect(runSchemaSteps(sql, broken)).rejects.toThrow(/CREATE TABLE screens .*already exists/);
      // to_regclass gives null for a missing table instead of an error. Both nulls show that the
      // earlier, successful step and the book-keeping table itself were undone along with the
      // failing step.
      expect(await sql.get("SELECT to_regclass('screens') AS t, to_regclass('schema_steps') AS s")).toEqual({ t: null, s: null });
    } finally {
      await sql.close();
    }
  });

  it('has every table, column, key and index of the one-process database', async () => {
    const sql = await openPostgresStore(await server.database('shapes'));
    try {
      const [sqlite, postgres] = await Promise.all([sqliteShapes(), postgresShapes(sql)]);
      // Guards against two empty results passing as equal.
      expect(Object.keys(sqlite).length).toBeGreaterThanOrEqual(10);
      expect(postgres).toEqual(sqlite);
    } finally {
      await sql.close();
    }
  });

  it('is refused with a clear error when the server cannot be reached', async () => {
    // The server answers here but has no such database. The address given holds a password, and
    // the expected message repeats the address without it.
    await expect(openPostgresStore(`postgres://postgres:pw@127.0.0.1:${server.port}/no_such_database`)).rejects.toThrow(
      `cannot connect to the database at postgres://postgres@127.0.0.1:${server.port}/no_such_database: database "no_such_database" does not exist`,
    );
  });
});
