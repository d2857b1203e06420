/**
 * A real number that the wire writes with a fractional part (1080 is written 1080.0), as
 * the device record's sizes are.
 */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/**
 * Compact JSON text, as JSON.stringify writes it, except that a `Real` keeps its fractional
 * part. Member order is the order of the object's keys.
 */
export function encodeJson(value: unknown): string {
  if (value instanceof Real) return Number.isFinite(value.value) ? value.toString() : 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : encodeJson(v))).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === 'function') continue;
    parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}
