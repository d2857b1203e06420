import { errorText } from '../base/error_text.js';

/**
 * Text form of values in log lines and state descriptions.
 *
 * A map shows as {key: value, ...}, a list as [a, b], an absent value (undefined or null) as
 * "null"; strings appear without quotes; objects with their own toString use it.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Error) return errorText(value, 'named');
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
