import { textForm } from '../../../bloc/text_form.js';

const HIDDEN = '<hidden>';

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    out[key] = key === 'token' ? HIDDEN : redact(member);
  }
  return out;
}

/**
 * The text form of a message's data for log lines and state descriptions, with every member
 * named "token" shown as <hidden>.
 *
 * A "LINKED" message carries the screen's token in its data, and that data stays the last
 * message (and so the data of later states) until the next message arrives.
 */
export function redactedTextForm(value: unknown): string {
  return textForm(redact(value));
}
