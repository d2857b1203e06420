/*
 * Runs DisplayScheduler on fake timers with a recording display and a store held in memory, and
 * checks which transitions it reports and which power targets it sends. The year test compares it
 * with a separate calculation of the same transitions in zones with differing clock changes. Later
 * groups move the wall clock under a running schedule, restart from stored text, feed in bad
 * schedules and mix in manual commands. Time passes only through vi.advanceTimersByTime, while
 * vi.setSystemTime shifts the clock without firing timers, and the clock tests rely on that
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayPower, DisplayPowerReading, PowerTarget } from '../../../src/platform/display_power.js';
import type { Transition } from '../../../src/features/schedule/data/transitions.js';
import { kWeekDays, parseSchedule, type ScheduleEntry, type WeeklySchedule } from '../../../src/features/schedule/data/weekly_schedule.js';
import { DisplayScheduler, type ScheduleStore } from '../../../src/features/schedule/logic/display_scheduler.js';

const kMin = 60_000;
const kHour = 60 * kMin;
const kDay = 24 * kHour;

/** A display that does as it is told and records it. */
function fakePower() {
  // Nothing is known about the display until the first set, which then reports success at once, so
  // these tests do not cover a display that fails to switch.
  let last: DisplayPowerReading = { state: 'unknown', backend: null };
  const calls: PowerTarget[] = [];
  const power: DisplayPower = {
    set: async (target) => {
      calls.push(target);
      last = { state: target, backend: 'xset' };
      return last;
    },
    read: async () => last,
    last: () => last,
  };
  return { power, calls };
}

/**
 * Both methods work on this.text, so they have to be called on the store object itself. Handing
 * one store to two schedulers stands for a restart of the player.
 */
function memoryStore(initial?: string): ScheduleStore & { text: string | undefined } {
  return {
    text: initial,
    load() {
      return this.text;
    },
    save(text) {
      this.text = text;
    },
  };
}

function scheduler(options: { store?: ScheduleStore; maxSleepMs?: number } = {}) {
  const { power, calls } = fakePower();
  const seen: { transition: Transition; now: number }[] = [];
  const lines: string[] = [];
  const s = new DisplayScheduler({
    power,
    // Date is the faked one here, so vi.setSystemTime moves the scheduler's clock as well.
    nowMs: () => Date.now(),
    store: options.store ?? memoryStore(),
    log: (level, line) => lines.push(`${level} ${line}`),
    maxSleepMs: options.maxSleepMs,
    onTransition: (transition, now) => seen.push({ transition, now }),
  });
  // The arrays are the ones the callbacks push to, so a test can look at them again after letting
  // more time pass.
  return { s, calls, seen, lines };
}

const weekdays = ['mon', 'tue', 'wed', 'thu', 'fri'] as const;

/**
 * Times chosen to fall where clocks change somewhere: just after midnight (Chile and Cuba go
 * forward at 00:00), 01:30–02:30 (Europe, North America, Lord Howe), 02:45 (Chatham), and a
 * Saturday night that runs past midnight.
 */
const kYearSchedule: ScheduleEntry[] = [
  { days: [...weekdays], on: '07:00', off: '22:00' },
  { days: ['sat'], on: '09:00', off: '18:00' },
  { days: ['sat'], on: '23:30', off: '00:15' },
  { days: ['sun'], on: '00:30', off: '01:15' },
  { days: ['sun'], on: '01:30', off: '02:30' },
  { days: ['sun'], on: '02:45', off: '03:00' },
];

const kZones = [
  'America/Phoenix',
  'Australia/Lord_Howe',
  'Asia/Kolkata',
  'Europe/London',
  'America/Santiago',
  'America/New_York',
  'Europe/Berlin',
  'Asia/Kathmandu',
  'Pacific/Auckland',
  'America/St_Johns',
  'Africa/Casablanca',
  'Pacific/Chatham',
  'Asia/Tehran',
  'America/Havana',
];

/**
 * The transitions a year should bring, worked out apart from the code under test: the zone's
 * wall time is read with Intl (not luxon) on a quarter-hour grid of UTC moments (every zone's
 * offset is a whole number of quarter hours, so every wall time of the schedule and every
 * clock change lies on it). A transition at local time T of date D is the first grid moment
 * whose wall time is T or later.
 */
