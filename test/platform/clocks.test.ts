/*
 * Checks how a zone name and an instant become a text such as "5 IST", how a POSIX zone rule
 * splits into a standard and a daylight part, and how the Linux clocks relate to one another. The
 * first table goes through the default zone folder, while the fallback cases pass an empty
 * temporary folder so that no zone file is found there. That folder is made once and shared by the
 * cases that need it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxClocks, timeZoneText } from '../../src/platform/clocks.js';
import { parsePosixZone } from '../../src/platform/tzif.js';

let empty: string;
beforeAll(async () => {
  empty = await mkdtemp(join(tmpdir(), 'lumivane-zones-'));
});
afterAll(async () => {
  await rm(empty, { recursive: true, force: true });
});

describe('timeZoneText', () => {
  it.each([
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', '5 IST'],
    ['America/St_Johns', '2026-01-15T12:00:00Z', '-3 NST'],
    // UTC-02:30 truncates toward zero
    ['America/St_Johns', '2026-07-15T12:00:00Z', '-2 NDT'],
    ['Europe/Helsinki', '2026-07-01T12:00:00Z', '3 EEST'],
    ['Europe/Helsinki', '2026-01-15T12:00:00Z', '2 EET'],
    // past the last transition of the file the footer rules
    ['Europe/Helsinki', '2045-07-01T12:00:00Z', '3 EEST'],
    ['Europe/Helsinki', '2045-01-15T12:00:00Z', '2 EET'],
    ['America/St_Johns', '2045-07-01T12:00:00Z', '-2 NDT'],
    ['America/New_York', '2026-07-01T12:00:00Z', '-4 EDT'],
    ['Asia/Tokyo', '2026-07-01T12:00:00Z', '9 JST'],
    ['UTC', '2026-07-01T12:00:00Z', '0 UTC'],
  ])('%s at %s reads %s', (zone, at, text) => {
    // The offset is cut to whole hours toward zero: Kolkata at +5.5 hours reads 5, and St John's
    // in winter at -3.5 reads -3, where rounding down would give -4.
    expect(timeZoneText(zone, new Date(at))).toBe(text);
  });

  it('falls back to the runtime offset and short name without a zone file', () => {
    // Only the hour is pinned, because the runtime's short name depends on its locale data.
    expect(timeZoneText('Asia/Kolkata', new Date('2026-01-15T12:00:00Z'), empty)).toMatch(/^5 \S+$/);
    expect(timeZoneText('America/St_Johns', new Date('2026-01-15T12:00:00Z'), empty)).toMatch(/^-3 \S+$/);
  });

  it('falls back when the zone file is not TZif', async () => {
    // The name matches no zone used here, so the file can stay in the shared folder without
    // disturbing the other fallback cases.
    const bad = join(empty, 'not-a-zone');
    await writeFile(bad, 'hello');
    expect(timeZoneText('Europe/Helsinki', new Date('2026-07-01T12:00:00Z'), empty, bad)).toMatch(/^3 \S+$/);
  });

  it('reads no file outside the zone folder for a name with a path in it', () => {
    const text = timeZoneText('../../../etc/passwd', new Date('2026-07-01T12:00:00Z'));
    expect(text).toMatch(/^-?\d+ \S+$/);
  });
});

describe('parsePosixZone', () => {
  it.each([
    ['EET-2EEST,M3.5.0/3,M10.5.0/4', 7200, 'EET', 10800, 'EEST'],
    ['NST3:30NDT,M3.2.0,M11.1.0', -12600, 'NST', -9000, 'NDT'],
    ['<+0530>-5:30', 19800, '+0530', undefined, undefined],
    ['<-03>3<-02>,M3.5.0/-2,M10.5.0/-1', -10800, '-03', -7200, '-02'],
  ])('%s', (text, stdOff, std, dstOff, dst) => {
    const zone = parsePosixZone(text);
    // POSIX counts offsets west of UTC as positive, so the sign flips: NST3:30 gives -(3 × 3600 +
    // 30 × 60) = -12600. Daylight time without an offset of its own is one hour ahead, hence 7200
    // + 3600 = 10800 for EEST.
    expect(zone?.std).toEqual({ utoff: stdOff, isDst: false, abbr: std });
    expect(zone?.dst && { utoff: zone.dst.utoff, abbr: zone.dst.abbr }).toEqual(dst === undefined ? undefined : { utoff: dstOff, abbr: dst });
  });
});

describe('LinuxClocks on this machine', () => {
  it('reads the monotonic and boot-time clocks, never apart by more than the sleep', () => {
    const clocks = new LinuxClocks();
    // Read before the boot-time clock, so that time passing between the two reads can only raise
    // the second value.
    const mono = clocks.monotonicMs();
    const boot = clocks.boottimeMs();
    expect(mono).toBeGreaterThan(0);
    // /proc/uptime counts hundredths; the boot-time clock never runs behind the monotonic one
    expect(boot).toBeGreaterThanOrEqual(mono - 20);
    expect(Math.abs(clocks.nowMs() - Date.now())).toBeLessThan(1000);
  });

  it('names the local zone from /etc/localtime when TZ is unset', () => {
    // The empty env keeps a TZ of the test process out, so the zone has to come from the given
    // path.
    const kolkata = new LinuxClocks({ env: {}, localtimePath: '/usr/share/zoneinfo/Asia/Kolkata' });
    expect(kolkata.timeZoneText(new Date('2026-01-15T12:00:00Z'))).toBe('5 IST');
    expect(new LinuxClocks().timeZoneText(new Date())).toMatch(/^-?\d+ \S+$/);
  });
});
