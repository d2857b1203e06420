import { IANAZone } from 'luxon';
import { kWeekDays, minutesOf, type WeeklySchedule } from './weekly_schedule.js';

/** One moment the schedule switches the display. */
export interface Transition {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly state: 'on' | 'standby';
}

const kMinuteMs = 60_000;
const kDayMs = 86_400_000;

/** The zone's offset from UTC at a moment, in minutes (luxon reads the zone database). */
function offsetAt(zone: IANAZone, ms: number): number {
  return zone.offset(ms);
}

/** The local wall time of a moment, as milliseconds of a UTC clock showing it. */
function wallOf(zone: IANAZone, ms: number): number {
  return ms + offsetAt(zone, ms) * kMinuteMs;
}

/**
 * The moment a local wall time happens in a zone. `wall` is that time as milliseconds of a UTC
 * clock showing it. A time that happens twice (the hour repeated when clocks go back) is its
 * first happening; a time that never happens (skipped when clocks go forward) is the moment the
 * clocks jump past it, the first at which the local time is later.
 */
export function instantOfWall(zone: IANAZone, wall: number): number {
  const offsets = new Set([offsetAt(zone, wall - kDayMs), offsetAt(zone, wall), offsetAt(zone, wall + kDayMs)]);
  let first: number | undefined;
  for (const offset of offsets) {
    const candidate = wall - offset * kMinuteMs;
    if (wallOf(zone, candidate) === wall && (first === undefined || candidate < first)) first = candidate;
  }
  if (first !== undefined) return first;
  // In a gap: the local time runs up to the gap and resumes beyond it, so the first minute whose
  // wall time is not earlier than `wall` is the jump itself. Clocks change on whole minutes.
  let lo = Math.floor((wall - Math.max(...offsets) * kMinuteMs) / kMinuteMs);
  let hi = Math.ceil((wall - Math.min(...offsets) * kMinuteMs) / kMinuteMs);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallOf(zone, mid * kMinuteMs) >= wall) hi = mid;
    else lo = mid + 1;
  }
  return lo * kMinuteMs;
}

/** The zone object of a schedule, made once per zone name. */
const zones = new Map<string, IANAZone>();
function zoneOf(name: string): IANAZone {
  let zone = zones.get(name);
  if (!zone) {
    zone = IANAZone.create(name);
    zones.set(name, zone);
  }
  return zone;
}

type Found = { readonly at: number; readonly wall: number; readonly state: Transition['state'] };

/** Days of transitions kept per schedule; the scheduler looks at a few days around now. */
const kCachedDays = 64;
const dayCache = new WeakMap<WeeklySchedule, Map<number, readonly Found[]>>();

/** The transitions of the entries of one local date (an "off" after midnight belongs to the day it was switched on). */
function transitionsOfDay(schedule: WeeklySchedule, zone: IANAZone, day: number): readonly Found[] {
  let days = dayCache.get(schedule);
  if (!days) {
    days = new Map();
    dayCache.set(schedule, days);
  }
  const cached = days.get(day);
  if (cached) return cached;
  const midnight = day * kDayMs;
  const weekDay = kWeekDays[(new Date(midnight).getUTCDay() + 6) % 7];
  const found: Found[] = [];
  for (const entry of schedule.weekly) {
    if (!entry.days.includes(weekDay)) continue;
    const on = minutesOf(entry.on) as number;
    const off = minutesOf(entry.off) as number;
    const onWall = midnight + on * kMinuteMs;
    const offWall = midnight + (off > on ? off : off + 24 * 60) * kMinuteMs;
    found.push({ at: instantOfWall(zone, onWall), wall: onWall, state: 'on' });
    found.push({ at: instantOfWall(zone, offWall), wall: offWall, state: 'standby' });
  }
  if (days.size >= kCachedDays) days.delete(days.keys().next().value as number);
  days.set(day, found);
  return found;
}

/**
 * The schedule's transitions after `fromMs` up to and including `toMs`, in time order. Two that
 * fall on one moment (both inside a skipped hour) keep the order of their wall times.
 */
export function transitionsBetween(schedule: WeeklySchedule, fromMs: number, toMs: number): Transition[] {
  const zone = zoneOf(schedule.zone);
  const found: Found[] = [];
  // Local dates from the day before the first one to the day after the last one: an "off"
  // after midnight, or a moment moved by a clock change, may lie beyond its own date.
  const firstDay = Math.floor(wallOf(zone, fromMs) / kDayMs) - 1;
  const lastDay = Math.floor(wallOf(zone, toMs) / kDayMs) + 1;
  for (let day = firstDay; day <= lastDay; day++) {
    for (const t of transitionsOfDay(schedule, zone, day)) if (t.at > fromMs && t.at <= toMs) found.push(t);
  }
  return found.sort((a, b) => a.at - b.at || a.wall - b.wall).map(({ at, state }) => ({ at, state }));
}

/** The state the schedule holds the display in at a moment: that of the last transition up to then. */
export function stateAt(schedule: WeeklySchedule, ms: number): Transition['state'] {
  const past = transitionsBetween(schedule, ms - 8 * kDayMs, ms);
  return past.at(-1)?.state ?? 'standby';
}

/** The first transition after a moment (every non-empty schedule has one within a week). */
export function nextTransition(schedule: WeeklySchedule, ms: number): Transition | undefined {
  return transitionsBetween(schedule, ms, ms + 8 * kDayMs)[0];
}