function expectedTransitions(zone: string, entries: readonly ScheduleEntry[], fromMs: number, toMs: number): string[] {
  // The h23 cycle makes midnight read as 0. With 24 the wall time built below would land a day
  // late.
  const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' });
  const grid: number[] = [];
  const highest: number[] = [];
  const step = 15 * kMin;
  // Two days of margin on both sides cover the zone offsets. A wall time beyond the grid falls on
  // its first or last moment, which lies outside the window and is filtered out at the end.
  for (let t = fromMs - 2 * kDay; t <= toMs + 2 * kDay; t += step) {
    const p = Object.fromEntries(format.formatToParts(t).map((x) => [x.type, x.value]));
    // The local date and time are encoded as if they were UTC, so wall times of one zone can be
    // compared as plain numbers.
    const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
    grid.push(t);
    // Keeps the latest wall time seen so far. When clocks go back the wall time falls, and without
    // this the list would not be sorted for the binary search. It also makes a repeated time count
    // at its first pass: in Berlin in autumn, 02:30 resolves to the earlier of its two moments.
    highest.push(Math.max(wall, highest.at(-1) ?? -Infinity));
  }
  // Binary search for the first grid moment at or past a wall time. A time skipped by a clock
  // change resolves to the jump itself: in Berlin in spring the grid goes from 01:45 to 03:00, so
  // 02:30 is reached at 03:00.
  const firstReaching = (wall: number) => {
    let lo = 0;
    let hi = highest.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      // A match stays in the range, so the search ends on the first of several equal values rather
      // than on just any of them.
      if (highest[mid] >= wall) hi = mid;
      else lo = mid + 1;
    }
    return grid[lo];
  };
  // Minutes since midnight, read from fixed positions: 07:30 gives 450. This needs the leading
  // zero.
  const hm = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
  const found: { at: number; wall: number; state: string }[] = [];
  const firstDay = Math.floor(fromMs / kDay) - 2;
  for (let day = firstDay; day * kDay < toMs + 2 * kDay; day++) {
    // getUTCDay counts from Sunday as 0 while kWeekDays begins with Monday, so Sunday becomes (0 +
    // 6) % 7 = 6 and Monday 0.
    const weekDay = kWeekDays[(new Date(day * kDay).getUTCDay() + 6) % 7];
    for (const e of entries) {
      if (!e.days.includes(weekDay)) continue;
      const on = day * kDay + hm(e.on) * kMin;
      // An off time not later than the on time belongs to the next day. For 23:30 to 00:15 it is
      // 15 + 1440 = 1455 minutes, a quarter past midnight on Sunday.
      const off = day * kDay + (hm(e.off) > hm(e.on) ? hm(e.off) : hm(e.off) + 1440) * kMin;
      found.push({ at: firstReaching(on), wall: on, state: 'on' }, { at: firstReaching(off), wall: off, state: 'standby' });
    }
  }
  // The starting moment is left out and the end included. Transitions that a clock change pushes
  // onto one moment are ordered by their wall times, so Berlin's spring Sunday gives standby
  // (02:30), on (02:45), standby (03:00), all at 01:00 UTC.
  return found
    .filter((t) => t.at > fromMs && t.at <= toMs)
    .sort((a, b) => a.at - b.at || a.wall - b.wall)
    .map((t) => `${new Date(t.at).toISOString()} ${t.state}`);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a simulated year of a weekly schedule', () => {
  it.each(kZones)('%s: every transition once, at its moment, none missed', (zone) => {
    const start = Date.UTC(2027, 0, 1, 12);
    const end = Date.UTC(2028, 0, 1, 12);
    vi.setSystemTime(start);
    // a look at the clock at least hourly keeps a year of fake time quick; the player looks every minute
    const { s, calls, seen } = scheduler({ maxSleepMs: kHour });
    expect(s.setSchedule({ zone, weekly: kYearSchedule })).toMatchObject({ accepted: true });
    vi.advanceTimersByTime(end - start);
    s.stop();
    const got = seen.map(({ transition }) => `${new Date(transition.at).toISOString()} ${transition.state}`);
    const expected = expectedTransitions(zone, kYearSchedule, start, end);
    // Guards against an empty or thin expectation. The schedule has 20 transitions a week, so 52
    // weeks give about 1,040.
    expect(expected.length).toBeGreaterThan(1000);
    expect(got).toEqual(expected);
    // each handled when it came: no timer waits past a transition
    for (const { transition, now } of seen) expect(now).toBe(transition.at);
    // the display followed: one switch at the start, then one per moment with transitions
    expect(calls.length).toBe(1 + new Set(seen.map((x) => x.transition.at)).size);
  });
});

