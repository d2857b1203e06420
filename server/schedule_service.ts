import { runExtensionSteps } from './extension_schema.js';
import type { Sql } from './sql.js';
import { HttpError } from './http_util.js';
import type { Pairing } from './pairing.js';
import type { ReferenceServer } from './reference_server.js';
import type { ScreenSession } from './screen_session.js';
import type { WireFrame } from './wire_frame.js';
import type { WireScheduleEntry } from '../src/shared/wire.js';
import { errorText } from '../src/base/error_text.js';

/** A weekly schedule as the server keeps and sends it. */
export interface ScreenSchedule {
  readonly zone: string;
  readonly weekly: readonly WireScheduleEntry[];
}

/** How long the server waits for a screen to answer SET_SCHEDULE or DISPLAY_POWER. */
export const kScheduleReplyTimeoutMs = 15_000;

const kDays = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const kTime = /^([01]\d|2[0-3]):[0-5]\d$/;

const kSteps = [
  {
    name: 'schedule.1',
    sql: `CREATE TABLE screen_schedules (
       screen_id INTEGER PRIMARY KEY,
       schedule_json TEXT NOT NULL,
       updated TEXT NOT NULL,
       pending INTEGER NOT NULL
     );`,
  },
];

/** The zones this server knows, for the console's list. */
export function knownZones(): string[] {
  return Intl.supportedValuesOf('timeZone');
}

/** Is this a zone name the time-zone database knows? */
export function isZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone.includes('/') || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A day list as the command line writes it: "mon-fri", "sat", "mon,wed,fri" or "sat-sun". */
export function parseDays(text: string): WireScheduleEntry['days'] {
  const days = new Set<(typeof kDays)[number]>();
  for (const part of text.toLowerCase().split(',')) {
    const [from, to] = part.split('-');
    const a = kDays.indexOf(from as (typeof kDays)[number]);
    const b = to === undefined ? a : kDays.indexOf(to as (typeof kDays)[number]);
    if (a < 0 || b < 0 || b < a) throw new HttpError(400, `not a list of days: ${text} (e.g. mon-fri or sat,sun)`);
    for (let i = a; i <= b; i++) days.add(kDays[i]);
  }
  return kDays.filter((d) => days.has(d));
}

/**
 * Check what an operator gave as a schedule: an IANA zone and entries of days and HH:MM times.
 * The screen checks it again (overlaps among them) and has the last word.
 */
export function scheduleOf(body: unknown): ScreenSchedule {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'the schedule must be an object with "zone" and "weekly"');
  const { zone, weekly } = body as Record<string, unknown>;
  if (!Array.isArray(weekly)) throw new HttpError(400, '"weekly" must be a list of entries');
  if (weekly.length > 0 && !isZone(zone)) throw new HttpError(400, `unknown time zone ${JSON.stringify(zone)?.slice(0, 70)}`);
  if (weekly.length > 64) throw new HttpError(400, `at most 64 entries, not ${weekly.length}`);
  const entries = weekly.map((raw, i): WireScheduleEntry => {
    const { days, on, off } = (raw ?? {}) as Record<string, unknown>;
    if (!Array.isArray(days) || days.length === 0 || !days.every((d) => (kDays as readonly unknown[]).includes(d))) throw new HttpError(400, `entry ${i + 1}: "days" must list days (mon … sun)`);
    if (typeof on !== 'string' || !kTime.test(on)) throw new HttpError(400, `entry ${i + 1}: "on" must be a time HH:MM`);
    if (typeof off !== 'string' || !kTime.test(off)) throw new HttpError(400, `entry ${i + 1}: "off" must be a time HH:MM`);
    return { days: days as WireScheduleEntry['days'], on, off };
  });
  return { zone: typeof zone === 'string' ? zone : 'UTC', weekly: entries };
}

/** What became of a schedule sent to a screen. */
export interface ScheduleResult {
  readonly screen: number;
  /** Taken by the connected screen, or kept to be sent when it connects. */
  readonly status: 'accepted' | 'pending';
  readonly schedule: ScreenSchedule;
}

/**
 * The display schedules and power of the paired screens: a schedule is kept per screen
 * (tables of its own) and sent with SET_SCHEDULE; a screen that is not connected gets it when
 * it connects next. DISPLAY_POWER goes to the screen's newest session; after each, the screen
 * is asked for its device record, which carries the display's state for the console.
 */
/** Requests to a screen wherever its link is (a gateway's router); without one, this server's own links. */
export interface ScreenRequests {
  isConnected(screen: number): boolean;
  /** Rejects with an error named `ScreenNotConnectedError` when the link is gone meanwhile. */
  request(screen: number, type: string, data: unknown, timeoutMs: number): Promise<WireFrame>;
}

export class ScheduleService {
  /** Reaches screens held by other gateways; set by the gateway. */
  requests: ScreenRequests | undefined;
  readonly #server: ReferenceServer;
  readonly #pairing: Pairing;
  readonly #sql: Sql;
  readonly #log: (line: string) => void;

