import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Sql } from './sql.js';

/** Name of the database file in the data directory. */
export const kDatabaseFile = 'server.db';

/** The open database of a data directory. */
export type ServerDatabase = Database.Database;

/**
 * Each step brings the schema from version i to i + 1; a database is at the version of the
 * number of steps it has run (SQLite's user_version).
 */
const kSchemaSteps: readonly string[] = [
  `CREATE TABLE screens (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     created TEXT NOT NULL,
     token_sha256 TEXT NOT NULL UNIQUE,
     device_json TEXT,
     device_at TEXT,
     last_seen TEXT
   );
   CREATE TABLE blobs (
     sha256 TEXT PRIMARY KEY,
     size INTEGER NOT NULL,
     kind TEXT NOT NULL,
     created TEXT NOT NULL
   );
   CREATE TABLE assignments (
     screen_id INTEGER PRIMARY KEY,
     page_sha256 TEXT NOT NULL REFERENCES blobs (sha256),
     site_sha256 TEXT REFERENCES blobs (sha256),
     metadata_json TEXT NOT NULL,
     version INTEGER NOT NULL,
     assigned TEXT NOT NULL
   );
   CREATE TABLE imports (name TEXT PRIMARY KEY, at TEXT NOT NULL);`,
  // What each screen reports of its content, what was sent to it, and the names of uploads.
  `CREATE TABLE IF NOT EXISTS screen_content_status (
     screen_id INTEGER PRIMARY KEY,
     status_json TEXT NOT NULL,
     received TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS screen_activity (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     screen_id INTEGER NOT NULL,
     command TEXT NOT NULL,
     rid INTEGER,
     sent TEXT NOT NULL,
     answered TEXT,
     outcome TEXT NOT NULL,
     result TEXT
   );
   CREATE INDEX IF NOT EXISTS screen_activity_by_screen ON screen_activity (screen_id, id);
   CREATE TABLE IF NOT EXISTS blob_names (sha256 TEXT PRIMARY KEY, name TEXT NOT NULL);`,
];

/**
 * Open (or create) `<dataDir>/server.db`: write-ahead logging, foreign keys on, the schema
 * brought up to date in one transaction. The file and its WAL companions are owner-only:
 * they hold what screens must not learn of each other.
 */
export function openServerDatabase(dataDir: string): ServerDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, kDatabaseFile);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const at = db.pragma('user_version', { simple: true }) as number;
    if (at > kSchemaSteps.length) throw new Error(`${path} was written by a newer server (schema ${at})`);
    db.transaction(() => {
      for (let step = at; step < kSchemaSteps.length; step++) db.exec(kSchemaSteps[step]);
      db.pragma(`user_version = ${kSchemaSteps.length}`);
    })();
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Has the one-time import `name` run on this database? */
export async function hasImported(sql: Sql, name: string): Promise<boolean> {
  return (await sql.get('SELECT 1 AS done FROM imports WHERE name = ?', [name])) !== undefined;
}

/** Mark the one-time import `name` as done (inside the import's own transaction). */
export async function markImported(sql: Sql, name: string): Promise<void> {
  await sql.run('INSERT INTO imports (name, at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, new Date().toISOString()]);
}