describe('the wall clock set while the schedule runs', () => {
  const berlin: WeeklySchedule = { zone: 'Europe/Berlin', weekly: [{ days: [...weekdays], on: '07:00', off: '22:00' }] };
  // Monday 2027-03-01, 06:30 in Berlin (UTC+1)
  const monday0630 = Date.UTC(2027, 2, 1, 5, 30);

  it('an hour forward over a transition handles it once, at the next look at the clock', () => {
    vi.setSystemTime(monday0630);
    const { s, calls, seen } = scheduler();
    s.setSchedule(berlin);
    // 06:30 lies outside the on hours, so setting the schedule sends standby at once without
    // waiting for a transition.
    expect(calls).toEqual(['standby']);
    vi.advanceTimersByTime(15 * kMin); // 06:45
    vi.setSystemTime(Date.now() + kHour); // 07:45: 07:00 was jumped over
    vi.advanceTimersByTime(kMin);
    expect(seen.map((x) => x.transition.state)).toEqual(['on']);
    expect(calls).toEqual(['standby', 'on']);
    // From 07:46 this runs to 22:46, past the 22:00 transition, which shows that the schedule
    // carries on normally after the jump.
    vi.advanceTimersByTime(15 * kHour);
    expect(seen.map((x) => x.transition.state)).toEqual(['on', 'standby']);
    expect(calls).toEqual(['standby', 'on', 'standby']);
  });

  it('an hour back over a transition does not repeat it', () => {
    vi.setSystemTime(monday0630);
    const { s, calls, seen } = scheduler();
    s.setSchedule(berlin);
    vi.advanceTimersByTime(40 * kMin); // 07:10, on since 07:00
    expect(calls).toEqual(['standby', 'on']);
    vi.setSystemTime(Date.now() - kHour); // 06:10 again
    vi.advanceTimersByTime(3 * kHour); // past 07:00 a second time, to 09:10
    expect(seen.map((x) => x.transition.state)).toEqual(['on']);
    // The display is not put back to standby for the repeated 06:10 to 07:00 either, so viewers
    // see no change.
    expect(calls).toEqual(['standby', 'on']);
    vi.advanceTimersByTime(14 * kHour);
    expect(seen.map((x) => x.transition.state)).toEqual(['on', 'standby']);
  });

  it('a clock set back by days starts afresh instead of freezing the schedule', () => {
    // Thursday 11 March, 06:30 in Berlin. The clock then goes back to Monday 1 March.
    vi.setSystemTime(monday0630 + 10 * kDay);
    const { s, calls, lines } = scheduler();
    s.setSchedule(berlin);
    vi.setSystemTime(monday0630 + 60 * kMin); // Monday 07:30, ten days earlier
    vi.advanceTimersByTime(kMin);
    expect(lines.some((l) => l.startsWith('warning the clock moved by'))).toBe(true);
    // Monday 07:30 is within the on hours. Had the scheduler kept ignoring times it had already
    // passed, as it does after an hour back, the display would have stayed in standby for ten
    // days.
    expect(calls.at(-1)).toBe('on');
  });
});

