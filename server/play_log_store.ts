import { errorText } from '../src/base/error_text.js';
import { runExtensionSteps } from './extension_schema.js';
import { KeyedQueue } from './keyed_queue.js';
import type { Sql } from './sql.js';
import type { ReferenceServer } from './reference_server.js';
import type { ScreenSession } from './screen_session.js';
import type { StoredPlay } from '../src/shared/play_log_view.js';

export type { StoredPlay } from '../src/shared/play_log_view.js';

/** Most records one PLAY_LOG may carry; a longer batch is refused whole. */
export const kMaxPlayBatch = 5000;

const kSteps = [
  {
    name: 'play_log.1',
    sql: `CREATE TABLE play_log (
       screen_id INTEGER NOT NULL,
       journal TEXT NOT NULL,
       id INTEGER NOT NULL,
       version TEXT NOT NULL,
       page_sha256 TEXT NOT NULL,
       start_ms INTEGER NOT NULL,
       end_ms INTEGER NOT NULL,
       PRIMARY KEY (screen_id, journal, id)
     ) WITHOUT ROWID;
     CREATE INDEX play_log_by_time ON play_log (screen_id, start_ms);
     CREATE TABLE play_log_journals (
       screen_id INTEGER NOT NULL,
       journal TEXT NOT NULL,
       dropped INTEGER NOT NULL,
       PRIMARY KEY (screen_id, journal)
     );`,
  },
];

interface Row {
  journal: string;
  id: number;
  version: string;
  page_sha256: string;
  start_ms: number;
  end_ms: number;
}

/** A well-formed record of a batch, or why it is not. */
function recordOf(value: unknown): Omit<Row, 'journal'> | string {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const { id, version, page_sha256: sha, start, end } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return 'no id';
  if (typeof version !== 'string' || version.length === 0 || version.length > 64) return `record ${id}: no version`;
  if (typeof sha !== 'string' || !/^[0-9a-f]{64}$/.test(sha)) return `record ${id}: no page digest`;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return `record ${id}: no time span`;
  return { id, version, page_sha256: sha, start_ms: start, end_ms: end };
}

/** What one PLAY_LOG gave: the acknowledgement to send, how many were new, and records refused. */
export interface IngestResult {
  readonly journal: string;
  readonly upto: number;
  readonly stored: number;
  readonly refused: readonly string[];
}

/**
 * The play log of every screen, in the server's database (tables of its own, made by their
 * own named step). Each record is stored once by screen, journal and id: a batch sent again
 * after a link drop adds nothing.
 */
export class PlayLogStore {
  readonly #sql: Sql;

  private constructor(sql: Sql) {
    this.#sql = sql;
  }

  /** The play log on `sql`, its tables brought up to date. */
  static async open(sql: Sql): Promise<PlayLogStore> {
    await runExtensionSteps(sql, kSteps);
    return new PlayLogStore(sql);
  }

