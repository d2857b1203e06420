import type { ServerDatabase } from './database.js';

/**
 * Bring the tables of one part of the server up to date, apart from the main schema's own
 * numbered steps: each step is named (`play_log.1`, …) and recorded in `extension_steps` once it
 * ran, all in one transaction. Parts added side by side therefore never compete for a number.
 */
export function runExtensionSteps(db: ServerDatabase, steps: readonly { readonly name: string; readonly sql: string }[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS extension_steps (name TEXT PRIMARY KEY, at TEXT NOT NULL)');
  const done = db.prepare<[string], { name: string }>('SELECT name FROM extension_steps WHERE name = ?');
  const mark = db.prepare('INSERT INTO extension_steps (name, at) VALUES (?, ?)');
  db.transaction(() => {
    for (const step of steps) {
      if (done.get(step.name)) continue;
      db.exec(step.sql);
      mark.run(step.name, new Date().toISOString());
    }
  })();
}