describe('keeping the schedule', () => {
  const lobby = { zone: 'Asia/Kolkata', weekly: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' }, { days: ['sat'], on: '09:00', off: '18:00' }] };

  it('stores a schedule, applies it at the next start and clears it with an empty list', () => {
    vi.setSystemTime(Date.UTC(2027, 2, 6, 5)); // Saturday 10:30 in Kolkata
    const store = memoryStore();
    const first = scheduler({ store });
    first.s.setSchedule(lobby);
    // Stopped first, so that only the second scheduler acts from here on.
    first.s.stop();
    const second = scheduler({ store });
    second.s.start();
    expect(second.calls).toEqual(['on']);
    // The next transition is Saturday 18:00 in Kolkata, which is 12:30 UTC at an offset of five
    // and a half hours.
    expect(second.s.scheduleRecord()).toMatchObject({ zone: 'Asia/Kolkata', next: { at: '2027-03-06T12:30:00.000Z', state: 'standby' } });
    expect(second.s.setSchedule({ zone: 'Asia/Kolkata', weekly: [] })).toEqual({ accepted: true, schedule: null });
    // An empty list removes the stored text instead of storing an empty schedule, so the next
    // start finds nothing to apply.
    expect(store.text).toBeUndefined();
    // Clearing the schedule sends on again although the display is on already: without a schedule
    // the display is meant to be on.
    expect(second.calls).toEqual(['on', 'on']);
  });

  it('ignores a damaged stored schedule with an error line', () => {
    const { s, calls, lines } = scheduler({ store: memoryStore('{"zone":"Mars/Olympus","weekly":[{"days":["mon"],"on":"07:00","off":"08:00"}]}') });
    s.start();
    // With no usable schedule the display is left alone at the start.
    expect(calls).toEqual([]);
    expect(lines).toEqual(['error the stored display schedule cannot be used and is ignored: unknown time zone "Mars/Olympus"']);
  });

  const entry = (on: string, off: string, days = ['mon']) => ({ days, on, off });
  // Messages are compared in full, and entries are numbered from 1. Touching entries count as
  // overlapping because 12:00 would be off and on at once. Sunday 22:00 to 07:00 runs into Monday
  // 06:00 to 08:00, so the check has to wrap round the end of the week. The 65 entries are half
  // hours spread over three days without overlap, leaving their number as the only reason to
  // refuse them.
  it.each([
    ['an unknown zone', { zone: 'Europe/Atlantis', weekly: [entry('07:00', '08:00')] }, 'unknown time zone "Europe/Atlantis"'],
    ['a zone that is an offset, not a place', { zone: 'UTC+2', weekly: [entry('07:00', '08:00')] }, 'unknown time zone "UTC+2"'],
    ['a time without its leading zero', { zone: 'Europe/London', weekly: [entry('7:00', '08:00')] }, 'entry 1: "on" must be a time HH:MM, not "7:00"'],
    ['24:00', { zone: 'Europe/London', weekly: [entry('07:00', '24:00')] }, 'entry 1: "off" must be a time HH:MM, not "24:00"'],
    ['an unknown day', { zone: 'Europe/London', weekly: [entry('07:00', '08:00', ['monday'])] }, 'entry 1: "monday" is not a day (mon … sun)'],
    ['overlapping entries', { zone: 'Europe/London', weekly: [entry('07:00', '12:00'), entry('11:00', '13:00')] }, 'entries 1 and 2 overlap'],
    ['entries that meet', { zone: 'Europe/London', weekly: [entry('07:00', '12:00'), entry('12:00', '13:00')] }, 'entries 1 and 2 overlap'],
    ['a Sunday night running into Monday', { zone: 'Europe/London', weekly: [entry('06:00', '08:00'), entry('22:00', '07:00', ['sun'])] }, 'entries 1 and 2 overlap'],
    ['65 entries', { zone: 'Europe/London', weekly: Array.from({ length: 65 }, (_, i) => entry(`${String(i % 24).padStart(2, '0')}:00`, `${String(i % 24).padStart(2, '0')}:30`, [kWeekDays[Math.floor(i / 24) % 7]])) }, 'at most 64 entries, not 65'],
  ])('refuses %s and keeps the schedule in force', (_name, data, message) => {
    const { s } = scheduler();
    // A valid schedule goes in first, so the last check can tell a refusal that keeps it from one
    // that clears it.
    s.setSchedule(lobby);
    expect(s.setSchedule(data)).toEqual({ accepted: false, error: message });
    expect(s.schedule?.zone).toBe('Asia/Kolkata');
  });

  it('takes 64 entries', () => {
    // Sixteen half hours on each of four days, Monday to Thursday, make exactly 64 without an
    // overlap: index 16 is Tuesday 00:00.
    const weekly = Array.from({ length: 64 }, (_, i) => entry(`${String(i % 16).padStart(2, '0')}:00`, `${String(i % 16).padStart(2, '0')}:30`, [kWeekDays[Math.floor(i / 16)]]));
    expect(parseSchedule({ zone: 'Europe/London', weekly })?.weekly).toHaveLength(64);
  });
});

describe('an operator’s command', () => {
  it('holds until the next transition of the schedule', () => {
    vi.setSystemTime(Date.UTC(2027, 2, 1, 5, 30)); // Monday 06:30 in Berlin
    const { s, calls } = scheduler();
    s.setSchedule({ zone: 'Europe/Berlin', weekly: [{ days: [...weekdays], on: '07:00', off: '22:00' }] });
    void s.command('on');
    // The command is not awaited, so its state and cause must show in the status as soon as the
    // call returns.
    expect(s.status()).toMatchObject({ state: 'on', cause: 'command' });
    vi.advanceTimersByTime(31 * kMin);
    void s.command('standby');
    vi.advanceTimersByTime(15 * kHour);
    // In order: standby when the schedule is set at 06:30, on by command, on at 07:00, standby by
    // command at 07:01, standby at 22:00. A transition sends its target even when the display is
    // already in that state, and so takes over from the command.
    expect(calls).toEqual(['standby', 'on', 'on', 'standby', 'standby']);
    expect(s.status()).toMatchObject({ state: 'standby', backend: 'xset', cause: 'schedule' });
  });
});
