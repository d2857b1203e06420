import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';

/**
 * Bring the tables of one part of the server up to date, apart from the main schema's own
 * numbered steps: each step is named (`play_log.1`, …) and recorded in `extension_steps` once it
 * ran, all in one transaction. Parts added side by side therefore never compete for a number.
 * On PostgreSQL the engine's own schema steps make these tables, so there is nothing to do.
 */
export async function runExtensionSteps(sql: Sql, steps: readonly { readonly name: string; readonly sql: string }[]): Promise<void> {
  if (sql.engine === 'postgres') return;
  if (!(sql instanceof SqliteSql)) throw new Error('the schema steps of a SQLite database need its own connection');
  await sql.schema((db) => {
    db.exec('CREATE TABLE IF NOT EXISTS extension_steps (name TEXT PRIMARY KEY, at TEXT NOT NULL)');
    const done = db.prepare<[string], { name: string }>('SELECT name FROM extension_steps WHERE name = ?');
    const mark = db.prepare('INSERT INTO extension_steps (name, at) VALUES (?, ?)');
    for (const step of steps) {
      if (done.get(step.name)) continue;
      db.exec(step.sql);
      mark.run(step.name, new Date().toISOString());
    }
  });
}
