import { IANAZone } from 'luxon';

/** A day of the week as the schedule names it. */
export type WeekDay = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

/** The days in the order of the week, Monday first (index + 1 is the ISO weekday). */
export const kWeekDays: readonly WeekDay[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** One line of a weekly schedule: the display is on from `on` to `off` on each of the days. */
export interface ScheduleEntry {
  readonly days: readonly WeekDay[];
  /** Local time "HH:MM". */
  readonly on: string;
  /** Local time "HH:MM"; earlier than `on` means the next day (a night that runs past midnight). */
  readonly off: string;
}

/** A weekly on/off list in an IANA time zone. */
export interface WeeklySchedule {
  readonly zone: string;
  readonly weekly: readonly ScheduleEntry[];
}

/** Most entries a schedule may have. */
export const kMaxScheduleEntries = 64;

/** A schedule that cannot be used; the message names what is wrong. */
export class ScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleError';
  }
}

const kTime = /^([01]\d|2[0-3]):([0-5]\d)$/;
const kMinutesPerDay = 24 * 60;
const kMinutesPerWeek = 7 * kMinutesPerDay;

/** Minutes since midnight of an "HH:MM" text, or undefined for any other text. */
export function minutesOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = kTime.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** Is this a time zone the zone database knows (an IANA name such as "Europe/Berlin")? */
export function isKnownZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone.length <= 64 && zone.includes('/') && IANAZone.isValidZone(zone);
}

function fail(message: string): never {
  throw new ScheduleError(message);
}

function entryOf(raw: unknown, index: number): ScheduleEntry {
  const where = `entry ${index + 1}`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) fail(`${where} is not an object`);
  const { days, on, off } = raw as Record<string, unknown>;
  if (!Array.isArray(days) || days.length === 0) fail(`${where}: "days" must be a list of days (mon … sun)`);
  for (const day of days) if (!kWeekDays.includes(day as WeekDay)) fail(`${where}: "${String(day).slice(0, 20)}" is not a day (mon … sun)`);
  if (new Set(days).size !== days.length) fail(`${where}: a day is named twice`);
  const onMin = minutesOf(on);
  const offMin = minutesOf(off);
  if (onMin === undefined) fail(`${where}: "on" must be a time HH:MM, not ${JSON.stringify(on)?.slice(0, 20)}`);
  if (offMin === undefined) fail(`${where}: "off" must be a time HH:MM, not ${JSON.stringify(off)?.slice(0, 20)}`);
  if (onMin === offMin) fail(`${where}: "on" and "off" are the same time`);
  return { days: kWeekDays.filter((d) => days.includes(d)), on: on as string, off: off as string };
}

/** The stretches of the week an entry holds the display on, in minutes since Monday 00:00 (end may pass the week's end). */
export function weekSpans(entry: ScheduleEntry): { start: number; end: number }[] {
  const on = minutesOf(entry.on) as number;
  const off = minutesOf(entry.off) as number;
  const length = off > on ? off - on : off + kMinutesPerDay - on;
  return entry.days.map((day) => {
    const start = kWeekDays.indexOf(day) * kMinutesPerDay + on;
    return { start, end: start + length };
  });
}

/** Refuse entries whose stretches overlap or touch (an "off" and an "on" at one moment would fight). */
function checkOverlaps(entries: readonly ScheduleEntry[]): void {
  const spans = entries.flatMap((entry, index) => weekSpans(entry).map((s) => ({ ...s, index })));
  // The week wraps around: a Sunday night running into Monday meets Monday's own stretches.
  const all = [...spans, ...spans.map((s) => ({ start: s.start + kMinutesPerWeek, end: s.end + kMinutesPerWeek, index: s.index }))].sort((a, b) => a.start - b.start);
  for (let i = 1; i < all.length; i++) {
    const a = all[i - 1];
    const b = all[i];
    if (b.start <= a.end) {
      const [x, y] = [a.index, b.index].sort((p, q) => p - q);
      fail(x === y ? `entry ${x + 1} overlaps itself` : `entries ${x + 1} and ${y + 1} overlap`);
    }
  }
}

/**
 * Read a schedule as it comes over the link or from the settings store: `{zone, weekly}`.
 * Gives null for an empty list (no schedule). Throws a ScheduleError naming the first fault: an
 * unknown zone, a time that is not HH:MM, an unknown day, overlapping entries, too many entries.
 */
export function parseSchedule(data: unknown): WeeklySchedule | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) fail('the schedule must be an object with "zone" and "weekly"');
  const { zone, weekly } = data as Record<string, unknown>;
  if (!Array.isArray(weekly)) fail('"weekly" must be a list of entries');
  if (weekly.length === 0) return null;
  if (!isKnownZone(zone)) fail(`unknown time zone ${JSON.stringify(zone)?.slice(0, 70)}`);
  if (weekly.length > kMaxScheduleEntries) fail(`at most ${kMaxScheduleEntries} entries, not ${weekly.length}`);
  const entries = weekly.map(entryOf);
  checkOverlaps(entries);
  return { zone, weekly: entries };
}
