import { readFileSync, statSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { type ZoneData, parseTzif, zoneTypeAt } from './tzif.js';

/** The system clocks and the local time zone. */
export interface SystemClocks {
  /** Wall clock: milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Milliseconds of CLOCK_MONOTONIC, which stops while the machine sleeps. */
  monotonicMs(): number;
  /** Milliseconds of CLOCK_BOOTTIME, which also counts sleep. */
  boottimeMs(): number;
  /**
   * The local time zone at a moment: the offset from UTC in whole hours (truncated toward
   * zero), a space and the zone's abbreviation, such as "3 EEST" or "5 IST".
   */
  timeZoneText(at: Date): string;
}

/** Where the system keeps its zone files. */
export const kZoneinfoDir = '/usr/share/zoneinfo';

const kZoneName = /^[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)*$/;

const zoneCache = new Map<string, { stamp: string; data: ZoneData | undefined }>();

/** The parsed zone file, read again only when the file changes (a tzdata update). */
function zoneFile(path: string): ZoneData | undefined {
  let stamp: string;
  try {
    const info = statSync(path);
    stamp = `${info.mtimeMs}:${info.size}`;
  } catch {
    return undefined;
  }
  const cached = zoneCache.get(path);
  if (cached?.stamp === stamp) return cached.data;
  let data: ZoneData | undefined;
  try {
    data = parseTzif(readFileSync(path));
  } catch {
    data = undefined;
  }
  zoneCache.set(path, { stamp, data });
  return data;
}

/** The zone's offset from UTC in seconds at a moment, as the runtime's time zone data says. */
export function intlOffsetSeconds(zone: string, at: Date): number | undefined {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value;
    if (part === undefined) return undefined;
    if (part === 'GMT' || part === 'UTC') return 0;
    const m = /^(?:GMT|UTC)([+-])(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(part);
    if (!m) return undefined;
    const seconds = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4] ?? 0);
    return m[1] === '-' ? -seconds : seconds;
  } catch {
    return undefined;
  }
}

function intlShortName(zone: string, at: Date): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return undefined;
  }
}

function formatZone(utoffSeconds: number, abbr: string): string {
  return `${Math.trunc(utoffSeconds / 3600)} ${abbr}`;
}

/**
 * The time zone text of a named zone at a moment.
 *
 * The abbreviation and offset come from the system's zone file (the TZif file under
 * `zoneinfoDir`, or `zoneFilePath` when given). Without a readable file, the runtime's time
 * zone data gives the offset and its short name, which for many zones is a "GMT+3" form; for
 * a zone that nothing knows, the process's own offset with a "GMT" form. It never fails.
 */
export function timeZoneText(zone: string, at: Date, zoneinfoDir: string = kZoneinfoDir, zoneFilePath?: string): string {
  const path = zoneFilePath ?? (kZoneName.test(zone) ? join(zoneinfoDir, zone) : undefined);
  const data = path === undefined ? undefined : zoneFile(path);
  const seconds = Math.floor(at.getTime() / 1000);
  const type = data ? zoneTypeAt(data, seconds, () => intlOffsetSeconds(zone, at)) : undefined;
  if (type?.abbr) return formatZone(type.utoff, type.abbr);
  const offset = intlOffsetSeconds(zone, at);
  const name = intlShortName(zone, at);
  if (offset !== undefined && name) return formatZone(offset, name);
  const local = -at.getTimezoneOffset() * 60;
  const hours = Math.trunc(local / 3600);
  return formatZone(local, local === 0 ? 'GMT' : `GMT${local < 0 ? '-' : '+'}${Math.abs(hours)}`);
}

/** How the Linux clocks find the local zone and the boot-time clock. */
export interface LinuxClocksOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly zoneinfoDir?: string;
  readonly localtimePath?: string;
  readonly uptimePath?: string;
}

/**
 * The clocks of a Linux machine.
 *
 * CLOCK_MONOTONIC is the clock of `process.hrtime` (libuv reads it with clock_gettime);
 * CLOCK_BOOTTIME is the first field of /proc/uptime (hundredths of a second), with
 * `os.uptime()`'s source as its fallback. The local zone is the runtime's (TZ, else
 * /etc/localtime); with TZ unset, /etc/localtime itself is read, so a copied file (rather
 * than a link into the zone folder) is named correctly too.
 */
export class LinuxClocks implements SystemClocks {
  readonly #env: NodeJS.ProcessEnv;
  readonly #zoneinfoDir: string;
  readonly #localtimePath: string;
  readonly #uptimePath: string;

  constructor(options: LinuxClocksOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#zoneinfoDir = options.zoneinfoDir ?? kZoneinfoDir;
    this.#localtimePath = options.localtimePath ?? '/etc/localtime';
    this.#uptimePath = options.uptimePath ?? '/proc/uptime';
  }

  nowMs(): number {
    return Date.now();
  }

  monotonicMs(): number {
    return Number(process.hrtime.bigint()) / 1e6;
  }

  boottimeMs(): number {
    try {
      const seconds = Number(readFileSync(this.#uptimePath, 'latin1').split(/\s+/)[0]);
      if (Number.isFinite(seconds) && seconds > 0) return seconds * 1000;
    } catch {
      // fall back below
    }
    return uptime() * 1000;
  }

  timeZoneText(at: Date): string {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const tz = this.#env.TZ;
    const fromSystemFile = tz === undefined || tz === '' ? this.#localtimePath : undefined;
    if (fromSystemFile && zoneFile(fromSystemFile)) return timeZoneText(zone, at, this.#zoneinfoDir, fromSystemFile);
    return timeZoneText(zone, at, this.#zoneinfoDir);
  }
}