  private constructor(server: ReferenceServer, pairing: Pairing, sql: Sql, log: (line: string) => void) {
    this.#server = server;
    this.#pairing = pairing;
    this.#sql = sql;
    this.#log = log;
    server.onSession((session) => this.#onSession(session));
  }

  /** The schedules kept on `sql` (tables brought up to date), sent to `server`'s screens as they connect. */
  static async open(server: ReferenceServer, pairing: Pairing, sql: Sql, log: (line: string) => void = () => {}): Promise<ScheduleService> {
    await runExtensionSteps(sql, kSteps);
    return new ScheduleService(server, pairing, sql, log);
  }

  /** The schedule kept for a screen, or null. */
  async schedule(screen: number): Promise<(ScreenSchedule & { pending: boolean }) | null> {
    const row = await this.#sql.get<{ schedule_json: string; pending: number }>('SELECT schedule_json, pending FROM screen_schedules WHERE screen_id = ?', [screen]);
    return row ? { ...(JSON.parse(row.schedule_json) as ScreenSchedule), pending: row.pending === 1 } : null;
  }

  async #put(screen: number, schedule: ScreenSchedule, pending: 0 | 1): Promise<void> {
    await this.#sql.run(
      'INSERT INTO screen_schedules (screen_id, schedule_json, updated, pending) VALUES (?, ?, ?, ?) ON CONFLICT (screen_id) DO UPDATE SET schedule_json = excluded.schedule_json, updated = excluded.updated, pending = excluded.pending',
      [screen, JSON.stringify(schedule), new Date().toISOString(), pending],
    );
  }

  /** Send a screen its schedule (an empty list clears it); refused with the screen's reason when it does not take it. */
  async setSchedule(screen: number, given: unknown): Promise<ScheduleResult> {
    await this.#paired(screen);
    const schedule = scheduleOf(given);
    if (!this.#connected(screen)) {
      await this.#put(screen, schedule, 1);
      return { screen, status: 'pending', schedule };
    }
    const reply = await this.#ask(screen, 'SET_SCHEDULE', schedule);
    const data = (reply.data ?? {}) as { accepted?: unknown; error?: unknown };
    if (data.accepted !== true) throw new HttpError(400, `screen ${screen} refused the schedule: ${typeof data.error === 'string' ? data.error : 'no reason given'}`);
    await this.#put(screen, schedule, 0);
    this.#refresh(screen);
    return { screen, status: 'accepted', schedule };
  }

  /** Switch a screen's display or read it; gives the screen's reply (state read back, backend). */
  async power(screen: number, state: unknown): Promise<{ screen: number; state: unknown; backend: unknown }> {
    await this.#paired(screen);
    if (state !== 'on' && state !== 'standby' && state !== 'status') throw new HttpError(400, '"state" must be on, standby or status');
    if (!this.#connected(screen)) throw new HttpError(409, `screen ${screen} is not connected`);
    const reply = await this.#ask(screen, 'DISPLAY_POWER', { state });
    const data = (reply.data ?? {}) as { state?: unknown; backend?: unknown };
    if (state !== 'status') this.#refresh(screen);
    return { screen, state: data.state ?? null, backend: data.backend ?? null };
  }

  async #paired(screen: number): Promise<void> {
    if (!(await this.#pairing.store.get(screen))) throw new HttpError(404, `no paired screen ${screen}`);
  }

  #connected(screen: number): boolean {
    return this.requests ? this.requests.isConnected(screen) : this.#pairing.sessionsOf(screen).length > 0;
  }

  /** Send to the screen's newest link and wait for its reply. */
  #request(screen: number, type: string, data: unknown): Promise<WireFrame> {
    if (this.requests) return this.requests.request(screen, type, data, kScheduleReplyTimeoutMs);
    const session = this.#pairing.sessionsOf(screen).at(-1);
    if (!session) return Promise.reject(new HttpError(409, `screen ${screen} is not connected`));
    return this.#server.request(session, type, data, kScheduleReplyTimeoutMs);
  }

  async #ask(screen: number, type: string, data: unknown) {
    try {
      return await this.#request(screen, type, data);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof Error && error.name === 'ScreenNotConnectedError') throw new HttpError(409, error.message);
      throw new HttpError(504, errorText(error));
    }
  }

  /** Ask for the device record again, so that the stored one shows the display's new state. */
  #refresh(screen: number): void {
    this.#request(screen, 'GET_DEVICE_DATA', {}).catch(() => {});
  }

  async #onSession(session: ScreenSession): Promise<void> {
    // The pairing hook runs first and tells which screen the session speaks for.
    const screen = session.screenId;
    if (screen === undefined) return;
    const kept = await this.schedule(screen);
    if (!kept?.pending || session.closed) return;
    try {
      const reply = await this.#server.request(session, 'SET_SCHEDULE', { zone: kept.zone, weekly: kept.weekly }, kScheduleReplyTimeoutMs);
      const data = (reply.data ?? {}) as { accepted?: unknown; error?: unknown };
      if (data.accepted === true) await this.#sql.run('UPDATE screen_schedules SET pending = 0 WHERE screen_id = ?', [screen]);
      else this.#log(`screen ${screen} refused its kept schedule: ${String(data.error)}`);
    } catch (error) {
      this.#log(`screen ${screen}: the kept schedule could not be sent: ${errorText(error)}`);
    }
  }
}
