import type { ContentStatusReport, ContentStatusView } from '../src/shared/console_view.js';
import type { Sql } from './sql.js';

/** The last report of a screen, with when it came and what could not be read of it. */
export type StoredContentStatus = ContentStatusView;

/** Longest text kept of a member a screen sends. */
const kMaxText = 2_000;

/** Unknown members named one by one; the rest are counted. */
const kMaxNamedMembers = 10;

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const textOrNull = (value: unknown): value is string | null => value === null || isText(value);
const cut = (text: string) => (text.length > kMaxText ? `${text.slice(0, kMaxText)}…` : text);

function readPlaying(value: unknown): ContentStatusReport['playing'] | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isText(value.version) || !isText(value.page_sha256) || !isTime(value.since)) return undefined;
  return { version: cut(value.version), page_sha256: cut(value.page_sha256), since: value.since };
}

function readLastUpdate(value: unknown): ContentStatusReport['last_update'] | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isTime(value.started) || !isTime(value.ended) || !textOrNull(value.cause)) return undefined;
  if (value.result !== 'shown' && value.result !== 'refused' && value.result !== 'failed') return undefined;
  return { started: value.started, ended: value.ended, result: value.result, cause: value.cause === null ? null : cut(value.cause) };
}

function readUpdater(value: unknown): ContentStatusReport['updater'] | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isText(value.state) || !isText(value.patch) || !textOrNull(value.cause)) return undefined;
  return { state: cut(value.state), patch: cut(value.patch), cause: value.cause === null ? null : cut(value.cause) };
}

const kReaders = { playing: readPlaying, last_update: readLastUpdate, updater: readUpdater } as const;

/**
 * Read a CONTENT_STATUS's data as far as it can be read: each known member that has its form
 * is kept, one that has not becomes null, unknown members are dropped; each of these is named
 * in `problems`.
 */
export function readContentStatus(data: unknown): { report: ContentStatusReport; problems: string[] } {
  const problems: string[] = [];
  const source: Obj = isObject(data) ? data : {};
  if (!isObject(data)) problems.push('the status is not an object');
  const report: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(kReaders)) {
    const value = read(source[key]);
    if (value === undefined && isObject(data)) problems.push(key in source ? `"${key}" cannot be read` : `"${key}" is missing`);
    report[key] = value ?? null;
  }
  const unknown = Object.keys(source).filter((key) => !(key in kReaders));
  for (const key of unknown.slice(0, kMaxNamedMembers)) problems.push(`unknown member "${key.slice(0, 60)}"`);
  if (unknown.length > kMaxNamedMembers) problems.push(`${unknown.length - kMaxNamedMembers} more unknown members`);
  return { report: report as unknown as ContentStatusReport, problems };
}

/** The last CONTENT_STATUS of each screen, kept in the database across restarts. */
interface StatusRow {
  screen_id: number;
  status_json: string;
  received: string;
}

function statusOf(row: StatusRow): StoredContentStatus {
  const { report, problems } = JSON.parse(row.status_json) as { report: ContentStatusReport; problems: string[] };
  return { report, problems, received: row.received };
}

export class ContentStatusStore {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  async put(screen: number, status: StoredContentStatus): Promise<void> {
    await this.#sql.run(
      'INSERT INTO screen_content_status (screen_id, status_json, received) VALUES (?, ?, ?) ON CONFLICT (screen_id) DO UPDATE SET status_json = excluded.status_json, received = excluded.received',
      [screen, JSON.stringify({ report: status.report, problems: status.problems }), status.received],
    );
  }

  async get(screen: number): Promise<StoredContentStatus | undefined> {
    const row = await this.#sql.get<StatusRow>('SELECT screen_id, status_json, received FROM screen_content_status WHERE screen_id = ?', [screen]);
    return row && statusOf(row);
  }

  /** Every screen's last report. */
  async all(): Promise<Map<number, StoredContentStatus>> {
    const rows = await this.#sql.all<StatusRow>('SELECT screen_id, status_json, received FROM screen_content_status');
    return new Map(rows.map((row) => [row.screen_id, statusOf(row)]));
  }

  async remove(screen: number): Promise<void> {
    await this.#sql.run('DELETE FROM screen_content_status WHERE screen_id = ?', [screen]);
  }
}

/** The names of uploaded files, by their SHA-256. */
export class BlobNames {
  readonly #sql: Sql;

  constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** Remember a file's name (its last part only; the last name given wins). */
  async note(sha256: string, name: string): Promise<void> {
    const base = name.split(/[\\/]/).pop()?.trim().slice(0, 200) ?? '';
    if (base !== '') await this.#sql.run('INSERT INTO blob_names (sha256, name) VALUES (?, ?) ON CONFLICT (sha256) DO UPDATE SET name = excluded.name', [sha256, base]);
  }

  async get(sha256: string): Promise<string | null> {
    return (await this.#sql.get<{ name: string }>('SELECT name FROM blob_names WHERE sha256 = ?', [sha256]))?.name ?? null;
  }
}
