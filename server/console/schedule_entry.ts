/** A weekly schedule entry as the console edits it. */

export const kDays = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Day = (typeof kDays)[number];

export interface Entry {
  days: Day[];
  on: string;
  off: string;
}

const kDay = 24 * 60;
const kWeek = 7 * kDay;

function minutes(time: string): number | undefined {
  const m = /^(\d\d):(\d\d)$/.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/** The stretches of the week an entry holds the display on, in minutes since Monday 00:00. */
function spans(entry: Entry): { start: number; end: number }[] {
  const on = minutes(entry.on);
  const off = minutes(entry.off);
  if (on === undefined || off === undefined) return [];
  const length = off > on ? off - on : off + kDay - on;
  return entry.days.map((d) => ({ start: kDays.indexOf(d) * kDay + on, end: kDays.indexOf(d) * kDay + on + length }));
}

/** Whether two stretches meet, the week wrapping around (Sunday night runs into Monday). */
function meet(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return [-kWeek, 0, kWeek].some((shift) => b.start + shift <= a.end && a.start <= b.end + shift);
}

/**
 * The entry "Add an entry" appends: the first is Mon–Fri 07:00–22:00; a later one takes
 * 07:00–22:00 on the days where that meets no other entry, so the schedule still saves. When no
 * such day is left its days are empty and the operator picks them.
 */
export function nextEntry(entries: readonly Entry[]): Entry {
  if (entries.length === 0) return { days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' };
  const taken = entries.flatMap(spans);
  const free = kDays.filter((day) => {
    const [own] = spans({ days: [day], on: '07:00', off: '22:00' });
    return !taken.some((span) => meet(own, span));
  });
  return { days: free, on: '07:00', off: '22:00' };
}

/** Why a schedule cannot be saved as it stands, or null. */
export function entriesProblem(entries: readonly Entry[]): string | null {
  const empty = entries.findIndex((e) => e.days.length === 0);
  return empty < 0 ? null : `Entry ${empty + 1} has no days: tick the days it keeps the display on, or remove it.`;
}