  /**
   * Store a PLAY_LOG batch of a screen in one transaction. Gives the acknowledgement: the
   * highest id stored for the journal, ids of refused records included so that a record that
   * can never be stored is not sent for ever. A batch that is not one at all gives its fault.
   */
  async ingest(screen: number, data: unknown): Promise<IngestResult | string> {
    if (typeof data !== 'object' || data === null) return 'PLAY_LOG without data';
    const { journal, records, dropped } = data as Record<string, unknown>;
    if (typeof journal !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(journal)) return 'PLAY_LOG without a journal name';
    if (!Array.isArray(records)) return 'PLAY_LOG without records';
    if (records.length > kMaxPlayBatch) return `PLAY_LOG of ${records.length} records (at most ${kMaxPlayBatch})`;
    const refused: string[] = [];
    let seen = 0;
    let stored = 0;
    const upto = await this.#sql.transaction(async (tx) => {
      for (const value of records) {
        const record = recordOf(value);
        const id = (value as { id?: unknown } | null)?.id;
        if (typeof id === 'number' && Number.isSafeInteger(id)) seen = Math.max(seen, id);
        if (typeof record === 'string') {
          refused.push(record);
          continue;
        }
        const params = [screen, journal, record.id, record.version, record.page_sha256, record.start_ms, record.end_ms];
        stored += (
          await tx.run(
            'INSERT INTO play_log (screen_id, journal, id, version, page_sha256, start_ms, end_ms) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (screen_id, journal, id) DO NOTHING',
            params,
          )
        ).changes;
      }
      if (typeof dropped === 'number' && Number.isSafeInteger(dropped) && dropped >= 0) {
        await tx.run(
          'INSERT INTO play_log_journals (screen_id, journal, dropped) VALUES (?, ?, ?) ON CONFLICT (screen_id, journal) DO UPDATE SET dropped = CASE WHEN excluded.dropped > play_log_journals.dropped THEN excluded.dropped ELSE play_log_journals.dropped END',
          [screen, journal, dropped],
        );
      }
      return (await tx.get<{ upto: number | null }>('SELECT MAX(id) AS upto FROM play_log WHERE screen_id = ? AND journal = ?', [screen, journal]))?.upto ?? 0;
    });
    return { journal, upto: Math.max(seen, upto), stored, refused };
  }

  /** A screen's plays that overlap [from, to], oldest first. */
  async plays(screen: number, from = 0, to = Number.MAX_SAFE_INTEGER, limit = 10_000): Promise<StoredPlay[]> {
    const rows = await this.#sql.all<Row>(
      'SELECT journal, id, version, page_sha256, start_ms, end_ms FROM play_log WHERE screen_id = ? AND end_ms >= ? AND start_ms <= ? ORDER BY start_ms, journal, id LIMIT ?',
      [screen, from, to, limit],
    );
    return rows.map((r) => ({
      journal: r.journal,
      id: r.id,
      version: r.version,
      page_sha256: r.page_sha256,
      start: new Date(r.start_ms).toISOString(),
      end: new Date(r.end_ms).toISOString(),
    }));
  }

  /** How many plays of a screen are stored. */
  async count(screen: number): Promise<number> {
    return (await this.#sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM play_log WHERE screen_id = ?', [screen]))?.n ?? 0;
  }

  /** A screen's plays as CSV text (RFC 4180, a header line, times in UTC ISO form). */
  async csv(screen: number, from?: number, to?: number): Promise<string> {
    const lines = ['screen,journal,id,version,page_sha256,start,end,seconds'];
    for (const p of await this.plays(screen, from, to, Number.MAX_SAFE_INTEGER)) {
      const seconds = (Date.parse(p.end) - Date.parse(p.start)) / 1000;
      lines.push([screen, p.journal, p.id, p.version, p.page_sha256, p.start, p.end, seconds].map(csvField).join(','));
    }
    return `${lines.join('\r\n')}\r\n`;
  }
}

/** A CSV field, quoted when it holds a comma, quote or line break; a leading formula sign is defused. */
function csvField(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Store the PLAY_LOG batches of paired screens and answer each with PLAY_LOG_ACK. A batch from
 * a session that speaks for no paired screen is dropped (it is acknowledged once the screen is
 * paired and sends again).
 */
export function attachPlayLog(server: ReferenceServer, store: PlayLogStore, log: (line: string) => void = () => {}): void {
  // A screen's batches are stored and acknowledged in the order they came.
  const queue = new KeyedQueue<number>();
  server.on('message', (session: ScreenSession, frame) => {
    const screen = session.screenId;
    if (frame.type !== 'PLAY_LOG' || screen === undefined) return;
    queue
      .run(screen, async () => {
        const result = await store.ingest(screen, frame.data);
        if (typeof result === 'string') {
          log(`session ${session.id}: ${result}`);
          return;
        }
        if (result.refused.length > 0) log(`screen ${screen}: ${result.refused.length} play records refused (${result.refused.slice(0, 3).join('; ')})`);
        if (!session.closed) server.send(session, { type: 'PLAY_LOG_ACK', data: { journal: result.journal, upto: result.upto } });
      })
      .catch((error: unknown) => log(`screen ${screen}: a PLAY_LOG batch could not be stored: ${errorText(error)}`));
  });
}
