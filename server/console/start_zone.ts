/**
 * The zone a new display schedule starts in. The screen's record gives its zone as whole hours
 * off UTC and an abbreviation ("2 CEST"), or on some platforms a zone name. A zone name the
 * browser knows is taken as it is; otherwise the browser's own zone when it is that many hours
 * off UTC now, else a zone of the list whose abbreviation and offset agree, else the browser's.
 */

function partOf(zone: string, at: Date, style: 'longOffset' | 'short' | 'long'): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: style }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return undefined;
  }
}

/** A zone's offset from UTC at a moment, in whole hours truncated toward zero. */
function offsetHours(zone: string, at: Date): number | undefined {
  const text = partOf(zone, at, 'longOffset');
  if (text === 'GMT') return 0;
  const m = text ? /^GMT([+-])(\d\d):(\d\d)$/.exec(text) : null;
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  return (m[1] === '-' ? -1 : 1) * Math.trunc(minutes / 60);
}

/**
 * Whether a zone goes by an abbreviation: its short name, or the initials of its long name
 * with or without "Standard" ("Central European Standard Time" is CET).
 */
function calledBy(zone: string, at: Date, abbreviation: string): boolean {
  if (partOf(zone, at, 'short') === abbreviation) return true;
  const words = (partOf(zone, at, 'long') ?? '').split(/\s+/);
  const initials = (list: string[]) => list.map((word) => word.charAt(0)).join('');
  return initials(words) === abbreviation || initials(words.filter((w) => w !== 'Standard')) === abbreviation;
}

export function startZone(recordZone: unknown, zones: readonly string[], browserZone: string, at = new Date()): string {
  if (typeof recordZone !== 'string') return browserZone;
  const text = recordZone.trim();
  if (zones.includes(text) || (text.includes('/') && partOf(text, at, 'short') !== undefined)) return text;
  const m = /^(-?\d{1,2}) (\S+)$/.exec(text);
  if (!m) return browserZone;
  const hours = Number(m[1]);
  if (offsetHours(browserZone, at) === hours) return browserZone;
  return zones.find((z) => offsetHours(z, at) === hours && calledBy(z, at, m[2])) ?? browserZone;
}
