import { errorText } from '../src/base/error_text.js';
import { KeyedQueue } from './keyed_queue.js';
import type { Sql } from './sql.js';
import type { ScreenSession } from './screen_session.js';
import type { WireFrame } from './wire_frame.js';
import { isCommandType, kReplyingTypes } from './wire_commands.js';

/** How many entries are kept per screen. */
export const kKeptActivity = 200;

/** How long a reply is waited for before the entry says "timeout". */
export const kActivityReplyMs = 20_000;

/** How an entry stands. */
export type ActivityOutcome = 'waiting' | 'sent' | 'replied' | 'timeout' | 'closed' | 'reported';

/** One command sent to a screen and what became of it. */
export interface ActivityEntry {
  readonly id: number;
  readonly command: string;
  readonly rid: number | null;
  readonly sent: string;
  readonly answered: string | null;
  readonly outcome: ActivityOutcome;
  readonly result: string | null;
}

/** Longest result text kept. */
const kMaxResult = 300;

function short(text: string): string {
  return text.length > kMaxResult ? `${text.slice(0, kMaxResult)}…` : text;
}

/**
 * The value an EVAL_JS reply carries, decoded once: the player sends what the page's engine
 * gives, the JSON text of the value, so a title arrives as "\"Hello\"".
 */
export function evalValueOf(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** A line for a reply: the value of a script, or what came back. */
export function replySummary(type: string, data: unknown): string {
  switch (type) {
    case 'EVAL_JS': {
      const value = evalValueOf(data);
      return short(typeof value === 'string' ? value : JSON.stringify(value) ?? 'undefined');
    }
    case 'GET_DEVICE_DATA':
      return 'the device record';
    case 'SCREENSHOT':
      return 'a picture';
    case 'GET_LOGS': {
      const logs = typeof data === 'object' && data !== null ? (data as { logs?: unknown }).logs : undefined;
      return typeof logs === 'string' ? `${Buffer.byteLength(logs)} bytes of logs` : 'no log text';
    }
    default:
      return 'replied';
  }
}

interface Waiting {
  /** The entry's id, once its row is written. */
  readonly id: Promise<number>;
  readonly screen: number;
  readonly type: string;
  readonly session: ScreenSession;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Each screen's activity, kept in the database: every command sent to it (from the console,
 * the command line or an assignment), when, and its reply, its timeout or, for a content
 * command, what the screen reported next. The last 200 a screen are kept.
 */
export class ActivityLog {
  readonly #sql: Sql;
  readonly #waiting = new Map<string, Waiting>();
  readonly #listeners = new Set<(screen: number) => void>();
  readonly #outcomes = new Set<(command: string, outcome: ActivityOutcome) => void>();
  readonly #replyMs: number;
  readonly #log: (line: string) => void;
  /** A screen's writes and reads, in the order they were asked for. */
  readonly #queue = new KeyedQueue<number>();

  constructor(sql: Sql, replyMs = kActivityReplyMs, log: (line: string) => void = () => {}) {
    this.#sql = sql;
    this.#replyMs = replyMs;
    this.#log = log;
  }

  /** Hear of a screen whose activity changed. */
  onChange(listener: (screen: number) => void): void {
    this.#listeners.add(listener);
  }

  /** Hear of each command's final outcome (sent without a reply awaited, replied, timeout, closed, reported). */
  onOutcome(listener: (command: string, outcome: ActivityOutcome) => void): void {
    this.#outcomes.add(listener);
  }

  /** A frame went to a session: note it when it is a command to a paired screen. */
  noteSent(session: ScreenSession, frame: object): void {
    const { type, rid } = frame as { type?: unknown; rid?: unknown };
    const screen = session.screenId;
    if (screen === undefined || typeof type !== 'string' || !isCommandType(type)) return;
    const replying = kReplyingTypes.has(type) && typeof rid === 'number';
    const content = type === 'UPDATE_CONTENT' || type === 'REFRESH_CONTENT';
    const outcome: ActivityOutcome = replying || content ? 'waiting' : 'sent';
    const sent = new Date().toISOString();
    const id = this.#queue.run(screen, async () => {
      const row = await this.#sql.get<{ id: number }>('INSERT INTO screen_activity (screen_id, command, rid, sent, outcome) VALUES (?, ?, ?, ?, ?) RETURNING id', [
        screen,
        type,
        typeof rid === 'number' ? rid : null,
        sent,
        outcome,
      ]);
      await this.#sql.run('DELETE FROM screen_activity WHERE screen_id = ? AND id <= (SELECT id FROM screen_activity WHERE screen_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', [
        screen,
        screen,
        kKeptActivity,
      ]);
      return Number(row?.id);
    });
    if (replying) {
      const key = `${session.id}:${rid}`;
      const timer = setTimeout(() => this.#finish(key, 'timeout', `no reply within ${this.#replyMs / 1000} s`), this.#replyMs);
      timer.unref?.();
      this.#waiting.set(key, { id, screen, type, session, timer });
    }
    id.then(
      () => {
        if (outcome === 'sent') this.#ended(type, outcome);
        this.#changed(screen);
      },
      (error: unknown) => this.#log(`screen ${screen}: ${type} could not be noted in the activity: ${errorText(error)}`),
    );
  }

  /** A frame came from a session: a reply settles its entry. */
  noteReceived(session: ScreenSession, frame: WireFrame): void {
    if (typeof frame.rid !== 'number') return;
    const key = `${session.id}:${frame.rid}`;
    const waiting = this.#waiting.get(key);
    if (waiting && frame.type === waiting.type) this.#finish(key, 'replied', replySummary(waiting.type, frame.data));
  }

  /** A content report settles the screen's content commands that wait for one. */
  noteContentReport(screen: number, result: string): void {
    const waitingContent = `screen_id = ? AND outcome = 'waiting' AND command IN ('UPDATE_CONTENT', 'REFRESH_CONTENT')`;
    this.#queue
      .run(screen, async () => {
        const settled = await this.#sql.all<{ command: string }>(`SELECT command FROM screen_activity WHERE ${waitingContent}`, [screen]);
        if (settled.length === 0) return;
        await this.#sql.run(`UPDATE screen_activity SET outcome = 'reported', answered = ?, result = ? WHERE ${waitingContent}`, [new Date().toISOString(), short(result), screen]);
        for (const { command } of settled) this.#ended(command, 'reported');
        this.#changed(screen);
      })
      .catch((error: unknown) => this.#log(`screen ${screen}: a content report could not be noted in the activity: ${errorText(error)}`));
  }

  /** A session closed: what waited on it gets no reply. */
  noteClosed(session: ScreenSession): void {
    for (const [key, waiting] of this.#waiting) if (waiting.session === session) this.#finish(key, 'closed', 'the link closed before the reply');
  }

  /** A screen's entries, newest first. */
  list(screen: number): Promise<ActivityEntry[]> {
    return this.#queue.run(screen, () =>
      this.#sql.all<ActivityEntry>('SELECT id, command, rid, sent, answered, outcome, result FROM screen_activity WHERE screen_id = ? ORDER BY id DESC LIMIT ?', [screen, kKeptActivity]),
    );
  }

  /** Forget a screen's entries. */
  async remove(screen: number): Promise<void> {
    await this.#queue.run(screen, () => this.#sql.run('DELETE FROM screen_activity WHERE screen_id = ?', [screen]));
  }

  /** Stop the reply timers. */
  close(): void {
    for (const waiting of this.#waiting.values()) clearTimeout(waiting.timer);
    this.#waiting.clear();
  }

  /** Settles once what was noted so far is written. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  #finish(key: string, outcome: ActivityOutcome, result: string): void {
    const waiting = this.#waiting.get(key);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.#waiting.delete(key);
    this.#queue
      .run(waiting.screen, async () => {
        await this.#sql.run('UPDATE screen_activity SET outcome = ?, answered = ?, result = ? WHERE id = ?', [outcome, new Date().toISOString(), result, await waiting.id]);
        this.#ended(waiting.type, outcome);
        this.#changed(waiting.screen);
      })
      .catch((error: unknown) => this.#log(`screen ${waiting.screen}: the outcome of ${waiting.type} could not be noted: ${errorText(error)}`));
  }

  #ended(command: string, outcome: ActivityOutcome): void {
    for (const listener of this.#outcomes) listener(command, outcome);
  }

  #changed(screen: number): void {
    for (const listener of this.#listeners) listener(screen);
  }
}
