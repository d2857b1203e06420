import { describe, expect, it } from 'vitest';
import { type Entry, entriesProblem, nextEntry } from '../../server/console/schedule_entry.js';

describe('the entry "Add an entry" appends', () => {
  it.each<{ name: string; entries: Entry[]; days: string[] }>([
    { name: 'the first is the working week', entries: [], days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
    { name: 'after the working week, the weekend', entries: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], on: '07:00', off: '22:00' }], days: ['sat', 'sun'] },
    { name: 'a night past midnight takes its evening and the next morning', entries: [{ days: ['fri'], on: '21:00', off: '08:00' }], days: ['mon', 'tue', 'wed', 'thu', 'sun'] },
    { name: 'Sunday night runs into Monday', entries: [{ days: ['sun'], on: '23:00', off: '07:30' }], days: ['tue', 'wed', 'thu', 'fri', 'sat', 'sun'] },
    { name: 'none when every day is taken', entries: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], on: '06:00', off: '23:00' }], days: [] },
  ])('$name', ({ entries, days }) => {
    const entry = nextEntry(entries);
    expect(entry).toEqual({ days, on: '07:00', off: '22:00' });
  });

  it('names the first entry without days', () => {
    expect(entriesProblem([{ days: ['mon'], on: '07:00', off: '22:00' }])).toBeNull();
    expect(entriesProblem([{ days: ['mon'], on: '07:00', off: '22:00' }, { days: [], on: '07:00', off: '22:00' }])).toMatch(/^Entry 2 has no days/);
  });
});
