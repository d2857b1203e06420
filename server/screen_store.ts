import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { hasImported, markImported } from './database.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite_sql.js';

/** Name of the file in the data directory that held the paired screens before the database. */
export const kScreensFile = 'screens.json';

/** Longest screen name kept. */
export const kMaxScreenNameLength = 100;

/** A paired screen as the server shows it: never its token. */
export interface PairedScreen {
  readonly id: number;
  readonly name: string;
  /** When it was paired (ISO 8601). */
  readonly created: string;
}

/** A screen just added, with the token it is to be sent once. */
export interface IssuedScreen {
  readonly screen: PairedScreen;
  readonly token: string;
}

/** The last device record a screen sent, with when it came. */
export interface StoredDeviceRecord {
  readonly record: unknown;
  readonly at: string;
}

/** A screen as the old screens file kept it: the token as its SHA-256 digest only. */
interface FileScreen extends PairedScreen {
  readonly token_sha256: string;
}

interface ScreensFile {
  readonly version: 1;
  readonly nextId: number;
  readonly screens: readonly FileScreen[];
}

/** The screens cannot be read, or a name is unusable. */
export class ScreenStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenStoreError';
  }
}

function digestHex(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function parseScreensFile(text: string, path: string): ScreensFile {
  const fail = (what: string) => new ScreenStoreError(`${path} is damaged (${what}); move it away to start with no screens`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw fail('not JSON');
  }
  const file = value as Partial<ScreensFile> | null;
  if (typeof file !== 'object' || file === null || file.version !== 1 || !Number.isSafeInteger(file.nextId) || !Array.isArray(file.screens)) throw fail('not a screens file');
  for (const s of file.screens) {
    const ok =
      typeof s === 'object' && s !== null && Number.isSafeInteger(s.id) && s.id > 0 && s.id < (file.nextId as number) && typeof s.name === 'string' && typeof s.created === 'string' && /^[0-9a-f]{64}$/.test(s.token_sha256);
    if (!ok) throw fail('a screen entry is malformed');
  }
  return file as ScreensFile;
}

/**
 * Bring the screens of an old `screens.json` into the database, once: ids, names, dates and
 * token digests as they were, and the id counter past every id the file gave. The file is then
 * renamed to `screens.json.imported`. A damaged file stops the server and is left as it is.
 */
async function importScreensFile(sql: Sql, dataDir: string): Promise<void> {
  // Only a data directory's own database can have been written from the old file.
  if (sql.engine !== 'sqlite' || (await hasImported(sql, kScreensFile))) return;
  const path = join(dataDir, kScreensFile);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const file = parseScreensFile(text, path);
  await sql.transaction(async (tx) => {
    for (const s of file.screens) await tx.run('INSERT INTO screens (id, name, created, token_sha256) VALUES (?, ?, ?, ?)', [s.id, s.name, s.created, s.token_sha256]);
    await tx.run("DELETE FROM sqlite_sequence WHERE name = 'screens'");
    await tx.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('screens', ?)", [Math.max(file.nextId - 1, ...file.screens.map((s) => s.id), 0)]);
    await markImported(tx, kScreensFile);
  });
  renameSync(path, `${path}.imported`);
}

function checkedName(name: string | undefined): string | undefined {
  if (name === undefined || name.trim() === '') return undefined;
  const trimmed = name.trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (trimmed.length > kMaxScreenNameLength || /[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new ScreenStoreError(`a screen name is at most ${kMaxScreenNameLength} printable characters`);
  }
  return trimmed;
}

/**
 * The paired screens of the reference server, kept in the data directory's database.
 *
 * Tokens are 32 random bytes (base64url); only their SHA-256 digest is stored, so a copy of the
 * database does not let anyone pose as a screen, and a token is found by its digest. Ids of
 * removed screens are never given again. An existing `screens.json` is imported at the first
 * open.
 */
export class ScreenStore {
  readonly sql: Sql;
  readonly #ownsSql: boolean;

  private constructor(sql: Sql, ownsSql: boolean) {
    this.sql = sql;
    this.#ownsSql = ownsSql;
  }

  /** Open the screens of `dataDir`, on `sql` when given (else on a connection of its own). */
  static async open(dataDir: string, sql?: Sql): Promise<ScreenStore> {
    const connection = sql ?? SqliteSql.open(dataDir);
    try {
      await importScreensFile(connection, dataDir);
    } catch (error) {
      if (!sql) await connection.close();
      throw error;
    }
    return new ScreenStore(connection, !sql);
  }

  /** Every paired screen, oldest first. */
  list(): Promise<PairedScreen[]> {
    return this.sql.all<PairedScreen>('SELECT id, name, created FROM screens ORDER BY id');
  }

  get(id: number): Promise<PairedScreen | undefined> {
    return this.sql.get<PairedScreen>('SELECT id, name, created FROM screens WHERE id = ?', [id]);
  }

  /** The screen whose token this is. */
  findByToken(token: string): Promise<PairedScreen | undefined> {
    return this.sql.get<PairedScreen>('SELECT id, name, created FROM screens WHERE token_sha256 = ?', [digestHex(token)]);
  }

  /** Do the token and the screen id name the same paired screen? */
  async verify(token: string, id: number | undefined): Promise<PairedScreen | undefined> {
    const screen = await this.findByToken(token);
    return screen !== undefined && screen.id === id ? screen : undefined;
  }

  /** Add a screen with a fresh id and token. */
  async add(name?: string): Promise<IssuedScreen> {
    const given = checkedName(name);
    const token = randomBytes(32).toString('base64url');
    const created = new Date().toISOString();
    const screen = await this.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>("INSERT INTO screens (name, created, token_sha256) VALUES ('', ?, ?) RETURNING id", [created, digestHex(token)]);
      const id = Number(row?.id);
      const stored = given ?? `Screen ${id}`;
      await tx.run('UPDATE screens SET name = ? WHERE id = ?', [stored, id]);
      return { id, name: stored, created };
    });
    return { screen, token };
  }

  /** Rename a screen; gives it, or nothing for an unknown id. */
  async rename(id: number, name: string): Promise<PairedScreen | undefined> {
    const given = checkedName(name) ?? `Screen ${id}`;
    await this.sql.run('UPDATE screens SET name = ? WHERE id = ?', [given, id]);
    return this.get(id);
  }

  /** Remove a screen (its token stops working); gives the removed screen, or nothing for an unknown id. */
  async remove(id: number): Promise<PairedScreen | undefined> {
    const removed = await this.sql.get<PairedScreen>('DELETE FROM screens WHERE id = ? RETURNING id, name, created', [id]);
    return removed;
  }

  /** Keep the device record a screen just sent. */
  async noteDeviceRecord(id: number, record: unknown): Promise<void> {
    await this.sql.run('UPDATE screens SET device_json = ?, device_at = ? WHERE id = ?', [JSON.stringify(record), new Date().toISOString(), id]);
  }

  /** The last device record of a screen, if it ever sent one. */
  async deviceRecord(id: number): Promise<StoredDeviceRecord | undefined> {
    const row = await this.sql.get<{ device_json: string | null; device_at: string | null }>('SELECT device_json, device_at FROM screens WHERE id = ?', [id]);
    if (!row?.device_json || !row.device_at) return undefined;
    return { record: JSON.parse(row.device_json), at: row.device_at };
  }

  /** Note when a screen was last heard from (kept for when it is offline). */
  async noteLastSeen(id: number, at: Date): Promise<void> {
    await this.sql.run('UPDATE screens SET last_seen = ? WHERE id = ?', [at.toISOString(), id]);
  }

  /** When a screen was last heard from, if ever. */
  async lastSeen(id: number): Promise<string | undefined> {
    const row = await this.sql.get<{ last_seen: string | null }>('SELECT last_seen FROM screens WHERE id = ?', [id]);
    return row?.last_seen ?? undefined;
  }

  /** Close the database connection when the store opened it itself. */
  async close(): Promise<void> {
    if (this.#ownsSql) await this.sql.close();
  }
}
