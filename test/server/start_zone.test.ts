import { describe, expect, it } from 'vitest';
import { startZone } from '../../server/console/start_zone.js';

const kZones = Intl.supportedValuesOf('timeZone');
const kWinter = new Date('2026-01-15T12:00:00Z');
const kSummer = new Date('2026-07-15T12:00:00Z');

describe('the zone a new schedule starts in', () => {
  it.each([
    { record: 'Asia/Tokyo', browser: 'UTC', at: kWinter, zone: 'Asia/Tokyo' },
    { record: '9 JST', browser: 'UTC', at: kWinter, zone: 'Asia/Tokyo' },
    { record: '1 CET', browser: 'Europe/Paris', at: kWinter, zone: 'Europe/Paris' },
    { record: '5 IST', browser: 'Asia/Kolkata', at: kSummer, zone: 'Asia/Kolkata' },
    { record: '2 CEST', browser: 'America/Denver', at: kWinter, zone: 'America/Denver' },
    { record: 'Not/AZone', browser: 'UTC', at: kWinter, zone: 'UTC' },
    { record: 42, browser: 'UTC', at: kWinter, zone: 'UTC' },
  ])('$record with the browser in $browser → $zone', ({ record, browser, at, zone }) => {
    expect(startZone(record, kZones, browser, at)).toBe(zone);
  });

  it.each([
    { record: '2 CEST', at: kSummer, name: 'Central European Summer Time' },
    { record: '-5 EST', at: kWinter, name: 'Eastern Standard Time' },
    { record: '1 CET', at: kWinter, name: 'Central European Standard Time' },
  ])('finds a zone called $record by its abbreviation and offset when the browser is elsewhere', ({ record, at, name }) => {
    const zone = startZone(record, kZones, 'America/Denver', at);
    expect(new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'long' }).format(at)).toContain(name);
  });
});
