/**
 * What a screen sends is drawn through these: each gives undefined for a value it cannot show
 * (a number that is not finite or out of range, a string where a number belongs, an object
 * where a text belongs), and the caller shows "—" for it.
 */

/** Shown where a value is missing or cannot be shown. */
export const kNoValue = '—';

/** Longest text drawn from a screen; the rest is cut with "…". */
export const kShownTextLength = 160;

/** Largest time a `Date` holds, in milliseconds either side of 1970. */
const kMaxTimeMs = 8.64e15;

/** A finite number, optionally within [min, max]. */
export function finiteNumber(value: unknown, min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** A moment in milliseconds since 1970 that a date can show, or undefined. */
export function timeMs(value: unknown): number | undefined {
  return finiteNumber(value, -kMaxTimeMs, kMaxTimeMs);
}

/** A text or a finite number as a text of at most `kShownTextLength` characters. */
export function shownText(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (finiteNumber(value) !== undefined) text = String(value);
  else return undefined;
  if (text.trim() === '') return undefined;
  return text.length > kShownTextLength ? `${text.slice(0, kShownTextLength)}…` : text;
}

/** `shownText`, or "—". */
export function textOrDash(value: unknown): string {
  return shownText(value) ?? kNoValue;
}

/** A plain object's members, or an empty one for anything else. */
export function membersOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
