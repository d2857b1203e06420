/** One local time type of a zone: its offset from UTC in seconds and its abbreviation. */
export interface ZoneTimeType {
  readonly utoff: number;
  readonly isDst: boolean;
  readonly abbr: string;
}

/** The contents of a TZif zone file that matter for naming local time. */
export interface ZoneData {
  /** Transition times in seconds since the epoch, rising. */
  readonly transitions: readonly number[];
  /** For each transition, the index of the type in force from it on. */
  readonly typeIndex: readonly number[];
  readonly types: readonly ZoneTimeType[];
  /** The POSIX TZ text that rules the time after the last transition ("" when none). */
  readonly footer: string;
}

/** A zone file that is not TZif, or is cut short. */
export class TzifError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TzifError';
  }
}

const kHeaderSize = 44;

interface Counts {
  readonly isutcnt: number;
  readonly isstdcnt: number;
  readonly leapcnt: number;
  readonly timecnt: number;
  readonly typecnt: number;
  readonly charcnt: number;
}

function readHeader(buf: Buffer, at: number): { version: number; counts: Counts } {
  if (buf.length < at + kHeaderSize || buf.toString('latin1', at, at + 4) !== 'TZif') throw new TzifError('not a TZif file');
  const v = buf[at + 4];
  const version = v === 0 ? 1 : v - 0x30;
  const n = (i: number) => buf.readUInt32BE(at + 20 + 4 * i);
  return { version, counts: { isutcnt: n(0), isstdcnt: n(1), leapcnt: n(2), timecnt: n(3), typecnt: n(4), charcnt: n(5) } };
}

function blockSize(c: Counts, timeSize: number): number {
  return c.timecnt * timeSize + c.timecnt + c.typecnt * 6 + c.charcnt + c.leapcnt * (timeSize + 4) + c.isstdcnt + c.isutcnt;
}

function readBlock(buf: Buffer, at: number, c: Counts, timeSize: 4 | 8): Omit<ZoneData, 'footer'> {
  if (buf.length < at + blockSize(c, timeSize)) throw new TzifError('the TZif file is cut short');
  let o = at;
  const transitions: number[] = [];
  for (let i = 0; i < c.timecnt; i++, o += timeSize) {
    transitions.push(timeSize === 8 ? Number(buf.readBigInt64BE(o)) : buf.readInt32BE(o));
  }
  const typeIndex: number[] = [];
  for (let i = 0; i < c.timecnt; i++, o++) typeIndex.push(buf[o]);
  const raw: { utoff: number; isDst: boolean; abbrIndex: number }[] = [];
  for (let i = 0; i < c.typecnt; i++, o += 6) raw.push({ utoff: buf.readInt32BE(o), isDst: buf[o + 4] === 1, abbrIndex: buf[o + 5] });
  const chars = buf.subarray(o, o + c.charcnt);
  const types = raw.map(({ utoff, isDst, abbrIndex }) => {
    const end = chars.indexOf(0, abbrIndex);
    return { utoff, isDst, abbr: chars.toString('latin1', abbrIndex, end < 0 ? chars.length : end) };
  });
  if (typeIndex.some((t) => t >= types.length)) throw new TzifError('a transition names a missing time type');
  return { transitions, typeIndex, types };
}

/**
 * Read a TZif zone file (RFC 8536, versions 1 to 4): its transitions, time types and footer.
 * Version 2 and later files are read from their 64-bit block.
 */
export function parseTzif(buf: Buffer): ZoneData {
  const first = readHeader(buf, 0);
  if (first.version < 2) return { ...readBlock(buf, kHeaderSize, first.counts, 4), footer: '' };
  const second = kHeaderSize + blockSize(first.counts, 4);
  const { counts } = readHeader(buf, second);
  const block = readBlock(buf, second + kHeaderSize, counts, 8);
  const footerStart = second + kHeaderSize + blockSize(counts, 8);
  let footer = '';
  if (buf[footerStart] === 0x0a) {
    const end = buf.indexOf(0x0a, footerStart + 1);
    if (end > footerStart) footer = buf.toString('latin1', footerStart + 1, end);
  }
  return { ...block, footer };
}

/** The standard and daylight-saving parts of a POSIX TZ text such as "EET-2EEST,M3.5.0/3,M10.5.0/4". */
export interface PosixZone {
  readonly std: ZoneTimeType;
  readonly dst: ZoneTimeType | undefined;
}

function parseName(text: string, at: number): { name: string; next: number } | undefined {
  if (text[at] === '<') {
    const end = text.indexOf('>', at);
    return end > at + 1 ? { name: text.slice(at + 1, end), next: end + 1 } : undefined;
  }
  const m = /^[A-Za-z]{3,}/.exec(text.slice(at));
  return m ? { name: m[0], next: at + m[0].length } : undefined;
}

function parseOffset(text: string, at: number): { seconds: number; next: number } | undefined {
  const m = /^([+-]?)(\d{1,3})(?::(\d{1,2})(?::(\d{1,2}))?)?/.exec(text.slice(at));
  if (!m) return undefined;
  const magnitude = Number(m[2]) * 3600 + Number(m[3] ?? 0) * 60 + Number(m[4] ?? 0);
  // POSIX counts west of Greenwich as positive; UTC offsets count east.
  return { seconds: m[1] === '-' ? magnitude : -magnitude, next: at + m[0].length };
}

/** Parse the names and offsets of a POSIX TZ text; the change-over rules are not needed here. */
export function parsePosixZone(text: string): PosixZone | undefined {
  const std = parseName(text, 0);
  if (!std) return undefined;
  const stdOff = parseOffset(text, std.next);
  if (!stdOff) return undefined;
  const stdType = { utoff: stdOff.seconds, isDst: false, abbr: std.name };
  const dst = parseName(text, stdOff.next);
  if (!dst) return { std: stdType, dst: undefined };
  const dstOff = parseOffset(text, dst.next);
  return { std: stdType, dst: { utoff: dstOff ? dstOff.seconds : stdType.utoff + 3600, isDst: true, abbr: dst.name } };
}

/**
 * The local time type in force at `seconds` since the epoch.
 *
 * Before the first transition type 0 rules; after the last one, the footer. Where the footer
 * has a daylight-saving part, `offsetAt` (the zone's offset at that moment from another
 * source) tells which of its two parts is in force; without it the standard part is taken.
 */
export function zoneTypeAt(zone: ZoneData, seconds: number, offsetAt: () => number | undefined): ZoneTimeType | undefined {
  const { transitions, typeIndex, types } = zone;
  const last = transitions.length - 1;
  if (zone.footer && (last < 0 || seconds >= transitions[last])) {
    const posix = parsePosixZone(zone.footer);
    if (posix) {
      if (!posix.dst) return posix.std;
      return offsetAt() === posix.dst.utoff ? posix.dst : posix.std;
    }
  }
  if (last < 0 || seconds < transitions[0]) return types[0];
  let lo = 0;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (transitions[mid] <= seconds) lo = mid;
    else hi = mid - 1;
  }
  return types[typeIndex[lo]];
}
